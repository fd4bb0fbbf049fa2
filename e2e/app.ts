// Drives the app the way an agent does, for the journeys and the benchmarks alike.
import type { Page } from 'playwright-core';

/** Fills the login screen and sends it. */
export async function llenarEntrar(page: Page, correo: string, clave: string): Promise<void> {
  await page.getByLabel('Correo').fill(correo);
  await page.getByLabel('Contraseña').fill(clave);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** Opens the app at `url`, signs in and waits for the home screen. */
export async function entrarEnApp(
  page: Page,
  correo: string,
  clave: string,
  { url = '/', ms = 20_000 } = {},
): Promise<void> {
  await page.goto(url);
  await page.getByRole('heading', { name: 'Entrar' }).waitFor({ timeout: ms });
  await llenarEntrar(page, correo, clave);
  await page.getByRole('navigation', { name: 'Secciones' }).waitFor({ timeout: ms });
}

/** Waits until the header says the line is registered. */
export async function esperarConectado(page: Page, ms = 20_000): Promise<void> {
  await page
    .getByTestId('estado-linea')
    .filter({ hasText: /^Conectado$/ })
    .waitFor({ timeout: ms });
}

export interface CredencialesSip {
  wss: string;
  dominio: string;
  sip_usuario: string;
  sip_password: string;
}

/** An agent's own SIP account, as the web service hands it to the app (what a hostile agent could take). */
export async function credencialesSip(url: string, correo: string, clave: string): Promise<CredencialesSip> {
  const login = await fetch(new URL('/api/app/login', url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ correo, password: clave }),
  });
  const { token } = (await login.json()) as { token: string };
  const sip = await fetch(new URL('/api/app/sip', url), { headers: { Authorization: `Bearer ${token}` } });
  return (await sip.json()) as CredencialesSip;
}

/**
 * Received audio on the page's peer connections (the instrumented `window.__pcs`): bytes or
 * packets, on the newest connection or summed over every open one (a call restarted or a line
 * probe beside it).
 */
export function audioEntrante(
  page: Page,
  {
    medida = 'bytesReceived',
    todas = false,
  }: { medida?: 'bytesReceived' | 'packetsReceived'; todas?: boolean } = {},
): Promise<number> {
  return page.evaluate(
    async ({ medida, todas }) => {
      const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
      const elegidas = todas ? pcs.filter((pc) => pc.connectionState !== 'closed') : pcs.slice(-1);
      let total = 0;
      for (const pc of elegidas) {
        (await pc.getStats()).forEach((s: { type: string; kind?: string } & Record<string, unknown>) => {
          if (s.type === 'inbound-rtp' && s.kind === 'audio') total += Number(s[medida] ?? 0);
        });
      }
      return total;
    },
    { medida, todas },
  );
}
