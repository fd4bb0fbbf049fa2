// The web's encrypted storage.
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { AlmacenWeb } from './almacen';

describe('secure storage on the web', () => {
  it('keeps a value encrypted, reads it back and forgets it', async () => {
    const idb = new IDBFactory();
    const a = new AlmacenWeb(idb, crypto.subtle);
    await a.escribir('token', 'secreto');
    // A second instance holds no cached key or connection, so it can only decrypt with the key the
    // first one stored in IndexedDB.
    expect(await new AlmacenWeb(idb, crypto.subtle).leer('token')).toBe('secreto');
    await a.borrar('token');
    expect(await a.leer('token')).toBeNull();
  });

  it('overlapping writes on a fresh store keep the last value, readable by the next start', async () => {
    // The race is between key creation and encryption: many fresh stores make it show.
    const leidos = await Promise.all(
      Array.from({ length: 100 }, async () => {
        const idb = new IDBFactory();
        const a = new AlmacenWeb(idb, crypto.subtle);
        // Nothing is awaited between the four calls, so the first write is still creating the key
        // when the others arrive. The queue runs them in call order, which leaves 'c' last.
        await Promise.all([
          a.escribir('token', 'a'),
          a.leer('token'),
          a.escribir('token', 'b'),
          a.escribir('token', 'c'),
        ]);
        return new AlmacenWeb(idb, crypto.subtle).leer('token');
      }),
    );
    // One run that lost its key would add null to the set, and one out of order 'a' or 'b'.
    expect(new Set(leidos)).toEqual(new Set(['c']));
  });

  it('without IndexedDB or Web Crypto it is created all the same and every call fails', async () => {
    // Null is passed because undefined would bring in the constructor's defaults.
    for (const a of [new AlmacenWeb(null, crypto.subtle), new AlmacenWeb(new IDBFactory(), null)]) {
      await expect(a.leer('token')).rejects.toThrow();
      await expect(a.escribir('token', 'x')).rejects.toThrow();
    }
  });
});
