// Choices the service worker and the page hand each other through IndexedDB.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { guardarEleccion, tomarEleccion, tomarElecciones } from './elecciones';

describe('choices kept between the service worker and the page', () => {
  it('a choice is handed over once, whoever takes it first', async () => {
    await guardarEleccion({ tipo: 'aceptar', id: 'a1', cuando: 1000 });
    expect(await tomarEleccion('a1')).toEqual({ tipo: 'aceptar', id: 'a1', cuando: 1000 });
    expect(await tomarEleccion('a1')).toBeNull();
    // With a limit of 0 no choice here counts as too old, so an empty list means 'a1' is really
    // gone and not just filtered out.
    expect(await tomarElecciones(0)).toEqual([]);
  });

  it('taking all gives the recent ones and drops the stale ones too', async () => {
    await guardarEleccion({ tipo: 'aceptar', id: 'viejo', cuando: 1000 });
    await guardarEleccion({ tipo: 'rechazar', id: 'nuevo', cuando: 50_000 });
    // The limit of 20000 falls between the two times: 1000 is stale, 50000 is recent.
    expect(await tomarElecciones(20_000)).toEqual([{ tipo: 'rechazar', id: 'nuevo', cuando: 50_000 }]);
    // Taking by id passes no age limit, so null shows the stale choice was removed.
    expect(await tomarEleccion('viejo')).toBeNull();
  });
});
