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
  await pares('/pares/llamar', { a: '1001', nombre: 'Cliente cortado' });
  await expect(pantalla(a).getByRole('button', { name: 'Contestar' })).toBeVisible();
  await control('/control/central/reiniciar', {});
  await expect(a.getByRole('status')).toHaveText('Llamada perdida');
  await expect(pantalla(a)).toHaveCount(0);
  await conectado(a);
  await a.context().close();
});
