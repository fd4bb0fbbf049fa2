// Call quality: what the once-a-second sampling of a call's statistics costs the main thread on
// a CPU four times slower, and how long a call stays without audio when the agent's address
// changes behind NAT (until the ICE restart brings the audio back).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import type { Par } from '../central/pares/par';
import { parDeAgente } from '../e2e/par-agente';
import { audioEntrante, credencialesSip } from '../e2e/app';
import { ARGS_CHROMIUM } from '../e2e/chromium';
import { faltaParaNat, IP_LEJOS, RedNat } from '../e2e/red/nat';
import { frenar, lanzar, mediana } from './comun';
import type { Sandbox } from './sandbox';

/**
 * AGENTE signs in through the browser in both measurements; OTRO is the far end of the NAT call, a
 * peer started from this process with that agent's SIP credentials.
 */
const AGENTE = 'agente1@demo.local';
const OTRO = 'agente2@demo.local';
const MEDIDA_MS = 20_000;
/** What the sampling runs in the app: the watch's methods and the adapter's read of the stats. */
const FUNCIONES_MUESTREO = new Set(['_muestrear', '_leer', '_mirarAudio', 'estadisticas', 'agregar']);

/**
 * Filled in as the measurements run, so figures taken before a failure stay beside its message. In
 * each address change aviso is pushed before vuelta, so it can hold one more entry.
 */
export interface ResultadoCalidad {
  /** Main-thread JavaScript of the sampling, ms per second of call (one figure per 20 s profile). */
  muestreo: number[];
  /** Of that, inside the engine's own getStats() call, ms per second. */
  motor: number[];
  /** All main-thread task time in the same windows, ms per second, for reference. */
  tareas: number[];
  /** Address changed → inbound audio packets again, ms. */
  vuelta: number[];
  /** Address changed → "Reconectando la llamada…" on screen, ms. */
  aviso: number[];
  /**
   * A missing key means that measurement ran to its end. vuelta also carries the reason when the
   * NAT network cannot be set up here.
   */
  fallos: Partial<Record<'muestreo' | 'vuelta', string>>;
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Only the first line is kept: Playwright errors can run to many lines, and this text ends up
 * inside a table cell.
 */
const mensaje = (e: unknown) => (e instanceof Error ? e.message.split('\n')[0]! : String(e));

/**
 * Null means "not yet"; any other value, even 0 or false, ends the wait. The limit is checked
 * after each try, so fn runs at least once, and an error it throws ends the wait.
 */
async function hasta<T>(fn: () => Promise<T | null>, limiteMs = 30_000): Promise<T> {
  const limite = Date.now() + limiteMs;
  for (;;) {
    const v = await fn();
    if (v !== null) return v;
    if (Date.now() > limite) throw new Error('no llegó a tiempo');
    await esperar(50);
  }
}

/** In the page: keeps every peer connection, so the bench can read inbound audio. */
function guardarConexiones(): void {
  // This function is sent to the page as source text, so it can use only page globals and nothing
  // from this module.
  const w = window as unknown as { __pcs: RTCPeerConnection[] };
  w.__pcs = [];
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(c?: RTCConfiguration) {
      super(c);
      w.__pcs.push(this);
    }
  };
}

/**
 * packetsReceived is a running total, so callers compare two readings and look for growth.
 */
const paquetesEntrantes = (page: Page) => audioEntrante(page, { medida: 'packetsReceived', todas: true });

/**
 * The init script applies to later navigations, so it has to be added before goto; otherwise the
 * app could create connections that are not recorded. Returns once the line shows "Conectado".
 */
async function entrar(page: Page, url: string, correo: string, clave: string): Promise<void> {
  // tsx keeps function names through a __name helper that the page does not have.
  await page.addInitScript({
    content: `(() => { const __name = (f) => f; (${guardarConexiones.toString()})(); })();`,
  });
  await page.goto(url, { waitUntil: 'load' });
  await page.getByLabel('Correo').fill(correo);
  await page.getByLabel('Contraseña').fill(clave);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByTestId('estado-linea').filter({ hasText: 'Conectado' }).waitFor({ timeout: 30_000 });
}

const pantalla = (page: Page) => page.getByRole('main', { name: 'Llamada' });

/**
 * The timer on screen does not prove that audio flows, so this also waits for more than 50 further
 * packets, about a second at the usual 20 ms per packet.
 */
async function contestar(page: Page): Promise<void> {
  await pantalla(page).getByRole('button', { name: 'Contestar' }).click({ timeout: 15_000 });
  await pantalla(page).getByRole('timer').waitFor({ timeout: 15_000 });
  const antes = await paquetesEntrantes(page);
  await hasta(async () => ((await paquetesEntrantes(page)) > antes + 50 ? true : null));
}

/**
 * The part of the DevTools CPU profile used here: children and samples hold node ids, and
 * timeDeltas are in microseconds.
 */
interface Perfil {
  nodes: { id: number; callFrame: { functionName: string }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}

/** Time of the profile's samples whose stack holds one of `funciones`, in ms. */
function tiempoEn(perfil: Perfil, funciones: Set<string>): number {
  // The profile links parents to children, but the question is asked upwards from a sample, so the
  // links are turned round first.
  const padre = new Map<number, number>();
  const nodo = new Map(perfil.nodes.map((n) => [n.id, n]));
  for (const n of perfil.nodes) for (const h of n.children ?? []) padre.set(h, n.id);
  const dentro = new Map<number, boolean>();
  // A node is inside if it or any ancestor has one of the names, so time in functions called by
  // the sampling counts too, and once even when several names are on the stack. The answers are
  // remembered because many samples share a node.
  const esDentro = (id: number): boolean => {
    const ya = dentro.get(id);
    if (ya !== undefined) return ya;
    const n = nodo.get(id);
    const p = padre.get(id);
    const v =
      (n !== undefined && funciones.has(n.callFrame.functionName)) || (p !== undefined && esDentro(p));
    dentro.set(id, v);
    return v;
  };
  // With samples [5, 5, 9], deltas [0, 100, 120] and only node 5 inside, the sum is 100 + 120 =
  // 220 µs, or 0.22 ms. The last sample has no later delta, so it adds nothing.
  let us = 0;
  // Each delta is the time since the previous sample: it belongs to that one.
  for (let i = 1; i < perfil.samples.length; i++) {
    if (esDentro(perfil.samples[i - 1]!)) us += perfil.timeDeltas[i]!;
  }
  return us / 1000;
}

async function medirMuestreo(navegador: Browser, sandbox: Sandbox, clave: string, r: ResultadoCalidad) {
  const ctx = await navegador.newContext({
    viewport: { width: 360, height: 800 },
    permissions: ['microphone', 'notifications'],
  });
  try {
    const page = await ctx.newPage();
    page.setDefaultTimeout(30_000);
    await entrar(page, sandbox.url, AGENTE, clave);
    const id = await sandbox.mandos.pares.llamar({ a: '1001', nombre: 'Cliente' });
    await contestar(page);
    // Slowed only once the call has audio, so that signing in and answering do not run into their
    // time limits.
    await frenar(page);
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Profiler.enable');
    // The interval is in microseconds and has to be set before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Performance.enable');
    // TaskDuration is a running total in seconds, hence the difference of two readings and the
    // factor of 1000 below.
    const tarea = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    for (let i = 0; i < 3; i++) {
      const t0 = await tarea();
      await cdp.send('Profiler.start');
      await esperar(MEDIDA_MS);
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Perfil };
      const t1 = await tarea();
      // Divided by the 20 seconds of the window: 12 ms of sampling gives 0.6 ms/s.
      r.muestreo.push(tiempoEn(profile, FUNCIONES_MUESTREO) / (MEDIDA_MS / 1000));
      r.motor.push(tiempoEn(profile, new Set(['getStats'])) / (MEDIDA_MS / 1000));
      r.tareas.push(((t1 - t0) * 1000) / (MEDIDA_MS / 1000));
    }
    await sandbox.mandos.pares.colgar(id);
    await pantalla(page).waitFor({ state: 'detached' });
  } finally {
    await ctx.close();
  }
}

/**
 * The handles are declared outside the try so that the finally block can release whatever had been
 * created when a step failed.
 */
async function medirVuelta(sandbox: Sandbox, clave: string, r: ResultadoCalidad, veces: number) {
  const red = new RedNat();
  let navegador: Browser | null = null;
  let ctx: BrowserContext | null = null;
  let otro: Par | null = null;
  try {
    const web = Number(new URL(sandbox.url).port);
    const c = await credencialesSip(sandbox.url, OTRO, clave);
    await red.montar([web, Number(new URL(c.wss).port)], 0, { lejosAqui: true });
    // The executable comes from the NAT network, so the network must be mounted before this
    // browser starts.
    navegador = await chromium.launch({ executablePath: red.chromium(), args: ARGS_CHROMIUM });
    ctx = await navegador.newContext({
      viewport: { width: 360, height: 800 },
      permissions: ['microphone', 'notifications'],
    });
    const page = await ctx.newPage();
    page.setDefaultTimeout(30_000);
    await entrar(page, sandbox.url, AGENTE, clave);
    otro = parDeAgente(c, { direcciones: [IP_LEJOS] });
    await otro.iniciar();
    const l = otro.llamar('1001', { nombre: 'Colega lejano' });
    await contestar(page);
    await l.esperar(['en_llamada'], 10_000);
    await frenar(page);
    const reconectando = pantalla(page).getByText('Reconectando la llamada…');
    for (let i = 0; i < veces; i++) {
      // Leaves the call to run undisturbed for three seconds before each change, the first
      // included.
      await esperar(3000);
      const antes = await paquetesEntrantes(page);
      const t0 = Date.now();
      red.cambiarDireccion();
      // On a timeout the error gains the peer's call state and the count of call screens, which
      // tells a dropped call from a notice that did not appear.
      await reconectando.waitFor({ timeout: 15_000 }).catch(async (e: unknown) => {
        const hay = await pantalla(page).count();
        throw new Error(`${mensaje(e)}; llamada ${l.estado} (${l.causa}), pantalla ${hay}, cambio ${i + 1}`);
      });
      r.aviso.push(Date.now() - t0);
      // Packets that were on their way at the change do not count.
      const tras = await paquetesEntrantes(page);
      // With 500 packets before the change and 504 once the notice shows, audio counts as back
      // from packet 505.
      const base = Math.max(antes, tras);
      await hasta(async () => ((await paquetesEntrantes(page)) > base ? true : null), 25_000);
      r.vuelta.push(Date.now() - t0);
      // The notice must be gone before the next round, or that round would find the old one at
      // once and record a false, tiny delay.
      await reconectando.waitFor({ state: 'hidden', timeout: 10_000 });
      if (l.estado !== 'en_llamada') throw new Error('la llamada se cortó');
    }
    l.colgar();
  } finally {
    // The peer, the page and the browser are closed before the network they run on is taken down.
    await otro?.detener();
    await ctx?.close();
    await navegador?.close();
    await red.desmontar();
  }
}

/**
 * A measurement that throws becomes a message in fallos, so the other one still runs and its
 * figures are kept. The first browser is closed before the second measurement, which launches its
 * own.
 */
export async function medirCalidad(sandbox: Sandbox, clave: string, veces = 5): Promise<ResultadoCalidad> {
  const r: ResultadoCalidad = { muestreo: [], motor: [], tareas: [], vuelta: [], aviso: [], fallos: {} };
  const navegador = await lanzar();
  try {
    await medirMuestreo(navegador, sandbox, clave, r);
  } catch (e) {
    r.fallos.muestreo = mensaje(e);
  } finally {
    await navegador.close();
  }
  const falta = faltaParaNat();
  if (falta !== null) {
    r.fallos.vuelta = falta;
    return r;
  }
  try {
    await medirVuelta(sandbox, clave, r, veces);
  } catch (e) {
    r.fallos.vuelta = mensaje(e);
  }
  return r;
}

/**
 * Without figures only the failure is shown; with some figures and a failure, both are. For 900,
 * 1000 and 1200 in ms the text is "1000 ms [900 ms–1200 ms]".
 */
function valor(xs: number[], fallo: string | undefined, f: (x: number) => string): string {
  if (xs.length === 0) return 'falló: ' + (fallo ?? 'sin datos');
  const rango = `[${f(Math.min(...xs))}–${f(Math.max(...xs))}]`;
  return `${f(mediana(xs))} ${rango}` + (fallo ? ` (falló: ${fallo})` : '');
}

const ms = (x: number) => x.toFixed(0) + ' ms';
const msS = (x: number) => x.toFixed(2) + ' ms/s';

/**
 * Each row holds the label, the result, the target and a note. The count in a label is the number
 * of figures obtained, which is lower than planned after a failure.
 */
export function filasCalidad(r: ResultadoCalidad): string[][] {
  return [
    [
      `Muestreo de la calidad de la llamada, hilo principal, CPU ×4 (mediana de ${r.muestreo.length} × 20 s)`,
      valor(r.muestreo, r.fallos.muestreo, msS),
      '≤ 1 ms/s',
      'dentro de getStats() del motor: ' +
        valor(r.motor, r.fallos.muestreo, msS) +
        '; todo el hilo principal en la llamada: ' +
        valor(r.tareas, r.fallos.muestreo, msS),
    ],
    [
      `Cambio de dirección tras NAT → audio entrante otra vez, CPU ×4 (mediana de ${r.vuelta.length})`,
      valor(r.vuelta, r.fallos.vuelta, ms),
      '≤ 3 s desde el camino nuevo',
      '«Reconectando la llamada…» a los ' + valor(r.aviso, r.fallos.vuelta, ms),
    ],
  ];
}
