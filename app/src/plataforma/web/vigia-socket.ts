// The watch over the SIP socket: the network going and coming back, the page shown again, and a keep-alive.
import type * as JsSIP from 'jssip';
import type { UA } from 'jssip/lib/UA';
import type { Cancelar, Reloj } from '../puertos';

/** A keep-alive OPTIONS this often; no answer in time means the socket is dead. */
export const LATIDO_MS = 15_000;
export const ESPERA_LATIDO_MS = 8_000;

/** The part of the library's transport this watch steers. */
interface TransporteJs {
  isConnected(): boolean;
  isConnecting(): boolean;
  connect(): void;
  disconnect(): void;
}

/** The keep-alive request, which the library's typings leave out. */
interface OpcionesUa {
  sendOptions(
    destino: JsSIP.URI,
    cuerpo: undefined,
    opciones: { eventHandlers: { succeeded: () => void; failed: (e: { originator?: string }) => void } },
  ): void;
}

/** Where the watch hears of the network and of the page coming back. */
export interface EntornoRed {
  ventana: EventTarget;
  documento: Document | null;
  /** Fires on a change of network type, where the browser says so. */
  conexion: EventTarget | null;
}

export function entornoWeb(): EntornoRed {
  const n = typeof navigator === 'undefined' ? null : (navigator as { connection?: EventTarget });
  return {
    ventana: typeof window === 'undefined' ? new EventTarget() : window,
    documento: typeof document === 'undefined' ? null : document,
    conexion: n?.connection ?? null,
  };
}

/** What the watch asks of the user agent that owns the socket. */
export interface DuenoSocket {
  /** The keep-alive's target: the exchange itself, with no user; undefined when it cannot be named. */
  destinoLatido(): JsSIP.URI | undefined;
  /** The network came back or changed: learn of the STUN server again. */
  sondear(): void;
  /** The network came back or changed: the calls may need a new media path. */
  avisarRed(): void;
  /** The socket was lost: what rode on it alone dies with it. */
  alCaer(): void;
  /** The socket is up again after a loss. */
  alVolver(): void;
}

/**
 * Keeps one user agent's socket honest: closes it when the network goes or it stops
 * answering, opens it at once when the network or the page comes back, and tells the
 * owner of each loss and return.
 */
export class VigiaSocket {
  private _ua: UA | null = null;
  private _quitarOyentes: Cancelar | null = null;
  private _latido: Cancelar | null = null;
  private _esperaLatido: Cancelar | null = null;
  /** The socket was lost since it last connected. */
  private _caido = false;

  constructor(
    private readonly reloj: Reloj,
    private readonly entorno: EntornoRed,
    private readonly dueno: DuenoSocket,
  ) {}

  /** Watches this user agent from now on; call before it starts. */
  seguir(ua: UA): void {
    this.parar();
    ua.on('disconnected', () => this._sinTransporte(ua));
    ua.on('connected', () => this._conTransporte(ua));
    this._ua = ua;
    this._oirRed();
    this._latido = this.reloj.cada(LATIDO_MS, () => this._latir(ua));
  }

  /** Stops watching; the user agent's late events are ignored. */
  parar(): void {
    this._ua = null;
    this._quitarOyentes?.();
    this._quitarOyentes = null;
    this._latido?.();
    this._latido = null;
    this._cancelarEspera();
    this._caido = false;
  }

  /** Skips the back-off: one socket, opened now unless one is up or on its way. */
  conectarYa(ua: UA): void {
    if (ua !== this._ua) return;
    const t = transporte(ua);
    if (!t || t.isConnected() || t.isConnecting()) return;
    // A back-off timer still pending finds the socket up, or on its way, and does nothing.
    t.connect();
  }

  private _cancelarEspera(): void {
    this._esperaLatido?.();
    this._esperaLatido = null;
  }

  /** Closes a socket that cannot carry anything; the back-off or a return of the network reopens it. */
  private _soltarSocket(ua: UA): void {
    this._cancelarEspera();
    const t = transporte(ua);
    if (t && (t.isConnected() || t.isConnecting())) t.disconnect();
  }

  private _oirRed(): void {
    this._quitarOyentes?.();
    const { ventana, documento, conexion } = this.entorno;
    const fuera = () => {
      const ua = this._ua;
      // Whatever the socket held back during the outage dies with it.
      if (ua) this._soltarSocket(ua);
    };
    const vuelta = () => {
      const ua = this._ua;
      if (!ua) return;
      this.dueno.sondear();
      this.conectarYa(ua);
      this.dueno.avisarRed();
    };
    const visible = () => {
      const ua = this._ua;
      if (ua && documento?.visibilityState === 'visible') this.conectarYa(ua);
    };
    const cambio = () => {
      this.dueno.sondear();
      this.dueno.avisarRed();
    };
    ventana.addEventListener('offline', fuera);
    ventana.addEventListener('online', vuelta);
    documento?.addEventListener('visibilitychange', visible);
    conexion?.addEventListener('change', cambio);
    this._quitarOyentes = () => {
      ventana.removeEventListener('offline', fuera);
      ventana.removeEventListener('online', vuelta);
      documento?.removeEventListener('visibilitychange', visible);
      conexion?.removeEventListener('change', cambio);
    };
  }

  /** A socket that no longer answers is closed and opened afresh. */
  private _latir(ua: UA): void {
    if (ua !== this._ua || !ua.isConnected() || this._esperaLatido) return;
    const destino = this.dueno.destinoLatido();
    if (!destino) return;
    let respondido = false;
    const vivo = () => {
      respondido = true;
      this._cancelarEspera();
    };
    this._esperaLatido = this.reloj.despues(ESPERA_LATIDO_MS, () => {
      this._esperaLatido = null;
      if (respondido || ua !== this._ua) return;
      this._soltarSocket(ua);
      this.conectarYa(ua);
    });
    try {
      (ua as unknown as OpcionesUa).sendOptions(destino, undefined, {
        eventHandlers: {
          succeeded: vivo,
          // Any answer, even a refusal, proves the socket carries messages.
          failed: (e: { originator?: string }) => {
            if (e.originator === 'remote') vivo();
          },
        },
      });
    } catch {
      vivo();
    }
  }

  private _sinTransporte(ua: UA): void {
    if (ua !== this._ua) return;
    this._caido = true;
    this._cancelarEspera();
    this.dueno.alCaer();
  }

  private _conTransporte(ua: UA): void {
    if (ua !== this._ua || !this._caido) return;
    this._caido = false;
    this.dueno.alVolver();
  }
}

function transporte(ua: UA): TransporteJs | null {
  return ((ua as unknown as { transport?: TransporteJs }).transport ?? null) || null;
}
