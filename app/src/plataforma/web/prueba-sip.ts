// Fakes of the SIP library for the user agent port's tests: its user agent, calls, transport and probe.
import { URI } from 'jssip';
import { vi } from 'vitest';
import { falsos } from '../../prueba/http';
import type { AjustesSip, InformeLlamada, InformeRegistro, LlamadaSip, ReceptorSip } from '../puertos';
import type { CrearConexion } from './ice';
import { AgenteSipWeb, type ModuloSip } from './sip';
import type { EntornoRed } from './vigia-socket';

type Oyente = (...a: unknown[]) => void;

class Emisor {
  private oyentes = new Map<string, Oyente[]>();
  on(tipo: string, fn: Oyente): this {
    // Builds a new array instead of pushing, so a listener added during an emit is not called
    // until the next one.
    this.oyentes.set(tipo, [...(this.oyentes.get(tipo) ?? []), fn]);
    return this;
  }
  once(tipo: string, fn: Oyente): this {
    const una: Oyente = (...args) => {
      // Removed before it is called, so an emit of the same event from inside the listener does
      // not run it a second time.
      this.off(tipo, una);
      fn(...args);
    };
    return this.on(tipo, una);
  }
  off(tipo: string, fn: Oyente): this {
    // The filtered list replaces the old one, and an emit already under way goes on over the old
    // one. Listeners can thus remove themselves while being called, as `reofrecer` does, without
    // another being skipped.
    this.oyentes.set(
      tipo,
      (this.oyentes.get(tipo) ?? []).filter((f) => f !== fn),
    );
    return this;
  }
  emit(tipo: string, ...args: unknown[]): void {
    for (const fn of this.oyentes.get(tipo) ?? []) fn(...args);
  }
}

export class ConexionFalsa extends EventTarget {
  /**
   * Writable, so a test can set "have-local-offer" and make the rollback after a refused re-INVITE
   * take effect.
   */
  signalingState: RTCSignalingState = 'stable';
  descripciones: unknown[] = [];
  createOffer() {
    return Promise.resolve({ type: 'offer', sdp: '' });
  }
  createAnswer() {
    return Promise.resolve({ type: 'answer', sdp: '' });
  }
  getTransceivers() {
    return [];
  }
  setLocalDescription(d: unknown) {
    // Each description is kept in order, so a rollback shows up as an entry of type "rollback".
    // Whatever the description, the state ends as "stable".
    this.descripciones.push(d);
    this.signalingState = 'stable';
    return Promise.resolve();
  }
}

type Manejadores = { succeeded: () => void; failed: (r?: { status_code?: number }) => void };

export class SesionFalsa extends Emisor {
  connection: ConexionFalsa | null;
  answer = vi.fn();
  terminate = vi.fn();
  sendDTMF = vi.fn();
  mute = vi.fn();
  /** The library's re-INVITE: the test answers it through the handlers it was given. */
  _sendReinvite = vi.fn((o: { eventHandlers: Manejadores }) => {
    // Nothing answers by itself: the re-INVITE stays pending until the test calls `succeeded` or
    // `failed` here.
    this.manejadores = o.eventHandlers;
  });
  manejadores: Manejadores | null = null;
  /**
   * A real promise, because `reofrecer` chains its rollback behind it and writes the new chain
   * back to this field.
   */
  _connectionPromiseQueue: Promise<unknown> = Promise.resolve();
  /**
   * Set to false, it makes `reofrecer` resolve "no_salio" without sending anything.
   */
  listaParaOfrecer = true;
  isReadyToReOffer() {
    return this.listaParaOfrecer;
  }
  isEnded() {
    return false;
  }
  /** As the library does when a request of the call meets a dead socket: it hangs up. */
  onTransportError() {
    // Lives on the prototype, so `reofrecer` finds no own property and later deletes its temporary
    // override, which uncovers this method again. A `terminate` call with 500 shows that this
    // hang-up ran instead of the override.
    this.terminate({ status_code: 500 });
  }
  retenida = { local: false, remote: false };
  isOnHold() {
    return this.retenida;
  }
  constructor(
    readonly direction: 'incoming' | 'outgoing',
    readonly id = 'call-1',
    readonly remote_identity = { uri: { user: '5511112222' }, display_name: 'Transferencia: Ana' },
  ) {
    super();
    // An outgoing call has its connection from the start. An incoming one has null until the test
    // assigns one, and statistics read before that give null.
    this.connection = direction === 'outgoing' ? new ConexionFalsa() : null;
  }
}

class TransporteFalso {
  estado: 'conectado' | 'conectando' | 'caido' = 'conectado';
  conexiones = 0;
  desconexiones = 0;
  isConnected() {
    return this.estado === 'conectado';
  }
  isConnecting() {
    return this.estado === 'conectando';
  }
  connect() {
    this.conexiones++;
    // Connecting stops halfway: the test must set the state to "conectado" itself to complete it.
    this.estado = 'conectando';
  }
  disconnect() {
    this.desconexiones++;
    this.estado = 'caido';
  }
}

class UAFalso extends Emisor {
  static creados: UAFalso[] = [];
  transport = new TransporteFalso();
  opciones: { destino: unknown; manejadores: { succeeded: () => void } }[] = [];
  registros = 0;
  get conectado() {
    return this.transport.isConnected();
  }
  /**
   * The setter knows only two states, and false means "caido". While the transport is still
   * "conectando", the getter also reads false.
   */
  set conectado(v: boolean) {
    this.transport.estado = v ? 'conectado' : 'caido';
  }
  registrado = false;
  arrancado = false;
  parado = false;
  llamadas: { uri: string; opciones: unknown }[] = [];
  constructor(readonly config: Record<string, unknown>) {
    super();
    UAFalso.creados.push(this);
  }
  start() {
    this.arrancado = true;
  }
  stop() {
    this.parado = true;
  }
  register() {
    // Only counts the attempt. The test sets `registrado` and emits the event to play the server's
    // answer.
    this.registros++;
  }
  sendOptions(destino: unknown, _cuerpo: unknown, o: { eventHandlers: { succeeded: () => void } }) {
    // The reply is left to the test, which calls `succeeded` on the stored handlers, or leaves
    // them alone to play a dead link.
    this.opciones.push({ destino, manejadores: o.eventHandlers });
  }
  unregister() {
    this.registrado = false;
    // Emitted before `unregister` returns, so listeners run inside the caller's own call.
    this.emit('unregistered', {});
  }
  isRegistered() {
    return this.registrado;
  }
  isConnected() {
    return this.conectado;
  }
  salientes: SesionFalsa[] = [];
  call(uri: string, opciones: unknown) {
    this.llamadas.push({ uri, opciones });
    const s = new SesionFalsa('outgoing', 'call-out');
    this.salientes.push(s);
    // The session is announced before `call` returns it, so listeners handle it before the caller
    // holds it.
    this.emit('newRTCSession', { originator: 'local', session: s, request: {} });
    return s;
  }
}

export class SocketFalso {
  constructor(readonly url: string) {}
}

/**
 * URI is the library's real class, while the user agent and socket are fakes. The DTMF constants
 * are here because `enviarDtmf` reads them from the module.
 */
export const modulo = {
  UA: UAFalso,
  URI,
  WebSocketInterface: SocketFalso,
  C: { DTMF_TRANSPORT: { INFO: 'INFO', RFC2833: 'RFC2833' } },
} as unknown as ModuloSip;

export const AJUSTES: AjustesSip = {
  wss: 'wss://central.prueba/ws',
  uri: 'sip:1001@central.prueba',
  usuario: '1001',
  password: 'secreto',
  nombre: 'Ana Pérez',
  userAgent: 'Kivrano',
  registrar: true,
  expiracion: 300,
  dtmf: 'rfc4733',
  iceServers: [{ urls: 'stun:stun.prueba:19302' }],
};

export const MEDIA = {
  mediaConstraints: { audio: true, video: false },
  pcConfig: { iceServers: [{ urls: 'stun:x:19302' }] },
};

/** A throwaway peer connection whose candidates the test hands out. */
export class ConexionSondeo {
  static creadas: ConexionSondeo[] = [];
  onicecandidate: ((e: { candidate: { type: string } | null }) => void) | null = null;
  cerrada = false;
  constructor(readonly config: RTCConfiguration) {
    ConexionSondeo.creadas.push(this);
  }
  createDataChannel() {}
  createOffer() {
    return Promise.resolve({ type: 'offer', sdp: '' });
  }
  setLocalDescription() {
    return Promise.resolve();
  }
  close() {
    this.cerrada = true;
  }
  candidato(tipo: string | null) {
    // A null type delivers a null candidate, which is how WebRTC signals the end of gathering.
    this.onicecandidate?.({ candidate: tipo === null ? null : { type: tipo } });
  }
}
const crearSondeo = ((c: RTCConfiguration) => new ConexionSondeo(c)) as unknown as CrearConexion;

export async function arrancado(ajustes: AjustesSip = AJUSTES) {
  // Both lists are static and outlive a test. Emptying them makes the last entries read below
  // belong to this start.
  UAFalso.creados = [];
  ConexionSondeo.creadas = [];
  const audio = { srcObject: null as MediaStream | null, play: () => Promise.resolve() };
  const entorno: EntornoRed = { ventana: new EventTarget(), documento: null, conexion: new EventTarget() };
  const agente = new AgenteSipWeb(
    falsos().reloj,
    audio as unknown as HTMLAudioElement,
    () => Promise.resolve(modulo),
    crearSondeo,
    entorno,
  );
  const registros: InformeRegistro[] = [];
  const llamadas: { llamada: LlamadaSip; informe: InformeLlamada }[] = [];
  const receptor: ReceptorSip = {
    registrationStateChanged: (i) => registros.push(i),
    callStateChanged: (llamada, informe) => llamadas.push({ llamada, informe }),
  };
  agente.agregarReceptor(receptor);
  // The same receiver is added twice, so if the agent kept duplicates, each report would appear
  // twice in the lists.
  agente.agregarReceptor(receptor);
  await agente.iniciar(ajustes);
  // Read only after `iniciar` has settled, since the user agent and the probe are created during
  // the start.
  const ua = UAFalso.creados.at(-1)!;
  const sondeo = ConexionSondeo.creadas.at(-1)!;
  return { agente, ua, audio, registros, llamadas, entorno, sondeo };
}
