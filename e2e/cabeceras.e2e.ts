// The state chip of the home header and the campaign header at the phone's width: what they say
// must be whole, and what looks tappable must open something.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { campana, conectado, control, entrar, guardarPrimerResultado } from './ayuda';

/**
 * The tests share this account, its counters and the campaign's name in the database, so what one
 * of them sets is still there for the next.
 */
const CORREO = 'agente1@demo.local';
const CAMPANA = 'Cobranza Norte';
const LARGO = 'Cobranza Norte · Cartera Vencida Monterrey';
/**
 * Used only in comparisons and does not size the page, so it has to equal the viewport width the
 * tests run at.
 */
const ANCHO = 360;

test.use({ timezoneId: 'America/Mexico_City' });
// Serial mode keeps the tests in order and off each other's shared state; after a failure the
// remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

const cabeza = (page: Page) => campana(page).locator('header');
const inicio = (page: Page) => page.getByRole('navigation', { name: 'Secciones' });
const barra = (page: Page) => page.getByRole('region', { name: 'Controles de la llamada' });

/** A picture of the screen, when CAPTURAS names a folder for them. */
async function captura(page: Page, nombre: string): Promise<void> {
  const carpeta = process.env.CAPTURAS;
  if (carpeta) await page.screenshot({ path: join(carpeta, nombre + '.png') });
}

/**
 * An element that isn't visible has a null box. Throwing here names the locator and lets callers
 * do arithmetic on the result without checking it.
 */
async function caja(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('sin caja: ' + String(l));
  return b;
}

/** The lines that an element's text takes on screen. */
function lineas(l: Locator): Promise<number> {
  // The range yields a rectangle for each piece of text, and pieces on one line share a top once
  // rounded: tops of 10.2, 10.4 and 28.1 count as 2 lines. Empty rectangles are skipped. Pieces of
  // different font size on one line could have different tops and count twice.
  return l.evaluate((el) => {
    const r = document.createRange();
    r.selectNodeContents(el);
    return new Set([...r.getClientRects()].filter((c) => c.width > 0).map((c) => Math.round(c.top))).size;
  });
}

/** The element shows all of its text: nothing cut or hidden by its box. */
async function entero(l: Locator): Promise<void> {
  // Content larger than its box makes the scroll size exceed the client size, so both differences
  // must be 0. This is read once, without retrying, so callers first wait for the text to settle.
  const corte = await l.evaluate((el) => ({
    ancho: el.scrollWidth - el.clientWidth,
    alto: el.scrollHeight - el.clientHeight,
  }));
  expect(corte, `${String(l)} cut`).toEqual({ ancho: 0, alto: 0 });
  // An element can hold all its text and still lie partly off screen, hence the check of both
  // edges.
  const b = await caja(l);
  expect(b.x).toBeGreaterThanOrEqual(0);
  expect(b.x + b.width).toBeLessThanOrEqual(ANCHO);
}

/** Renames the campaign in the sandbox's database; the dialer names it with the next customer. */
function renombrar(de: string, a: string): void {
  const db = new Database(join(process.env.E2E_DATOS ?? '', 'servicio.db'));
  try {
    // The row is found by its current name. When none matches, nothing changes and no error is
    // raised, so renaming back a second time does no harm.
    db.prepare('UPDATE campanas SET nombre = ? WHERE nombre = ?').run(a, de);
  } finally {
    db.close();
  }
}

/**
 * Taken from the signature of `control.estado`, so the states accepted here follow it.
 */
type Estado = Parameters<typeof control.estado>[1];

async function estado(estado: Estado, motivo: string | null = null): Promise<void> {
  await control.estado(CORREO, estado, motivo);
}

/** A closing save with the first result offered; the waiting view follows. */
async function cerrarFicha(page: Page): Promise<void> {
  await expect(campana(page).getByText('Terminada')).toBeVisible();
  await guardarPrimerResultado(page);
  await expect(campana(page).getByRole('heading', { name: 'Esperando al siguiente cliente' })).toBeVisible();
}

// Also runs when a test fails halfway, for instance while the campaign still has its long name.
test.afterAll(async () => {
  renombrar(LARGO, CAMPANA);
  await estado('libre');
  await control.contadores(CORREO, { llamadas: 0, logros: 0 });
});

test('"En llamada" that no call explains: the chip opens the chooser and the agent leaves it', async ({
  page,
}) => {
  await entrar(page, CORREO);
  await conectado(page);
  // Changed from outside with the page already open: the chip has to follow without a reload.
  await estado('en_llamada');
  const chip = page.getByRole('button', { name: 'Mi estado: En llamada' });
  await expect(chip).toBeVisible();
  await expect(chip.locator('svg')).toBeVisible();
  await chip.click();
  // Listening starts before the click that sends the request and is awaited afterwards; started
  // later, it could miss it.
  const cambio = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/agente/estado'));
  await page.getByRole('dialog', { name: 'Mi estado' }).getByText('Listo', { exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Mi estado' })).toHaveCount(0);
  expect((await cambio).postDataJSON()).toEqual({ estado: 'libre', motivo: null });
  // With no live call the service lets the agent go.
  await expect(page.getByRole('button', { name: 'Mi estado: Listo' })).toBeVisible();
});

test('the longest pause fits whole in the chip beside grown counters, with its chevron, and on one line in the campaign header', async ({
  page,
}) => {
  await control.contadores(CORREO, { llamadas: 123, logros: 45 });
  await entrar(page, CORREO);
  await conectado(page);
  await estado('pausa', 'capacitacion');
  const chip = page.getByRole('button', { name: 'Mi estado: Pausa · Capacitación' });
  await expect(chip).toBeVisible();
  await expect(page.locator('header').getByText('123', { exact: true })).toBeVisible();
  await captura(page, 'pausa-larga-inicio');
  // From left to right the boxes must come as text, chevron, chip edge, "Llamadas", "Logros", with
  // none overlapping the next. The last one must end by 360 − 16 = 344 px.
  const [c, flecha, texto, llamadas, logros] = await Promise.all([
    caja(chip),
    caja(chip.locator('svg')),
    caja(chip.getByText('Pausa · Capacitación')),
    caja(page.getByText('Llamadas', { exact: true })),
    caja(page.getByText('Logros', { exact: true })),
  ]);
  expect(flecha.width).toBeGreaterThanOrEqual(16);
  expect(flecha.x).toBeGreaterThanOrEqual(texto.x + texto.width);
  expect(flecha.x + flecha.width).toBeLessThanOrEqual(c.x + c.width);
  expect(c.x + c.width).toBeLessThanOrEqual(llamadas.x);
  expect(logros.x + logros.width).toBeLessThanOrEqual(ANCHO - 16);
  expect(await lineas(chip.getByText('Pausa · Capacitación'))).toBe(1);
  await entero(chip.getByText('Pausa · Capacitación'));

  // The agent enters the campaign still paused, so the header is measured with the pause label and
  // the grown counters together.
  await page.getByRole('button', { name: 'Entrar a campaña' }).click();
  await expect(campana(page).getByRole('heading', { name: 'Estás en pausa' })).toBeVisible();
  await expect(cabeza(page)).toContainText('Campaña · ');
  const etiqueta = cabeza(page).getByText('Pausa · Capacitación', { exact: true });
  expect(await lineas(etiqueta)).toBe(1);
  await entero(etiqueta);
  await entero(cabeza(page).getByText('123 llam. · 45 logros'));
  await captura(page, 'pausa-larga-campana');
  await page.getByRole('button', { name: 'Salir de campaña' }).click();
  await expect(inicio(page)).toBeVisible();
});

test('the campaign header shows the whole campaign name beside grown counters, a long name too; the note has a floating label', async ({
  page,
}) => {
  await control.contadores(CORREO, { llamadas: 123, logros: 45 });
  // The previous test leaves the agent paused, so the state is reset before signing in.
  await estado('libre');
  await entrar(page, CORREO);
  await conectado(page);
  await page.getByRole('button', { name: 'Entrar a campaña' }).click();
  await expect(cabeza(page)).toContainText('Campaña · ');
  // A customer may already be on the line by now, which serves just as well; any other error still
  // fails the test.
  await control.pasarCliente(CORREO).catch((e: unknown) => {
    if (!String(e).includes('Ya hay un cliente')) throw e;
  });
  await expect(barra(page)).toBeVisible({ timeout: 15_000 });
  // Matched by prefix and looked up afresh at each use, so the same locator finds the long name
  // after the renaming.
  const nombre = cabeza(page).getByText(/^Campaña · /);
  await expect(nombre).toHaveText('Campaña · ' + CAMPANA);
  await entero(nombre);
  await entero(cabeza(page).getByText('123 llam. · 45 logros'));
  expect(await lineas(cabeza(page).getByText('En llamada', { exact: true }))).toBe(1);
  await captura(page, 'campana-cobranza-norte');

  // The label sits in the empty field and floats above its text once it has the focus or text.
  const nota = page.getByLabel('Notas de la llamada');
  const etiqueta = campana(page).getByText('Notas de la llamada', { exact: true });
  // Measured against the field each time: the focus may scroll the card.
  const desdeArriba = async () => (await caja(etiqueta)).y - (await caja(nota)).y;
  // Keeps the label's resting size to compare with the floated one. Its position is not reused,
  // since the card may scroll.
  const enReposo = await caja(etiqueta);
  expect(await desdeArriba()).toBeGreaterThan(8);
  expect(enReposo.y + enReposo.height).toBeLessThan((await caja(nota)).y + (await caja(nota)).height);
  await nota.focus();
  // Polled because the label may still be moving when the focus call returns. Less than 8 px below
  // the field's top counts as floated, more as resting.
  await expect.poll(desdeArriba).toBeLessThan(8);
  expect(await desdeArriba()).toBeGreaterThanOrEqual(0);
  await expect.poll(async () => (await caja(etiqueta)).height).toBeLessThan(enReposo.height);
  await nota.fill('Pide que le marquen por la tarde');
  // Clicking the heading takes the focus off the field, which leaves the typed text as the only
  // reason for the label to stay up.
  await page.getByRole('heading', { name: 'Resultado', exact: true }).click();
  await expect(nota).not.toBeFocused();
  expect(await desdeArriba()).toBeLessThan(8);
  await captura(page, 'nota-etiqueta-flotante');

  await control.terminarCliente(CORREO);
  await expect(cabeza(page)).toContainText('Cierre');
  await captura(page, 'campana-cierre');
  // The dialer names the campaign afresh with each customer.
  renombrar(CAMPANA, LARGO);
  // Saving brings the next customer, and the new name with it, so the renaming has to come before
  // this.
  await cerrarFicha(page);
  await expect(barra(page)).toBeVisible({ timeout: 15_000 });
  await expect(nombre).toHaveText('Campaña · ' + LARGO);
  await entero(nombre);
  // The screen's heading: a screen reader hears the whole name and can jump to it.
  await expect(cabeza(page).getByRole('heading', { name: 'Campaña · ' + LARGO })).toBeVisible();
  await captura(page, 'campana-nombre-largo');
  renombrar(LARGO, CAMPANA);

  // The second call is ended by the agent from the call bar, where the first was ended through
  // `control`.
  await barra(page).getByRole('button', { name: 'Terminar' }).click();
  await cerrarFicha(page);
  await page.getByRole('button', { name: 'Salir de campaña' }).click();
  await expect(inicio(page)).toBeVisible();
});

test('"Cierre" on the home header shows no chevron and opens nothing', async ({ page }) => {
  await entrar(page, CORREO);
  await conectado(page);
  await estado('cierre');
  // In this state the chip is a group and no longer a button, so assistive technology isn't
  // offered an action either. The click below goes to the group itself to show that nothing opens.
  const chip = page.getByRole('group', { name: 'Mi estado: Cierre' });
  await expect(chip).toBeVisible();
  await expect(chip.locator('svg')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /Mi estado/ })).toHaveCount(0);
  await chip.click();
  await expect(page.getByRole('dialog', { name: 'Mi estado' })).toHaveCount(0);
  await captura(page, 'inicio-cierre');
});
