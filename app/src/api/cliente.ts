import { origenApi } from '../config';
import { plataforma } from '../plataforma';

export type Json = null | boolean | number | string | Json[] | { [clave: string]: Json };
export type ObjetoJson = { [clave: string]: Json };

/** The one failure for an HTTP answer outside 200–299. */
export class ErrorApi extends Error {
  constructor(
    readonly codigo: number,
    readonly mensaje: string,
  ) {
    super(mensaje);
    this.name = 'ErrorApi';
  }
}

/** Transport failures (time-out, no network, a wrong answer shape). */
export class ErrorRed extends Error {
  override name = 'ErrorRed';
}

export const TIEMPO_LIMITE_MS = 15_000;
/** Texts of transport failures, written for the agent who reads them in a notice. */
export const TEXTO_SIN_RED = 'No hay conexión con el servidor; revisa tu internet';
export const TEXTO_TIEMPO = 'El servidor tardó demasiado en responder; intenta de nuevo';
const CLAVE = 'token';

export function esObjeto(v: unknown): v is ObjetoJson {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class Api {
  private static _i: Api | null = null;
  static get i(): Api {
    return (Api._i ??= new Api());
  }
  static reiniciar(): void {
    Api._i = null;
  }

  token: string | null = null;
  /** The token of this run could not be stored: the next start will ask to sign in. */
  sinGuardar = false;
  private readonly _alRechazar = new Set<() => void>();

  /** Calls `fn` whenever the service answers 401 to a request of the session; gives the undo. */
  alRechazarSesion(fn: () => void): () => void {
    this._alRechazar.add(fn);
    return () => this._alRechazar.delete(fn);
  }

  get(ruta: string): Promise<Json | undefined> {
    return this._pedir('GET', ruta, undefined, true);
  }

  post(ruta: string, cuerpo?: ObjetoJson): Promise<Json | undefined> {
    return this._post(ruta, cuerpo ?? {}, true);
  }

  postSinSesion(cuerpo: ObjetoJson): Promise<Json | undefined> {
    return this._post('/api/app/login', cuerpo, false);
  }

  async entrar(correo: string, password: string): Promise<void> {
    const r = await this.postSinSesion({ correo: correo.trim(), password });
    const token = esObjeto(r) ? r['token'] : undefined;
    if (typeof token !== 'string')
      throw new ErrorRed('El servidor respondió sin la sesión; intenta de nuevo');
    this.token = token;
    try {
      await plataforma().almacen.escribir(CLAVE, token);
      this.sinGuardar = false;
    } catch {
      // Signed in for this run all the same; the root says it will not be remembered.
      this.sinGuardar = true;
    }
  }

  async cargarSesion(): Promise<boolean> {
    this.token = await plataforma().almacen.leer(CLAVE);
    return this.token !== null;
  }

  async salir(): Promise<void> {
    this.token = null;
    this.sinGuardar = false;
    try {
      await plataforma().almacen.borrar(CLAVE);
    } catch {
      // Storage that cannot be written holds nothing to forget; signing out goes on.
    }
  }

  private _cabeceras(): Record<string, string> {
    const c: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token !== null) c['Authorization'] = 'Bearer ' + this.token;
    return c;
  }

  private _post(ruta: string, cuerpo: ObjetoJson, conSesion: boolean): Promise<Json | undefined> {
    return this._pedir('POST', ruta, cuerpo, conSesion);
  }

  private async _pedir(
    metodo: 'GET' | 'POST',
    ruta: string,
    cuerpo: ObjetoJson | undefined,
    conSesion: boolean,
  ): Promise<Json | undefined> {
    const headers = conSesion ? this._cabeceras() : { 'Content-Type': 'application/json' };
    const control = new AbortController();
    const { reloj, http } = plataforma();
    let vencido = false;
    const cancelar = reloj.despues(TIEMPO_LIMITE_MS, () => {
      vencido = true;
      control.abort();
    });
    try {
      const init: RequestInit = { method: metodo, headers, signal: control.signal, credentials: 'omit' };
      if (cuerpo !== undefined) init.body = JSON.stringify(cuerpo);
      const resp = await http(origenApi() + ruta, init);
      // The time limit covers the whole answer, body included.
      const bytes = new Uint8Array(await resp.arrayBuffer());
      if (resp.status === 401 && conSesion) {
        // Heard by whoever depends on the session, before the caller handles the failure.
        for (const fn of [...this._alRechazar]) fn();
      }
      return this._respuesta(resp.status, bytes);
    } catch (e) {
      if (e instanceof ErrorApi) throw e;
      throw new ErrorRed(vencido ? TEXTO_TIEMPO : TEXTO_SIN_RED, { cause: e });
    } finally {
      cancelar();
    }
  }

  private _respuesta(estado: number, bytes: Uint8Array): Json | undefined {
    let valor: Json | undefined;
    if (bytes.length > 0) {
      try {
        valor = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as Json;
      } catch {
        valor = undefined;
      }
    }
    if (estado >= 200 && estado <= 299) return valor;
    const detalle = esObjeto(valor) ? valor['detail'] : undefined;
    throw new ErrorApi(estado, typeof detalle === 'string' ? detalle : `Error del servidor (${estado})`);
  }
}
