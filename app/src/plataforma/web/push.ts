// Push messaging through the Firebase web SDK, loaded only when the line's app starts push.
import type * as SdkMensajeria from 'firebase/messaging';
import type { Messaging } from 'firebase/messaging';
import type { Cancelar } from '../puertos';
import type { DatosPush, MensajeriaPush } from '../puertos';
import { ajustesFirebase, type AjustesFirebase } from './ajustes-firebase';

/**
 * `serviceWorker.ready` does not reject when no worker becomes active, it just stays pending, so
 * the wait needs a limit of its own.
 */
const LIMITE_TRABAJADOR_MS = 10_000;

type Sdk = typeof SdkMensajeria;

/**
 * Gives an empty object for a message without data, so subscribers need no check for undefined.
 */
function datosDe(d: Record<string, string> | undefined): DatosPush {
  return { ...(d ?? {}) };
}

export class PushFirebase implements MensajeriaPush {
  private _sdk: Sdk | null = null;
  private _mensajeria: Messaging | null = null;
  private _registro: ServiceWorkerRegistration | null = null;
  /**
   * The last token the registration handler reported; null until the first one.
   */
  private _ultimo: string | null = null;
  private readonly _renovaciones = new Set<(t: string) => void>();

  constructor(private readonly ajustes: AjustesFirebase | null = ajustesFirebase()) {}

  async inicializar(): Promise<void> {
    // The field is set at the end of a successful run, so a failed start can be tried again.
    if (this._mensajeria) return;
    if (!this.ajustes) throw new Error('la app no tiene ajustes de Firebase');
    const [{ initializeApp, getApps }, sdk] = await Promise.all([
      import('firebase/app'),
      import('firebase/messaging'),
    ]);
    if (!(await sdk.isSupported())) throw new Error('este navegador no recibe push');
    const app = getApps()[0] ?? initializeApp(this.ajustes.app);
    const mensajeria = sdk.getMessaging(app);
    // The SDK keeps one registration handler: it is ours, and fans out to the subscribers.
    sdk.onRegistered(mensajeria, (token) => {
      const nuevo = token !== this._ultimo;
      this._ultimo = token;
      // The first token counts as new too, since `_ultimo` starts as null. Looping over a copy
      // lets a subscriber cancel or add another meanwhile.
      if (nuevo) for (const fn of [...this._renovaciones]) fn(token);
    });
    this._sdk = sdk;
    this._mensajeria = mensajeria;
  }

  /** The service worker registers the handler itself; here we only make sure it runs. */
  async manejarEnSegundoPlano(): Promise<void> {
    if (!('serviceWorker' in navigator)) throw new Error('sin service worker');
    this._registro = await new Promise<ServiceWorkerRegistration>((ok, mal) => {
      const t = setTimeout(() => mal(new Error('el service worker no arrancó')), LIMITE_TRABAJADOR_MS);
      void navigator.serviceWorker.ready.then((r) => {
        clearTimeout(t);
        ok(r);
      });
    });
  }

  async pedirPermiso(): Promise<void> {
    if (typeof Notification !== 'undefined') await Notification.requestPermission();
  }

  alMensaje(fn: (datos: DatosPush) => void): Cancelar {
    const { sdk, mensajeria } = this._listo();
    return sdk.onMessage(mensajeria, (m) => fn(datosDe(m.data)));
  }

  /**
   * The token does not come from `register` itself: the handler set in `inicializar` stores it in
   * `_ultimo`, and the result is null if none was reported. Run `manejarEnSegundoPlano` first to
   * have its worker registration used; otherwise that option is left out.
   */
  async obtenerToken(): Promise<string | null> {
    const { sdk, mensajeria } = this._listo();
    await sdk.register(mensajeria, {
      vapidKey: this.ajustes?.vapidKey,
      ...(this._registro ? { serviceWorkerRegistration: this._registro } : {}),
    });
    return this._ultimo;
  }

  alRenovarToken(fn: (token: string) => void): Cancelar {
    this._renovaciones.add(fn);
    return () => this._renovaciones.delete(fn);
  }

  private _listo(): { sdk: Sdk; mensajeria: Messaging } {
    // `inicializar` sets both fields together once the SDK is ready, so an earlier call throws
    // here.
    if (!this._sdk || !this._mensajeria) throw new Error('push sin inicializar');
    return { sdk: this._sdk, mensajeria: this._mensajeria };
  }
}
