// Calls: an incoming INVITE to the call screen painted (against the bare library's newRTCSession),
// the "Contestar" and "Llamar" taps to the SIP message leaving the socket, idle main-thread load,
// the JS heap across calls, and the JS loaded once signed in. All on a CPU four times slower.
import type { Browser, Page } from 'playwright-core';
import type { ApiBase, CuentaBase } from './base/base';
import { servirBase } from './base/servir';
import { esperarConectado, llenarEntrar } from '../e2e/app';
import { contextoMovil, kb, lanzar, mediana, registrarRecursos } from './comun';
import { abrirReloj, ocupado, PUNTERO, sesionBase, SONDEOS_INICIO, STUN } from './base/reloj';
import { heapTrasGc, type Heap } from './heap';
import type { FilaResumen } from './resumen';
import type { Sandbox } from './sandbox';
import {
  borrarMarcas,
  esperarMarca,
  instalarSonda,
  intervalo,
  leerMarcas,
  stunDeLaPagina,
  type Marca,
  type TipoMarca,
} from './sonda';

const AGENTE = { correo: 'agente1@demo.local', extension: '1001' };
/** The bare page's own agent, so that both are registered at once and take turns. */
const AGENTE_BASE = { correo: 'sinrecientes@demo.local', extension: '1004' };
/** The idle figure uses another agent, so that no second contact of 1001 is left behind. */
const AGENTE_REPOSO = 'agente2@demo.local';
const CLIENTE = '5550100';
const LLAMANTE = 'Lucía Pérez';
const REPOSO_MS = 60_000;
const LLAMADAS_HEAP = 10;
/** Time for a finished call's leftovers (timers, notices, late SIP) to settle before the next one. */
const PAUSA_MS = 500;
/**
 * The library keeps each INVITE transaction, and through it the finished call and its peer
 * connection, until Timer M (32 s, RFC 6026) fires after the 200 OK: read the heap after that.
 */
const TRANSACCIONES_MS = 35_000;

export interface ResultadoLlamadas {
  /** INVITE on the socket → call screen painted, per run. */
  pintado: number[];
  /** INVITE on the socket → call screen in the DOM, per run. */
  dom: number[];
  /** INVITE on the socket → the bare library's newRTCSession, per run. */
  base: number[];
  /** The bare page: INVITE → its "Contestar" painted; the taps to the SIP message on the socket. */
  basePintado: number[];
  baseContestar: number[];
  baseLlamar: number[];
  /** gzip of the bare page's JS: the SIP library alone. */
  baseJs: number | null;
  contestar: number[];
  llamar: number[];
  /** Main-thread busy time over idle wall time, and the bare clock page's over the same window. */
  reposo: { ocupado: number; ms: number } | null;
  reposoBase: { ocupado: number; ms: number } | null;
  /** A bare page doing the same idle job: the clock, the same polls, a registered line. */
  reposoTrabajo: { ocupado: number; ms: number } | null;
  heap: { antes: Heap; despues: Heap; llamadas: number } | null;
  js: { total: number; trasEntrar: number } | null;
  /** The STUN servers the app's calls were set up with. */
  stun: string | null;
  /** Why a figure is missing. */
  fallos: Partial<Record<'invite' | 'base' | 'contestar' | 'llamar' | 'reposo' | 'heap' | 'js', string>>;
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mensaje = (e: unknown) => (e instanceof Error ? e.message.split('\n')[0]! : String(e));

/** Signs in through the login screen and waits for the line to be registered. */
async function entrarApp(page: Page, correo: string, clave: string): Promise<void> {
  await llenarEntrar(page, correo, clave);
  await inicio(page);
  await esperarConectado(page, 30_000);
}

const inicio = (page: Page) => page.getByRole('navigation', { name: 'Secciones' }).waitFor();

/** The agent's SIP account as the web API hands it to the app. */
async function cuentaSip(sandbox: Sandbox, correo: string, clave: string, stun: string): Promise<CuentaBase> {
  const sesion = await sesionBase(sandbox.url, correo, clave, stun, CLIENTE);
  await sesion.salir();
  return sesion.cuenta;
}

async function esperarPar(sandbox: Sandbox, id: string, estados: string[]): Promise<void> {
  const limite = Date.now() + 20_000;
  while (!estados.includes((await sandbox.mandos.pares.llamada(id)).estado)) {
    if (Date.now() > limite) throw new Error(`la llamada ${id} del par no llegó a ${estados.join('/')}`);
    await esperar(50);
  }
}

const FIN = ['terminada', 'fallida'];

async function sinLlamadasDelPar(sandbox: Sandbox): Promise<void> {
  const limite = Date.now() + 20_000;
  while ((await sandbox.mandos.pares.llamadas({ activas: true })).length > 0) {
    if (Date.now() > limite) throw new Error('los pares siguen con llamadas activas');
    await esperar(50);
  }
}

/** The peers ring the agent; returns the INVITE-to-`hasta` time, with the call still ringing. */
async function entrante(
  page: Page,
  sandbox: Sandbox,
  hasta: TipoMarca,
  extension: string,
): Promise<{ id: string; ms: number; marcas: Marca[] }> {
  await borrarMarcas(page);
  const id = await sandbox.mandos.pares.llamar({ a: extension, nombre: LLAMANTE });
  await esperarMarca(page, hasta);
  const marcas = await leerMarcas(page);
  const ms = intervalo(marcas, 'llegada', hasta);
  if (ms === null) throw new Error('sin marca de llegada del INVITE');
  return { id, ms, marcas };
}

interface VentanaBase {
  __base: ApiBase;
}

/** The bare page, registered as an agent of its own, so that it stays up beside the app. */
async function abrirBase(navegador: Browser, sandbox: Sandbox, clave: string, r: ResultadoLlamadas) {
  const pagina = await servirBase();
  const { ctx, page } = await contextoMovil(navegador);
  const cerrar = async () => {
    // Unregisters first, so that the exchange keeps no contact of a closed page.
    await page.evaluate(() => (window as unknown as VentanaBase).__base.parar()).catch(() => undefined);
    await ctx.close();
    await pagina.cerrar();
  };
  try {
    await instalarSonda(page);
    const recursos = registrarRecursos(page);
    await page.goto(pagina.url, { waitUntil: 'networkidle' });
    r.baseJs = recursos.filter((x) => x.tipo === 'script').reduce((s, x) => s + x.gzip, 0);
    const cuenta = await cuentaSip(sandbox, AGENTE_BASE.correo, clave, STUN);
    await page.evaluate((c) => (window as unknown as VentanaBase).__base.iniciar(c), cuenta);
  } catch (e) {
    await cerrar();
    throw e;
  }
  const colgar = () => page.evaluate(() => (window as unknown as VentanaBase).__base.colgar());
  return {
    cerrar,
    async timbre() {
      const { id, ms, marcas } = await entrante(page, sandbox, 'pintado', AGENTE_BASE.extension);
      const sesion = intervalo(marcas, 'llegada', 'sesion');
      if (sesion !== null) r.base.push(sesion);
      r.basePintado.push(ms);
      await sandbox.mandos.pares.colgar(id);
      await esperarPar(sandbox, id, FIN);
      await esperar(PAUSA_MS);
    },
    async contestar() {
      await borrarMarcas(page);
      const id = await sandbox.mandos.pares.llamar({ a: AGENTE_BASE.extension, nombre: LLAMANTE });
      await page.getByRole('button', { name: 'Contestar' }).click();
      await esperarMarca(page, 'envio200');
      const ms = intervalo(await leerMarcas(page), 'clic', 'envio200', (m) => m.que === 'Contestar');
      if (ms !== null) r.baseContestar.push(ms);
      await esperarPar(sandbox, id, ['en_llamada']);
      await colgar();
      await esperarPar(sandbox, id, FIN);
      await esperar(PAUSA_MS);
    },
    async llamar() {
      await borrarMarcas(page);
      await page.getByRole('button', { name: 'Llamar' }).click();
      await esperarMarca(page, 'envioInvite');
      const ms = intervalo(await leerMarcas(page), 'clic', 'envioInvite', (m) => m.que === 'Llamar');
      if (ms !== null) r.baseLlamar.push(ms);
      // The scripted customer answers after a second; the call is hung up once it is up.
      await esperar(1500);
      await colgar();
      await sinLlamadasDelPar(sandbox);
      await esperar(PAUSA_MS);
    },
  };
}

/** Dials the scripted customer from the keypad; returns the tap-to-INVITE time once it is hung up. */
async function llamarCliente(page: Page, sandbox: Sandbox): Promise<number> {
  await page.getByRole('button', { name: 'Teclado' }).click();
  for (const d of CLIENTE) await page.getByRole('button', { name: d, exact: true }).click();
  await borrarMarcas(page);
  await page.getByRole('button', { name: 'Llamar' }).click();
  await esperarMarca(page, 'envioInvite');
  const ms = intervalo(await leerMarcas(page), 'clic', 'envioInvite', (m) => m.que === 'Llamar');
  const pantalla = page.getByRole('main', { name: 'Llamada' });
  await pantalla.getByRole('timer').waitFor();
  await pantalla.getByRole('button', { name: 'Colgar' }).click();
  await inicio(page);
  await sinLlamadasDelPar(sandbox);
  await esperar(PAUSA_MS);
  if (ms === null) throw new Error('sin marca del toque en «Llamar»');
  return ms;
}

type Base = Awaited<ReturnType<typeof abrirBase>>;

/**
 * The app and the bare page take turns, one ring, answer or dial each, so that both see the
 * same load of the machine; the bare page's failure leaves the app's figures standing.
 */
async function medirApp(
  navegador: Browser,
  sandbox: Sandbox,
  clave: string,
  veces: number,
  r: ResultadoLlamadas,
  base: Base | null,
): Promise<void> {
  let conBase = base;
  const turnoBase = async (paso: (b: Base) => Promise<void>) => {
    if (!conBase) return;
    try {
      await paso(conBase);
    } catch (e) {
      r.fallos.base = mensaje(e);
      await conBase.cerrar();
      conBase = null;
    }
  };
  const { ctx, page } = await contextoMovil(navegador);
  try {
    await instalarSonda(page);
    const recursos = registrarRecursos(page);
    await page.goto(sandbox.url, { waitUntil: 'networkidle' });
    await page.getByRole('heading', { name: 'Entrar' }).waitFor();
    const deEntrada = new Set(recursos.map((x) => x.url));
    await entrarApp(page, AGENTE.correo, clave);
    await page.waitForLoadState('networkidle');
    await esperar(300);
    const scripts = recursos.filter((x) => x.tipo === 'script');
    r.js = {
      total: scripts.reduce((s, x) => s + x.gzip, 0),
      trasEntrar: scripts.filter((x) => !deEntrada.has(x.url)).reduce((s, x) => s + x.gzip, 0),
    };

    const pantalla = page.getByRole('main', { name: 'Llamada' });
    try {
      for (let i = 0; i < veces; i++) {
        const { id, ms, marcas } = await entrante(page, sandbox, 'pintado', AGENTE.extension);
        r.pintado.push(ms);
        const dom = intervalo(marcas, 'llegada', 'dom');
        if (dom !== null) r.dom.push(dom);
        await sandbox.mandos.pares.colgar(id);
        await esperarPar(sandbox, id, FIN);
        await inicio(page);
        await esperar(PAUSA_MS);
        await turnoBase((b) => b.timbre());
      }
    } catch (e) {
      r.fallos.invite = mensaje(e);
    }

    try {
      for (let i = 0; i < veces; i++) {
        await borrarMarcas(page);
        const id = await sandbox.mandos.pares.llamar({
          a: AGENTE.extension,
          nombre: LLAMANTE,
        });
        await pantalla.getByRole('button', { name: 'Contestar' }).click();
        await esperarMarca(page, 'envio200');
        const ms = intervalo(await leerMarcas(page), 'clic', 'envio200', (m) => m.que === 'Contestar');
        if (ms === null) throw new Error('sin marca del toque en «Contestar»');
        r.contestar.push(ms);
        r.stun ??= await stunDeLaPagina(page);
        await esperarPar(sandbox, id, ['en_llamada']);
        await pantalla.getByRole('button', { name: 'Colgar' }).click();
        await esperarPar(sandbox, id, FIN);
        await inicio(page);
        await esperar(PAUSA_MS);
        await turnoBase((b) => b.contestar());
      }
    } catch (e) {
      r.fallos.contestar = mensaje(e);
    }

    try {
      for (let i = 0; i < veces; i++) {
        r.llamar.push(await llamarCliente(page, sandbox));
        await turnoBase((b) => b.llamar());
      }
    } catch (e) {
      r.fallos.llamar = mensaje(e);
    }
    await turnoBase((b) => b.cerrar());
    conBase = null;

    // The app alone now. One call first, so that what the first call loads for good (code,
    // caches) is not counted.
    try {
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Performance.enable');
      await llamarCliente(page, sandbox);
      await esperar(TRANSACCIONES_MS);
      const antes = await heapTrasGc(cdp);
      for (let i = 0; i < LLAMADAS_HEAP; i++) await llamarCliente(page, sandbox);
      await esperar(TRANSACCIONES_MS);
      r.heap = { antes, despues: await heapTrasGc(cdp), llamadas: LLAMADAS_HEAP };
    } catch (e) {
      r.fallos.heap = mensaje(e);
    }
  } catch (e) {
    // Signing in failed: nothing after it was measured.
    for (const k of ['js', 'invite', 'contestar', 'llamar', 'heap'] as const) r.fallos[k] ??= mensaje(e);
  } finally {
    await turnoBase((b) => b.cerrar());
    await ctx.close();
  }
}

/**
 * Signed in, registered, on the home screen, touching nothing; no probe in this page. The bare
 * clock page idles beside it over the same window, so both see the same load of the machine.
 */
async function medirReposo(navegador: Browser, sandbox: Sandbox, clave: string, r: ResultadoLlamadas) {
  const { ctx, page } = await contextoMovil(navegador);
  const base = await abrirReloj(navegador, sandbox.url);
  // The same job done plainly: the clock, the app's polls, and a SIP line registered and kept alive.
  const sesion = await sesionBase(sandbox.url, AGENTE_REPOSO, clave, STUN);
  const trabajo = await abrirReloj(navegador, sandbox.url, {
    token: sesion.token,
    sondeos: SONDEOS_INICIO,
    sip: sesion.cuenta,
  });
  try {
    await page.goto(sandbox.url, { waitUntil: 'load' });
    await entrarApp(page, AGENTE_REPOSO, clave);
    await page.waitForLoadState('networkidle');
    await page.mouse.move(PUNTERO.x, PUNTERO.y);
    await esperar(3000);
    const [app, bare, mismo] = await Promise.all([
      ocupado(page, REPOSO_MS),
      ocupado(base.page, REPOSO_MS),
      ocupado(trabajo.page, REPOSO_MS),
    ]);
    r.reposo = app;
    r.reposoBase = bare;
    r.reposoTrabajo = mismo;
  } finally {
    await trabajo.cerrar();
    await sesion.salir().catch(() => undefined);
    await base.cerrar();
    await ctx.close();
  }
}

// Nine of each, for the app and the bare page: with five, one slow ring moved the median.
export async function medirLlamadas(
  sandbox: Sandbox,
  clave = 'demo1234',
  veces = 9,
): Promise<ResultadoLlamadas> {
  const r: ResultadoLlamadas = {
    pintado: [],
    dom: [],
    base: [],
    basePintado: [],
    baseContestar: [],
    baseLlamar: [],
    baseJs: null,
    contestar: [],
    llamar: [],
    reposo: null,
    reposoBase: null,
    reposoTrabajo: null,
    heap: null,
    js: null,
    stun: null,
    fallos: {},
  };
  const navegador = await lanzar();
  try {
    let base: Base | null = null;
    try {
      base = await abrirBase(navegador, sandbox, clave, r);
    } catch (e) {
      r.fallos.base = mensaje(e);
    }
    await medirApp(navegador, sandbox, clave, veces, r, base);
    try {
      await medirReposo(navegador, sandbox, clave, r);
    } catch (e) {
      r.fallos.reposo = mensaje(e);
    }
  } finally {
    await navegador.close();
  }
  return r;
}

const ms = (x: number) => x.toFixed(0) + ' ms';

/** The median, with the spread of the runs after it. */
function valor(xs: number[], fallo: string | undefined): string {
  if (xs.length === 0) return 'falló: ' + (fallo ?? 'sin datos');
  const rango = `[${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}]`;
  return `${ms(mediana(xs))} ${rango}` + (fallo ? ` (falló: ${fallo})` : '');
}

export function filasLlamadas(r: ResultadoLlamadas): string[][] {
  const app = r.pintado.length ? mediana(r.pintado) : null;
  const base = r.base.length ? mediana(r.base) : null;
  let pintado = valor(r.pintado, r.fallos.invite);
  if (app !== null && base !== null && base > 0) {
    const mas = app - base;
    pintado += ` (×${(app / base).toFixed(2)}, ${mas >= 0 ? '+' : '−'}${Math.abs(mas).toFixed(0)} ms)`;
  }
  const heap = r.heap;
  const mb = (b: number) => (b / 1024 / 1024).toFixed(2) + ' MB';
  const delta = (a: number, b: number) => `${b >= a ? '+' : '−'}${kb(Math.abs(b - a))}`;
  return [
    [
      `INVITE en el socket → pantalla de llamada pintada (CPU ×4, mediana de ${r.pintado.length})`,
      pintado,
      '≤ +16 ms sobre JsSIP solo',
      'JsSIP solo, newRTCSession: ' + valor(r.base, r.fallos.base),
      '44–50 ms (×4.1, +34–38 ms)',
    ],
    [
      '  de ello, hasta la pantalla en el DOM (sin pintar)',
      r.dom.length ? valor(r.dom, undefined) : '—',
      '—',
      '—',
      '22–26 ms',
    ],
    [
      'STUN de las llamadas',
      r.stun === null ? '—' : r.stun || 'ninguno',
      'stun:127.0.0.1:9 (nadie escucha)',
      '—',
      'stun:127.0.0.1:9',
    ],
    [
      `Toque en «Contestar» → 200 OK al socket (mediana de ${r.contestar.length})`,
      valor(r.contestar, r.fallos.contestar),
      '≤ 100 ms',
      '—',
      '70–88 ms',
    ],
    [
      `Toque en «Llamar» → INVITE al socket (mediana de ${r.llamar.length})`,
      valor(r.llamar, r.fallos.llamar),
      '≤ 100 ms',
      '—',
      '186–188 ms',
    ],
    [
      'Hilo principal ocupado en reposo (inicio, registrado, 60 s)',
      r.reposo
        ? `${(r.reposo.ocupado * 100).toFixed(2)} % (${ms(r.reposo.ocupado * r.reposo.ms)} de ${(r.reposo.ms / 1000).toFixed(0)} s)`
        : 'falló: ' + (r.fallos.reposo ?? 'sin datos'),
      '≤ 0.5 %',
      '—',
      '1.80 %',
    ],
    [
      `Heap JS tras ${heap?.llamadas ?? LLAMADAS_HEAP} llamadas − antes (GC, 35 s tras la última)`,
      heap
        ? `${delta(heap.antes.usado, heap.despues.usado)} (${mb(heap.antes.usado)} → ${mb(heap.despues.usado)})`
        : 'falló: ' + (r.fallos.heap ?? 'sin datos'),
      '≈ 0',
      '—',
      '+371–376 KB (~290 KB de código)',
    ],
    [
      '  de ello, sin el código compilado (instantánea del heap)',
      heap ? delta(heap.antes.sinCodigo, heap.despues.sinCodigo) : '—',
      '≈ 0',
      '—',
      '—',
    ],
    [
      '  nodos DOM, oyentes y RTCPeerConnection vivos, antes → después',
      heap
        ? `${heap.antes.nodos} → ${heap.despues.nodos}, ${heap.antes.oyentes} → ${heap.despues.oyentes}, ` +
          `${heap.antes.conexiones} → ${heap.despues.conexiones}`
        : '—',
      'iguales',
      '—',
      '324 → 324, 44 → 44, 0 → 0',
    ],
    [
      'JS con la sesión iniciada y la línea conectada (gzip)',
      r.js ? kb(r.js.total) : 'falló: ' + (r.fallos.js ?? 'sin datos'),
      '≤ 90 KB',
      '—',
      '92.2 KB',
    ],
    ['  de ello, descargado después de entrar (gzip)', r.js ? kb(r.js.trasEntrar) : '—', '—', '—', '—'],
  ];
}

export function resumenLlamadas(r: ResultadoLlamadas): FilaResumen[] {
  return [
    {
      medida: 'INVITE → pantalla de llamada pintada',
      app: r.pintado,
      base: r.basePintado,
      referencia: 'JsSIP solo pintando «Contestar»',
      unidad: 'ms',
      meta: '≤ mínima + 10 ms',
      cumple: (a, b) => b !== null && a <= b + 10,
      fallo: r.fallos.invite,
    },
    {
      medida: '«Contestar» → 200 OK (STUN mudo)',
      app: r.contestar,
      base: r.baseContestar,
      referencia: 'JsSIP solo, ICE a la primera candidata',
      unidad: 'ms',
      meta: '≤ 1.2 × mínima',
      cumple: (a, b) => b !== null && a <= 1.2 * b,
      fallo: r.fallos.contestar,
    },
    {
      medida: '«Llamar» → INVITE (STUN mudo)',
      app: r.llamar,
      base: r.baseLlamar,
      referencia: 'JsSIP solo, ICE a la primera candidata',
      unidad: 'ms',
      meta: '≤ 1.2 × mínima',
      cumple: (a, b) => b !== null && a <= 1.2 * b,
      fallo: r.fallos.llamar,
    },
    {
      medida: 'Reposo en inicio, hilo principal ocupado',
      app: r.reposo ? [r.reposo.ocupado] : [],
      base: r.reposoBase ? [r.reposoBase.ocupado] : [],
      referencia: 'la cabecera con un reloj de 1 Hz',
      unidad: '%',
      meta: '≤ 1.2 × mínima',
      cumple: (a, b) => b !== null && a <= 1.2 * b,
      fallo: r.fallos.reposo,
    },
    {
      medida: '  lo mismo, ante el mismo trabajo',
      app: r.reposo ? [r.reposo.ocupado] : [],
      base: r.reposoTrabajo ? [r.reposoTrabajo.ocupado] : [],
      referencia: 'reloj + GET hoy 5 s y chat 10 s + JsSIP registrado, OPTIONS 15 s',
      unidad: '%',
      meta: '≤ 1.1 × mínima',
      cumple: (a, b) => b !== null && a <= 1.1 * b,
      fallo: r.fallos.reposo,
    },
    {
      medida: 'JS con la línea conectada, push incluido (gzip)',
      app: r.js ? [r.js.total] : [],
      base: r.baseJs === null ? [] : [r.baseJs],
      referencia: 'JsSIP solo',
      unidad: 'B',
      meta: '≤ 90 KB',
      cumple: (a) => a <= 90 * 1024,
      fallo: r.fallos.js,
    },
  ];
}
