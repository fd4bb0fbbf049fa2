// Call quality the agent can see, and a call that survives a change of the agent's address.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import type { LlamadaPar, Par } from '../central/pares/par';
import { parDeAgente } from './par-agente';
import { audioEntrante, credencialesSip } from './app';
import { CLAVE, conectado, entrar, instrumentar, pares } from './ayuda';
import { ARGS_CHROMIUM } from './chromium';
import { faltaParaNat, IP_LEJOS, RedNat } from './red/nat';
import { wavTono } from './wav';

const MICROFONO = 'Tu micrófono no capta sonido: revisa el audífono';
const RED = 'Conexión inestable: el cliente puede oírte entrecortado';
const RECONECTANDO = 'Reconectando la llamada…';

const pantalla = (page: Page) => page.getByRole('main', { name: 'Llamada' });

/** Audio bytes received over every open peer connection of the page (the line's probes carry none). */
const bytesEntrantes = (page: Page) => audioEntrante(page, { todas: true });

/** Inbound audio keeps growing on the page. */
async function llegaAudio(page: Page, timeout = 15_000): Promise<void> {
  const antes = await bytesEntrantes(page);
  await expect.poll(() => bytesEntrantes(page), { timeout }).toBeGreaterThan(antes + 4000);
}

/** The scripted party keeps hearing the agent's microphone. */
async function oyeAlAgente(l: LlamadaPar): Promise<void> {
  const antes = l.receptor?.tramasConSonido ?? 0;
  await expect.poll(() => l.receptor?.tramasConSonido ?? 0, { timeout: 15_000 }).toBeGreaterThan(antes + 20);
}

test('a silent microphone: the warning shows after a few seconds of an answered call, and goes when muted', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivrano-mic-'));
  const wav = join(dir, 'silencio.wav');
  writeFileSync(wav, wavTono(0, 2, 48_000));
  const browser = await chromium.launch({
    executablePath: test.info().project.use.launchOptions?.executablePath,
    args: [...ARGS_CHROMIUM, `--use-file-for-fake-audio-capture=${wav}`],
  });
  try {
    const ctx = await browser.newContext({
      baseURL: process.env.E2E_URL,
      viewport: { width: 360, height: 800 },
      permissions: ['microphone', 'notifications'],
    });
    const page = await ctx.newPage();
    await entrar(page, 'agente1@demo.local');
    await conectado(page);
    const id = await pares.llamar({ a: '1001', nombre: 'Cliente callado' });
    await pantalla(page).getByRole('button', { name: 'Contestar' }).click();
    await expect(pantalla(page).getByRole('timer')).toBeVisible();
    const aviso = pantalla(page).getByText(MICROFONO);
    // Eight seconds of silence, sampled once a second.
    await expect(aviso).toBeVisible({ timeout: 15_000 });
    await expect(aviso.locator('xpath=..')).toHaveAttribute('aria-live', 'polite');
    await pantalla(page).getByRole('button', { name: 'Silencio' }).click();
    await expect(aviso).toBeHidden({ timeout: 5000 });
    await pares.colgar(id);
    await expect(pantalla(page)).toHaveCount(0);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test.describe('behind NAT, with a party across it', () => {
  const falta = faltaParaNat();
  test.skip(falta !== null, falta ?? '');
  test.describe.configure({ mode: 'serial' });

  let red: RedNat;
  let browser: Browser;
  let page: Page;
  let otro: Par;

  test.beforeAll(async () => {
    red = new RedNat();
    const web = Number(new URL(process.env.E2E_URL!).port);
    await red.montar([web, Number(process.env.E2E_SIP_WS)], 0, { lejosAqui: true });
    browser = await chromium.launch({ executablePath: red.chromium(), args: ARGS_CHROMIUM });
    const ctx = await browser.newContext({
      baseURL: process.env.E2E_URL,
      viewport: { width: 360, height: 800 },
      permissions: ['microphone', 'notifications'],
    });
    page = await ctx.newPage();
    await instrumentar(page);
    await entrar(page, 'agente1@demo.local');
    await conectado(page);
    // A colleague's phone on the far side of the NAT, with media on the far side's address only.
    const c = await credencialesSip(process.env.E2E_URL ?? '', 'agente2@demo.local', CLAVE);
    otro = parDeAgente(c, { direcciones: [IP_LEJOS] });
    await otro.iniciar();
  });

  test.afterAll(async () => {
    await otro?.detener();
    await browser?.close();
    await red?.desmontar();
  });

  async function llamadaArriba(): Promise<LlamadaPar> {
    const l = otro.llamar('1001', { nombre: 'Colega lejano' });
    await pantalla(page).getByRole('button', { name: 'Contestar' }).click();
    await l.esperar(['en_llamada'], 10_000);
    await llegaAudio(page);
    await oyeAlAgente(l);
    return l;
  }

  test('about 450 ms added one way: the network warning shows, and goes once the delay is removed', async () => {
    const l = await llamadaArriba();
    await red.fijarRetraso(450);
    // The round trip comes with the far end's receiver reports, a few seconds apart.
    await expect(pantalla(page).getByText(RED)).toBeVisible({ timeout: 25_000 });
    await red.fijarRetraso(0);
    await expect(pantalla(page).getByText(RED)).toBeHidden({ timeout: 30_000 });
    // The browser's own fake microphone beeps: no microphone warning all this while.
    await expect(pantalla(page).getByText(MICROFONO)).toHaveCount(0);
    l.colgar();
    await expect(pantalla(page)).toHaveCount(0);
  });

  test('the agent’s address changes during a call: "Reconectando la llamada…", then audio again, the call up at both ends', async () => {
    const l = await llamadaArriba();
    const reloj = pantalla(page).getByRole('timer');
    red.cambiarDireccion();
    await expect(pantalla(page).getByText(RECONECTANDO)).toBeVisible({ timeout: 10_000 });
    const segundos = await reloj.textContent();
    await llegaAudio(page);
    await expect(pantalla(page).getByText(RECONECTANDO)).toBeHidden();
    await oyeAlAgente(l);
    expect(l.estado).toBe('en_llamada');
    // Brought back by an ICE restart within the dialog, not by a new call.
    expect(l.reofertas).toBeGreaterThan(0);
    // The clock kept running through it.
    await expect(reloj).not.toHaveText(segundos ?? '');
    // Both ends still hold the dialog: the far end's hang-up reaches the agent.
    l.colgar();
    await expect(pantalla(page)).toHaveCount(0);
    await l.esperar(['terminada'], 5000);
  });
});
