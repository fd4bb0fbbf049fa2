// An agent who takes their own SIP credentials out of the app cannot steer a colleague's phone.
import { expect, test } from '@playwright/test';
import { Par } from '@kivrano/central/pares/par';
import { CLAVE, conectado, entrar } from './ayuda';

async function credencialesSip(correo: string) {
  const api = process.env.E2E_URL ?? '';
  const login = await fetch(`${api}/api/app/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ correo, password: CLAVE }),
  });
  const { token } = (await login.json()) as { token: string };
  const sip = await fetch(`${api}/api/app/sip`, { headers: { Authorization: `Bearer ${token}` } });
  return (await sip.json()) as { wss: string; dominio: string; sip_usuario: string; sip_password: string };
}

test('"X-Dravico-Espia" sent with an agent\'s own credentials rings the colleague as a plain call', async ({
  page,
}) => {
  await entrar(page, 'agente2@demo.local');
  await conectado(page);

  const c = await credencialesSip('agente1@demo.local');
  const atacante = new Par({
    url: c.wss,
    dominio: c.dominio,
    usuario: c.sip_usuario,
    password: c.sip_password,
  });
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
