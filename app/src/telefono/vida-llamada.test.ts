// The call status table.
import { describe, expect, it } from 'vitest';
import { LlamadaSipFalsa } from '../plataforma/falsos';
import { RegistroLlamada } from './llamada';
import { MovimientoInvalido, movimientosRehusados } from './movimientos';
import { MOVIMIENTOS_LLAMADA, VidaLlamada, type PasoLlamada } from './vida-llamada';

describe('the call status table', () => {
  /** A status word of its own, with what each move set going. */
  function vida() {
    const hecho = { salidas: 0, respuestas: 0, notificaciones: 0, avisos: [] as string[] };
    const v = new VidaLlamada({
      ahora: () => 0,
      alSalir: () => void hecho.salidas++,
      alContestar: () => void hecho.respuestas++,
      notificar: () => void hecho.notificaciones++,
      mostrarAviso: (t) => void hecho.avisos.push(t),
    });
    return { v, hecho };
  }
  const registro = (estado: 'marcando' | 'entrante') =>
    new RegistroLlamada(new LlamadaSipFalsa(estado === 'marcando' ? 'saliente' : 'entrante'), { estado });

  /** Brings the status word to each status through the moves that lead there. */
  const llevar: Record<PasoLlamada, (v: VidaLlamada) => void> = {
    ninguna: () => undefined,
    marcando: (v) => v.pasar('marcando', registro('marcando')),
    sonando: (v) => {
      llevar.marcando(v);
      v.pasar('sonando');
    },
    entrante: (v) => v.pasar('entrante', registro('entrante')),
    en_llamada: (v) => {
      llevar.marcando(v);
      v.pasar('en_llamada');
    },
  };

  it.each(movimientosRehusados(MOVIMIENTOS_LLAMADA))(
    '%s → %s throws and leaves the call as it was',
    (desde, hacia) => {
      const { v, hecho } = vida();
      llevar[desde](v);
      const antes = v.llamada;
      expect(antes?.estado ?? 'ninguna').toBe(desde);
      const visto = structuredClone(hecho);
      // From no call the move is tried with a record, so that only the table can refuse it.
      const nueva = desde === 'ninguna' ? registro('marcando') : null;
      expect(() => v.pasar(hacia, nueva)).toThrow(MovimientoInvalido);
      expect([v.llamada, v.llamada?.estado ?? 'ninguna', hecho]).toEqual([antes, desde, visto]);
    },
  );
});
