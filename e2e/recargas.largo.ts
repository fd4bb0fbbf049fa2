import { expect, test } from '@playwright/test';
import { entrar } from './ayuda';

// Long: kept out of the suite of npm test (npm run test:recargas). A stored-session start must
// reach "Conectado" every time, not most times: a lost line-state update shows up as one
// reload in about fifty that never leaves "Conectando…".
const RECARGAS = Number(process.env.RECARGAS || 200);
const LIMITE_MS = 5000;

test(`${RECARGAS} stored-session reloads each reach "Conectado" within ${LIMITE_MS / 1000} s`, async ({
  page,
}) => {
  test.setTimeout(RECARGAS * (LIMITE_MS + 3000) + 30_000);
  await entrar(page, 'agente1@demo.local');
  const linea = page.getByTestId('estado-linea');
  await expect(linea).toHaveText('Conectado', { timeout: 20_000 });
  const tiempos: number[] = [];
  const lentas: string[] = [];
  for (let i = 0; i < RECARGAS; i++) {
    const inicio = Date.now();
    await page.reload();
    try {
      await expect(linea).toHaveText('Conectado', { timeout: LIMITE_MS });
      tiempos.push(Date.now() - inicio);
    } catch {
      lentas.push(`#${i + 1}: ${(await linea.textContent().catch(() => null)) ?? 'sin cabecera'}`);
    }
  }
  const peor = Math.max(...tiempos);
  console.log(
    `recargas: ${tiempos.length}/${RECARGAS} en "Conectado"; la más lenta ${peor} ms; mediana ${
      [...tiempos].sort((a, b) => a - b)[Math.floor(tiempos.length / 2)]
    } ms`,
  );
  expect(lentas).toEqual([]);
});
