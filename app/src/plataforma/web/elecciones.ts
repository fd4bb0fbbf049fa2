// The agent's choices on the incoming-call notice, kept where the service worker and the page
// can both read them: the service worker writes, the page takes each one once.
import type { EventoAviso } from '../puertos';

export interface Eleccion extends EventoAviso {
  /** Milliseconds since the epoch. */
  cuando: number;
}

const BASE = 'kivrano-avisos';
const ALMACEN = 'elecciones';

function abrir(): Promise<IDBDatabase> {
  return new Promise((ok, mal) => {
    const req = indexedDB.open(BASE, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(ALMACEN, { keyPath: 'id' });
    req.onsuccess = () => ok(req.result);
    req.onerror = () => mal(req.error ?? new Error('sin base de avisos'));
  });
}

async function enTransaccion<T>(
  modo: IDBTransactionMode,
  fn: (almacen: IDBObjectStore, fijar: (v: T) => void) => void,
): Promise<T> {
  const db = await abrir();
  try {
    return await new Promise<T>((ok, mal) => {
      const tx = db.transaction(ALMACEN, modo);
      let valor: T;
      fn(tx.objectStore(ALMACEN), (v) => (valor = v));
      tx.oncomplete = () => ok(valor);
      tx.onerror = () => mal(tx.error ?? new Error('transacción fallida'));
      tx.onabort = () => mal(tx.error ?? new Error('transacción abortada'));
    });
  } finally {
    db.close();
  }
}

export function guardarEleccion(e: Eleccion): Promise<void> {
  return enTransaccion<void>('readwrite', (a) => {
    a.put(e);
  });
}

/** The choice for this notice, removed as it is read; null when it was taken already. */
export function tomarEleccion(id: string): Promise<Eleccion | null> {
  return enTransaccion<Eleccion | null>('readwrite', (a, fijar) => {
    fijar(null);
    const req = a.get(id);
    req.onsuccess = () => {
      const e = req.result as Eleccion | undefined;
      if (!e) return;
      fijar(e);
      a.delete(id);
    };
  });
}

/** Every choice made since `desde`, all removed (older ones too: they can no longer apply). */
export function tomarElecciones(desde: number): Promise<Eleccion[]> {
  return enTransaccion<Eleccion[]>('readwrite', (a, fijar) => {
    fijar([]);
    const req = a.getAll();
    req.onsuccess = () => {
      fijar((req.result as Eleccion[]).filter((e) => e.cuando >= desde));
      a.clear();
    };
  });
}
