// Push messaging on the browser's Push API and the push service's web registration; the service
// worker receives the messages (see mensaje-push.ts) and hands a visible page its data.
import type { AlmacenSeguro, Cancelar, DatosPush, Http, MensajeriaPush } from '../puertos';
import { ajustesFirebase, type AjustesFirebase } from './ajustes-firebase';
import { esMensajePagina } from './mensaje-push';
import type { RegistroPush, Suscripcion } from './registro-push';

/**
 * `serviceWorker.ready` never rejects and waits indefinitely when no worker becomes active, so the
 * wait needs a limit of its own.
 */
const LIMITE_TRABAJADOR_MS = 10_000;
/** A page left open for days still confirms its token before the service would drop it. */
const REVISION_MS = 24 * 3600 * 1000;

/** The VAPID public key (URL-safe base64) as the bytes the Push API takes. */
export function bytesDeClave(clave: string): Uint8Array<ArrayBuffer> {
  const b64 = clave.replace(/-/g, '+').replace(/_/g, '/');
  // Restores the padding that URL-safe base64 leaves out: 87 characters leave a remainder of 3 and
  // get one "=". The outer modulo turns 4 into 0 when the length is already a multiple of four.
  const texto = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const b = new Uint8Array(texto.length);
  for (let i = 0; i < texto.length; i++) b[i] = texto.charCodeAt(i);
  return b;
}

/**
 * The encoder is passed in because its module is loaded on demand in `obtenerToken`; the imports
 * above bring only its types.
 */
function clave(s: PushSubscription, nombre: PushEncryptionKeyName, a64: (b: Uint8Array) => string): string {
  const k = s.getKey(nombre);
  if (!k) throw new Error('suscripción sin clave ' + nombre);
  return a64(new Uint8Array(k));
}

export class PushWeb implements MensajeriaPush {
  /**
   * Filled by `manejarEnSegundoPlano`, which must finish before `obtenerToken`, or the latter
   * throws.
   */
  private _registro: ServiceWorkerRegistration | null = null;
  private _cliente: RegistroPush | null = null;
  /**
   * Null until the first token of this page, so that one is not announced as a renewal.
   */
  private _ultimo: string | null = null;
  private _revision: ReturnType<typeof setTimeout> | null = null;
  private readonly _renovaciones = new Set<(t: string) => void>();

  constructor(
    private readonly http: Http,
    private readonly almacen: AlmacenSeguro,
    private readonly ajustes: AjustesFirebase | null = ajustesFirebase(),
  ) {}

  inicializar(): Promise<void> {
    if (!this.ajustes) return Promise.reject(new Error('la app no tiene ajustes de push'));
    const apto =
      'serviceWorker' in navigator &&
      typeof PushManager !== 'undefined' &&
      typeof Notification !== 'undefined';
    return apto ? Promise.resolve() : Promise.reject(new Error('este navegador no recibe push'));
  }

  /** The service worker registers the handler itself; here we only make sure it runs. */
  async manejarEnSegundoPlano(): Promise<void> {
    this._registro = await new Promise<ServiceWorkerRegistration>((ok, mal) => {
      const t = setTimeout(() => mal(new Error('el service worker no arrancó')), LIMITE_TRABAJADOR_MS);
      void navigator.serviceWorker.ready.then((r) => {
        clearTimeout(t);
        ok(r);
      });
    });
  }

  async pedirPermiso(): Promise<void> {
    // The answer is not looked at here. A refusal surfaces later, when `subscribe` rejects inside
    // `obtenerToken`.
    await Notification.requestPermission();
  }

  alMensaje(fn: (datos: DatosPush) => void): Cancelar {
    const oir = (e: MessageEvent): void => {
      // Each callback gets its own shallow copy, so changing it does not affect other listeners of
      // the same message.
      if (esMensajePagina(e.data)) fn({ ...e.data.datos });
    };
    navigator.serviceWorker.addEventListener('message', oir);
    return () => navigator.serviceWorker.removeEventListener('message', oir);
  }

  async obtenerToken(): Promise<string | null> {
    const ajustes = this.ajustes;
    const registro = this._registro;
    if (!ajustes || !registro) throw new Error('push sin inicializar');
    const { RegistroPush, base64Url } = await import('./registro-push');
    this._cliente ??= new RegistroPush(ajustes, this.http, this.almacen, Date.now);
    const vapid = bytesDeClave(ajustes.vapidKey);
    let s = await registro.pushManager.getSubscription();
    // A subscription made under another key cannot carry this project's messages.
    const suya = s?.options.applicationServerKey;
    if (s && suya && base64Url(new Uint8Array(suya)) !== base64Url(vapid)) {
      // A failed removal is ignored and `subscribe` is tried anyway. If the browser still objects
      // to the key, that error rejects the whole call.
      await s.unsubscribe().catch(() => undefined);
      s = null;
    }
    s ??= await registro.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: vapid });
    const suscripcion: Suscripcion = {
      endpoint: s.endpoint,
      auth: clave(s, 'auth', base64Url),
      p256dh: clave(s, 'p256dh', base64Url),
    };
    const token = await this._cliente.token(suscripcion);
    // With "A" as the last token, another "A" is silent, while "B" is stored and then passed to
    // the listeners.
    const nuevo = this._ultimo !== null && token !== this._ultimo;
    this._ultimo = token;
    // Iterates over a copy, so a listener may cancel itself or add others during the round.
    if (nuevo) for (const fn of [...this._renovaciones]) fn(token);
    this._revisarLuego();
    return token;
  }

  alRenovarToken(fn: (token: string) => void): Cancelar {
    this._renovaciones.add(fn);
    return () => this._renovaciones.delete(fn);
  }

  /**
   * Replaces any pending timer, so repeated calls to `obtenerToken` leave a single check
   * scheduled, counted from the latest success.
   */
  private _revisarLuego(): void {
    if (this._revision !== null) clearTimeout(this._revision);
    this._revision = setTimeout(() => {
      this._revision = null;
      // On success `obtenerToken` schedules the next check itself. On failure it stops before that
      // point, so the catch does it and the daily checks go on.
      this.obtenerToken().catch(() => this._revisarLuego());
    }, REVISION_MS);
  }
}
