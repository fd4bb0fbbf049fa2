// The customer card's texts: script steps, history dates, the callback moment and result colours.
import { afterEach, describe, expect, it } from 'vitest';
import { leerFichaContacto } from '../../api';
import {
  colorResultado,
  fechaCorta,
  camposContacto,
  historial,
  momentoLocal,
  pasosGuion,
  textoMomento,
} from './vista';

/**
 * Read once at load, before a test puts its own zone in the variable; the date cases below
 * overwrite it.
 */
const zona = process.env.TZ;
afterEach(() => {
  process.env.TZ = zona;
});

// A blank line may hold spaces, tabs or a carriage return, while a single newline stays inside its
// step. With "Uno\r\n\r\nDos" the split takes "\n\r\n" and leaves "Uno\r", whose last character
// goes with the trim. A text of nothing but blanks splits into pieces that trim to "" and are
// dropped, hence the empty list.
describe('script steps', () => {
  it.each([
    ['', []],
    ['  \n \n\t', []],
    ['Uno\ndos', ['Uno\ndos']],
    ['Uno\n\nDos\n   \nTres', ['Uno', 'Dos', 'Tres']],
    ['\n\n  Uno  \n\n\n\n\nDos\n\n', ['Uno', 'Dos']],
    ['Uno\r\n\r\nDos', ['Uno', 'Dos']],
  ])('%j splits into %j', (guion, pasos) => {
    expect(pasosGuion(guion)).toEqual(pasos);
  });
});

describe('history dates', () => {
  // An offset in the text is honoured, and a text without one is taken as local time.
  // "15:07:00+02:00" is 13:07 UTC, so 07:07 six hours behind; "15:07-0530" is 20:37 UTC, so 14:37.
  // A bare date is local midnight, and in Tokyo 20:00 UTC is already 05:00 of the next day, which
  // changes the year too.
  it.each([
    ['America/Mexico_City', '2026-03-05T15:07:00Z', '5 mar 09:07'],
    ['America/Mexico_City', '2026-03-05T15:07:00.123456Z', '5 mar 09:07'],
    ['America/Mexico_City', '2026-03-05 15:07:00+02:00', '5 mar 07:07'],
    ['America/Mexico_City', '2026-03-05T15:07-0530', '5 mar 14:37'],
    ['America/Mexico_City', '2026-03-05T15:07', '5 mar 15:07'],
    ['America/Mexico_City', '2026-12-31', '31 dic 00:00'],
    ['Asia/Tokyo', '2026-12-31T20:00:00Z', '1 ene 05:00'],
    ['UTC', '2026-07-04T23:59:59Z', '4 jul 23:59'],
  ])('in %s, %s reads %s', (tz, texto, fecha) => {
    // Set before the call, because the date is turned into local parts while it is formatted.
    process.env.TZ = tz;
    expect(fechaCorta(texto)).toBe(fecha);
  });

  // 30 February, month 13 and hour 25 must not roll over into a neighbouring date, as the numeric
  // Date constructor would let them.
  it.each([[''], ['ayer'], ['2026-02-30T10:00:00Z'], ['2026-13-01'], ['2026-03-05T25:00'], ['05/03/2026']])(
    '%j cannot be read and shows as empty',
    (texto) => {
      expect(fechaCorta(texto)).toBe('');
    },
  );
});

describe('the callback moment', () => {
  // 15:30 at six hours behind UTC is 21:30Z the same day. The button pads hours and minutes but
  // not day or month, hence "5/3 09:05". A blank day or time gives null, which the result form's
  // `fijar` relies on to keep the earlier moment.
  it('is the chosen local day and time, sent in UTC; its button reads day/month hour:minute', () => {
    process.env.TZ = 'America/Mexico_City';
    const m = momentoLocal('2026-12-17', '15:30');
    expect(m?.toISOString()).toBe('2026-12-17T21:30:00.000Z');
    expect(textoMomento(m!)).toBe('17/12 15:30');
    expect(textoMomento(momentoLocal('2026-03-05', '09:05')!)).toBe('5/3 09:05');
    expect(momentoLocal('', '10:00')).toBeNull();
    expect(momentoLocal('2026-12-17', '')).toBeNull();
  });
});

describe('result colours', () => {
  // Grey is the fallback, shared by an entry with no result and by a key that is in none of the
  // colour sets.
  it.each([
    ['venta', '#12B76A'],
    ['hablo_decisor', '#12B76A'],
    ['volver_a_llamar', '#F79009'],
    ['otro', '#F79009'],
    ['numero_equivocado', '#D92D20'],
    ['', '#98A2B3'],
    ['desconocida', '#98A2B3'],
  ])('%j is %s', (clave, color) => {
    expect(colorResultado(clave)).toBe(color);
  });
});

describe('the history', () => {
  const opciones = [{ clave: 'promesa_pago', texto: 'Promesa de pago' }];

  it('mixes notes and calls newest first, titles them, and leaves out calls still "contestada"', () => {
    const h = historial(
      leerFichaContacto({
        notas: [
          {
            creado_en: '2026-03-02T10:00:00Z',
            disposicion: 'promesa_pago',
            texto: 'Paga el 5',
            agente: 'Ana',
          },
          { creado_en: '2026-03-04T10:00:00Z', disposicion: 'rara', texto: '<b>hola</b>' },
          'no es un objeto',
        ],
        llamadas: [
          { iniciada_en: '2026-03-03T10:00:00Z', estado: 'terminada', campana: 'Norte' },
          { iniciada_en: '2026-03-05T10:00:00Z', estado: 'contestada' },
          { iniciada_en: '2026-03-01T10:00:00Z', estado: 'nuevo_estado', disposicion: null },
          { iniciada_en: '2026-03-06T10:00:00Z', estado: 'buzon', disposicion: 'promesa_pago', agente: 7 },
        ],
      }),
      opciones,
    );
    // By date the order is 6, 4, 3, 2 and 1 March; the call of the 5th is still "contestada" and
    // the plain string among the notes is dropped. A key without an option keeps its `clave` but
    // is titled "Nota" for a note, or by its state for a call. The numeric agent 7 is not a name,
    // so `quien` is null.
    expect(h.map((e) => [e.titulo, e.clave, e.quien, e.campana])).toEqual([
      ['Promesa de pago', 'promesa_pago', null, null],
      ['Nota', 'rara', null, null],
      ['Contestada', '', null, 'Norte'],
      ['Promesa de pago', 'promesa_pago', 'Ana', null],
      ['nuevo_estado', '', null, null],
    ]);
    expect(h[1]?.texto).toBe('<b>hola</b>');
  });

  it('looks each result title up once, not once per entry', () => {
    let lecturas = 0;
    const muchas = Array.from({ length: 50 }, (_, i) => ({ clave: `r${i}`, texto: `R ${i}` }));
    const contadas = new Proxy(muchas, {
      // Counts reads of list positions alone; iterating also asks for `length` and the iterator,
      // which say nothing about lookups.
      get(o, k, r) {
        if (typeof k === 'string' && /^\d+$/.test(k)) lecturas++;
        return Reflect.get(o, k, r) as unknown;
      },
    });
    const notas = Array.from({ length: 1000 }, (_, i) => ({
      creado_en: '2026-03-01T10:00:00Z',
      disposicion: `r${i % 60}`,
      texto: '',
    }));
    const h = historial(leerFichaContacto({ notas }), contadas);
    // All the dates are equal and the sort is stable, so entries keep their input order: entry 55
    // has key "r55", past the last option "r49", and falls back to "Nota".
    expect([h[0]?.titulo, h[55]?.titulo]).toEqual(['R 0', 'Nota']);
    // Building the title map reads the 50 options once; a search per note would read thousands.
    expect(lecturas).toBeLessThanOrEqual(muchas.length);
  });

  it('reads nothing from missing or wrong members', () => {
    expect(historial(null, opciones)).toEqual([]);
    expect(historial(leerFichaContacto({ notas: 'x', llamadas: {} }), opciones)).toEqual([]);
  });

  // The ninth text field and `numero` fall past the cut at 8, which follows the order of the
  // members. Values arrive as text, so 5 reads "5" and null reads "null".
  it('shows the first 8 data fields with "_" read as a space', () => {
    const datos = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`campo_${i}_x`, String(i)]));
    const campos = camposContacto(leerFichaContacto({ contacto: { datos: { ...datos, numero: 5 } } }));
    expect(campos).toHaveLength(8);
    expect(campos[0]).toEqual(['campo 0 x', '0']);
    expect(
      camposContacto(leerFichaContacto({ contacto: { datos: { monto: 5, fecha_de_pago: null } } })),
    ).toEqual([
      ['monto', '5'],
      ['fecha de pago', 'null'],
    ]);
    expect(camposContacto(leerFichaContacto({ contacto: 'x' }))).toEqual([]);
  });
});
