// The web SIP user agent port on the library, with the network and the socket's watch.
import { URI } from 'jssip';
import { describe, expect, it, vi } from 'vitest';
import { falsos } from '../../prueba/http';
import type { AjustesSip, InformeLlamada, InformeRegistro, LlamadaSip, ReceptorSip } from '../puertos';
import { LIMITE_SONDEO_MS, RAFAGA_HOST_MS, TECHO_DESCONOCIDO_MS, type CrearConexion } from './ice';
import { AgenteSipWeb, type ModuloSip } from './sip';
import { ESPERA_LATIDO_MS, LATIDO_MS, type EntornoRed } from './vigia-socket';

type Oyente = (...a: unknown[]) => void;

class Emisor {
  private oyentes = new Map<string, Oyente[]>();
  on(tipo: string, fn: Oyente): this {
    this.oyentes.set(tipo, [...(this.oyentes.get(tipo) ?? []), fn]);
    return this;
  }
  once(tipo: string, fn: Oyente): this {
    const una: Oyente = (...args) => {
      this.off(tipo, una);
      fn(...args);
    };
    return this.on(tipo, una);
  }
  off(tipo: string, fn: Oyente): this {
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

class ConexionFalsa extends EventTarget {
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
    this.descripciones.push(d);
    this.signalingState = 'stable';
    return Promise.resolve();
  }
}

type Manejadores = { succeeded: () => void; failed: (r?: { status_code?: number }) => void };

class SesionFalsa extends Emisor {
  connection: ConexionFalsa | null;
  answer = vi.fn();
  terminate = vi.fn();
  sendDTMF = vi.fn();
  mute = vi.fn();
  /** The library's re-INVITE: the test answers it through the handlers it was given. */
  _sendReinvite = vi.fn((o: { eventHandlers: Manejadores }) => {
    this.manejadores = o.eventHandlers;
  });
  manejadores: Manejadores | null = null;
  _connectionPromiseQueue: Promise<unknown> = Promise.resolve();
  listaParaOfrecer = true;
  isReadyToReOffer() {
    return this.listaParaOfrecer;
  }
  isEnded() {
    return false;
  }
  /** As the library does when a request of the call meets a dead socket: it hangs up. */
  onTransportError() {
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
    this.registros++;
  }
  sendOptions(destino: unknown, _cuerpo: unknown, o: { eventHandlers: { succeeded: () => void } }) {
    this.opciones.push({ destino, manejadores: o.eventHandlers });
  }
  unregister() {
    this.registrado = false;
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
    this.emit('newRTCSession', { originator: 'local', session: s, request: {} });
    return s;
  }
}

class SocketFalso {
  constructor(readonly url: string) {}
}

const modulo = {
  UA: UAFalso,
  URI,
  WebSocketInterface: SocketFalso,
  C: { DTMF_TRANSPORT: { INFO: 'INFO', RFC2833: 'RFC2833' } },
} as unknown as ModuloSip;

const AJUSTES: AjustesSip = {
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

const MEDIA = {
  mediaConstraints: { audio: true, video: false },
  pcConfig: { iceServers: [{ urls: 'stun:x:19302' }] },
};

/** A throwaway peer connection whose candidates the test hands out. */
class ConexionSondeo {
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
    this.onicecandidate?.({ candidate: tipo === null ? null : { type: tipo } });
  }
}
const crearSondeo = ((c: RTCConfiguration) => new ConexionSondeo(c)) as unknown as CrearConexion;

async function arrancado(ajustes: AjustesSip = AJUSTES) {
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
  agente.agregarReceptor(receptor);
  await agente.iniciar(ajustes);
  const ua = UAFalso.creados.at(-1)!;
  const sondeo = ConexionSondeo.creadas.at(-1)!;
  return { agente, ua, audio, registros, llamadas, entorno, sondeo };
}

describe('web SIP user agent', () => {
  it('builds the library user agent from the settings and passes on its registration reports', async () => {
    const { agente, ua, registros } = await arrancado();
    expect(ua.config).toMatchObject({
      uri: 'sip:1001@central.prueba',
      authorization_user: '1001',
      password: 'secreto',
      display_name: 'Ana Pérez',
      user_agent: 'Kivrano',
      register: true,
      register_expires: 300,
    });
    expect((ua.config['sockets'] as SocketFalso[])[0]?.url).toBe('wss://central.prueba/ws');
    expect(ua.arrancado).toBe(true);
    ua.emit('registered', {});
    ua.emit('registrationFailed', {});
    ua.emit('unregistered', {});
    expect(registros).toEqual(['registrado', 'fallido', 'no_registrado']);
    // A new start replaces the old user agent, whose reports no longer count.
    await agente.iniciar(AJUSTES);
    expect(ua.parado).toBe(true);
    ua.emit('registered', {});
    expect(registros).toHaveLength(3);
  });

  it('downloads the library once, whether asked ahead or at the start', async () => {
    let cargas = 0;
    const agente = new AgenteSipWeb(
      falsos().reloj,
      {} as HTMLAudioElement,
      () => {
        cargas++;
        return Promise.resolve(modulo);
      },
      null,
      { ventana: new EventTarget(), documento: null, conexion: null },
    );
    agente.precargar();
    agente.precargar();
    await agente.iniciar(AJUSTES);
    await agente.detener();
    expect(cargas).toBe(1);
  });

  it('places no call while the socket is down; a connected one goes out audio-only with its headers', async () => {
    const { agente, ua, llamadas } = await arrancado();
    ua.conectado = false;
    expect(await agente.llamar('sip:55@central.prueba', { extraHeaders: [], media: MEDIA })).toBe(false);
    expect([ua.llamadas, llamadas]).toEqual([[], []]);
    ua.conectado = true;
    const cabeceras = ['X-Dravico-Contacto: c-1'];
    const colocada = agente.llamar('sip:55@central.prueba', { extraHeaders: cabeceras, media: MEDIA });
    // Settled only once the library sends the INVITE, after its media and offer steps.
    let hecha = false;
    void colocada.then(() => (hecha = true));
    await new Promise((r) => setTimeout(r, 0));
    expect(hecha).toBe(false);
    ua.salientes[0]!.emit('sending', { request: {} });
    expect(await colocada).toBe(true);
    expect(ua.llamadas[0]?.opciones).toMatchObject({ extraHeaders: cabeceras, ...MEDIA });
    expect(llamadas[0]?.informe).toEqual({ tipo: 'inicio' });
    expect(llamadas[0]?.llamada.direccion).toBe('saliente');
  });

  it('reports an incoming call as one object, with its INVITE headers, failure code and RFC 4733 keys', async () => {
    const { ua, llamadas } = await arrancado();
    const s = new SesionFalsa('incoming');
    const request = { getHeader: (n: string) => ({ 'X-Dravico-Auto': '1' })[n] };
    ua.emit('newRTCSession', { originator: 'remote', session: s, request });
    const l = llamadas[0]!.llamada;
    expect([l.id, l.direccion, l.usuario, l.nombre]).toEqual([
      'call-1',
      'entrante',
      '5511112222',
      'Transferencia: Ana',
    ]);
    expect([l.cabecera('X-Dravico-Auto'), l.cabecera('X-Dravico-Espia')]).toEqual(['1', undefined]);
    l.contestar(MEDIA);
    expect(s.answer).toHaveBeenCalledWith(MEDIA);
    l.enviarDtmf('5');
    expect(s.sendDTMF).toHaveBeenCalledWith('5', { transportType: 'RFC2833' });
    l.terminar(486);
    expect(s.terminate).toHaveBeenCalledWith({ status_code: 486 });
    s.emit('progress', {});
    s.emit('accepted', {});
    s.emit('failed', { message: { status_code: 487 } });
    s.emit('failed', { message: null });
    expect(llamadas.map((x) => x.informe)).toEqual([
      { tipo: 'inicio' },
      { tipo: 'progreso' },
      { tipo: 'aceptada' },
      { tipo: 'fallida', codigo: 487 },
      { tipo: 'fallida', codigo: null },
    ]);
    expect(new Set(llamadas.map((x) => x.llamada)).size).toBe(1);
  });

  it('learns of the STUN server from the settings in the background; a newer probe has the last word', async () => {
    const { agente, sondeo, entorno } = await arrancado();
    const { reloj } = falsos();
    expect(sondeo.config.iceServers).toEqual(AJUSTES.iceServers);
    expect(agente.saberStun).toEqual({ tipo: 'desconocido' });
    await Promise.resolve();
    reloj.avanzar(160);
    sondeo.candidato('host');
    sondeo.candidato('srflx');
    await Promise.resolve();
    expect(agente.saberStun).toEqual({ tipo: 'responde', idaVueltaMs: 160 });
    expect(sondeo.cerrada).toBe(true);
    // A network change probes again: gathering ends with no reflexive candidate.
    entorno.conexion!.dispatchEvent(new Event('change'));
    const otro = ConexionSondeo.creadas.at(-1)!;
    otro.candidato('host');
    otro.candidato('host');
    otro.candidato(null);
    await Promise.resolve();
    expect(agente.saberStun).toEqual({ tipo: 'mudo', hosts: 2 });
    // A probe that hears nothing at all gives up at its limit.
    entorno.ventana.dispatchEvent(new Event('online'));
    reloj.avanzar(LIMITE_SONDEO_MS);
    await Promise.resolve();
    expect(agente.saberStun).toEqual({ tipo: 'mudo', hosts: 0 });
  });

  it.each([
    ['before the probe ends', null, TECHO_DESCONOCIDO_MS],
    ['with a silent STUN server, once the host candidates stop coming', 'mudo', RAFAGA_HOST_MS],
    ['with a 160 ms round trip, at 2r + 50', 'srflx', 370],
  ] as const)(
    'sends the offer %s unless a reflexive candidate comes first',
    async (_caso, sondeoDa, techo) => {
      const { ua, sondeo } = await arrancado();
      const { reloj } = falsos();
      await Promise.resolve();
      reloj.avanzar(160);
      if (sondeoDa === 'mudo') sondeo.candidato(null);
      if (sondeoDa === 'srflx') sondeo.candidato('srflx');
      await Promise.resolve();
      const s = new SesionFalsa('incoming');
      ua.emit('newRTCSession', { originator: 'remote', session: s, request: { getHeader: () => undefined } });
      const listo = vi.fn();
      s.emit('icecandidate', { candidate: { type: 'host' }, ready: listo });
      // The next interface's host candidate, a moment later, still makes the offer.
      reloj.avanzar(2);
      s.emit('icecandidate', { candidate: { type: 'host' }, ready: listo });
      const desde = sondeoDa === 'mudo' ? techo : techo - 2;
      reloj.avanzar(desde - 1);
      expect(listo).not.toHaveBeenCalled();
      reloj.avanzar(1);
      expect(listo).toHaveBeenCalledTimes(1);
      // A later offer (re-INVITE) gathers with a fresh ready(); a reflexive candidate ends it at once.
      const otra = vi.fn();
      s.emit('icecandidate', { candidate: { type: 'host' }, ready: otra });
      s.emit('icecandidate', { candidate: { type: 'srflx' }, ready: otra });
      expect(otra).toHaveBeenCalledTimes(1);
      reloj.avanzar(TECHO_DESCONOCIDO_MS);
      expect([listo, otra].map((f) => f.mock.calls.length)).toEqual([1, 1]);
    },
  );

  it("with a silent STUN server, sends the offer at once when the probe's count of host candidates is in", async () => {
    const { ua, sondeo } = await arrancado();
    const { reloj } = falsos();
    await Promise.resolve();
    sondeo.candidato('host');
    sondeo.candidato('host');
    sondeo.candidato(null);
    await Promise.resolve();
    const s = new SesionFalsa('outgoing');
    ua.emit('newRTCSession', { originator: 'local', session: s, request: {} });
    const listo = vi.fn();
    s.emit('icecandidate', { candidate: { type: 'host', protocol: 'udp' }, ready: listo });
    // A TCP host candidate is not one of them.
    s.emit('icecandidate', { candidate: { type: 'host', protocol: 'tcp' }, ready: listo });
    expect(listo).not.toHaveBeenCalled();
    s.emit('icecandidate', { candidate: { type: 'host', protocol: 'udp' }, ready: listo });
    expect(listo).toHaveBeenCalledTimes(1);
    // Fewer than the probe saw (an interface gone since): the quiet time still makes the offer.
    const otra = vi.fn();
    s.emit('icecandidate', { candidate: { type: 'host', protocol: 'udp' }, ready: otra });
    reloj.avanzar(RAFAGA_HOST_MS);
    expect(otra).toHaveBeenCalledTimes(1);
  });

  it('sends keys the way the settings say, and backs off reconnection up to a few seconds', async () => {
    const { ua, llamadas } = await arrancado({ ...AJUSTES, dtmf: 'info' });
    const s = new SesionFalsa('incoming');
    ua.emit('newRTCSession', { originator: 'remote', session: s, request: { getHeader: () => undefined } });
    llamadas[0]!.llamada.enviarDtmf('#');
    expect(s.sendDTMF).toHaveBeenCalledWith('#', { transportType: 'INFO' });
    expect(ua.config).toMatchObject({
      connection_recovery_min_interval: 1,
      connection_recovery_max_interval: 4,
    });
  });

  it('reconnects at once when asked, on the network coming back and on return to the page; one socket only', async () => {
    const { agente, ua, entorno } = await arrancado();
    agente.registrar();
    expect([ua.registros, ua.transport.conexiones]).toEqual([1, 0]);
    ua.transport.estado = 'caido';
    agente.registrar();
    expect([ua.registros, ua.transport.conexiones]).toEqual([1, 1]);
    // Already on its way: no second socket.
    agente.registrar();
    entorno.ventana.dispatchEvent(new Event('online'));
    expect(ua.transport.conexiones).toBe(1);
    // Offline closes the socket at once, and whatever it held back with it.
    ua.transport.estado = 'conectado';
    entorno.ventana.dispatchEvent(new Event('offline'));
    expect([ua.transport.desconexiones, ua.transport.estado]).toEqual([1, 'caido']);
    entorno.ventana.dispatchEvent(new Event('online'));
    expect(ua.transport.conexiones).toBe(2);
  });

  it('finds a socket that stopped answering by its keep-alive, and opens a new one', async () => {
    const { ua } = await arrancado();
    const { reloj } = falsos();
    reloj.avanzar(LATIDO_MS);
    // The exchange itself, as a parsed address: the library would read a bare domain text as a
    // user of that domain, whom the exchange challenges and then refuses (two transactions).
    const destino = ua.opciones[0]!.destino;
    expect(destino).toBeInstanceOf(URI);
    expect([(destino as URI).user, (destino as URI).host, String(destino)]).toEqual([
      undefined,
      'central.prueba',
      'sip:central.prueba',
    ]);
    ua.opciones[0]!.manejadores.succeeded();
    reloj.avanzar(ESPERA_LATIDO_MS);
    expect(ua.transport.desconexiones).toBe(0);
    // The next one gets no answer: dead within interval + wait, well under 30 s.
    reloj.avanzar(LATIDO_MS);
    reloj.avanzar(ESPERA_LATIDO_MS);
    expect(LATIDO_MS + ESPERA_LATIDO_MS).toBeLessThanOrEqual(30_000);
    expect([ua.opciones.length, ua.transport.desconexiones, ua.transport.conexiones]).toEqual([2, 1, 1]);
  });

  it('ends a ringing call whose transport is gone, and refuses to answer without one', async () => {
    const { ua, llamadas } = await arrancado();
    const sonando = new SesionFalsa('incoming', 'call-1');
    const contestada = new SesionFalsa('incoming', 'call-2');
    for (const s of [sonando, contestada]) {
      ua.emit('newRTCSession', { originator: 'remote', session: s, request: { getHeader: () => undefined } });
    }
    contestada.emit('accepted', {});
    ua.conectado = false;
    ua.emit('disconnected', {});
    expect([sonando.terminate.mock.calls.length, contestada.terminate.mock.calls.length]).toEqual([1, 0]);
    const tarde = new SesionFalsa('incoming', 'call-3');
    ua.emit('newRTCSession', {
      originator: 'remote',
      session: tarde,
      request: { getHeader: () => undefined },
    });
    expect(() => llamadas.at(-1)!.llamada.contestar(MEDIA)).toThrow();
    expect(tarde.answer).not.toHaveBeenCalled();
  });

  it('plays the stream of the call it is told to hear, whenever that stream arrived', async () => {
    const { agente, ua, audio, llamadas } = await arrancado();
    const nueva = (id: string) => {
      const s = new SesionFalsa('incoming', id);
      ua.emit('newRTCSession', { originator: 'remote', session: s, request: { getHeader: () => undefined } });
      return { s, l: llamadas.at(-1)!.llamada };
    };
    const flujo = (s: SesionFalsa, id: string) => {
      const pc = new ConexionFalsa();
      s.emit('peerconnection', { peerconnection: pc });
      const f = { id } as unknown as MediaStream;
      pc.dispatchEvent(Object.assign(new Event('track'), { streams: [f], track: {} }));
      return f;
    };
    // The line's stream arrives before the line is the call on screen.
    const linea = nueva('linea');
    const deLinea = flujo(linea.s, 'linea');
    expect(audio.srcObject).toBeNull();
    agente.oir(linea.l);
    expect(audio.srcObject).toBe(deLinea);
    // An ordinary call over the line: heard from its answer on.
    const otra = nueva('otra');
    agente.oir(otra.l);
    expect(audio.srcObject).toBeNull();
    const deOtra = flujo(otra.s, 'otra');
    // Its stream comes during the answer, and plays once the 200 OK is out.
    expect(audio.srcObject).toBeNull();
    otra.s.emit('accepted', {});
    expect(audio.srcObject).toBe(deOtra);
    // A call turned away busy does not silence the one heard.
    nueva('ocupada').s.emit('failed', { message: null });
    expect(audio.srcObject).toBe(deOtra);
    otra.s.emit('ended', {});
    expect(audio.srcObject).toBeNull();
    // Back to the line: its stream plays again.
    agente.oir(linea.l);
    expect(audio.srcObject).toBe(deLinea);
    agente.oir(otra.l);
    expect(audio.srcObject).toBeNull();
    agente.oir(null);
    expect(audio.srcObject).toBeNull();
  });

  it('once the socket is back, every call that is up offers again over it; ringing and ended calls do not', async () => {
    const { ua } = await arrancado();
    const nueva = (id: string) => {
      const s = new SesionFalsa('incoming', id);
      ua.emit('newRTCSession', { originator: 'remote', session: s, request: { getHeader: () => undefined } });
      return s;
    };
    const arriba = nueva('arriba');
    const sonando = nueva('sonando');
    const acabada = nueva('acabada');
    for (const s of [arriba, acabada]) s.emit('confirmed', {});
    acabada.emit('ended', {});
    // The first connection is no return.
    ua.emit('connected', {});
    expect(arriba._sendReinvite).not.toHaveBeenCalled();
    ua.conectado = false;
    ua.emit('disconnected', {});
    ua.conectado = true;
    ua.emit('connected', {});
    // Its answer refreshes the far end's target; a 481 or 408 for it ends the call in the library.
    expect(arriba._sendReinvite).toHaveBeenCalledTimes(1);
    expect([sonando._sendReinvite, acabada._sendReinvite].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    ua.emit('connected', {});
    expect(arriba._sendReinvite).toHaveBeenCalledTimes(1);
  });

  it('restarts ICE by a re-offer with new credentials only over a live socket, and says how it ended', async () => {
    const { ua, llamadas } = await arrancado();
    const s = new SesionFalsa('incoming');
    ua.emit('newRTCSession', { originator: 'remote', session: s, request: { getHeader: () => undefined } });
    const l = llamadas[0]!.llamada;

    const bien = l.reiniciarIce();
    expect(s._sendReinvite).toHaveBeenCalledWith(
      expect.objectContaining({ rtcOfferConstraints: { iceRestart: true } }),
    );
    s.manejadores!.succeeded();
    expect(await bien).toBe(true);

    // The call ended while the offer was out.
    const mal = l.reiniciarIce();
    s.emit('ended', {});
    expect(await mal).toBe(false);

    s.listaParaOfrecer = false;
    expect(await l.reiniciarIce()).toBe(false);
    s.listaParaOfrecer = true;

    ua.conectado = false;
    s._sendReinvite.mockClear();
    expect(await l.reiniciarIce()).toBe(false);
    expect(s._sendReinvite).not.toHaveBeenCalled();
  });

  it.each([
    ['refused with 488', { status_code: 488 }],
    ['answered with an SDP the browser cannot apply', undefined],
  ])(
    'a restart %s is rolled back: the call stays on its old path, nobody hangs up',
    async (_c, respuesta) => {
      const { ua, llamadas } = await arrancado();
      const s = new SesionFalsa('outgoing');
      ua.emit('newRTCSession', { originator: 'local', session: s, request: {} });
      const l = llamadas[0]!.llamada;
      const pc = s.connection!;
      const r = l.reiniciarIce();
      pc.signalingState = 'have-local-offer';
      s.manejadores!.failed(respuesta);
      expect(await r).toBe(true);
      await s._connectionPromiseQueue;
      expect(pc.descripciones).toEqual([{ type: 'rollback' }]);
      expect(pc.signalingState).toBe('stable');
      expect(s.terminate).not.toHaveBeenCalled();
    },
  );

  it("mends a far end's answer that says a=setup:actpass before the library applies it; offers pass untouched", async () => {
    const { ua } = await arrancado();
    const s = new SesionFalsa('outgoing');
    ua.emit('newRTCSession', { originator: 'local', session: s, request: {} });
    const respuesta = { originator: 'remote', type: 'answer', sdp: 'v=0\r\na=setup:actpass\r\n' };
    s.emit('sdp', respuesta);
    expect(respuesta.sdp).toBe('v=0\r\na=setup:active\r\n');
    const oferta = { originator: 'remote', type: 'offer', sdp: 'v=0\r\na=setup:actpass\r\n' };
    s.emit('sdp', oferta);
    expect(oferta.sdp).toBe('v=0\r\na=setup:actpass\r\n');
  });

  it('a socket lost under a restart keeps the call: the offer is rolled back, and the next socket tries again', async () => {
    const { ua, llamadas } = await arrancado();
    const s = new SesionFalsa('outgoing');
    ua.emit('newRTCSession', { originator: 'local', session: s, request: {} });
    const l = llamadas[0]!.llamada;
    const pc = s.connection!;
    const r = l.reiniciarIce();
    pc.signalingState = 'have-local-offer';
    // The exchange goes away with the re-INVITE out: the library fails its transaction so.
    s.onTransportError();
    expect(await r).toBe(false);
    await s._connectionPromiseQueue;
    expect(pc.descripciones).toEqual([{ type: 'rollback' }]);
    // The watch's limit ends the call, with its notice and a hang-up the far end receives.
    expect(s.terminate).not.toHaveBeenCalled();
    // Outside a restart the library's own handling stands.
    s.onTransportError();
    expect(s.terminate).toHaveBeenCalledTimes(1);
  });

  it('caps the audio sender at the asked rate, only when it changes, and skips a connection that is gone', async () => {
    const { ua, llamadas } = await arrancado();
    const s = new SesionFalsa('outgoing');
    ua.emit('newRTCSession', { originator: 'local', session: s, request: {} });
    const l = llamadas[0]!.llamada;
    const parametros = { encodings: [{ active: true } as RTCRtpEncodingParameters] };
    const setParameters = vi.fn((p: typeof parametros) => {
      parametros.encodings = p.encodings;
      return Promise.resolve();
    });
    const emisor = {
      track: { kind: 'audio' },
      getParameters: () => ({ encodings: parametros.encodings.map((e) => ({ ...e })) }),
      setParameters,
    };
    const pc = s.connection as unknown as { getSenders: () => unknown[]; connectionState: string };
    pc.getSenders = () => [emisor];
    pc.connectionState = 'connected';
    await l.limitarBitrate(64_000);
    expect(parametros.encodings[0]!.maxBitrate).toBe(64_000);
    await l.limitarBitrate(64_000);
    expect(setParameters).toHaveBeenCalledTimes(1);
    pc.connectionState = 'closed';
    await l.limitarBitrate(32_000);
    expect(setParameters).toHaveBeenCalledTimes(1);
  });

  it("tells of the far end's hold as the library read it from the far end's offer", async () => {
    const { ua, llamadas } = await arrancado();
    const s = new SesionFalsa('incoming');
    ua.emit('newRTCSession', { originator: 'remote', session: s, request: { getHeader: () => undefined } });
    const l = llamadas[0]!.llamada;
    expect(l.retenidaLejos).toBe(false);
    s.retenida = { local: false, remote: true };
    expect(l.retenidaLejos).toBe(true);
  });

  it('passes on the network coming back and a change of connection type, until told to stop', async () => {
    const { agente, entorno } = await arrancado();
    let cambios = 0;
    const cancelar = agente.alCambiarRed(() => cambios++);
    entorno.ventana.dispatchEvent(new Event('online'));
    entorno.conexion!.dispatchEvent(new Event('change'));
    entorno.ventana.dispatchEvent(new Event('offline'));
    expect(cambios).toBe(2);
    cancelar();
    entorno.ventana.dispatchEvent(new Event('online'));
    expect(cambios).toBe(2);
  });
});
