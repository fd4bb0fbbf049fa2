// The chat's short times and avatar initials.
import { afterEach, describe, expect, it } from 'vitest';
import { horaCorta, inicial } from './formato';

const zona = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (zona === undefined) delete process.env.TZ;
  else process.env.TZ = zona;
});

// Etc/GMT+6 lies six hours behind UTC, since the sign in these zone names is reversed. The stamp
// 18:05-0630 is thus 00:35 UTC on the next day, shown as 18:35.
describe('horaCorta', () => {
  it.each([
    // zone, stamp, shown
    ['Etc/GMT+6', '2024-05-01T18:05:00Z', '12:05'],
    ['Etc/GMT+6', '2024-05-01T18:05:00', '18:05'],
    ['Etc/GMT+6', '2024-05-01T03:05:00Z', '21:05'], // the day before, locally
    ['Etc/GMT+6', '2024-05-01T18:05:00+02:00', '10:05'],
    ['Etc/GMT+6', '2024-05-01T18:05:00-0630', '18:35'],
    ['Asia/Kolkata', '2024-05-01T18:05:00.123456Z', '23:35'],
    ['UTC', '2024-05-01T23:59:59.999Z', '23:59'],
    ['Asia/Kolkata', '2024-05-01 07:00', '07:00'],
  ])('in %s shows %s as its local time', (tz, marca, hora) => {
    process.env.TZ = tz;
    expect(horaCorta(marca)).toBe(hora);
  });

  // A date without a time, an hour of 25 and a plain number of milliseconds all count as
  // malformed.
  it.each([['ayer'], [''], ['2024-05-01'], ['2024-05-01T25:00:00Z'], [null], [1714586700000]])(
    'shows nothing for a malformed stamp %j',
    (marca) => {
      expect(horaCorta(marca)).toBe('');
    },
  );
});

describe('avatar initial', () => {
  it.each([
    ['ana', 'A'],
    ['Élise', 'É'],
    ['e\u0301va', 'E\u0301'], // a letter and its combining accent are one character
    ['👩‍💻 Dev', '👩‍💻'],
    ['🇲🇽 México', '🇲🇽'],
    ['  bruno', 'B'],
    ['', '?'],
    [null, '?'],
    [undefined, '?'],
  ])('%j → %s', (nombre, letra) => {
    expect(inicial(nombre)).toBe(letra);
  });
});
