/**
 * Ports: the device services the app needs, as small interfaces of ours.
 * The web build plugs web adapters in; a native shell can plug its own.
 */

export type Cancelar = () => void;

export interface Reloj {
  /** Milliseconds since the epoch. */
  ahora(): number;
  cada(ms: number, fn: () => void): Cancelar;
  despues(ms: number, fn: () => void): Cancelar;
}

/** One secret value per key, protected at rest. */
export interface AlmacenSeguro {
  leer(clave: string): Promise<string | null>;
  escribir(clave: string, valor: string): Promise<void>;
  borrar(clave: string): Promise<void>;
}

export interface Permisos {
  /** Microphone, notifications and Bluetooth in one request; the answer is not used. */
  pedir(): Promise<void>;
}

export interface CicloVida {
  /** Runs fn each time the app comes back to the foreground. */
  alPrimerPlano(fn: () => void): Cancelar;
}

export type Http = (url: string, init: RequestInit) => Promise<Response>;
