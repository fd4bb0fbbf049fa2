// Dialling, in-call controls and transfer through the phone, and the transfer's state table.
import { describe, expect, it } from 'vitest';
import { falsosTelefonia, LlamadaSipFalsa } from '../plataforma/falsos';
import { falsos, usarHttp, vaciar } from '../prueba/http';
import { Controles, SIN_ALTAVOZ } from './controles';
import { RegistroLlamada, type MarcacionPendiente } from './llamada';
import { lineaLista, pasar, terminarLlamada, vecinosFalsos } from './prueba';
import { MovimientoInvalido, movimientosRehusados } from './movimientos';
import { MOVIMIENTOS_TRANSFERENCIA, Transferencia } from './transferencia';
import { EstadoLinea, Telefono } from './telefono';

describe('dialling', () => {
  it('draws the dialled call once its INVITE is on its way, or after 100 ms at the latest', async () => {
    const { t, sip } = await lineaLista();
    let vistas = 0;
    t.subscribe(() => vistas++);
    // The SIP library works on the media and the offer before it sends: nothing is drawn meanwhile.
    const enviar = sip.retenerEnvio();
    const marcando = t.llamar('5512345678');
    await vaciar();
    expect([t.llamada?.estado, vistas]).toEqual(['marcando', 0]);
    enviar();
    await marcando;
    expect(vistas).toBe(1);

    terminarLlamada();
    await vaciar();
    vistas = 0;
    sip.retenerEnvio();
    void t.llamar('5512345678');
    await pasar(75, 25);
    expect(vistas).toBe(0);
    await pasar(25, 25);
    expect(vistas).toBe(1);
  });

  // The country prefix goes only when ten digits remain behind it: 52 plus ten, or 521 plus ten.
  // `5212345678` is itself ten digits long and stays whole, and `5231234567890` has 13 digits but
  // starts with 523, so it stays too. The last two rows are the shortest and longest numbers
  // accepted, 3 and 20 digits.
  it.each([
    ['+52 55 1234 5678', '5512345678'],
    ['521 55 1234 5678', '5512345678'],
    ['5212345678', '5212345678'],
    ['441234567890', '441234567890'],
    ['5231234567890', '5231234567890'],
    ['(55) 1234-5678', '5512345678'],
    ['123', '123'],
    ['1'.repeat(20), '1'.repeat(20)],
  ])('%j is dialled as %s', async (tecleado, digitos) => {
    const { t, sip } = await lineaLista();
    await t.llamar(tecleado);
    expect(sip.llamadas.map((l) => l.uri)).toEqual(['sip:' + digitos + '@central.prueba']);
    expect(t.llamada).toMatchObject({ numero: digitos, estado: 'marcando', saliente: true });
  });

  // Just outside the accepted lengths: 2 digits and 21. The third row looks longer, but only the
  // digits 52 are left once the signs are dropped.
  it.each([['12'], ['1'.repeat(21)], ['+52 (--)']])(
    '%j is refused with the ten-digit hint',
    async (tecleado) => {
      const { t, sip } = await lineaLista();
      await t.llamar(tecleado);
      expect(sip.llamadas).toHaveLength(0);
      expect(t.aviso).toBe('Marca el número a 10 dígitos');
    },
  );

  // Header entries are whole `name: value` lines, so a line break inside the id would begin a
  // header of its own. `llamar` takes the id as `unknown`, hence the rows that are not text. A bad
  // id costs only the header: the call still goes out with its number and name.
  it.each([
    ['a line break (header injection)', 'c-1\r\nX-Dravico-Espia: escuchar'],
    ['a lone line feed', 'c-1\nX'],
    ['a number', 42],
    ['an object', { id: 'c-1' }],
    ['an empty text', ''],
  ])('a contact id with %s goes out without the header', async (_caso, contactoId) => {
    const { t, sip } = await lineaLista();
    await t.llamar('5512345678', 'María', contactoId);
    expect(sip.llamadas).toHaveLength(1);
    expect(sip.llamadas[0]?.opciones.extraHeaders).toEqual([]);
    expect(t.llamada).toMatchObject({ numero: '5512345678', nombre: 'María' });
  });

  it('a contact id travels as a header and names the call; the dial pad sends none', async () => {
    const { t, sip } = await lineaLista();
    await t.llamar('55 1234 5678', 'María', 'c-42');
    expect(sip.llamadas[0]?.opciones.extraHeaders).toEqual(['X-Dravico-Contacto: c-42']);
    expect(sip.llamadas[0]?.opciones.media.mediaConstraints).toEqual({ audio: true, video: false });
    expect(t.llamada).toMatchObject({
      numero: '5512345678',
      nombre: 'María',
      deCampana: false,
      deLinea: false,
    });
    sip.informar(sip.ultima, { tipo: 'terminada' });
    await t.llamar('5512345678');
    expect(sip.llamadas[1]?.opciones.extraHeaders).toEqual([]);
    expect(t.llamada?.nombre).toBe('');
  });

  it('refuses while the line is not registered, and says nothing during a call', async () => {
    usarHttp();
    const t = Telefono.i;
    await t.llamar('5512345678');
    expect(t.aviso).toBe('El teléfono no está conectado todavía');
    const { sip } = await lineaLista();
    sip.entrante();
    // `lineaLista` starts the same `Telefono.i`, so the notice from the refused dial could still
    // be showing. Clearing it makes the empty text at the end prove that the dial during a call
    // said nothing.
    t.mostrarAviso('');
    await t.llamar('5512345678');
    expect(sip.llamadas).toHaveLength(0);
    expect(t.aviso).toBe('');
  });

  it('a call while the socket is down is not started and leaves no call behind', async () => {
    const { t, sip } = await lineaLista();
    sip.conectado = false;
    expect(t.estado).toBe(EstadoLinea.listo);
    await t.llamar('5512345678');
    expect(t.aviso).toBe('No se pudo iniciar la llamada');
    expect(t.llamada).toBeNull();
  });
});

describe('in-call controls', () => {
  // Takes an incoming call through answer and the `aceptada` report. `l` is the record itself, so
  // a test can still read its flags after the phone has dropped the call.
  async function enLlamada() {
    const p = await lineaLista();
    const s = p.sip.entrante({ usuario: '5511112222', cabeceras: { 'X-Dravico-Entrante': '1' } });
    p.t.contestar();
    p.sip.informar(s, { tipo: 'aceptada' });
    return { ...p, s, l: p.t.llamada! };
  }

  it('keys, mute and loudspeaker reach the call', async () => {
    const { t, s, l, altavoz } = await enLlamada();
    t.tecla('5');
    t.tecla('#');
    expect(s.tonos).toEqual(['5', '#']);
    t.silenciar();
    expect([l.silencio, s.silenciada]).toEqual([true, true]);
    t.silenciar();
    expect([l.silencio, s.silenciada]).toEqual([false, false]);
    await t.altavoz();
    expect([l.enAltavoz, altavoz.activo]).toEqual([true, true]);
    await t.altavoz();
    expect([l.enAltavoz, altavoz.activo]).toEqual([false, false]);
  });

  it('where the device cannot choose the loudspeaker the flag stays off and a notice says so', async () => {
    const { t, l, altavoz } = await enLlamada();
    // `pedidos` stays empty below: the device is not even asked, rather than asked and then
    // ignored.
    altavoz.elige = false;
    await t.altavoz();
    expect([l.enAltavoz, altavoz.pedidos, t.aviso]).toEqual([false, [], SIN_ALTAVOZ]);
  });

  it('hold pressed twice before the answer sends the same value and ends on hold', async () => {
    const { t, l, http } = await enLlamada();
    const respuestas: (() => void)[] = [];
    // Each request parks its own resolver, so both presses are on their way before either gets an
    // answer.
    http.en('POST /api/telefono/espera', () => new Promise((r) => respuestas.push(() => r({ json: {} }))));
    const a = t.espera();
    const b = t.espera();
    await vaciar();
    // The value sent is the opposite of `enEspera`, which changes only once the answer arrives.
    // Both presses therefore read false and send true; flipping the flag at once would have sent
    // true and then false.
    expect(http.pedidos.filter((p) => p.ruta === '/api/telefono/espera').map((p) => p.cuerpo)).toEqual([
      { activar: true },
      { activar: true },
    ]);
    for (const r of respuestas) r();
    await Promise.all([a, b]);
    expect(l.enEspera).toBe(true);
    // With the call now on hold the next press asks for false. The 500 leaves the flag at true, in
    // step with the last answer that succeeded, and its `detail` becomes the notice.
    http.en('POST /api/telefono/espera', { estado: 500, json: { detail: 'Central ocupada' } });
    await t.espera();
    expect(http.pedidos.at(-1)?.cuerpo).toEqual({ activar: false });
    expect(l.enEspera).toBe(true);
    expect(t.aviso).toBe('Central ocupada');
  });

  describe('transfer', () => {
    // Starts a transfer and returns while it still waits. `estados` is called afresh for each
    // poll, so a test can change the outcome midway; `hecho` settles when the wait is over.
    async function transfiriendo(estados: () => unknown) {
      const p = await enLlamada();
      p.http
        .en('POST /api/telefono/transferir', { json: { a: 'Luis', llamada: 77 } })
        .en('GET /api/telefono/transferencia/77', () => ({ json: { estado: estados() } }));
      const hecho = p.t.transferir({ id: 9, nombre: 'Luis' });
      await vaciar();
      const sondeos = () => p.http.pedidos.filter((x) => x.ruta === '/api/telefono/transferencia/77').length;
      return { ...p, hecho, sondeos };
    }

    it('waits with the customer on hold, refuses hold and a second transfer out loud, and recovers on failure', async () => {
      let estado = 'sonando';
      const { t, l, http, hecho, sondeos } = await transfiriendo(() => estado);
      expect(http.pedidos.find((x) => x.ruta === '/api/telefono/transferir')?.cuerpo).toEqual({
        usuario_id: 9,
      });
      expect([l.transfiriendoA, l.enEspera]).toEqual(['Luis', true]);
      await t.espera();
      await expect(t.transferir({ id: 3 })).rejects.toThrow(MovimientoInvalido);
      expect(http.rutasPedidas().filter((r) => r.startsWith('POST'))).toHaveLength(1);
      await pasar(1500);
      expect(sondeos()).toBe(1);
      estado = 'fallida';
      await pasar(1500);
      await hecho;
      expect([l.transfiriendoA, l.enEspera]).toEqual([null, false]);
      expect(t.aviso).toBe('Luis no contestó; el cliente regresó contigo');
    });

    it('gives up after 45 s without an outcome, polls that fail included', async () => {
      let n = 0;
      // Odd polls answer a state that decides nothing, even ones a number instead of text. Neither
      // ends the wait.
      const { t, l, hecho, sondeos } = await transfiriendo(() => (++n % 2 ? 'timbrando' : 7));
      await pasar(44_000);
      expect(l.transfiriendoA).toBe('Luis');
      // One poll each 1500 ms: 44,000 / 1500 gives 29 whole intervals. The 3 s that follow cross
      // the 45 s limit.
      expect(sondeos()).toBe(29);
      await pasar(3000);
      await hecho;
      expect(l.transfiriendoA).toBeNull();
      expect(t.aviso).toBe('Luis no contestó; el cliente regresó contigo');
    });

    it('a completed transfer stops polling and keeps the customer with the other agent', async () => {
      const { t, l, hecho, sondeos } = await transfiriendo(() => 'completada');
      await pasar(1500);
      await hecho;
      // Time for four more polls, had the loop gone on.
      await pasar(6000);
      expect(sondeos()).toBe(1);
      expect(l.transfiriendoA).toBe('Luis');
      expect(t.aviso).toBe('');
    });

    it('a call that ends while the transfer waits stops the polling without a notice', async () => {
      const { t, s, sip, hecho, sondeos } = await transfiriendo(() => 'fallida');
      // 1000 ms is short of the first poll at 1500, so the `fallida` answer is never fetched and
      // cannot raise its notice.
      await pasar(1000);
      sip.informar(s, { tipo: 'terminada' });
      await pasar(10_000);
      await hecho;
      expect(sondeos()).toBe(0);
      expect(t.aviso).toBe('');
    });

    it('a refused transfer shows the reason and changes nothing', async () => {
      const { t, l, http } = await enLlamada();
      http.en('POST /api/telefono/transferir', { estado: 409, json: { detail: 'Luis ya no está libre' } });
      await t.transferir({ id: 9 });
      expect(t.aviso).toBe('Luis ya no está libre');
      expect([l.transfiriendoA, l.enEspera]).toEqual([null, false]);
    });
  });
});

describe('the controls and transfer parts alone', () => {
  function conLlamada(estadoLinea = EstadoLinea.listo) {
    const f = falsosTelefonia();
    f.sip.conectado = true;
    const v = vecinosFalsos();
    let llamada: RegistroLlamada | null = null;
    const pendientes: (MarcacionPendiente | null)[] = [];
    const terminadas: string[] = [];
    const controles = new Controles(f, {
      ...v,
      estadoLinea: () => estadoLinea,
      dominio: () => 'central.prueba',
      llamada: () => llamada,
      esperarSaliente: (p) => pendientes.push(p),
      terminarLlamada: (texto) => terminadas.push(texto),
    });
    const transferencia = new Transferencia({ reloj: falsos().reloj }, { ...v, llamada: () => llamada });
    const poner = (l: RegistroLlamada | null) => (llamada = l);
    return { ...f, v, controles, transferencia, poner, pendientes, terminadas };
  }

  it('dialling hands the pending call to the calls part and refuses on a line that is not up', async () => {
    const { controles, sip, pendientes, v } = conLlamada();
    await controles.llamar('+52 55 1234 5678', 'Ana', 'c-1');
    expect(pendientes).toEqual([{ numero: '5512345678', nombre: 'Ana', contactoId: 'c-1' }]);
    expect(sip.llamadas[0]).toMatchObject({
      uri: 'sip:5512345678@central.prueba',
      opciones: { extraHeaders: ['X-Dravico-Contacto: c-1'] },
    });
    const caida = conLlamada(EstadoLinea.conectando);
    await caida.controles.llamar('5512345678');
    expect([caida.pendientes, caida.v.registro.avisos]).toEqual([
      [],
      ['El teléfono no está conectado todavía'],
    ]);
    expect(v.registro.avisos).toEqual([]);
    // A call the user agent does not place leaves nothing waiting for its report.
    const sinRed = conLlamada();
    sinRed.sip.conectado = false;
    await sinRed.controles.llamar('5512345678');
    expect(sinRed.pendientes).toEqual([{ numero: '5512345678', nombre: '', contactoId: null }, null]);
  });

  it('mute flips the call and its microphone; a transfer waits on hold and comes back on failure', async () => {
    const { controles, transferencia, poner, v } = conLlamada();
    const s = new LlamadaSipFalsa('entrante');
    const l = new RegistroLlamada(s, { estado: 'en_llamada' });
    poner(l);
    controles.silenciar();
    expect([l.silencio, s.silenciada]).toEqual([true, true]);
    usarHttp()
      .en('POST /api/telefono/transferir', { json: { a: 'Luis', llamada: 5 } })
      .en('GET /api/telefono/transferencia/5', { json: { estado: 'fallida' } });
    const hecho = transferencia.transferir({ id: 9 });
    await vaciar();
    expect([l.transfiriendoA, l.enEspera]).toEqual(['Luis', true]);
    await pasar(1500);
    await hecho;
    expect([l.transfiriendoA, l.enEspera]).toEqual([null, false]);
    expect(v.registro.avisos).toEqual(['Luis no contestó; el cliente regresó contigo']);
  });
});

describe('the transfer state table', () => {
  /** A transfer part over one call, brought to each state by the exchange's answers. */
  async function en(estado: string) {
    const llamada = new RegistroLlamada(new LlamadaSipFalsa('entrante'), { estado: 'en_llamada' });
    const v = vecinosFalsos();
    const transferencia = new Transferencia({ reloj: falsos().reloj }, { ...v, llamada: () => llamada });
    let responder: (r: { json: unknown }) => void = () => undefined;
    const http = usarHttp()
      .en('POST /api/telefono/transferir', () => new Promise((r) => (responder = r)))
      .en('GET /api/telefono/transferencia/5', { json: { estado: 'completada' } });
    const posts = () => http.pedidos.filter((x) => x.ruta === '/api/telefono/transferir').length;
    if (estado !== 'ninguna') {
      void transferencia.transferir({ id: 9 });
      await vaciar();
    }
    if (estado === 'esperando' || estado === 'completada') {
      responder({ json: { a: 'Luis', llamada: 5 } });
      await vaciar();
    }
    if (estado === 'completada') await pasar(1500);
    return { transferencia, posts };
  }

  it('a second tap while the request is out is a repeat: one request, no error', async () => {
    const { transferencia, posts } = await en('pidiendo');
    await transferencia.transferir({ id: 3 });
    expect([transferencia.estado, posts()]).toEqual(['pidiendo', 1]);
  });

  // Only a new transfer is asked for from outside; the other moves are the exchange's answers.
  it.each(movimientosRehusados(MOVIMIENTOS_TRANSFERENCIA).filter(([, h]) => h === 'pidiendo'))(
    '%s → %s throws and leaves the transfer as it was',
    async (desde) => {
      const { transferencia } = await en(desde);
      expect(transferencia.estado).toBe(desde);
      await expect(transferencia.transferir({ id: 3 })).rejects.toThrow(MovimientoInvalido);
      expect(transferencia.estado).toBe(desde);
    },
  );
});
