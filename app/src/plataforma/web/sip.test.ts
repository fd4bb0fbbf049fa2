import { describe, expect, it, vi } from 'vitest';
import { falsos } from '../../prueba/http';
import type { AjustesSip, InformeLlamada, InformeRegistro, LlamadaSip, ReceptorSip } from '../telefonia';
import { AgenteSipWeb, GRACIA_ICE_MS, type ModuloSip } from './sip';

type Oyente = (...a: unknown[]) => void;

class Emisor {
  private oyentes = new Map<string, Oyente[]>();
  on(tipo: string, fn: Oyente): this {
    this.oyentes.set(tipo, [...(this.oyentes.get(tipo) ?? []), fn]);
    return this;
  }
  emit(tipo: string, ...args: unknown[]): void {
    for (const fn of this.oyentes.get(tipo) ?? []) fn(...args);
  }
}

class ConexionFalsa extends EventTarget {}

class SesionFalsa extends Emisor {
  connection: ConexionFalsa | null;
  answer = vi.fn();
  terminate = vi.fn();
  sendDTMF = vi.fn();
  mute = vi.fn();
  constructor(
    readonly direction: 'incoming' | 'outgoing',
    readonly id = 'call-1',
    readonly remote_identity = { uri: { user: '5511112222' }, display_name: 'Transferencia: Ana' },
  ) {
    super();
    this.connection = direction === 'outgoing' ? new ConexionFalsa() : null;
  }
}

class UAFalso extends Emisor {
  static creados: UAFalso[] = [];
  conectado = true;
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
  register() {}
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
  call(uri: string, opciones: unknown) {
    this.llamadas.push({ uri, opciones });
    const s = new SesionFalsa('outgoing', 'call-out');
    this.emit('newRTCSession', { originator: 'local', session: s, request: {} });
    return s;
  }
}

class SocketFalso {
  constructor(readonly url: string) {}
}

const modulo = {
  UA: UAFalso,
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

async function arrancado() {
  UAFalso.creados = [];
  const audio = { srcObject: null as MediaStream | null, play: () => Promise.resolve() };
  const agente = new AgenteSipWeb(falsos().reloj, audio as unknown as HTMLAudioElement, () =>
    Promise.resolve(modulo),
  );
  const registros: InformeRegistro[] = [];
  const llamadas: { llamada: LlamadaSip; informe: InformeLlamada }[] = [];
  const receptor: ReceptorSip = {
    registrationStateChanged: (i) => registros.push(i),
    callStateChanged: (llamada, informe) => llamadas.push({ llamada, informe }),
  };
  agente.agregarReceptor(receptor);
  agente.agregarReceptor(receptor);
  await agente.iniciar(AJUSTES);
  const ua = UAFalso.creados.at(-1)!;
  return { agente, ua, audio, registros, llamadas };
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

  it('places no call while the socket is down; a connected one goes out audio-only with its headers', async () => {
    const { agente, ua, llamadas } = await arrancado();
    ua.conectado = false;
    expect(await agente.llamar('sip:55@central.prueba', { extraHeaders: [], media: MEDIA })).toBe(false);
    expect([ua.llamadas, llamadas]).toEqual([[], []]);
    ua.conectado = true;
    const cabeceras = ['X-Dravico-Contacto: c-1'];
    expect(await agente.llamar('sip:55@central.prueba', { extraHeaders: cabeceras, media: MEDIA })).toBe(
      true,
    );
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

  it('does not wait for ICE gathering: a host candidate starts a short grace, a reflexive one ends it', async () => {
    const { ua } = await arrancado();
    const s = new SesionFalsa('incoming');
    ua.emit('newRTCSession', { originator: 'remote', session: s, request: { getHeader: () => undefined } });
    const { reloj } = falsos();
    const listo = vi.fn();
    s.emit('icecandidate', { candidate: { type: 'host' }, ready: listo });
    s.emit('icecandidate', { candidate: { type: 'host' }, ready: listo });
    reloj.avanzar(GRACIA_ICE_MS - 1);
    expect(listo).not.toHaveBeenCalled();
    reloj.avanzar(1);
    expect(listo).toHaveBeenCalledTimes(1);
    expect(GRACIA_ICE_MS).toBeLessThan(300);
    // A later offer (re-INVITE) gathers with a fresh ready().
    const otra = vi.fn();
    s.emit('icecandidate', { candidate: { type: 'host' }, ready: otra });
    s.emit('icecandidate', { candidate: { type: 'srflx' }, ready: otra });
    expect(otra).toHaveBeenCalledTimes(1);
  });

  it('plays the remote track of the call and lets go of it only when that call ends', async () => {
    const { ua, audio } = await arrancado();
    const nueva = (id: string) => {
      const s = new SesionFalsa('incoming', id);
      ua.emit('newRTCSession', { originator: 'remote', session: s, request: { getHeader: () => undefined } });
      return s;
    };
    const s = nueva('call-1');
    const pc = new ConexionFalsa();
    s.emit('peerconnection', { peerconnection: pc });
    const flujo = { id: 'remoto' } as unknown as MediaStream;
    pc.dispatchEvent(Object.assign(new Event('track'), { streams: [flujo], track: {} }));
    expect(audio.srcObject).toBe(flujo);
    // A second call turned away busy does not silence the first.
    nueva('call-2').emit('failed', { message: null });
    expect(audio.srcObject).toBe(flujo);
    s.emit('ended', {});
    expect(audio.srcObject).toBeNull();
  });
});
