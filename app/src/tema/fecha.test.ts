/*
 * Checks the ISO reader and the es-MX display functions against fixed moments. Results in local
 * time depend on the process zone, so tests that need one set TZ themselves before calling, and a
 * hook puts the earlier value back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { diaIso, diaMes, diaMesHora, diaMesNumero, horaIso, horaMinuto, leerFecha, mismoDia } from './fecha';

const zona = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (zona === undefined) delete process.env.TZ;
  else process.env.TZ = zona;
});

describe('leerFecha', () => {
  it.each([
    ['2026-03-05T15:07:00Z', '2026-03-05T15:07:00.000Z'],
    ['2026-03-05t15:07:00.123456z', '2026-03-05T15:07:00.123Z'],
    ['2026-03-05T23:59:59,9999Z', '2026-03-05T23:59:59.999Z'],
    ['2026-03-05 15:07:00+02:00', '2026-03-05T13:07:00.000Z'],
    ['2026-03-05T15:07-0530', '2026-03-05T20:37:00.000Z'],
    ['2026-03-05T15:07+01', '2026-03-05T14:07:00.000Z'],
    // No zone: local time (the suite's zone is set below).
    ['2026-03-05T15:07', '2026-03-05T21:07:00.000Z'],
  ])('%s is %s', (texto, iso) => {
    process.env.TZ = 'America/Mexico_City';
    expect(leerFecha(texto)?.toISOString()).toBe(iso);
  });

  it.each([
    ['ayer'],
    [''],
    ['2026-02-30T10:00:00Z'],
    ['2026-13-01T10:00'],
    ['2026-03-05T25:00'],
    ['2026-03-05T10:60'],
    ['05/03/2026 10:00'],
    ['2026-03-05'],
    [null],
    [1714586700000],
  ])('%j cannot be read', (texto) => {
    // February 30 matches the pattern and the range checks, but rolls over to March 2; reading
    // back day 2 instead of 30 rejects it. The bare date fails only because soloDia is off.
    expect(leerFecha(texto)).toBeNull();
  });

  it('takes a bare date as local midnight only when asked to', () => {
    process.env.TZ = 'America/Mexico_City';
    expect(leerFecha('2026-12-31', true)?.toISOString()).toBe('2026-12-31T06:00:00.000Z');
    expect(leerFecha('2026-02-29', true)).toBeNull();
  });
});

describe('shown in the device zone, es-MX', () => {
  const momento = new Date('2024-05-01T18:05:00Z');

  it('follows a change of zone although its formatters are kept', () => {
    const vistas = ['Etc/GMT+6', 'Asia/Kolkata', 'UTC', 'Asia/Tokyo'].map((tz) => {
      process.env.TZ = tz;
      return diaMesHora(momento);
    });
    // The first zone builds the formatters and the other three reuse them. Etc/GMT+6 lies six
    // hours behind UTC, its sign being reversed, so 18:05Z shows as 12:05, while Tokyo at +9 is
    // already on May 2.
    expect(vistas).toEqual(['1 may 12:05', '1 may 23:35', '1 may 18:05', '2 may 03:05']);
  });

  it('writes 24-hour times with two digits, and the twelve short month names', () => {
    process.env.TZ = 'UTC';
    expect(horaMinuto(new Date('2026-01-01T00:05:00Z'))).toBe('00:05');
    expect(horaMinuto(new Date('2026-01-01T13:00:00Z'))).toBe('13:00');
    const meses = Array.from({ length: 12 }, (_, m) => diaMes(new Date(Date.UTC(2026, m, 5))));
    expect(meses.join(' ')).toBe('5 ene 5 feb 5 mar 5 abr 5 may 5 jun 5 jul 5 ago 5 sep 5 oct 5 nov 5 dic');
    expect(diaMesNumero(new Date('2026-03-05T09:05:00Z'))).toBe('5/3');
  });

  it('local days and the values of date and time inputs', () => {
    process.env.TZ = 'America/Mexico_City';
    // Already March 6 in UTC but 20:00 on March 5 in Mexico City, so mixing UTC and local fields
    // would give the wrong day.
    const noche = new Date('2026-03-06T02:00:00Z');
    expect(mismoDia(noche, new Date('2026-03-05T16:00:00Z'))).toBe(true);
    expect(mismoDia(noche, new Date('2026-03-06T16:00:00Z'))).toBe(false);
    expect([diaIso(noche), horaIso(noche)]).toEqual(['2026-03-05', '20:00']);
  });
});
