// The SIP user agent port on the SIP library over WebSocket: registration, call reports and keep-alive.
import type * as JsSIP from 'jssip';
import type { IceCandidateEvent, RTCSession } from 'jssip/lib/RTCSession';
import type { IncomingRequest } from 'jssip/lib/SIPMessage';
import type { RTCSessionEvent, UA } from 'jssip/lib/UA';
import type { Cancelar, Reloj } from '../puertos';
import type {
  AgenteSip,
  AjustesSip,
  InformeLlamada,
  InformeRegistro,
  LlamadaSip,
  OpcionesLlamar,
  ReceptorSip,
} from '../puertos';
import { LlamadaJsSip, reofrecer } from './llamada-sip';
import {
  capacidadesWeb,
  ofertaAceptable,
  preferirRed,
  redPrimeroEnOferta,
  setupDeRespuesta,
  type CapacidadesAudio,
} from './sdp';
import {
  crearConexionWeb,
  RAFAGA_HOST_MS,
  esHostUdp,
  SondeoStun,
  techoIce,
  type CrearConexion,
  type SaberStun,
} from './ice';

/** The parts of the library this adapter uses; a test can hand in its own. */
export type ModuloSip = Pick<typeof JsSIP, 'UA' | 'URI' | 'WebSocketInterface' | 'C'>;

/** Loaded only when the line starts, so the login screen never downloads it. */
export async function cargarJsSip(): Promise<ModuloSip> {
  const m = (await import('jssip')) as ModuloSip & { default?: ModuloSip };
  return m.default ?? m;
}

const ESPERA_BAJA_MS = 3000;
/** Reconnection back-off of the library, seconds: random up to a small cap. */
export const RECONEXION_MIN_S = 1;
const RECONEXION_MAX_S = 4;
/** A keep-alive OPTIONS this often; no answer in time means the socket is dead. */
export const LATIDO_MS = 15_000;
export const ESPERA_LATIDO_MS = 8_000;

/** The part of the library's transport this adapter steers. */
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

/** Where the adapter hears of the network and of the page coming back. */
export interface EntornoRed {
  ventana: EventTarget;
  documento: Document | null;
  /** Fires on a change of network type, where the browser says so. */
  conexion: EventTarget | null;
}

function entornoWeb(): EntornoRed {
  const n = typeof navigator === 'undefined' ? null : (navigator as { connection?: EventTarget });
  return {
    ventana: typeof window === 'undefined' ? new EventTarget() : window,
    documento: typeof document === 'undefined' ? null : document,
    conexion: n?.connection ?? null,
  };
}

/** The SIP user agent on the library, with the heard call's remote audio on one <audio> element. */
export class AgenteSipWeb implements AgenteSip {
  private readonly _receptores = new Set<ReceptorSip>();
  private _ua: UA | null = null;
  private _modulo: ModuloSip | null = null;
  private _ajustes: AjustesSip | null = null;
  /** The remote stream of each live call, kept so that a call heard again plays at once. */
  private readonly _flujos = new Map<RTCSession, MediaStream>();
  /** The call on screen, whose stream the element plays. */
  private _oida: RTCSession | null = null;
  /** Incoming calls not answered yet: they die with their transport. */
  private readonly _sonando = new Set<RTCSession>();
  /** Calls that are up: their dialogs rode on the socket. */
  private readonly _arriba = new Set<RTCSession>();
  /** The socket was lost since it last connected. */
  private _caido = false;
  private readonly _sondeo: SondeoStun;
  private _quitarOyentes: Cancelar | null = null;
  private _carga: Promise<ModuloSip> | null = null;
  private _latido: Cancelar | null = null;
  private _esperaLatido: Cancelar | null = null;
  private readonly _oyentesRed = new Set<() => void>();

  constructor(
    private readonly reloj: Reloj,
    private readonly audio: HTMLAudioElement,
    private readonly cargar: () => Promise<ModuloSip> = cargarJsSip,
    crearConexion: CrearConexion | null = crearConexionWeb,
    private readonly entorno: EntornoRed = entornoWeb(),
    private readonly capacidades: CapacidadesAudio = capacidadesWeb,
  ) {
    this._sondeo = new SondeoStun(reloj, crearConexion);
  }

  /** What the probe knows of the STUN server (tests and benchmarks read it). */
  get saberStun(): SaberStun {
    return this._sondeo.saber;
  }

  agregarReceptor(r: ReceptorSip): void {
    this._receptores.add(r);
  }
  quitarReceptor(r: ReceptorSip): void {
    this._receptores.delete(r);
  }

  alCambiarRed(fn: () => void): Cancelar {
    this._oyentesRed.add(fn);
    return () => this._oyentesRed.delete(fn);
  }

  private _avisarRed(): void {
    for (const fn of [...this._oyentesRed]) this._entregar(fn);
  }

  precargar(): void {
    void this._cargar().catch(() => undefined);
  }

  private _cargar(): Promise<ModuloSip> {
    if (!this._carga) {
      const carga = this.cargar();
      this._carga = carga;
      // A failed download is tried again at the next start.
      carga.catch(() => {
        if (this._carga === carga) this._carga = null;
      });
    }
    return this._carga;
  }

  async iniciar(ajustes: AjustesSip): Promise<void> {
    // Learn of the STUN server while the library loads and the socket opens.
    void this._sondeo.sondear(ajustes.iceServers);
    const modulo = await this._cargar();
    this._pararUa();
    const ua = new modulo.UA({
      sockets: [new modulo.WebSocketInterface(ajustes.wss)],
      uri: ajustes.uri,
      authorization_user: ajustes.usuario,
      password: ajustes.password,
      display_name: ajustes.nombre,
      user_agent: ajustes.userAgent,
      register: ajustes.registrar,
      register_expires: ajustes.expiracion,
      connection_recovery_min_interval: RECONEXION_MIN_S,
      connection_recovery_max_interval: RECONEXION_MAX_S,
    });
    ua.on('registered', () => this._registro(ua, 'registrado'));
    ua.on('unregistered', () => this._registro(ua, 'no_registrado'));
    ua.on('registrationFailed', () => this._registro(ua, 'fallido'));
    ua.on('newRTCSession', (e: RTCSessionEvent) => this._nueva(ua, e));
    ua.on('disconnected', () => this._sinTransporte(ua));
    ua.on('connected', () => this._conTransporte(ua));
    this._modulo = modulo;
    this._ajustes = ajustes;
    this._ua = ua;
    this._oirRed();
    this._latido = this.reloj.cada(LATIDO_MS, () => this._latir(ua));
    ua.start();
  }

  detener(): Promise<void> {
    this._pararUa();
    return Promise.resolve();
  }

  registrar(): void {
    const ua = this._ua;
    if (!ua) throw new Error('agente SIP sin iniciar');
    // With the socket down, connect now: the library registers once it is up.
    if (!ua.isConnected()) this._conectarYa(ua);
    else ua.register();
  }

  desregistrar(): Promise<void> {
    const ua = this._ua;
    if (!ua || !ua.isRegistered()) return Promise.resolve();
    return new Promise((resolver) => {
      let hecho = false;
      const fin = () => {
        if (hecho) return;
        hecho = true;
        limite();
        resolver();
      };
      // An exchange that never answers must not hold up sign-out.
      const limite = this.reloj.despues(ESPERA_BAJA_MS, fin);
      ua.on('unregistered', fin);
      ua.on('registrationFailed', fin);
      ua.unregister();
    });
  }

  estaRegistrado(): boolean {
    return this._ua?.isRegistered() ?? false;
  }

  estaConectado(): boolean {
    return this._ua?.isConnected() ?? false;
  }

  llamar(uri: string, opciones: OpcionesLlamar): Promise<boolean> {
    const ua = this._ua;
    // With the socket down the library would build the call and fail it: do not start one.
    if (!ua || !ua.isConnected()) return Promise.resolve(false);
    let sesion: RTCSession;
    try {
      sesion = ua.call(uri, {
        extraHeaders: opciones.extraHeaders,
        mediaConstraints: opciones.media.mediaConstraints,
        pcConfig: opciones.media.pcConfig,
      });
    } catch {
      return Promise.resolve(false);
    }
    // Settled once the INVITE goes out after the media and the offer, or once the call is over.
    return new Promise((listo) => {
      const dar = () => listo(true);
      sesion.once('sending', dar);
      sesion.once('failed', dar);
      sesion.once('ended', dar);
    });
  }

  private _transporte(ua: UA): TransporteJs | null {
    return ((ua as unknown as { transport?: TransporteJs }).transport ?? null) || null;
  }

  /** Skips the back-off: one socket, opened now unless one is up or on its way. */
  private _conectarYa(ua: UA): void {
    if (ua !== this._ua) return;
    const t = this._transporte(ua);
    if (!t || t.isConnected() || t.isConnecting()) return;
    // A back-off timer still pending finds the socket up, or on its way, and does nothing.
    t.connect();
  }

  /** Closes a socket that cannot carry anything; the back-off or a return of the network reopens it. */
  private _soltarSocket(ua: UA): void {
    this._esperaLatido?.();
    this._esperaLatido = null;
    const t = this._transporte(ua);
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
      if (this._ajustes) void this._sondeo.sondear(this._ajustes.iceServers);
      this._conectarYa(ua);
      this._avisarRed();
    };
    const visible = () => {
      const ua = this._ua;
      if (ua && documento?.visibilityState === 'visible') this._conectarYa(ua);
    };
    const cambio = () => {
      if (this._ajustes) void this._sondeo.sondear(this._ajustes.iceServers);
      this._avisarRed();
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
    if (ua !== this._ua || !ua.isConnected() || this._esperaLatido || !this._ajustes || !this._modulo) return;
    // The exchange itself, with no user: one transaction it answers without a challenge. Given as
    // text, the library would read the bare domain as a user of that domain.
    const destino = this._modulo.URI.parse('sip:' + this._ajustes.uri.replace(/^sips?:[^@]*@/, '')) as
      JsSIP.URI | undefined;
    if (!destino) return;
    let respondido = false;
    const vivo = () => {
      respondido = true;
      this._esperaLatido?.();
      this._esperaLatido = null;
    };
    this._esperaLatido = this.reloj.despues(ESPERA_LATIDO_MS, () => {
      this._esperaLatido = null;
      if (respondido || ua !== this._ua) return;
      this._soltarSocket(ua);
      this._conectarYa(ua);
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
    this._esperaLatido?.();
    this._esperaLatido = null;
    // The library drops the transactions of ringing calls with the socket: an answer
    // could never reach the caller, so they end now, as missed calls.
    for (const s of [...this._sonando]) {
      this._sonando.delete(s);
      try {
        s.terminate();
      } catch {
        // Already over.
      }
    }
  }

  /**
   * Requests sent to this phone while the socket was down were lost, and the far end still
   * sends them to the old one. Each call that is up offers again over the new socket: the
   * answer makes it the far end's target, and a 481 or 408 (the dialog is no longer known:
   * the far end hung up meanwhile) ends the call in the library. Any other refusal leaves
   * the call to its media, which an ICE restart may still save.
   */
  private _conTransporte(ua: UA): void {
    if (ua !== this._ua || !this._caido) return;
    this._caido = false;
    for (const s of [...this._arriba]) {
      // Nothing goes out while another offer is out: that one does the same.
      void reofrecer(s);
    }
  }

  private _pararUa(): void {
    const ua = this._ua;
    this._ua = null;
    this._quitarOyentes?.();
    this._quitarOyentes = null;
    this._latido?.();
    this._latido = null;
    this._esperaLatido?.();
    this._esperaLatido = null;
    this._sonando.clear();
    this._arriba.clear();
    this._caido = false;
    if (ua) ua.stop();
    this._flujos.clear();
    this.oir(null);
  }

  private _registro(ua: UA, informe: InformeRegistro): void {
    if (ua !== this._ua) return;
    for (const r of [...this._receptores]) this._entregar(() => r.registrationStateChanged(informe));
  }

  private _nueva(ua: UA, e: RTCSessionEvent): void {
    const modulo = this._modulo;
    if (ua !== this._ua || !modulo) return;
    const sesion = e.session;
    const entrante = (e.originator as string) === 'remote';
    const invite = entrante ? (e.request as IncomingRequest) : null;
    // An offer the browser cannot take would ring and then fail on "Contestar": refused now.
    const cuerpo: unknown = invite?.body;
    if (typeof cuerpo === 'string' && cuerpo && !ofertaAceptable(cuerpo)) {
      sesion.terminate({ status_code: 488, reason_phrase: 'Not Acceptable Here' });
      return;
    }
    const llamada = new LlamadaJsSip(sesion, invite, modulo, this._ajustes?.dtmf ?? 'rfc4733', () =>
      ua.isConnected(),
    );
    const informar = (informe: InformeLlamada) => {
      for (const r of [...this._receptores]) this._entregar(() => r.callStateChanged(llamada, informe));
    };

    // An outgoing call has its peer connection already; an incoming one gets it on answer.
    if (sesion.connection) this._conexion(sesion, sesion.connection);
    sesion.on('peerconnection', (ev) => this._conexion(sesion, ev.peerconnection));
    this._reglaIce(sesion);
    sesion.on('sdp', (ev) => {
      if ((ev.originator as string) !== 'remote') return;
      // What the far end offers RED for, it is sent RED: both directions gain, not only ours.
      if (ev.type === 'offer') ev.sdp = redPrimeroEnOferta(ev.sdp);
      else {
        const pc = sesion.connection as RTCPeerConnection | null | undefined;
        ev.sdp = setupDeRespuesta(ev.sdp, pc?.currentRemoteDescription?.sdp);
      }
    });
    if (entrante) this._sonando.add(sesion);
    const fuera = () => this._sonando.delete(sesion);

    sesion.on('progress', () => informar({ tipo: 'progreso' }));
    sesion.on('accepted', () => {
      fuera();
      this._arriba.add(sesion);
      informar({ tipo: 'aceptada' });
      if (sesion === this._oida) this._ponerAudio();
    });
    sesion.on('confirmed', () => {
      this._arriba.add(sesion);
      informar({ tipo: 'confirmada' });
    });
    sesion.on('ended', () => {
      fuera();
      this._soltar(sesion);
      informar({ tipo: 'terminada' });
    });
    sesion.on('failed', (ev) => {
      fuera();
      this._soltar(sesion);
      const codigo: unknown = (ev.message as { status_code?: unknown } | null | undefined)?.status_code;
      informar({ tipo: 'fallida', codigo: typeof codigo === 'number' ? codigo : null });
    });
    informar({ tipo: 'inicio' });
  }

  /**
   * The library waits for ICE gathering to complete, with no limit (40 s with an unreachable
   * STUN server). The offer or answer goes out at the first reflexive or relay candidate
   * (behind NAT a call needs it), or at the ceiling the probe learned: twice the STUN
   * server's round trip and a margin when it answers, and when it is silent as soon as the
   * burst of host candidates is over, so that the offer lists every address the browser may
   * use (there is no trickle: a candidate left out is one the far end never sees).
   */
  private _reglaIce(sesion: RTCSession): void {
    let listo: (() => void) | null = null;
    let dado = false;
    let sinStun = false;
    let hosts = 0;
    let cancelar: Cancelar | null = null;
    const dar = () => {
      cancelar?.();
      cancelar = null;
      if (dado || !listo) return;
      dado = true;
      listo();
    };
    sesion.on('icecandidate', (ev: IceCandidateEvent) => {
      // Each offer or answer gathers anew and hands out its own ready().
      if (ev.ready !== listo) {
        cancelar?.();
        cancelar = null;
        listo = ev.ready;
        dado = false;
        hosts = 0;
        const techo = techoIce(this._sondeo.saber);
        sinStun = techo === 0;
        if (!sinStun) cancelar = this.reloj.despues(techo, dar);
      }
      const tipo = ev.candidate.type;
      if (tipo === 'srflx' || tipo === 'relay') dar();
      else if (sinStun && !dado) {
        // The probe counted this network's host candidates: once they are all here the burst is
        // over, with no quiet time to wait out on the way to the INVITE or the 200 OK.
        if (esHostUdp(ev.candidate)) hosts++;
        const saber = this._sondeo.saber;
        if (saber.tipo === 'mudo' && saber.hosts > 0 && hosts >= saber.hosts) return dar();
        cancelar?.();
        cancelar = this.reloj.despues(RAFAGA_HOST_MS, dar);
      }
    });
  }

  oir(llamada: LlamadaSip | null): void {
    this._oida = llamada instanceof LlamadaJsSip ? llamada.sesion : null;
    this._ponerAudio();
  }

  private _conexion(sesion: RTCSession, pc: RTCPeerConnection): void {
    preferirRed(pc, this.capacidades);
    this._oirRemoto(sesion, pc);
  }

  private _oirRemoto(sesion: RTCSession, pc: RTCPeerConnection): void {
    pc.addEventListener('track', (ev: RTCTrackEvent) => {
      this._flujos.set(sesion, ev.streams[0] ?? new MediaStream([ev.track]));
      // An answer's stream has nothing to play before its 200 OK is out: it is hooked up then, so
      // the audio element's work stays off the tap's path.
      if (sesion === this._oida && !this._sonando.has(sesion)) this._ponerAudio();
    });
  }

  /** The element plays the heard call's stream, or nothing. */
  private _ponerAudio(): void {
    const flujo = (this._oida && this._flujos.get(this._oida)) ?? null;
    if (this.audio.srcObject === flujo) return;
    this.audio.srcObject = flujo;
    if (flujo) this.audio.play().catch(() => undefined);
  }

  private _soltar(sesion: RTCSession): void {
    this._arriba.delete(sesion);
    this._flujos.delete(sesion);
    if (sesion === this._oida) this._ponerAudio();
  }

  private _entregar(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      // A receiver's fault must not break the library's own handling of the event.
      queueMicrotask(() => {
        throw e;
      });
    }
  }
}
