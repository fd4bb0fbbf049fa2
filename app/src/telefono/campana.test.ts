// The campaign line: opening and closing, customers put through, the pending card and the heard call.
import { describe, expect, it } from 'vitest';
import { falsosTelefonia } from '../plataforma/falsos';
import { falsos, usarHttp, vaciar, type HttpFalso } from '../prueba/http';
import { LineaCampana } from './campana';
import { Desvelo } from './desvelo';
import { EstadoLinea } from './estado';
import type { Llamada } from './llamada';
import { lineaLista, notificacionesDurante, pasar, sesionLinea, vecinosFalsos } from './prueba';
import { Ficha } from './ficha';
import { Telefono } from './telefono';

/** The exchange's end report for the line call that was hung up. */
function finDeLinea() {
  // The part takes the line as closed on this report, not on the hang-up request, so tests that
  // call cerrarLinea() send it afterwards.
  falsosTelefonia().sip.informar(sesionLinea(), { tipo: 'terminada' });
}

/**
 * The contact id holds a space, a slash and a non-ASCII letter, so comparing it on the card and in
 * the posted body would show any escaping or trimming on the way.
 */
const CLIENTE = {
  id: 'k1',
  numero: '5512345678',
  nombre: 'Lucía Pérez',
  contacto_id: 'c 7/ñ',
  campana: 'Cobranza',
  guion: 'Hola',
};

/** An open campaign line on the fakes, with the poll answered by `actual`. */
async function lineaAbierta(http: HttpFalso = usarHttp()) {
  const f = await lineaLista(http);
  // This places the line call but does not open the line: the state stays "abriendo" until the
  // "aceptada" report below.
  await f.t.abrirLinea();
  // Kept in a constant because sip.ultima moves on to the newer call when a test places or
  // receives another one.
  const linea = f.sip.ultima;
  f.sip.informar(linea, { tipo: 'aceptada' });
  return { ...f, linea };
}

/**
 * Calling this again in the middle of a test replaces the answer for the polls that follow; null
 * stands for an open line with no customer on it.
 */
function responder(http: HttpFalso, llamada: object | null) {
  http.en('GET /api/telefono/actual', { json: { llamada } });
}

describe('opening and closing the line', () => {
  it('calls the line, opens on the answer, polls every second and closes on the end report', async () => {
    const { t, sip, http, pantalla } = await lineaLista();
    responder(http, null);
    const abriendo = t.abrirLinea();
    // Checked before the await: the state changes within the call itself, so the screen can show
    // the opening without waiting for the call to be placed.
    expect(t.linea).toBe('abriendo');
    await abriendo;
    expect(sip.llamadas[0]?.uri).toBe('sip:linea@central.prueba');
    expect(sip.llamadas[0]?.opciones.extraHeaders).toEqual([]);
    expect(sesionLinea()).toBe(sip.ultima);
    sip.informar(sip.ultima, { tipo: 'aceptada' });
    // The second report of the same answer must not start a second poll. With two timers running,
    // the three seconds below would give 6 requests instead of 3.
    sip.informar(sip.ultima, { tipo: 'confirmada' });
    expect(t.linea).toBe('abierta');
    expect(pantalla.encendida).toBe(true);
    await pasar(3000);
    expect(http.rutasPedidas().filter((r) => r === 'GET /api/telefono/actual')).toHaveLength(3);
    t.cerrarLinea();
    // One hang-up, sent without a status code. The line is not closed yet at this point; that
    // waits for the end report.
    expect(sip.ultima.terminaciones).toEqual([undefined]);
    sip.informar(sip.ultima, { tipo: 'terminada' });
    expect(t.linea).toBe('cerrada');
    expect(pantalla.encendida).toBe(false);
    await pasar(3000);
    // Still the 3 requests from before the close: three more seconds add none, so the timer has
    // stopped.
    expect(http.rutasPedidas().filter((r) => r === 'GET /api/telefono/actual')).toHaveLength(3);
    // A close the agent asked for leaves no notice, unlike a line that is cut.
    expect(t.aviso).toBe('');
  });

  // Code 403 has a text of its own; another code, or a failure that carries no code, falls back to
  // the general one.
  it.each([
    [403, 'No tienes campañas asignadas o tu plan no incluye el marcador'],
    [480, 'No se pudo abrir la línea de campaña'],
    [null, 'No se pudo abrir la línea de campaña'],
  ])('a line call failed with %s closes the line with its notice', async (codigo, aviso) => {
    const { t, sip } = await lineaLista();
    await t.abrirLinea();
    // The failure comes before any "aceptada", so the line goes straight from "abriendo" to
    // "cerrada".
    sip.informar(sip.ultima, { tipo: 'fallida', codigo });
    expect(t.linea).toBe('cerrada');
    expect(t.aviso).toBe(aviso);
  });

  it('refuses without a registered line, during a call, and when the call cannot be placed', async () => {
    usarHttp();
    // No lineaLista() has run yet, so the phone has no registration and the first refusal comes
    // from that check.
    const t = Telefono.i;
    await t.abrirLinea();
    expect(t.aviso).toBe('El teléfono no está conectado todavía');
    expect(t.linea).toBe('cerrada');
    const { sip } = await lineaLista();
    // The incoming call is left ringing, which is enough to refuse the line. It does not appear in
    // sip.llamadas, so a length of 0 there means that no line call was placed.
    sip.entrante();
    await t.abrirLinea();
    expect(sip.llamadas).toHaveLength(0);
    expect(t.linea).toBe('cerrada');
    // The ringing call has to end first, or it would be the reason for the next refusal as well.
    sip.informar(t.llamada!.sesion, { tipo: 'terminada' });
    // The registration was reported as good and only the connection is down, so the attempt gets
    // past the registration check and fails at placing the call, which has a different notice.
    sip.conectado = false;
    await t.abrirLinea();
    expect(t.linea).toBe('cerrada');
    expect(t.aviso).toBe('No se pudo abrir la línea de campaña');
  });

  it('a call of its own that ends while the line is open leaves the screen awake', async () => {
    const { t, sip, pantalla } = await lineaAbierta();
    const s = sip.entrante({ cabeceras: { 'X-Dravico-Interna': 'Luis' } });
    t.contestar();
    sip.informar(s, { tipo: 'aceptada' });
    sip.informar(s, { tipo: 'terminada' });
    // The line and the call each need the screen on, so the end of one must not release it for the
    // other. Closing the line below finally lets it go off.
    expect([t.linea, pantalla.encendida]).toEqual(['abierta', true]);
    t.cerrarLinea();
    sip.informar(sesionLinea(), { tipo: 'terminada' });
    expect(pantalla.encendida).toBe(false);
  });

  it('a hang-up that throws closes the line at once', async () => {
    const { t, linea } = await lineaAbierta();
    // When the hang-up throws, no end report can be counted on. The test sends none, and the line
    // must still be closed right after cerrarLinea().
    linea.falloTerminar = new Error('ya no');
    t.cerrarLinea();
    expect(t.linea).toBe('cerrada');
  });
});

describe('customers on the line', () => {
  it('the same customer across polls makes one call and card and vibrates once', async () => {
    const { t, http, vibrador, linea } = await lineaAbierta();
    responder(http, CLIENTE);
    // Three polls name the same id, "k1". The id is what tells a new customer from one already on
    // the line, so the second and third must not vibrate or replace anything.
    await pasar(3000);
    expect(vibrador.patrones).toEqual([{ patron: [0, 150], repetir: false }]);
    // The customer has no session of their own: the call on screen is built over the line's
    // session, with the id, number and name taken from the poll.
    expect(t.llamada).toMatchObject({
      sesion: linea,
      id: 'k1',
      numero: '5512345678',
      nombre: 'Lucía Pérez',
      estado: 'en_llamada',
      deLinea: true,
      deCampana: true,
      saliente: false,
    });
    expect(t.ficha).toMatchObject({
      contactoId: 'c 7/ñ',
      numero: '5512345678',
      campana: 'Cobranza',
      guion: 'Hola',
      terminar: false,
    });
    expect(t.campana).toBe('Cobranza');
  });

  it('a customer followed directly by another replaces call and card and unmutes the line', async () => {
    const { t, http, linea } = await lineaAbierta();
    responder(http, CLIENTE);
    await pasar(1000);
    const primera = t.ficha;
    // Muting acts on the line's session, which the next customer will share. Left as it is, it
    // would keep the agent silent for someone they never muted.
    t.silenciar();
    expect(linea.silenciada).toBe(true);
    // No contact id, a null name and a number as script: the card must hold null for the id and
    // empty text for the others, not "null" or 7.
    responder(http, { id: 'k2', numero: '5587654321', nombre: null, guion: 7 });
    await pasar(1000);
    expect(linea.silenciada).toBe(false);
    expect(t.llamada).toMatchObject({ id: 'k2', silencio: false, nombre: '' });
    // The card is a new object and not the old one refilled, so a draft or a save that refers to
    // the first customer cannot land on the second.
    expect(t.ficha).not.toBe(primera);
    expect(t.ficha).toMatchObject({ numero: '5587654321', contactoId: null, nombre: '', guion: '' });
  });

  it('the customer gone marks the card; a closing save sends "terminar" true and drops it', async () => {
    const { t, http } = await lineaAbierta();
    responder(http, CLIENTE);
    await pasar(1000);
    responder(http, null);
    // The call goes with the customer, but the card stays until its result is saved, now marked so
    // that the save also closes the contact.
    await pasar(1000);
    expect(t.llamada).toBeNull();
    expect(notificacionesDurante(2000)).toBe(0);
    expect(t.ficha?.terminar).toBe(true);
    http.en('POST /api/telefono/resultado', { json: { ok: true } });
    await t.guardarResultado('volver_a_llamar', '  ', new Date(Date.UTC(2026, 11, 17, 21, 30)), 'mi');
    // A note of blanks alone is sent as null, and the callback time goes out as a UTC ISO string.
    // Month 11 in Date.UTC is December, hence "2026-12-17".
    expect(http.pedidos.at(-1)?.cuerpo).toEqual({
      contacto_id: 'c 7/ñ',
      numero: '5512345678',
      disposicion: 'volver_a_llamar',
      nota: null,
      rellamar_en: '2026-12-17T21:30:00.000Z',
      rellamar_para: 'mi',
      terminar: true,
    });
    expect(t.ficha).toBeNull();
  });

  it('a note during the call keeps the card and its spaces; a failed save changes nothing', async () => {
    const { t, http } = await lineaAbierta();
    responder(http, CLIENTE);
    await pasar(1000);
    const ficha = t.ficha;
    http.en('POST /api/telefono/resultado', { json: { ok: true } });
    // The customer is still on the line, so "terminar" is false and the card must survive the
    // save. Unlike the blank note, this one has text and is sent exactly as typed.
    await t.guardarResultado(null, ' hola ', null, 'cualquiera');
    expect(http.pedidos.at(-1)?.cuerpo).toMatchObject({ nota: ' hola ', terminar: false, disposicion: null });
    expect(t.ficha).toBe(ficha);
    responder(http, null);
    await pasar(1000);
    http.en('POST /api/telefono/resultado', { estado: 500, json: { detail: 'No se guardó' } });
    // The rejection carries the server's "detail" as its message, and the card stays so that the
    // result can be saved again.
    await expect(t.guardarResultado('venta', '', null, 'mi')).rejects.toMatchObject({
      mensaje: 'No se guardó',
    });
    expect(t.ficha).toBe(ficha);
  });

  // None of these answers has an explicit null in "llamada", which is what tells that the customer
  // has gone. Taking one of them for that would end a live call on a network hiccup.
  it.each([
    ['an error status', { estado: 500 }],
    ['no answer', new Error('sin red')],
    ['an object without "llamada"', { json: {} }],
    ['a number id', { json: { llamada: { id: 5, numero: '55' } } }],
    ['no number', { json: { llamada: { id: 'k9' } } }],
    ['a list', { json: [] }],
  ])('a poll answered with %s changes nothing', async (_caso, respuesta) => {
    const { t, http, vibrador } = await lineaAbierta();
    responder(http, CLIENTE);
    await pasar(1000);
    const [llamada, ficha] = [t.llamada, t.ficha];
    http.en('GET /api/telefono/actual', respuesta);
    await pasar(2000);
    expect([t.llamada, t.ficha]).toEqual([llamada, ficha]);
    // The toEqual above would accept an equal copy; this requires the very same call object, so
    // the polls did not rebuild it.
    expect(t.llamada).toBe(llamada);
    expect(vibrador.patrones).toHaveLength(1);
  });

  it('a customer who goes takes the loudspeaker with them: the next one starts on the earpiece', async () => {
    const { t, http, altavoz } = await lineaAbierta();
    responder(http, CLIENTE);
    await pasar(1000);
    await t.altavoz();
    expect(altavoz.activo).toBe(true);
    responder(http, null);
    await pasar(1000);
    responder(http, { ...CLIENTE, id: 'k2' });
    await pasar(1000);
    // Both sides are checked: the new call's own flag and the state of the device. Resetting just
    // one would leave the button and the sound in disagreement.
    expect([t.llamada?.enAltavoz, altavoz.activo]).toEqual([false, false]);
  });

  it('a slow poll holds the next ones back until it answers', async () => {
    const { t, http } = await lineaAbierta();
    responder(http, CLIENTE);
    await pasar(1000);
    // The next poll hangs: no other is sent while it is out.
    let soltar: (v: { json: unknown }) => void = () => undefined;
    http.en('GET /api/telefono/actual', () => new Promise((r) => (soltar = r)));
    await pasar(3000);
    // One request from before and the one that hangs. Three more seconds have passed, so the ticks
    // in between were skipped and not queued.
    expect(http.rutasPedidas().filter((r) => r === 'GET /api/telefono/actual')).toHaveLength(2);
    // The route is changed before the held answer is released: the hanging request still names the
    // customer, and the next poll is the first to find the line empty.
    responder(http, null);
    soltar({ json: { llamada: CLIENTE } });
    await pasar(1000);
    expect(t.llamada).toBeNull();
    expect(t.ficha?.terminar).toBe(true);
  });

  it('an answer asked for before the line closed is dropped after it reopens', async () => {
    const { t, http, sip, linea } = await lineaAbierta();
    let soltar: (v: { json: unknown }) => void = () => undefined;
    http.en('GET /api/telefono/actual', () => new Promise((r) => (soltar = r)));
    await pasar(1000);
    sip.informar(linea, { tipo: 'terminada' });
    // The line is open again when the old answer lands, so checking that the state is "abierta"
    // would not be enough to discard it. The answer has to be tied to the opening that asked for
    // it.
    await t.abrirLinea();
    sip.informar(sip.ultima, { tipo: 'aceptada' });
    responder(http, null);
    soltar({ json: { llamada: CLIENTE } });
    await pasar(1000);
    expect([t.linea, t.llamada, t.ficha]).toEqual(['abierta', null, null]);
  });

  it('an answer that lands after the line closed is dropped; leaving keeps the card', async () => {
    const { t, http, sip, linea } = await lineaAbierta();
    responder(http, CLIENTE);
    await pasar(1000);
    // The next poll's answer names another customer and is held until the line has closed.
    let soltar: () => void = () => undefined;
    http.en(
      'GET /api/telefono/actual',
      () => new Promise((r) => (soltar = () => r({ json: { llamada: { ...CLIENTE, id: 'k3' } } }))),
    );
    await pasar(1000);
    sip.informar(linea, { tipo: 'terminada' });
    expect(t.linea).toBe('cerrada');
    expect(t.llamada).toBeNull();
    // The card is still the first customer's, although the answer on its way names "k3".
    expect(t.ficha?.numero).toBe('5512345678');
    soltar();
    // Lets the released answer run through its handlers; without it the last check would pass
    // before the answer had been processed.
    await vaciar();
    expect(t.llamada).toBeNull();
  });

  it("signing out closes the line and drops the card: it is not the next agent's", async () => {
    const { t, http } = await lineaAbierta();
    responder(http, CLIENTE);
    await pasar(1000);
    await t.detener();
    expect([t.linea, t.llamada, t.ficha, t.campana]).toEqual(['cerrada', null, null, '']);
    await pasar(2000);
    // The single request is the one made before signing out; the two seconds after it add none.
    expect(http.rutasPedidas().filter((r) => r === 'GET /api/telefono/actual')).toHaveLength(1);
  });
});

describe('a card whose result is pending', () => {
  const BORRADOR = {
    clave: 'volver_a_llamar',
    nota: 'Paga el viernes',
    rellamarEn: new Date(Date.UTC(2026, 11, 21, 17, 0)),
    rellamarPara: 'cualquiera',
  };
  // Reads the raw stored text at each call, and gives undefined when no card is stored.
  const guardada = () => falsos().almacen.valores.get('ficha_pendiente');

  it('leaving the line with the customer on it marks the card for closing; its closing save drops it', async () => {
    const { t, http } = await lineaAbierta();
    responder(http, CLIENTE);
    await pasar(1000);
    // No poll has said that the customer left. Closing the line must mark the card by itself,
    // since no later poll will do it.
    t.cerrarLinea();
    finDeLinea();
    expect([t.linea, t.ficha?.terminar]).toEqual(['cerrada', true]);
    http.en('POST /api/telefono/resultado', { json: { ok: true } });
    await t.guardarResultado('venta', '', null, 'mi');
    expect(http.pedidos.at(-1)?.cuerpo).toMatchObject({ disposicion: 'venta', terminar: true });
    expect(t.ficha).toBeNull();
  });

  it('the line call ended by the user agent as its socket went: the notice says the line was cut', async () => {
    const { t, http, sip, linea } = await lineaAbierta();
    responder(http, CLIENTE);
    await pasar(1000);
    // The connection is down before the report arrives, and the agent never asked for the close,
    // so a notice is due here that cerrarLinea() would not give.
    sip.conectado = false;
    sip.informar(linea, { tipo: 'terminada' });
    expect([t.linea, t.aviso, t.ficha?.terminar]).toEqual(['cerrada', 'Se cortó la línea de campaña', true]);
  });

  it.each([
    ['the socket dropped', 'no_registrado'],
    ['the registration refused', 'fallido'],
  ] as const)(
    '%s: an open line closes at once with its notice, the card kept for closing',
    async (_c, informe) => {
      const { t, http, sip, linea } = await lineaAbierta();
      responder(http, null);
      await pasar(1000);
      sip.informarRegistro(informe);
      expect([t.linea, t.aviso]).toEqual(['cerrada', 'Se cortó la línea de campaña']);
      // The line closed without waiting for an end report, yet its session is still hung up, and
      // once only.
      expect(linea.terminaciones).toHaveLength(1);

      // The second round needs a new registration before the line can open. This time a customer
      // is on it, so there is a card to keep.
      sip.informarRegistro('registrado');
      await t.abrirLinea();
      sip.informar(sip.ultima, { tipo: 'aceptada' });
      responder(http, CLIENTE);
      await pasar(1000);
      sip.informarRegistro(informe);
      expect([t.linea, t.llamada, t.ficha?.terminar]).toEqual(['cerrada', null, true]);
      await pasar(2000);
      // One poll for each of the two openings, and none in the two seconds after the second cut.
      expect(http.rutasPedidas().filter((r) => r === 'GET /api/telefono/actual')).toHaveLength(2);
    },
  );

  it('what was typed and chosen stays on the card and in storage until saved, across a restart', async () => {
    const { t, http } = await lineaAbierta();
    responder(http, CLIENTE);
    await pasar(1000);
    t.anotar(t.ficha!, BORRADOR);
    expect(t.ficha?.borrador).toEqual(BORRADOR);
    // Kept in storage soon after, not on every key.
    t.anotar(t.ficha!, { ...BORRADOR, nota: 'Paga el' });
    await vaciar();
    // The first draft's note, "Paga el viernes", contains this text too, so the check covers both
    // drafts: neither has been written yet.
    expect(guardada()).not.toContain('Paga el');
    t.anotar(t.ficha!, BORRADOR);
    await pasar(500);
    expect(guardada()).toContain('Paga el viernes');
    // Storage is not localStorage: nothing of the card is left there.
    expect(JSON.stringify({ ...localStorage })).not.toContain('Paga');

    // The app starts again: the card comes back for its closing save, with its draft.
    Telefono.reiniciar();
    const otra = await lineaLista(http);
    await vaciar();
    expect(otra.t.ficha).toMatchObject({
      numero: '5512345678',
      contactoId: 'c 7/ñ',
      campana: 'Cobranza',
      terminar: true,
    });
    expect(otra.t.ficha?.borrador).toEqual(BORRADOR);
    // A draft for a card no longer held is dropped.
    otra.t.anotar(new Ficha(null, '1', '', '', ''), { ...BORRADOR, nota: 'otra' });
    await pasar(500);
    expect(guardada()).toContain('Paga el viernes');

    http.en('POST /api/telefono/resultado', { json: { ok: true } });
    // The removal is slow to land, and the phone is started again meanwhile.
    const almacen = falsos().almacen;
    // The real removal is bound before it is replaced below, so that soltar() can still carry it
    // out later.
    const borrar = almacen.borrar.bind(almacen);
    let soltar: () => void = () => undefined;
    almacen.borrar = (c) => new Promise<void>((r) => (soltar = () => void borrar(c).then(r)));
    await otra.t.guardarResultado('venta', 'x', null, 'mi');
    // At this moment the saved card is still in storage because its removal is held back. Starting
    // again must not bring it back, or the agent could save the same result twice.
    await otra.t.iniciar();
    await vaciar();
    expect(otra.t.ficha).toBeNull();
    soltar();
    await vaciar();
    expect(guardada()).toBeUndefined();
  });

  // The first value is valid JSON whose number is not text; the second does not parse at all.
  // Neither may stop the phone from starting.
  it.each([
    ['a stored card that cannot be read', '{"numero":7}'],
    ['a stored card that is not JSON', 'ficha'],
  ])('%s is dropped', async (_c, valor) => {
    falsos().almacen.valores.set('ficha_pendiente', valor);
    const { t } = await lineaLista();
    await vaciar();
    expect(t.ficha).toBeNull();
  });

  it('signing out forgets the stored card', async () => {
    const { t, http } = await lineaAbierta();
    responder(http, CLIENTE);
    await pasar(1000);
    t.anotar(t.ficha!, BORRADOR);
    // The draft was noted an instant ago and its delayed write is still due, so signing out has to
    // deal with that as well as with the card already stored.
    await t.detener();
    await vaciar();
    expect(guardada()).toBeUndefined();
  });
});

describe('the campaign line part alone', () => {
  function parte() {
    const f = { ...falsosTelefonia(), reloj: falsos().reloj, almacen: falsos().almacen };
    const v = vecinosFalsos();
    // The current call lives here, outside the part, which reads and replaces it through the
    // callbacks below, as it would with the model.
    let llamada: Llamada | null = null;
    const campana = new LineaCampana(f, new Desvelo(f.pantalla), {
      ...v,
      estadoLinea: () => EstadoLinea.listo,
      dominio: () => 'central.prueba',
      llamada: () => llamada,
      ponerLlamada: (l) => (llamada = l),
      terminarLlamada: (texto) => {
        llamada = null;
        // An empty text means that the call ends without a notice, so it is not recorded as one.
        if (texto !== '') v.mostrarAviso(texto);
      },
    });
    // Without a connection the line call could not be placed and each opening would be refused.
    f.sip.conectado = true;
    // The user agent's reports reach the part as the model would route them.
    f.sip.agregarReceptor({
      registrationStateChanged: () => undefined,
      callStateChanged: (s, i) => {
        // Reports about other calls are filtered out before they reach the part, which handles
        // those of its own line call.
        if (campana.esDeLinea(s, i)) campana.estadoLinea(s, i);
      },
    });
    // The call is handed out as a function because a plain value would stay at the null it has
    // now.
    return { ...f, v, campana, llamada: () => llamada };
  }

  it('opens on the first answer report only, puts customers through, and refuses to reopen once closed', async () => {
    const { campana, sip, v, pantalla, llamada } = parte();
    const http = usarHttp();
    responder(http, CLIENTE);
    await campana.abrirLinea();
    // The promise has resolved, yet the line is still opening: it settles when the call is placed,
    // not when it is answered.
    expect(campana.linea).toBe('abriendo');
    const linea = sip.ultima;
    expect(campana.llamadaLinea).toBe(linea);
    sip.informar(linea, { tipo: 'aceptada' });
    sip.informar(linea, { tipo: 'confirmada' });
    expect([campana.linea, pantalla.encendida]).toEqual(['abierta', true]);
    await pasar(1000);
    expect(http.rutasPedidas().filter((r) => r === 'GET /api/telefono/actual')).toHaveLength(1);
    expect(llamada()).toMatchObject({ id: 'k1', estado: 'en_llamada', deLinea: true });
    expect(campana.ficha).toMatchObject({ numero: '5512345678', terminar: false });

    // A failure report can also reach a line that is already open. It ends the customer's call,
    // lets the screen go off and picks its notice by code, as during the opening.
    sip.informar(linea, { tipo: 'fallida', codigo: 403 });
    expect([campana.linea, llamada(), pantalla.encendida, campana.llamadaLinea]).toEqual([
      'cerrada',
      null,
      false,
      null,
    ]);
    expect(v.registro.avisos).toEqual(['No tienes campañas asignadas o tu plan no incluye el marcador']);
    // A late answer report of the line call that closed opens nothing and starts no poll.
    campana.estadoLinea(linea, { tipo: 'aceptada' });
    expect([campana.linea, campana.sondeoLinea]).toEqual(['cerrada', null]);
    await pasar(3000);
    expect(http.rutasPedidas().filter((r) => r === 'GET /api/telefono/actual')).toHaveLength(1);
    expect(campana.ficha?.numero).toBe('5512345678');
  });
});

describe('a customer named while an ordinary call rings or is up', () => {
  it.each(['entrante', 'en_llamada'] as const)(
    'the %s call keeps its screen and controls; the card follows once it ends',
    async (estado) => {
      const { t, sip, http } = await lineaAbierta();
      responder(http, null);
      const ordinaria = sip.entrante({ usuario: '5599887766', nombre: 'Marta' });
      if (estado === 'en_llamada') {
        t.contestar();
        sip.informar(ordinaria, { tipo: 'aceptada' });
      }
      // The customer is named while the other call holds the screen. The polls go on, but putting
      // the customer through would take away the only controls of that call.
      responder(http, CLIENTE);
      await pasar(3000);
      expect(t.llamada?.sesion).toBe(ordinaria);
      expect(t.llamada).toMatchObject({ estado, deLinea: false });
      expect(t.ficha).toBeNull();
      // The caller can still be answered, refused or hung up from the screen.
      if (estado === 'entrante') t.rechazar();
      else await t.colgar();
      // A ringing call is refused with 486, the SIP code for busy; one that is up is hung up
      // without a code.
      expect(ordinaria.terminaciones).toEqual([estado === 'entrante' ? 486 : undefined]);
      expect(t.llamada).toBeNull();
      // The next poll names the same customer again, and with the screen free they are now put
      // through. Had the earlier polls marked "k1" as seen, the card would never appear.
      await pasar(1000);
      expect(t.llamada).toMatchObject({ id: 'k1', deLinea: true, sesion: sip.llamadas[0]?.llamada });
      expect(t.ficha).toMatchObject({ numero: CLIENTE.numero, terminar: false });
    },
  );

  it('a customer who leaves the line while the ordinary call lasts leaves no card behind it', async () => {
    const { t, sip, http } = await lineaAbierta();
    const ordinaria = sip.entrante({ usuario: '5599887766' });
    responder(http, CLIENTE);
    await pasar(2000);
    responder(http, null);
    await pasar(2000);
    sip.informar(ordinaria, { tipo: 'terminada' });
    await pasar(2000);
    // The customer came and went without reaching the screen, so there is no conversation whose
    // result could be pending.
    expect([t.llamada, t.ficha]).toEqual([null, null]);
  });
});

describe('the call that is heard', () => {
  it('is the call on screen: the line, an ordinary call over it, then the line again', async () => {
    const { t, sip, http } = await lineaAbierta();
    const linea = sip.llamadas[0]!.llamada!;
    responder(http, null);
    expect(sip.oida).toBe(linea);
    const ordinaria = sip.entrante({ usuario: '5599887766' });
    expect(sip.oida).toBe(ordinaria);
    // The customer who may be put through meanwhile does not hear the agent's other call.
    expect(linea.silenciada).toBe(true);
    t.contestar();
    sip.informar(ordinaria, { tipo: 'aceptada' });
    responder(http, CLIENTE);
    await pasar(2000);
    expect([sip.oida, linea.silenciada]).toEqual([ordinaria, true]);
    sip.informar(ordinaria, { tipo: 'terminada' });
    // The line is heard and unmuted as soon as the end report arrives, before any poll has run.
    expect([sip.oida, linea.silenciada]).toEqual([linea, false]);
    await pasar(1000);
    expect(t.llamada?.sesion).toBe(linea);
    expect(sip.oida).toBe(linea);
    // The agent's own mute of the customer is theirs: the rule leaves it alone.
    t.silenciar();
    // Two more polls with the same customer pass, and the mute must outlast both: what the rule
    // lifts is the mute it set itself.
    await pasar(2000);
    expect(linea.silenciada).toBe(true);
    t.cerrarLinea();
    sip.informar(linea, { tipo: 'terminada' });
    expect(sip.oida).toBeNull();
  });

  it('without a line it is the current call, and none after it', async () => {
    const { t, sip } = await lineaLista();
    expect(sip.oida).toBeNull();
    await t.llamar('5512345678');
    const saliente = sip.ultima;
    expect(sip.oida).toBe(saliente);
    // A call that fails before being answered must let go of the sound just as one that ends
    // normally does.
    sip.informar(saliente, { tipo: 'fallida', codigo: 486 });
    expect(sip.oida).toBeNull();
  });
});
