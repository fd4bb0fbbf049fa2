// A standard SIP phone (baresip on the trunk account) and what the app's media must do for it:
// keys it can decode on Opus and G.711 calls, and a desk phone's own hold, which is no lost path.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { ARGS_CHROMIUM } from './chromium';
import { credencialesSip } from './app';
import { CLAVE, conectado, entrar, instrumentar, oye } from './ayuda';
import { Baresip, baresipDisponible, rutaPorLoopback, wavTono } from './baresip';

const TONO_AGENTE = 500;
const TONO_CLIENTE = 700;
// The phone's SIP and RTP ports, clear of the relay's media ports (E2E_PORT + 100 to + 299).
const PUERTO = Number(process.env.E2E_SIP) + 300;

test.skip(!baresipDisponible(), 'baresip needs root inside the tests’ own network namespace');
test.describe.configure({ mode: 'serial' });

let navegador: Browser | null = null;
let telefono: Baresip | null = null;
let quitarRuta: () => void = () => undefined;
let dir = '';

test.beforeAll(() => {
  quitarRuta = rutaPorLoopback();
  dir = mkdtempSync(join(process.env.E2E_DATOS ?? '/tmp', 'troncal-medios-'));
});
test.afterEach(async () => {
  await telefono?.detener();
  telefono = null;
  await navegador?.close();
  navegador = null;
});
test.afterAll(() => quitarRuta());

const pantalla = (page: Page) => page.getByRole('main', { name: 'Llamada' });

async function agente(): Promise<Page> {
  const wav = join(dir, 'mic.wav');
  writeFileSync(wav, wavTono(TONO_AGENTE, 10, 48_000));
  navegador = await chromium.launch({
    executablePath: test.info().project.use.launchOptions?.executablePath,
    args: [...ARGS_CHROMIUM, `--use-file-for-fake-audio-capture=${wav}`],
  });
  const ctx = await navegador.newContext({
    baseURL: process.env.E2E_URL,
    viewport: { width: 360, height: 800 },
    locale: 'es-MX',
    permissions: ['microphone', 'notifications'],
  });
  const page = await ctx.newPage();
  await instrumentar(page);
  await entrar(page, 'agente1@demo.local');
  await conectado(page);
  return page;
}

/** The trunk's phone, or a desk phone on `cuenta`. */
async function cliente(codecs: string[], cuenta = { usuario: 'troncal', clave: CLAVE }): Promise<Baresip> {
  telefono = await Baresip.iniciar({
    dir: join(dir, `baresip-${codecs[0]}-${Date.now()}`),
    usuario: cuenta.usuario,
    clave: cuenta.clave,
    dominio: 'localhost',
    nombre: 'Lucía Pérez',
    puertoCentral: Number(process.env.E2E_SIP),
    puerto: PUERTO,
    puertoRtp: PUERTO + 10,
    tono: TONO_CLIENTE,
    medios: 'plano',
    codecs,
  });
  return telefono;
}

/** The agent dials a 77 number: the trunk's phone rings, answers, and both hear each other. */
async function contestada(a: Page, b: Baresip): Promise<void> {
  await a.getByRole('button', { name: 'Teclado' }).click();
  for (const d of '7712345678') await a.getByRole('button', { name: d, exact: true }).click();
  await a.getByRole('button', { name: 'Llamar' }).click();
  await b.esperar((e) => e.type === 'CALL_INCOMING');
  await b.orden('accept');
  await b.esperar((e) => e.type === 'CALL_ESTABLISHED');
  await oye(a, TONO_CLIENTE, 'pista');
  await expect.poll(() => Math.abs(b.oido() - TONO_AGENTE), { timeout: 15_000 }).toBeLessThan(25);
}

/** The trunk's phone calls the agent, who answers; both hear each other. */
async function entrante(a: Page, b: Baresip): Promise<void> {
  await b.marcar('1001');
  await pantalla(a).getByRole('button', { name: 'Contestar' }).click();
  await b.esperar((e) => e.type === 'CALL_ESTABLISHED');
  await oye(a, TONO_CLIENTE, 'pista');
  await expect.poll(() => Math.abs(b.oido() - TONO_AGENTE), { timeout: 15_000 }).toBeLessThan(25);
}

/** The keys the phone decoded, in order. */
const teclasOidas = (b: Baresip) =>
  b.todos.filter((e) => e.type === 'CALL_DTMF_START').map((e) => e.param ?? '');

const SENTIDOS = { 'agent → 77': contestada, 'trunk → agent': entrante };
for (const [sentido, llamada] of Object.entries(SENTIDOS))
  for (const codecs of [['opus', 'PCMU'], ['PCMU']]) {
    // The phone takes RTP events at 8 kHz only. Offered Opus and G.711 (trunk → agent), the bridge
    // answers G.711, which the events can go with; answering the bridge's offer (agent → 77), the
    // phone picks Opus all the same, and the relay plays the keys as tones in the audio.
    const enTonos = sentido === 'agent → 77' && codecs[0] === 'opus';
    test(`${sentido}: keys from the app reach the phone once each, in order, on a ${codecs[0]} call${enTonos ? ' (as tones)' : ''}`, async () => {
      const a = await agente();
      const b = await cliente(codecs);
      await llamada(a, b);
      const oidas = () => (enTonos ? b.teclasEnAudio() : teclasOidas(b));
      await pantalla(a).getByRole('button', { name: 'Teclado' }).click();
      for (const t of ['1', '5', '9', '#']) {
        await pantalla(a).getByRole('button', { name: t, exact: true }).click();
        await expect.poll(() => oidas().at(-1), { timeout: 5000 }).toBe(t);
      }
      // A key played twice would show up late: give it the time of one more key.
      await a.waitForTimeout(1000);
      expect(oidas()).toEqual(['1', '5', '9', '#']);
      if (enTonos) expect(teclasOidas(b)).toEqual([]);
      await b.orden('hangup');
      await expect(a.getByRole('navigation', { name: 'Secciones' })).toBeVisible();
    });
  }

// A trunk's hold stays with the bridge; a desk phone's reaches the app itself.
test('a desk phone puts the call on hold and back: the call stays up, with no warning, and both hear each other again', async () => {
  const sip = await credencialesSip(process.env.E2E_URL!, 'agente2@demo.local', CLAVE);
  const b = await cliente(['opus', 'PCMU'], { usuario: sip.sip_usuario, clave: sip.sip_password });
  const a = await agente();
  await a.getByRole('button', { name: 'Teclado' }).click();
  for (const d of sip.sip_usuario) await a.getByRole('button', { name: d, exact: true }).click();
  await a.getByRole('button', { name: 'Llamar' }).click();
  await b.esperar((e) => e.type === 'CALL_INCOMING');
  await b.orden('accept');
  await b.esperar((e) => e.type === 'CALL_ESTABLISHED');
  await oye(a, TONO_CLIENTE, 'pista');
  await expect.poll(() => Math.abs(b.oido() - TONO_AGENTE), { timeout: 15_000 }).toBeLessThan(25);
  await b.orden('hold');
  // Well past the 1.5 s without audio that counts as a lost path.
  const timer = pantalla(a).getByRole('timer');
  const antes = await timer.textContent();
  await expect.poll(() => timer.textContent(), { timeout: 10_000 }).not.toBe(antes);
  await a.waitForTimeout(5000);
  for (const texto of [
    'Reconectando la llamada…',
    'Se perdió la conexión de la llamada',
    'Conexión inestable',
  ]) {
    await expect(a.getByText(texto)).toHaveCount(0);
  }
  await expect(timer).toBeVisible();
  await b.orden('resume');
  await oye(a, TONO_CLIENTE, 'pista');
  await expect.poll(() => Math.abs(b.oido() - TONO_AGENTE), { timeout: 15_000 }).toBeLessThan(25);
  await expect(a.getByText('Reconectando la llamada…')).toHaveCount(0);
  await b.orden('hangup');
  await expect(a.getByRole('navigation', { name: 'Secciones' })).toBeVisible();
});
