/*
 * Takes a signed-in agent through two failures: a phone connection that drops while a call is
 * ringing, and browser storage that stops working. Each test opens its own browser context and
 * checks both the message shown and the state the app settles in. Both sign in with the same
 * account, and serial mode runs them one after the other.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { conectado, control, entrar, pares } from './ayuda';

async function agente(browser: Browser, correo: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await entrar(page, correo);
  await conectado(page);
  return page;
}

const pantalla = (page: Page) => page.getByRole('main', { name: 'Llamada' });

test.describe.configure({ mode: 'serial' });

test('a call ringing when the socket drops ends as missed, and the line comes back', async ({ browser }) => {
  const a = await agente(browser, 'agente1@demo.local');
  await pares.llamar({ a: '1001', nombre: 'Cliente cortado' });
  // The call must already be ringing here: a restart before it reached the page would leave no
  // call to end as missed.
  await expect(pantalla(a).getByRole('button', { name: 'Contestar' })).toBeVisible();
  await control.central('reiniciar');
  await expect(a.getByRole('status')).toHaveText('Llamada perdida');
  await expect(pantalla(a)).toHaveCount(0);
  await conectado(a);
  await a.context().close();
});

test('storage that fails: unreadable at start shows the login screen, unwritable at sign-in keeps this run signed in', async ({
  browser,
}) => {
  const ctx = await browser.newContext();
  const a = await ctx.newPage();
  // This browser's storage refuses every write and then every read.
  await a.addInitScript(() => {
    IDBObjectStore.prototype.put = () => {
      throw new DOMException('cuota', 'QuotaExceededError');
    };
    // Init scripts run again on each load, and sessionStorage survives a reload. The first load
    // therefore fails only on writes, and the flag set before the reload makes the second fail on
    // open.
    if (sessionStorage.getItem('rota') === 'lectura') {
      IDBFactory.prototype.open = () => {
        throw new DOMException('rota', 'UnknownError');
      };
    }
  });
  await entrar(a, 'agente1@demo.local');
  await expect(a.getByRole('status')).toHaveText(/No se pudo guardar la sesión en este teléfono/);
  await conectado(a);
  await a.evaluate(() => sessionStorage.setItem('rota', 'lectura'));
  await a.reload();
  await expect(a.getByRole('heading', { name: 'Entrar' })).toBeVisible();
  await ctx.close();
});
