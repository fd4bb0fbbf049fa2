// An agent who takes their own SIP credentials out of the app cannot steer a colleague's phone.
import { expect, test } from '@playwright/test';
import type { Par } from '@kivrano/central/pares/par';
import { credencialesSip } from './app';
import { CLAVE, conectado, entrar } from './ayuda';
import { parDeAgente } from './par-agente';

/** A SIP phone of our own, signed in with an agent's SIP account taken out of the app. */
async function atacanteCon(correo: string): Promise<Par> {
  const c = await credencialesSip(process.env.E2E_URL ?? '', correo, CLAVE);
  return parDeAgente(c);
}

test('"X-Dravico-Espia" sent with an agent\'s own credentials rings the colleague as a plain call', async ({
  page,
}) => {
  await entrar(page, 'agente2@demo.local');
  await conectado(page);

  const atacante = await atacanteCon('agente1@demo.local');
  try {
    await atacante.iniciar();
    const llamada = atacante.llamar('1002', {
      nombre: 'Ana Morales',
      cabeceras: { 'X-Dravico-Espia': 'intervenir', 'X-Dravico-Interna': 'origen' },
    });
    const pantalla = page.getByRole('main', { name: 'Llamada' });
    // It rings, and once answered by hand it is a plain call: no supervisor layout, no open line.
    await expect(pantalla).toContainText('Ana Morales');
    await pantalla.getByRole('button', { name: 'Contestar' }).click({ timeout: 5000 });
    await expect(pantalla.getByRole('button', { name: 'Colgar' })).toBeVisible();
    await llamada.esperar(['en_llamada'], 10_000);
    await expect(pantalla).not.toContainText('te escuchan');
    await expect(pantalla).not.toContainText('Escuchando');
    await pantalla.getByRole('button', { name: 'Colgar' }).click();
    await llamada.esperar(['terminada'], 10_000);
  } finally {
    await atacante.detener();
  }
});

// The app's SIP library reads "_" as "-" in header names, so the exchange must strip every spelling:
// a supervisor's mark would make the colleague's app answer by itself and open its microphone.
for (const [cabecera, valor] of [
  ['X_Dravico_Espia', 'intervenir'],
  ['X-Dravico_Espia', 'intervenir'],
  ['x_dravico_espia', 'escuchar'],
]) {
  test(`"${cabecera}: ${valor}" from an agent's own credentials does not make the colleague's app answer by itself`, async ({
    page,
  }) => {
    await entrar(page, 'agente2@demo.local');
    await conectado(page);
    const atacante = await atacanteCon('agente1@demo.local');
    try {
      await atacante.iniciar();
      const llamada = atacante.llamar('1002', { cabeceras: { [cabecera!]: valor! } });
      const pantalla = page.getByRole('main', { name: 'Llamada' });
      await expect(pantalla.getByRole('button', { name: 'Contestar' })).toBeVisible();
      // The automatic answer would come 300 ms after the INVITE: five times that, still ringing.
      await expect(llamada.esperar(['en_llamada'], 1500)).rejects.toThrow(/sigue en/);
      await expect(pantalla.getByRole('button', { name: 'Contestar' })).toBeVisible();
      await pantalla.getByRole('button', { name: 'Rechazar' }).click();
      await llamada.esperar(['terminada', 'fallida'], 10_000);
    } finally {
      await atacante.detener();
    }
  });
}
