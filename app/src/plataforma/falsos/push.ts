// Fake of the push-messaging port.
import { plataforma } from '../index';
import type { Cancelar, DatosPush, MensajeriaPush } from '../puertos';

export type Paso =
  'inicializar' | 'manejarEnSegundoPlano' | 'pedirPermiso' | 'alMensaje' | 'obtenerToken' | 'alRenovarToken';

/** A push service without a network: records the calls in order, fails the step a test names. */
export class PushFalso implements MensajeriaPush {
  pasos: Paso[] = [];
  /** The step that throws; by default the first, like a build without push settings. */
  falla: Paso | null = 'inicializar';
  token: string | null = 'token-1';
  /** When set, obtenerToken() never settles (no network with a stored profile). */
  tokenColgado = false;
  manejador: ((datos: DatosPush) => Promise<void>) | null = null;
  private readonly _mensajes = new Set<(d: DatosPush) => void>();
  private readonly _tokens = new Set<(t: string) => void>();

  private _paso(p: Paso): void {
    this.pasos.push(p);
    if (this.falla === p) throw new Error('falló ' + p);
  }

  inicializar(): Promise<void> {
    return this._asincrono('inicializar');
  }
  manejarEnSegundoPlano(fn: (datos: DatosPush) => Promise<void>): Promise<void> {
    this.manejador = fn;
    return this._asincrono('manejarEnSegundoPlano');
  }
  pedirPermiso(): Promise<void> {
    return this._asincrono('pedirPermiso');
  }
  alMensaje(fn: (datos: DatosPush) => void): Cancelar {
    this._paso('alMensaje');
    this._mensajes.add(fn);
    return () => this._mensajes.delete(fn);
  }
  obtenerToken(): Promise<string | null> {
    try {
      this._paso('obtenerToken');
    } catch (e) {
      return Promise.reject(e as Error);
    }
    if (this.tokenColgado) return new Promise(() => undefined);
    return Promise.resolve(this.token);
  }
  alRenovarToken(fn: (token: string) => void): Cancelar {
    this._paso('alRenovarToken');
    this._tokens.add(fn);
    return () => this._tokens.delete(fn);
  }

  private _asincrono(p: Paso): Promise<void> {
    try {
      this._paso(p);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  /** A message arrives while the app is in the foreground. */
  mensaje(datos: DatosPush): void {
    for (const fn of [...this._mensajes]) fn(datos);
  }
  /** The service hands out a new token. */
  renovar(token: string): void {
    for (const fn of [...this._tokens]) fn(token);
  }
  get suscripciones(): number {
    return this._mensajes.size + this._tokens.size;
  }
}

export function pushFalso(): PushFalso {
  return plataforma().push as PushFalso;
}
