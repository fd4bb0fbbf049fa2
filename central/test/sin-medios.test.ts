// A scripted phone hangs up a call whose audio packets stopped, unless the call is on hold:
// after an exchange restart nothing else can end the customer's side of a dead call.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { LlamadaPar, Par } from '../pares/par';
import { levantarConCentral, type ConCentral } from './con-servicio';

let s: ConCentral;
let ana: Par;
let llegada: (l: LlamadaPar) => void = () => undefined;

beforeAll(async () => {
  s = await levantarConCentral();
  ana = await s.telefono('1001', undefined, { sinMediosMs: 2000 });
  await s.telefono('1002', (l) => {
    setTimeout(() => l.contestar(), 50);
    llegada(l);
  });
}, 60_000);

afterAll(async () => {
  await s?.cerrar();
}, 30_000);

it.each([
  { caso: 'the far end stops sending without a word', enEspera: false, final: 'terminada' },
  { caso: 'the same while the call is on hold', enEspera: true, final: 'en_llamada' },
])(
  '$caso: the call ends up $final',
  async ({ enEspera, final }) => {
    const otra = new Promise<LlamadaPar>((r) => (llegada = r));
    const llamada = ana.llamar('1002');
    await llamada.esperar(['en_llamada'], 10_000);
    const lejana = await otra;
    await lejana.esperar(['en_llamada'], 10_000);
    if (enEspera) llamada.fijarEspera(true);
    // The path dies: no BYE, no packets.
    lejana.sesion!.connection.close();
    await new Promise((r) => setTimeout(r, 4500));
    expect(llamada.estado).toBe(final);
    if (final === 'terminada') expect(llamada.causa).toBe('sin medios');
    llamada.colgar();
    lejana.colgar();
  },
  30_000,
);
