// The web SIP user agent port on the library: registration, calls, their media and the heard call.
import { describe, expect, it, vi } from 'vitest';
import { falsos } from '../../prueba/http';
import { AgenteSipWeb } from './sip';
import {
  AJUSTES,
  arrancado,
  ConexionFalsa,
  MEDIA,
  modulo,
  SesionFalsa,
  type SocketFalso,
} from './prueba-sip';

// Drives AgenteSipWeb with a fake library in place of the real one, so no socket, microphone or
// exchange takes part. Most tests obtain a started agent from arrancado, announce a session by
// emitting 'newRTCSession' on the fake user agent, then emit session events as the library would.
// What comes out is checked on two sides: the reports collected in registros and llamadas, and the
// calls made on the fake session, connection or audio element. Order matters within a test, since
// later steps reuse the same session and its state.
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
    // iniciar awaits the shared library load, then stops the running user agent before it builds
    // the next, so two never stay registered side by side.
    expect(ua.parado).toBe(true);
    ua.emit('registered', {});
    // The listeners on the old user agent are still attached; its event is dropped because
    // _registro compares the sender with the current one. The count therefore stays at the three
    // reports from before the restart.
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
    // Both calls and the later iniciar share one stored promise, so the loader runs once. A failed
    // load would clear that promise and let the next start try again.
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
    // Neither a library call nor an 'inicio' report exists: llamar returns before ua.call, so the
    // screen has no failed call to clean up.
    expect([ua.llamadas, llamadas]).toEqual([[], []]);
    ua.conectado = true;
    const cabeceras = ['X-Dravico-Contacto: c-1'];
    const colocada = agente.llamar('sip:55@central.prueba', { extraHeaders: cabeceras, media: MEDIA });
    // Settled only once the library sends the INVITE, after its media and offer steps.
    let hecha = false;
    void colocada.then(() => (hecha = true));
    // A timer turn lets all pending promise callbacks run first. If llamar had settled early,
    // hecha would already be true here.
    await new Promise((r) => setTimeout(r, 0));
    expect(hecha).toBe(false);
    ua.salientes[0]!.emit('sending', { request: {} });
    // True means that a call was created, not that it got through: 'failed' and 'ended' settle the
    // promise with true as well. False is kept for a call that never started.
    expect(await colocada).toBe(true);
    expect(ua.llamadas[0]?.opciones).toMatchObject({ extraHeaders: cabeceras, ...MEDIA });
    expect(llamadas[0]?.informe).toEqual({ tipo: 'inicio' });
    expect(llamadas[0]?.llamada.direccion).toBe('saliente');
  });

  it('reports an incoming call as one object, with its INVITE headers, failure code and RFC 4733 keys', async () => {
    const { ua, llamadas } = await arrancado();
    const s = new SesionFalsa('incoming');
    // The request has no body, so the check that refuses unacceptable offers with 488 is skipped
    // and the call gets reported.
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
    // RFC2833 is the library's name for this transport; RFC 4733 is the later standard that
    // replaced 2833.
    expect(s.sendDTMF).toHaveBeenCalledWith('5', { transportType: 'RFC2833' });
    l.terminar(486);
    expect(s.terminate).toHaveBeenCalledWith({ status_code: 486 });
    s.emit('progress', {});
    s.emit('accepted', {});
    s.emit('failed', { message: { status_code: 487 } });
    // A failure without a SIP message, such as one raised locally, has no status code to read. The
    // report then carries null, so receivers must handle both forms.
    s.emit('failed', { message: null });
    expect(llamadas.map((x) => x.informe)).toEqual([
      { tipo: 'inicio' },
      { tipo: 'progreso' },
      { tipo: 'aceptada' },
      { tipo: 'fallida', codigo: 487 },
      { tipo: 'fallida', codigo: null },
    ]);
    // One LlamadaJsSip is made when the session is announced and reused in its later reports, so
    // receivers may compare calls by identity.
    expect(new Set(llamadas.map((x) => x.llamada)).size).toBe(1);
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

  it('plays the stream of the call it is told to hear, whenever that stream arrived', async () => {
    const { agente, ua, audio, llamadas } = await arrancado();
    const nueva = (id: string) => {
      const s = new SesionFalsa('incoming', id);
      ua.emit('newRTCSession', { originator: 'remote', session: s, request: { getHeader: () => undefined } });
      // The 'inicio' report goes out synchronously while 'newRTCSession' is handled, so the last
      // entry belongs to the session just announced.
      return { s, l: llamadas.at(-1)!.llamada };
    };
    const flujo = (s: SesionFalsa, id: string) => {
      const pc = new ConexionFalsa();
      s.emit('peerconnection', { peerconnection: pc });
      const f = { id } as unknown as MediaStream;
      // The event carries its stream in streams[0], which the agent stores by session. With an
      // empty list it would wrap the bare track in a new MediaStream.
      pc.dispatchEvent(Object.assign(new Event('track'), { streams: [f], track: {} }));
      return f;
    };
    // The line's stream arrives before the line is the call on screen.
    const linea = nueva('linea');
    const deLinea = flujo(linea.s, 'linea');
    expect(audio.srcObject).toBeNull();
    // oir looks up the stored stream, so one that arrived earlier plays now without waiting for
    // another 'track' event.
    agente.oir(linea.l);
    expect(audio.srcObject).toBe(deLinea);
    // An ordinary call over the line: heard from its answer on.
    const otra = nueva('otra');
    // This call has no stream yet, so the element is emptied: the line must not be heard under the
    // new call.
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
    // The ended call is still the chosen one, but its stream has been forgotten, so the element
    // gets null. The agent doesn't fall back to another call by itself; the caller has to call oir
    // again.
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

  it('restarts ICE by a re-offer with new credentials only over a live socket, and says how it ended', async () => {
    const { ua, llamadas } = await arrancado();
    const s = new SesionFalsa('incoming');
    ua.emit('newRTCSession', { originator: 'remote', session: s, request: { getHeader: () => undefined } });
    const l = llamadas[0]!.llamada;

    const bien = l.reiniciarIce();
    expect(s._sendReinvite).toHaveBeenCalledWith(
      expect.objectContaining({ rtcOfferConstraints: { iceRestart: true } }),
    );
    // The promise stays open until the exchange has an outcome, here reported through the handlers
    // that were passed along with the re-INVITE.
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
    // Earlier restarts in this test already used the mock, so its count is cleared; otherwise the
    // check below could not show that nothing went out.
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
      // The fake does no negotiation, so the test sets the state a real connection has once its
      // own offer is applied and unanswered. Rollback is what leads from there back to 'stable'.
      pc.signalingState = 'have-local-offer';
      s.manejadores!.failed(respuesta);
      // A refusal still resolves to true, unlike a lost socket, which gives false in the test
      // further down.
      expect(await r).toBe(true);
      // The rollback runs on the session's own promise queue, so that queue must drain before the
      // descriptions are checked.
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
    // The handler rewrites sdp on the event object itself, which is why the same object is
    // inspected afterwards. In an answer actpass is not allowed: the answerer has to choose active
    // or passive, and here it becomes active.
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
      // Copies are returned, as a browser does, so changing them has no effect until setParameters
      // is called. The rate read back below therefore proves that the call was made.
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
    // The rate differs from the 64,000 in force, so the closed connection, not an unchanged value,
    // is what stops this call.
    await l.limitarBitrate(32_000);
    expect(setParameters).toHaveBeenCalledTimes(1);
  });

  it("tells of the far end's hold as the library read it from the far end's offer", async () => {
    const { ua, llamadas } = await arrancado();
    const s = new SesionFalsa('incoming');
    ua.emit('newRTCSession', { originator: 'remote', session: s, request: { getHeader: () => undefined } });
    const l = llamadas[0]!.llamada;
    expect(l.retenidaLejos).toBe(false);
    // No event is emitted after the change: retenidaLejos reads the session's hold state when
    // asked, so the same call object goes from false to true.
    s.retenida = { local: false, remote: true };
    expect(l.retenidaLejos).toBe(true);
  });
});
