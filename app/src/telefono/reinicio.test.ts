// The ICE restart's phase table.
import { describe, expect, it } from 'vitest';
import { falsosTelefonia, LlamadaSipFalsa } from '../plataforma/falsos';
import { falsos } from '../prueba/http';
import { MovimientoInvalido, movimientosRehusados } from './movimientos';
import { MOVIMIENTOS_REINICIO, ReinicioIce, type FaseReinicio } from './reinicio';

describe('the ICE restart phase table', () => {
  /** A restart of its own on the fakes, with what it told its call. */
  function reinicio() {
    const sesion = new LlamadaSipFalsa('entrante');
    const avisos = { cambios: 0, rendido: 0 };
    const r = new ReinicioIce({
      reloj: falsos().reloj,
      sip: falsosTelefonia().sip,
      sesion,
      alCambiar: () => void avisos.cambios++,
      alRendirse: () => void avisos.rendido++,
    });
    return { r, sesion, avisos };
  }

  const llevar: Record<FaseReinicio, (r: ReinicioIce) => void> = {
    normal: () => undefined,
    reconectando: (r) => r.perdida(),
    terminado: (r) => r.parar(),
  };
  const intentar: Record<FaseReinicio, (r: ReinicioIce) => void> = {
    normal: (r) => r.audioVuelve(),
    reconectando: (r) => r.perdida(),
    terminado: (r) => r.parar(),
  };

  it.each(movimientosRehusados(MOVIMIENTOS_REINICIO))(
    '%s → %s throws and leaves the restart as it was',
    (desde, hacia) => {
      const { r, sesion, avisos } = reinicio();
      llevar[desde](r);
      const antes = { ...avisos, reinicios: sesion.reinicios.length, reconectando: r.reconectando };
      expect(() => intentar[hacia](r)).toThrow(MovimientoInvalido);
      expect({ ...avisos, reinicios: sesion.reinicios.length, reconectando: r.reconectando }).toEqual(antes);
    },
  );
});
