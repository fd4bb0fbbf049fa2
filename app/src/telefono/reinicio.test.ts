// The ICE restart's phase table.
import { describe } from 'vitest';
import { falsosTelefonia, LlamadaSipFalsa } from '../plataforma/falsos';
import { falsos } from '../prueba/http';
import { rehusaCadaMovimiento } from './prueba';
import { MOVIMIENTOS_REINICIO, ReinicioIce } from './reinicio';

describe('the ICE restart phase table', () => {
  rehusaCadaMovimiento(MOVIMIENTOS_REINICIO, {
    /** A restart of its own on the fakes, with what it told its call. */
    crear() {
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
    },
    llevar: {
      normal: () => undefined,
      reconectando: ({ r }) => r.perdida(),
      terminado: ({ r }) => r.parar(),
    },
    intentar: ({ r }, hacia) =>
      ({ normal: () => r.audioVuelve(), reconectando: () => r.perdida(), terminado: () => r.parar() })[
        hacia
      ](),
    visto: ({ r, sesion, avisos }) => ({
      avisos,
      reinicios: sesion.reinicios.length,
      reconectando: r.reconectando,
    }),
  });
});
