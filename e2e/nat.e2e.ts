/*
 * Tests calls over a network built by RedNat, with a Chromium started from the executable that
 * RedNat supplies, and judges the page by the SIP frames it sends. The network goes up before the
 * browser and comes down after it, and both tests share the two. The first test also stops the
 * STUN server and does not start it again, so the order of the tests matters. Frames pile up in
 * one array for each listened page, which the test empties before it looks for a later message of
 * the same kind.
 */
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { conectado, entrar, pares } from './ayuda';
import { ARGS_CHROMIUM } from './chromium';
import { faltaParaNat, IP_PUBLICA, RedNat, STUN_LEJOS } from './red/nat';

const falta = faltaParaNat();
// Null means nothing is missing; a string skips the tests here and is shown as the reason.
test.skip(falta !== null, falta ?? '');

/** SIP frames the page sent on its WebSocket. */
function oirSip(page: Page): string[] {
  const enviados: string[] = [];
  // Attach this before the page opens its socket, since Playwright reports a socket when it is
  // created. The listener belongs to the page, so sockets opened after a reload are recorded too.
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      if (typeof f.payload === 'string') enviados.push(f.payload);
    }),
  );
  // The array is live: it keeps filling after the return.
  return enviados;
}

async function primero(enviados: string[], patron: RegExp): Promise<string> {
  // Returns the earliest match, so old frames must be cleared before waiting for a repeat.
  // Patterns must not carry the g flag, because test() would then keep its position from one frame
  // to the next.
  await expect.poll(() => enviados.some((f) => patron.test(f))).toBe(true);
  return enviados.find((f) => patron.test(f))!;
}

async function marcar(page: Page, numero: string): Promise<void> {
  await page.getByRole('button', { name: 'Teclado' }).click();
  // Without exact, a digit would also match any button whose name contains it.
  for (const d of numero) await page.getByRole('button', { name: d, exact: true }).click();
  await page.getByRole('button', { name: 'Llamar' }).click();
}

test.describe.configure({ mode: 'serial' });

let red: RedNat;
let browser: Browser;

test.beforeAll(async () => {
  red = new RedNat();
  const web = Number(new URL(process.env.E2E_URL!).port);
  // The STUN server answers 150 ms late, beyond a fixed short wait.
  await red.montar([web, Number(process.env.E2E_SIP_WS)], 150);
  browser = await chromium.launch({ executablePath: red.chromium(), args: ARGS_CHROMIUM });
});

test.afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway.
  await browser?.close();
  await red?.desmontar();
});

async function pagina(): Promise<Page> {
  const ctx = await browser.newContext({
    baseURL: process.env.E2E_URL,
    viewport: { width: 360, height: 800 },
    permissions: ['microphone', 'notifications'],
  });
  return ctx.newPage();
}

const pantalla = (page: Page) => page.getByRole('main', { name: 'Llamada' });

test('behind NAT with a slow STUN server the offer carries the public address; with STUN gone calls go out at once', async () => {
  {
    const page = await pagina();
    // The build's STUN setting points at loopback; here every peer connection uses the far server.
    await page.addInitScript((stun) => {
      const Original = window.RTCPeerConnection;
      window.RTCPeerConnection = class extends Original {
        constructor(c?: RTCConfiguration) {
          // The spread comes first so that this iceServers replaces the app's own.
          super({ ...c, iceServers: [{ urls: stun }] });
        }
      };
    }, STUN_LEJOS);
    const enviados = oirSip(page);
    await entrar(page, 'agente1@demo.local');
    await conectado(page);

    await marcar(page, '555487');
    const invite = await primero(enviados, /^INVITE sip:555487@/);
    // A srflx candidate carries the address a STUN server saw. The dots are escaped so that they
    // match literally.
    expect(invite).toMatch(new RegExp(`a=candidate:.* ${IP_PUBLICA.replaceAll('.', '\\.')} \\d+ typ srflx`));
    await expect(page.getByText('Ocupado')).toBeVisible();

    // No STUN answer any more: a new start learns it, and neither dialling nor answering waits.
    await red.pararStun();
    // Emptied in place because the listener holds this same array; otherwise the first INVITE,
    // with its public address, would be found again.
    enviados.length = 0;
    await page.reload();
    await conectado(page);
    await marcar(page, '555487');
    expect(await primero(enviados, /^INVITE sip:555487@/)).not.toContain('typ srflx');
    await expect(page.getByText('Ocupado')).toBeVisible();

    const id = await pares.llamar({ a: '1001', nombre: 'Cliente lejano' });
    const llamada = page.getByRole('main', { name: 'Llamada' });
    await llamada.getByRole('button', { name: 'Contestar' }).click();
    // [^]* crosses line breaks, and the CSeq ties this 200 to the INVITE rather than to another
    // request.
    expect(await primero(enviados, /^SIP\/2.0 200 OK[^]*CSeq: \d+ INVITE/)).toContain('a=candidate:');
    await pares.colgar(id);
    await expect(llamada).toBeHidden();
    await page.context().close();
  }
});

// Here the browser has a real network interface, so going offline is a real event.
test('offline: the line leaves "Conectado" at once, a call during the outage never rings, back online it registers', async () => {
  const a = await pagina();
  await entrar(a, 'agente2@demo.local');
  await conectado(a);
  await a.context().setOffline(true);
  await expect(a.getByTestId('estado-linea')).not.toHaveText('Conectado');
  const id = await pares.llamar({ a: '1002', nombre: 'Cliente ido' });
  // The caller gives up before the network returns, so this call has already ended when the line
  // registers again.
  await pares.colgar(id);
  await a.context().setOffline(false);
  await conectado(a);
  // A new call rings: only the one older than the outage was dropped.
  const otra = await pares.llamar({ a: '1002', nombre: 'Cliente nuevo' });
  await expect(pantalla(a)).toContainText('Cliente nuevo');
  await expect(pantalla(a)).not.toContainText('Cliente ido');
  await pares.colgar(otra);
  await expect(pantalla(a)).toHaveCount(0);
  await a.context().close();
});
