/*
 * Drives the web phone through whole calls in real browser pages and checks both ends: what the
 * agent's screen shows, and what the scripted SIP parties report about the same call. Calls start
 * either from a page, through its keypad, or from a scripted party, whose call id then lets the
 * test query or end it. The tests run serially because they reuse the same demo accounts and one
 * exchange, which the last one stops and restarts. Each test signs in its own pages and closes
 * their contexts at the end, so the next starts with fresh sessions.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  conectado,
  control,
  entrar,
  esperarAudio,
  esperarAudioPar,
  instrumentar,
  pares,
  type VistaLlamada,
} from './ayuda';

/**
 * Gives each agent a separate browser context, so two accounts can be signed in at once without
 * sharing cookies or storage. The instrumentation goes in before sign-in, and the page is handed
 * over only once the line is connected, so a test can dial or be called straight away.
 */
async function agente(browser: Browser, correo: string): Promise<Page> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await instrumentar(page);
  await entrar(page, correo);
  await conectado(page);
  return page;
}

/**
 * Returns right after the click on "Llamar", without waiting for a call screen, so it also serves
 * calls that are refused at once. The digit names are matched exactly because Playwright otherwise
 * accepts a substring, and a digit could then match another button.
 */
async function marcar(page: Page, numero: string): Promise<void> {
  await page.getByRole('button', { name: 'Teclado' }).click();
  for (const d of numero) await page.getByRole('button', { name: d, exact: true }).click();
  await page.getByRole('button', { name: 'Llamar' }).click();
}

const pantalla = (page: Page) => page.getByRole('main', { name: 'Llamada' });

/**
 * Finds a call that the page placed, for which the test holds no id. The poll repeats until a live
 * call passes the filter and throws on timeout, so the final assertion of a value holds.
 */
async function llamadaDelPar(filtro: (l: VistaLlamada) => boolean): Promise<VistaLlamada> {
  let hallada: VistaLlamada | undefined;
  await expect
    .poll(async () => {
      hallada = (await pares.llamadas({ activas: true })).find(filtro);
      return hallada !== undefined;
    })
    .toBe(true);
  return hallada!;
}

// In serial mode a failure also skips the tests after it, instead of running them against a state
// left half done.
test.describe.configure({ mode: 'serial' });

test('agent to agent: rings, answered, audio both ways, hung up from each side', async ({ browser }) => {
  const a = await agente(browser, 'agente1@demo.local');
  const b = await agente(browser, 'agente2@demo.local');

  // The first agent places both calls; only the side that hangs up changes.
  for (const cuelga of [a, b]) {
    await marcar(a, '1002');
    // Either text will do, since ringing may replace "Marcando…" before the check looks.
    await expect(pantalla(a)).toContainText(/Marcando…|Sonando…/);
    await expect(pantalla(b)).toContainText('Ana Morales');
    await expect(pantalla(a)).toContainText('Sonando…');
    await pantalla(b).getByRole('button', { name: 'Contestar' }).click();
    await esperarAudio(a);
    await esperarAudio(b);
    // Matches a call clock in its first ten seconds: "00:07" passes, "00:10" does not.
    await expect(pantalla(a)).toContainText(/00:0\d/);
    await cuelga.getByRole('button', { name: 'Colgar' }).click();
    for (const p of [a, b]) await expect(p.getByRole('navigation', { name: 'Secciones' })).toBeVisible();
    // Back on the tab it came from.
    await expect(a.getByRole('button', { name: 'Llamar' })).toBeVisible();
  }
  await a.context().close();
  await b.context().close();
});

test('inbound customer call answered; mute, DTMF as RTP events, hold and a second call refused', async ({
  browser,
}) => {
  const a = await agente(browser, 'agente1@demo.local');
  const sip: string[] = [];
  // Keeps the first word of each frame sent: the method for a request, "SIP/2.0" for a response.
  // Playwright reports only sockets opened after the listener is attached, hence the reload that
  // follows.
  a.on('websocket', (ws) => ws.on('framesent', (f) => sip.push(String(f.payload).split(' ')[0] ?? '')));
  await a.reload();
  await conectado(a);

  const id = await pares.llamar({
    a: '1001',
    nombre: 'Lucía Pérez',
    cabeceras: { 'X-Dravico-Entrante': '1' },
  });
  await expect(pantalla(a)).toContainText('Lucía Pérez');
  await expect(pantalla(a)).toContainText('Llamada entrante');
  await pantalla(a).getByRole('button', { name: 'Contestar' }).click();
  await esperarAudio(a);
  await esperarAudioPar(id);

  await pantalla(a).getByRole('button', { name: 'Silencio' }).click();
  await expect(pantalla(a).getByRole('button', { name: 'Quitar' })).toBeVisible();

  await pantalla(a).getByRole('button', { name: 'Teclado' }).click();
  for (const d of '12#') await pantalla(a).getByRole('button', { name: d, exact: true }).click();
  await expect
    .poll(() => a.evaluate(() => (window as unknown as { __dtmf: string[] }).__dtmf.join('')))
    .toBe('12#');
  // Checked after the tones have been seen, so an INFO sent for those keys would already be in the
  // list.
  expect(sip).not.toContain('INFO');
  await pantalla(a).getByRole('button', { name: 'Cerrar' }).click();

  await pantalla(a).getByRole('button', { name: 'Espera' }).click();
  await expect(pantalla(a)).toContainText('Cliente en espera');
  // Asks the far end, since the screen's own text would not prove that the hold reached it.
  await expect.poll(async () => (await pares.llamada(id)).enEspera).toBe(true);
  await pantalla(a).getByRole('button', { name: 'Reanudar' }).click();
  await expect.poll(async () => (await pares.llamada(id)).enEspera).toBe(false);

  const otra = await pares.llamar({ a: '1001', nombre: 'Otro cliente' });
  // The second caller gets SIP's busy answer while the first call keeps the screen.
  await expect.poll(async () => (await pares.llamada(otra)).codigo).toBe(486);
  await expect(pantalla(a)).toContainText('Lucía Pérez');

  await pantalla(a).getByRole('button', { name: 'Colgar' }).click();
  await expect(a.getByRole('navigation', { name: 'Secciones' })).toBeVisible();
  await a.context().close();
});

test('supervisor "escuchar" is answered by itself and muted', async ({ browser }) => {
  const s = await agente(browser, 'supervisor@demo.local');
  const id = await pares.llamar({
    a: '1005',
    nombre: 'Ana Morales',
    cabeceras: { 'X-Dravico-Espia': 'escuchar' },
  });
  // Nobody presses "Contestar" here: the header alone must bring the call up.
  await expect(pantalla(s)).toContainText('Escuchando: nadie te escucha');
  await esperarAudio(s);
  await expect.poll(async () => (await pares.llamada(id)).estado).toBe('en_llamada');
  // Muted: the peer hears silence from the supervisor.
  const antes = (await pares.llamada(id)).tramasConSonido;
  // Compares a counter over one second rather than expecting zero, as frames may have sounded
  // earlier: from 140 to 143 is 3 and passes, to 145 is 5 and fails.
  await s.waitForTimeout(1000);
  expect((await pares.llamada(id)).tramasConSonido - antes).toBeLessThan(5);
  await pantalla(s).getByRole('button', { name: 'Salir' }).click();
  await expect(s.getByRole('navigation', { name: 'Secciones' })).toBeVisible();
  await s.context().close();
});

test('an INVITE without a display name and with odd headers still shows a usable call screen', async ({
  browser,
}) => {
  const a = await agente(browser, 'agente2@demo.local');
  const id = await pares.llamar({
    a: '1002',
    numero: '5550123',
    cabeceras: { 'X-Rara': '"<>;;', 'X-Dravico-Auto': 'sí', 'X-Dravico-Entrante': '' },
  });
  // With no display name given, the caller's number has to stand in for it.
  await expect(pantalla(a)).toContainText('5550123');
  await expect(pantalla(a)).toContainText('Te están transfiriendo una llamada');
  // The caller gives up before an answer, which makes it a missed call.
  await pares.colgar(id);
  await expect(a.getByRole('status')).toHaveText('Llamada perdida');
  await a.context().close();
});

test('test numbers end with their notices', async ({ browser }) => {
  const a = await agente(browser, 'agente1@demo.local');
  // The order matters: the two numbers that end in "Ocupado" are kept apart, because side by side
  // the second check could pass on the first one's notice.
  for (const [numero, aviso] of [
    ['555486', 'Ocupado'],
    ['555404', 'Ese número no existe'],
    ['555480', 'No contestó'],
    ['555403', 'No tienes permiso para hacer llamadas: solo recibes'],
    ['555503', 'No se pudo llamar: revisa tus minutos o intenta más tarde'],
    ['555487', 'Ocupado'],
  ]) {
    await marcar(a, numero!);
    // The call screen comes once the INVITE is out and may go before a check sees it; the
    // notices follow one another unlike, so the one awaited is this number's own.
    await expect(a.getByRole('status').filter({ hasText: aviso! })).toHaveText(aviso!);
    await expect(a.getByRole('navigation', { name: 'Secciones' })).toBeVisible();
  }
  await a.context().close();
});

test('calling the scripted customer: answered with its tone', async ({ browser }) => {
  const a = await agente(browser, 'agente2@demo.local');
  await marcar(a, '5550100');
  await expect(pantalla(a)).toContainText('Sonando…');
  await esperarAudio(a);
  // Both the account called and the calling extension are matched, so another live call is not
  // taken for this one.
  const l = await llamadaDelPar((x) => x.cuenta === '5550100' && x.de === '1002');
  await esperarAudioPar(l.id);
  await a.getByRole('button', { name: 'Colgar' }).click();
  await expect(a.getByRole('navigation', { name: 'Secciones' })).toBeVisible();
  await a.context().close();
});

test('transfer: completed to a free colleague, failed when refused', async ({ browser }) => {
  const a = await agente(browser, 'agente1@demo.local');
  const b = await agente(browser, 'agente2@demo.local');

  // Both rounds begin alike, with a customer answered and sent to the colleague; they part only at
  // the colleague's answer.
  for (const final of ['completada', 'fallida'] as const) {
    const id = await pares.llamar({
      a: '1001',
      nombre: 'Marta Gil',
      cabeceras: { 'X-Dravico-Entrante': '1' },
    });
    await pantalla(a).getByRole('button', { name: 'Contestar' }).click();
    await esperarAudio(a);
    await pantalla(a).getByRole('button', { name: 'Transferir' }).click();
    const hoja = a.getByRole('dialog', { name: 'Transferir a…' });
    await hoja.getByText('Bruno Castillo').click();
    await expect(pantalla(a)).toContainText('Transfiriendo a Bruno Castillo… el cliente escucha música');
    await expect(pantalla(b)).toContainText('Marta Gil');
    if (final === 'completada') {
      await pantalla(b).getByRole('button', { name: 'Contestar' }).click();
      // A completed transfer frees the first agent without a hang-up, while the customer goes on
      // with the colleague.
      await expect(a.getByRole('navigation', { name: 'Secciones' })).toBeVisible({ timeout: 15_000 });
      await esperarAudio(b);
      await pantalla(b).getByRole('button', { name: 'Colgar' }).click();
      await expect(b.getByRole('navigation', { name: 'Secciones' })).toBeVisible();
    } else {
      await pantalla(b).getByRole('button', { name: 'Rechazar' }).click();
      // After a refusal the customer returns to the first agent, and the test ends that call from
      // the customer's side so that both phones are idle again.
      await expect(pantalla(a)).not.toContainText('Transfiriendo', { timeout: 15_000 });
      await expect(pantalla(a)).toContainText('Marta Gil');
      await pares.colgar(id);
      await expect(a.getByRole('navigation', { name: 'Secciones' })).toBeVisible();
    }
  }
  await a.context().close();
  await b.context().close();
});

test('exchange stopped and started: "Conectando…", a call while down leaves nothing, then "Conectado"', async ({
  browser,
}) => {
  const a = await agente(browser, 'agente1@demo.local');
  try {
    await control.central('detener');
    // Waits until the app has noticed the loss; dialling sooner could still find the line
    // registered.
    await expect(a.getByTestId('estado-linea')).toHaveText('Conectando…');
    await marcar(a, '5550100');
    // The line is not registered, so the phone refuses before it tries.
    await expect(a.getByRole('status')).toHaveText('El teléfono no está conectado todavía');
    // Looked at after the notice has appeared, so the absence is not just a screen yet to come.
    await expect(pantalla(a)).toHaveCount(0);
  } finally {
    // Runs even when a check above fails, so the exchange is not left stopped.
    await control.central('arrancar');
  }
  await conectado(a);
  // Leaves the keypad tab first, so that dialling again opens it anew after the refused attempt.
  await a.getByRole('button', { name: 'Equipo' }).click();
  await marcar(a, '5550100');
  await esperarAudio(a);
  await a.getByRole('button', { name: 'Colgar' }).click();
  await expect(a.getByRole('navigation', { name: 'Secciones' })).toBeVisible();

  // A plain restart too: the line comes back by itself.
  await control.central('reiniciar');
  await conectado(a);
  // The scripted parties come back on their own back-off: the journeys after this one call them.
  await expect
    .poll(async () => Object.values(await pares.registrados()).every(Boolean), { timeout: 15_000 })
    .toBe(true);
  await a.context().close();
});
