import { chromium, expect, test, type Page } from '@playwright/test';
import { conectado, entrar, pares } from './ayuda';
import { ARGS_CHROMIUM } from './chromium';
import { faltaParaNat, IP_PUBLICA, RedNat, STUN_LEJOS } from './red/nat';

const falta = faltaParaNat();
test.skip(falta !== null, falta ?? '');

/** SIP frames the page sent on its WebSocket. */
function oirSip(page: Page): string[] {
  const enviados: string[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      if (typeof f.payload === 'string') enviados.push(f.payload);
    }),
  );
  return enviados;
}

async function primero(enviados: string[], patron: RegExp): Promise<string> {
  await expect.poll(() => enviados.some((f) => patron.test(f))).toBe(true);
  return enviados.find((f) => patron.test(f))!;
}

async function marcar(page: Page, numero: string): Promise<void> {
  await page.getByRole('button', { name: 'Teclado' }).click();
  for (const d of numero) await page.getByRole('button', { name: d, exact: true }).click();
  await page.getByRole('button', { name: 'Llamar' }).click();
}

test('behind NAT with a slow STUN server the offer carries the public address; with STUN gone calls go out at once', async () => {
  const red = new RedNat();
  try {
    const web = Number(new URL(process.env.E2E_URL!).port);
    // The STUN server answers 150 ms late, beyond a fixed short wait.
    await red.montar([web, Number(process.env.E2E_SIP_WS)], 150);
    const browser = await chromium.launch({ executablePath: red.chromium(), args: ARGS_CHROMIUM });
    const ctx = await browser.newContext({
      baseURL: process.env.E2E_URL,
      viewport: { width: 360, height: 800 },
      permissions: ['microphone', 'notifications'],
    });
    const page = await ctx.newPage();
    // The build's STUN setting points at loopback; here every peer connection uses the far server.
    await page.addInitScript((stun) => {
      const Original = window.RTCPeerConnection;
      window.RTCPeerConnection = class extends Original {
        constructor(c?: RTCConfiguration) {
          super({ ...c, iceServers: [{ urls: stun }] });
        }
      };
    }, STUN_LEJOS);
    const enviados = oirSip(page);
    await entrar(page, 'agente1@demo.local');
    await conectado(page);

    await marcar(page, '555487');
    const invite = await primero(enviados, /^INVITE sip:555487@/);
    expect(invite).toMatch(new RegExp(`a=candidate:.* ${IP_PUBLICA.replaceAll('.', '\\.')} \\d+ typ srflx`));
    await expect(page.getByText('Ocupado')).toBeVisible();

    // No STUN answer any more: a new start learns it, and neither dialling nor answering waits.
    await red.pararStun();
    enviados.length = 0;
    await page.reload();
    await conectado(page);
    await marcar(page, '555487');
    expect(await primero(enviados, /^INVITE sip:555487@/)).not.toContain('typ srflx');
    await expect(page.getByText('Ocupado')).toBeVisible();

    const { id } = (await pares('/pares/llamar', { a: '1001', nombre: 'Cliente lejano' })) as { id: string };
    const llamada = page.getByRole('main', { name: 'Llamada' });
    await llamada.getByRole('button', { name: 'Contestar' }).click();
    expect(await primero(enviados, /^SIP\/2.0 200 OK[^]*CSeq: \d+ INVITE/)).toContain('a=candidate:');
    await pares('/pares/colgar', { id });
    await expect(llamada).toBeHidden();
    await browser.close();
  } finally {
    await red.desmontar();
  }
});
