// The push service's web registration: an installation (its id and auth token), then the browser's
// push subscription registered against it, which answers the device token the company sends to.
import type { AlmacenSeguro, Http } from '../puertos';
import type { AjustesFirebase } from './ajustes-firebase';

export const INSTALACIONES = 'https://firebaseinstallations.googleapis.com/v1';
export const REGISTROS = 'https://fcmregistrations.googleapis.com/v1';
const CLAVE = 'push-registro';
/** The service expects a token to be confirmed at least weekly, or it may drop it. */
export const VIDA_TOKEN_MS = 7 * 24 * 3600 * 1000;
/** An auth token this close to its end is renewed before use. */
const MARGEN_AUTORIZACION_MS = 3600 * 1000;
const VERSION_CLIENTE = 'w:0.6.20';

/** A browser push subscription, its keys in unpadded URL-safe base64. */
export interface Suscripcion {
  endpoint: string;
  auth: string;
  p256dh: string;
}

interface Guardado {
  appId: string;
  fid: string;
  refresco: string;
  autorizacion: string;
  /** When the auth token ends, ms since the epoch. */
  caduca: number;
  token?: string;
  suscripcion?: Suscripcion;
  vapidKey?: string;
  /** When the token was last created or confirmed. */
  hecho?: number;
}

/** Rejects a token request the service refused; `estado` tells a lost registration apart. */
export class ErrorRegistro extends Error {
  constructor(
    mensaje: string,
    readonly estado: number,
  ) {
    super(mensaje);
  }
}

/** 17 random bytes as 22 URL-safe characters, the first byte's top bits 0111 as the service wants. */
export function nuevoFid(
  azar: (b: Uint8Array<ArrayBuffer>) => void = (b) => void crypto.getRandomValues(b),
): string {
  const b = new Uint8Array(17);
  azar(b);
  b[0] = 0x70 | (b[0]! & 0x0f);
  return base64Url(b).slice(0, 22);
}

export function base64Url(b: Uint8Array): string {
  let s = '';
  for (const x of b) s += String.fromCharCode(x);
  return btoa(s).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
}

/** "604800s" → ms; anything else counts as already over. */
function duracion(v: unknown): number {
  const m = typeof v === 'string' ? /^(\d+(?:\.\d+)?)s$/.exec(v) : null;
  return m ? Number(m[1]) * 1000 : 0;
}

function mismaSuscripcion(a: Suscripcion | undefined, b: Suscripcion): boolean {
  return !!a && a.endpoint === b.endpoint && a.auth === b.auth && a.p256dh === b.p256dh;
}

export class RegistroPush {
  constructor(
    private readonly ajustes: AjustesFirebase,
    private readonly http: Http,
    private readonly almacen: AlmacenSeguro,
    private readonly ahora: () => number,
  ) {}

  /** The token for this subscription: the stored one while it is fresh, else made or renewed. */
  async token(s: Suscripcion): Promise<string> {
    let g = await this._leer();
    if (!g || g.appId !== this.ajustes.app.appId) g = await this._instalar();
    const fresco =
      g.token &&
      mismaSuscripcion(g.suscripcion, s) &&
      g.vapidKey === this.ajustes.vapidKey &&
      this.ahora() - (g.hecho ?? 0) < VIDA_TOKEN_MS;
    if (fresco && g.token) return g.token;
    g = await this._autorizado(g);
    let token: string | null = null;
    if (g.token) {
      // An old token is renewed in place; if the service lost it, a new one is made.
      token = await this._registrar(g, s, g.token).catch(() => null);
    }
    token ??= await this._registrar(g, s, null);
    await this._escribir({
      ...g,
      token,
      suscripcion: s,
      vapidKey: this.ajustes.vapidKey,
      hecho: this.ahora(),
    });
    return token;
  }

  private async _leer(): Promise<Guardado | null> {
    try {
      const v = await this.almacen.leer(CLAVE);
      return v ? (JSON.parse(v) as Guardado) : null;
    } catch {
      return null;
    }
  }

  private async _escribir(g: Guardado): Promise<void> {
    await this.almacen.escribir(CLAVE, JSON.stringify(g)).catch(() => undefined);
  }

  private async _pedir(url: string, init: RequestInit): Promise<Record<string, unknown>> {
    const r = await this.http(url, init);
    const cuerpo = (await r.json().catch(() => ({}))) as Record<string, unknown>;
    if (!r.ok) throw new ErrorRegistro(`el servicio de push respondió ${r.status}`, r.status);
    return cuerpo;
  }

  private _cabeceras(extra: Record<string, string>): Record<string, string> {
    return {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'x-goog-api-key': this.ajustes.app.apiKey,
      ...extra,
    };
  }

  private async _instalar(): Promise<Guardado> {
    const { projectId, appId } = this.ajustes.app;
    const fid = nuevoFid();
    const r = await this._pedir(`${INSTALACIONES}/projects/${projectId}/installations`, {
      method: 'POST',
      headers: this._cabeceras({}),
      body: JSON.stringify({ fid, authVersion: 'FIS_v2', appId, sdkVersion: VERSION_CLIENTE }),
    });
    const aut = (r['authToken'] ?? {}) as Record<string, unknown>;
    if (typeof r['refreshToken'] !== 'string' || typeof aut['token'] !== 'string')
      throw new ErrorRegistro('instalación sin credenciales', 0);
    const g: Guardado = {
      appId,
      fid: typeof r['fid'] === 'string' ? r['fid'] : fid,
      refresco: r['refreshToken'],
      autorizacion: aut['token'],
      caduca: this.ahora() + duracion(aut['expiresIn']),
    };
    await this._escribir(g);
    return g;
  }

  /** An installation whose auth token is good for a while yet. */
  private async _autorizado(g: Guardado): Promise<Guardado> {
    if (g.caduca - this.ahora() > MARGEN_AUTORIZACION_MS) return g;
    const { projectId, appId } = this.ajustes.app;
    let r: Record<string, unknown>;
    try {
      r = await this._pedir(
        `${INSTALACIONES}/projects/${projectId}/installations/${g.fid}/authTokens:generate`,
        {
          method: 'POST',
          headers: this._cabeceras({ Authorization: `FIS_v2 ${g.refresco}` }),
          body: JSON.stringify({ installation: { sdkVersion: VERSION_CLIENTE, appId } }),
        },
      );
    } catch (e) {
      // The installation is gone on the service's side: start over with a new one (and token).
      if (e instanceof ErrorRegistro && (e.estado === 401 || e.estado === 404)) return this._instalar();
      throw e;
    }
    if (typeof r['token'] !== 'string') throw new ErrorRegistro('sin token de autorización', 0);
    const nuevo = { ...g, autorizacion: r['token'], caduca: this.ahora() + duracion(r['expiresIn']) };
    await this._escribir(nuevo);
    return nuevo;
  }

  private async _registrar(g: Guardado, s: Suscripcion, viejo: string | null): Promise<string> {
    const base = `${REGISTROS}/projects/${this.ajustes.app.projectId}/registrations`;
    const r = await this._pedir(viejo ? `${base}/${viejo}` : base, {
      method: viejo ? 'PATCH' : 'POST',
      headers: this._cabeceras({ 'x-goog-firebase-installations-auth': `FIS ${g.autorizacion}` }),
      body: JSON.stringify({ web: { ...s, applicationPubKey: this.ajustes.vapidKey } }),
    });
    if (typeof r['token'] !== 'string' || !r['token']) throw new ErrorRegistro('registro sin token', 0);
    return r['token'];
  }
}
