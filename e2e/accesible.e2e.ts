/*
 * Takes one agent through two journeys: a layout check with the longest pause text and a huge
 * caller name, and a call handled from the keyboard alone. `agente` yields a page whose line is
 * already registered, `control` changes the agent's state from outside the page, and `pares`
 * places and hangs up the calls that the page must show. Both journeys use the same account, so
 * the first puts the state back to "libre" and each waits for the call screen to go before closing
 * its context.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { conectado, control, entrar, pares } from './ayuda';

/**
 * A new context for each call keeps storage apart between tests; the caller closes it through
 * `page.context()`. Waiting for the registered line comes last because the tests ring the agent
 * afterwards.
 */
async function agente(browser: Browser, correo: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await entrar(page, correo);
  await conectado(page);
  return page;
}

const pantalla = (page: Page) => page.getByRole('main', { name: 'Llamada' });

test('at 360 px: the longest pause shows whole, a 10 KB caller name leaves the controls on screen', async ({
  browser,
}) => {
  const a = await agente(browser, 'agente1@demo.local');
  await control.estado('agente1@demo.local', 'pausa', 'capacitacion');
  try {
    await a.reload();
    const chip = a.locator('.chip-texto');
    await expect(chip).toHaveText('Pausa · Capacitación');
    // Clipped text makes `scrollWidth` exceed `clientWidth`; the second condition catches a chip
    // that is whole but runs past the right edge.
    const cabe = await chip.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return el.scrollWidth <= el.clientWidth && r.right <= document.documentElement.clientWidth;
    });
    expect(cabe).toBe(true);
  } finally {
    // Back to "Listo" for the journeys after this one.
    await control.estado('agente1@demo.local', 'libre');
  }

  await a.getByRole('button', { name: 'Cuenta' }).click();
  await a.getByRole('button', { name: 'Cerrar sesión' }).click();
  const si = a.getByRole('alertdialog').getByRole('button', { name: 'Cerrar sesión' });
  expect((await si.boundingBox())!.height).toBeGreaterThanOrEqual(50);
  // Cancelling keeps the session alive, which the incoming call below needs.
  await a.getByRole('button', { name: 'Cancelar' }).click();
  // The focus goes back to what opened the dialog.
  await expect(a.getByRole('button', { name: 'Cerrar sesión' })).toBeFocused();

  // 17 characters repeated 600 times make 10,200.
  const id = await pares.llamar({ a: '1001', nombre: 'Nombre muy largo '.repeat(600) });
  await expect(pantalla(a).getByRole('button', { name: 'Contestar' })).toBeInViewport();
  await expect(pantalla(a).getByRole('button', { name: 'Rechazar' })).toBeInViewport();
  await pares.colgar(id);
  await expect(pantalla(a)).toHaveCount(0);
  await a.context().close();
});

test('by keyboard: an incoming call takes the focus to "Contestar" and is announced; keys dial; focus comes back', async ({
  browser,
}) => {
  const a = await agente(browser, 'agente1@demo.local');
  await a.getByRole('button', { name: 'Teclado' }).focus();
  for (const k of ['5', '5', '5', '*', '4', '8', '#', '7']) await a.keyboard.press(k);
  await a.keyboard.press('Backspace');
  // Only digits reach the number: "*" and "#" are dropped, giving 555487, and Backspace removes
  // the 7.
  await expect(a.getByTestId('numero')).toHaveText('55548');

  const id = await pares.llamar({ a: '1001', nombre: 'Cliente Teclas' });
  const contestar = pantalla(a).getByRole('button', { name: 'Contestar' });
  await expect(contestar).toBeFocused();
  await expect(pantalla(a).getByRole('status').first()).toHaveText('Llamada entrante de Cliente Teclas');
  await a.keyboard.press('Enter');
  await expect(pantalla(a).getByRole('timer')).toBeVisible();
  // Keys pressed on the in-call pad land in `marcado`, where "#" is kept.
  await pantalla(a).getByRole('button', { name: 'Teclado' }).press('Enter');
  await a.keyboard.press('1');
  await a.keyboard.press('#');
  await expect(a.getByTestId('marcado')).toHaveText('1#');
  await pares.colgar(id);
  await expect(pantalla(a)).toHaveCount(0);
  // Back on the dial pad with the focus where it was; the call discarded the number typed before it.
  await expect(a.getByRole('button', { name: 'Teclado' })).toBeFocused();
  await expect(a.getByTestId('numero')).toHaveText('10 dígitos');
  await a.context().close();
});
