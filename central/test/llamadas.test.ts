// Call records and agent states with the exchange running: every call kind goes
// through real Kamailio and real SIP phones, and the records follow its events.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fijarEstado, leerEstado } from '../../servicio/src/agentes';
import type { LlamadaPar, Par } from '../pares/par';
import { hasta, levantarConCentral, type ConCentral } from './con-servicio';

/**
 * One service and one database serve the whole file, and records pile up from test to test. Tests
 * therefore take a count first and wait for that count plus their own calls, instead of expecting
 * fixed totals.
 */
let s: ConCentral;
let ana: Par;
let bruno: Par;
let tAna: string;
let tBruno: string;
let tCarla: string;
/** What Bruno's phone does with its next call; each test sets it. */
let alEntrarBruno: (l: LlamadaPar) => void = () => undefined;
const ids: Record<string, number> = {};

interface Registro {
  estado: string;
  contacto: string | null;
  numero: string;
  iniciada_en: string;
  contacto_id: string | null;
}

const recientes = async (token: string) =>
  (await s.pedir('/api/llamadas?mias=true', token)).json as Registro[];
/**
 * Reads the agent's state straight from the service's database with no HTTP request, so it can be
 * polled cheaply with hasta.
 */
const estadoDe = (correo: string) => leerEstado(s.db, ids[correo]!, Date.now()).estado;
const hoy = async (token: string) =>
  (await s.pedir('/api/agente/hoy', token)).json as {
    llamadas: number;
    contactados: number;
    segundos: number;
  };

/** Waits until the agent has `n` records and returns the newest. */
async function nuevo(token: string, n: number): Promise<Registro> {
  // `n` is the count before the call plus one: with 3 records beforehand, pass 4. A newest record
  // that still reads "contestada" keeps the polling going, because the event that ends it arrives
  // some time after the hang-up. The list must come newest first for `l[0]` to be the right one.
  return (
    await hasta(
      () => recientes(token),
      (l) => l.length >= n && l[0]!.estado !== 'contestada',
    )
  )[0]!;
}

/** The next call reaching Bruno's phone. */
function entranteBruno(): Promise<LlamadaPar> {
  return new Promise((r) => {
    // Call this before dialling: a call is handed to whatever handler is set when it arrives, and
    // one that comes earlier is lost to the test. The handler works once and then puts the empty
    // one back, so a later call just rings unless the test sets another.
    alEntrarBruno = (l) => {
      alEntrarBruno = () => undefined;
      r(l);
    };
  });
}

beforeAll(async () => {
  s = await levantarConCentral();
  for (const [correo, id] of s.db
    .prepare('SELECT correo, id FROM usuarios')
    .all()
    .map((f) => {
      const { correo, id } = f as { correo: string; id: number };
      return [correo, id] as const;
    }))
    ids[correo] = id;
  // Ana's phone picks up by itself after 100 ms, which the customer calls and the internal calls
  // below depend on.
  ana = await s.telefono('1001', (l) => setTimeout(() => l.contestar(), 100));
  // The arrow looks `alEntrarBruno` up on each call. Passing the variable itself would tie the
  // phone to the empty handler it holds now, and entranteBruno would never resolve.
  bruno = await s.telefono('1002', (l) => alEntrarBruno(l));
  tAna = await s.entrar('agente1@demo.local');
  tBruno = await s.entrar('agente2@demo.local');
  // Carla logs in but gets no phone here. The tests about an unregistered colleague need that, so
  // a test that wants extension 1003 starts it and stops it again.
  tCarla = await s.entrar('sinmarcar@demo.local');
}, 60_000);

afterAll(async () => {
  // `s` is still undefined if the setup failed, and the optional call keeps that first error from
  // being buried under a second one.
  await s?.cerrar();
}, 30_000);

// Tests leave agents in "cierre" or "pausa", which would carry over into the next one. The agent
// of the other company is not reset here.
beforeEach(() => {
  for (const c of ['agente1@demo.local', 'agente2@demo.local', 'sinmarcar@demo.local'])
    fijarEstado(s.db, ids[c]!, 'libre', null, Date.now());
});

describe('records and states of each call kind', () => {
  it('answered between two agents: marked internal, both "en_llamada" while up, both recorded, counters move', async () => {
    // Bruno starts from "cierre", not "libre", so that the check at the end can tell a state that
    // was restored from one simply set to free.
    fijarEstado(s.db, ids['agente2@demo.local']!, 'cierre', null, Date.now());
    const antes = [(await recientes(tAna)).length, (await recientes(tBruno)).length];
    const entrante = entranteBruno();
    // A display name the phone forges does not reach the colleague: the account's own name does.
    const saliente = ana.llamar('1002', { nombre: 'Elena Vargas (Supervisora)' });
    const l = await entrante;
    expect(l.nombreRemoto).toBe('Ana Morales');
    expect(l.cabeceras['X-Dravico-Interna']).toBe('Ana Morales');
    l.contestar();
    await saliente.esperar(['en_llamada'], 5000);
    // The phones know of the answer before the service does, since the exchange's event travels on
    // its own; hence the polling. Ana's state is then read without a wait, which counts on it
    // having moved by the time Bruno's has.
    await hasta(
      () => estadoDe('agente2@demo.local'),
      (e) => e === 'en_llamada',
    );
    expect(estadoDe('agente1@demo.local')).toBe('en_llamada');
    // A colleague sees them on the call; the transfer refuses them.
    const equipo = (await s.pedir('/api/agentes', tCarla)).json as { nombre: string; estado: string }[];
    expect(equipo.find((a) => a.nombre === 'Ana Morales')?.estado).toBe('en_llamada');
    // Keeps the call up for more than a second, so that the talk time checked at the end can reach
    // 1.
    await new Promise((r) => setTimeout(r, 1100));
    l.colgar();
    const deAna = await nuevo(tAna, antes[0]! + 1);
    const deBruno = await nuevo(tBruno, antes[1]! + 1);
    // Each record is written from its owner's side: Ana's holds Bruno's extension and name,
    // Bruno's holds hers. The contact id stays null because no customer is involved.
    expect(deAna).toMatchObject({
      estado: 'terminada',
      numero: '1002',
      contacto: 'Bruno Castillo',
      contacto_id: null,
    });
    expect(deBruno).toMatchObject({ estado: 'terminada', numero: '1001', contacto: 'Ana Morales' });
    // The margin of 10 s covers a slow run, yet a start time stored or parsed in the wrong time
    // zone would be off by far more and fail.
    expect(Math.abs(Date.parse(deAna.iniciada_en) - Date.now())).toBeLessThan(10_000);
    // Each goes back to the state from before the call.
    expect(estadoDe('agente1@demo.local')).toBe('libre');
    expect(estadoDe('agente2@demo.local')).toBe('cierre');
    const c = await hoy(tBruno);
    // Lower bounds, because the day's counters also take in whatever other calls Bruno has had.
    expect(c.llamadas).toBeGreaterThanOrEqual(1);
    expect(c.contactados).toBeGreaterThanOrEqual(1);
    expect(c.segundos).toBeGreaterThanOrEqual(1);
  });

  // The code picks who ends the call: 486 makes Bruno refuse it, which reads "ocupado" for Ana and
  // "rechazada" for him, while 0 is no SIP code but selects the branch where Ana gives up, giving
  // "cancelada" and "no_contesta".
  it.each([
    ['refused by the callee', 486, 'ocupado', 'rechazada'],
    ['cancelled by the caller while ringing', 0, 'cancelada', 'no_contesta'],
  ])('%s', async (_caso, codigo, deAna, deBruno) => {
    const antes = [(await recientes(tAna)).length, (await recientes(tBruno)).length];
    const entrante = entranteBruno();
    const saliente = ana.llamar('1002');
    // Waiting for the call to reach Bruno's phone matters in both cases: a cancel sent any sooner
    // might leave him with no call to record.
    const l = await entrante;
    if (codigo) l.colgar(codigo);
    else saliente.colgar();
    expect((await nuevo(tAna, antes[0]! + 1)).estado).toBe(deAna);
    expect((await nuevo(tBruno, antes[1]! + 1)).estado).toBe(deBruno);
    expect(estadoDe('agente1@demo.local')).toBe('libre');
    expect(estadoDe('agente2@demo.local')).toBe('libre');
  });

  it.each([
    ['555486', 'ocupado'],
    ['555404', 'invalido'],
    ['555503', 'fallida'],
    ['9999', 'invalido'],
  ])('a call to %s the exchange refuses reads "%s"', async (numero, estado) => {
    const n = (await recientes(tAna)).length;
    // On the phone each of these refusals ends as "fallida"; only the record tells a busy number
    // from an invalid one or a failure.
    await ana.llamar(numero).esperar(['fallida'], 5000);
    expect(await nuevo(tAna, n + 1)).toMatchObject({ estado, numero, contacto: null });
  });

  it('a customer with a contact id, then the call back to it: both carry the contact', async () => {
    const n = (await recientes(tAna)).length;
    const id = await s.pares.llamar({
      a: '1001',
      nombre: 'Lucía Pérez',
      cabeceras: { 'X-Dravico-Entrante': '1', 'X-Dravico-Contacto': 'c-77' },
    });
    await s.pares.esperarLlamada(id, (v) => v.estado === 'en_llamada', 5000);
    await s.pares.colgar(id);
    // The test never gives the customer's number to the peers, so 5550100 is the one they call
    // from by themselves. The call back below dials that same number.
    expect(await nuevo(tAna, n + 1)).toMatchObject({
      estado: 'terminada',
      numero: '5550100',
      contacto: 'Lucía Pérez',
      contacto_id: 'c-77',
    });
    // The call back sends the contact id but no name, so the name expected in its record has to
    // come from what the service already knows.
    const vuelta = ana.llamar('5550100', { cabeceras: { 'X-Dravico-Contacto': 'c-77' } });
    await vuelta.esperar(['en_llamada'], 5000);
    vuelta.colgar();
    expect(await nuevo(tAna, n + 2)).toMatchObject({
      estado: 'terminada',
      numero: '5550100',
      contacto: 'Lucía Pérez',
      contacto_id: 'c-77',
    });
  });

  it('two back-to-back calls of one agent give two records', async () => {
    const n = (await recientes(tAna)).length;
    for (let i = 0; i < 2; i++) {
      const l = ana.llamar('5550100');
      await l.esperar(['en_llamada'], 5000);
      l.colgar();
      // The next call is placed as soon as this one has ended on the phone, without waiting for
      // the service to close the record. That is the overlap under test: late events of the first
      // call must not touch the second.
      await l.esperar(['terminada'], 5000);
    }
    const lista = await hasta(
      () => recientes(tAna),
      (l) => l.length >= n + 2 && l[0]!.estado === 'terminada',
    );
    expect(lista.slice(0, 2).map((r) => r.estado)).toEqual(['terminada', 'terminada']);
    // An exact count, where the wait above accepts more, so a duplicate record for either call
    // fails here.
    expect(lista.length).toBe(n + 2);
    expect(estadoDe('agente1@demo.local')).toBe('libre');
  });

  it('a transferred customer: the first agent’s record ends, the second gets the customer', async () => {
    const nA = (await recientes(tAna)).length;
    const nB = (await recientes(tBruno)).length;
    const id = await s.pares.llamar({
      a: '1001',
      nombre: 'Marta Gil',
      cabeceras: { 'X-Dravico-Entrante': '1' },
    });
    await s.pares.esperarLlamada(id, (v) => v.estado === 'en_llamada', 5000);
    // The peers see the call answered before the exchange's event has reached the service. The
    // transfer is asked for only once the service itself has Ana on the call.
    await hasta(
      () => estadoDe('agente1@demo.local'),
      (e) => e === 'en_llamada',
    );
    const entrante = entranteBruno();
    const r = await s.pedir('/api/telefono/transferir', tAna, { usuario_id: ids['agente2@demo.local'] });
    expect(r.status).toBe(200);
    // Bruno answers only after the request has returned 200, so the service must not hold its
    // reply until the colleague picks up.
    (await entrante).contestar();
    expect(await nuevo(tAna, nA + 1)).toMatchObject({ estado: 'terminada', contacto: 'Marta Gil' });
    await hasta(
      () => estadoDe('agente2@demo.local'),
      (e) => e === 'en_llamada',
    );
    expect(estadoDe('agente1@demo.local')).toBe('libre');
    const l = bruno.llamadas.at(-1)!;
    l.colgar();
    // Bruno's record names the customer and their number, not Ana, although the call reached him
    // through her.
    expect(await nuevo(tBruno, nB + 1)).toMatchObject({
      estado: 'terminada',
      numero: '5550100',
      contacto: 'Marta Gil',
    });
  });
});

describe('who may dial, and records that can be neither planted nor hidden', () => {
  it('an account that may not dial gets 403 on a direct call to a colleague, yet places internal calls from the team list', async () => {
    const carla = await s.telefono('1003', (l) => setTimeout(() => l.contestar(), 100));
    try {
      let sono = false;
      // Should a refused call get through after all, this handler notes it and hangs up, so the
      // failure shows as `sono` and not as a phone left ringing. It stays in place until
      // entranteBruno replaces it.
      alEntrarBruno = (l) => {
        sono = true;
        l.colgar(486);
      };
      const n = (await recientes(tCarla)).length;
      for (const numero of ['1002', '5550100']) {
        const directa = carla.llamar(numero);
        await directa.esperar(['fallida'], 5000);
        expect(directa.codigo, numero).toBe(403);
      }
      expect(sono).toBe(false);
      // The service places both legs of a team-list call: that stays open to every agent.
      const entrante = entranteBruno();
      // Carla's list already holds the two refused calls, so its last entry is not proof of a new
      // one. The wait below compares against this entry to find the leg the service places.
      const previa = carla.llamadas.at(-1);
      const r = await s.pedir('/api/telefono/interna', tCarla, { usuario: ids['agente2@demo.local'] });
      expect(r.status).toBe(200);
      const propia = await hasta(
        () => carla.llamadas.at(-1)!,
        (x) => x !== previa,
      );
      const l = await entrante;
      expect(l.nombreRemoto).toBe('Carla Ruiz');
      l.contestar();
      await propia.esperar(['en_llamada'], 5000);
      l.colgar();
      await propia.esperar(['terminada'], 5000);
      const lista = await hasta(
        () => recientes(tCarla),
        (x) => x.length >= n + 1 && x[0]!.estado === 'terminada',
      );
      // `n` was taken before the two refused calls, so exactly one more record also shows that
      // neither of them left any.
      expect(lista.length).toBe(n + 1);
      expect(lista[0]).toMatchObject({ numero: '1002', contacto: 'Bruno Castillo' });
    } finally {
      // Later tests expect extension 1003 to be unregistered, so the phone has to stop even when a
      // check above throws.
      await carla.detener();
    }
  });

  it("a refused call to another company's extension: a record for the caller only, with the number and no name", async () => {
    // With this phone registered, the 404 cannot be put down to nobody being there: the extension
    // is reachable and still refused.
    const fernanda = await s.telefono('2001');
    try {
      const tFernanda = await s.entrar('otra@otra.local');
      const n = (await recientes(tAna)).length;
      const antes = (await recientes(tFernanda)).length;
      const l = ana.llamar('2001');
      await l.esperar(['fallida'], 5000);
      expect(l.codigo).toBe(404);
      expect(await nuevo(tAna, n + 1)).toMatchObject({ estado: 'invalido', numero: '2001', contacto: null });
      // That something does not arrive cannot be polled for, so this gives a stray event 300 ms to
      // show up before the count is compared.
      await new Promise((r) => setTimeout(r, 300));
      expect((await recientes(tFernanda)).length).toBe(antes);
    } finally {
      await fernanda.detener();
    }
  });

  it.each([
    ['about 600 bytes', 300],
    ['over 4 KB', 2100],
  ])(
    'a customer whose name and contact id are %s: both records, the callee on the call, texts cut',
    async (_caso, n) => {
      // "Lucía " is 6 characters but 7 bytes. With n = 300 that is 50 copies, 350 bytes, plus 150
      // "ñ" of 2 bytes each: 650 bytes. With n = 2100 it comes to 2450 + 2100 = 4550 bytes, and
      // the contact id to 4200.
      const nombre = 'Lucía '.repeat(Math.ceil(n / 6)).slice(0, n) + 'ñ'.repeat(n / 2);
      const contacto = 'c'.repeat(2 * n);
      const nB = (await recientes(tBruno)).length;
      const entrante = entranteBruno();
      const id = await s.pares.llamar({
        a: '1002',
        nombre,
        cabeceras: { 'X-Dravico-Entrante': '1', 'X-Dravico-Contacto': contacto },
      });
      (await entrante).contestar();
      await s.pares.esperarLlamada(id, (v) => v.estado === 'en_llamada', 5000);
      await hasta(
        () => estadoDe('agente2@demo.local'),
        (e) => e === 'en_llamada',
      );
      await s.pares.colgar(id);
      const r = await nuevo(tBruno, nB + 1);
      // The oversized contact id is dropped and not shortened like the name: a cut id would no
      // longer point to the same contact.
      expect(r).toMatchObject({ estado: 'terminada', numero: '5550100', contacto_id: null });
      expect(Buffer.byteLength(r.contacto ?? '')).toBeLessThanOrEqual(200);
      // The limit counts bytes and must not split a letter. 28 copies of "Lucía " take 196 bytes
      // and "Luc" brings them to 199, so byte 200 falls inside the "í"; half a letter would no
      // longer match the start of the name. A missing name becomes "-", which fails too.
      expect(nombre.startsWith(r.contacto ?? '-')).toBe(true);
      expect(estadoDe('agente2@demo.local')).toBe('libre');
    },
  );

  it('an agent calling a customer with a contact id over 4 KB still gets the record', async () => {
    const n = (await recientes(tAna)).length;
    const l = ana.llamar('5550100', { cabeceras: { 'X-Dravico-Contacto': 'c'.repeat(4200) } });
    await l.esperar(['en_llamada'], 5000);
    l.colgar();
    expect(await nuevo(tAna, n + 1)).toMatchObject({
      estado: 'terminada',
      numero: '5550100',
      contacto_id: null,
    });
  });
});

describe('internal call', () => {
  it("rings the caller's own phone first, then the colleague's; bridged audio; one hang-up ends both", async () => {
    const nA = (await recientes(tAna)).length;
    const previa = ana.llamadas.at(-1);
    const entrante = entranteBruno();
    const r = await s.pedir('/api/telefono/interna', tAna, { usuario: ids['agente2@demo.local'] });
    expect(r.status).toBe(200);
    const propia = await hasta(
      () => ana.llamadas.at(-1)!,
      (x) => x !== previa,
    );
    // The header tells a phone which leg it has: "origen" on the caller's own, the caller's name
    // on the colleague's. Ana's leg shows Bruno's name, so she sees whom she is calling although
    // the call comes in to her.
    expect(propia.cabeceras['X-Dravico-Interna']).toBe('origen');
    expect(propia.nombreRemoto).toBe('Bruno Castillo');
    const l = await entrante;
    expect(l.cabeceras['X-Dravico-Interna']).toBe('Ana Morales');
    expect(l.nombreRemoto).toBe('Ana Morales');
    expect(l.remoto).toBe('1001');
    l.contestar();
    // Each phone hears the other's voice through the bridge (1001 and 1002 play their own pitch).
    await hasta(
      () => l.receptor?.frecuencia ?? 0,
      (f) => Math.abs(f - ana.tono) <= 25,
    );
    await hasta(
      () => propia.receptor?.frecuencia ?? 0,
      (f) => Math.abs(f - bruno.tono) <= 25,
    );
    expect(estadoDe('agente1@demo.local')).toBe('en_llamada');
    expect(estadoDe('agente2@demo.local')).toBe('en_llamada');
    l.colgar();
    await propia.esperar(['terminada'], 5000);
    expect(await nuevo(tAna, nA + 1)).toMatchObject({
      estado: 'terminada',
      numero: '1002',
      contacto: 'Bruno Castillo',
    });
    expect((await recientes(tBruno))[0]).toMatchObject({
      estado: 'terminada',
      numero: '1001',
      contacto: 'Ana Morales',
    });
  });

  it.each([
    ['a colleague who is not free', 'agente2@demo.local', 'pausa', 409, 'Bruno Castillo no está disponible'],
    [
      'a colleague whose phone is not registered',
      'sinmarcar@demo.local',
      'libre',
      409,
      'Carla Ruiz no está disponible',
    ],
    ['a colleague of another company', 'otra@otra.local', 'libre', 404, 'Ese agente no existe'],
    ['the agent', 'agente1@demo.local', 'libre', 422, 'No puedes llamarte a ti mismo'],
  ])('refuses %s with a detail', async (_caso, correo, estado, codigo, detalle) => {
    // Set after beforeEach, so this state wins. Only "pausa" carries a reason. Carla stays "libre"
    // on purpose: her refusal must come from the missing phone alone.
    fijarEstado(s.db, ids[correo]!, estado as 'libre', estado === 'pausa' ? 'bano' : null, Date.now());
    const r = await s.pedir('/api/telefono/interna', tAna, { usuario: ids[correo] });
    expect(r).toEqual({ status: codigo, json: { detail: detalle } });
  });
});

describe('reading the calls and the team', () => {
  it('an agent reads only their own calls; one without the permission is refused', async () => {
    // Carla's list holds her own team-list call and none of Ana's many calls to the customer.
    expect((await recientes(tCarla)).map((r) => r.numero)).not.toContain('5550100');
    // Counts on the records that earlier tests left in the shared database.
    expect((await recientes(tAna)).length).toBeGreaterThan(0);
    const diego = await s.entrar('sinrecientes@demo.local');
    expect(await s.pedir('/api/llamadas?mias=true', diego)).toEqual({
      status: 403,
      json: { detail: 'Sin permiso' },
    });
  });

  it('a free colleague whose phone is not registered reads "desconectado"', async () => {
    const equipo = (await s.pedir('/api/agentes', tAna)).json as { nombre: string; estado: string }[];
    // beforeEach has just set Carla to "libre", so "desconectado" is worked out from her missing
    // registration when the team is read, not stored as her state. Bruno, equally free but with a
    // phone, shows the difference.
    expect(equipo.find((a) => a.nombre === 'Carla Ruiz')?.estado).toBe('desconectado');
    expect(equipo.find((a) => a.nombre === 'Bruno Castillo')?.estado).toBe('libre');
  });
});

describe('the events endpoint', () => {
  // The real key is 24 random bytes in base64url, which makes 32 characters. The wrong one has the
  // same length, so it must be refused for its content.
  it.each([
    ['without the key', { evento: 'fin', callid: '61' }, 403],
    ['with a wrong key', { clave: 'x'.repeat(32), evento: 'fin', callid: '61' }, 403],
  ])('refuses a request %s', async (_caso, cuerpo, codigo) => {
    // Sent with a plain fetch because `s.pedir` goes to the API server, while this route lives on
    // the control server and takes its key in the body.
    const r = await fetch(s.urlControl + '/control/llamadas/evento', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(cuerpo),
    });
    expect(r.status).toBe(codigo);
  });
});
