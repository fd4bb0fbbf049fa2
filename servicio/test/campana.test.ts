/*
 * Drives the campaign dialer against peers held in memory, and checks what it asks of them, what
 * the agent's app reads and what the database keeps. Tests open lines on the fake peers, call
 * m.revisar() to make the dialer act, and then read the recorded requests or the API. A line
 * usually takes two reviews: one answers it, the next puts a customer through. Closing times run
 * on real timers, so those tests use a short one and wait, while the rest of the clock is
 * injected.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Marcador, type LineasPares, type VistaLinea } from '../src/marcador';
import { levantar, type Banco } from './ayuda';

/** Peers that hold line calls in memory and record what the dialer asks of them. */
function lineasFalsas() {
  // The same array is handed to the tests, which change it in place to make lines appear or
  // vanish.
  const lineas: VistaLinea[] = [];
  // Each entry is the operation, the line id and then its arguments, in the order the dialer
  // asked, so tests can compare whole sequences.
  const pedidos: unknown[][] = [];
  /** The customers' names as the peers got them for the line. */
  const nombres: string[] = [];
  const p: LineasPares = {
    // Gives out copies, so the dialer sees a change of state only when it asks again, as it would
    // over a network.
    lineas: () => Promise.resolve(lineas.map((l) => ({ ...l }))),
    contestar(id) {
      pedidos.push(['contestar', id]);
      const l = lineas.find((x) => x.id === id);
      if (l) l.estado = 'en_llamada';
      return Promise.resolve();
    },
    // The code is recorded as received: 403 for a refused line, undefined when the dialer gives
    // none.
    colgar(id, codigo) {
      pedidos.push(['colgar', id, codigo]);
      lineas.splice(
        lineas.findIndex((x) => x.id === id),
        1,
      );
      return Promise.resolve();
    },
    ponerCliente(id, c) {
      // As the real peers: a text over 200 characters is refused.
      if (c.nombre.length > 200) return Promise.reject(new Error('pares /pares/linea/cliente: 400'));
      nombres.push(c.nombre);
      // The name stays out of this entry and goes to nombres, so position 3 is the number, which
      // later tests rely on.
      pedidos.push(['cliente', id, c.tono, c.numero]);
      const l = lineas.find((x) => x.id === id);
      // Marks the line as occupied in the next listing; soltarCliente sets it back to null.
      if (l) l.cliente = c.cliente;
      return Promise.resolve();
    },
    // Only the customer leaves. The line itself stays open, ready for the next one.
    soltarCliente(id) {
      pedidos.push(['soltar', id]);
      const l = lineas.find((x) => x.id === id);
      if (l) l.cliente = null;
      return Promise.resolve();
    },
  };
  return {
    p,
    lineas,
    pedidos,
    nombres,
    // Opens a line as an agent's phone would: "de" is the extension, and it waits unanswered with
    // no customer.
    entrar: (id: string, de: string) => lineas.push({ id, de, estado: 'entrante', cliente: null }),
  };
}

/**
 * Kept outside the tests so that afterEach can close the service even when a test fails halfway.
 * The tests' own "banco" hides this one.
 */
let banco: Banco | null = null;
afterEach(async () => {
  await banco?.cerrar();
  banco = null;
});

/**
 * Signs in and connects the first agent, with no pause between customers. The default closing time
 * of 90 seconds outlasts any test here; a test about its end passes 50 ms instead.
 */
async function preparar(cierreMs = 90_000) {
  const pares = lineasFalsas();
  let marcador: Marcador | null = null;
  // levantar calls the factory before it resolves, so the dialer is set by the time it is returned
  // with "!".
  banco = await levantar({
    marcador: (db, ahora) =>
      (marcador = new Marcador({
        db,
        pares: pares.p,
        ahora,
        ajustes: { ritmoMs: 0, conversacionMs: 60_000, cierreMs, revisionMs: 1000 },
      })),
  });
  const ana = await banco.entrar('agente1@demo.local');
  await banco.pedir('/api/agente/conectado', { metodo: 'POST', token: ana, cuerpo: {} });
  return { banco, pares, ana, m: marcador! };
}

/**
 * Reads the state through the route the app uses, so the tests see what the agent would see.
 */
const estado = async (b: Banco, token: string) =>
  ((await b.pedir('/api/agente/hoy', { token })).json as { estado: string }).estado;

describe('the dialer', () => {
  it('answers lines only for agents with a campaign, and puts one customer through while free', async () => {
    const { banco, pares, ana, m } = await preparar();
    pares.entrar('l1', '1004');
    pares.entrar('l2', '1001');
    await m.revisar();
    // Extension 1004 has no campaign and is turned away with 403, while 1001 is answered. No
    // customer goes through in the same review.
    expect(pares.pedidos).toEqual([
      ['colgar', 'l1', 403],
      ['contestar', 'l2'],
    ]);
    // The first of these reviews puts a customer through and the second finds the agent in a call,
    // so the list below holds one entry, not two.
    await m.revisar();
    await m.revisar();
    expect(pares.pedidos.filter((p) => p[0] === 'cliente')).toEqual([['cliente', 'l2', 1000, '5512345678']]);
    const actual = (await banco.pedir('/api/telefono/actual', { token: ana })).json as {
      llamada: Record<string, unknown>;
    };
    expect(actual.llamada).toMatchObject({
      numero: '5512345678',
      nombre: 'Lucía Pérez Gómez',
      contacto_id: 'c-001',
      campana: 'Cobranza Norte',
    });
    // The id is created for each call, so only its type can be checked.
    expect(typeof actual.llamada.id).toBe('string');
    expect(await estado(banco, ana)).toBe('en_llamada');

    // The agent hangs up: the line stays, the agent is in closing until the closing save.
    await banco.pedir('/api/telefono/colgar', { metodo: 'POST', token: ana, cuerpo: {} });
    // The customer is released with "soltar"; a "colgar" here would cost the agent the open line.
    expect(pares.pedidos.at(-1)).toEqual(['soltar', 'l2']);
    expect((await banco.pedir('/api/telefono/actual', { token: ana })).json).toEqual({ llamada: null });
    expect(await estado(banco, ana)).toBe('cierre');
    // A review during closing must pass the agent over, so the count stays at one.
    await m.revisar();
    expect(pares.pedidos.filter((p) => p[0] === 'cliente')).toHaveLength(1);
    // "terminar" together with a result is what takes the agent from "cierre" to "libre".
    const r = await banco.pedir('/api/telefono/resultado', {
      token: ana,
      cuerpo: {
        contacto_id: 'c-001',
        numero: '5512345678',
        disposicion: 'promesa_pago',
        nota: null,
        rellamar_en: null,
        rellamar_para: 'mi',
        terminar: true,
      },
    });
    expect(r.status).toBe(200);
    expect(await estado(banco, ana)).toBe('libre');
    await m.revisar();
    // The next customer is another contact, with another voice.
    expect(pares.pedidos.filter((p) => p[0] === 'cliente').at(-1)).toEqual([
      'cliente',
      'l2',
      1400,
      '5587654321',
    ]);
    // Ids starting with "h-" belong to the seeded history and rows without a user were never put
    // through to an agent, so only the two calls of this test remain.
    const llamadas = banco.db
      .prepare(
        "SELECT estado, disposicion FROM llamadas_campana WHERE usuario_id IS NOT NULL AND id NOT LIKE 'h-%' ORDER BY iniciada_en",
      )
      .all();
    expect(llamadas).toEqual([
      { estado: 'terminada', disposicion: 'promesa_pago' },
      { estado: 'contestada', disposicion: null },
    ]);
    // Both are among the agent's recent calls.
    const recientes = (await banco.pedir('/api/llamadas?mias=true', { token: ana })).json as Record<
      string,
      unknown
    >[];
    // The newest call comes first, the reverse of the query above.
    expect(recientes.slice(0, 2)).toMatchObject([
      { estado: 'contestada', numero: '5587654321', contacto: 'José Ángel Núñez', contacto_id: 'c-002' },
      { estado: 'terminada', numero: '5512345678', contacto: 'Lucía Pérez Gómez', contacto_id: 'c-001' },
    ]);
  });

  // The dialer can be given either way of asking about registrations, and both must lead to the
  // same requests.
  it.each([
    ['asking account by account', 'registrado'],
    ['reading all registrations at once', 'registrados'],
  ] as const)(
    'hangs up a line whose agent is no longer registered, %s (a closed page sends no BYE)',
    async (_, forma) => {
      const pares = lineasFalsas();
      // Both forms read this set at each question, so clearing it later is all it takes to drop
      // the agent. The second form answers with a copy, which a later clear cannot alter.
      const registrados = new Set(['1001']);
      let m: Marcador | null = null;
      // Built by hand instead of with preparar, because the dialer needs a registration source
      // here. No agent signs in, so only the line is at stake.
      banco = await levantar({
        marcador: (db, ahora) =>
          (m = new Marcador({
            db,
            pares: pares.p,
            ahora,
            ...(forma === 'registrado'
              ? { registrado: (ext: string) => Promise.resolve(registrados.has(ext)) }
              : { registrados: () => Promise.resolve(new Set(registrados)) }),
            ajustes: { ritmoMs: 60_000, conversacionMs: 60_000, cierreMs: 90_000, revisionMs: 1000 },
          })),
      });
      pares.entrar('l1', '1001');
      // The first review answers the line; the second finds the agent registered and must leave it
      // alone.
      await m!.revisar();
      await m!.revisar();
      expect(pares.lineas).toHaveLength(1);
      registrados.clear();
      // The injected clock moves 6 seconds before the review that has to notice the loss.
      banco.avanzar(6);
      await m!.revisar();
      // A line already answered is hung up without a code, unlike the 403 given to a line that was
      // refused.
      expect(pares.pedidos.at(-1)).toEqual(['colgar', 'l1', undefined]);
      expect(pares.lineas).toHaveLength(0);
    },
  );

  it('answers the lines opened together at once, not each once the one before is answered', async () => {
    const { pares, m } = await preparar();
    pares.entrar('l1', '1001');
    pares.entrar('l2', '1002');
    // Each answer comes back only once both have been asked for.
    const contestar = pares.p.contestar.bind(pares.p);
    // Notes each request as it is made, before its answer, so it can show two requests pending
    // together.
    const pedidas: string[] = [];
    // Starts as an empty function to satisfy the compiler; the Promise constructor runs its
    // callback at once and puts the real resolver here.
    let ambas = (): void => undefined;
    const juntas = new Promise<void>((r) => (ambas = r));
    // Holds every answer until two requests have arrived. If the dialer waited for the first
    // answer before asking for the second, neither would ever come.
    pares.p.contestar = async (id) => {
      pedidas.push(id);
      if (pedidas.length === 2) ambas();
      await juntas;
      return contestar(id);
    };
    // The timer turns that endless wait into a failure with a message after one second.
    await Promise.race([
      m.revisar(),
      new Promise((_, fallar) => setTimeout(() => fallar(new Error('una respuesta esperó a la otra')), 1000)),
    ]);
    expect(pedidas).toEqual(['l1', 'l2']);
    expect(pares.lineas.map((l) => l.estado)).toEqual(['en_llamada', 'en_llamada']);
  });

  it('puts customers through on free lines together, each agent a contact of their own', async () => {
    const { banco, pares, m } = await preparar();
    const bruno = await banco.entrar('agente2@demo.local');
    await banco.pedir('/api/agente/conectado', { metodo: 'POST', token: bruno, cuerpo: {} });
    pares.entrar('l1', '1001');
    pares.entrar('l2', '1002');
    // Answers both lines while the peers still respond normally; the gate below is meant for the
    // customers alone.
    await m.revisar();
    // Each customer reaches the peers only once both have been sent.
    const poner = pares.p.ponerCliente.bind(pares.p);
    let enviados = 0;
    let ambos = (): void => undefined;
    const juntos = new Promise<void>((r) => (ambos = r));
    // The same gate as in the test above: a customer goes on to the peers only when the second has
    // been sent as well.
    pares.p.ponerCliente = async (id, c) => {
      if (++enviados === 2) ambos();
      await juntos;
      return poner(id, c);
    };
    await Promise.race([
      m.revisar(),
      new Promise((_, fallar) => setTimeout(() => fallar(new Error('un cliente esperó al otro')), 1000)),
    ]);
    const puestos = pares.pedidos.filter((p) => p[0] === 'cliente');
    expect(puestos.map((p) => p[1])).toEqual(['l1', 'l2']);
    // Position 3 is the customer's number, so the two agents must have received different people.
    expect(puestos[0]![3]).not.toBe(puestos[1]![3]);
    // The dialer's own record for users 1 and 2 must match what the peers were told, so that
    // neither agent sees the other's customer.
    expect([m.actual(1)?.numero, m.actual(2)?.numero]).toEqual([puestos[0]![3], puestos[1]![3]]);
  });

  it('a line that goes away ends its customer; closing is released by itself', async () => {
    const { banco, pares, ana, m } = await preparar(50);
    pares.entrar('l1', '1001');
    await m.revisar();
    await m.revisar();
    expect(await estado(banco, ana)).toBe('en_llamada');
    // Emptying the shared array in place makes the line vanish without any hang-up request, as
    // when the peers lose it.
    pares.lineas.length = 0;
    await m.revisar();
    expect(m.actual(1)).toBeNull();
    expect(await estado(banco, ana)).toBe('cierre');
    // Polls in real time: no review is called and the injected clock stays still, so the release
    // comes from the 50 ms closing time itself.
    await expect.poll(() => estado(banco, ana)).toBe('libre');
  });

  it('a closing time that runs out during another call frees the agent once that call gives "cierre" back', async () => {
    const { banco, pares, ana, m } = await preparar(50);
    pares.entrar('l1', '1001');
    await m.revisar();
    await m.revisar();
    await banco.pedir('/api/telefono/colgar', { metodo: 'POST', token: ana, cuerpo: {} });
    // An ordinary call comes in meanwhile and, when it ends, puts back the state from before it.
    await banco.control('/control/estado', {
      correo: 'agente1@demo.local',
      estado: 'en_llamada',
      motivo: null,
    });
    // Twice the closing time of 50 ms, so it certainly runs out while the agent is in the ordinary
    // call.
    await new Promise((r) => setTimeout(r, 100));
    await m.revisar();
    // The elapsed closing time must not pull the agent out of the ordinary call, nor send a
    // customer into it.
    expect(await estado(banco, ana)).toBe('en_llamada');
    expect(pares.pedidos.filter((p) => p[0] === 'cliente')).toHaveLength(1);
    // Puts "cierre" back as the end of an ordinary call would. Its time has already run out, so
    // the next review has to free the agent rather than wait again.
    await banco.control('/control/estado', { correo: 'agente1@demo.local', estado: 'cierre', motivo: null });
    await m.revisar();
    // Freed, and so put through to the next customer at once (no pause is set here).
    expect(pares.pedidos.filter((p) => p[0] === 'cliente')).toHaveLength(2);
    expect(await estado(banco, ana)).toBe('en_llamada');
  });
});

describe('a contact with a long name', () => {
  // Over the peers' 200 characters, with a four-part emoji across the place where it is cut.
  const emoji = '👩🏽‍💼';
  // The 13 repeats take 91 UTF-16 units and "Anna " brings them to 96, so the 7 units of the emoji
  // fill positions 96 to 102, across the limit of 100. The whole name has 248 units, more than the
  // peers accept.
  const largo = 'Nombre '.repeat(13) + `Anna ${emoji} ` + 'Apellido '.repeat(16);

  it.each([
    ['put through by the dialer', false],
    ['put through by the control route', true],
  ])('is %s with the name cut to 100 characters for the line and whole on the card', async (_caso, aMano) => {
    const { banco, pares, ana, m } = await preparar();
    // Copies the campaign of c-001 so that the agent may see the contact, and gives it an orden of
    // -1 so that it goes before the seeded ones.
    banco.db
      .prepare(
        `INSERT INTO contactos (id, campana_id, orden, nombre, telefono, tono, segundos)
         SELECT 'c-largo', campana_id, -1, ?, '5511112222', 1500, 60 FROM contactos WHERE id = 'c-001'`,
      )
      .run(largo);
    pares.entrar('l1', '1001');
    await m.revisar();
    // The two cases reach the peers by different paths, a review of the dialer or the control
    // route, and the name has to be cut on both.
    if (aMano) {
      // In a pause the dialer itself puts no one through.
      await banco.control('/control/estado', {
        correo: 'agente1@demo.local',
        estado: 'pausa',
        motivo: 'bano',
      });
      const r = await banco.control('/control/marcador/pasar', {
        correo: 'agente1@demo.local',
        contacto_id: 'c-largo',
      });
      expect(r.status).toBe(200);
    } else {
      await m.revisar();
    }
    const enLinea = pares.nombres.at(-1)!;
    expect(enLinea.length).toBeLessThanOrEqual(100);
    // Guards against cutting too much: dropping the whole emoji still leaves about 96 units with
    // the ellipsis.
    expect(enLinea.length).toBeGreaterThan(90);
    expect(enLinea.endsWith('…')).toBe(true);
    // Without its last character, the ellipsis, the short name must be an exact beginning of the
    // long one.
    expect(largo.startsWith(enLinea.slice(0, -1))).toBe(true);
    // No character is broken: the emoji goes whole, and no half of a surrogate pair is left.
    expect(enLinea).not.toMatch(/\p{Cs}|\u200d…/u);
    // True when the emoji is there whole or not at all; false when only its first part survived
    // the cut.
    expect(enLinea.includes('👩') === enLinea.includes(emoji)).toBe(true);
    const actual = (await banco.pedir('/api/telefono/actual', { token: ana })).json as {
      llamada: { nombre: string; contacto_id: string };
    };
    // The cut is for the line only: the poll and the card both read the full name.
    expect(actual.llamada).toMatchObject({ nombre: largo, contacto_id: 'c-largo' });
    const ficha = (await banco.pedir('/api/contactos/c-largo/ficha', { token: ana })).json as {
      contacto: { nombre: string };
    };
    expect(ficha.contacto.nombre).toBe(largo);
  });
});

describe('results', () => {
  // A valid save made during the call. The refusal cases below change it, so each 422 comes from
  // the changed fields.
  const bueno = {
    contacto_id: 'c-001',
    numero: '5512345678',
    disposicion: 'volver_a_llamar',
    nota: ' Llamar por la tarde ',
    rellamar_en: '2026-03-06T21:30:00.000Z',
    rellamar_para: 'cualquiera',
    terminar: false,
  };

  it('stores the result, the note and the callback in UTC; the next card shows the note', async () => {
    const { banco, ana } = await preparar();
    const r = await banco.pedir('/api/telefono/resultado', { token: ana, cuerpo: bueno });
    expect(r.status).toBe(200);
    // The spaces around the note are kept, and "terminar" is stored as 0 because SQLite has no
    // boolean type.
    expect(
      banco.db.prepare('SELECT rellamar_en, rellamar_para, nota, terminar FROM resultados').get(),
    ).toEqual({
      rellamar_en: '2026-03-06T21:30:00.000Z',
      rellamar_para: 'cualquiera',
      nota: ' Llamar por la tarde ',
      terminar: 0,
    });
    // A callback for "cualquiera" has no owner, hence the null user.
    expect(banco.db.prepare('SELECT en, usuario_id FROM rellamadas').get()).toEqual({
      en: '2026-03-06T21:30:00.000Z',
      usuario_id: null,
    });
    const ficha = (await banco.pedir('/api/contactos/c-001/ficha', { token: ana })).json as {
      notas: { texto: string; disposicion: string; agente: string }[];
    };
    expect(ficha.notas[0]).toMatchObject({
      texto: ' Llamar por la tarde ',
      disposicion: 'volver_a_llamar',
      agente: 'Ana Morales',
    });
  });

  // Moments must be written in UTC with a "Z". The offset case is refused although 15:30 at -06:00
  // is the same instant as the accepted 21:30Z.
  it.each([
    ['a number as "numero"', { numero: 55 }],
    ['an unknown result', { disposicion: 'ganamos' }],
    ['a local moment', { rellamar_en: '2026-03-06T15:30:00' }],
    ['an offset moment', { rellamar_en: '2026-03-06T15:30:00-06:00' }],
    ['an impossible moment', { rellamar_en: '2026-13-40T25:00:00.000Z' }],
    ['another owner', { rellamar_para: 'jefe' }],
    ['no "terminar"', { terminar: 'si' }],
    ['a closing save without a result', { terminar: true, disposicion: null }],
    ['a note too long', { nota: 'x'.repeat(20_001) }],
  ])('refuses %s with 422 and stores nothing', async (_caso, cambio) => {
    const { banco, ana } = await preparar();
    // The change is spread last so that it overrides the valid value.
    const r = await banco.pedir('/api/telefono/resultado', { token: ana, cuerpo: { ...bueno, ...cambio } });
    expect(r.status).toBe(422);
    expect(banco.db.prepare('SELECT COUNT(*) AS n FROM resultados').get()).toEqual({ n: 0 });
  });

  it("refuses a contact of another agent's campaign or company", async () => {
    const { banco, ana } = await preparar();
    // A contact out of the agent's reach and an id that does not exist get the same 404.
    for (const contacto_id of ['r-001', 'o-001', 'nada']) {
      const r = await banco.pedir('/api/telefono/resultado', {
        token: ana,
        cuerpo: { ...bueno, contacto_id },
      });
      expect(r.status).toBe(404);
    }
  });
});

describe('cards and result options', () => {
  it("reads a card by its encoded id, with the campaign's own options", async () => {
    const { banco, ana } = await preparar();
    // The id holds a space, a slash and an accent. Encoded, the slash stays inside one path
    // segment, and the server splits the path before it decodes; a bare slash would make six parts
    // where the route has five.
    const r = await banco.pedir('/api/contactos/' + encodeURIComponent('c 003/ñ') + '/ficha', { token: ana });
    expect(r.status).toBe(200);
    const c = (await banco.pedir('/api/contactos/c-001/ficha', { token: ana })).json as {
      contacto: { datos: Record<string, string> };
      llamadas: { estado: string; campana: string }[];
      disposiciones: { clave: string }[];
      notas: unknown[];
    };
    expect(Object.keys(c.contacto.datos)).toHaveLength(9);
    expect(c.llamadas.map((l) => l.estado)).toEqual(['contestada', 'terminada', 'no_contesta']);
    expect(c.llamadas[0]?.campana).toBe('Cobranza Norte');
    expect(c.notas).toHaveLength(2);
    // The campaign offers its own list, without "venta", while the general list below has both.
    expect(c.disposiciones.map((d) => d.clave)).toContain('promesa_pago');
    expect(c.disposiciones.map((d) => d.clave)).not.toContain('venta');
    const generales = (await banco.pedir('/api/disposiciones', { token: ana })).json as { clave: string }[];
    expect(generales.map((d) => d.clave)).toEqual([
      'venta',
      'promesa_pago',
      'cita',
      'atendido',
      'hablo_decisor',
      'volver_a_llamar',
      'recepcion',
      'otro',
      'no_llamar',
      'numero_equivocado',
    ]);
  });

  // The fourth id is broken percent-encoding, which the route lookup treats as no match instead of
  // failing. The last decodes to c-001 followed by a NUL character and must not be taken for
  // c-001.
  it.each([['r-001'], ['o-001'], ['c-999'], ['%E0%A4%A'], ['c-001%00']])(
    "answers 404 for %s, which is not one of the agent's contacts",
    async (id) => {
      // The id goes into the path as it is, because encoding it again would undo the malformed
      // cases.
      const { banco, ana } = await preparar();
      expect((await banco.pedir('/api/contactos/' + id + '/ficha', { token: ana })).status).toBe(404);
    },
  );

  it('an agent without a campaign polls no customer and needs a session', async () => {
    const { banco } = await preparar();
    const diego = await banco.entrar('sinrecientes@demo.local');
    // Having no campaign is an ordinary answer with no call, not an error; only the missing
    // session is refused.
    expect((await banco.pedir('/api/telefono/actual', { token: diego })).json).toEqual({ llamada: null });
    expect((await banco.pedir('/api/telefono/actual')).status).toBe(401);
    expect((await banco.pedir('/api/contactos/c-001/ficha', { token: diego })).status).toBe(404);
  });
});

describe('closing results', () => {
  // A closing save that fits the call of conClientes: same contact, same number, with a result.
  const cierre = {
    contacto_id: 'c-001',
    numero: '5512345678',
    disposicion: 'promesa_pago',
    nota: 'Paga el viernes',
    rellamar_en: null,
    rellamar_para: 'mi',
    terminar: true,
  };
  // The agent's count for the day, which tells whether a save was counted as well as stored.
  const logros = async (b: Banco, token: string) =>
    ((await b.pedir('/api/agente/hoy', { token })).json as { logros: number }).logros;
  const guardar = (b: Banco, token: string, cuerpo: object) =>
    b.pedir('/api/telefono/resultado', { token, cuerpo: { ...cierre, ...cuerpo } });

  /** Ana's line with Lucía (c-001) put through and hung up; Bruno's line with the next contact, c-002. */
  async function conClientes() {
    // The second line opens only after the first has its customer, which fixes who gets whom:
    // c-001 goes to the first agent and c-002 to the second.
    const p = await preparar();
    const bruno = await p.banco.entrar('agente2@demo.local');
    await p.banco.pedir('/api/agente/conectado', { metodo: 'POST', token: bruno, cuerpo: {} });
    p.pares.entrar('l1', '1001');
    await p.m.revisar();
    await p.m.revisar();
    p.pares.entrar('l2', '1002');
    await p.m.revisar();
    await p.m.revisar();
    expect(p.m.actual(1)?.contacto_id).toBe('c-001');
    // Hanging up leaves the first agent in closing, the moment when a closing save is due.
    await p.banco.pedir('/api/telefono/colgar', { metodo: 'POST', token: p.ana, cuerpo: {} });
    return { ...p, bruno };
  }

  // Each case lacks one thing that ties the save to a call: a customer put through, a contact, the
  // same agent, a call of one's own, or the same number.
  it.each([
    ['no customer ever put through', 'nadie', {}],
    ['no contact', 'ana', { contacto_id: null }],
    [
      "a customer put through to a colleague (Bruno's c-002)",
      'ana',
      { contacto_id: 'c-002', numero: '5587654321' },
    ],
    ["a call in the contact's old history (Bruno's seeded c-001 calls)", 'bruno', {}],
    ['another number than the call had', 'ana', { numero: '5599999999' }],
  ])('refuses a closing save for %s with 409 and counts nothing', async (_caso, quien, cambio) => {
    let token: string;
    let b: Banco;
    // This agent has a valid session and is connected but never had a line, so the refusal is not
    // about the session.
    if (quien === 'nadie') {
      const p = await preparar();
      b = p.banco;
      token = p.ana;
    } else {
      const p = await conClientes();
      b = p.banco;
      token = quien === 'ana' ? p.ana : p.bruno;
    }
    // Repeats the save because a refusal must not wear off, nor leave anything behind that lets a
    // later try through.
    for (let i = 0; i < 3; i++) {
      const r = await guardar(b, token, { disposicion: 'venta', ...cambio });
      expect(r.status).toBe(409);
      expect(typeof (r.json as { detail?: unknown }).detail).toBe('string');
    }
    expect(await logros(b, token)).toBe(0);
    // Looks in the table as well, since a stored row could escape the day's count.
    expect(b.db.prepare('SELECT COUNT(*) AS n FROM resultados WHERE terminar = 1').get()).toEqual({ n: 0 });
  });

  it('takes one closing result per call: the same save again is answered as the first, another one is refused', async () => {
    const { banco, ana, m } = await conClientes();
    expect(m.actual(1)).toBeNull();
    expect((await guardar(banco, ana, {})).status).toBe(200);
    expect(await logros(banco, ana)).toBe(1);
    // The note may be sent again in other words, or with another result: the call has its result.
    for (const cambio of [{ nota: 'Paga el lunes' }, { disposicion: 'venta' }, { disposicion: 'atendido' }]) {
      const r = await guardar(banco, ana, cambio);
      expect(r.status, JSON.stringify(cambio)).toBe(409);
      expect(r.json).toEqual({ detail: 'Esa llamada ya tiene su resultado' });
    }
    // The body equals the first save in every field, so it is taken as a repeat: answered 200,
    // with no second row, note or count.
    const repetida = await guardar(banco, ana, {});
    expect(repetida.status).toBe(200);
    expect(repetida.json).toEqual({ ok: true });
    expect(await logros(banco, ana)).toBe(1);
    expect(banco.db.prepare('SELECT COUNT(*) AS n FROM resultados WHERE terminar = 1').get()).toEqual({
      n: 1,
    });
    expect(banco.db.prepare("SELECT COUNT(*) AS n FROM notas WHERE texto = 'Paga el viernes'").get()).toEqual(
      {
        n: 1,
      },
    );
    // Notes during the call stay free, before and after the closing save; they count nothing.
    expect((await guardar(banco, ana, { terminar: false, disposicion: 'venta', nota: 'otra' })).status).toBe(
      200,
    );
    // A save with "terminar" false adds nothing to the count, even with "venta" as its result.
    expect(await logros(banco, ana)).toBe(1);
  });

  it('a closing save answered after the client gave up is saved once when the client tries again', async () => {
    const { banco, ana } = await conClientes();
    // A proxy that delivers the first closing save to the service but holds its answer until the
    // client has given up waiting.
    let retenidas = 0;
    // Stands between client and service and passes requests on. Only the authorization and content
    // type headers are copied; fetch sets Host from the service's own address, which the API
    // checks.
    const proxy = createServer((req, res) => {
      const trozos: Buffer[] = [];
      req.on('data', (t: Buffer) => trozos.push(t));
      req.on('end', () => {
        void (async () => {
          const r = await fetch(banco.url + (req.url ?? ''), {
            method: req.method ?? 'GET',
            headers: Object.fromEntries(
              Object.entries(req.headers).filter(([k]) => ['authorization', 'content-type'].includes(k)),
            ) as Record<string, string>,
            body: req.method === 'POST' ? Buffer.concat(trozos) : undefined,
          });
          const cuerpo = Buffer.from(await r.arrayBuffer());
          // The URL is tested first, so only closing saves are counted. The first sees 0 and is
          // held back; the second sees 1 and is answered.
          if (req.url === '/api/telefono/resultado' && retenidas++ === 0) {
            // Stored by the service; the answer never reaches the client.
            res.socket?.once('close', () => res.destroy());
            // Nothing has been written to the response, so the client waits until its own timeout
            // ends the request.
            return;
          }
          res.writeHead(r.status, { 'Content-Type': r.headers.get('content-type') ?? 'application/json' });
          res.end(cuerpo);
        })();
      });
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()));
    try {
      const url = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
      // Sends the same body each time, which lets the service recognise the second as a repeat.
      // The client gives up after 500 ms.
      const enviar = () =>
        fetch(url + '/api/telefono/resultado', {
          method: 'POST',
          headers: { Authorization: `Bearer ${ana}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(cierre),
          signal: AbortSignal.timeout(500),
        });
      // Rejects on the client's side only: the proxy holds an answer it has already received from
      // the service.
      await expect(enviar()).rejects.toThrow();
      const otra = await enviar();
      expect(otra.status).toBe(200);
      // The counter rises after the service has answered, so 2 proves that both saves arrived and
      // the single row is not due to a lost request.
      expect(retenidas).toBe(2);
      expect(await logros(banco, ana)).toBe(1);
      expect(banco.db.prepare('SELECT COUNT(*) AS n FROM resultados').get()).toEqual({ n: 1 });
    } finally {
      // Ends connections that are still open first, since close would otherwise wait for them.
      proxy.closeAllConnections();
      await new Promise((r) => proxy.close(r));
    }
  });
});
