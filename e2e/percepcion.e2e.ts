// What the agent perceives on every main path: what the phone does in the hand (vibrations and
// the ring tone, counted), the warnings of the campaign bar, the header's line through an outage
// and a revoked session, and every screen on a small phone and with Android's largest text.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import {
  campana,
  conectado,
  control,
  entrar,
  esperarAudio,
  guardarPrimerResultado,
  instrumentar,
  pares,
} from './ayuda';
import { ARGS_CHROMIUM } from './chromium';
import { faltaParaNat, RedNat } from './red/nat';
import { escalarTexto, faltasDeVista } from './vista';
import { wavTono } from './wav';

const pantalla = (page: Page) => page.getByRole('main', { name: 'Llamada' });
const barra = (page: Page) => page.getByRole('region', { name: 'Controles de la llamada' });
const secciones = (page: Page) => page.getByRole('navigation', { name: 'Secciones' });
const lineaCabeza = (page: Page) => page.getByTestId('estado-linea');

/** The ring's vibration pattern as the page hands it to the browser, and a customer's cue. */
const VIBRA_TIMBRE = JSON.stringify([800, 400, 800, 2000]);
const VIBRA_CLIENTE = JSON.stringify([150]);

/**
 * Counts what the phone does in the hand: every navigator.vibrate call, and every start of the
 * ring tone with sound (the silent unlock at the first tap is not a ring).
 */
async function contarSentidos(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __vibra: string[]; __tonos: number; __timbre?: HTMLMediaElement };
    w.__vibra = [];
    w.__tonos = 0;
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: (p: VibratePattern) => {
        w.__vibra.push(JSON.stringify(p));
        return true;
      },
    });
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called back with its own receiver
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this.src.endsWith('timbre.wav')) {
        w.__timbre = this;
        if (!this.muted) w.__tonos++;
      }
      return play.call(this);
    };
  });
}

interface Sentidos {
  timbres: number;
  clientes: number;
  paradas: number;
  tonos: number;
  sonando: boolean;
}

function sentidos(page: Page): Promise<Sentidos> {
  return page.evaluate(
    ({ timbre, cliente }) => {
      const w = window as unknown as { __vibra: string[]; __tonos: number; __timbre?: HTMLMediaElement };
      return {
        timbres: w.__vibra.filter((v) => v === timbre).length,
        clientes: w.__vibra.filter((v) => v === cliente).length,
        paradas: w.__vibra.filter((v) => v === '0').length,
        tonos: w.__tonos,
        sonando: w.__timbre ? !w.__timbre.paused : false,
      };
    },
    { timbre: VIBRA_TIMBRE, cliente: VIBRA_CLIENTE },
  );
}

async function agente(
  browser: Browser,
  correo: string,
  { ancho = 360, alto = 800, texto = 1 } = {},
): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: ancho, height: alto } })).newPage();
  await contarSentidos(page);
  if (texto !== 1) await escalarTexto(page, texto);
  if (ancho < 360 || texto !== 1) {
    // The login screen is the first one the agent meets at that size.
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Entrar' })).toBeVisible();
    await sinFaltas(page, 'login');
  }
  await entrar(page, correo);
  await conectado(page);
  return page;
}

/** A customer of the agent's campaign on the line now (the dialer may have been quicker). */
async function pasarCliente(page: Page, correo: string): Promise<void> {
  await expect(campana(page).locator('header')).toContainText('Campaña · ');
  await control.pasarCliente(correo).catch((e: unknown) => {
    if (!String(e).includes('Ya hay un cliente')) throw e;
  });
  await expect(barra(page)).toBeVisible({ timeout: 15_000 });
}

test('the phone in the hand: one ring vibration and one tone per ring, stopped on the answer; one vibration per customer', async ({
  browser,
}) => {
  const a = await agente(browser, 'agente1@demo.local');
  for (const ronda of [1, 2]) {
    const id = await pares.llamar({ a: '1001', nombre: 'Cliente ' + ronda });
    await expect(pantalla(a).getByRole('button', { name: 'Contestar' })).toBeVisible();
    await expect.poll(() => sentidos(a)).toMatchObject({ timbres: ronda, tonos: ronda, sonando: true });
    await pantalla(a).getByRole('button', { name: 'Contestar' }).click();
    await expect(pantalla(a).getByRole('timer')).toBeVisible();
    await expect.poll(() => sentidos(a)).toMatchObject({ paradas: ronda, sonando: false });
    await pares.colgar(id);
    await expect(pantalla(a)).toHaveCount(0);
  }
  // Nothing more once the rings are over: no tone, no late vibration.
  expect(await sentidos(a)).toMatchObject({ timbres: 2, tonos: 2, sonando: false, clientes: 0 });

  await a.getByRole('button', { name: 'Entrar a campaña' }).click();
  await pasarCliente(a, 'agente1@demo.local');
  await expect.poll(async () => (await sentidos(a)).clientes).toBe(1);
  await barra(a).getByRole('button', { name: 'Terminar' }).click();
  await guardarPrimerResultado(a);
  await pasarCliente(a, 'agente1@demo.local');
  await expect.poll(async () => (await sentidos(a)).clientes).toBe(2);
  // A customer is a cue, never a ring.
  expect(await sentidos(a)).toMatchObject({ timbres: 2, tonos: 2 });
  await barra(a).getByRole('button', { name: 'Terminar' }).click();
  await guardarPrimerResultado(a);
  await a.getByRole('button', { name: 'Salir de campaña' }).click();
  await expect(secciones(a)).toBeVisible();
  await a.context().close();
});

test('the campaign bar shows a silent microphone and a path being restored by itself, with no tap on the bar', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivrano-mic-'));
  const wav = join(dir, 'silencio.wav');
  writeFileSync(wav, wavTono(0, 2, 48_000));
  const browser = await chromium.launch({
    executablePath: test.info().project.use.launchOptions?.executablePath,
    args: [...ARGS_CHROMIUM, `--use-file-for-fake-audio-capture=${wav}`],
  });
  try {
    const a = await agente(browser, 'agente2@demo.local');
    await a.getByRole('button', { name: 'Entrar a campaña' }).click();
    await pasarCliente(a, 'agente2@demo.local');
    // Eight seconds of silence, sampled once a second; nothing on the screen is touched.
    await expect(barra(a).getByText('Tu micrófono no capta sonido: revisa el audífono')).toBeVisible({
      timeout: 15_000,
    });
    // The system says the network came back: the call restarts its path, and the bar says so
    // while it lasts ("Reconectando…" says it all), then the customer's audio is back.
    await a.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(barra(a).getByText('Reconectando la llamada…')).toBeVisible();
    await expect(barra(a).getByText('Reconectando la llamada…')).toBeHidden({ timeout: 15_000 });
    await barra(a).getByRole('button', { name: 'Terminar' }).click();
    await guardarPrimerResultado(a);
    await a.getByRole('button', { name: 'Salir de campaña' }).click();
    await expect(secciones(a)).toBeVisible();
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the exchange restarted while the line waits: the agent is told "Se cortó la línea de campaña"', async ({
  browser,
}) => {
  const a = await agente(browser, 'agente2@demo.local');
  // In pause: no customer comes, the line just waits.
  await control.estado('agente2@demo.local', 'pausa', 'comida');
  try {
    await a.reload();
    await conectado(a);
    await a.getByRole('button', { name: 'Entrar a campaña' }).click();
    await expect(campana(a).getByRole('heading', { name: 'Estás en pausa' })).toBeVisible();
    await control.central('reiniciar');
    await expect(secciones(a)).toBeVisible({ timeout: 5000 });
    await expect(a.getByRole('status')).toHaveText('Se cortó la línea de campaña');
    await conectado(a);
  } finally {
    await control.estado('agente2@demo.local', 'libre');
  }
  // Its peers register again on their own back-off; the journeys after this one need them.
  await expect
    .poll(async () => Object.values(await pares.registrados()).every(Boolean), { timeout: 15_000 })
    .toBe(true);
  await a.context().close();
});

/**
 * Why media cannot be cut here, or null: it takes root, nft, and a namespace of the suite's own
 * that holds only loopback, so that dropping its UDP touches nothing else on the machine.
 */
function faltaParaCortar(): string | null {
  if (process.getuid?.() !== 0) return 'needs root';
  const enlaces = spawnSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' });
  if (enlaces.status !== 0 || enlaces.stdout.trim().split('\n').length !== 1)
    return 'needs a loopback-only namespace';
  if (spawnSync('sh', ['-c', 'command -v nft']).status !== 0) return 'missing nft';
  return null;
}

function nft(...args: string[]): void {
  const r = spawnSync('nft', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`nft ${args.join(' ')}: ${r.stderr}`);
}

test('the media path cut and the exchange gone during the restart: the call holds to its limit and ends with its notice', async ({
  browser,
}) => {
  const falta = faltaParaCortar();
  test.skip(falta !== null, falta ?? '');
  const a = await (await browser.newContext()).newPage();
  await instrumentar(a);
  await entrar(a, 'agente1@demo.local');
  await conectado(a);
  const id = await pares.llamar({ a: '1001', nombre: 'Cliente sin camino' });
  await pantalla(a).getByRole('button', { name: 'Contestar' }).click();
  await expect(pantalla(a).getByRole('timer')).toBeVisible();
  await esperarAudio(a);
  // Every datagram dropped: the media stop, the SIP socket (TCP) stays.
  const tabla = 'kivrano_corte_' + process.pid;
  nft('add', 'table', 'inet', tabla);
  nft('add', 'chain', 'inet', tabla, 'entrada', '{ type filter hook input priority 0 ; }');
  nft('add', 'rule', 'inet', tabla, 'entrada', 'meta l4proto udp drop');
  let cortado = true;
  try {
    await expect(pantalla(a).getByText('Reconectando la llamada…')).toBeVisible({ timeout: 10_000 });
    const perdida = Date.now();
    // The exchange goes away with the restart's re-INVITE on its way.
    await control.central('detener');
    try {
      // The restart goes on, over each new socket, until 20 s after the loss.
      await a.waitForTimeout(15_000 - (Date.now() - perdida));
      await expect(pantalla(a).getByText('Reconectando la llamada…')).toBeVisible();
      await expect(pantalla(a)).toHaveCount(0, { timeout: 10_000 });
      expect(Date.now() - perdida).toBeGreaterThan(17_000);
      await expect(a.getByRole('status')).toHaveText('Se perdió la conexión de la llamada');
    } finally {
      nft('delete', 'table', 'inet', tabla);
      cortado = false;
      await control.central('arrancar');
    }
  } finally {
    if (cortado) nft('delete', 'table', 'inet', tabla);
  }
  await conectado(a);
  await expect.poll(async () => (await pares.llamada(id)).estado, { timeout: 15_000 }).toBe('terminada');
  await expect
    .poll(async () => Object.values(await pares.registrados()).every(Boolean), { timeout: 15_000 })
    .toBe(true);
  await a.context().close();
});

/** Nothing covers a control's centre, nothing runs off the screen, no two labels overlap. */
async function sinFaltas(page: Page, donde: string, raiz?: string): Promise<void> {
  expect(await faltasDeVista(page, raiz), donde).toEqual([]);
}

for (const caso of [
  { nombre: 'a 320 × 568 phone', ancho: 320, alto: 568, texto: 1 },
  { nombre: 'text at 200 %', ancho: 360, alto: 800, texto: 2 },
]) {
  test(`${caso.nombre}: the whole state in the chip, a dial pad whose "Llamar" is where it is drawn, every screen usable`, async ({
    browser,
  }) => {
    // The longest state there is.
    await control.estado('agente1@demo.local', 'pausa', 'capacitacion');
    let a: Page | null = null;
    try {
      a = await agente(browser, 'agente1@demo.local', caso);
      const chip = a.locator('.chip-texto');
      await expect(chip).toHaveText('Pausa · Capacitación');
      // Whole: nothing of it is clipped, and it stays inside the screen.
      expect(
        await chip.evaluate((el) => {
          const r = el.getBoundingClientRect();
          return el.scrollWidth <= el.clientWidth + 1 && r.right <= document.documentElement.clientWidth;
        }),
      ).toBe(true);
      await sinFaltas(a, 'dial pad');
      for (const tab of ['Recientes', 'Equipo', 'Chat', 'Cuenta']) {
        await secciones(a).getByRole('button', { name: tab }).click();
        await sinFaltas(a, tab);
      }
      // A conversation, opened over the home screen.
      await secciones(a).getByRole('button', { name: 'Chat' }).click();
      await a.getByRole('button', { name: /^General/ }).click();
      await expect(a.getByRole('textbox', { name: 'Escribe un mensaje' })).toBeVisible();
      await sinFaltas(a, 'conversation', '.sala-ventana');
      await a.getByRole('button', { name: 'Volver' }).click();
      await expect(a.getByRole('textbox', { name: 'Escribe un mensaje' })).toBeHidden();
    } finally {
      await control.estado('agente1@demo.local', 'libre');
    }
    // The state chooser, over the header.
    await a.reload();
    await conectado(a);
    await a.getByRole('button', { name: /^Mi estado/ }).click();
    await expect(a.getByRole('dialog', { name: 'Mi estado' })).toBeVisible();
    // A modal sheet: what lies under it cannot be reached, and need not be checked.
    await sinFaltas(a, 'state chooser', 'dialog[open]');
    await a.keyboard.press('Escape');
    await expect(a.getByRole('dialog', { name: 'Mi estado' })).toBeHidden();

    // The dial pad: a tap on the middle of "Llamar" calls, and "Borrar" deletes.
    await secciones(a).getByRole('button', { name: 'Teclado' }).click();
    for (const d of '55501009') await a.getByRole('button', { name: d, exact: true }).click();
    await sinFaltas(a, 'dial pad with a number');
    const centro = async (nombre: string) => {
      const r = (await a.getByRole('button', { name: nombre }).boundingBox())!;
      await a.mouse.click(r.x + r.width / 2, r.y + r.height / 2);
    };
    await centro('Borrar');
    await expect(a.getByTestId('numero')).toHaveText('5550100');
    await centro('Llamar');
    await expect(pantalla(a)).toBeVisible();
    await expect(pantalla(a).getByRole('button', { name: 'Colgar' })).toBeVisible();
    await sinFaltas(a, 'outgoing call');
    await pantalla(a).getByRole('button', { name: 'Colgar' }).click();
    await expect(pantalla(a)).toHaveCount(0);

    const id = await pares.llamar({ a: '1001', nombre: 'Cliente con un nombre largo de verdad' });
    await expect(pantalla(a).getByRole('button', { name: 'Contestar' })).toBeVisible();
    await sinFaltas(a, 'incoming call');
    await pantalla(a).getByRole('button', { name: 'Contestar' }).click();
    await expect(pantalla(a).getByRole('timer')).toBeVisible();
    await sinFaltas(a, 'call up');
    await pares.colgar(id);
    await expect(pantalla(a)).toHaveCount(0);

    await a.getByRole('button', { name: 'Entrar a campaña' }).click();
    await expect(campana(a).getByRole('heading', { name: 'Esperando al siguiente cliente' })).toBeVisible();
    await sinFaltas(a, 'campaign, waiting');
    await pasarCliente(a, 'agente1@demo.local');
    await sinFaltas(a, 'campaign, customer on the line');
    await barra(a).getByRole('button', { name: 'Terminar' }).click();
    await guardarPrimerResultado(a);
    await a.getByRole('button', { name: 'Salir de campaña' }).click();
    await expect(secciones(a)).toBeVisible();
    await a.context().close();
  });
}

test.describe('an agent with a network of its own', () => {
  const falta = faltaParaNat();
  test.skip(falta !== null, falta ?? '');

  test('the header leaves "Conectado" while offline and comes back; a revoked session reads "Sin conexión"', async () => {
    const red = new RedNat();
    const web = Number(new URL(process.env.E2E_URL!).port);
    await red.montar([web, Number(process.env.E2E_SIP_WS)], 0);
    // Chromium in a namespace with a network of its own is online, unlike the loopback-only one.
    const browser = await chromium.launch({ executablePath: red.chromium(), args: ARGS_CHROMIUM });
    try {
      const ctx = await browser.newContext({
        baseURL: process.env.E2E_URL,
        viewport: { width: 360, height: 800 },
        permissions: ['microphone', 'notifications'],
      });
      const a = await ctx.newPage();
      await entrar(a, 'agente2@demo.local');
      await conectado(a);
      await ctx.setOffline(true);
      await expect(lineaCabeza(a)).not.toHaveText('Conectado', { timeout: 5000 });
      // Not back while the outage lasts.
      await a.waitForTimeout(4000);
      await expect(lineaCabeza(a)).not.toHaveText('Conectado');
      await ctx.setOffline(false);
      await expect(lineaCabeza(a)).toHaveText('Conectado');

      await control.revocar('agente2@demo.local');
      // The agent's next refresh meets the refusal; the line checks its registration and says so.
      await expect(lineaCabeza(a)).toHaveText('Sin conexión', { timeout: 12_000 });
      await expect(a.getByRole('button', { name: 'Entrar a campaña' })).toHaveCount(0);
    } finally {
      await browser.close();
      await red.desmontar();
    }
  });
});
