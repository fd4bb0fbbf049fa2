// The current call's life: incoming headers, the end of a call and the calls part alone.
import { describe, expect, it } from 'vitest';
import { STUN } from '../config';
import { falsosTelefonia, LlamadaSipFalsa } from '../plataforma/falsos';
import { falsos, vaciar } from '../prueba/http';
import { Desvelo } from './desvelo';
import { RegistroLlamada } from './llamada';
import { Llamadas, VENTANA_AVISO_MS } from './llamadas';
import { lineaLista, notificacionesDurante, siguienteSuena, vecinosFalsos } from './prueba';

/**
 * What opcionesMedia builds; an answered session is compared with it, so a change of the media
 * options there must be made here too.
 */
const MEDIA = { mediaConstraints: { audio: true, video: false }, pcConfig: { iceServers: [{ urls: STUN }] } };

describe('incoming call headers', () => {
  // auto-answered: answered 300 ms later with no notice; otherwise it rings through the notice.
  it.each([
    [
      'no headers: a transfer',
      {},
      { deCampana: false, clienteEntrante: false, espia: null, interna: null },
      false,
    ],
    ['auto-dialled: campaign', { 'X-Dravico-Auto': '1' }, { deCampana: true }, false],
    [
      'auto + inbound customer: not campaign',
      { 'X-Dravico-Auto': '1', 'X-Dravico-Entrante': '1' },
      { deCampana: false, clienteEntrante: true },
      false,
    ],
    ['auto with another value', { 'X-Dravico-Auto': 'true' }, { deCampana: false }, false],
    [
      'supervisor listening, auto-dialled',
      { 'X-Dravico-Auto': '1', 'X-Dravico-Espia': 'escuchar' },
      { deCampana: false, espia: 'escuchar' },
      true,
    ],
    ['supervisor whispering', { 'X-Dravico-Espia': 'susurrar' }, { espia: 'susurrar' }, true],
    ['supervisor joining', { 'X-Dravico-Espia': 'intervenir' }, { espia: 'intervenir' }, true],
    ['own leg of an internal call', { 'X-Dravico-Interna': 'origen' }, { interna: 'origen' }, true],
    [
      'internal call from a colleague',
      { 'X-Dravico-Interna': 'Luis', 'X-Dravico-Auto': '1' },
      { interna: 'Luis', deCampana: false },
      false,
    ],
  ])('%s', async (_caso, cabeceras, campos, automatica) => {
    const { t, sip, avisoLlamada, reloj } = await lineaLista();
    const s = sip.entrante({ usuario: '5512345678', nombre: 'Cliente', cabeceras });
    await vaciar();
    // Each row names the fields it is about, and toMatchObject ignores the rest. deCampana needs
    // auto to be exactly '1' and no supervisor, inbound or internal mark: auto with 'escuchar'
    // gives false.
    expect(t.llamada).toMatchObject({ estado: 'entrante', saliente: false, deLinea: false, ...campos });
    expect(avisoLlamada.mostrados).toHaveLength(automatica ? 0 : 1);
    // The automatic answer is due at 300 ms: still nothing at 299, answered one millisecond later.
    // Rows that ring instead stay unanswered.
    reloj.avanzar(299);
    expect(s.contestada).toBeNull();
    reloj.avanzar(1);
    expect(s.contestada).toEqual(automatica ? MEDIA : null);
  });

  it('a listening supervisor is muted as soon as the call is up; a whispering one is not', async () => {
    const { t, sip, reloj } = await lineaLista();
    const escucha = sip.entrante({ cabeceras: { 'X-Dravico-Espia': 'escuchar' } });
    reloj.avanzar(300);
    sip.informar(escucha, { tipo: 'aceptada' });
    // Both sides are checked: the flag on the call record and the mute of the session itself.
    expect([t.llamada?.silencio, escucha.silenciada]).toEqual([true, true]);
    // Ends the first call, or the next one would be turned away as busy.
    sip.informar(escucha, { tipo: 'terminada' });
    const susurro = sip.entrante({ cabeceras: { 'X-Dravico-Espia': 'susurrar' } });
    reloj.avanzar(300);
    sip.informar(susurro, { tipo: 'aceptada' });
    expect([t.llamada?.silencio, susurro.silenciada]).toEqual([false, false]);
  });

  // The prefix is cut only at the very start, with the same capitals, and once: the last row loses
  // one of its two.
  it.each([
    ['Transferencia: Ana López', 'Ana López'],
    ['Cliente Transferencia: Ana', 'Cliente Transferencia: Ana'],
    ['transferencia: Ana', 'transferencia: Ana'],
    ['Transferencia: Transferencia: Ana', 'Transferencia: Ana'],
  ])('display name %j shows as %j', async (pantalla, nombre) => {
    const { t, sip } = await lineaLista();
    sip.entrante({ nombre: pantalla, usuario: '5511112222' });
    expect(t.llamada?.nombre).toBe(nombre);
    expect(t.llamada?.numero).toBe('5511112222');
  });

  it('the system notice carries the call id, and the number as the name of a caller without one', async () => {
    const { sip, avisoLlamada, reloj } = await lineaLista();
    // A null name becomes an empty string on the call, and the notice falls back to the number.
    const s = sip.entrante({ id: 'abc', usuario: '5511112222', nombre: null });
    await vaciar();
    expect(avisoLlamada.mostrados[0]).toMatchObject({
      id: 'abc',
      nombre: '5511112222',
      numero: '5511112222',
      app: 'Kivrano',
      duracionMs: 25_000,
    });
    sip.informar(s, { tipo: 'terminada' });
    // A call without an id is known to the notice by the time it arrived.
    reloj.avanzar(1234);
    sip.entrante({ id: null, usuario: '77', nombre: 'Luis' });
    await vaciar();
    // The clock has not moved since the call came in, so its present time is the id given to the
    // notice.
    expect(avisoLlamada.mostrados[1]).toMatchObject({
      id: String(reloj.ahora()),
      nombre: 'Luis',
      numero: '77',
    });
  });

  it('when the system notice cannot be shown the app rings itself, and answering silences it', async () => {
    const { t, sip, avisoLlamada, timbre, vibrador } = await lineaLista();
    avisoLlamada.falla = true;
    const s = sip.entrante({ usuario: '5511112222' });
    await vaciar();
    expect(timbre.sonando).toBe(true);
    expect(vibrador.patrones).toEqual([{ patron: [0, 800, 400, 800, 2000], repetir: true }]);
    t.contestar();
    // The SIP library is asked first; the tone, the vibration and the notice go in the next task.
    expect([s.contestada, timbre.sonando]).toEqual([MEDIA, true]);
    falsos().reloj.avanzar(0);
    expect([timbre.sonando, vibrador.vibrando]).toEqual([false, false]);
    expect(avisoLlamada.terminadas).toBeGreaterThan(0);
    expect(s.contestada).toEqual(MEDIA);
    expect(t.llamada?.estado).toBe('entrante');
  });

  it.each([
    [
      'accepted on the notice in time: answered by itself',
      { aceptarHasta: 1 },
      { notices: 0, answered: true },
    ],
    ['accepted too long ago: rings again', { aceptarHasta: -1 }, { notices: 1, answered: false }],
    ['declined on the notice in time: rejected busy', { rechazarHasta: 1 }, { notices: 0, answered: false }],
    ['declined too long ago: rings', { rechazarHasta: -1 }, { notices: 1, answered: false }],
  ])('a choice made on the system notice, %s', async (_caso, plazos, esperado) => {
    const { t, sip, avisoLlamada, reloj } = await lineaLista();
    // The choice is made on the notice; the INVITE comes just inside or just past its window.
    if ('aceptarHasta' in plazos) t.aceptarDesdeAviso();
    else t.rechazarDesdeAviso();
    const margen = 'aceptarHasta' in plazos ? plazos.aceptarHasta : plazos.rechazarHasta;
    reloj.avanzar(VENTANA_AVISO_MS - margen);
    const s = sip.entrante();
    await vaciar();
    reloj.avanzar(300);
    expect(avisoLlamada.mostrados).toHaveLength(esperado.notices);
    expect(s.contestada !== null).toBe(esperado.answered);
    const rechazada = 'rechazarHasta' in plazos && plazos.rechazarHasta > 0;
    expect(s.terminaciones).toEqual(rechazada ? [486] : []);
    // A choice used is spent; one that came too late is spent as well.
    expect(await siguienteSuena()).toBe(true);
  });

  it('a second call during a call is rejected busy and the first is untouched', async () => {
    const { t, sip } = await lineaLista();
    const primera = sip.entrante({ usuario: '111' });
    const llamada = t.llamada;
    const segunda = sip.entrante({ usuario: '222' });
    expect(segunda.terminaciones).toEqual([486]);
    expect(primera.terminaciones).toEqual([]);
    expect(t.llamada).toBe(llamada);
    // Reports are matched by session, so the end of the rejected call does not clear the first
    // one.
    sip.informar(segunda, { tipo: 'fallida', codigo: null });
    expect(t.llamada).toBe(llamada);
  });
});

describe('end of a call', () => {
  // Codes without a text of their own, like 500, and a missing code end the call with a notify and
  // no notice.
  it.each([
    [486, 'Ocupado'],
    [600, 'Ocupado'],
    [404, 'Ese número no existe'],
    [480, 'No contestó'],
    [408, 'No contestó'],
    [403, 'No tienes permiso para hacer llamadas: solo recibes'],
    [503, 'No se pudo llamar: revisa tus minutos o intenta más tarde'],
    [500, ''],
    [null, ''],
  ])('an outgoing call failing with %s shows %j', async (codigo, texto) => {
    const { t, sip } = await lineaLista();
    await t.llamar('5512345678');
    sip.informar(sip.ultima, { tipo: 'progreso' });
    expect(t.llamada?.estado).toBe('sonando');
    sip.informar(sip.ultima, { tipo: 'fallida', codigo });
    expect(t.llamada).toBeNull();
    expect(t.aviso).toBe(texto);
  });

  // Before the answer the incoming side decides the text: 486 would read 'Ocupado' on an outgoing
  // call but is a missed call here, and a campaign call ends silently.
  it.each([
    ['abandoned by the caller', 'Llamada perdida', {}, 487],
    ['with a busy code', 'Llamada perdida', {}, 486],
    ['of a campaign', '', { 'X-Dravico-Auto': '1' }, 487],
  ])(
    'an incoming call %s before the answer ends with the notice %j',
    async (_caso, texto, cabeceras, codigo) => {
      const { t, sip } = await lineaLista();
      const s = sip.entrante({ cabeceras });
      sip.informar(s, { tipo: 'fallida', codigo });
      expect(t.llamada).toBeNull();
      expect(t.aviso).toBe(texto);
    },
  );

  it('accepted then confirmed starts the clock once; the end releases screen, speaker and clock', async () => {
    const { t, sip, reloj, pantalla, altavoz } = await lineaLista();
    const s = sip.entrante({ usuario: '5511112222' });
    t.contestar();
    reloj.avanzar(500);
    sip.informar(s, { tipo: 'aceptada' });
    const inicio = reloj.ahora();
    const l = t.llamada;
    expect(l?.estado).toBe('en_llamada');
    reloj.avanzar(700);
    // The second report is a refused move: 'en_llamada' only leads to no call. The answer time and
    // the timer stay as the first report set them.
    sip.informar(s, { tipo: 'confirmada' });
    expect(l?.inicio).toBe(inicio);
    expect(pantalla.encendida).toBe(true);

    let avisos = 0;
    const quitar = t.subscribe(() => avisos++);
    // The clock started 700 ms earlier, so this reaches 3000 ms and its ticks at 1000, 2000 and
    // 3000 all fall after the subscription. A second timer started at the confirmation would add
    // two more.
    reloj.avanzar(2300);
    expect(avisos).toBe(3); // exactly one redraw a second, not two timers
    expect(l?.segundos).toBe(3);

    sip.informar(s, { tipo: 'terminada' });
    expect(t.llamada).toBeNull();
    expect(t.aviso).toBe('');
    expect(pantalla.encendida).toBe(false);
    expect(altavoz.pedidos.at(-1)).toBe(false);
    avisos = 0;
    reloj.avanzar(5000);
    expect(avisos).toBe(0);
    quitar();
  });

  it.each([
    ['during the outage: the offer over the new socket finds no dialog', true],
    ['after the socket came back: the far end hangs up over the new one', false],
  ])('an internal call whose colleague hangs up %s ends at once', async (_caso, durante) => {
    const { t, sip, pantalla, reloj } = await lineaLista();
    const s = sip.entrante({ usuario: '1002', cabeceras: { 'X-Dravico-Interna': 'Bruno' } });
    t.contestar();
    sip.informar(s, { tipo: 'aceptada' });
    sip.caer();
    expect(t.llamada?.estado).toBe('en_llamada');
    if (durante) sip.colgarLejos(s);
    expect(t.llamada?.sesion).toBe(s);
    sip.volver();
    sip.informarRegistro('registrado');
    if (!durante) {
      // Still up over the new socket: nothing the exchange knows was lost.
      reloj.avanzar(5000);
      expect(t.llamada?.estado).toBe('en_llamada');
      sip.colgarLejos(s);
    }
    expect(t.llamada).toBeNull();
    expect(notificacionesDurante(2000)).toBe(0);
    expect(pantalla.encendida).toBe(false);
    // The next call rings instead of being turned away busy.
    const otra = sip.entrante({ usuario: '5511112222' });
    expect(otra.terminaciones).toEqual([]);
    expect(t.llamada?.sesion).toBe(otra);
  });

  it('a progress report that comes after the answer leaves the call up', async () => {
    const { t, sip } = await lineaLista();
    await t.llamar('5512345678');
    sip.informar(sip.ultima, { tipo: 'aceptada' });
    // 'sonando' is not a move allowed from 'en_llamada'; accepting it would put an answered call
    // back to ringing.
    sip.informar(sip.ultima, { tipo: 'progreso' });
    expect(t.llamada?.estado).toBe('en_llamada');
  });

  it('a tap that cannot answer ends the call with a notice instead of staying silent', async () => {
    const { t, sip } = await lineaLista();
    const s = sip.entrante();
    s.falloContestar = new Error('sin transporte');
    t.contestar();
    // Ended with no status code, after the record was let go. In the reverse order the failed
    // report would find the call still 'entrante' and show 'Llamada perdida' instead.
    expect(s.terminaciones).toEqual([undefined]);
    expect([t.llamada, t.aviso]).toEqual([null, 'No se pudo contestar: la llamada se cortó']);
  });

  it('reject ends the ringing call busy; hang up of a call that cannot be ended clears it at once', async () => {
    const { t, sip, timbre } = await lineaLista();
    const s = sip.entrante();
    t.rechazar();
    expect(s.terminaciones).toEqual([486]);
    expect(timbre.sonando).toBe(false);
    // rechazar does not clear the record when the session accepts the rejection; the failed report
    // does.
    sip.informar(s, { tipo: 'fallida', codigo: null });
    const otra = sip.entrante();
    otra.falloTerminar = new Error('estado');
    await t.colgar();
    expect(otra.terminaciones).toEqual([undefined]);
    expect(t.llamada).toBeNull();
  });

  it('hanging up a campaign-line call asks the web API and keeps the call on failure', async () => {
    const { t, http } = await lineaLista();
    const linea = new LlamadaSipFalsa('saliente');
    t._ponerLlamada(
      new RegistroLlamada(linea, { estado: 'en_llamada', deLinea: true, deCampana: true, id: 'c-1' }),
    );
    http.en('POST /api/telefono/colgar', { estado: 409, json: { detail: 'No hay cliente en la línea' } });
    await t.colgar();
    expect(http.pedidos.at(-1)?.cuerpo).toEqual({});
    expect(t.aviso).toBe('No hay cliente en la línea');
    expect(t.llamada).not.toBeNull();
    expect(linea.terminaciones).toEqual([]);
  });
});

describe('the calls part alone', () => {
  function partes() {
    const p = { ...falsosTelefonia(), reloj: falsos().reloj };
    const v = vecinosFalsos();
    const llamadas = new Llamadas(p, new Desvelo(p.pantalla), {
      ...v,
      reconectar: () => Promise.resolve(),
      // The call watch gets a subscription that never fires, so notifications do not reach it
      // here.
      seguir: () => () => undefined,
    });
    return { ...p, v, llamadas };
  }

  it('an outgoing call rings, comes up with one clock, refuses to ring again, and ends with one clean-up', () => {
    const { llamadas, v, reloj, pantalla, altavoz } = partes();
    const s = new LlamadaSipFalsa('saliente');
    // Must come before 'inicio': nueva takes the number and name from this pending record and then
    // clears it, so a later outgoing call cannot inherit them.
    llamadas.esperarSaliente({ numero: '5512345678', nombre: 'Ana', contactoId: null });
    llamadas.callStateChanged(s, { tipo: 'inicio' });
    expect(llamadas.llamada).toMatchObject({ numero: '5512345678', nombre: 'Ana', estado: 'marcando' });
    expect(llamadas.marcacionPendiente).toBeNull();
    llamadas.callStateChanged(s, { tipo: 'progreso' });
    llamadas.callStateChanged(s, { tipo: 'aceptada' });
    // Refused, as is 'confirmada' below: the call is already up, so neither changes the status nor
    // starts another timer.
    llamadas.callStateChanged(s, { tipo: 'progreso' });
    llamadas.callStateChanged(s, { tipo: 'confirmada' });
    expect([llamadas.llamada?.estado, pantalla.encendida]).toEqual(['en_llamada', true]);
    v.registro.notificaciones = 0;
    reloj.avanzar(3000);
    expect(v.registro.notificaciones).toBe(3);
    llamadas.callStateChanged(s, { tipo: 'fallida', codigo: 486 });
    expect([llamadas.llamada, llamadas.cronometro, pantalla.encendida]).toEqual([null, null, false]);
    expect([altavoz.pedidos.at(-1), v.registro.avisos]).toEqual([false, ['Ocupado']]);
    // Ending again has nothing left to end: no second notice.
    llamadas.terminar('otra vez');
    // No call to no call is not in the table of moves, so terminar stops before the clean-up and
    // the text 'otra vez' is not shown.
    expect(v.registro.avisos).toEqual(['Ocupado']);
  });
});
