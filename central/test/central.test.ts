// The exchange and the scripted peers together, on loopback: real SIP over
// WebSocket, real digest authentication and real WebRTC audio.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { calcularHa1, iniciarCentral, puertoLibre } from '../iniciar';
import type { Central } from '../iniciar';
import { Par } from '../pares/par';
import type { LlamadaPar, OpcionesPar } from '../pares/par';
import { lanzarPares } from '../pares/lanzar';
import { ClientePares } from '../pares/cliente';
import { JsSIP } from '../pares/entorno';
import { SipCrudo, cabecera, estado } from './sip-crudo';

/**
 * SIP domain and digest realm at once. calcularHa1 mixes it into the hash, so accounts, peers,
 * agents and the hand-built Authorization lines must all use this same string or their responses
 * will not match.
 */
const DOMINIO = 'central.prueba';
/**
 * Passwords in clear, keyed by account. beforeAll gives the exchange only the HA1 derived from
 * them. The test on secrets searches the log and the configuration for each of these values, so
 * keep them distinctive: a short or common word could turn up there by chance.
 */
const CLAVES: Record<string, string> = {
  '1001': 'clave-uno-1001',
  '1002': 'clave-dos-1002',
  '1003': 'clave-tres-1003',
  '2001': 'clave-otra-2001',
  '1007': 'clave-siete-1007',
};
/** Company of each account: 2001 works for another company than the rest. */
const EMPRESAS: Record<string, string> = { '1001': '1', '1002': '1', '1003': '1', '2001': '2', '1007': '1' };
/** The accounts' own names (the others have none). */
const NOMBRES: Record<string, string> = { '1001': 'Ana López' };
/** 1007 may not dial: it only receives. */
const SIN_MARCAR = new Set(['1007']);
/**
 * The tones tell who is being heard. cerca accepts 25 either way, so the tones must lie more than
 * 50 apart: 600 matches 575 to 625 and 700 matches 675 to 725, with no overlap.
 */
const TONO_A = 600;
const TONO_B = 700;
const TONO_PARES = 440;

/**
 * One exchange, one set of peers and two agents serve the whole suite. A test that changes an
 * account, a setting or B's handler therefore has to put it back, or later tests see the change.
 */
let dir: string;
let central: Central;
let pares: Awaited<ReturnType<typeof lanzarPares>>;
let cliente: ClientePares;
let a: Par;
let b: Par;
/** What agent B does with its next incoming call; each test sets it. */
let alEntrarB: (l: LlamadaPar) => void = () => undefined;
/**
 * Lets afterAll stop agents whose test failed before reaching its own detener. An agent that a
 * test did stop stays in the list, so detener has to bear a second call.
 */
const creados: Par[] = [];

/**
 * Builds an agent but does not register it: the caller still awaits iniciar(). Needs `central` to
 * be running already. `extra` is spread last, so it wins over the defaults, as when a test passes
 * a wrong password for 1003; an account absent from CLAVES gets 'x' unless `extra` says otherwise.
 */
function agente(usuario: string, extra: Partial<OpcionesPar> = {}): Par {
  const p = new Par({
    url: central.urlWs,
    dominio: DOMINIO,
    usuario,
    password: CLAVES[usuario] ?? 'x',
    ...extra,
  });
  creados.push(p);
  return p;
}

/**
 * Polls every 50 ms. The condition is tried before the clock is looked at, so it runs at least
 * once, and a slow asynchronous condition can overrun `ms`, since the limit is checked only after
 * it answers false. `que` goes into the error to show which wait failed.
 */
async function hasta(cond: () => boolean | Promise<boolean>, ms: number, que: string): Promise<void> {
  const limite = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > limite) throw new Error(`no se cumplió en ${ms} ms: ${que}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Live processes of the process group `pgid` (zombies excluded). */
function procesosDelGrupo(pgid: number): number[] {
  const vivos: number[] = [];
  for (const d of readdirSync('/proc')) {
    // Only the entries of /proc with a numeric name are processes.
    if (!/^\d+$/.test(d)) continue;
    try {
      // Fields after the command name: state, ppid, pgrp.
      const campos = readFileSync(`/proc/${d}/stat`, 'utf8').split(') ').at(-1)?.split(' ') ?? [];
      // Taking the last piece after ') ' copes with a command name that contains that sequence
      // itself: `42 (x) y) S 1 40` leaves `S 1 40`, so index 0 is the state and index 2 the group.
      // A killed process that its parent has not reaped yet still shows up as Z; counting it could
      // keep the wait for an empty group from ending.
      if (Number(campos[2]) === pgid && campos[0] !== 'Z') vivos.push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  return vivos;
}

/** Polls until `cond` holds for what `leer` gives, and answers it. */
async function llega<T>(leer: () => T | undefined, cond: (v: T | undefined) => boolean): Promise<T> {
  // Fixed limit of 5 s. Unlike hasta, this hands back the very value that met the condition, so
  // the caller does not read it a second time and perhaps get a newer one.
  const limite = Date.now() + 5000;
  for (;;) {
    const v = leer();
    // The second check narrows the type: an undefined value is never returned, even if `cond`
    // accepts it.
    if (cond(v) && v !== undefined) return v;
    if (Date.now() > limite) throw new Error('no se cumplió en 5000 ms');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A receiver that does not exist yet is read as frequency 0 by the callers, which matches none of
 * the tones, so polling simply goes on.
 */
const cerca = (f: number, objetivo: number): boolean => Math.abs(f - objetivo) <= 25;

/** Waits for a call of B to arrive and returns it. */
function siguienteEntranteB(): Promise<LlamadaPar> {
  // Call this before placing the call. The executor runs at once, so B's handler is in place when
  // the function returns. There is room for one waiter: a second request made before a call
  // arrives replaces the first, whose promise then never settles.
  return new Promise((resolver) => {
    alEntrarB = (l) => {
      // Disarms itself first, so a further call to B is not taken for the awaited one.
      alEntrarB = () => undefined;
      resolver(l);
    };
  });
}

beforeAll(async () => {
  // A fresh directory per run, so the tests can read the exchange's configuration, log and tables
  // from a known place and delete them all at the end.
  dir = mkdtempSync(join(tmpdir(), 'central-'));
  // The exchange goes first: the peers and the agents need its URL, and the peers also need the
  // accounts it hands out in cuentasPares.
  central = await iniciarCentral({
    cuentas: Object.entries(CLAVES).map(([usuario, clave]) => ({
      usuario,
      dominio: DOMINIO,
      ha1: calcularHa1(usuario, DOMINIO, clave),
      empresa: EMPRESAS[usuario],
      ...(NOMBRES[usuario] ? { nombre: NOMBRES[usuario] } : {}),
      puedeMarcar: !SIN_MARCAR.has(usuario),
    })),
    dominio: DOMINIO,
    puertoWs: await puertoLibre(),
    dirRun: join(dir, 'run'),
  });
  // Port 0 asks the system for a free port; the client takes the real address from pares.url. The
  // transfer wait of 3 s has to stay below the 6 s that the transfer test allows for an unanswered
  // transfer to fail.
  pares = await lanzarPares({
    url: central.urlWs,
    dominio: DOMINIO,
    cuentas: central.cuentasPares,
    puerto: 0,
    esperaTransferencia: 3000,
  });
  cliente = new ClientePares(pares.url);
  // A answers incoming calls by itself after 100 ms. The transfer tests, and the one where B calls
  // 1001, count on this and never answer for A.
  a = agente('1001', { tono: TONO_A, alEntrar: (l) => setTimeout(() => l.contestar(), 100) });
  // The arrow looks up alEntrarB at the moment a call arrives. Passing the variable itself would
  // fix B to the initial empty handler and ignore what the tests assign later.
  b = agente('1002', { tono: TONO_B, alEntrar: (l) => alEntrarB(l) });
  await Promise.all([a.iniciar(), b.iniciar()]);
}, 40_000);

afterAll(async () => {
  // Stops in the reverse order of the start: agents, then peers, then the exchange they are
  // connected to. The optional calls cover a beforeAll that failed halfway, where some of these
  // were never assigned.
  await Promise.all(creados.map((p) => p.detener()));
  await pares?.detener();
  await central?.detener();
  // Last, because the exchange keeps its files in here while it runs.
  if (dir) rmSync(dir, { recursive: true, force: true });
}, 20_000);

describe('autenticación', () => {
  // Uses the raw client because a SIP library would answer the challenge by itself and hide the
  // first reply. The two codes differ by role: 401 comes from a registrar, 407 from a proxy asked
  // to pass a request on.
  it('desafía a quien no trae credenciales: 401 al REGISTER y 407 al INVITE', async () => {
    const sip = await SipCrudo.abrir(central.urlWs);
    try {
      const registro = await sip.pedir('REGISTER', `sip:${DOMINIO}`, '1001', DOMINIO);
      expect(estado(registro)).toBe(401);
      expect(cabecera(registro, 'WWW-Authenticate')).toContain(`realm="${DOMINIO}"`);
      const invite = await sip.pedir('INVITE', `sip:1002@${DOMINIO}`, '1001', DOMINIO);
      expect(estado(invite)).toBe(407);
      expect(cabecera(invite, 'Proxy-Authenticate')).toContain(`realm="${DOMINIO}"`);
    } finally {
      sip.cerrar();
    }
  });

  it('el latido de un teléfono, un OPTIONS a la central misma, recibe 200 sin desafío en una transacción', async () => {
    const sip = await SipCrudo.abrir(central.urlWs);
    try {
      // A request URI with no user part addresses the exchange itself.
      const latido = await sip.pedir('OPTIONS', `sip:${DOMINIO}`, '1001', DOMINIO);
      expect(estado(latido)).toBe(200);
      expect(cabecera(latido, 'Proxy-Authenticate')).toBeUndefined();
      // The exact list shows that nothing else came on this connection, neither a provisional
      // reply nor a challenge.
      expect(sip.recibidos).toEqual([latido]);
      // With a user in the URI it is a request to someone, and is challenged like any other.
      const aAlguien = await sip.pedir('OPTIONS', `sip:${DOMINIO}@${DOMINIO}`, '1001', DOMINIO);
      expect(estado(aAlguien)).toBe(407);
    } finally {
      sip.cerrar();
    }
  });

  it('el latido como lo manda la app, con la biblioteca SIP, es un solo 200', async () => {
    const ua = new JsSIP.UA({
      sockets: [new JsSIP.WebSocketInterface(central.urlWs)],
      uri: `sip:1001@${DOMINIO}`,
      password: CLAVES['1001']!,
      register: false,
    });
    // The listener is set before start(), so the event cannot slip by unnoticed.
    const conectada = new Promise((ok) => ua.once('connected', ok));
    ua.start();
    try {
      await conectada;
      const destino = JsSIP.URI.parse(`sip:${DOMINIO}`) as unknown as InstanceType<typeof JsSIP.URI>;
      // Success and failure both resolve, one with the status number and the other with the cause
      // as text. A failed request thus shows its reason in the assertion instead of running into
      // the test's time limit.
      const respuesta = await new Promise<unknown>((ok) => {
        (
          ua as unknown as {
            sendOptions(
              d: unknown,
              c: undefined,
              o: { eventHandlers: Record<string, (e: unknown) => void> },
            ): void;
          }
        ).sendOptions(destino, undefined, {
          eventHandlers: {
            succeeded: (e) => ok((e as { response: { status_code: number } }).response.status_code),
            failed: (e) => ok((e as { cause: string }).cause),
          },
        });
      });
      expect(respuesta).toBe(200);
    } finally {
      ua.stop();
    }
  });

  // Both rows expect the same code: the reply does not reveal whether the account exists or only
  // the password was wrong.
  it.each([
    ['clave equivocada', '1003', 'no-es-la-clave'],
    ['cuenta desconocida', '4321', 'cualquiera'],
  ])('rechaza el registro con %s (403)', async (_caso, usuario, password) => {
    const p = agente(usuario, { password });
    await expect(p.iniciar(5000)).rejects.toThrow('registro rechazado (403)');
    await p.detener();
  });
});

describe('llamadas', () => {
  it('agente a agente: conecta, lleva audio en los dos sentidos; la central quita las cabeceras X-Dravico', async () => {
    // Armed before dialling; set later, the call could reach B while its handler still does
    // nothing.
    const entrante = siguienteEntranteB();
    // An agent's own credentials must not steer a colleague's phone (answered by itself, open microphone).
    const cabeceras = {
      'X-Dravico-Auto': '1',
      'X-Dravico-Espia': 'intervenir',
      'x-dravico-interna': 'origen',
      'X-DRAVICO-ENTRANTE': '1',
      'X-Dravico-Contacto': 'c-17',
      'X-Cosa-Rara': 'valor; con=raros "signos"',
    };
    // The phone's own display name is no one's: the exchange puts the account's name in its place.
    const saliente = a.llamar('1002', { nombre: 'Elena Vargas (Supervisora)', cabeceras });
    const l = await entrante;
    expect(l.remoto).toBe('1001');
    expect(l.nombreRemoto).toBe('Ana López');
    // Only the exchange's own mark of a call between two agents (the caller's name) is left.
    expect(l.cabeceras).toEqual({
      'X-Cosa-Rara': 'valor; con=raros "signos"',
      'X-Dravico-Interna': 'Ana López',
    });
    l.contestar();
    // Both ends are awaited together, since neither is bound to reach the state first.
    await Promise.all([saliente.esperar(['en_llamada'], 5000), l.esperar(['en_llamada'], 5000)]);
    // Each side hears the other's own tone: the audio crossed in both directions.
    await hasta(() => cerca(saliente.receptor?.frecuencia ?? 0, TONO_B), 5000, 'A oye el tono de B');
    await hasta(() => cerca(l.receptor?.frecuencia ?? 0, TONO_A), 5000, 'B oye el tono de A');
    // Besides the measured frequency, these confirm that packets came in at A and that B received
    // frames that were not silence.
    expect(saliente.receptor?.bytes).toBeGreaterThan(0);
    expect(l.receptor?.tramasConSonido).toBeGreaterThan(0);
    saliente.colgar();
    await l.esperar(['terminada'], 5000);
  });

  // In the 555 rows the last three digits are the expected code. The 1003 row holds only while no
  // earlier test has left that account registered.
  it.each([
    ['555486', 486],
    ['555600', 600],
    ['555404', 404],
    ['555480', 480],
    ['555408', 408],
    ['555403', 403],
    ['555503', 503],
    ['9999', 404], // no such account
    ['1003', 480], // an account that is not registered
  ])('%s falla con %i', async (numero, codigo) => {
    const l = a.llamar(numero);
    await l.esperar(['fallida'], 5000);
    expect(l.codigo).toBe(codigo);
  });

  it('quien llama cuelga justo cuando el otro contesta: el que contestó recibe el fin en seguida', async () => {
    const entrante = siguienteEntranteB();
    const saliente = a.llamar('1002');
    const l = await entrante;
    // The CANCEL leaves while the 200 OK is on its way: they cross at the exchange.
    l.sesion?.on('accepted', () => saliente.colgar());
    l.contestar();
    // B has answered, so its call must end as an established one. A may end either way, depending
    // on whether the 200 OK or its own hang-up is dealt with first.
    await l.esperar(['terminada'], 5000);
    await saliente.esperar(['terminada', 'fallida'], 5000);
  }, 15_000);

  it('un agente no puede presentarse con el número de otro (403)', async () => {
    // Signs in as 1001 but gives 1003 as the calling number. The exchange compares the two and
    // refuses before the destination matters, although 1002 is registered and could be reached.
    const l = a.llamar('1002', { numero: '1003' });
    await l.esperar(['fallida'], 5000);
    expect(l.codigo).toBe(403);
  });

  it('un agente de otra empresa no llega a los teléfonos de esta (404), y nada suena', async () => {
    const otra = agente('2001');
    await otra.iniciar();
    let sono = false;
    // Should the call reach B after all, it is refused with 486. The test would then fail quickly
    // on the code as well as on the flag, with no phone left ringing.
    alEntrarB = (entrante) => {
      sono = true;
      entrante.colgar(486);
    };
    const l = otra.llamar('1002');
    await l.esperar(['fallida'], 4000);
    // The same code as for a number that does not exist, so the caller learns nothing about the
    // other company's accounts.
    expect(l.codigo).toBe(404);
    expect(sono).toBe(false);
    alEntrarB = () => undefined;
  });

  it('555487 suena unos 2 s y luego comunica (486)', async () => {
    // Taken before dialling, so call setup counts towards the time. The lower bound of 1800 ms
    // leaves some slack below the nominal 2 s.
    const inicio = Date.now();
    const l = a.llamar('555487');
    await l.esperar(['sonando'], 3000);
    await l.esperar(['fallida'], 5000);
    expect(l.codigo).toBe(486);
    expect(Date.now() - inicio).toBeGreaterThanOrEqual(1800);
  });
});

it('un par que falla al recibir una llamada la rechaza (500) en vez de dejarla en 100 Trying', async () => {
  // Keeps the expected error out of the test output and also records it: the peer has to report
  // the failure as well as refuse the call.
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  alEntrarB = () => {
    throw new Error('fallo del guion');
  };
  try {
    const l = a.llamar('1002');
    // The exchange's own timer would end a call left at 100 Trying only after a minute.
    await l.esperar(['fallida'], 3000);
    expect(l.codigo).toBe(500);
    expect(error).toHaveBeenCalled();
  } finally {
    // Runs even when an expectation fails; otherwise B would go on throwing at the calls of later
    // tests.
    alEntrarB = () => undefined;
    error.mockRestore();
  }
});

describe('pares', () => {
  it('5550100 contesta con su tono y pasa a música en espera y de vuelta', async () => {
    // The contact id goes on to the service side; steering headers do not.
    const l = a.llamar('5550100', {
      cabeceras: { 'X-Dravico-Contacto': 'c-9', 'X-Dravico-Espia': 'escuchar' },
    });
    await l.esperar(['en_llamada'], 5000);
    await hasta(() => cerca(l.receptor?.frecuencia ?? 0, TONO_PARES), 5000, 'A oye al cliente');
    // Takes the first active call, which relies on earlier tests having ended theirs with the
    // peers.
    const [vista] = await cliente.llamadas({ activas: true });
    expect(vista).toMatchObject({
      cuenta: '5550100',
      direccion: 'entrante',
      de: '1001',
      estado: 'en_llamada',
    });
    expect(vista?.cabeceras).toEqual({ 'X-Dravico-Contacto': 'c-9' });
    // The other direction is measured at the peer and read through the control interface, since
    // this side has no receiver for it.
    await hasta(
      async () => cerca((await cliente.llamada(vista?.id ?? '')).frecuencia, TONO_A),
      5000,
      'el cliente oye a A',
    );

    // The hold order names the agent the peer is talking to, not the call id.
    await cliente.espera('1001', true);
    expect((await cliente.llamada(vista?.id ?? '')).enEspera).toBe(true);
    // Only a bound, since the music has no single tone: anything above 500 cannot be the
    // customer's 440.
    await hasta(() => (l.receptor?.frecuencia ?? 0) > 500, 3000, 'A oye la música');
    await cliente.espera('1001', false);
    await hasta(() => cerca(l.receptor?.frecuencia ?? 0, TONO_PARES), 3000, 'A vuelve a oír al cliente');
    l.colgar();
    // Waits for the peer's side to finish too, because tests further down expect an empty list of
    // active calls.
    await cliente.esperarLlamada(vista?.id ?? '', (v) => v.estado === 'terminada', 5000);
  });

  // 1002 is registered but has no call with a peer, so there is nothing to put on hold.
  it('la espera sin llamada con ese agente es un 404', async () => {
    await expect(cliente.espera('1002', true)).rejects.toMatchObject({ codigo: 404 });
  });

  // Each row would alter the SIP message itself: a name that is not a valid token, a header that
  // belongs to the protocol, a line break that would start a header of its own, or a destination
  // in another domain. The empty list afterwards shows that no call was created.
  it.each([
    ['una cabecera con nombre no válido', { a: '1002', cabeceras: { 'Mala Cabecera': 'x' } }],
    ['una cabecera reservada', { a: '1002', cabeceras: { Via: 'SIP/2.0/WS x.invalid' } }],
    ['un salto de línea en el nombre', { a: '1002', nombre: 'Ana\r\nVia: x' }],
    ['un destino con arroba', { a: '1002@otra.org' }],
  ])('la orden de llamar se rechaza con %s (400)', async (_caso, peticion) => {
    await expect(cliente.llamar(peticion)).rejects.toMatchObject({ codigo: 400 });
    expect(await cliente.llamadas({ activas: true })).toEqual([]);
  });

  it.each([
    [
      'desde una página web (Origin)',
      { Origin: 'http://ejemplo.org', 'Content-Type': 'application/json' },
      403,
    ],
    ['con un Host ajeno', { Host: 'ejemplo.org', 'Content-Type': 'application/json' }, 403],
    ['con un cuerpo que no es JSON', { 'Content-Type': 'text/plain' }, 415],
  ])('la interfaz de control no atiende peticiones %s', async (_caso, cabeceras, codigo) => {
    // Made with the bare HTTP client so that the row alone decides Origin, Host and Content-Type.
    const respuesta = await new Promise<number>((resolver, rechazar) => {
      const peticion = request(
        { host: '127.0.0.1', port: pares.puerto, method: 'POST', path: '/pares/llamar', headers: cabeceras },
        (r) => {
          // Drains the body, which nobody reads, so that the response can end and free its socket.
          r.resume();
          resolver(r.statusCode ?? 0);
        },
      );
      peticion.on('error', rechazar);
      // The body is a valid order in every row, so the refusal can only come from the headers.
      peticion.end(JSON.stringify({ a: '1002' }));
    });
    expect(respuesta).toBe(codigo);
    expect(await cliente.llamadas({ activas: true })).toEqual([]);
  });

  it.each([
    ['con nombre y cabecera de supervisor', 'Supervisor', { 'X-Dravico-Espia': 'escuchar' }],
    ['sin nombre, de campaña', undefined, { 'X-Dravico-Auto': '1', 'X-Extra-Rara': 'sí, ñandú; a=b' }],
  ])('un par llama a un agente %s, y cuelga a petición', async (_caso, nombre, cabeceras) => {
    const entrante = siguienteEntranteB();
    const id = await cliente.llamar({ a: '1002', nombre, cabeceras });
    const l = await entrante;
    expect(l.remoto).toBe('5550100');
    expect(l.nombreRemoto).toBe(nombre ?? '');
    // Here the steering headers arrive untouched, unlike in a call between agents: the exchange
    // lets the peers' calls carry them. The exact match also shows that no X-Dravico-Interna mark
    // was added.
    expect(l.cabeceras).toEqual(cabeceras);
    l.contestar();
    // Waits for the answer and for B's tone together, so audio has crossed before the call is
    // ended.
    await cliente.esperarLlamada(id, (v) => v.estado === 'en_llamada' && cerca(v.frecuencia, TONO_B), 5000);
    await cliente.colgar(id);
    await l.esperar(['terminada'], 5000);
  });

  it.each([
    ['contesta', 'completada'],
    ['rechaza', 'fallida'],
    ['no contesta', 'fallida'],
  ] as const)('transferencia: si el otro agente %s, queda %s', async (respuesta, final) => {
    const id = await cliente.llamar({ a: '1001', nombre: 'Cliente Ruiz' });
    await cliente.esperarLlamada(id, (v) => v.estado === 'en_llamada', 5000);
    // A's newest call is the one just answered. Kept now, before the transfer, so that its fate
    // can be followed afterwards.
    const conA = a.llamadas.at(-1);
    const entrante = siguienteEntranteB();
    const transferencia = await cliente.transferir('1001', '1002');
    const l = await entrante;
    expect(l.nombreRemoto).toBe('Transferencia: Cliente Ruiz');
    // While B rings, the transfer is still open and the customer waits on hold.
    expect(await cliente.transferencia(transferencia)).toBe('esperando');
    expect((await cliente.llamada(id)).enEspera).toBe(true);
    // The "no contesta" row does neither: B keeps ringing until the peers' own wait of 3 s runs
    // out.
    if (respuesta === 'contesta') l.contestar();
    if (respuesta === 'rechaza') l.colgar(486);

    await hasta(
      async () => (await cliente.transferencia(transferencia)) === final,
      6000,
      `transferencia ${final}`,
    );
    if (final === 'completada') {
      // On completion A's leg ends without A hanging up, and B hears the customer's 440 in its
      // place.
      await conA?.esperar(['terminada'], 5000);
      await hasta(() => cerca(l.receptor?.frecuencia ?? 0, TONO_PARES), 5000, 'B oye al cliente');
      l.colgar();
    } else {
      // On failure nothing is lost: B stops ringing, the customer comes off hold and A is still in
      // the same call.
      await l.esperar(['fallida'], 1000);
      const v = await cliente.llamada(id);
      expect(v).toMatchObject({ estado: 'en_llamada', enEspera: false });
      expect(conA?.estado).toBe('en_llamada');
      await cliente.colgar(id);
    }
    await conA?.esperar(['terminada'], 5000);
  });
});

describe('la frontera de confianza', () => {
  it('la cuenta de los pares registra solo sus propias direcciones', async () => {
    const sip = await SipCrudo.abrir(central.urlWs);
    try {
      const { ha1 } = central.cuentasPares.find((c) => c.usuario === 'pares') ?? { ha1: '' };
      // The credentials are right in both requests; only the address to register differs. The 200
      // on the next line shows that the 403 is about 1002 not belonging to this account.
      expect((await sip.registrar('pares', DOMINIO, { ha1 }, '1002')).estado).toBe(403);
      expect((await sip.registrar('pares', DOMINIO, { ha1 })).estado).toBe(200);
    } finally {
      sip.cerrar();
    }
  });

  it('un BYE sin diálogo conocido no sale hacia otro puerto de la máquina (481)', async () => {
    let conexiones = 0;
    // A local listener that only counts. The BYE names its port in the request URI while the Route
    // header names the exchange, so a proxy that merely followed the routing would open a
    // connection here.
    const trampa = createServer((s) => {
      conexiones++;
      s.destroy();
    });
    await new Promise<void>((r) => trampa.listen(0, '127.0.0.1', r));
    const puerto = (trampa.address() as AddressInfo).port;
    const tocada = new Promise<void>((r) => trampa.once('connection', () => r()));
    const sip = await SipCrudo.abrir(central.urlWs);
    try {
      const callId = randomBytes(8).toString('hex');
      // Not awaited yet. The tags and the Call-ID are made up, so they belong to no dialog the
      // exchange has seen.
      const respuesta = sip.enviar([
        `BYE sip:1002@127.0.0.1:${puerto};transport=tcp SIP/2.0`,
        `Via: SIP/2.0/WS atacante.invalid;branch=z9hG4bK${callId}`,
        'Max-Forwards: 70',
        `Route: <sip:127.0.0.1:${central.puertoWs};transport=ws;lr>`,
        `From: <sip:1001@${DOMINIO}>;tag=de-${callId}`,
        `To: <sip:1002@${DOMINIO}>;tag=a-${callId}`,
        `Call-ID: ${callId}`,
        'CSeq: 2 BYE',
      ]);
      // Goes on at whichever comes first, the reply or a connection, so a forwarded BYE shows up
      // as a count of 1 instead of a long wait for an answer.
      await Promise.race([respuesta, tocada]);
      expect(conexiones).toBe(0);
      expect(estado(await respuesta)).toBe(481);
    } finally {
      sip.cerrar();
      trampa.close();
    }
  });

  it('unas credenciales capturadas no sirven otra vez, ni desde otra conexión', async () => {
    const victima = await SipCrudo.abrir(central.urlWs);
    const atacante = await SipCrudo.abrir(central.urlWs);
    try {
      const { estado: primero, autorizacion } = await victima.registrar(
        '1003',
        DOMINIO,
        CLAVES['1003'] ?? '',
      );
      expect(primero).toBe(200);
      // Repeats the very header that has just been accepted, first on its own connection and then
      // on another one. Both must be challenged again.
      for (const sip of [victima, atacante]) {
        const otra = await sip.pedir('REGISTER', `sip:${DOMINIO}`, '1003', DOMINIO, [autorizacion]);
        expect(estado(otra)).toBe(401);
      }
      // Without qop there is no nonce count to check, so such credentials are refused outright.
      const reto = await atacante.pedir('REGISTER', `sip:${DOMINIO}`, '1003', DOMINIO);
      const nonce = /nonce="([^"]*)"/.exec(cabecera(reto, 'WWW-Authenticate') ?? '')?.[1] ?? '';
      const md5 = (t: string): string => createHash('md5').update(t).digest('hex');
      const ha1 = calcularHa1('1003', DOMINIO, CLAVES['1003'] ?? '');
      // The older digest form: MD5(HA1:nonce:HA2), where HA2 is the MD5 of
      // `REGISTER:sip:central.prueba`. The nonce is fresh and the response correct, so the refusal
      // can only be due to the absence of qop.
      const sinQop =
        `Authorization: Digest username="1003", realm="${DOMINIO}", nonce="${nonce}", uri="sip:${DOMINIO}", ` +
        `response="${md5(`${ha1}:${nonce}:${md5(`REGISTER:sip:${DOMINIO}`)}`)}", algorithm=MD5`;
      expect(estado(await atacante.pedir('REGISTER', `sip:${DOMINIO}`, '1003', DOMINIO, [sinQop]))).toBe(403);
    } finally {
      victima.cerrar();
      atacante.cerrar();
    }
  });
});

describe('la central', () => {
  it('quita el contacto de un teléfono que se cae o que no responde, y contesta 480', async () => {
    const caido = await SipCrudo.abrir(central.urlWs);
    expect((await caido.registrar('1003', DOMINIO, CLAVES['1003'] ?? '')).estado).toBe(200);
    expect(await central.registrado('1003')).toBe(true);
    caido.cortar();
    // Polled, because the exchange learns of the closed connection a little after it happens.
    await hasta(
      async () => !(await central.registrado('1003')),
      3000,
      'la central olvida el contacto cerrado',
    );

    const mudo = await SipCrudo.abrir(central.urlWs);
    expect((await mudo.registrar('1003', DOMINIO, CLAVES['1003'] ?? '')).estado).toBe(200);
    const l = a.llamar('1003');
    // Proves that the INVITE did reach the silent phone, so the 480 comes from its lack of reply
    // and not from an absent registration.
    await mudo.esperar((m) => m.startsWith('INVITE '), 3000);
    await l.esperar(['fallida'], 8000);
    expect(l.codigo).toBe(480);
    // The contact is gone although the phone's connection is still open: not answering is enough
    // to lose it.
    expect(await central.registrado('1003')).toBe(false);
    mudo.cerrar();
  }, 15_000);

  it('cuentas y ajustes en marcha: alta, registro cerrado y baja', async () => {
    const nueva = '1004';
    await central.fijarCuenta({ usuario: nueva, ha1: calcularHa1(nueva, DOMINIO, 'clave-nueva') });
    const conNueva = agente(nueva, { password: 'clave-nueva' });
    await conNueva.iniciar(5000);
    await conNueva.detener();

    // With this setting on, even a correct password is refused. It goes back to 0 in the finally
    // block, as later tests register agents again.
    await central.fijarAjuste('registro_cerrado', 1);
    const cerrado = agente('1003');
    try {
      await expect(cerrado.iniciar(5000)).rejects.toThrow('registro rechazado (403)');
    } finally {
      await cerrado.detener();
      await central.fijarAjuste('registro_cerrado', 0);
    }

    await central.quitarCuenta(nueva);
    expect(await central.registrado(nueva)).toBe(false);
    const l = a.llamar(nueva);
    await l.esperar(['fallida'], 5000);
    // 404 and not 480: the account no longer exists, whereas an existing one without a registered
    // phone gives 480.
    expect(l.codigo).toBe(404);
  });

  it('una cuenta con clave nueva pierde sus registros y la clave vieja ya no vale', async () => {
    const sip = await SipCrudo.abrir(central.urlWs);
    try {
      expect((await sip.registrar('1003', DOMINIO, CLAVES['1003'] ?? '')).estado).toBe(200);
      await central.fijarCuenta({ usuario: '1003', ha1: calcularHa1('1003', DOMINIO, 'clave-renovada') });
      // Changing the password drops the contact at once, although the connection that registered
      // it is still open.
      expect(await central.registrado('1003')).toBe(false);
      expect((await sip.registrar('1003', DOMINIO, CLAVES['1003'] ?? '')).estado).toBe(403);
      expect((await sip.registrar('1003', DOMINIO, 'clave-renovada')).estado).toBe(200);
    } finally {
      sip.cerrar();
      // Later tests sign in as 1003 with the password in CLAVES, so it must be restored even if an
      // expectation fails.
      await central.fijarCuenta({ usuario: '1003', ha1: calcularHa1('1003', DOMINIO, CLAVES['1003'] ?? '') });
    }
  });

  it('tras un reinicio los agentes y los pares vuelven a registrarse y las llamadas funcionan', async () => {
    // The counts are read before the restart so that esperarRegistro waits for a new registration
    // and is not satisfied by the one that existed already.
    const antesA = a.registros;
    const antesB = b.registros;
    await central.reiniciar();
    await Promise.all([a.esperarRegistro(10_000, antesA), b.esperarRegistro(10_000, antesB)]);
    // First the peers' own view of their registrations, then the exchange's view of 5550100. Both
    // have to agree before that number is dialled.
    await hasta(
      async () => Object.values(await cliente.registrados()).every(Boolean),
      10_000,
      'pares registrados',
    );
    await hasta(async () => await central.registrado('5550100'), 5000, 'el cliente, en la central');

    const entrante = siguienteEntranteB();
    const saliente = a.llamar('1002');
    const l = await entrante;
    l.contestar();
    await saliente.esperar(['en_llamada'], 5000);
    saliente.colgar();
    const alCliente = a.llamar('5550100');
    await alCliente.esperar(['en_llamada'], 5000);
    alCliente.colgar();
    await l.esperar(['terminada'], 5000);
  }, 30_000);

  it('si su proceso principal muere sin avisar, no quedan procesos suyos y vuelve a arrancar', async () => {
    const antesA = a.registros;
    const antesB = b.registros;
    const pid = central.pid ?? 0;
    // Guards the kill below: on POSIX systems, signalling pid 0 reaches the caller's own process
    // group, which here would be the test runner.
    expect(pid).toBeGreaterThan(0);
    const grupo = procesosDelGrupo(pid);
    // The pid also serves as the group id. With a single process in the group, the check that no
    // children stay behind would prove nothing.
    expect(grupo.length).toBeGreaterThan(1);
    // SIGKILL cannot be caught, so the main process gets no chance to stop its children itself.
    process.kill(pid, 'SIGKILL');
    await hasta(() => procesosDelGrupo(pid).length === 0, 5000, 'los procesos de la central terminan');
    await central.arrancar();
    // Every phone comes back on its own back-off; the tests after this one call B and the peers.
    await Promise.all([a.esperarRegistro(10_000, antesA), b.esperarRegistro(10_000, antesB)]);
    await hasta(
      async () => Object.values(await cliente.registrados()).every(Boolean),
      10_000,
      'pares registrados',
    );
    await hasta(async () => await central.registrado('5550100'), 5000, 'el cliente, en la central');
  }, 30_000);

  it('no deja secretos en su registro ni en su carpeta, salvo los HA1 en tablas privadas', () => {
    const log = readFileSync(central.archivoLog, 'utf8');
    const cfg = readFileSync(join(dir, 'run', 'kamailio.cfg'), 'utf8');
    const secretos = [
      ...Object.values(CLAVES),
      ...Object.entries(CLAVES).map(([u, c]) => calcularHa1(u, DOMINIO, c)),
      ...central.cuentasPares.map((c) => c.ha1),
    ];
    // Shows that the log really records calls; an empty one would pass the checks below. It
    // depends on earlier tests having called 1002 from 1001.
    expect(log).toContain('INVITE 1001 -> 1002');
    for (const s of secretos) {
      expect(log).not.toContain(s);
      expect(cfg).not.toContain(s);
    }
    expect(readFileSync(join(dir, 'run', 'tablas', 'cuentas'), 'utf8')).not.toContain(CLAVES['1001']);
    for (const f of ['kamailio.cfg', 'kamailio.log', 'tablas/cuentas']) {
      // Masks the permission bits of group and others: 0o600 & 0o077 is 0, while 0o640 would leave
      // 0o040.
      expect(statSync(join(dir, 'run', f)).mode & 0o077).toBe(0);
    }
  });
});

describe('la frontera de confianza, segunda vuelta', () => {
  /** Every header of a call whose name, as the phones' SIP library reads it, starts with X-Dravico-. */
  const dravico = (l: LlamadaPar): Record<string, string> =>
    Object.fromEntries(Object.entries(l.cabeceras).filter(([n]) => /^x-dravico-/i.test(n)));

  it.each([
    ['"_" por "-"', 'X_Dravico_Espia: intervenir'],
    ['mezcla de "-" y "_"', 'X-Dravico_Espia: intervenir'],
    ['minúsculas con "_"', 'x_dravico_interna: origen'],
    ['mayúsculas', 'X-DRAVICO-AUTO: 1'],
    ['mayúsculas con "_"', 'X_DRAVICO-Entrante: 1'],
    ['un espacio antes de los dos puntos', 'X-Dravico-Espia : intervenir'],
    ['un tabulador antes de los dos puntos', 'X_Dravico_Auto\t: 1'],
    ['el valor en una línea plegada', 'X-Dravico-Espia:\r\n intervenir'],
    ['nombre y valor plegados con "_"', 'x_Dravico_auto :\r\n\t1'],
  ])('ninguna grafía pasa de un agente a otro: %s', async (_caso, linea) => {
    const sip = await SipCrudo.abrir(central.urlWs);
    try {
      const entrante = siguienteEntranteB();
      // Kept as a pending promise: the final reply arrives only once B has refused the call
      // further down. The credentials are 1001's own, so the headers are the only unusual thing
      // about the request.
      const envio = sip.conCredencial(
        'INVITE',
        `sip:1002@${DOMINIO}`,
        '1001',
        DOMINIO,
        CLAVES['1001'] ?? '',
        {
          extra: [linea, 'X-Cosa: sigue'],
        },
      );
      // A refusal (B not registered, say) fails here with its code instead of waiting for a call.
      const l = await Promise.race([
        entrante,
        envio.then((r) => {
          // When B does ring, the race is already won by then and the later 486 makes this throw
          // without effect, since the race has taken charge of the rejection.
          throw new Error(`la llamada no llegó a B: ${r.estado}`);
        }),
      ]);
      // Only the exchange's own mark of an internal call reaches the phone; nothing steers it.
      expect(dravico(l)).toEqual({ 'X-Dravico-Interna': 'Ana López' });
      // The header right after the removed one survives, so taking out a folded line does not
      // swallow its neighbour.
      expect(l.cabeceras['X-Cosa']).toBe('sigue');
      // Gives a phone that answers by itself time to do so; the call must still be ringing
      // afterwards.
      await new Promise((r) => setTimeout(r, 200));
      expect(l.estado).toBe('entrante');
      l.colgar(486);
      expect((await envio).estado).toBe(486);
    } finally {
      sip.cerrar();
    }
  });

  it('dentro de una llamada, ni un INFO ni un re-INVITE de un agente llevan cabeceras X-Dravico', async () => {
    const entrante = siguienteEntranteB();
    const saliente = a.llamar('1002');
    const l = await entrante;
    l.contestar();
    await Promise.all([saliente.esperar(['en_llamada'], 5000), l.esperar(['en_llamada'], 5000)]);
    const extraHeaders = ['X_Dravico_Espia: intervenir', 'x-dravico-auto : 1', 'X-Dravico-Mute:\r\n 1'];
    /** The header names of the next in-dialog request of that kind reaching B's phone. */
    const siguiente = (evento: 'newInfo' | 'reinvite'): Promise<string[]> =>
      new Promise((r) =>
        l.sesion?.once(evento, (e: unknown) =>
          r(Object.keys((e as { request: { headers: Record<string, unknown> } }).request.headers)),
        ),
      );
    // The listener is set before the INFO is sent, and likewise for the re-INVITE, so neither
    // request can arrive unobserved.
    const info = siguiente('newInfo');
    saliente.sesion?.sendInfo('application/x-prueba', 'hola', { extraHeaders });
    const reinvite = siguiente('reinvite');
    // B answers a re-INVITE only after its media work; a BYE before that makes B refuse it (500),
    // and A's phone library then throws on its ended call. So A hangs up once it has the answer.
    const renegociada = new Promise<void>((resolver, rechazar) => {
      // Turns a call that ends too early into a prompt failure. Once the renegotiation has
      // resolved the promise, a later rejection has no effect.
      saliente.alCambiar((x) => {
        if (x.activa) return false;
        rechazar(new Error('la llamada terminó con el re-INVITE'));
        return true;
      });
      if (!saliente.sesion?.renegotiate({ extraHeaders }, resolver)) rechazar(new Error('sin re-INVITE'));
    });
    for (const nombres of [await info, await reinvite]) {
      expect(nombres.filter((n) => /^x-dravico-/i.test(n))).toEqual([]);
    }
    await renegociada;
    saliente.colgar();
    await l.esperar(['terminada'], 5000);
  });

  it('una cuenta sin nombre llama sin nombre, diga lo que diga su teléfono', async () => {
    // A answers by itself, so its new call is recognised by being a different object from the last
    // one it had.
    const previa = a.llamadas.at(-1);
    const saliente = b.llamar('1001', { nombre: 'Elena Vargas (Supervisora)' });
    const l = await llega(
      () => a.llamadas.at(-1),
      (x) => x !== undefined && x !== previa,
    );
    expect(l.remoto).toBe('1002');
    expect(l.nombreRemoto).toBe('');
    await saliente.esperar(['en_llamada'], 5000);
    saliente.colgar();
    await l.esperar(['terminada'], 5000);
  });

  it('una cuenta que no puede marcar recibe 403 a toda llamada saliente, y sigue recibiendo', async () => {
    const sinMarcar = agente('1007');
    await sinMarcar.iniciar();
    let sono = false;
    alEntrarB = (entrante) => {
      sono = true;
      entrante.colgar(486);
    };
    // An agent, a customer and a number that would otherwise give 486: all get 403, so the account
    // is judged before the destination.
    for (const numero of ['1002', '5550100', '555486']) {
      const l = sinMarcar.llamar(numero);
      await l.esperar(['fallida'], 4000);
      expect(l.codigo, numero).toBe(403);
    }
    expect(sono).toBe(false);
    alEntrarB = () => undefined;
    // The same account still receives: the ban covers only the calls it places.
    const id = await cliente.llamar({ a: '1007', nombre: 'Cliente Ruiz' });
    await hasta(() => sinMarcar.llamadas.some((x) => x.direccion === 'entrante'), 5000, '1007 recibe');
    await cliente.colgar(id);
  });

  describe('credenciales', () => {
    const md5 = (t: string): string => createHash('md5').update(t).digest('hex');
    const uri = `sip:${DOMINIO}`;
    const clave = CLAVES['1003'] ?? '';
    // `credencial` gets the correct Authorization line and the values behind it, and returns the
    // lines to send in its place. With empty options the registration goes through normally.
    const registrar = (sip: SipCrudo, op: Parameters<SipCrudo['conCredencial']>[5]) =>
      sip.conCredencial('REGISTER', uri, '1003', DOMINIO, clave, op);
    /** Credentials without qop, whose response is right for that (RFC 2069) form. */
    const sinQop = (nonce: string, ha1: string, resto = ''): string =>
      `Authorization: Digest username="1003", realm="${DOMINIO}", nonce="${nonce}", uri="${uri}", ` +
      `response="${md5(`${ha1}:${nonce}:${md5(`REGISTER:${uri}`)}`)}", algorithm=MD5${resto}`;

    // Most rows take the correct line and change one detail, as in "sin nc", where `, nc=00000001`
    // is cut out. The expected answer is a flat 403, not a 401 that would invite another try.
    it.each([
      [
        'el qop solo dentro de opaque',
        (_l: string, d: { nonce: string; ha1: string }) => [sinQop(d.nonce, d.ha1, ', opaque="qop=auth"')],
      ],
      // The decoy comes first (the one a text search reads); the auth module checks the other.
      [
        'otra cabecera Authorization delante, con qop=auth',
        (_l: string, d: { nonce: string; ha1: string }) => [
          `Authorization: Digest username="1003", realm="otro.reino", nonce="x", uri="${uri}", response="0", qop=auth, nc=00000001, cnonce="c"`,
          sinQop(d.nonce, d.ha1),
        ],
      ],
      ['la de verdad y otra para el mismo reino', (l: string) => [l, l.replace('cnonce="', 'cnonce="b')]],
      ['qop=auth-int', (l: string) => [l.replace('qop=auth', 'qop=auth-int')]],
      ['sin nc', (l: string) => [l.replace(/, nc=[0-9a-f]+/, '')]],
      ['dos nc', (l: string) => [l.replace('nc=00000001', 'nc=00000001, nc=00000002')]],
      ['dos qop', (l: string) => [l.replace('qop=auth', 'qop=auth, qop=auth')]],
      ['un parámetro desconocido', (l: string) => [`${l}, qop-extra="auth"`]],
      [
        'una barra invertida en un valor entre comillas',
        (l: string) => [`${l}, opaque="a\\", qop=auth, x="`],
      ],
    ])('rechaza (403), tres veces seguidas, %s', async (_caso, credencial) => {
      const sip = await SipCrudo.abrir(central.urlWs);
      try {
        // Repeated on one connection, so the verdict must not depend on what the previous attempt
        // left behind.
        for (let i = 0; i < 3; i++) expect((await registrar(sip, { credencial })).estado).toBe(403);
      } finally {
        sip.cerrar();
      }
    });

    it('cada nonce-count vale una sola vez, aunque cambie el resto', async () => {
      const sip = await SipCrudo.abrir(central.urlWs);
      try {
        // An ordinary registration, which uses up count 00000001 of its nonce. The nonce is then
        // read back from the line that was sent.
        const primero = await registrar(sip, {});
        expect(primero.estado).toBe(200);
        const nonce = /nonce="([^"]*)"/.exec(primero.lineas[0] ?? '')?.[1] ?? '';
        const ha1 = calcularHa1('1003', DOMINIO, clave);
        // Correct credentials for any count: MD5(HA1:nonce:nc:cnonce:auth:HA2). The cnonce is new
        // each time, so the response differs as well and a repeat cannot be spotted by comparing
        // headers.
        const con = (nc: string): string => {
          const cnonce = randomBytes(6).toString('hex');
          const r = md5(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${md5(`REGISTER:${uri}`)}`);
          return (
            `Authorization: Digest username="1003", realm="${DOMINIO}", nonce="${nonce}", uri="${uri}", ` +
            `response="${r}", algorithm=MD5, qop=auth, nc=${nc}, cnonce="${cnonce}"`
          );
        };
        // The same count with a new cnonce and a right response: a replay all the same.
        expect(estado(await sip.pedir('REGISTER', uri, '1003', DOMINIO, [con('00000001')]))).toBe(401);
        // The next count is accepted with the same nonce, so the nonce is still valid and the 401
        // before and after this line are due to the count alone.
        expect(estado(await sip.pedir('REGISTER', uri, '1003', DOMINIO, [con('00000002')]))).toBe(200);
        expect(estado(await sip.pedir('REGISTER', uri, '1003', DOMINIO, [con('00000002')]))).toBe(401);
      } finally {
        sip.cerrar();
      }
    });
  });
});
