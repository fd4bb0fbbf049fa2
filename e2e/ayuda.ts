import { expect, type Page } from '@playwright/test';

export const CLAVE = process.env.DEMO_PASSWORD || 'demo1234';

/** Drives the sandbox's loopback control interface. */
export async function control(ruta: string, cuerpo: object): Promise<unknown> {
  const r = await fetch(process.env.E2E_CONTROL + ruta, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(cuerpo),
  });
  if (!r.ok) throw new Error(`${ruta}: ${r.status} ${await r.text()}`);
  return r.json();
}

export async function entrar(page: Page, correo: string, clave = CLAVE): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Entrar' })).toBeVisible();
  await page.getByLabel('Correo').fill(correo);
  await page.getByLabel('Contraseña').fill(clave);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('navigation', { name: 'Secciones' })).toBeVisible();
}

/** What the app keeps in IndexedDB under "token" (ciphertext), or null. */
export function tokenGuardado(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((ok, mal) => {
        const req = indexedDB.open('kivrano', 1);
        req.onerror = () => mal(new Error('idb'));
        req.onsuccess = () => {
          const tx = req.result.transaction('valores', 'readonly');
          const get = tx.objectStore('valores').get('token');
          get.onsuccess = () => {
            const v = get.result as { iv: Uint8Array; datos: ArrayBuffer } | undefined;
            ok(v ? { iv: v.iv.length, bytes: v.datos.byteLength } : null);
          };
          get.onerror = () => mal(new Error('get'));
        };
      }),
  );
}
