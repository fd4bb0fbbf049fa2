// An ICE restart in the middle of a call: a re-INVITE within the dialog the exchange set up,
// also after the caller's socket was closed and opened afresh.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RTCSession } from 'jssip/lib/RTCSession';
import { calcularHa1, iniciarCentral, puertoLibre, type Central } from '../iniciar';
import { lanzarPares } from '../pares/lanzar';
import { Par, type LlamadaPar } from '../pares/par';

const DOMINIO = 'central.prueba';
/**
 * Both the exchange's account hashes and the phones' logins are made from this table; there is no
 * service or database in this file to supply them.
 */
const CLAVES: Record<string, string> = { '1001': 'clave-uno-1001', '1002': 'clave-dos-1002' };

let dir: string;
let central: Central;
let pares: Awaited<ReturnType<typeof lanzarPares>>;
let a: Par;
let b: Par;
let entranteB: (l: LlamadaPar) => void = () => undefined;

/**
 * Takes a plain synchronous condition and a label, so that a timeout says which step failed.
 */
async function hasta(cond: () => boolean, ms: number, que: string): Promise<void> {
  const limite = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > limite) throw new Error(`no se cumplió en ${ms} ms: ${que}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Offers new ICE credentials on the call; resolves true once the answer is applied. */
function reiniciarIce(l: LlamadaPar): Promise<boolean> {
  const s = l.sesion as RTCSession;
  // Three ways out: the answer applied gives true, while the call ending or the library declining
  // to renegotiate gives false. A promise settles only once, so the "ended" of a later, normal
  // hang-up changes nothing.
  return new Promise((ok) => {
    s.once('ended', () => ok(false));
    const sale = s.renegotiate({ rtcOfferConstraints: { iceRestart: true } }, () => ok(true));
    if (!sale) ok(false);
  });
}

/** Audio keeps arriving: the meter counts more frames with sound. */
async function oye(l: LlamadaPar, que: string): Promise<void> {
  // The meter only grows, so its value alone says nothing about now. From 150 it has to pass 170
  // within 5 s; a call that went silent after the restart stays put and fails.
  const antes = l.receptor?.tramasConSonido ?? 0;
  await hasta(() => (l.receptor?.tramasConSonido ?? 0) > antes + 20, 5000, que);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'central-reinvite-'));
  // No events target is given: these tests look only at the signalling and audio between exchange
  // and phones.
  central = await iniciarCentral({
    cuentas: Object.entries(CLAVES).map(([usuario, clave]) => ({
      usuario,
      dominio: DOMINIO,
      ha1: calcularHa1(usuario, DOMINIO, clave),
      empresa: '1',
    })),
    dominio: DOMINIO,
    puertoWs: await puertoLibre(),
    dirRun: join(dir, 'run'),
  });
  pares = await lanzarPares({
    url: central.urlWs,
    dominio: DOMINIO,
    cuentas: central.cuentasPares,
    puerto: 0,
  });
  const par = (usuario: string, alEntrar?: (l: LlamadaPar) => void) =>
    new Par({ url: central.urlWs, dominio: DOMINIO, usuario, password: CLAVES[usuario], alEntrar });
  a = par('1001');
  b = par('1002', (l) => entranteB(l));
  await Promise.all([a.iniciar(), b.iniciar()]);
}, 40_000);

afterAll(async () => {
  // The optional calls cover a setup that stopped halfway. Phones go first, while the exchange
  // they are registered with is still running.
  await Promise.all([a?.detener(), b?.detener()]);
  await pares?.detener();
  await central?.detener();
  if (dir) rmSync(dir, { recursive: true, force: true });
}, 20_000);

async function llamadaAB(): Promise<[LlamadaPar, LlamadaPar]> {
  // The promise runs its function at once, so B's handler is in place before A dials.
  const entrante = new Promise<LlamadaPar>((ok) => (entranteB = ok));
  const saliente = a.llamar('1002');
  const l = await entrante;
  l.contestar();
  await Promise.all([saliente.esperar(['en_llamada'], 5000), l.esperar(['en_llamada'], 5000)]);
  return [saliente, l];
}

describe('re-INVITE with an ICE restart', () => {
  it('between two agents: accepted within the dialog, audio on both ways, the far end can still hang up', async () => {
    const [de, para] = await llamadaAB();
    await oye(para, 'B oye a A');
    expect(await reiniciarIce(de)).toBe(true);
    // B counted one new offer, so the exchange passed the re-INVITE on to the far end and did not
    // answer it itself.
    expect(para.reofertas).toBe(1);
    await oye(para, 'B oye a A tras el reinicio');
    await oye(de, 'A oye a B tras el reinicio');
    // The side that did not restart hangs up, which shows that requests from B still find their
    // way to A within the dialog.
    para.colgar();
    await de.esperar(['terminada'], 5000);
  }, 20_000);

  it('to a scripted customer: accepted, the call stays up', async () => {
    const l = a.llamar('5550100');
    await l.esperar(['en_llamada'], 5000);
    await oye(l, 'A oye al cliente');
    expect(await reiniciarIce(l)).toBe(true);
    await oye(l, 'A oye al cliente tras el reinicio');
    expect(l.estado).toBe('en_llamada');
    l.colgar();
    await l.esperar(['terminada'], 5000);
  });

  it('over a fresh socket after the old one closed: the call survives, and a BYE from the far end reaches the caller', async () => {
    const [de, para] = await llamadaAB();
    // The library's socket handling, which its typings leave out.
    const transporte = (
      a as unknown as { ua: { transport: { disconnect(): void; connect(): void; isConnected(): boolean } } }
    ).ua.transport;
    // Taken before the socket closes and handed to the wait below, so that the registration A
    // already had does not count as the new one.
    const registros = a.registros;
    transporte.disconnect();
    // Connecting again only after the old socket is seen to be down makes sure that what follows
    // runs over a new one.
    await hasta(() => !transporte.isConnected(), 3000, 'socket cerrado');
    transporte.connect();
    await a.esperarRegistro(5000, registros);
    expect(await reiniciarIce(de)).toBe(true);
    await oye(para, 'B oye a A tras el reinicio');
    // The old socket is gone, so B's BYE can reach A only over the new one.
    para.colgar();
    await de.esperar(['terminada'], 5000);
  }, 20_000);
});
