// The call status table.
import { describe } from 'vitest';
import { LlamadaSipFalsa } from '../plataforma/falsos';
import { RegistroLlamada } from './llamada';
import { rehusaCadaMovimiento } from './prueba';
import { MOVIMIENTOS_LLAMADA, VidaLlamada, type PasoLlamada } from './vida-llamada';

describe('the call status table', () => {
  const registro = (estado: 'marcando' | 'entrante') =>
    new RegistroLlamada(new LlamadaSipFalsa(estado === 'marcando' ? 'saliente' : 'entrante'), { estado });

  /** Brings the status word to each status through the moves that lead there. */
  const llevar: Record<PasoLlamada, (p: { v: VidaLlamada }) => void> = {
    ninguna: () => undefined,
    marcando: ({ v }) => v.pasar('marcando', registro('marcando')),
    sonando: (p) => {
      llevar.marcando(p);
      p.v.pasar('sonando');
    },
    entrante: ({ v }) => v.pasar('entrante', registro('entrante')),
    en_llamada: (p) => {
      llevar.marcando(p);
      p.v.pasar('en_llamada');
    },
  };

  rehusaCadaMovimiento(MOVIMIENTOS_LLAMADA, {
    /** A status word of its own, with what each move set going. */
    crear() {
      const hecho = { salidas: 0, respuestas: 0, notificaciones: 0, avisos: [] as string[] };
      const v = new VidaLlamada({
        ahora: () => 0,
        alSalir: () => void hecho.salidas++,
        alContestar: () => void hecho.respuestas++,
        notificar: () => void hecho.notificaciones++,
        mostrarAviso: (t) => void hecho.avisos.push(t),
      });
      return { v, hecho };
    },
    llevar,
    // From no call the move is tried with a record, so that only the table can refuse it.
    intentar: ({ v }, hacia) => v.pasar(hacia, v.llamada ? null : registro('marcando')),
    visto: ({ v, hecho }) => ({ llamada: v.llamada, estado: v.llamada?.estado, hecho }),
    estado: ({ v }) => v.llamada?.estado ?? 'ninguna',
  });
});
