// The bare clock page (reloj.html) opened on the sandbox's origin, so that its optional polls
// are same-origin requests like the app's; and the main thread's busy share of a page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { contextoMovil } from '../comun';
import { metricas } from '../heap';
import type { ApiBase, CuentaBase } from './base';
import { servirBaseEn } from './servir';

interface VentanaBase {
  __base: ApiBase;
}

const HTML = readFileSync(join(import.meta.dirname, 'reloj.html'), 'utf8');

/** Where both the app and the bare page have the pointer while idle: a phone has none, so the same. */
export const PUNTERO = { x: 180, y: 400 } as const;

/** The app's periodic work, as the bare page copies it (the app's own requests and periods). */
export const SONDEOS_INICIO = { '/api/agente/hoy': 5000, '/api/chat?solo=sin_leer': 10_000 } as const;
export const SONDEO_LINEA = { '/api/telefono/actual': 1000 } as const;
export const LATIDO_MS = 15_000;
export const VIGILANCIA_MS = 1000;
/** The STUN server the app was built with, for the bare pages to use the same. */
export const STUN = process.env.VITE_STUN ?? 'stun:127.0.0.1:9';

export interface OpcionesReloj {
  /** The session the polls use. */
  token?: string;
  /** API path → period in ms. */
  sondeos?: Record<string, number>;
  /** Registers this SIP account from the page, keep-alive included. */
  sip?: CuentaBase;
  /** Then dials this and holds the call, its audio playing and its statistics read. */
  sostener?: string;
}

/** The bare clock page in a phone-sized context of its own, doing as much of the app's job as asked. */
export async function abrirReloj(
  navegador: Browser,
  origen: string,
  opciones: OpcionesReloj = {},
): Promise<{ ctx: BrowserContext; page: Page; cerrar(): Promise<void> }> {
  const { ctx, page } = await contextoMovil(navegador);
  const url = new URL('/base-reloj', origen);
  await page.route(url.href + '*', (r) => r.fulfill({ contentType: 'text/html', body: HTML }));
  if (opciones.token) url.searchParams.set('token', opciones.token);
  for (const [ruta, ms] of Object.entries(opciones.sondeos ?? {})) url.searchParams.set(ruta, String(ms));
  const { sip } = opciones;
  if (sip) {
    await servirBaseEn(page, origen);
    url.searchParams.set('sip', '1');
  }
  await page.goto(url.href, { waitUntil: 'load' });
  if (sip) {
    await page.waitForFunction(() => '__base' in window);
    await page.evaluate((c) => (window as unknown as VentanaBase).__base.iniciar(c), {
      ...sip,
      latidoMs: LATIDO_MS,
    });
    if (opciones.sostener)
      await page.evaluate(([d, ms]) => (window as unknown as VentanaBase).__base.sostener(d, ms), [
        opciones.sostener,
        VIGILANCIA_MS,
      ] as const);
  }
  await page.mouse.move(PUNTERO.x, PUNTERO.y);
  const cerrar = async () => {
    // Unregisters first, so that the exchange keeps no contact of a closed page.
    if (sip)
      await page.evaluate(() => (window as unknown as VentanaBase).__base.parar()).catch(() => undefined);
    await ctx.close();
  };
  return { ctx, page, cerrar };
}

/** Signs in through the web API, as the app does: the session's token. */
export async function entrarApi(origen: string, correo: string, clave: string): Promise<string> {
  const { token } = await pedirApi(origen, '/api/app/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ correo, password: clave }),
  });
  return token!;
}

function pedirApi(origen: string, ruta: string, init: RequestInit = {}) {
  return fetch(new URL(ruta, origen), init).then(async (r) => {
    if (!r.ok) throw new Error(`${ruta}: ${r.status} ${await r.text()}`);
    return (await r.json()) as Record<string, string>;
  });
}

/** A session of the web API for a bare page: its token, and its SIP account as the app gets it. */
export async function sesionBase(
  origen: string,
  correo: string,
  clave: string,
  stun: string,
  destino = '',
): Promise<{ token: string; cuenta: CuentaBase; salir(): Promise<void> }> {
  const api = (ruta: string, init?: RequestInit) => pedirApi(origen, ruta, init);
  const token = await entrarApi(origen, correo, clave);
  const autorizado = { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' };
  const c = await api('/api/app/sip', { headers: autorizado });
  return {
    token,
    cuenta: {
      wss: c.wss!,
      uri: `sip:${c.sip_usuario}@${c.dominio}`,
      usuario: c.sip_usuario!,
      password: c.sip_password!,
      nombre: c.nombre!,
      stun,
      destino: destino && `sip:${destino}@${c.dominio}`,
    },
    salir: async () => {
      await api('/api/app/salir', {
        method: 'POST',
        headers: autorizado,
        body: JSON.stringify({ token_push: null }),
      });
    },
  };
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
