// The SIP socket's watch: the network and the page coming back, the keep-alive, and calls across a lost socket.
import { URI } from 'jssip';
import { describe, expect, it } from 'vitest';
import { falsos } from '../../prueba/http';
import { ESPERA_LATIDO_MS, LATIDO_MS } from './vigia-socket';
import { arrancado, MEDIA, SesionFalsa } from './prueba-sip';

describe("the SIP socket's watch", () => {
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
