// Login screen: JS and CSS needed to paint it (gzip) and the time from navigation to it painted.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { gzipSync } from 'node:zlib';
import { frenar, kb, lanzar, marcarPintadoEntrar, mediana, registrarRecursos } from './comun';
import type { FilaResumen } from './resumen';

/** The least a Preact screen loads: the library and its hooks, minified and gzipped. */
function preactSolo(): number {
  // Resolution starts from this module, so the copy of Preact measured is the one installed for
  // the bench; readFileSync needs the file paths that resolve gives.
  const requerir = createRequire(import.meta.url);
  const archivos = ['preact', 'preact/hooks'];
  // Both files are compressed as one stream, so text they share is paid for once.
  return gzipSync(Buffer.concat(archivos.map((a) => readFileSync(requerir.resolve(a)))), { level: 9 }).length;
}

/**
 * Each run opens a new context, so no cache carries over from the run before. The times of all
 * runs are kept, while js, jsTras and css are overwritten and end up holding the last run's sizes.
 */
export async function medirEntrar(url: string, veces = 5) {
  const navegador = await lanzar();
  const tiempos: number[] = [];
  let js = 0;
  let jsTras = 0;
  let css = 0;
  let conJsSip = false;
  try {
    for (let i = 0; i < veces; i++) {
      const ctx = await navegador.newContext({ viewport: { width: 360, height: 800 } });
      const page = await ctx.newPage();
      // Throttling and recording have to be in place before goto, or the first requests would run
      // at full speed and go unrecorded.
      await frenar(page);
      const recursos = registrarRecursos(page);
      // The login card's first paint: the frame after it entered the DOM.
      await page.addInitScript(marcarPintadoEntrar);
      await page.goto(url, { waitUntil: 'load' });
      await page.waitForFunction(() => (window as unknown as { __pintado?: number }).__pintado !== undefined);
      const pintado = await page.evaluate(() => (window as unknown as { __pintado: number }).__pintado);
      tiempos.push(pintado);
      // Leaves time for scripts fetched once the screen is up, which jsTras adds up.
      await page.waitForTimeout(200);
      // What was requested before that frame; anything fetched later (while idle) does not count.
      const antes = new Set(
        await page.evaluate(
          (t) =>
            performance
              .getEntriesByType('resource')
              .filter((e) => e.startTime < t)
              .map((e) => e.name),
          pintado,
        ),
      );
      // The paint time splits the scripts by URL: with the paint at 300 ms, one requested at 120
      // counts in js and one requested at 340 in jsTras.
      const scripts = recursos.filter((r) => r.tipo === 'script');
      js = scripts.filter((r) => antes.has(r.url)).reduce((s, r) => s + r.gzip, 0);
      jsTras = scripts.filter((r) => !antes.has(r.url)).reduce((s, r) => s + r.gzip, 0);
      css = recursos
        .filter((r) => r.tipo === 'stylesheet' && antes.has(r.url))
        .reduce((s, r) => s + r.gzip, 0);
      // Unlike the sizes, this sticks: one run that loaded JsSIP before the paint is enough to
      // report it.
      conJsSip ||= recursos.some((r) => r.conJsSip && antes.has(r.url));
      await ctx.close();
    }
  } finally {
    await navegador.close();
  }
  return { js, jsTras, css, conJsSip, ms: mediana(tiempos), tiempos, preact: preactSolo() };
}

export function filasEntrar(r: Awaited<ReturnType<typeof medirEntrar>>): string[][] {
  return [
    [
      'JS hasta la pantalla de entrada (gzip)',
      kb(r.js),
      '≤ 25 KB',
      `Preact solo: ${kb(r.preact)}`,
      '39.1 KB',
    ],
    ['  JS traído en reposo tras pintarla, 200 ms (gzip)', kb(r.jsTras), '—', '—', '—'],
    ['JsSIP entre lo cargado para la pantalla de entrada', r.conJsSip ? 'sí' : 'no', 'no', '—', 'no'],
    ['CSS hasta la pantalla de entrada (gzip)', kb(r.css), '—', '—', '5.3 KB'],
    [
      'Navegación → pantalla de entrada pintada (CPU ×4, mediana de 5)',
      r.ms.toFixed(0) + ' ms',
      '—',
      '—',
      '328 ms',
    ],
  ];
}

export function resumenEntrar(r: Awaited<ReturnType<typeof medirEntrar>>): FilaResumen[] {
  return [
    {
      medida: 'JS antes de pintar la pantalla de entrada (gzip)',
      app: [r.js],
      base: [r.preact],
      referencia: 'Preact solo',
      unidad: 'B',
      meta: '≤ 25 KB',
      // The limit is 25,600 bytes and the Preact figure plays no part in it.
      cumple: (a) => a <= 25 * 1024,
    },
  ];
}
