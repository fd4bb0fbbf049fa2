// The campaign line's state table.
import { describe, expect, it } from 'vitest';
import { MovimientoInvalido, movimientosRehusados } from './movimientos';
import { MOVIMIENTOS_CAMPANA, VidaCampana, type EstadoCampana } from './vida-campana';

describe('the campaign line state table', () => {
  /** A state word of its own, with what each move set going. */
  function vida() {
    const hecho = { aperturas: 0, cierres: 0, notificaciones: 0, avisos: [] as string[] };
    const v = new VidaCampana({
      alAbrir: () => void hecho.aperturas++,
      alCerrar: () => {
        hecho.cierres++;
        return false;
      },
      notificar: () => void hecho.notificaciones++,
      mostrarAviso: (t) => void hecho.avisos.push(t),
    });
    return { v, hecho };
  }

  /** Brings the line to each state through the moves that lead there. */
  const llevar: Record<EstadoCampana, (v: VidaCampana) => void> = {
    cerrada: () => undefined,
    abriendo: (v) => v.pasar('abriendo'),
    abierta: (v) => {
      v.pasar('abriendo');
      v.pasar('abierta');
    },
  };

  it.each(movimientosRehusados(MOVIMIENTOS_CAMPANA))(
    '%s → %s throws and leaves the line as it was',
    (desde, hacia) => {
      const { v, hecho } = vida();
      llevar[desde](v);
      expect(v.estado).toBe(desde);
      const visto = structuredClone(hecho);
      expect(() => v.pasar(hacia, 'aviso')).toThrow(MovimientoInvalido);
      expect([v.estado, hecho]).toEqual([desde, visto]);
    },
  );
});
