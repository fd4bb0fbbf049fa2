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
  OpcionesMedia,
  ReceptorSip,
} from '../telefonia';

/** The parts of the library this adapter uses; a test can hand in its own. */
export type ModuloSip = Pick<typeof JsSIP, 'UA' | 'WebSocketInterface' | 'C'>;

/** Loaded only when the line starts, so the login screen never downloads it. */
export async function cargarJsSip(): Promise<ModuloSip> {
  const m = (await import('jssip')) as ModuloSip & { default?: ModuloSip };
  return m.default ?? m;
}

/**
 * How long to keep gathering after the first ICE candidate. The library otherwise waits
 * for gathering to complete, with no limit (40 s with an unreachable STUN server); a host
 * candidate is enough to start, and a server-reflexive one, when it comes, ends the wait.
 */
export const GRACIA_ICE_MS = 100;
const ESPERA_BAJA_MS = 3000;

class LlamadaJsSip implements LlamadaSip {
  constructor(
    readonly sesion: RTCSession,
    private readonly invite: IncomingRequest | null,
    private readonly modulo: ModuloSip,
  ) {}

  get id(): string | null {
    return this.sesion.id || null;
  }
  get direccion(): 'entrante' | 'saliente' {
    // The typings declare these enums without runtime values: compare the words.
    return (this.sesion.direction as string) === 'incoming' ? 'entrante' : 'saliente';
  }
  get usuario(): string | null {
    return this.sesion.remote_identity?.uri?.user ?? null;
  }
  get nombre(): string | null {
    return this.sesion.remote_identity?.display_name || null;
  }
  cabecera(nombre: string): string | undefined {
    if (!this.invite) return undefined;
    const v: unknown = this.invite.getHeader(nombre);
    return typeof v === 'string' ? v : undefined;
  }
  contestar(opciones: OpcionesMedia): void {
    this.sesion.answer({ mediaConstraints: opciones.mediaConstraints, pcConfig: opciones.pcConfig });
  }
  terminar(codigo?: number): void {
    this.sesion.terminate(codigo === undefined ? undefined : { status_code: codigo });
  }
  silenciar(): void {
    this.sesion.mute({ audio: true });
  }
  quitarSilencio(): void {
    this.sesion.unmute({ audio: true });
  }
  enviarDtmf(tecla: string): void {
    // RTP telephone events through the sender's RTCDTMFSender; never SIP INFO.
    this.sesion.sendDTMF(tecla, { transportType: this.modulo.C.DTMF_TRANSPORT.RFC2833 });
  }
}

/** The SIP user agent on the library, with the call's remote audio on one <audio> element. */
export class AgenteSipWeb implements AgenteSip {
  private readonly _receptores = new Set<ReceptorSip>();
  private _ua: UA | null = null;
  private _modulo: ModuloSip | null = null;
  private _duenoAudio: RTCSession | null = null;

  constructor(
    private readonly reloj: Reloj,
    private readonly audio: HTMLAudioElement,
    private readonly cargar: () => Promise<ModuloSip> = cargarJsSip,
  ) {}

  agregarReceptor(r: ReceptorSip): void {
    this._receptores.add(r);
  }
  quitarReceptor(r: ReceptorSip): void {
    this._receptores.delete(r);
  }

  async iniciar(ajustes: AjustesSip): Promise<void> {
    const modulo = await this.cargar();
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
    });
    ua.on('registered', () => this._registro(ua, 'registrado'));
    ua.on('unregistered', () => this._registro(ua, 'no_registrado'));
    ua.on('registrationFailed', () => this._registro(ua, 'fallido'));
    ua.on('newRTCSession', (e: RTCSessionEvent) => this._nueva(ua, e));
    this._modulo = modulo;
    this._ua = ua;
    ua.start();
  }

  detener(): Promise<void> {
    this._pararUa();
    return Promise.resolve();
  }

  registrar(): void {
    if (!this._ua) throw new Error('agente SIP sin iniciar');
    this._ua.register();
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
    try {
      ua.call(uri, {
        extraHeaders: opciones.extraHeaders,
        mediaConstraints: opciones.media.mediaConstraints,
        pcConfig: opciones.media.pcConfig,
      });
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }

  private _pararUa(): void {
    const ua = this._ua;
    this._ua = null;
    if (ua) ua.stop();
    this._soltarAudio(null);
  }

  private _registro(ua: UA, informe: InformeRegistro): void {
    if (ua !== this._ua) return;
    for (const r of [...this._receptores]) this._entregar(() => r.registrationStateChanged(informe));
  }

  private _nueva(ua: UA, e: RTCSessionEvent): void {
    const modulo = this._modulo;
    if (ua !== this._ua || !modulo) return;
    const sesion = e.session;
    const invite = (e.originator as string) === 'remote' ? (e.request as IncomingRequest) : null;
    const llamada = new LlamadaJsSip(sesion, invite, modulo);
    const informar = (informe: InformeLlamada) => {
      for (const r of [...this._receptores]) this._entregar(() => r.callStateChanged(llamada, informe));
    };

    // An outgoing call has its peer connection already; an incoming one gets it on answer.
    if (sesion.connection) this._oirRemoto(sesion, sesion.connection);
    sesion.on('peerconnection', (ev) => this._oirRemoto(sesion, ev.peerconnection));
    this._noEsperarIce(sesion);

    sesion.on('progress', () => informar({ tipo: 'progreso' }));
    sesion.on('accepted', () => informar({ tipo: 'aceptada' }));
    sesion.on('confirmed', () => informar({ tipo: 'confirmada' }));
    sesion.on('ended', () => {
      this._soltarAudio(sesion);
      informar({ tipo: 'terminada' });
    });
    sesion.on('failed', (ev) => {
      this._soltarAudio(sesion);
      const codigo: unknown = (ev.message as { status_code?: unknown } | null | undefined)?.status_code;
      informar({ tipo: 'fallida', codigo: typeof codigo === 'number' ? codigo : null });
    });
    informar({ tipo: 'inicio' });
  }

  private _noEsperarIce(sesion: RTCSession): void {
    let listo: (() => void) | null = null;
    let cancelar: Cancelar | null = null;
    sesion.on('icecandidate', (ev: IceCandidateEvent) => {
      // Each offer or answer gathers anew and hands out its own ready().
      if (ev.ready !== listo) {
        cancelar?.();
        listo = ev.ready;
        cancelar = this.reloj.despues(GRACIA_ICE_MS, ev.ready);
      }
      const tipo = ev.candidate.type;
      if (tipo === 'srflx' || tipo === 'relay') {
        cancelar?.();
        ev.ready();
      }
    });
  }

  private _oirRemoto(sesion: RTCSession, pc: RTCPeerConnection): void {
    pc.addEventListener('track', (ev: RTCTrackEvent) => {
      this._duenoAudio = sesion;
      this.audio.srcObject = ev.streams[0] ?? new MediaStream([ev.track]);
      this.audio.play().catch(() => undefined);
    });
  }

  private _soltarAudio(sesion: RTCSession | null): void {
    if (sesion !== null && sesion !== this._duenoAudio) return;
    this._duenoAudio = null;
    this.audio.srcObject = null;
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
