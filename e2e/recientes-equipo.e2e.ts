/*
 * Plays calls between signed-in agents, and between an agent and an outside phone, and compares
 * what each side shows. Each agent has a browser context of its own, so several accounts are
 * signed in at once. The tests use the same accounts and run in series; each opens its pages,
 * waits for the calls to end and closes its contexts. Sound is judged by the energy the browser
 * has received, so a connected but silent call does not pass for a good one.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { conectado, entrar, esperarAudio, instrumentar, pares, type VistaLlamada } from './ayuda';

/**
 * Returns once the line is connected, so the caller can place or receive a call straight away.
 * Whoever calls it must close the page's context.
 */
async function agente(browser: Browser, correo: string): Promise<Page> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await instrumentar(page);
  await entrar(page, correo);
  await conectado(page);
  return page;
}

const pantalla = (page: Page) => page.getByRole('main', { name: 'Llamada' });
const secciones = (page: Page) => page.getByRole('navigation', { name: 'Secciones' });
/**
 * Unlike the locators around it, this one acts: it clicks and returns a promise that must be
 * awaited.
 */
const pestana = (page: Page, nombre: string) => secciones(page).getByRole('button', { name: nombre }).click();
const primeraFila = (page: Page) =>
  page.getByRole('list', { name: 'Llamadas recientes' }).getByRole('listitem').first();
/**
 * hasText matches part of the row, so the name finds it whatever state is written beside it.
 */
const filaDe = (page: Page, nombre: string) =>
  page.getByRole('list', { name: 'Equipo' }).getByRole('listitem').filter({ hasText: nombre });

async function marcar(page: Page, numero: string): Promise<void> {
  await pestana(page, 'Teclado');
  for (const d of numero) await page.getByRole('button', { name: d, exact: true }).click();
  await page.getByRole('button', { name: 'Llamar' }).click();
}

/** Energy of the audio the page has received so far (0 for silence). */
function energia(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // Takes the newest connection, so the sound of an earlier call on the same page is not counted
    // for the current one.
    const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.at(-1);
    // With no connection yet the result is 0, which lets a poll go on instead of failing.
    if (!pc) return 0;
    let total = 0;
    (await pc.getStats()).forEach((s: { type: string; kind?: string; totalAudioEnergy?: number }) => {
      // totalAudioEnergy adds up over the life of the stream, so the sum grows with sound and
      // stays flat in silence. A report without it counts as 0.
      if (s.type === 'inbound-rtp' && s.kind === 'audio') total += s.totalAudioEnergy ?? 0;
    });
    return total;
  });
}

// All the tests sign in as agente1, so side by side they would receive each other's calls.
test.describe.configure({ mode: 'serial' });

test('a call between two agents: internal on the callee, both in "Recientes", "En llamada" in the team meanwhile', async ({
  browser,
}) => {
  const a = await agente(browser, 'agente1@demo.local');
  const b = await agente(browser, 'agente2@demo.local');
  const s = await agente(browser, 'supervisor@demo.local');
  await pestana(s, 'Equipo');
  // The state before the call, so that the later "En llamada" is known to be a change.
  await expect(filaDe(s, 'Ana Morales')).toContainText('Disponible');

  await marcar(a, '1002');
  await expect(pantalla(b)).toContainText('Ana Morales');
  await expect(pantalla(b)).toContainText('Llamada interna');
  await pantalla(b).getByRole('button', { name: 'Contestar' }).click();
  // Sound at the caller means the call is really up before the supervisor refreshes the list.
  await esperarAudio(a);
  await s.getByRole('button', { name: 'Actualizar' }).click();
  await expect(filaDe(s, 'Ana Morales')).toContainText('En llamada');
  // A colleague in a call offers no button in the row, so nobody can ring them from here.
  await expect(filaDe(s, 'Ana Morales').getByRole('button')).toHaveCount(0);

  await a.getByRole('button', { name: 'Colgar' }).click();
  // Both sides must have left the call screen before the state and the history are read.
  for (const p of [a, b]) await expect(secciones(p)).toBeVisible();
  await s.getByRole('button', { name: 'Actualizar' }).click();
  await expect(filaDe(s, 'Ana Morales')).toContainText('Disponible');

  await pestana(a, 'Recientes');
  await expect(primeraFila(a)).toContainText('Bruno Castillo');
  await expect(primeraFila(a)).toContainText(/Contestada · \d\d:\d\d/);
  await pestana(b, 'Recientes');
  await expect(primeraFila(b)).toContainText('Ana Morales');
  await expect(primeraFila(b)).toContainText('Contestada · ');
  for (const p of [a, b, s]) await p.context().close();
});

test('calling back an entry with a contact sends its id to the far end', async ({ browser }) => {
  const a = await agente(browser, 'agente1@demo.local');
  // The contact's id enters with this incoming call, and the callback below must carry it out
  // again.
  const id = await pares.llamar({
    a: '1001',
    nombre: 'Lucía Pérez',
    cabeceras: { 'X-Dravico-Entrante': '1', 'X-Dravico-Contacto': 'c-77' },
  });
  await pantalla(a).getByRole('button', { name: 'Contestar' }).click();
  await esperarAudio(a);
  await pares.colgar(id);
  await expect(secciones(a)).toBeVisible();

  await pestana(a, 'Recientes');
  await expect(primeraFila(a)).toContainText('Lucía Pérez');
  await primeraFila(a).getByRole('button', { name: 'Llamar a Lucía Pérez' }).click();
  await expect(pantalla(a)).toContainText('Lucía Pérez');
  let llegada: VistaLlamada | undefined;
  // The header is read at the receiving account, which proves that it crossed the exchange and not
  // merely that the page sent it. Until the call arrives, find gives undefined and the poll goes
  // on.
  await expect
    .poll(async () => {
      llegada = (await pares.llamadas({ activas: true })).find(
        (l) => l.cuenta === '5550100' && l.direccion === 'entrante',
      );
      return llegada?.cabeceras['X-Dravico-Contacto'];
    })
    .toBe('c-77');
  await a.getByRole('button', { name: 'Colgar' }).click();
  await expect(secciones(a)).toBeVisible();
  await a.context().close();
});

test('internal call from "Equipo": own phone answers itself, the colleague rings, both hear each other, either hang-up ends both', async ({
  browser,
}) => {
  const a = await agente(browser, 'agente1@demo.local');
  const b = await agente(browser, 'agente2@demo.local');
  await pestana(a, 'Equipo');
  // Two rounds, hung up first by the colleague and then by the caller; both pages must return to
  // the sections each time.
  for (const cuelga of [b, a]) {
    await filaDe(a, 'Bruno Castillo').getByRole('button', { name: 'Llamar a Bruno Castillo' }).click();
    // Answered by itself: the caller's screen comes up without a "Contestar".
    await expect(pantalla(a)).toContainText('Bruno Castillo');
    await expect(pantalla(a)).toContainText('Llamada interna');
    await expect(pantalla(a).getByRole('button', { name: 'Contestar' })).toHaveCount(0);
    await expect(pantalla(b)).toContainText('Ana Morales');
    await expect(pantalla(b)).toContainText('Llamada interna');
    await pantalla(b).getByRole('button', { name: 'Contestar' }).click();
    // Each side's microphone reaches the other through the bridge.
    await expect.poll(() => energia(a), { timeout: 15_000 }).toBeGreaterThan(0.001);
    // Both directions are measured, because audio can flow one way and be missing the other.
    // Silence stays at 0, below the 0.001 threshold.
    await expect.poll(() => energia(b), { timeout: 15_000 }).toBeGreaterThan(0.001);
    await cuelga.getByRole('button', { name: 'Colgar' }).click();
    for (const p of [a, b]) await expect(secciones(p)).toBeVisible();
    // The next round clicks in this list, so it must be back on screen first.
    await expect(filaDe(a, 'Bruno Castillo')).toBeVisible();
  }
  await pestana(a, 'Recientes');
  await expect(primeraFila(a)).toContainText('Bruno Castillo');
  await a.context().close();
  await b.context().close();
});
