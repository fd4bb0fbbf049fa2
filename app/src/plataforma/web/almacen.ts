// The secure storage port on IndexedDB and Web Crypto.
import type { AlmacenSeguro } from '../puertos';

const BASE = 'kivrano';
const VALORES = 'valores';
const LLAVES = 'llaves';

function pedido<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
  });
}

/**
 * Values live in IndexedDB encrypted with AES-GCM under a key created
 * non-extractable: script code can use the key but never read it, and the
 * stored bytes are useless without this origin's key.
 */
export class AlmacenWeb implements AlmacenSeguro {
  private _base: Promise<IDBDatabase> | null = null;
  private _llave: Promise<CryptoKey> | null = null;
  /** Calls run one after another: overlapping writes land in the order they were made. */
  private _cola: Promise<unknown> = Promise.resolve();

  // Either may be missing (private modes, an insecure origin): then every call fails, and the
  // app treats that as storage it cannot use instead of stopping at start.
  constructor(
    private readonly idb: IDBFactory | null = typeof indexedDB === 'undefined' ? null : indexedDB,
    private readonly sutil: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
  ) {}

  private abrir(): Promise<IDBDatabase> {
    this._base ??= new Promise((resolve, reject) => {
      if (!this.idb || !this.sutil) {
        reject(new Error('sin almacenamiento seguro'));
        return;
      }
      const req = this.idb.open(BASE, 1);
      // Another tab holding an old version would keep the start waiting for ever.
      req.onblocked = () => reject(new Error('IndexedDB bloqueado'));
      req.onupgradeneeded = () => {
        req.result.createObjectStore(VALORES);
        req.result.createObjectStore(LLAVES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
    });
    const base = this._base;
    base.catch(() => {
      this._base = null;
    });
    return base;
  }

  private async almacen(nombre: string, modo: IDBTransactionMode): Promise<IDBObjectStore> {
    const base = await this.abrir();
    return base.transaction(nombre, modo).objectStore(nombre);
  }

  private _enCola<T>(fn: () => Promise<T>): Promise<T> {
    const r = this._cola.then(fn, fn);
    this._cola = r.catch(() => undefined);
    return r;
  }

  private llave(): Promise<CryptoKey> {
    if (!this._llave) {
      const p = this._cargarLlave();
      this._llave = p;
      p.catch(() => {
        if (this._llave === p) this._llave = null;
      });
    }
    return this._llave;
  }

  private async _guardada(): Promise<CryptoKey | null> {
    const guardada: unknown = await pedido((await this.almacen(LLAVES, 'readonly')).get('principal'));
    return guardada instanceof CryptoKey ? guardada : null;
  }

  private async _cargarLlave(): Promise<CryptoKey> {
    const guardada = await this._guardada();
    if (guardada) return guardada;
    const nueva = await this.sutil!.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // Added, never replaced: a key another tab stored first must not be overwritten.
      await pedido((await this.almacen(LLAVES, 'readwrite')).add(nueva, 'principal'));
      return nueva;
    } catch (e) {
      const otra = await this._guardada();
      if (otra) return otra;
      throw e;
    }
  }

  leer(clave: string): Promise<string | null> {
    return this._enCola(() => this._leer(clave));
  }

  escribir(clave: string, valor: string): Promise<void> {
    return this._enCola(() => this._escribir(clave, valor));
  }

  borrar(clave: string): Promise<void> {
    return this._enCola(() => this._borrar(clave));
  }

  private async _leer(clave: string): Promise<string | null> {
    const guardado: unknown = await pedido((await this.almacen(VALORES, 'readonly')).get(clave));
    if (!guardado || typeof guardado !== 'object') return null;
    const { iv, datos } = guardado as { iv?: unknown; datos?: unknown };
    if (!(iv instanceof Uint8Array) || !(datos instanceof ArrayBuffer)) return null;
    try {
      const claro = await this.sutil!.decrypt(
        { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer> },
        await this.llave(),
        datos,
      );
      return new TextDecoder().decode(claro);
    } catch {
      // A value that no longer decrypts (key lost) is as good as none.
      return null;
    }
  }

  private async _escribir(clave: string, valor: string): Promise<void> {
    const llave = await this.llave();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const datos = await this.sutil!.encrypt({ name: 'AES-GCM', iv }, llave, new TextEncoder().encode(valor));
    await pedido((await this.almacen(VALORES, 'readwrite')).put({ iv, datos }, clave));
  }

  private async _borrar(clave: string): Promise<void> {
    await pedido((await this.almacen(VALORES, 'readwrite')).delete(clave));
  }
}
