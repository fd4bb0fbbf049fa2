// Secure storage's contract: the fake the session tests use keeps values as the web storage
// does (encrypted in IndexedDB, here on an in-memory IndexedDB).
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { AlmacenFalso } from '../falsos';
import type { AlmacenSeguro } from '../puertos';
import { AlmacenWeb } from '../web/almacen';

/**
 * Each row runs against both stores, and `da` is the result both must give. A row gets an empty
 * store, so it can rely only on what it wrote itself.
 */
const CONTRATO: { caso: string; correr: (a: AlmacenSeguro) => Promise<unknown>; da: unknown }[] = [
  { caso: 'a key never written reads as none', correr: (a) => a.leer('token'), da: null },
  {
    caso: 'a value reads back as written, the empty text and any script too',
    // All three values go to the same key, so each write must also replace the one before. The
    // empty text has to come back as '' and not as null, which means nothing stored.
    correr: async (a) => {
      const valores = ['', 'ñandú 📞 \u0000 fin', 'x'.repeat(10_000)];
      const leidos = [];
      for (const v of valores) {
        await a.escribir('token', v);
        leidos.push(await a.leer('token'));
      }
      return leidos.map((v, i) => v === valores[i]);
    },
    da: [true, true, true],
  },
  {
    caso: 'keys are apart: writing or deleting one leaves the other',
    correr: async (a) => {
      await a.escribir('token', 'uno');
      await a.escribir('otra', 'dos');
      await a.borrar('otra');
      return [await a.leer('token'), await a.leer('otra')];
    },
    da: ['uno', null],
  },
  {
    caso: 'deleting a key that holds nothing is no failure',
    // A rejected delete would fail the case before the read.
    correr: async (a) => {
      await a.borrar('token');
      return a.leer('token');
    },
    da: null,
  },
  {
    caso: 'overlapping writes of one key end with the last one',
    // The three writes start in order, with none awaited before the next. Encrypting is
    // asynchronous, so a store must keep the order of the calls, not the order in which the work
    // happens to finish.
    correr: async (a) => {
      await Promise.all([a.escribir('token', 'a'), a.escribir('token', 'b'), a.escribir('token', 'c')]);
      return a.leer('token');
    },
    da: 'c',
  },
];

// Each entry gives a factory rather than a store, and the web one builds a new in-memory IndexedDB
// each time, so no value leaks from one case into the next.
describe.each([
  ['the fake', (): AlmacenSeguro => new AlmacenFalso()],
  [
    'the web storage on IndexedDB and Web Crypto',
    (): AlmacenSeguro => new AlmacenWeb(new IDBFactory(), crypto.subtle),
  ],
])('secure storage contract: %s', (_nombre, crear) => {
  it.each(CONTRATO)('$caso', async ({ correr, da }) => {
    expect(await correr(crear())).toEqual(da);
  });
});
