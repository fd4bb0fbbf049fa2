// Real callers: a standard SIP phone (baresip) on the trunk account, through the exchange's plain
// SIP edge and the media relay, talking with agents in the browser. Each side plays its own tone
// and each checks it hears the other's.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { ARGS_CHROMIUM } from './chromium';
import { credencialesSip } from './app';
import { CLAVE, conectado, entrar, instrumentar, oye } from './ayuda';
import {
  Baresip,
  baresipDisponible,
  direccionPropia,
  rutaPorLoopback,
  wavTono,
  type OpcionesBaresip,
} from './baresip';

/** The page's microphone, the customer's phone, and a colleague's microphone. */
const TONO_AGENTE = 500;
const TONO_CLIENTE = 700;
const TONO_COLEGA = 900;
const PUERTO = Number(process.env.E2E_SIP) + 40;

test.skip(!baresipDisponible(), 'baresip needs root inside the tests’ own network namespace');
test.describe.configure({ mode: 'serial' });

let navegadores: Browser[] = [];
let quitarRuta: () => void = () => undefined;
let quitarDireccion: () => void = () => undefined;
let telefono: Baresip | null = null;
let dir = '';

test.beforeAll(() => {
  quitarRuta = rutaPorLoopback();
  dir = mkdtempSync(join(process.env.E2E_DATOS ?? '/tmp', 'troncal-'));
});

test.afterEach(async () => {
  await telefono?.detener();
  telefono = null;
  quitarDireccion();
  quitarDireccion = () => undefined;
  for (const b of navegadores) await b.close();
  navegadores = [];
});

test.afterAll(() => quitarRuta());

/** An agent signed in, in a browser whose microphone plays `hz`. */
async function agente(correo: string, hz: number): Promise<Page> {
  const wav = join(dir, `mic-${hz}.wav`);
  writeFileSync(wav, wavTono(hz, 10, 48_000));
  const browser = await chromium.launch({
    executablePath: test.info().project.use.launchOptions?.executablePath,
    args: [...ARGS_CHROMIUM, `--use-file-for-fake-audio-capture=${wav}`],
  });
  navegadores.push(browser);
  const ctx = await browser.newContext({
    baseURL: process.env.E2E_URL,
    viewport: { width: 360, height: 800 },
    locale: 'es-MX',
    permissions: ['microphone', 'notifications'],
  });
  const page = await ctx.newPage();
  await instrumentar(page);
  await entrar(page, correo);
  await conectado(page);
  return page;
}

/** The customer's phone on the trunk account, or a desk phone on an agent's own account. */
async function cliente(
  medios: OpcionesBaresip['medios'],
  cuenta = { usuario: 'troncal', clave: CLAVE, nombre: 'Lucía Pérez' },
): Promise<Baresip> {
  telefono = await Baresip.iniciar({
    dir: join(dir, `baresip-${medios}-${Date.now()}`),
    usuario: cuenta.usuario,
    clave: cuenta.clave,
    dominio: 'localhost',
    nombre: cuenta.nombre,
    puertoCentral: Number(process.env.E2E_SIP),
    puerto: PUERTO,
    puertoRtp: PUERTO + 10,
    tono: TONO_CLIENTE,
    medios,
  });
  return telefono;
}

const pantalla = (page: Page) => page.getByRole('main', { name: 'Llamada' });

async function marcar(page: Page, numero: string): Promise<void> {
  await page.getByRole('button', { name: 'Teclado' }).click();
  for (const d of numero) await page.getByRole('button', { name: d, exact: true }).click();
  await page.getByRole('button', { name: 'Llamar' }).click();
}

/** The newest entry of "Recientes" is an answered call with `quien`. */
async function recientes(page: Page, quien: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Secciones' })
    .getByRole('button', { name: 'Recientes' })
    .click();
  const fila = page.getByRole('list', { name: 'Llamadas recientes' }).getByRole('listitem').first();
  await expect(fila).toContainText(quien);
  await expect(fila).toContainText('Contestada · ');
}

/** The peers' hold music: a short arpeggio (see central/pares/audio.ts). */
const NOTAS_ESPERA = [523, 659, 784];

/** The phone hears the hold music. */
async function telefonoOyeMusica(b: Baresip): Promise<void> {
  await expect
    .poll(() => NOTAS_ESPERA.some((n) => Math.abs(b.oido() - n) < 25), { timeout: 15_000 })
    .toBe(true);
}

/** A trunk call from the phone, answered by the agent and heard both ways. */
async function llamadaContestada(a: Page, b: Baresip): Promise<void> {
  await b.marcar('1001');
  await pantalla(a).getByRole('button', { name: 'Contestar' }).click();
  await b.esperar((e) => e.type === 'CALL_ESTABLISHED');
  await oye(a, TONO_CLIENTE, 'pista');
  await telefonoOye(b, TONO_AGENTE);
}

/** An agent's call to a 77 number, answered by the phone and heard both ways. */
async function llamadaSaliente(a: Page, b: Baresip): Promise<void> {
  await marcar(a, '7712345678');
  await b.esperar((e) => e.type === 'CALL_INCOMING');
  await b.orden('accept');
  await b.esperar((e) => e.type === 'CALL_ESTABLISHED');
  await oye(a, TONO_CLIENTE, 'pista');
  await telefonoOye(b, TONO_AGENTE);
}

/** Both kinds of trunk call pass the bridge, so hold and transfer work on both. */
const LLAMADAS = { 'trunk call': llamadaContestada, 'agent → 77 call': llamadaSaliente };

/** The phone hears `hz` (within 25 Hz). */
async function telefonoOye(b: Baresip, hz: number): Promise<void> {
  await expect.poll(() => Math.abs(b.oido() - hz), { timeout: 15_000 }).toBeLessThan(25);
}

const NOMBRES = { ice: 'ICE and DTLS-SRTP', dtls: 'DTLS-SRTP', plano: 'plain RTP' };
for (const medios of ['ice', 'dtls', 'plano'] as const) {
  test(`trunk → agent (${NOMBRES[medios]}): rings as a customer's call, heard both ways through the relay`, async () => {
    const a = await agente('agente1@demo.local', TONO_AGENTE);
    if (medios === 'ice') quitarDireccion = direccionPropia();
    const b = await cliente(medios);
    await b.marcar('1001');
    await expect(pantalla(a)).toContainText('Lucía Pérez');
    await expect(pantalla(a)).toContainText('Llamada entrante');
    await pantalla(a).getByRole('button', { name: 'Contestar' }).click();
    await b.esperar((e) => e.type === 'CALL_ESTABLISHED');
    await oye(a, TONO_CLIENTE, 'pista');
    await telefonoOye(b, TONO_AGENTE);
    if (medios === 'ice') {
      // The media took the path its connectivity checks chose, to the relay, then DTLS on it.
      const log = b.registro();
      expect(log).toContain('ice: audio: connectivity check is complete');
      expect(log).toMatch(/mnat 'ice' connected: raddr 127\.0\.0\.1:\d+/);
      expect(log).toContain('DTLS-SRTP complete');
    }
    await pantalla(a).getByRole('button', { name: 'Colgar' }).click();
    await b.esperar((e) => e.type === 'CALL_CLOSED');
    await expect(a.getByRole('navigation', { name: 'Secciones' })).toBeVisible();
    // A customer's call of the records.
    await recientes(a, 'Lucía Pérez');
  });
}

test('agent → 77 number: the registered trunk rings, answers, both hear each other, digits cross as RTP events', async () => {
  const b = await cliente('plano');
  const a = await agente('agente1@demo.local', TONO_AGENTE);
  await marcar(a, '7712345678');
  const entrante = await b.esperar((e) => e.type === 'CALL_INCOMING');
  expect(entrante.peeruri).toContain('sip:1001@');
  await b.orden('accept');
  await b.esperar((e) => e.type === 'CALL_ESTABLISHED');
  await oye(a, TONO_CLIENTE, 'pista');
  await telefonoOye(b, TONO_AGENTE);
  // A G.711 call end to end: the keypad's digits cross the relay as RTP events.
  await pantalla(a).getByRole('button', { name: 'Teclado' }).click();
  for (const d of '159') await pantalla(a).getByRole('button', { name: d, exact: true }).click();
  for (const d of '159') await b.esperar((e) => e.type === 'CALL_DTMF_START' && e.param === d);
  await pantalla(a).getByRole('button', { name: 'Cerrar' }).click();
  // The trunk hangs up: the agent's call ends.
  await b.orden('hangup');
  await expect(a.getByRole('navigation', { name: 'Secciones' })).toBeVisible();
  await recientes(a, '77 1234 5678');
});

for (const [tipo, llamada] of Object.entries(LLAMADAS)) {
  test(`${tipo} on hold: the customer hears the hold music, then the agent again`, async () => {
    const a = await agente('agente1@demo.local', TONO_AGENTE);
    const b = await cliente('plano');
    await llamada(a, b);
    await pantalla(a).getByRole('button', { name: 'Espera' }).click();
    await expect(pantalla(a)).toContainText('Cliente en espera');
    await telefonoOyeMusica(b);
    await pantalla(a).getByRole('button', { name: 'Reanudar' }).click();
    await telefonoOye(b, TONO_AGENTE);
    await oye(a, TONO_CLIENTE, 'pista');
    await b.orden('hangup');
    await expect(a.getByRole('navigation', { name: 'Secciones' })).toBeVisible();
  });

  test(`${tipo} transferred: the customer hears the music, then the colleague, who hears them`, async () => {
    const a = await agente('agente1@demo.local', TONO_AGENTE);
    const c = await agente('agente2@demo.local', TONO_COLEGA);
    const b = await cliente('plano');
    await llamada(a, b);
    await pantalla(a).getByRole('button', { name: 'Transferir' }).click();
    await a.getByRole('dialog', { name: 'Transferir a…' }).getByText('Bruno Castillo').click();
    await expect(pantalla(a)).toContainText('Transfiriendo a Bruno Castillo… el cliente escucha música');
    await telefonoOyeMusica(b);
    await expect(pantalla(c)).toContainText(tipo === 'trunk call' ? 'Lucía Pérez' : '77 1234 5678');
    await pantalla(c).getByRole('button', { name: 'Contestar' }).click();
    await expect(a.getByRole('navigation', { name: 'Secciones' })).toBeVisible({ timeout: 15_000 });
    await oye(c, TONO_CLIENTE, 'pista');
    await telefonoOye(b, TONO_COLEGA);
    // The colleague's keys reach the phone too.
    await pantalla(c).getByRole('button', { name: 'Teclado' }).click();
    await pantalla(c).getByRole('button', { name: '7', exact: true }).click();
    await b.esperar((e) => e.type === 'CALL_DTMF_START' && e.param === '7');
    await pantalla(c).getByRole('button', { name: 'Cerrar' }).click();
    await pantalla(c).getByRole('button', { name: 'Colgar' }).click();
    await b.esperar((e) => e.type === 'CALL_CLOSED');
  });
}

test('a colleague’s desk phone (plain RTP) on an agent’s account: calls and is called, heard both ways through the relay', async () => {
  const sip = await credencialesSip(process.env.E2E_URL!, 'agente2@demo.local', CLAVE);
  const b = await cliente('plano', {
    usuario: sip.sip_usuario,
    clave: sip.sip_password,
    nombre: 'Bruno Castillo',
  });
  const a = await agente('agente1@demo.local', TONO_AGENTE);
  await marcar(a, sip.sip_usuario);
  await b.esperar((e) => e.type === 'CALL_INCOMING');
  await b.orden('accept');
  await oye(a, TONO_CLIENTE, 'pista');
  await telefonoOye(b, TONO_AGENTE);
  await pantalla(a).getByRole('button', { name: 'Colgar' }).click();
  await b.esperar((e) => e.type === 'CALL_CLOSED');

  await b.marcar('1001');
  await expect(pantalla(a)).toContainText('Bruno Castillo');
  await pantalla(a).getByRole('button', { name: 'Contestar' }).click();
  await oye(a, TONO_CLIENTE, 'pista');
  await expect.poll(() => b.todos.filter((e) => e.type === 'CALL_ESTABLISHED').length).toBe(2);
  await telefonoOye(b, TONO_AGENTE);
  await b.orden('hangup');
  await expect(a.getByRole('navigation', { name: 'Secciones' })).toBeVisible();
});
