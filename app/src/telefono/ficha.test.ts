// The customer card's life and its state table.
import { describe, expect, it } from 'vitest';
import { Ficha, MOVIMIENTOS_FICHA, type EstadoFicha } from './ficha';
import { MovimientoInvalido, movimientosRehusados } from './movimientos';

/** A card brought to each state through its own operations. */
const EN: Record<EstadoFicha, () => Ficha> = {
  en_llamada: () => new Ficha('c-1', '5512345678', 'Ana', 'Ventas', ''),
  por_cerrar: () => {
    const f = EN.en_llamada();
    f.llamadaTerminada();
    return f;
  },
  cerrada: () => {
    const f = EN.por_cerrar();
    f.cerrar();
    return f;
  },
};

// A card is live only when made: no operation leads back to 'en_llamada'.
const INTENTO: Record<Exclude<EstadoFicha, 'en_llamada'>, (f: Ficha) => void> = {
  por_cerrar: (f) => f.llamadaTerminada(),
  cerrada: (f) => f.cerrar(),
};

describe('the card state table', () => {
  it('goes from its call to its closing save, hearing the end of the call twice as a repeat', () => {
    const f = EN.por_cerrar();
    f.llamadaTerminada();
    expect([f.estado, f.terminar]).toEqual(['por_cerrar', true]);
    f.cerrar();
    expect([f.estado, f.terminar]).toEqual(['cerrada', false]);
  });

  it.each(movimientosRehusados(MOVIMIENTOS_FICHA).filter(([, h]) => h !== 'en_llamada'))(
    '%s → %s throws and leaves the card as it was',
    (desde, hacia) => {
      const f = EN[desde]();
      expect(() => INTENTO[hacia as keyof typeof INTENTO](f)).toThrow(MovimientoInvalido);
      expect(f.estado).toBe(desde);
    },
  );
});
