// A bad network: the stored session to "Conectado" with 150 ms round trips (web API and SIP socket)
// on a CPU four times slower, and how fast the line comes back after an exchange restart, an
// exchange down for 30 s, and an offline spell.
import type { BrowserContext, Page } from 'playwright-core';
import { frenar, lanzar, mediana } from './comun';
import type { Sandbox } from './sandbox';

const AGENTE = 'sinrecientes@demo.local';
/**
 * One way only: the relay holds each chunk for this long in both directions, so 75 gives the 150
 * ms round trip. The row titles in filasRed spell out 150 ms and 30 s as plain text and must
 * change along with these two constants.
 */
const IDA_MS = 75;
const CAIDA_MS = 30_000;

export interface ResultadoRed {
  /** Navigation → "Conectado" with a stored session, 150 ms round trips. */
  sesion: number[];
  /** The same without added delay, for reference. */
  sesionSinRetraso: number[];
  /** What that start sent: requests to the web API, SIP requests before registering. */
  pedidos: { api: number; sip: number } | null;
  /**
   * Restart command answered → "Conectado" again, per run (ms); 0 when the line was back before
   * the answer.
   */
  reinicio: number[];
  /**
   * Start command answered after the outage → "Conectado", per run (ms).
   */
  caida: number[];
  /**
   * Just before the offline mode is lifted → "Conectado", per run (ms).
   */
  enLinea: number[];
  /**
   * A section that fails midway keeps the runs it already pushed, so a message here can stand
   * beside figures.
   */
  fallos: Partial<Record<'sesion' | 'reinicio' | 'caida' | 'enLinea', string>>;
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mensaje = (e: unknown) => (e instanceof Error ? e.message.split('\n')[0]! : String(e));

/** In the page: when the header starts and stops reading "Conectado" (wall clock and page clock). */
function vigia(): void {
  // This function reaches the page as source text, so it can use nothing declared outside its own
  // body. It runs again in each new document, which therefore starts with empty arrays.
  const w = window as unknown as { __en: { desde: number; t: number }[]; __fuera: number[] };
  w.__en = [];
  w.__fuera = [];
  let conectado = false;
  const mirar = () => {
    const ahora = document.querySelector('[data-testid="estado-linea"]')?.textContent === 'Conectado';
    // The observer fires on every change in the document; only a switch between the two states is
    // recorded.
    if (ahora === conectado) return;
    conectado = ahora;
    // `desde` is compared with times taken in the bench process, while `t` counts from the start
    // of the document's own navigation.
    if (ahora) w.__en.push({ desde: Date.now(), t: performance.now() });
    else w.__fuera.push(Date.now());
  };
  // Watches the document itself because an init script runs before there is a body. characterData
  // catches a text node edited in place.
  new MutationObserver(mirar).observe(document, { childList: true, subtree: true, characterData: true });
}

const leer = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __en: { desde: number; t: number }[]; __fuera: number[] };
    return { en: w.__en, fuera: w.__fuera };
  });

/**
 * Polls until `fn` gives something other than null, so 0 counts as an answer. The 100 ms step does
 * not blur the figures, since callers read times that the page recorded itself. An error from `fn`
 * ends the wait at once.
 */
async function hasta<T>(fn: () => Promise<T | null>, limiteMs = 60_000): Promise<T> {
  const limite = Date.now() + limiteMs;
  for (;;) {
    const v = await fn();
    if (v !== null) return v;
    if (Date.now() > limite) throw new Error('no llegó a tiempo');
    await esperar(100);
  }
}

/** Wall-clock time of the first "Conectado" after `desde`. */
const conectadoTras = (page: Page, desde: number) =>
  hasta(async () => (await leer(page)).en.find((x) => x.desde >= desde)?.desde ?? null);
const fueraTras = (page: Page, desde: number) =>
  hasta(async () => (await leer(page)).fuera.find((x) => x >= desde) ?? null);

async function sesionGuardada(page: Page, veces: number): Promise<number[]> {
  const tiempos: number[] = [];
  for (let i = 0; i < veces; i++) {
    // Returning at commit lets the polling start early, and the new document's empty arrays make
    // en[0] its own first "Conectado".
    await page.reload({ waitUntil: 'commit' });
    tiempos.push(await hasta(async () => (await leer(page)).en[0]?.t ?? null));
  }
  return tiempos;
}

export async function medirRed(sandbox: Sandbox, clave: string, veces = 5): Promise<ResultadoRed> {
  const r: ResultadoRed = {
    sesion: [],
    sesionSinRetraso: [],
    pedidos: null,
    reinicio: [],
    caida: [],
    enLinea: [],
    fallos: {},
  };
  const navegador = await lanzar();
  let ctx: BrowserContext | null = null;
  try {
    ctx = await navegador.newContext({
      viewport: { width: 360, height: 800 },
      permissions: ['microphone', 'notifications'],
    });
    const page = await ctx.newPage();
    page.setDefaultTimeout(60_000);
    await frenar(page);
    // tsx keeps function names through a __name helper that the page does not have.
    await page.addInitScript({ content: `(() => { const __name = (f) => f; (${vigia.toString()})(); })();` });
    await page.goto(sandbox.urlLenta, { waitUntil: 'load' });
    await page.getByLabel('Correo').fill(AGENTE);
    await page.getByLabel('Contraseña').fill(clave);
    await page.getByRole('button', { name: 'Entrar' }).click();
    // From 0, any "Conectado" counts. This login leaves the stored session that the reloads below
    // start from.
    await conectadoTras(page, 0);

    // Each section has its own try, so one failure does not stop the sections after it.
    try {
      r.sesionSinRetraso = await sesionGuardada(page, veces);
      for (const x of sandbox.retrasos) x.idaMs = IDA_MS;
      // One run fewer here, because the counted start below adds the last: with 5, 4 + 1.
      r.sesion = await sesionGuardada(page, veces - 1);
      // One more start, counting what it sends before it is registered.
      const api: string[] = [];
      let sip = 0;
      let registrado = false;
      page.on('request', (q) => {
        if (!registrado && new URL(q.url()).pathname.startsWith('/api/')) api.push(q.url());
      });
      page.on('websocket', (ws) =>
        ws.on('framesent', (f) => {
          // Counts text frames that open with a request line, such as "REGISTER sip:"; SIP
          // responses open with "SIP/2.0" and are left out.
          if (!registrado && typeof f.payload === 'string' && /^[A-Z]+ sip:/.test(f.payload)) sip++;
        }),
      );
      r.sesion.push(...(await sesionGuardada(page, 1)));
      // The listeners stay attached to the page, so this flag is what ends the counting.
      registrado = true;
      r.pedidos = { api: api.length, sip };
    } catch (e) {
      r.fallos.sesion = mensaje(e);
    } finally {
      // The later sections use the same relays and must run without the delay, even when this one
      // failed.
      for (const x of sandbox.retrasos) x.idaMs = 0;
    }

    try {
      for (let i = 0; i < 3; i++) {
        // Taken before the command, so a drop that happens while it is still running is found too.
        const antes = Date.now();
        await sandbox.mandos.control.central('reiniciar');
        const arriba = Date.now();
        await fueraTras(page, antes);
        // The line can return before the command answers: "Conectado" at 2960 with `arriba` at
        // 3000 gives -40, recorded as 0.
        r.reinicio.push(Math.max(0, (await conectadoTras(page, antes)) - arriba));
      }
    } catch (e) {
      r.fallos.reinicio = mensaje(e);
    }

    try {
      for (let i = 0; i < 3; i++) {
        const antes = Date.now();
        await sandbox.mandos.control.central('detener');
        await fueraTras(page, antes);
        // The outage is timed from the moment the page lost the line, not from the stop command.
        await esperar(CAIDA_MS);
        await sandbox.mandos.control.central('arrancar');
        const arriba = Date.now();
        r.caida.push((await conectadoTras(page, antes)) - arriba);
      }
    } catch (e) {
      r.fallos.caida = mensaje(e);
    }

    try {
      for (let i = 0; i < veces; i++) {
        const antes = Date.now();
        await ctx.setOffline(true);
        await fueraTras(page, antes);
        // Taken before going online, so the time that call takes is part of the figure.
        const vuelta = Date.now();
        await ctx.setOffline(false);
        r.enLinea.push((await conectadoTras(page, vuelta)) - vuelta);
        await esperar(500);
      }
    } catch (e) {
      r.fallos.enLinea = mensaje(e);
    }
  } finally {
    // Still null if the context could not be created.
    await ctx?.close();
    await navegador.close();
  }
  return r;
}

/**
 * Median with the range of the runs: 1900, 2100 and 2600 in 's' give "2.1 s [1.9 s–2.6 s]". A
 * failure after some runs is appended to them; with no runs, only the failure is shown.
 */
function valor(xs: number[], fallo: string | undefined, unidad: 'ms' | 's' = 'ms'): string {
  if (xs.length === 0) return 'falló: ' + (fallo ?? 'sin datos');
  const f = (x: number) => (unidad === 's' ? (x / 1000).toFixed(1) + ' s' : x.toFixed(0) + ' ms');
  const rango = `[${f(Math.min(...xs))}–${f(Math.max(...xs))}]`;
  return `${f(mediana(xs))} ${rango}` + (fallo ? ` (falló: ${fallo})` : '');
}

export function filasRed(r: ResultadoRed): string[][] {
  const p = r.pedidos;
  // Left empty when the counted start did not finish, so the row still shows its times.
  const viajes = p ? `; ${p.api} peticiones al API, el socket, ${p.sip} peticiones SIP` : '';
  return [
    [
      `Sesión guardada → «Conectado», ida y vuelta de 150 ms, CPU ×4 (mediana de ${r.sesion.length})`,
      valor(r.sesion, r.fallos.sesion) + viajes,
      '—',
      'sin retraso: ' + valor(r.sesionSinRetraso, r.fallos.sesion),
      'nueva',
    ],
    [
      `Central reiniciada → «Conectado» (mediana de ${r.reinicio.length})`,
      valor(r.reinicio, r.fallos.reinicio, 's'),
      '≤ 3 s',
      '—',
      '≈ 2 s',
    ],
    [
      `Central caída 30 s, arriba → «Conectado» (mediana de ${r.caida.length})`,
      valor(r.caida, r.fallos.caida, 's'),
      '≤ 5 s',
      '—',
      '≈ 24 s',
    ],
    [
      `Evento «online» → «Conectado» (mediana de ${r.enLinea.length})`,
      valor(r.enLinea, r.fallos.enLinea),
      '≤ 1 s',
      '—',
      'esperaba el temporizador (hasta 30 s)',
    ],
  ];
}
