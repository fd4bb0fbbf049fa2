// The SIP user agent port on the SIP library over WebSocket: registration, call reports and remote audio.
import type * as JsSIP from 'jssip';
import type { RTCSession } from 'jssip/lib/RTCSession';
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
import { acotarRecogida, crearConexionWeb, SondeoStun, type CrearConexion, type SaberStun } from './ice';
import { entornoWeb, VigiaSocket, type EntornoRed } from './vigia-socket';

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
  private readonly _sondeo: SondeoStun;
  private _carga: Promise<ModuloSip> | null = null;
  private readonly _vigia: VigiaSocket;
  private readonly _oyentesRed = new Set<() => void>();

  constructor(
    private readonly reloj: Reloj,
    private readonly audio: HTMLAudioElement,
    private readonly cargar: () => Promise<ModuloSip> = cargarJsSip,
    crearConexion: CrearConexion | null = crearConexionWeb,
    entorno: EntornoRed = entornoWeb(),
    private readonly capacidades: CapacidadesAudio = capacidadesWeb,
  ) {
    this._sondeo = new SondeoStun(reloj, crearConexion);
    this._vigia = new VigiaSocket(reloj, entorno, {
      destinoLatido: () => this._destinoLatido(),
      sondear: () => {
        if (this._ajustes) void this._sondeo.sondear(this._ajustes.iceServers);
      },
      avisarRed: () => this._avisarRed(),
      alCaer: () => this._colgarSonando(),
      alVolver: () => this._reofrecer(),
    });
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
    this._modulo = modulo;
    this._ajustes = ajustes;
    this._ua = ua;
    this._vigia.seguir(ua);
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
    if (!ua.isConnected()) this._vigia.conectarYa(ua);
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

  /** The keep-alive goes to the exchange itself, with no user: one transaction it answers without a challenge. */
  private _destinoLatido(): JsSIP.URI | undefined {
    if (!this._ajustes || !this._modulo) return undefined;
    // Given as text, the library would read the bare domain as a user of that domain.
    return this._modulo.URI.parse('sip:' + this._ajustes.uri.replace(/^sips?:[^@]*@/, '')) as
      JsSIP.URI | undefined;
  }

  /**
   * The library drops the transactions of ringing calls with the socket: an answer could
   * never reach the caller, so they end now, as missed calls.
   */
  private _colgarSonando(): void {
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
  private _reofrecer(): void {
    for (const s of [...this._arriba]) {
      // Nothing goes out while another offer is out: that one does the same.
      void reofrecer(s);
    }
  }

  private _pararUa(): void {
    const ua = this._ua;
    this._ua = null;
    this._vigia.parar();
    this._sonando.clear();
    this._arriba.clear();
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
    acotarRecogida(sesion, this.reloj, this._sondeo);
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
