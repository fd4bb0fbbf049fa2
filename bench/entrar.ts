// Login screen: JS and CSS needed to paint it (gzip) and the time from navigation to it painted.
import { frenar, kb, lanzar, marcarPintadoEntrar, mediana, registrarRecursos } from './comun';

export async function medirEntrar(url: string, veces = 5) {
  const navegador = await lanzar();
  const tiempos: number[] = [];
  let js = 0;
  let css = 0;
  let conJsSip = false;
  try {
    for (let i = 0; i < veces; i++) {
      const ctx = await navegador.newContext({ viewport: { width: 360, height: 800 } });
      const page = await ctx.newPage();
      await frenar(page);
      const recursos = registrarRecursos(page);
      // The login card's first paint: the frame after it entered the DOM.
      await page.addInitScript(marcarPintadoEntrar);
      await page.goto(url, { waitUntil: 'load' });
      await page.waitForFunction(() => (window as unknown as { __pintado?: number }).__pintado !== undefined);
      tiempos.push(await page.evaluate(() => (window as unknown as { __pintado: number }).__pintado));
      await page.waitForTimeout(200);
      js = recursos.filter((r) => r.tipo === 'script').reduce((s, r) => s + r.gzip, 0);
      css = recursos.filter((r) => r.tipo === 'stylesheet').reduce((s, r) => s + r.gzip, 0);
      conJsSip ||= recursos.some((r) => r.conJsSip);
      await ctx.close();
    }
  } finally {
    await navegador.close();
  }
  return { js, css, conJsSip, ms: mediana(tiempos), tiempos };
}

export function filasEntrar(r: Awaited<ReturnType<typeof medirEntrar>>): string[][] {
  return [
    ['JS hasta la pantalla de entrada (gzip)', kb(r.js), '≤ 40 KB', '—', '25.0 KB'],
    ['JsSIP entre lo cargado para la pantalla de entrada', r.conJsSip ? 'sí' : 'no', 'no', '—', 'no'],
    ['CSS hasta la pantalla de entrada (gzip)', kb(r.css), '—', '—', '3.3 KB'],
    [
      'Navegación → pantalla de entrada pintada (CPU ×4, mediana de 5)',
      r.ms.toFixed(0) + ' ms',
      '—',
      '—',
      '267–335 ms',
    ],
  ];
}
