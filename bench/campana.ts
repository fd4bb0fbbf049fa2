// The campaign line, on a CPU four times slower: a poll answer naming a new customer to the call
// bar and card painted; what a poll that changes nothing costs the main thread (and that the card
// is not redrawn by it); the main thread with the line open and no customer; and the JS heap
// after 100 customers against after 10; a key typed in the note of a card whose history holds
// 20,000 notes and calls, beside a bare page that only takes the key into a text area.
import type { Browser, Page } from 'playwright-core';
import { esperarConectado, llenarEntrar } from '../e2e/app';
import { contextoMovil, kb, lanzar, mediana } from './comun';
import {
  abrirReloj,
  entrarApi,
  ocupado as ocupadoDe,
  PUNTERO,
  sesionBase,
  SONDEO_LINEA,
  SONDEOS_INICIO,
  STUN,
} from './base/reloj';
import { heapTrasGc, type Heap } from './heap';
import type { FilaResumen } from './resumen';
import type { Sandbox } from './sandbox';

const AGENTE = 'agente1@demo.local';
const AGENTE_REPOSO = 'agente2@demo.local';
const MEDIDOS = 20;
const CLIENTES = 100;
const VENTANA_MS = 20_000;
/** The idle home screen's window: four keep-alives, twelve agent polls and six chat polls. */
const VENTANA_INICIO_MS = 60_000;
const HISTORIAL = 10_000;
const TECLAS = 100;

export interface ResultadoCampana {
  pintado: number[];
  /** Main-thread busy share: home screen idle, line open without a customer, a customer on the line. */
  inicio: number | null;
  /** A bare page doing the idle home's job over the same window: the clock, its polls, a registered line. */
  inicioTrabajo: number | null;
  espera: number | null;
  /** The bare clock page polling the same answer every second, over the same window. */
  esperaBase: number | null;
  /** A bare page doing the same job: the clock, the same polls, a registered line holding a call. */
  esperaTrabajo: number | null;
  enLlamada: number | null;
  /** DOM changes inside the card while a customer stays on the line. */
  cambiosFicha: number | null;
  /** Main-thread time of one poll that changes nothing, from a trace. */
  sondeo: { porSondeo: number; sondeos: number } | null;
  sondeoBase: { porSondeo: number; sondeos: number } | null;
  heap: { a10: Heap; a100: Heap } | null;
  /** One key typed in the note, to its text set and laid out: the card's, and a bare page's. */
  tecla: number[];
  teclaBase: number[];
  fallos: string[];
}

/** Runs in the page: every poll answer starts a watch of the next frames for a new bar and card. */
function sonda(): void {
  const w = window as unknown as { __pintados: number[]; __cambios: number };
  w.__pintados = [];
  w.__cambios = 0;
  let ultimo = '';
  const clave = () => {
    const barra = document.querySelector('[aria-label="Controles de la llamada"]');
    const nombre = document.querySelector('.ficha-nombre')?.textContent ?? '';
    return barra ? nombre : '';
  };
  const tras = new MessageChannel();
  let pendiente: number | null = null;
  tras.port1.onmessage = () => {
    if (pendiente !== null) w.__pintados.push(performance.now() - pendiente);
    pendiente = null;
  };
  const original = window.fetch.bind(window);
  window.fetch = async (entrada: RequestInfo | URL, init?: RequestInit) => {
    const r = await original(entrada, init);
    if (String(entrada instanceof Request ? entrada.url : entrada).includes('/api/telefono/actual')) {
      const t = performance.now();
      let marcos = 0;
      const mirar = () => {
        const k = clave();
        if (k !== '' && k !== ultimo) {
          ultimo = k;
          pendiente = t;
          // Posted from the frame's callback: it runs once that frame has been painted.
          tras.port2.postMessage(null);
          return;
        }
        if (++marcos < 30) requestAnimationFrame(mirar);
      };
      requestAnimationFrame(mirar);
    }
    return r;
  };
}

async function entrarCampana(page: Page, url: string, correo: string, clave: string): Promise<void> {
  await page.goto(url, { waitUntil: 'load' });
  await llenarEntrar(page, correo, clave);
  await esperarConectado(page, 30_000);
  await page.getByRole('button', { name: 'Entrar a campaña' }).click();
  await page.getByText('Esperando al siguiente cliente').waitFor({ timeout: 30_000 });
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface EventoTraza {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; requestId?: string } };
}

/**
 * Main-thread time of the poll, from a trace: the top-level tasks on the page's main thread that
 * send a poll request or take in its answer (the app's own handling runs inside them), per poll.
 */
async function costeSondeo(page: Page, ms: number): Promise<{ porSondeo: number; sondeos: number }> {
  const cdp = await page.context().newCDPSession(page);
  const eventos: EventoTraza[] = [];
  cdp.on('Tracing.dataCollected', (e) => eventos.push(...(e.value as unknown as EventoTraza[])));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'],
    },
    transferMode: 'ReportEvents',
  });
  await esperar(ms);
  const fin = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await fin;
  await cdp.detach();
  const envios = eventos.filter(
    (e) => e.name === 'ResourceSendRequest' && e.args?.data?.url?.includes('/api/telefono/actual'),
  );
  const ids = new Set(envios.map((e) => e.args?.data?.requestId));
  const principal = envios[0];
  if (!principal) return { porSondeo: NaN, sondeos: 0 };
  const hilo = (e: EventoTraza) => e.pid === principal.pid && e.tid === principal.tid;
  const marcas = eventos
    .filter((e) => hilo(e) && e.name.startsWith('Resource') && ids.has(e.args?.data?.requestId))
    .map((e) => e.ts);
  const tareas = eventos.filter(
    (e) => hilo(e) && e.name === 'RunTask' && e.ph === 'X' && e.dur !== undefined,
  );
  let total = 0;
  for (const t of tareas) if (marcas.some((m) => m >= t.ts && m <= t.ts + t.dur!)) total += t.dur!;
  return { porSondeo: total / 1000 / envios.length, sondeos: envios.length };
}

/** A session of the idle agent of its own, for a bare page's poll. */
const tokenDe = (sandbox: Sandbox, clave: string) => entrarApi(sandbox.url, AGENTE_REPOSO, clave);

/** The same poll from a bare page of the same origin (no app): what the browser itself spends. */
async function sondeoBase(navegador: Browser, sandbox: Sandbox, clave: string) {
  const token = await tokenDe(sandbox, clave);
  const { ctx, page } = await contextoMovil(navegador);
  try {
    const vacia = new URL('/vacia-de-medida', sandbox.url).href;
    await page.route(vacia, (ruta) =>
      ruta.fulfill({ contentType: 'text/html', body: '<!doctype html><title>.</title>' }),
    );
    await page.goto(vacia);
    await page.evaluate((t) => {
      setInterval(() => {
        void fetch('/api/telefono/actual', { headers: { Authorization: 'Bearer ' + t } })
          .then((x) => x.json())
          .catch(() => undefined);
      }, 1000);
    }, token);
    await esperar(2000);
    return await costeSondeo(page, 10_000);
  } finally {
    await ctx.close();
  }
}

/** Customers one after the other on agent 1's line; the paint of each and the heap at 10 and 100. */
async function medirClientes(navegador: Browser, sandbox: Sandbox, clave: string, r: ResultadoCampana) {
  const { ctx, page } = await contextoMovil(navegador);
  try {
    await page.addInitScript({ content: `(() => { const __name = (f) => f; (${sonda.toString()})(); })();` });
    await entrarCampana(page, sandbox.url, AGENTE, clave);
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Performance.enable');
    // The browser keeps a timing entry per request (up to 250, then it stops): bounded, and not the app's.
    const heap = async () => {
      await page.evaluate(() => performance.clearResourceTimings());
      return heapTrasGc(cdp);
    };
    let a10: Heap | null = null;
    const marcas: string[] = [];
    for (let n = 1; n <= CLIENTES; n++) {
      const antes = await page.evaluate(
        () => (window as unknown as { __pintados: number[] }).__pintados.length,
      );
      await sandbox.mandos.control.pasarCliente(AGENTE);
      await page.waitForFunction(
        (k) => (window as unknown as { __pintados: number[] }).__pintados.length > k,
        antes,
        { timeout: 20_000 },
      );
      await sandbox.mandos.control.terminarCliente(AGENTE);
      if (n === 10) a10 = await heap();
      if (process.env.BENCH_DETALLE && n % 20 === 0) marcas.push(`${n}: ${kb((await heap()).usado)}`);
    }
    // The last customer's end reaches the app with the next poll.
    await page.getByText('Terminada').waitFor();
    const a100 = await heap();
    const pintados = await page.evaluate(() => (window as unknown as { __pintados: number[] }).__pintados);
    r.pintado = pintados.slice(0, MEDIDOS);
    if (a10) r.heap = { a10, a100 };
    if (marcas.length) console.log('heap', marcas.join(', '));
  } finally {
    await ctx.close();
  }
}

/** Agent 2: home screen idle, then the open line with nobody on it, then one customer staying on. */
async function medirReposo(navegador: Browser, sandbox: Sandbox, clave: string, r: ResultadoCampana) {
  const { ctx, page } = await contextoMovil(navegador);
  try {
    await page.goto(sandbox.url, { waitUntil: 'load' });
    await llenarEntrar(page, AGENTE_REPOSO, clave);
    await esperarConectado(page, 30_000);
    await page.mouse.move(PUNTERO.x, PUNTERO.y);
    // The same job done plainly, on agent 1's account (idle now): the clock, the home screen's
    // polls and a registered line with its keep-alive.
    const sesionInicio = await sesionBase(sandbox.url, AGENTE, clave, STUN);
    const inicio = await abrirReloj(navegador, sandbox.url, {
      token: sesionInicio.token,
      sondeos: SONDEOS_INICIO,
      sip: sesionInicio.cuenta,
    });
    try {
      await esperar(3000);
      const [app, mismo] = await Promise.all([
        ocupadoDe(page, VENTANA_INICIO_MS),
        ocupadoDe(inicio.page, VENTANA_INICIO_MS),
      ]);
      r.inicio = app.ocupado;
      r.inicioTrabajo = mismo.ocupado;
    } finally {
      await inicio.cerrar();
      await sesionInicio.salir().catch(() => undefined);
    }
    await page.getByRole('button', { name: 'Entrar a campaña' }).click();
    await page.getByText('Esperando al siguiente cliente').waitFor({ timeout: 30_000 });
    await page.mouse.move(PUNTERO.x, PUNTERO.y);
    const base = await abrirReloj(navegador, sandbox.url, {
      token: await tokenDe(sandbox, clave),
      sondeos: SONDEO_LINEA,
    });
    // The same job done plainly, on agent 1's line (idle now): the clock, the app's polls, a
    // registered line, and the campaign line held open with its audio playing and watched.
    const sesion = await sesionBase(sandbox.url, AGENTE, clave, STUN, 'linea');
    const trabajo = await abrirReloj(navegador, sandbox.url, {
      token: sesion.token,
      sondeos: { ...SONDEOS_INICIO, ...SONDEO_LINEA },
      sip: sesion.cuenta,
      sostener: sesion.cuenta.destino,
    });
    try {
      await esperar(3000);
      const [app, bare, mismo] = await Promise.all([
        ocupadoDe(page, VENTANA_MS),
        ocupadoDe(base.page, VENTANA_MS),
        ocupadoDe(trabajo.page, VENTANA_MS),
      ]);
      r.espera = app.ocupado;
      r.esperaBase = bare.ocupado;
      r.esperaTrabajo = mismo.ocupado;
    } finally {
      await trabajo.cerrar();
      await sesion.salir().catch(() => undefined);
      await base.cerrar();
    }
    r.sondeo = await costeSondeo(page, 10_000);
    await sandbox.mandos.control.pasarCliente(AGENTE_REPOSO);
    await page.getByRole('region', { name: 'Controles de la llamada' }).waitFor();
    await esperar(3000);
    await page.evaluate(() => {
      const w = window as unknown as { __cambios: number };
      w.__cambios = 0;
      new MutationObserver((m) => (w.__cambios += m.length)).observe(document.querySelector('.ficha')!, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    r.enLlamada = (await ocupadoDe(page, VENTANA_MS)).ocupado;
    r.cambiosFicha = await page.evaluate(() => (window as unknown as { __cambios: number }).__cambios);
    await sandbox.mandos.control.terminarCliente(AGENTE_REPOSO);
  } finally {
    await ctx.close();
  }
}

/**
 * Runs in the page: each key's time from its keydown to the end of what the page does for it
 * (handlers, the redraw they start, and the layout it needs), read by forcing that layout.
 */
function sondaTeclas(): void {
  const w = window as unknown as { __teclas: number[] };
  w.__teclas = [];
  let inicio: number | null = null;
  const canal = new MessageChannel();
  canal.port1.onmessage = () => {
    if (inicio === null) return;
    void document.body.offsetHeight;
    w.__teclas.push(performance.now() - inicio);
    inicio = null;
  };
  document.addEventListener('keydown', () => (inicio = performance.now()), true);
  // Posted when the key's input event starts: it runs after that event's handlers and the
  // microtasks they queue (the redraw).
  document.addEventListener('input', () => canal.port2.postMessage(null), true);
}

/** A card answer with a long history: notes and calls, most of them titled by a result. */
function fichaLarga(opciones: { clave: string; texto: string }[]) {
  const fecha = (i: number) => new Date(Date.UTC(2020, 0, 1) + i * 3_600_000).toISOString();
  const clave = (i: number) => (i % 7 === 0 ? null : opciones[i % opciones.length]!.clave);
  return {
    contacto: { nombre: 'Cliente con historia', telefono: '5511112222', datos: { saldo: '1200' } },
    notas: Array.from({ length: HISTORIAL }, (_, i) => ({
      creado_en: fecha(2 * i),
      disposicion: clave(i),
      texto: 'Nota ' + i + ': el cliente pide que le marquen otro día.',
      agente: 'Ana Morales',
    })),
    llamadas: Array.from({ length: HISTORIAL }, (_, i) => ({
      iniciada_en: fecha(2 * i + 1),
      estado: i % 3 === 0 ? 'no_contesta' : 'terminada',
      disposicion: clave(i + 3),
      agente: 'Ana Morales',
      campana: 'Cobranza Norte',
    })),
    disposiciones: opciones,
  };
}

async function teclear(page: Page, campo: string): Promise<number[]> {
  await page.locator(campo).click();
  for (let i = 0; i < TECLAS; i++) {
    await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
    await page.waitForFunction((k) => (window as unknown as { __teclas: number[] }).__teclas.length > k, i);
  }
  // The first keys also pay for code that runs for the first time.
  return (await page.evaluate(() => (window as unknown as { __teclas: number[] }).__teclas)).slice(5);
}

/** Agent 2 with a customer whose card holds a long history; then a bare page, in the same run. */
async function medirNota(navegador: Browser, sandbox: Sandbox, clave: string, r: ResultadoCampana) {
  const { ctx, page } = await contextoMovil(navegador);
  try {
    const opciones = [
      ['venta', 'Venta'],
      ['promesa_pago', 'Promesa de pago'],
      ['volver_a_llamar', 'Volver a llamar'],
      ['no_contesta', 'No contesta'],
      ['buzon', 'Buzón'],
      ['numero_equivocado', 'Número equivocado'],
      ['no_llamar', 'No volver a llamar'],
      ['cita', 'Cita'],
      ['recepcion', 'Recepción'],
      ['otro', 'Otro'],
    ].map(([c, t]) => ({ clave: c!, texto: t! }));
    const cuerpo = JSON.stringify(fichaLarga(opciones));
    await page.route('**/api/contactos/*/ficha', (ruta) =>
      ruta.fulfill({ contentType: 'application/json', body: cuerpo }),
    );
    await page.addInitScript({
      content: `(() => { const __name = (f) => f; (${sondaTeclas.toString()})(); })();`,
    });
    await entrarCampana(page, sandbox.url, AGENTE_REPOSO, clave);
    await sandbox.mandos.control.pasarCliente(AGENTE_REPOSO);
    await page.getByText('Cliente con historia').waitFor();
    await page.locator('.historial li').nth(5).waitFor();
    await esperar(2000);
    r.tecla = await teclear(page, '.nota textarea');
    await sandbox.mandos.control.terminarCliente(AGENTE_REPOSO);
  } finally {
    await ctx.close();
  }
  const base = await contextoMovil(navegador);
  try {
    const vacia = new URL('/nota-de-medida', sandbox.url).href;
    await base.page.route(vacia, (ruta) =>
      ruta.fulfill({
        contentType: 'text/html',
        body:
          '<!doctype html><meta name="viewport" content="width=device-width"><textarea rows="2"></textarea>' +
          '<script>let nota = ""; document.querySelector("textarea").oninput = (e) => (nota = e.target.value);</script>',
      }),
    );
    await base.page.addInitScript({
      content: `(() => { const __name = (f) => f; (${sondaTeclas.toString()})(); })();`,
    });
    await base.page.goto(vacia);
    r.teclaBase = await teclear(base.page, 'textarea');
  } finally {
    await base.ctx.close();
  }
}

export async function medirCampana(sandbox: Sandbox, clave = 'demo1234'): Promise<ResultadoCampana> {
  const r: ResultadoCampana = {
    pintado: [],
    inicio: null,
    inicioTrabajo: null,
    espera: null,
    esperaBase: null,
    esperaTrabajo: null,
    enLlamada: null,
    cambiosFicha: null,
    sondeo: null,
    sondeoBase: null,
    heap: null,
    tecla: [],
    teclaBase: [],
    fallos: [],
  };
  const navegador = await lanzar();
  try {
    for (const [nombre, paso] of [
      ['clientes', medirClientes],
      ['reposo', medirReposo],
      ['nota', medirNota],
      [
        'base',
        async (n: Browser, s: Sandbox, c: string, x: ResultadoCampana) => {
          x.sondeoBase = await sondeoBase(n, s, c);
        },
      ],
    ] as const) {
      try {
        await paso(navegador, sandbox, clave, r);
      } catch (e) {
        r.fallos.push(`${nombre}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
      }
    }
  } finally {
    await navegador.close();
  }
  return r;
}

const pct = (x: number | null) => (x === null ? '—' : (x * 100).toFixed(2) + ' %');

export function filasCampana(r: ResultadoCampana): string[][] {
  const ms = (x: number) => x.toFixed(1) + ' ms';
  const fallo = r.fallos.length ? ` (falló: ${r.fallos.join('; ')})` : '';
  const delta = (a: number, b: number) => `${b >= a ? '+' : '−'}${kb(Math.abs(b - a))}`;
  const h = r.heap;
  return [
    [
      `Respuesta del sondeo con cliente nuevo → barra y ficha pintadas (CPU ×4, mediana de ${r.pintado.length})`,
      r.pintado.length
        ? `${ms(mediana(r.pintado))} [${Math.min(...r.pintado).toFixed(0)}–${Math.max(...r.pintado).toFixed(0)}]`
        : 'falló' + fallo,
      '≤ 50 ms',
      '—',
    ],
    [
      `Sondeo sin cambios: hilo principal por sondeo (traza, ${r.sondeo?.sondeos ?? 0} sondeos, sin cliente)`,
      r.sondeo ? ms(r.sondeo.porSondeo) : 'falló' + fallo,
      '≤ 2 ms',
      r.sondeoBase ? `fetch + json solo, página vacía: ${ms(r.sondeoBase.porSondeo)}` : '—',
    ],
    [
      'Cambios en el DOM de la ficha con el cliente en línea (20 s, sondeo y reloj cada segundo)',
      r.cambiosFicha === null ? '—' : String(r.cambiosFicha),
      '0',
      `hilo ocupado ${pct(r.enLlamada)}`,
    ],
    [
      'Hilo principal ocupado con la línea abierta sin cliente (20 s)',
      pct(r.espera),
      '≤ 2 %',
      `inicio sin campaña en reposo ${pct(r.inicio)}`,
    ],
    [
      'Hilo principal ocupado en el inicio sin campaña en reposo (registrado, 60 s)',
      pct(r.inicio),
      '≤ 1.1 × la página mínima',
      `misma ventana, página mínima con el mismo trabajo: ${pct(r.inicioTrabajo)}`,
    ],
    [
      `Tecla en la nota, ficha con ${2 * HISTORIAL} notas y llamadas → texto y maquetación (CPU ×4, mediana de ${r.tecla.length})`,
      r.tecla.length
        ? `${ms(mediana(r.tecla))} [${Math.min(...r.tecla).toFixed(1)}–${Math.max(...r.tecla).toFixed(1)}]`
        : 'falló' + fallo,
      '≤ 16 ms',
      r.teclaBase.length
        ? `página vacía con solo un textarea: ${ms(mediana(r.teclaBase))} [máx ${Math.max(...r.teclaBase).toFixed(1)}]`
        : '—',
    ],
    [
      `Heap JS tras ${CLIENTES} clientes − tras 10 (GC, sin las entradas de Resource Timing)`,
      h ? `${delta(h.a10.usado, h.a100.usado)} (${kb(h.a10.usado)} → ${kb(h.a100.usado)})` : 'falló' + fallo,
      '≈ 0',
      h
        ? `sin código compilado ${delta(h.a10.sinCodigo, h.a100.sinCodigo)}; nodos ${h.a10.nodos} → ${h.a100.nodos}`
        : '—',
    ],
  ];
}

export function resumenCampana(r: ResultadoCampana): FilaResumen[] {
  return [
    {
      medida: 'Inicio en reposo sin campaña, hilo ocupado, ante el mismo trabajo',
      app: r.inicio === null ? [] : [r.inicio],
      base: r.inicioTrabajo === null ? [] : [r.inicioTrabajo],
      referencia: 'reloj + GET hoy 5 s y chat?solo=sin_leer 10 s + JsSIP registrado, OPTIONS 15 s',
      unidad: '%',
      meta: '≤ 1.1 × mínima',
      cumple: (a, b) => b !== null && a <= 1.1 * b,
      fallo: r.fallos.join('; ') || undefined,
    },
    {
      medida: 'Campaña en reposo con la línea abierta, hilo ocupado',
      app: r.espera === null ? [] : [r.espera],
      base: r.esperaBase === null ? [] : [r.esperaBase],
      referencia: 'reloj de 1 Hz y el mismo fetch + JSON cada segundo',
      unidad: '%',
      meta: '≤ 1.2 × mínima',
      cumple: (a, b) => b !== null && a <= 1.2 * b,
      fallo: r.fallos.join('; ') || undefined,
    },
    {
      medida: '  lo mismo, ante el mismo trabajo',
      app: r.espera === null ? [] : [r.espera],
      base: r.esperaTrabajo === null ? [] : [r.esperaTrabajo],
      referencia:
        'reloj + GET actual 1 s, hoy 5 s, chat 10 s + JsSIP registrado, OPTIONS 15 s, línea abierta con audio y getStats 1 s',
      unidad: '%',
      meta: '≤ 1.2 × mínima',
      cumple: (a, b) => b !== null && a <= 1.2 * b,
      fallo: r.fallos.join('; ') || undefined,
    },
  ];
}
