import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  conectado,
  control,
  entrar,
  esperarAudio,
  instrumentar,
  lineaDe as lineaAbierta,
  paresRegistrados,
  type VistaLlamada,
  oye,
  campana,
  guardarPrimerResultado,
} from './ayuda';

const ZONA = 'America/Mexico_City';

function base() {
  return new Database(join(process.env.E2E_DATOS ?? '', 'servicio.db'), { readonly: true });
}

/** The contact of the agent's newest campaign call, as the sandbox's database holds it. */
function ultimoCliente(correo: string): { nombre: string; telefono: string; tono: number } {
  const db = base();
  try {
    return db
      .prepare(
        `SELECT c.nombre, c.telefono, c.tono FROM llamadas_campana l
         JOIN contactos c ON c.id = l.contacto_id JOIN usuarios u ON u.id = l.usuario_id
         WHERE u.correo = ? ORDER BY l.iniciada_en DESC, l.rowid DESC LIMIT 1`,
      )
      .get(correo) as { nombre: string; telefono: string; tono: number };
  } finally {
    db.close();
  }
}

async function agente(browser: Browser, correo: string): Promise<Page> {
  const ctx = await browser.newContext({ timezoneId: ZONA });
  const page = await ctx.newPage();
  await instrumentar(page);
  await entrar(page, correo);
  await conectado(page);
  return page;
}

async function lineaDe(ext: string): Promise<VistaLlamada> {
  const l = await lineaAbierta(ext);
  if (!l) throw new Error('sin línea de ' + ext);
  return l;
}

const cabeza = (page: Page) => campana(page).locator('header');
const inicio = (page: Page) => page.getByRole('navigation', { name: 'Secciones' });
const barra = (page: Page) => page.getByRole('region', { name: 'Controles de la llamada' });

async function entrarCampana(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Entrar a campaña' }).click();
  await expect(campana(page)).toBeVisible();
}

/** After a restart of the exchange its peers register again on their own back-off: the line needs them. */
async function paresDeVuelta(): Promise<void> {
  await expect.poll(paresRegistrados, { timeout: 15_000 }).toBe(true);
}

/** A customer of the agent's campaign on the line now (the dialer may have been quicker). */
async function pasarCliente(page: Page, correo: string): Promise<void> {
  await expect(cabeza(page)).toContainText('Campaña · ');
  await control.pasarCliente(correo).catch((e: unknown) => {
    if (!String(e).includes('Ya hay un cliente')) throw e;
  });
}

/** A day 2 days ahead in the agents' zone, as the date field takes it. */
function pasadoManana(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: ZONA }).format(new Date(Date.now() + 2 * 86_400_000));
}

/** Screenshots for a person to look at: outside the repository, in the folder the caller names. */
async function captura(page: Page, nombre: string): Promise<void> {
  const dir = process.env.E2E_CAPTURAS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, nombre) });
}

/** The agent's newest saved result, as the sandbox's database holds it. */
function ultimoResultado(correo: string): unknown {
  const db = base();
  try {
    return db
      .prepare(
        `SELECT r.disposicion, r.nota, r.rellamar_en, r.terminar FROM resultados r
         JOIN usuarios u ON u.id = r.usuario_id WHERE u.correo = ? ORDER BY r.id DESC LIMIT 1`,
      )
      .get(correo);
  } finally {
    db.close();
  }
}

const pendiente = (page: Page) => page.getByRole('region', { name: 'Resultado pendiente' });

/** Chooses a result chip by its label on the card. */
async function elegir(page: Page, resultado: string): Promise<void> {
  await campana(page)
    .getByRole('group', { name: 'Resultado de la llamada' })
    .getByRole('button', { name: resultado, exact: true })
    .click();
}

test.describe.configure({ mode: 'serial' });

test('two customers in a row with their own voices, a note, and the closing save with a callback', async ({
  browser,
}) => {
  const a = await agente(browser, 'agente1@demo.local');
  // Every 200 OK to an INVITE that reaches the agent: the line's must come once, its ACK taken.
  let respuestas = 0;
  a.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      if (/^SIP\/2\.0 200[\s\S]*\r\nCSeq: \d+ INVITE\r\n/.test(String(f.payload))) respuestas++;
    }),
  );
  await a.reload();
  await conectado(a);
  await entrarCampana(a);
  await expect(cabeza(a)).toContainText('Campaña · ');
  await expect(barra(a)).toBeVisible({ timeout: 15_000 });
  const primero = ultimoCliente('agente1@demo.local');
  await expect(campana(a).getByRole('heading', { name: primero.nombre })).toBeVisible();
  await expect(cabeza(a)).toContainText('Campaña · Cobranza Norte');
  await expect(cabeza(a)).toContainText('En llamada');
  await esperarAudio(a);
  await oye(a, primero.tono, 'pista');
  // The customer hears the agent.
  await expect
    .poll(async () => (await lineaDe('1001')).tramasConSonido, { timeout: 15_000 })
    .toBeGreaterThan(10);

  await a.getByLabel('Notas de la llamada').fill('Pide que le marquen por la tarde');
  await a.getByRole('button', { name: 'Guardar nota' }).click();
  await expect(campana(a).getByRole('status').filter({ hasText: 'Nota guardada' })).toBeVisible();
  await expect(a.getByLabel('Notas de la llamada')).toHaveValue('');

  await control.terminarCliente('agente1@demo.local');
  await expect(campana(a).getByText('Terminada')).toBeVisible();
  await expect(cabeza(a)).toContainText('Cierre');
  await expect(barra(a)).toBeHidden();
  await a.getByRole('button', { name: 'Guardar y siguiente' }).click();
  await expect(campana(a).getByRole('alert')).toHaveText('Elige el resultado de la llamada');
  await a.getByRole('button', { name: 'Volver a llamar', exact: true }).click();
  await a.getByRole('button', { name: 'Elegir día y hora' }).click();
  const dia = pasadoManana();
  await a.getByLabel('Día').fill(dia);
  await a.getByLabel('Hora').fill('10:30');
  const [anio, mes, d] = dia.split('-').map(Number);
  await expect(a.getByRole('button', { name: `${d}/${mes} 10:30` })).toBeVisible();
  await a.getByRole('button', { name: 'Cualquier agente' }).click();
  await a.getByRole('button', { name: 'Guardar y siguiente' }).click();

  // The next customer is put through by the dialer: another contact, another voice.
  await expect(campana(a).getByRole('heading', { name: 'Esperando al siguiente cliente' })).toBeVisible();
  const db = base();
  const guardado = db
    .prepare(
      `SELECT r.disposicion, r.rellamar_en, r.rellamar_para, r.terminar FROM resultados r
       JOIN usuarios u ON u.id = r.usuario_id WHERE u.correo = ? ORDER BY r.id DESC LIMIT 1`,
    )
    .get('agente1@demo.local');
  db.close();
  // 10:30 in Mexico City is 16:30 in UTC.
  const utc = new Date(Date.UTC(anio!, mes! - 1, d, 16, 30)).toISOString();
  expect(guardado).toEqual({
    disposicion: 'volver_a_llamar',
    rellamar_en: utc,
    rellamar_para: 'cualquiera',
    terminar: 1,
  });

  await expect(barra(a)).toBeVisible({ timeout: 15_000 });
  const segundo = ultimoCliente('agente1@demo.local');
  expect(segundo.telefono).not.toBe(primero.telefono);
  await expect(campana(a).getByRole('heading', { name: segundo.nombre })).toBeVisible();
  await oye(a, segundo.tono, 'pista');
  expect(Math.abs(segundo.tono - primero.tono)).toBeGreaterThan(100);

  // The agent ends this one from the bar; the closing save brings the waiting view, and leaving then asks nothing.
  await barra(a).getByRole('button', { name: 'Terminar' }).click();
  await expect(campana(a).getByText('Terminada')).toBeVisible();
  await guardarPrimerResultado(a);
  await expect(campana(a).getByRole('heading', { name: 'Esperando al siguiente cliente' })).toBeVisible();
  await a.getByRole('button', { name: 'Salir de campaña' }).click();
  await expect(inicio(a)).toBeVisible();
  await expect(a.getByRole('alertdialog')).toBeHidden();
  expect(respuestas).toBe(1);
  await a.context().close();
});

test('leaving with a customer asks first; the card left unsaved comes back on the next entry', async ({
  browser,
}) => {
  const a = await agente(browser, 'agente1@demo.local');
  await entrarCampana(a);
  await pasarCliente(a, 'agente1@demo.local');
  await expect(barra(a)).toBeVisible();
  const cliente = ultimoCliente('agente1@demo.local');

  await a.getByRole('button', { name: 'Salir de campaña' }).click();
  const dialogo = a.getByRole('alertdialog');
  await expect(dialogo).toContainText('Tienes un cliente en la línea. Se colgará la llamada.');
  await dialogo.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialogo).toBeHidden();
  await expect(barra(a)).toBeVisible();
  await a.getByRole('button', { name: 'Salir de campaña' }).click();
  await a.getByRole('alertdialog').getByRole('button', { name: 'Salir' }).click();
  await expect(inicio(a)).toBeVisible();

  // The call went with the line: home says a result is pending and leads back to the card.
  await expect(pendiente(a)).toContainText('Tienes un resultado pendiente');
  await captura(a, 'inicio-resultado-pendiente.png');
  await pendiente(a).getByRole('button', { name: 'Volver a campaña' }).click();
  await expect(campana(a).getByRole('heading', { name: cliente.nombre })).toBeVisible();
  await expect(cabeza(a)).toContainText('Cierre');
  await expect(campana(a).getByText('Terminada')).toBeVisible();
  await elegir(a, 'Promesa de pago');
  await a.getByRole('button', { name: 'Guardar y siguiente' }).click();
  await expect(campana(a).getByRole('heading', { name: 'Esperando al siguiente cliente' })).toBeVisible();
  expect(ultimoResultado('agente1@demo.local')).toMatchObject({ disposicion: 'promesa_pago', terminar: 1 });
  await a.getByRole('button', { name: 'Salir de campaña' }).click();
  await expect(inicio(a)).toBeVisible();
  await expect(pendiente(a)).toBeHidden();
  await a.context().close();
});

test('the callback fields open filled, and the moment they show is the one saved', async ({ browser }) => {
  const a = await agente(browser, 'agente1@demo.local');
  await entrarCampana(a);
  await pasarCliente(a, 'agente1@demo.local');
  await expect(barra(a)).toBeVisible();
  await elegir(a, 'Volver a llamar');
  await a.getByRole('button', { name: 'Elegir día y hora' }).click();
  // The system's date picker opened over the form: the fields below it are what the test reads.
  await a.keyboard.press('Escape');
  const dia = await a.getByLabel('Día').inputValue();
  const hora = await a.getByLabel('Hora').inputValue();
  const [anio, mes, d] = dia.split('-').map(Number);
  const [h, mi] = hora.split(':').map(Number);
  // The button reads the moment the fields show, with nothing changed in them.
  await expect(a.getByRole('button', { name: `${d}/${mes} ${hora}` })).toBeVisible();
  await a.getByLabel('Notas de la llamada').fill('Marcar de nuevo');
  await control.terminarCliente('agente1@demo.local');
  await expect(campana(a).getByText('Terminada')).toBeVisible();
  await captura(a, 'resultado-con-rellamada.png');
  await a.getByRole('button', { name: 'Guardar y siguiente' }).click();
  await expect(campana(a).getByRole('heading', { name: 'Esperando al siguiente cliente' })).toBeVisible();
  // Mexico City is six hours behind UTC all year.
  expect(ultimoResultado('agente1@demo.local')).toEqual({
    disposicion: 'volver_a_llamar',
    nota: 'Marcar de nuevo',
    rellamar_en: new Date(Date.UTC(anio!, mes! - 1, d, h! + 6, mi)).toISOString(),
    terminar: 1,
  });
  await a.getByRole('button', { name: 'Salir de campaña' }).click();
  await expect(inicio(a)).toBeVisible();
  await a.context().close();
});

test('the exchange lost: the open line closes at once with a notice; the card keeps the note across a restart', async ({
  browser,
}) => {
  const a = await agente(browser, 'agente1@demo.local');
  await entrarCampana(a);
  await expect(campana(a).getByRole('heading', { name: 'Esperando al siguiente cliente' })).toBeVisible();
  try {
    await control.central('detener');
    // At once: not the ~40 s a dead line used to wait for its call to end.
    await expect(inicio(a)).toBeVisible({ timeout: 5_000 });
    await expect(a.getByRole('status')).toHaveText('Se cortó la línea de campaña');
  } finally {
    await control.central('arrancar');
  }
  await conectado(a);
  await paresDeVuelta();

  await entrarCampana(a);
  await pasarCliente(a, 'agente1@demo.local');
  await expect(barra(a)).toBeVisible({ timeout: 15_000 });
  const cliente = ultimoCliente('agente1@demo.local');
  await elegir(a, 'Atendido sin promesa');
  await a.getByLabel('Notas de la llamada').fill('Acepta el plan de 6 meses');
  // A paused agent gets no customer from the dialer, so the card waits for the agent alone.
  await control.estado('agente1@demo.local', 'pausa', 'comida');
  await control.central('reiniciar');
  await expect(inicio(a)).toBeVisible({ timeout: 5_000 });
  await expect(a.getByRole('status')).toHaveText('Se cortó la línea de campaña');
  await expect(pendiente(a)).toBeVisible();

  // The app itself starts again: the pending card comes back from the device's secure storage.
  await a.reload();
  await conectado(a);
  await paresDeVuelta();
  await pendiente(a).getByRole('button', { name: 'Volver a campaña' }).click();
  await expect(campana(a).getByRole('heading', { name: cliente.nombre })).toBeVisible();
  await expect(a.getByLabel('Notas de la llamada')).toHaveValue('Acepta el plan de 6 meses');
  await expect(campana(a).getByRole('button', { name: 'Atendido sin promesa', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await a.getByRole('button', { name: 'Guardar y siguiente' }).click();
  await expect
    .poll(() => ultimoResultado('agente1@demo.local'))
    .toMatchObject({ disposicion: 'atendido', nota: 'Acepta el plan de 6 meses', terminar: 1 });
  await expect(campana(a).getByRole('heading', { name: cliente.nombre })).toBeHidden();
  await control.estado('agente1@demo.local', 'libre');
  // The line opened after the exchange's restart may be ended by it meanwhile: the page just goes.
  await a.context().close();
});

test('hold plays music to the customer, and a transfer hands them to a free colleague', async ({
  browser,
}) => {
  const b = await agente(browser, 'agente2@demo.local');
  const a = await agente(browser, 'agente1@demo.local');
  await entrarCampana(a);
  await pasarCliente(a, 'agente1@demo.local');
  await expect(barra(a)).toBeVisible();
  const cliente = ultimoCliente('agente1@demo.local');

  await barra(a).getByRole('button', { name: 'Espera' }).click();
  await expect(barra(a)).toContainText('Cliente en espera');
  await expect.poll(async () => (await lineaDe('1001')).enEspera).toBe(true);
  await barra(a).getByRole('button', { name: 'Reanudar' }).click();
  await expect.poll(async () => (await lineaDe('1001')).enEspera).toBe(false);

  await barra(a).getByRole('button', { name: 'Transferir' }).click();
  const hoja = a.getByRole('dialog', { name: 'Transferir a…' });
  await hoja.getByRole('button', { name: 'Bruno Castillo' }).click();
  await expect(barra(a)).toContainText('Transfiriendo a Bruno Castillo… el cliente escucha música');
  const llamadaB = b.getByRole('main', { name: 'Llamada' });
  await expect(llamadaB).toContainText(cliente.nombre);
  await llamadaB.getByRole('button', { name: 'Contestar' }).click();
  await oye(b, cliente.tono, 'pista');
  // The customer left the line: the card waits for its closing save, the line stays open.
  await expect(campana(a).getByText('Terminada')).toBeVisible();
  await expect(cabeza(a)).toContainText('Cierre');
  expect((await lineaDe('1001')).cliente).toBeNull();
  await llamadaB.getByRole('button', { name: 'Colgar' }).click();
  await expect(inicio(b)).toBeVisible();
  // The closing save frees agent 1 at once for the journeys that follow.
  await guardarPrimerResultado(a);
  await expect(campana(a).getByRole('heading', { name: 'Esperando al siguiente cliente' })).toBeVisible();
  await a.getByRole('button', { name: 'Salir de campaña' }).click();
  await expect(inicio(a)).toBeVisible();
  await a.context().close();
  await b.context().close();
});

test('an account without a campaign is told so and stays on the home screen', async ({ browser }) => {
  const d = await agente(browser, 'sinrecientes@demo.local');
  await d.getByRole('button', { name: 'Entrar a campaña' }).click();
  await expect(d.getByRole('status')).toHaveText(
    'No tienes campañas asignadas o tu plan no incluye el marcador',
  );
  await expect(inicio(d)).toBeVisible();
  await expect(campana(d)).toBeHidden();
  await d.context().close();
});
