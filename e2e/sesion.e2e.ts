/*
 * Drives the app in a browser through signing in, restoring a session, changing state and signing
 * out, checking both what is drawn and what stays in the browser's storage. `entrar` opens most
 * tests, and `control` acts on the server behind the page's back. Playwright gives each test a new
 * context, so no session carries over between tests, and a reload inside one keeps its storage.
 * Web assertions such as `toBeVisible` retry, while a plain `expect` on a list or a stored value
 * reads once, so a retrying one comes first to let the page settle.
 */
import { expect, test } from '@playwright/test';
import { CLAVE, control, entrar, tokenGuardado } from './ayuda';

test('wrong password shows the server detail; blank e-mail sends nothing', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Con tu usuario de QUORVI (localhost)')).toBeVisible();
  // Collects across both attempts below, so it must be listening before the first click.
  const logins: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/app/login')) logins.push(r.method());
  });

  // Three spaces are not an empty value: a check on length alone would let them through to the
  // server.
  await page.getByLabel('Correo').fill('   ');
  await page.getByLabel('Contraseña').fill(CLAVE);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('alert')).toHaveText('Escribe tu correo y contraseña');
  expect(logins).toEqual([]);

  await page.getByLabel('Correo').fill('agente1@demo.local');
  await page.getByLabel('Contraseña').fill('equivocada');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('alert')).toHaveText('Correo o contraseña incorrectos');
  // One entry for two submits: the blank attempt added none and the wrong password added exactly
  // one.
  expect(logins).toEqual(['POST']);
  await expect(page.getByLabel('Correo')).toHaveValue('agente1@demo.local');
});

test('sign-in shows home; reload restores it; token is stored encrypted, never in localStorage', async ({
  page,
}) => {
  await entrar(page, 'agente1@demo.local');
  await expect(page.getByRole('button', { name: /Mi estado: Listo/ })).toBeVisible();
  await expect(page.getByText('Llamadas', { exact: true })).toBeVisible();
  await expect(page.getByText('Logros', { exact: true })).toBeVisible();
  const ls = await page.evaluate(() => JSON.stringify(localStorage));
  // Stricter than looking for a token: any key at all left in localStorage changes this text.
  expect(ls).toBe('{}');
  expect(await tokenGuardado(page)).toMatchObject({ iv: 12 });

  // Registered after `entrar`, so the sign-in's own request is not counted and any entry comes
  // from the reload.
  const logins: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/app/login')) logins.push(r.url());
  });
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Secciones' })).toBeVisible();
  // A page still loading also has no such heading, so this means something only after the
  // navigation has shown.
  await expect(page.getByRole('heading', { name: 'Entrar' })).toHaveCount(0);
  expect(logins).toEqual([]);
});

test('a token revoked on the server: next start shows the login screen and the stored token is gone', async ({
  page,
}) => {
  await entrar(page, 'agente2@demo.local');
  // The browser still holds its copy of the token here; only the reload makes the app find out.
  await control.revocar('agente2@demo.local');
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Entrar' })).toBeVisible();
  await expect(page.getByLabel('Correo')).toHaveValue('');
  expect(await tokenGuardado(page)).toBeNull();
  // The second start has no stored token to try, and must reach the same login screen.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Entrar' })).toBeVisible();
});

test('state change through the chooser appears in the header with its clock', async ({ page }) => {
  await entrar(page, 'agente1@demo.local');
  // The pattern leaves out the state, so the same locator still finds the button after its label
  // changes.
  const chip = page.getByRole('button', { name: /Mi estado/ });
  await expect(chip).toContainText('Listo');
  await chip.click();
  const hoja = page.getByRole('dialog', { name: 'Mi estado' });
  await expect(hoja.getByText('Te entran llamadas')).toBeVisible();
  await hoja.getByText('Pausa · Comida').click();
  await expect(hoja).toHaveCount(0);
  await expect(chip).toContainText('Pausa · Comida');
  // Matches 00:00 to 00:09, so a clock that kept counting from the earlier state, say at 00:12,
  // would fail.
  await expect(chip).toContainText(/00:0\d/);

  await chip.click();
  await page.getByRole('dialog', { name: 'Mi estado' }).getByText('Listo', { exact: true }).click();
  await expect(chip).toContainText('Listo');

  // The back gesture closes the sheet without a change.
  await chip.click();
  // The sheet must be open before going back, or the gesture would act on the page's own history.
  await expect(page.getByRole('dialog', { name: 'Mi estado' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'Mi estado' })).toHaveCount(0);
  await expect(chip).toContainText('Listo');
});

// The array must match the buttons in number and order, so a tab too many fails as surely as a
// missing one.
test('tabs follow the permissions', async ({ page }) => {
  await entrar(page, 'sinmarcar@demo.local');
  const nav = page.getByRole('navigation', { name: 'Secciones' });
  // The Chat tab may carry an unread badge before its label.
  await expect(nav.getByRole('button')).toHaveText(['Recientes', 'Equipo', /Chat$/, 'Cuenta']);
  await expect(nav.getByRole('button', { name: 'Recientes' })).toHaveAttribute('aria-current', 'page');
});

test('sign-out: "Cancelar" keeps the session, "Cerrar sesión" ends it', async ({ page }) => {
  await entrar(page, 'supervisor@demo.local');
  await page.getByRole('button', { name: 'Cuenta' }).click();
  await expect(page.getByText('Kivrano · versión 1.0')).toBeVisible();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  const dialogo = page.getByRole('alertdialog');
  await expect(dialogo.getByText('¿Cerrar sesión?')).toBeVisible();
  await dialogo.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialogo).toHaveCount(0);
  // Closing gives back the history entry the dialog took; let that settle before reloading.
  await expect
    .poll(() =>
      page.evaluate(() => (history.state as { kivranoCapa?: boolean } | null)?.kivranoCapa ?? false),
    )
    .toBe(false);
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Secciones' })).toBeVisible();

  await page.getByRole('button', { name: 'Cuenta' }).click();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  // Looked up inside the dialog because the button that opened it has the same name, and a click
  // needs a single match.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByRole('heading', { name: 'Entrar' })).toBeVisible();
  await expect(page.getByLabel('Correo')).toHaveValue('');
  expect(await tokenGuardado(page)).toBeNull();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Entrar' })).toBeVisible();
});

test('with no network, the parts fetched on first use come from the cache: the tabs, the chooser, the sign-out', async ({
  browser,
}) => {
  // Both pages share this context, and with it the session, the service worker's cache and the
  // offline switch.
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await entrar(page, 'agente2@demo.local');
  // Until a worker controls the page its requests bypass it, so the network is cut only after
  // that.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await ctx.setOffline(true);
  // A new start with no network: nothing of these parts was fetched in this page yet.
  const fuera = await ctx.newPage();
  const pedidas: string[] = [];
  fuera.on('requestfailed', (r) => pedidas.push(r.url()));
  await fuera.goto('/');
  const nav = fuera.getByRole('navigation', { name: 'Secciones' });
  await expect(nav).toBeVisible({ timeout: 20_000 });
  await fuera.getByRole('button', { name: /Mi estado/ }).click();
  const hoja = fuera.getByRole('dialog', { name: 'Mi estado' });
  await expect(hoja.getByRole('button', { name: /Pausa · Comida/ })).toBeVisible();
  await hoja.press('Escape');
  await expect(hoja).toHaveCount(0);
  await nav.getByRole('button', { name: 'Recientes' }).click();
  // The list's failed load still draws the tab, with its own part to try again.
  await expect(fuera.getByRole('button', { name: 'Actualizar' })).toBeVisible();
  await nav.getByRole('button', { name: 'Cuenta' }).click();
  await fuera.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(fuera.getByRole('alertdialog').getByText('¿Cerrar sesión?')).toBeVisible();
  // Calls to the API are bound to fail offline; any other failed URL is a part the cache did not
  // hold.
  expect(pedidas.filter((u) => !u.includes('/api/'))).toEqual([]);
  await ctx.close();
});
