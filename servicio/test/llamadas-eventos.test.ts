// The reading of the exchange's events, and the outcome words, without an exchange.
import { describe, expect, it } from 'vitest';
import { desenlace, leerEvento, nombreVisible } from '../src/llamadas';

const hex = (t: string) => Buffer.from(t, 'utf8').toString('hex');

describe('events', () => {
  it('decodes the hex-encoded texts, UTF-8 and quoted display names included', () => {
    const ev = leerEvento({
      evento: 'invite',
      callid: hex('a"b\\c@h'),
      cuenta: hex('pares'),
      nombre: hex('"Lucía \\"la\\" Pérez"'),
      codigo: 0,
    });
    expect(ev).toMatchObject({ callid: 'a"b\\c@h', cuenta: 'pares', nombre: 'Lucía "la" Pérez', de: '' });
  });

  it.each([
    [{ evento: 'otro', callid: hex('x') }],
    [{ evento: 'fin' }],
    [{ evento: 'fin', callid: 'zz' }],
    [{ evento: 'fin', callid: hex('x'), codigo: 'x' }],
    [{ evento: 'fin', callid: hex('x'), codigo: 1000 }],
  ])('refuses a malformed event %j', (cuerpo) => {
    expect(() => leerEvento(cuerpo)).toThrow();
  });

  it('keeps a display name without quotes as it is', () => {
    expect(nombreVisible(' Ana ')).toBe('Ana');
    expect(nombreVisible('"')).toBe('"');
  });
});

describe('outcome words', () => {
  it.each([
    [486, 'ocupado', 'rechazada'],
    [600, 'ocupado', 'rechazada'],
    [603, 'rechazada', 'rechazada'],
    [487, 'cancelada', 'no_contesta'],
    [480, 'no_contesta', 'no_contesta'],
    [408, 'no_contesta', 'no_contesta'],
    [404, 'invalido', 'fallida'],
    [503, 'fallida', 'fallida'],
  ])('%i: "%s" for the caller, "%s" for the callee', (codigo, saliente, entrante) => {
    expect(desenlace('saliente', codigo)).toBe(saliente);
    expect(desenlace('entrante', codigo)).toBe(entrante);
  });
});
