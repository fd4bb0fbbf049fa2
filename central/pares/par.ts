// One scripted SIP party: a JsSIP user agent in Node whose calls carry real
// WebRTC audio (a generated tone out, a meter in). The scripted peers and the
// tests' agents are both made of these.
import { JsSIP, wrtc } from './entorno';
import type { RTCSessionEvent, UA } from 'jssip/lib/UA';
import type { RTCSession, RTCSessionEventMap } from 'jssip/lib/RTCSession';
import type { IncomingRequest } from 'jssip/lib/SIPMessage';
import { Emisor, Receptor } from './audio';
import type { Entrada } from './audio';
import { sdpDelTroncal } from './teclas';

export type EstadoLlamada = 'marcando' | 'sonando' | 'entrante' | 'en_llamada' | 'terminada' | 'fallida';

export interface OpcionesPar {
  /** The exchange's WebSocket URL, ws://127.0.0.1:port. */
  url: string;
  dominio: string;
  usuario: string;
  /** Digest secret: the password, or its HA1 for the realm `dominio`. */
  password?: string;
  ha1?: string;
  /** Display name of this party's own calls (none by default). */
  nombre?: string;
  /** Pitch of this party's voice in Hz. */
  tono?: number;
  /** Keep only loopback ICE candidates in both directions (default true). */
  soloLoopback?: boolean;
  /** Keep only ICE candidates on these addresses instead (a party on a test network). */
  direcciones?: string[];
  /**
   * Redundant audio (RED) on every call: asked for first ("primero", the default), left where
   * the engine puts it, after Opus ("motor", as a phone that does nothing about it), or left out ("sin").
   */
  red?: 'primero' | 'motor' | 'sin';
  /** Reconnection back-off in seconds after the exchange drops the socket. */
  reconexion?: { min: number; max: number };
  /**
   * Hang up a call that has received no audio packet for this long while neither side holds it,
   * as a phone or relay does with a dead path (0 or absent: never).
   */
  sinMediosMs?: number;
  /** Called for every incoming call; without it calls just ring. */
  alEntrar?: (llamada: LlamadaPar) => void;
}

export interface OpcionesLlamar {
  /** Display name in From ("" or absent: none). */
  nombre?: string;
  /** User part of From; only accounts the exchange trusts may differ from their own. */
  numero?: string;
  /** Extra headers of the INVITE, name → value. */
  cabeceras?: Record<string, string>;
  /** Pitch of this call's voice; the party's own by default. */
  tono?: number;
}

/** The scripted customer a campaign line carries to the agent. */
export interface ClienteLinea {
  id: string;
  nombre: string;
  numero: string;
}

const NOMBRE_CABECERA = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;
const VALOR_CABECERA = /^[^\r\n\0]*$/;
/** Headers that belong to the SIP machinery and may not be set by hand. */
const CABECERAS_RESERVADAS = new Set([
  'via',
  'from',
  'to',
  'call-id',
  'cseq',
  'contact',
  'route',
  'content-length',
]);

function comprobarCabeceras(cabeceras: Record<string, string>): string[] {
  return Object.entries(cabeceras).map(([nombre, valor]) => {
    if (!NOMBRE_CABECERA.test(nombre) || CABECERAS_RESERVADAS.has(nombre.toLowerCase())) {
      throw new Error(`cabecera no válida: ${nombre}`);
    }
    if (typeof valor !== 'string' || !VALOR_CABECERA.test(valor))
      throw new Error(`valor no válido en ${nombre}`);
    return `${nombre}: ${valor}`;
  });
}

const LOOPBACK = ['127.0.0.1', '::1'];

/** Drops every ICE candidate that is not on one of `direcciones` (loopback by default). */
export function soloCandidatosLoopback(sdp: string, direcciones: readonly string[] = LOOPBACK): string {
  return sdp
    .split('\r\n')
    .filter((linea) => {
      if (!linea.startsWith('a=candidate:')) return true;
      return direcciones.includes(linea.split(' ')[4] ?? '');
    })
    .join('\r\n');
}

/**
 * Once a ringing call is cancelled, the library drops a 200 OK that crosses the CANCEL: no ACK,
 * no BYE, and the far end holds a call with nobody until its own ACK wait (32 s) runs out. Marked
 * as cancelled before the CANCEL goes, the library acknowledges such an answer and ends it.
 */
export function cancelarConCruce(sesion: RTCSession): void {
  if (sesion.isEstablished() || sesion.isEnded()) return;
  (sesion as unknown as { _is_canceled: boolean })._is_canceled = true;
}

let siguienteId = 1;

/** One call of a party, in either direction. */
export class LlamadaPar {
  readonly id = `l${siguienteId++}`;
  estado: EstadoLlamada;
  /** Final SIP status of a failed call, when there was one. */
  codigo: number | null = null;
  causa = '';
  /** The other side's display name as received (incoming calls). */
  nombreRemoto = '';
  /** Every X- header of the received INVITE, by its name as sent. */
  cabeceras: Record<string, string> = {};
  /** Display name and caller number this party presented (outgoing calls). */
  nombrePropio = '';
  numeroPropio = '';
  readonly emisor: Emisor;
  receptor: Receptor | null = null;
  sesion: RTCSession | null = null;
  private enEspera_ = false;
  /** In-dialog re-INVITEs received (an ICE restart of the far end is one). */
  reofertas = 0;
  /** A campaign line: silent until a customer is put through, then that customer's voice. */
  esLinea = false;
  cliente: ClienteLinea | null = null;
  /** What the call sends once up instead of its tone (a bridged leg: silence, then the other leg). */
  entradaFija: Entrada | null = null;
  /** The other leg of a trunk call through the bridge (see troncal.ts). */
  pareja: LlamadaPar | null = null;
  /** The leg of a bridged call towards the trunk, through the relay (see teclas.ts). */
  haciaTroncal = false;
  private readonly oyentes = new Set<() => void>();

  constructor(
    readonly par: Par,
    readonly direccion: 'entrante' | 'saliente',
    /** User part of the other side: the callee of an outgoing call, the caller of an incoming one. */
    readonly remoto: string,
    tono: number,
  ) {
    this.estado = direccion === 'entrante' ? 'entrante' : 'marcando';
    this.emisor = new Emisor(tono);
  }

  get enEspera(): boolean {
    return this.enEspera_;
  }

  get activa(): boolean {
    return this.estado !== 'terminada' && this.estado !== 'fallida';
  }

  /** Hold music or the own tone; what the other side hears changes at once, no SIP involved. */
  fijarEspera(activar: boolean): void {
    this.enEspera_ = activar;
    if (this.estado === 'en_llamada') this.emisor.entrada = this.entradaEnLlamada();
    // A trunk call: the caller on the bridge's other leg hears the hold music too.
    if (this.pareja && this.pareja.enEspera !== activar) this.pareja.fijarEspera(activar);
  }

  /** Sends `entrada` from now on instead of the tone (hold music still wins). */
  fijarEntrada(entrada: Entrada): void {
    this.entradaFija = entrada;
    if (this.estado === 'en_llamada') this.emisor.entrada = this.entradaEnLlamada();
  }

  private entradaEnLlamada(): Entrada {
    if (this.enEspera_) return 'musica';
    return this.esLinea && !this.cliente ? 'silencio' : (this.entradaFija ?? 'tono');
  }

  /** Puts a customer through on a campaign line: their voice replaces the silence at once. */
  ponerCliente(cliente: ClienteLinea, tono: number): void {
    this.cliente = cliente;
    this.emisor.frecuencia = tono;
    this.fijarEspera(false);
  }

  /** The customer leaves the line; the line stays up and silent. */
  soltarCliente(): void {
    this.cliente = null;
    this.fijarEspera(false);
  }

  contestar(): void {
    if (this.direccion !== 'entrante' || this.estado !== 'entrante' || !this.sesion) return;
    this.sesion.answer(this.par.opcionesMedia(this));
  }

  /** Hangs up, cancels or rejects as the state requires; `codigo` for a rejection. */
  colgar(codigo?: number): void {
    if (!this.sesion || this.sesion.isEnded()) return;
    try {
      if (this.direccion === 'saliente') cancelarConCruce(this.sesion);
      this.sesion.terminate(codigo ? { status_code: codigo } : undefined);
    } catch {
      this.fin('terminada', null, 'error');
    }
  }

  /** Resolves when the call reaches one of `estados`; rejects after `ms`. */
  esperar(estados: EstadoLlamada[], ms: number): Promise<EstadoLlamada> {
    return new Promise((resolver, rechazar) => {
      const revisar = (): boolean => {
        if (!estados.includes(this.estado)) return false;
        clearTimeout(plazo);
        this.oyentes.delete(oyente);
        resolver(this.estado);
        return true;
      };
      const oyente = (): void => void revisar();
      const plazo = setTimeout(() => {
        this.oyentes.delete(oyente);
        rechazar(
          new Error(
            `llamada ${this.id}: sigue en "${this.estado}" tras ${ms} ms (se esperaba ${estados.join('|')})`,
          ),
        );
      }, ms);
      if (!revisar()) this.oyentes.add(oyente);
    });
  }

  /** Calls `f` after every change of state until it returns true. */
  alCambiar(f: (llamada: LlamadaPar) => boolean | void): void {
    const oyente = (): void => {
      if (f(this) === true) this.oyentes.delete(oyente);
    };
    this.oyentes.add(oyente);
  }

  private cambiar(estado: EstadoLlamada): void {
    this.estado = estado;
    for (const o of [...this.oyentes]) o();
  }

  /** Wires the JsSIP session's reports into this record. */
  manejadores(): Partial<RTCSessionEventMap> {
    return {
      peerconnection: ({ peerconnection }) => {
        if (this.par.red !== 'motor') preferirRed(peerconnection, this.par.red === 'primero');
        peerconnection.addEventListener('track', (e: RTCTrackEvent) => this.recibir(e.track));
      },
      sdp: (e) => {
        if (this.par.direcciones) e.sdp = soloCandidatosLoopback(e.sdp, this.par.direcciones);
        if (String(e.originator) === 'remote' && this.haciaTroncal)
          e.sdp = sdpDelTroncal(e.sdp, e.type === 'offer');
      },
      icecandidate: (e) => {
        // JsSIP otherwise waits for the end of gathering; host candidates are all there is.
        const direccion = (e.candidate?.candidate ?? '').split(' ')[4] ?? '';
        const d = this.par.direcciones;
        if (d && !d.includes(direccion)) return;
        setTimeout(() => {
          try {
            e.ready();
          } catch {
            // The call ended within those 20 ms (its connection closed): nothing left to send.
          }
        }, 20);
      },
      reinvite: () => {
        // The library answers a re-offer at once when the last gathering is still "in progress",
        // with no candidates; an offer with new ICE credentials needs them: gather anew.
        const s = this.sesion as unknown as { _iceReady?: boolean } | null;
        if (s) s._iceReady = false;
        this.reofertas++;
      },
      progress: () => {
        if (this.direccion === 'saliente' && this.estado === 'marcando') this.cambiar('sonando');
      },
      accepted: () => this.arriba(),
      confirmed: () => this.arriba(),
      failed: (e) => {
        const mensaje = e.message as { status_code?: unknown } | undefined;
        this.fin('fallida', typeof mensaje?.status_code === 'number' ? mensaje.status_code : null, e.cause);
      },
      ended: (e) => this.fin('terminada', null, e.cause),
    };
  }

  private arriba(): void {
    if (this.estado === 'en_llamada' || !this.activa) return;
    this.emisor.entrada = this.entradaEnLlamada();
    if (!this.receptor && this.sesion?.connection) {
      const pista = this.sesion.connection.getReceivers().find((r) => r.track.kind === 'audio')?.track;
      if (pista) this.recibir(pista);
    }
    this.cambiar('en_llamada');
    if (this.par.sinMediosMs > 0) this.vigilarMedios(this.par.sinMediosMs);
  }

  /** Once a second: packets received so far; the call ends when they stop for `limite` ms. */
  private vigilarMedios(limite: number): void {
    let recibidos = -1;
    let desde = Date.now();
    const reloj = setInterval(() => {
      const s = this.sesion;
      if (!this.activa || !s?.connection) {
        clearInterval(reloj);
        return;
      }
      const espera = s.isOnHold();
      if (this.enEspera_ || espera.local || espera.remote) {
        desde = Date.now();
        return;
      }
      s.connection
        .getStats()
        .then((informe) => {
          let n = 0;
          informe.forEach((r: { type?: string; kind?: string; packetsReceived?: number }) => {
            if (r.type === 'inbound-rtp' && r.kind === 'audio') n += r.packetsReceived ?? 0;
          });
          if (n !== recibidos) {
            recibidos = n;
            desde = Date.now();
          } else if (Date.now() - desde >= limite && this.activa) {
            clearInterval(reloj);
            // Ended here first, so that the record keeps why; then the BYE, if it can still go.
            this.fin('terminada', null, 'sin medios');
            this.colgar();
          }
        })
        .catch(() => {
          // The connection closed under the request: the call's own end stops this watch.
        });
    }, 1000);
    reloj.unref();
  }

  private recibir(pista: MediaStreamTrack): void {
    if (pista.kind !== 'audio' || this.receptor || !this.activa) return;
    this.receptor = new Receptor(pista);
  }

  fin(estado: 'terminada' | 'fallida', codigo: number | null, causa: string): void {
    if (!this.activa) return;
    this.codigo = codigo;
    this.causa = causa;
    this.emisor.detener();
    this.receptor?.detener();
    this.cambiar(estado);
  }
}

/** A registered SIP account with real audio on its calls. */
export class Par {
  readonly usuario: string;
  readonly soloLoopback: boolean;
  /** The addresses whose ICE candidates are kept; null keeps all. */
  readonly direcciones: readonly string[] | null;
  readonly red: 'primero' | 'motor' | 'sin';
  readonly tono: number;
  readonly sinMediosMs: number;
  /** Calls of this party, newest last; ended ones stay so that tests can look at them. */
  readonly llamadas: LlamadaPar[] = [];
  private readonly ua: UA;
  private readonly dominio: string;
  private registrado_ = false;
  /** Successful registrations so far (refreshes included). */
  registros = 0;
  private fallo: { codigo: number | null; causa: string } | null = null;
  private readonly oyentesRegistro = new Set<() => void>();

  constructor(private readonly op: OpcionesPar) {
    this.usuario = op.usuario;
    this.dominio = op.dominio;
    this.soloLoopback = op.soloLoopback ?? true;
    this.direcciones = op.direcciones ?? (this.soloLoopback ? LOOPBACK : null);
    this.red = op.red ?? 'primero';
    this.tono = op.tono ?? 440;
    this.sinMediosMs = op.sinMediosMs ?? 0;
    const secreto = op.ha1 ? { ha1: op.ha1, realm: op.dominio } : { password: op.password ?? '' };
    this.ua = new JsSIP.UA({
      sockets: [new JsSIP.WebSocketInterface(op.url)],
      uri: `sip:${op.usuario}@${op.dominio}`,
      authorization_user: op.usuario,
      ...secreto,
      display_name: op.nombre ?? '',
      user_agent: 'pares',
      register: true,
      register_expires: 300,
      session_timers: false,
      connection_recovery_min_interval: op.reconexion?.min ?? 1,
      connection_recovery_max_interval: op.reconexion?.max ?? 4,
    });
    this.ua.on('registered', () => {
      this.registrado_ = true;
      this.registros++;
      this.fallo = null;
      this.avisarRegistro();
    });
    this.ua.on('unregistered', () => {
      this.registrado_ = false;
      this.avisarRegistro();
    });
    this.ua.on('disconnected', () => {
      this.registrado_ = false;
      this.avisarRegistro();
    });
    this.ua.on('registrationFailed', (e) => {
      this.registrado_ = false;
      const respuesta = e.response as { status_code?: number } | undefined;
      this.fallo = { codigo: respuesta?.status_code ?? null, causa: String(e.cause ?? '') };
      this.avisarRegistro();
    });
    this.ua.on('newRTCSession', (e: RTCSessionEvent) => {
      if (String(e.originator) !== 'remote') return;
      try {
        this.entrante(e.session, e.request as IncomingRequest);
      } catch (error) {
        // The library has sent 100 Trying only: without a final answer the caller would wait a minute.
        console.error(`${this.usuario}: llamada entrante no atendida:`, error);
        if (!e.session.isEnded()) e.session.terminate({ status_code: 500, reason_phrase: 'Peer Error' });
      }
    });
  }

  get registrado(): boolean {
    return this.registrado_;
  }

  private avisarRegistro(): void {
    for (const o of [...this.oyentesRegistro]) o();
  }

  /** Starts the user agent and waits for its registration; rejects when it is refused. */
  async iniciar(ms = 10_000): Promise<void> {
    this.ua.start();
    await this.esperarRegistro(ms);
  }

  /**
   * Waits until the account is registered, and has registered more than `despuesDe`
   * times in all (pass `registros` read before a restart to wait for the next one).
   * A refusal rejects with the SIP code in the message ("registro rechazado (403)").
   */
  esperarRegistro(ms: number, despuesDe = 0): Promise<void> {
    return new Promise((resolver, rechazar) => {
      const revisar = (): boolean => {
        if (this.fallo) {
          terminar();
          rechazar(new Error(`registro rechazado (${this.fallo.codigo ?? this.fallo.causa})`));
          return true;
        }
        if (this.registrado_ && this.registros > despuesDe) {
          terminar();
          resolver();
          return true;
        }
        return false;
      };
      const oyente = (): void => void revisar();
      const terminar = (): void => {
        clearTimeout(plazo);
        this.oyentesRegistro.delete(oyente);
      };
      const plazo = setTimeout(() => {
        terminar();
        rechazar(new Error(`${this.usuario}: sin registro tras ${ms} ms`));
      }, ms);
      if (!revisar()) this.oyentesRegistro.add(oyente);
    });
  }

  /** The media options of every call: this call's own generated track, audio only, no STUN. */
  opcionesMedia(llamada: LlamadaPar): {
    mediaStream: MediaStream;
    mediaConstraints: MediaStreamConstraints;
    pcConfig: RTCConfiguration;
  } {
    return {
      mediaStream: llamada.emisor.flujo,
      mediaConstraints: { audio: true, video: false },
      pcConfig: { iceServers: [] },
    };
  }

  /** Places a call to `destino` (a user of the exchange's domain). Throws when it cannot be placed. */
  llamar(destino: string, op: OpcionesLlamar = {}): LlamadaPar {
    if (!/^[A-Za-z0-9._+-]{1,64}$/.test(destino)) throw new Error(`destino no válido: ${destino}`);
    if (op.numero !== undefined && !/^[A-Za-z0-9._+-]{1,64}$/.test(op.numero)) {
      throw new Error(`número no válido: ${op.numero}`);
    }
    if (op.nombre !== undefined && !VALOR_CABECERA.test(op.nombre)) throw new Error('nombre no válido');
    const extraHeaders = comprobarCabeceras(op.cabeceras ?? {});
    if (!this.ua.isConnected()) throw new Error(`${this.usuario}: sin conexión con la central`);
    const llamada = new LlamadaPar(this, 'saliente', destino, op.tono ?? this.tono);
    llamada.nombrePropio = op.nombre ?? '';
    llamada.numeroPropio = op.numero ?? this.usuario;
    this.llamadas.push(llamada);
    this.podar();
    try {
      llamada.sesion = this.ua.call(`sip:${destino}@${this.dominio}`, {
        ...this.opcionesMedia(llamada),
        extraHeaders,
        ...(op.nombre ? { fromDisplayName: op.nombre } : {}),
        ...(op.numero ? { fromUserName: op.numero } : {}),
        eventHandlers: llamada.manejadores(),
      });
    } catch (e) {
      llamada.fin('fallida', null, 'error');
      throw e;
    }
    return llamada;
  }

  private entrante(sesion: RTCSession, peticion: IncomingRequest): void {
    const remoto = sesion.remote_identity?.uri?.user ?? '';
    const llamada = new LlamadaPar(this, 'entrante', remoto, this.tono);
    llamada.sesion = sesion;
    llamada.nombreRemoto = sesion.remote_identity?.display_name ?? '';
    const cabeceras = (peticion as unknown as { headers?: Record<string, unknown> }).headers ?? {};
    for (const nombre of Object.keys(cabeceras)) {
      if (nombre.toLowerCase().startsWith('x-')) llamada.cabeceras[nombre] = peticion.getHeader(nombre);
    }
    for (const [evento, manejador] of Object.entries(llamada.manejadores())) {
      sesion.on(evento as keyof RTCSessionEventMap, manejador as never);
    }
    this.llamadas.push(llamada);
    this.podar();
    if (this.op.alEntrar) this.op.alEntrar(llamada);
  }

  /** Keeps the list bounded: ended calls beyond the last 50 are forgotten. */
  private podar(): void {
    while (this.llamadas.length > 50) {
      const i = this.llamadas.findIndex((l) => !l.activa);
      if (i < 0) return;
      this.llamadas.splice(i, 1);
    }
  }

  /** Ends every call, unregisters and closes the socket (bounded). */
  async detener(ms = 3000): Promise<void> {
    for (const l of this.llamadas) {
      l.colgar();
      l.fin('terminada', null, 'detenido');
    }
    if (!this.ua.isConnected() || !this.registrado_) {
      // Nothing to unregister: JsSIP closes the socket by itself once its last transaction is over.
      this.ua.stop();
      return;
    }
    await new Promise<void>((resolver) => {
      const plazo = setTimeout(resolver, ms);
      this.ua.once('disconnected', () => {
        clearTimeout(plazo);
        resolver();
      });
      this.ua.stop();
    });
  }
}

/**
 * The sandbox's customers ask for RED first too, before every offer and answer, so that
 * the agent's side sends and gets redundancy on their calls as on any other (or leave it
 * out, for a party that plays a phone without it).
 */
function preferirRed(pc: RTCPeerConnection, red: boolean): void {
  const preparar = (): void => {
    try {
      const codecs = wrtc.RTCRtpReceiver.getCapabilities('audio')?.codecs ?? [];
      const deRed = codecs.filter((c) => c.mimeType.toLowerCase() === 'audio/red');
      const resto = codecs.filter((c) => !deRed.includes(c));
      const orden = red ? [...deRed, ...resto] : resto;
      for (const t of pc.getTransceivers()) {
        if (t.receiver.track?.kind === 'audio') t.setCodecPreferences(orden);
      }
    } catch {
      // The engine's own order still makes a working call.
    }
  };
  const ofrecer = pc.createOffer.bind(pc) as (o?: RTCOfferOptions) => Promise<RTCSessionDescriptionInit>;
  const contestar = pc.createAnswer.bind(pc) as (o?: RTCAnswerOptions) => Promise<RTCSessionDescriptionInit>;
  pc.createOffer = ((o?: RTCOfferOptions) => {
    preparar();
    return ofrecer(o);
  }) as RTCPeerConnection['createOffer'];
  pc.createAnswer = ((o?: RTCAnswerOptions) => {
    preparar();
    return contestar(o);
  }) as RTCPeerConnection['createAnswer'];
}
