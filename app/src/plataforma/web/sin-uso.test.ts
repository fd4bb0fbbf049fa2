// The parts of the SIP library the build leaves out are never reached by what the app does.
import * as JsSIP from 'jssip';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { falsos } from '../../prueba/http';
import type { AjustesSip } from '../puertos';
import { AgenteSipWeb, type ModuloSip } from './sip';

// The built app swaps the library's MESSAGE and SUBSCRIBE parts for stand-ins that throw: the
// app's own user agent must answer such requests without ever reaching them.

const requerir = createRequire(import.meta.url);
/**
 * Taken through `require` to get the exports object the library's own modules share, so that a spy
 * set on it sees their calls.
 */
const Notifier = requerir('jssip/lib/Notifier') as { init_incoming: (...a: unknown[]) => void };

/** A socket the library drives, handing each message it sends to the test. */
class SocketPrueba {
  /**
   * The socket is built behind the agent from the class in `modulo`, so the test can only get hold
   * of the instance here.
   */
  static ultimo: SocketPrueba | null = null;
  readonly via_transport = 'WS';
  readonly url = 'ws://127.0.0.1:9/';
  readonly sip_uri = 'sip:127.0.0.1:9;transport=ws';
  enviados: string[] = [];
  /**
   * These three are placeholders that the library replaces with its own handlers; calling `ondata`
   * is how the test plays the server.
   */
  onconnect: () => void = () => {};
  ondisconnect: () => void = () => {};
  ondata: (d: string) => void = () => {};
  private _conectado = false;
  constructor() {
    SocketPrueba.ultimo = this;
  }
  connect() {
    this._conectado = true;
    // Deferred so that the library is not called back while still inside its own `connect()` call.
    queueMicrotask(() => this.onconnect());
  }
  disconnect() {
    this._conectado = false;
  }
  /**
   * Returning true tells the library that the message went out.
   */
  send(d: string) {
    this.enviados.push(d);
    return true;
  }
  isConnected() {
    return this._conectado;
  }
  isConnecting() {
    return false;
  }
}

/**
 * The account's address, `1001@localhost`, is the one `peticion` writes in the request line and
 * the `To` header, so keep them in step.
 */
const AJUSTES: AjustesSip = {
  wss: 'ws://127.0.0.1:9/',
  uri: 'sip:1001@localhost',
  usuario: '1001',
  password: 'x',
  nombre: 'Ana',
  userAgent: 'Kivrano',
  registrar: false,
  expiracion: 300,
  dtmf: 'rfc4733',
  iceServers: [],
};

/**
 * The `To` header has no tag, which places the request outside any dialog. The empty item before
 * the body makes the blank line that ends the headers. `Content-Length` counts characters, which
 * equals bytes only for ASCII bodies: `hola` gives 4.
 */
function peticion(metodo: string, cabeceras: string[], cuerpo = ''): string {
  return [
    `${metodo} sip:1001@localhost SIP/2.0`,
    `Via: SIP/2.0/WS 127.0.0.1:9;branch=z9hG4bK-${metodo}`,
    'Max-Forwards: 70',
    'From: <sip:1002@localhost>;tag=a1',
    'To: <sip:1001@localhost>',
    `Call-ID: ${metodo}-1`,
    `CSeq: 1 ${metodo}`,
    'Contact: <sip:1002@127.0.0.1:9;transport=ws>',
    ...cabeceras,
    `Content-Length: ${cuerpo.length}`,
    '',
    cuerpo,
  ].join('\r\n');
}

afterEach(() => vi.restoreAllMocks());

describe('the SIP library parts the built app leaves out', () => {
  it.each([
    ['MESSAGE', peticion('MESSAGE', ['Content-Type: text/plain'], 'hola')],
    ['SUBSCRIBE', peticion('SUBSCRIBE', ['Event: presence', 'Expires: 60'])],
  ])('an out-of-dialog %s gets 405 from the app user agent', async (_, texto) => {
    // Set before the agent starts, so that no call can slip by unseen.
    const servidor = vi.spyOn(Notifier, 'init_incoming');
    // The real library with only its socket class changed, so parsing and answering are the
    // library's own work.
    const modulo: ModuloSip = {
      ...JsSIP,
      WebSocketInterface: SocketPrueba as unknown as ModuloSip['WebSocketInterface'],
    };
    const agente = new AgenteSipWeb(
      falsos().reloj,
      {} as HTMLAudioElement,
      () => Promise.resolve(modulo),
      null,
      {
        ventana: new EventTarget(),
        documento: null,
        conexion: null,
      },
    );
    await agente.iniciar(AJUSTES);
    // A timer runs after the pending microtasks, so the socket's deferred `onconnect` has been
    // delivered by then.
    await new Promise((r) => setTimeout(r, 0));
    const socket = SocketPrueba.ultimo!;
    expect(socket.isConnected()).toBe(true);
    // Drops whatever was sent while connecting, so that the list below holds only the reaction to
    // this request.
    socket.enviados = [];
    socket.ondata(texto);
    // Comparing the whole list also proves that there is exactly one answer, sent before `ondata`
    // returns.
    expect(socket.enviados.map((m) => m.split('\r\n')[0])).toEqual(['SIP/2.0 405 Method Not Allowed']);
    // The 405 alone would not show this: the check makes sure the SUBSCRIBE part was not entered
    // on the way to it.
    expect(servidor).not.toHaveBeenCalled();
    await agente.detener();
  });
});
