import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ARGS_CHROMIUM, rutaChromium } from '../e2e/chromium';
import { gzipSync } from 'node:zlib';

export { rutaChromium };

/**
 * The bare pages are served by the harness itself (route fulfilment), which the browser counts as
 * a public address, so their SIP socket to loopback would be blocked: here that check is off.
 * The app's pages are loopback pages reaching loopback, which the check never stops.
 */
const ARGS_BENCH = ARGS_CHROMIUM.map((a) =>
  a.startsWith('--disable-features=') ? a + ',LocalNetworkAccessChecks' : a,
);

export function lanzar(): Promise<Browser> {
  return chromium.launch({ executablePath: rutaChromium(), args: ARGS_BENCH });
}

/** A mid-range phone: the CPU four times slower. */
export async function frenar(page: Page, factor = 4): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: factor });
}

export function mediana(xs: number[]): number {
  const o = [...xs].sort((a, b) => a - b);
  const m = Math.floor(o.length / 2);
  return o.length % 2 ? o[m]! : (o[m - 1]! + o[m]!) / 2;
}

/** The nearest-rank percentile `p` (0–100); NaN of nothing. */
export function percentil(xs: number[], p: number): number {
  if (!xs.length) return NaN;
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.ceil((p / 100) * o.length) - 1)]!;
}

/** Texts found only inside the SIP library's bundle. */
const HUELLA_JSSIP = /JsSIP Internal Error|The Javascript SIP library/;

export interface Recurso {
  url: string;
  tipo: string;
  gzip: number;
  /** The script carries the SIP library. */
  conJsSip: boolean;
}

/** Records every script and stylesheet a page loads, with its gzip size. */
export function registrarRecursos(page: Page): Recurso[] {
  const recursos: Recurso[] = [];
  page.on('response', (r) => {
    const tipo = r.request().resourceType();
    if (tipo !== 'script' && tipo !== 'stylesheet') return;
    r.body().then(
      (cuerpo) =>
        recursos.push({
          url: r.url(),
          tipo,
          gzip: gzipSync(cuerpo, { level: 9 }).length,
          conJsSip: tipo === 'script' && HUELLA_JSSIP.test(cuerpo.toString('utf8')),
        }),
      () => undefined,
    );
  });
  return recursos;
}

export const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KB';

/** A fresh context sized and permitted like the reference phone, its page on the slowed CPU. */
export async function contextoMovil(navegador: Browser): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await navegador.newContext({
    viewport: { width: 360, height: 800 },
    locale: 'es-MX',
    permissions: ['microphone', 'notifications'],
  });
  const page = await ctx.newPage();
  page.setDefaultTimeout(20_000);
  await frenar(page);
  return { ctx, page };
}

/** Init script: records in `__pintado` the frame after the login card entered the DOM. */
export function marcarPintadoEntrar(): void {
  const w = window as unknown as { __pintado?: number };
  const obs = new MutationObserver(() => {
    if (!document.querySelector('.entrar-tarjeta')) return;
    obs.disconnect();
    requestAnimationFrame(() => {
      w.__pintado = performance.now();
    });
  });
  obs.observe(document, { childList: true, subtree: true });
}
