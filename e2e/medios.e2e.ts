// What the audio of a call carries: redundancy (RED) both ways, seen from the far end's own statistics.
import { expect, test, type Page } from '@playwright/test';
import type { Par } from '../central/pares/par';
import { credencialesSip } from './app';
import { CLAVE, conectado, entrar, instrumentar } from './ayuda';
import { parDeAgente } from './par-agente';

const pantalla = (page: Page) => page.getByRole('main', { name: 'Llamada' });

/** Inbound audio on one connection: packets and payload bytes so far. */
interface Entrante {
  paquetes: number;
  bytes: number;
}

async function entranteDe(pc: RTCPeerConnection): Promise<Entrante> {
  const r: Entrante = { paquetes: 0, bytes: 0 };
  (await pc.getStats()).forEach(
    (s: { type: string; kind?: string; packetsReceived?: number; bytesReceived?: number }) => {
      if (s.type !== 'inbound-rtp' || s.kind !== 'audio') return;
      r.paquetes += s.packetsReceived ?? 0;
      r.bytes += s.bytesReceived ?? 0;
    },
  );
  return r;
}

/**
 * Payload bytes per packet over a few seconds of the far end's own receiver. The engine
 * names the codec under RED as Opus in its statistics, but a RED packet carries the frame
 * before it as well: about twice the bytes of a plain Opus packet at the same rate.
 */
async function bytesPorPaquete(pc: RTCPeerConnection): Promise<number> {
  const a = await entranteDe(pc);
  await new Promise((r) => setTimeout(r, 3000));
  const b = await entranteDe(pc);
  expect(b.paquetes - a.paquetes).toBeGreaterThan(100);
  return (b.bytes - a.bytes) / (b.paquetes - a.paquetes);
}

test('RED reaches the far end on a call the agent answers, whether its offer puts RED first or after Opus: twice the payload of a call where the far end has no RED', async ({
  page,
}) => {
  await instrumentar(page);
  await entrar(page, 'agente1@demo.local');
  await conectado(page);
  const c = await credencialesSip(process.env.E2E_URL ?? '', 'agente2@demo.local', CLAVE);
  const medir = async (red: 'primero' | 'motor' | 'sin'): Promise<number> => {
    const otro: Par = parDeAgente(c, { red });
    await otro.iniciar();
    try {
      const l = otro.llamar('1001', { nombre: 'Colega' });
      await pantalla(page).getByRole('button', { name: 'Contestar' }).click();
      await l.esperar(['en_llamada'], 10_000);
      // Past the first second, whose packets the engine sends before the rate settles.
      await new Promise((r) => setTimeout(r, 1000));
      const b = await bytesPorPaquete(l.sesion!.connection);
      await pantalla(page).getByRole('button', { name: 'Colgar' }).click();
      await l.esperar(['terminada'], 10_000);
      return b;
    } finally {
      await otro.detener();
    }
  };
  const conRed = await medir('primero');
  // A far end whose engine lists RED after Opus, as browsers offer it by default.
  const detras = await medir('motor');
  const sinRed = await medir('sin');
  console.log(
    `bytes por paquete que oye el otro extremo: RED pedida primero ${conRed.toFixed(0)}, ` +
      `RED ofrecida tras Opus ${detras.toFixed(0)}, sin RED ${sinRed.toFixed(0)}`,
  );
  expect(conRed).toBeGreaterThan(1.6 * sinRed);
  expect(detras).toBeGreaterThan(1.6 * sinRed);
});
