// The bridge of trunk calls in the peers, on its edges: whatever happens on one leg reaches the
// other. The trunk here is a WebRTC phone of our own on the trunk account (over WebSocket, so no
// media relay is needed); the browser journeys cover the plain phone through the relay.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calcularHa1, iniciarCentral, puertoLibre } from '../iniciar';
import type { Central } from '../iniciar';
import { Par } from '../pares/par';
import type { LlamadaPar } from '../pares/par';
import { lanzarPares } from '../pares/lanzar';
import { ClientePares } from '../pares/cliente';

const DOMINIO = 'central.prueba';
/**
 * One table feeds both sides: beforeAll turns each entry into an exchange account with its HA1,
 * and the phones log in with the same password. Only the `troncal` key gets the trunk flag, so
 * renaming it would leave the exchange with three plain accounts.
 */
const CLAVES: Record<string, string> = {
  '1001': 'clave-uno-1001',
  '1002': 'clave-dos-1002',
  troncal: 'clave-del-troncal',
};

let dir: string;
let central: Central;
let pares: Awaited<ReturnType<typeof lanzarPares>>;
let cliente: ClientePares;
let troncal: Par;
let a: Par;
let b: Par;
/** What each agent does with its next call; each test sets them. */
const alEntrar: Record<string, (l: LlamadaPar) => void> = {};

/**
 * Reads `central.urlWs`, so it can only be called once beforeAll has started the exchange.
 */
function agente(usuario: string): Par {
  return new Par({
    url: central.urlWs,
    dominio: DOMINIO,
    usuario,
    password: CLAVES[usuario]!,
    // The handler is looked up when the call comes in, not when the phone is built, so a test can
    // set it later. With none set, this callback does nothing and the call is neither answered nor
    // refused here.
    alEntrar: (l) => alEntrar[usuario]?.(l),
  });
}

/** The next call that `usuario` gets. */
function siguiente(usuario: string): Promise<LlamadaPar> {
  // The handler is in place as soon as the function returns, so take the promise before dialing
  // and await it afterwards. A second request for the same user before a call arrives replaces the
  // first handler, and the first promise then never resolves.
  return new Promise((resolver) => {
    alEntrar[usuario] = (l) => {
      // Serves one call only: a later call to this user needs a new `siguiente`.
      delete alEntrar[usuario];
      resolver(l);
    };
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'central-puente-'));
  central = await iniciarCentral({
    cuentas: Object.entries(CLAVES).map(([usuario, clave]) => ({
      usuario,
      dominio: DOMINIO,
      ha1: calcularHa1(usuario, DOMINIO, clave),
      empresa: '1',
      ...(usuario === 'troncal' ? { troncal: true } : {}),
    })),
    dominio: DOMINIO,
    puertoWs: await puertoLibre(),
    dirRun: join(dir, 'run'),
  });
  // Needs the running exchange, both for its address and for the peer accounts it hands out; the
  // client below in turn needs the address the peers ended up on.
  pares = await lanzarPares({
    url: central.urlWs,
    dominio: DOMINIO,
    cuentas: central.cuentasPares,
    puerto: 0,
    // Longer than any wait below: a leg that ends does so because of the other, not this limit.
    esperaTransferencia: 30_000,
  });
  cliente = new ClientePares(pares.url);
  // Built apart from the agents because it also sends a 700 Hz tone; its handler is looked up per
  // call in the same way.
  troncal = new Par({
    url: central.urlWs,
    dominio: DOMINIO,
    usuario: 'troncal',
    password: CLAVES.troncal!,
    tono: 700,
    alEntrar: (l) => alEntrar.troncal?.(l),
  });
  a = agente('1001');
  b = agente('1002');
  await Promise.all([troncal.iniciar(), a.iniciar(), b.iniciar()]);
}, 40_000);

afterAll(async () => {
  // The phones stop before the peers and the exchange they talk to. The optional calls let the
  // cleanup run when beforeAll failed halfway and some of these were never assigned.
  await Promise.all([troncal, a, b].map((p) => p?.detener()));
  await pares?.detener();
  await central?.detener();
  if (dir) rmSync(dir, { recursive: true, force: true });
}, 20_000);

/** A trunk call answered by 1001. */
async function contestada(): Promise<{ llamada: LlamadaPar; agente: LlamadaPar }> {
  const entra = siguiente('1001');
  const llamada = troncal.llamar('1001', { nombre: 'Lucía Pérez', numero: '5512345678' });
  const agente = await entra;
  agente.contestar();
  // Waits on the trunk's side, so the answer has crossed the bridge by the time a test gets the
  // two legs.
  await llamada.esperar(['en_llamada'], 10_000);
  return { llamada, agente };
}

describe('the bridge of trunk calls', () => {
  it('rings the agent as a customer with the trunk caller’s name and number; the agent’s refusal reaches the trunk', async () => {
    const entra = siguiente('1001');
    const llamada = troncal.llamar('1001', { nombre: 'Lucía Pérez', numero: '5512345678' });
    const l = await entra;
    expect(l.nombreRemoto).toBe('Lucía Pérez');
    expect(l.remoto).toBe('5512345678');
    expect(l.cabeceras['X-Dravico-Entrante']).toBe('1');
    // 486 is SIP's "Busy Here"; the same code must come out on the trunk's leg, not just some
    // failure.
    l.colgar(486);
    await llamada.esperar(['fallida'], 10_000);
    expect(llamada.codigo).toBe(486);
  });

  it('a caller who gives up while the agent rings stops the ringing', async () => {
    const entra = siguiente('1001');
    const llamada = troncal.llamar('1001');
    const l = await entra;
    llamada.colgar();
    await l.esperar(['fallida', 'terminada'], 10_000);
  });

  it('either side hanging up ends the other', async () => {
    // Each round sets up a fresh call, since the previous one is over; the side that did not hang
    // up is the one awaited.
    for (const cuelga of ['agente', 'troncal'] as const) {
      const { llamada, agente } = await contestada();
      (cuelga === 'agente' ? agente : llamada).colgar();
      await (cuelga === 'agente' ? llamada : agente).esperar(['terminada'], 10_000);
    }
  });

  it('hold reaches the trunk’s leg: the caller hears the music, then the agent again', async () => {
    const { llamada } = await contestada();
    await cliente.espera('1001', true);
    // A bridged call has two legs on the `puente` account, one to the trunk and one to the agent.
    // Comparing with exactly two values also fails if a bridge leg from an earlier test is still
    // active.
    const puente = (await cliente.llamadas({ activas: true })).filter((v) => v.cuenta === 'puente');
    expect(puente.map((v) => v.enEspera)).toEqual([true, true]);
    await cliente.espera('1001', false);
    // Looks at the active calls of every account, not only the bridge's, so no leg may stay on
    // hold.
    expect((await cliente.llamadas({ activas: true })).filter((v) => v.enEspera)).toEqual([]);
    llamada.colgar();
  });

  it('a transfer the colleague refuses leaves the caller with the agent, off hold', async () => {
    const { llamada, agente } = await contestada();
    const entra = siguiente('1002');
    const id = await cliente.transferir('1001', '1002');
    const colega = await entra;
    expect(colega.nombreRemoto).toBe('Transferencia: Lucía Pérez');
    colega.colgar(486);
    // The refusal takes time to come back, hence the poll. The checks after it read the state
    // once, so the agent's call must already be off hold when the transfer reports `fallida`.
    await expect.poll(() => cliente.transferencia(id), { timeout: 10_000 }).toBe('fallida');
    expect(llamada.estado).toBe('en_llamada');
    expect(agente.estado).toBe('en_llamada');
    expect((await cliente.llamadas({ activas: true })).filter((v) => v.enEspera)).toEqual([]);
    llamada.colgar();
    await agente.esperar(['terminada'], 10_000);
  });

  it('an agent’s call to a 77 number: the bridge dials it on the trunk as the agent; the trunk’s refusal or hang-up reaches the agent', async () => {
    for (const fin of ['rechaza', 'cuelga'] as const) {
      const entra = siguiente('troncal');
      const llamada = a.llamar('7712345678');
      const alTroncal = await entra;
      // The trunk sees the agent's number as the caller, so for 1001 dialing 7712345678 it gets
      // 1001.
      expect(alTroncal.remoto).toBe('1001');
      // No extra headers may go out to the trunk, unlike the incoming direction, where the agent
      // gets `X-Dravico-Entrante`.
      expect(alTroncal.cabeceras).toEqual({});
      if (fin === 'rechaza') {
        alTroncal.colgar(486);
        await llamada.esperar(['fallida'], 10_000);
        expect(llamada.codigo).toBe(486);
        continue;
      }
      // The trunk is still ringing here: the agent's leg must not count as answered before the
      // trunk's does.
      expect(llamada.estado).not.toBe('en_llamada');
      alTroncal.contestar();
      await llamada.esperar(['en_llamada'], 10_000);
      alTroncal.colgar();
      await llamada.esperar(['terminada'], 10_000);
    }
  });

  it('a caller who hangs up during a transfer stops the colleague’s ringing and ends the agent’s leg', async () => {
    const { llamada, agente } = await contestada();
    const entra = siguiente('1002');
    await cliente.transferir('1001', '1002');
    // The caller may only hang up once the colleague is ringing; earlier, there would be no
    // ringing to stop.
    const colega = await entra;
    llamada.colgar();
    await colega.esperar(['fallida', 'terminada'], 10_000);
    await agente.esperar(['terminada'], 10_000);
  });
});
