// The bare clock page (reloj.html) opened on the sandbox's origin, so that its optional poll
// is a same-origin request like the app's; and the main thread's busy share of a page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { contextoMovil } from '../comun';
import { metricas } from '../heap';

const HTML = readFileSync(join(import.meta.dirname, 'reloj.html'), 'utf8');

/** Where both the app and the bare page have the pointer while idle: a phone has none, so the same. */
export const PUNTERO = { x: 180, y: 400 } as const;

/** The bare clock page in a phone-sized context of its own; with a token it polls as the campaign does. */
export async function abrirReloj(
  navegador: Browser,
  origen: string,
  token?: string,
): Promise<{ ctx: BrowserContext; page: Page }> {
  const { ctx, page } = await contextoMovil(navegador);
  const url = new URL('/base-reloj', origen);
  await page.route(url.href + '*', (r) => r.fulfill({ contentType: 'text/html', body: HTML }));
  if (token) url.searchParams.set('token', token);
  await page.goto(url.href, { waitUntil: 'load' });
  await page.mouse.move(PUNTERO.x, PUNTERO.y);
  return { ctx, page };
}

/** Main-thread busy time over wall time across `ms`, leaving out our own protocol calls. */
export async function ocupado(page: Page, ms: number): Promise<{ ocupado: number; ms: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const a = await metricas(cdp);
  await new Promise((r) => setTimeout(r, ms));
  const b = await metricas(cdp);
  await cdp.detach();
  const pared = (b.Timestamp! - a.Timestamp!) * 1000;
  const tareas =
    b.TaskDuration! - a.TaskDuration! - (b.DevToolsCommandDuration! - a.DevToolsCommandDuration!);
  return { ocupado: (tareas * 1000) / pared, ms: pared };
}
