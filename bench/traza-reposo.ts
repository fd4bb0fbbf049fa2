// Where the idle home screen's main-thread time goes, beside the bare page doing the same job
// (the clock, the same polls, a registered line with its keep-alive): one browser trace of both
// over the same window, each top-level task put in one bucket, then a JS sampling profile of each.
// Run: npx tsx bench/traza-reposo.ts (as root inside `unshare --net`, like the bench); TRAZA_MS
// sets the window (60 s). A build with `--minify false` gives the profile readable names.
import type { Browser, Page } from 'playwright-core';
import { esperarConectado, llenarEntrar } from '../e2e/app';
import { contextoMovil, lanzar } from './comun';
import { abrirReloj, ocupado, PUNTERO, sesionBase, SONDEOS_INICIO, STUN } from './base/reloj';
import { arrancarSandbox } from './sandbox';

const CLAVE = 'demo1234';
/**
 * Length of each measuring window. Unset or empty gives 60 s. The marker requests go out about 1 s
 * after the trace starts, so a window that short would end before them and neither thread would be
 * found.
 */
const MS = Number(process.env.TRAZA_MS || 60_000);
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The fields read here of a trace event. `ts` and `dur` are in microseconds, hence the divisions
 * by 1000 below; `ph` is "X" for a complete event with a duration and "M" for metadata such as
 * thread names.
 */
interface Ev {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { url?: string; functionName?: string; lineNumber?: number; type?: string };
  };
}

/** A trace of the whole browser (every renderer), for `ms`. */
async function trazar(navegador: Browser, ms: number): Promise<Ev[]> {
  const cdp = await navegador.newBrowserCDPSession();
  const eventos: Ev[] = [];
  // Listening starts before the trace does: in ReportEvents mode the events come in batches
  // through this event, and the array is complete only after `Tracing.tracingComplete`.
  cdp.on('Tracing.dataCollected', (e) => eventos.push(...(e.value as unknown as Ev[])));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'toplevel',
        'v8',
        'v8.execute',
        'blink',
        'cc',
        'loading',
        'disabled-by-default-v8.gc',
      ],
    },
    transferMode: 'ReportEvents',
  });
  await esperar(ms);
  // Subscribed before `Tracing.end` is sent, so that the completion event cannot slip past.
  const fin = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await fin;
  await cdp.detach();
  return eventos;
}

/** The main thread of the renderer that sent a request whose URL passes `es`. */
function hiloDe(ev: Ev[], es: (url: string) => boolean): { pid: number; tid: number } | null {
  // The request tells the process, but may be logged on another thread than the main one; the
  // thread id therefore comes from the metadata event naming `CrRendererMain` in that process.
  const envio = ev.find((e) => e.name === 'ResourceSendRequest' && es(e.args?.data?.url ?? ''));
  if (!envio) return null;
  const m = ev.find(
    (e) =>
      e.ph === 'M' && e.name === 'thread_name' && e.pid === envio.pid && e.args?.name === 'CrRendererMain',
  );
  return m ? { pid: envio.pid, tid: m.tid } : null;
}

/** What a top-level task was for, from the events inside it. */
function etiqueta(hijos: Ev[]): string {
  // The first matching test wins, so the order of the tests is part of the result: a timer that
  // runs a function and then microtasks counts once, as "temporizador", and a frame task that
  // dispatches an event counts under the event.
  const n = new Set(hijos.map((h) => h.name));
  const d = hijos.find((h) => h.name === 'FunctionCall')?.args?.data;
  const donde = d
    ? ` ${d.functionName || '?'}@${(d.url ?? '').split('/').pop()?.split('?')[0]}:${d.lineNumber}`
    : '';
  if (n.has('TimerFire')) return 'temporizador' + donde;
  const evento = hijos.find((h) => h.name === 'EventDispatch');
  if (evento) return `evento ${evento.args?.data?.type}` + donde;
  if (n.has('ProxyMain::BeginMainFrame')) return 'marco (estilo, maquetación, pintado, commit)';
  if (n.has('RunMicrotasks')) return 'microtareas' + donde;
  if (
    n.has('ResourceReceivedData') ||
    n.has('ResourceFinish') ||
    n.has('ResponseBodyLoader::DidFinishLoadingBody')
  )
    return 'red (respuesta)';
  if ([...n].some((x) => x.includes('GC'))) return 'recolección de basura';
  if (d) return 'js' + donde;
  return 'tareas internas';
}

interface Analisis {
  filas: string[];
  /** ms per event name, the outermost occurrence of each name only, and how many. */
  porNombre: Map<string, { n: number; ms: number }>;
}

/**
 * Turns the trace into one page's report: totals per event name for `comparar`, and top-level
 * tasks grouped by `etiqueta`. Without a thread it returns a single notice and an empty map, so
 * the comparison then takes that page as 0 throughout.
 */
function analizar(ev: Ev[], titulo: string, hilo: { pid: number; tid: number } | null): Analisis {
  const porNombre = new Map<string, { n: number; ms: number }>();
  if (!hilo) return { filas: [`== ${titulo}: hilo no encontrado`], porNombre };
  // By start, and the longer first on a tie, so an enclosing event comes before those inside it.
  // Both outermost checks below depend on this order.
  const del = ev
    .filter((e) => e.pid === hilo.pid && e.tid === hilo.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const hasta = new Map<string, number>();
  for (const e of del) {
    // `hasta` holds where the last counted event of each name ends. With one at 100 lasting 50,
    // another of that name at 120 is skipped and one at 150 counts. Different names still overlap,
    // so these sums do not add up to the total.
    if (e.ts < (hasta.get(e.name) ?? 0)) continue;
    hasta.set(e.name, e.ts + e.dur!);
    const x = porNombre.get(e.name) ?? { n: 0, ms: 0 };
    x.n++;
    x.ms += e.dur! / 1000;
    porNombre.set(e.name, x);
  }
  // Top-level tasks only: a task nested in another would count twice.
  const grupos = new Map<string, { n: number; ms: number }>();
  let total = 0;
  let fin = 0;
  let j = 0;
  for (const t of del) {
    if (!(t.name === 'RunTask' || t.name === 'ThreadControllerImpl::RunTask') || t.ts < fin) continue;
    fin = t.ts + t.dur!;
    // Tasks come in order of start, so `j` only moves forward and the events before this task are
    // not scanned again for later ones.
    while (j < del.length && del[j]!.ts < t.ts) j++;
    const hijos: Ev[] = [];
    for (let k = j; k < del.length && del[k]!.ts <= fin; k++) if (del[k] !== t) hijos.push(del[k]!);
    const g = grupos.get(etiqueta(hijos)) ?? { n: 0, ms: 0 };
    g.n++;
    g.ms += t.dur! / 1000;
    grupos.set(etiqueta(hijos), g);
    total += t.dur! / 1000;
  }
  const filas = [
    `== ${titulo}: ${total.toFixed(1)} ms de tareas en ${MS / 1000} s (${((total / MS) * 100).toFixed(2)} %)`,
  ];
  // Groups under 1 ms are left out of the list but remain in the total, so the rows can add up to
  // less than the heading.
  for (const [k, v] of [...grupos].sort((a, b) => b[1].ms - a[1].ms).filter(([, v]) => v.ms >= 1))
    filas.push(`  ${v.ms.toFixed(1).padStart(8)} ms ${String(v.n).padStart(5)}×  ${k}`);
  const urls = new Map<string, number>();
  // Counted for the whole process, not just the main thread, and with the origin removed. The
  // page's own marker request is in the list too.
  for (const r of ev)
    if (r.name === 'ResourceSendRequest' && r.pid === hilo.pid) {
      const u = (r.args?.data?.url ?? '').replace(/^https?:\/\/[^/]+/, '');
      urls.set(u, (urls.get(u) ?? 0) + 1);
    }
  filas.push('  peticiones: ' + [...urls].map(([k, v]) => `${k} ×${v}`).join(', '));
  const ws = ev.filter((e) => e.pid === hilo.pid && e.name.startsWith('WebSocket'));
  filas.push(
    `  websocket: ${ws.filter((e) => e.name === 'WebSocketSend').length} enviados, ${ws.filter((e) => e.name === 'WebSocketReceive').length} recibidos`,
  );
  return { filas, porNombre };
}

/** The event names where the two pages differ most, per window. */
function comparar(a: Analisis, b: Analisis): string[] {
  const nombres = new Set([...a.porNombre.keys(), ...b.porNombre.keys()]);
  const cero = { n: 0, ms: 0 };
  // Task wrappers are dropped because they contain the other events, as are differences under 3 ms
  // over the window. The order is signed: what costs the app more comes first, what costs the bare
  // page more comes last.
  return [...nombres]
    .map((k) => ({ k, x: a.porNombre.get(k) ?? cero, y: b.porNombre.get(k) ?? cero }))
    .filter((f) => !f.k.includes('RunTask') && Math.abs(f.x.ms - f.y.ms) >= 3)
    .sort((p, q) => q.x.ms - q.y.ms - (p.x.ms - p.y.ms))
    .map(
      (f) =>
        `  ${(f.x.ms - f.y.ms >= 0 ? '+' : '') + (f.x.ms - f.y.ms).toFixed(1).padStart(6)} ms  ${f.k}: app ${f.x.ms.toFixed(1)}/${f.x.n}, base ${f.y.ms.toFixed(1)}/${f.y.n}`,
    );
}

/** JS self time per function, from the sampling profiler. */
async function perfil(page: Page, ms: number): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // In microseconds, so about five samples per millisecond; it has to be set before the profiler
  // starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await esperar(ms);
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.detach();
  const porId = new Map(profile.nodes.map((n) => [n.id, n]));
  // Mean milliseconds per sample, since the real spacing varies: 60 s with 300,000 samples gives
  // 0.2 ms each.
  const dt = (profile.endTime - profile.startTime) / 1000 / (profile.samples?.length || 1);
  const porFn = new Map<string, number>();
  for (const s of profile.samples ?? []) {
    const f = porId.get(s)!.callFrame;
    // A function reached by several call paths has a node for each; this key joins them.
    // `lineNumber` counts from 0 here.
    const k = `${f.functionName || '(anónima)'} ${f.url.split('/').pop()?.split('?')[0]}:${f.lineNumber}`;
    porFn.set(k, (porFn.get(k) ?? 0) + dt);
  }
  return [...porFn]
    .filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(program)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([k, v]) => `  ${v.toFixed(1).padStart(8)} ms  ${k}`);
}

/**
 * The sandbox takes ports from this one up to 1999 above it: 18400 to 20399 by default.
 */
const sandbox = await arrancarSandbox(Number(process.env.BENCH_PORT || 18400), CLAVE);
const navegador = await lanzar();
try {
  const { page } = await contextoMovil(navegador);
  const sesion = await sesionBase(sandbox.url, 'agente1@demo.local', CLAVE, STUN);
  const base = await abrirReloj(navegador, sandbox.url, {
    token: sesion.token,
    sondeos: SONDEOS_INICIO,
    sip: sesion.cuenta,
  });
  await page.goto(sandbox.url, { waitUntil: 'load' });
  await llenarEntrar(page, 'agente2@demo.local', CLAVE);
  await esperarConectado(page, 30_000);
  await page.mouse.move(PUNTERO.x, PUNTERO.y);
  await esperar(3000);
  // Both pages are measured at once, so other load on the machine falls on both, and before
  // tracing, which has a cost of its own.
  const [a, b] = await Promise.all([ocupado(page, MS), ocupado(base.page, MS)]);
  console.log(
    `sin traza: app ${(a.ocupado * 100).toFixed(3)} %, base ${(b.ocupado * 100).toFixed(3)} %, ×${(a.ocupado / b.ocupado).toFixed(2)}`,
  );
  // Not awaited yet: the markers below must be sent while the trace is running.
  const traza = trazar(navegador, MS);
  // Both pages send the same requests: one more, once the trace runs, tells their threads apart.
  await esperar(1000);
  for (const [p, marca] of [
    [page, '/marca-app'],
    [base.page, '/marca-base'],
  ] as const)
    await p.evaluate((m) => void fetch(m).catch(() => undefined), marca);
  // A single trace serves both analyses; the markers pick out each page's thread.
  const ev = await traza;
  const app = analizar(
    ev,
    'app',
    hiloDe(ev, (u) => u.includes('/marca-app')),
  );
  const bare = analizar(
    ev,
    'página mínima',
    hiloDe(ev, (u) => u.includes('/marca-base')),
  );
  for (const l of [
    ...app.filas,
    ...bare.filas,
    '== diferencias por evento (app − base)',
    ...comparar(app, bare),
  ])
    console.log(l);
  // The profiles run one after the other once the trace is over, so sampling weighs on neither the
  // trace nor the other profile. Each takes a full window more.
  console.log('== perfil JS, app');
  for (const l of await perfil(page, MS)) console.log(l);
  console.log('== perfil JS, página mínima');
  for (const l of await perfil(base.page, MS)) console.log(l);
  await base.cerrar();
  await sesion.salir();
} finally {
  await navegador.close();
  await sandbox.parar();
}
// Reached only on success; an error above still goes through the clean-up and then ends the
// process with a failure code.
process.exit(0);
