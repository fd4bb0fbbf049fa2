// The campaign line's state table.
import { describe } from 'vitest';
import { rehusaCadaMovimiento } from './prueba';
import { MOVIMIENTOS_CAMPANA, VidaCampana } from './vida-campana';

describe('the campaign line state table', () => {
  rehusaCadaMovimiento(MOVIMIENTOS_CAMPANA, {
    /** A state word of its own, with what each move set going. */
    crear() {
      const hecho = { aperturas: 0, cierres: 0, notificaciones: 0, avisos: [] as string[] };
      const v = new VidaCampana({
        alAbrir: () => void hecho.aperturas++,
        alCerrar: () => {
          hecho.cierres++;
          // With false, `pasar` goes on to tell the close itself; true would end it there, with no
          // notice or redraw counted.
          return false;
        },
        notificar: () => void hecho.notificaciones++,
        mostrarAviso: (t) => void hecho.avisos.push(t),
      });
      return { v, hecho };
    },
    llevar: {
      cerrada: () => undefined,
      abriendo: ({ v }) => v.pasar('abriendo'),
      abierta: ({ v }) => {
        // The table has no move from "cerrada" straight to "abierta", so `pasar` would throw
        // without this step.
        v.pasar('abriendo');
        v.pasar('abierta');
      },
    },
    // The non-empty text sends an accepted move to `avisos`, not `notificaciones`; a repeat
    // returns before either.
    intentar: ({ v }, hacia) => v.pasar(hacia, 'aviso'),
    visto: ({ v, hecho }) => ({ estado: v.estado, hecho }),
    estado: ({ v }) => v.estado,
  });
});
