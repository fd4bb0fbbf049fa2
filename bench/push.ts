// Push and the system notice: push delivered → notification shown; "Contestar" on the notice →
// the app's 200 OK on the socket; the cached repeat visit with no network.
import { chromium } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ARGS_CHROMIUM } from '../e2e/chromium';
import { lanzarCrudo, type PestanaCruda } from '../e2e/crudo';
import { levantarEscritorio, type Escritorio, type Notificacion } from '../e2e/notificaciones';
import {
  desdeCruda,
  desdePlaywright,
  entrarCrudo,
  entregarPush,
  registroDelTrabajador,
} from '../e2e/push-ayuda';
import { frenar, lanzar, marcarPintadoEntrar, mediana, rutaChromium } from './comun';
import type { FilaResumen } from './resumen';
import type { Sandbox } from './sandbox';

/**
 * This account and the extension below go together: the page signs in with one and the peers ring
 * the other, so change both at once.
 */
const CORREO = 'agente2@demo.local';
const EXTENSION = '1002';

/**
 * Each list gains one entry per completed round, so a list may hold figures and still have an
 * entry in fallos.
 */
export interface ResultadoPush {
  mostrar: number[];
  contestarFondo: number[];
  /** Click → line registered, plus INVITE → 200 OK: the app's own part of the cold answer. */
  contestarFrio: number[];
  /** Click → 200 OK, with the harness's wait before it places the call. */
  contestarFrioTotal: number[];
  offline: number[];
  /**
   * Keyed by the name of the list that fell short; contestarFrioTotal shares the entry of
   * contestarFrio.
   */
  fallos: Record<string, string>;
}

/** A 200 OK whose CSeq names `metodo`. */
const esRespuesta = (m: string, metodo: string) =>
  m.startsWith('SIP/2.0 200') && new RegExp(`^CSeq:\\s*\\d+\\s+${metodo}\\s*$`, 'im').test(m);

/**
 * Keeps the first line only, as Playwright appends a multi-line call log to its messages and this
 * text ends up in a table cell.
 */
const mensaje = (e: unknown) => (e instanceof Error ? e.message.split('\n')[0]! : String(e));

/**
 * Polls every 5 ms until fn gives a truthy value, so 0 and undefined both mean "not yet". The
 * deadline is checked after each try, so fn runs at least once; an error thrown by fn ends the
 * wait.
 */
async function hasta<T>(fn: () => T | Promise<T>, limiteMs = 15_000): Promise<NonNullable<T>> {
  const fin = Date.now() + limiteMs;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > fin) throw new Error('tiempo agotado');
    await new Promise((ok) => setTimeout(ok, 5));
  }
}

/**
 * Takes the length of esc.vistas from before the trigger: with 3 notices already seen, it waits
 * for index 3, the next to arrive. Read that length before placing the call or sending the push,
 * or the wait is for one notice too many.
 */
const nuevaNotificacion = (esc: Escritorio, desde: number) =>
  hasta<Notificacion | undefined>(() => esc.vistas[desde]);

/** When (performance.now of this process) the page next sends a 200 OK on its SIP socket. */
function proximo200(app: PestanaCruda): Promise<number> {
  // Call it before the click, since frames sent earlier are not seen. The session check drops
  // frames of other tabs on the same connection, and the listener removes itself at the first
  // match.
  return new Promise((ok) => {
    const quitar = app.cdp.on('Network.webSocketFrameSent', (p, s) => {
      const datos = (p['response'] as { payloadData?: string } | undefined)?.payloadData ?? '';
      if (s === app.sesion && datos.startsWith('SIP/2.0 200')) {
        quitar();
        ok(performance.now());
      }
    });
  });
}

/**
 * The app sits signed in behind a blank tab while two loops run: answering real calls from the
 * notice, then timing bare pushes. Each loop catches its own errors, so a failed answer does not
 * stop the push figures; errors in the setup go up to medirPush.
 */
async function medirFondo(sandbox: Sandbox, clave: string, veces: number, r: ResultadoPush): Promise<void> {
  // The desktop comes up first because the browser is given its bus address at launch.
  const esc = await levantarEscritorio();
  const nav = await lanzarCrudo({ DBUS_SESSION_BUS_ADDRESS: esc.direccion });
  try {
    const origen = sandbox.url.replace(/\/$/, '');
    await nav.cdp.enviar('Browser.grantPermissions', {
      origin: origen,
      permissions: ['notifications', 'audioCapture'],
    });
    const app = await nav.abrir(origen + '/');
    await app.esperar(`document.querySelector('input[type=email]')`);
    await app.evaluar(entrarCrudo(CORREO, clave));
    await app.esperar(
      `document.querySelector('[data-testid=estado-linea]')?.textContent === 'Conectado'`,
      20_000,
    );
    // CDP reports WebSocket frames only with the Network domain enabled; proximo200 depends on
    // them.
    await app.enviar('Network.enable');
    // Opening this tab sends the app to the background, and its session also delivers the pushes
    // below.
    const delante = await nav.abrir('about:blank');
    const push = desdeCruda(delante);
    const registro = await registroDelTrabajador(push, origen);

    try {
      for (let i = 0; i < veces; i++) {
        const antes = esc.vistas.length;
        const id = await sandbox.mandos.pares.llamar({
          a: EXTENSION,
          nombre: 'Cliente',
        });
        const n = await nuevaNotificacion(esc, antes);
        // The listener is set and the clock read before the click, with no await between, so the
        // answer can't slip past and no other wait enters the figure.
        const ok = proximo200(app);
        const t0 = performance.now();
        esc.pulsar(n, 'Contestar');
        r.contestarFondo.push((await ok) - t0);
        await sandbox.mandos.pares.colgar(id);
        // The call screen must be gone before the next round, or the next call would find the app
        // still in one.
        await app.esperar(`!document.querySelector('main[aria-label=Llamada]')`);
        // Back behind the blank tab, as before.
        await nav.cdp.enviar('Target.activateTarget', { targetId: delante.targetId });
        // Without this wait the next call could reach a visible app, which is not the case being
        // timed.
        await app.esperar(`document.visibilityState === 'hidden'`);
      }
    } catch (e) {
      r.fallos.contestarFondo = mensaje(e);
    }
    try {
      // Ten rounds whatever veces says, as no call has to be set up or hung up here.
      for (let i = 0; i < 10; i++) {
        const antes = esc.vistas.length;
        // The clock starts before the push is handed over, so the delivery command itself is part
        // of the figure.
        const t0 = performance.now();
        await entregarPush(push, origen, registro, {
          tipo: 'llamada',
          nombre: 'Cliente ' + i,
          numero: '5512345678',
        });
        const n = await nuevaNotificacion(esc, antes);
        r.mostrar.push(n.llegada - t0);
        // Declined, as the agent would: the line is never touched since no call follows.
        esc.pulsar(n, 'Rechazar');
      }
    } catch (e) {
      r.fallos.mostrar = mensaje(e);
    }
  } finally {
    await nav.cerrar();
    await esc.cerrar();
  }
}

/** From "Contestar" on a closed app to its 200 OK; the exchange's INVITE comes once the line is up. */
async function medirFrio(sandbox: Sandbox, clave: string, veces: number, r: ResultadoPush): Promise<void> {
  const origen = sandbox.url.replace(/\/$/, '');
  // Every round gets its own desktop and an empty profile, so the sign-in, the service worker and
  // the notices of one round never reach the next.
  for (let i = 0; i < veces; i++) {
    const esc = await levantarEscritorio();
    const perfil = mkdtempSync(join(tmpdir(), 'kivrano-perfil-'));
    const ctx = await chromium.launchPersistentContext(perfil, {
      executablePath: rutaChromium(),
      args: ARGS_CHROMIUM,
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: esc.direccion },
      viewport: { width: 360, height: 800 },
      permissions: ['microphone', 'notifications'],
    });
    try {
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      await page.goto(origen + '/');
      await page.getByLabel('Correo').fill(CORREO);
      await page.getByLabel('Contraseña').fill(clave);
      await page.getByRole('button', { name: 'Entrar' }).click();
      await page.getByTestId('estado-linea').getByText('Conectado').waitFor({ timeout: 20_000 });
      // Opened before the app's page closes, so the browser keeps a page and the push has a CDP
      // session to go through.
      const blanca = await ctx.newPage();
      const push = desdePlaywright(await ctx.newCDPSession(blanca));
      const registro = await registroDelTrabajador(push, origen);
      await page.close();
      await entregarPush(push, origen, registro, {
        tipo: 'llamada',
        nombre: 'Cliente',
        numero: '5512345678',
      });
      // Index 0, because this round's desktop is new and the push is its first expected notice.
      const n = await nuevaNotificacion(esc, 0);
      // The wait for the new page is set up before the click; started afterwards, it could miss
      // the event.
      const abierta = ctx.waitForEvent('page');
      const t0 = performance.now();
      esc.pulsar(n, 'Contestar');
      const app = await abierta;
      // Zero stands for "not seen yet", and the checks below keep only the first frame of each
      // kind.
      let registrado = 0;
      let invite = 0;
      let t200 = 0;
      // Attached as soon as the page appears, because a socket opened before the listener would go
      // unnoticed.
      app.on('websocket', (ws) => {
        ws.on('framereceived', (f) => {
          const m = String(f.payload);
          if (!registrado && esRespuesta(m, 'REGISTER')) registrado = performance.now();
          if (!invite && m.startsWith('INVITE ')) invite = performance.now();
        });
        ws.on('framesent', (f) => {
          // The CSeq test matters here: the page may send a 200 OK to other requests, and only the
          // one for INVITE answers the call.
          if (!t200 && esRespuesta(String(f.payload), 'INVITE')) t200 = performance.now();
        });
      });
      await app.getByTestId('estado-linea').getByText('Conectado').waitFor({ timeout: 20_000 });
      const id = await sandbox.mandos.pares.llamar({ a: EXTENSION, nombre: 'Cliente' });
      await hasta(() => t200);
      // The bench places the call only once it sees "Conectado": that wait is the harness's, not
      // the app's, so the app's path is its start up to the line registered, then INVITE → 200 OK.
      r.contestarFrio.push(registrado - t0 + (t200 - invite));
      // With the click at 0, the line registered at 900, the INVITE at 1100 and the 200 OK at
      // 1420, contestarFrio gets 900 + 320 = 1220 and this list 1420; the 200 ms between
      // registration and INVITE is the difference.
      r.contestarFrioTotal.push(t200 - t0);
      await sandbox.mandos.pares.colgar(id);
    } catch (e) {
      // Caught inside the loop, so the remaining rounds still run; if several fail, the last one's
      // message stays.
      r.fallos.contestarFrio = `vuelta ${i + 1}: ${mensaje(e)}`;
    } finally {
      await ctx.close();
      await esc.cerrar();
      // The profile goes last, once the browser that writes to it has closed.
      rmSync(perfil, { recursive: true, force: true });
    }
  }
}

async function medirOffline(sandbox: Sandbox, veces: number, r: ResultadoPush): Promise<void> {
  const navegador = await lanzar();
  try {
    const ctx = await navegador.newContext({ viewport: { width: 360, height: 800 } });
    const primera = await ctx.newPage();
    await primera.goto(sandbox.url);
    // Once a service worker controls the page, it can answer later visits; cutting the network
    // before that would leave the reloads with nothing to serve them.
    await primera.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await ctx.setOffline(true);
    // Added to the context, so every page opened in the loop marks its own paint.
    await ctx.addInitScript(marcarPintadoEntrar);
    for (let i = 0; i < veces; i++) {
      const page = await ctx.newPage();
      await frenar(page);
      await page.goto(sandbox.url, { waitUntil: 'load' });
      await page.waitForFunction(() => (window as unknown as { __pintado?: number }).__pintado !== undefined);
      r.offline.push(await page.evaluate(() => (window as unknown as { __pintado: number }).__pintado));
      await page.close();
    }
  } catch (e) {
    r.fallos.offline = mensaje(e);
  } finally {
    await navegador.close();
  }
}

/**
 * The three parts run one after another, which matters because the first two sign in as the same
 * agent. The cold part does 3 rounds regardless of veces, as each launches a browser of its own.
 */
export async function medirPush(sandbox: Sandbox, clave = 'demo1234', veces = 5): Promise<ResultadoPush> {
  const r: ResultadoPush = {
    mostrar: [],
    contestarFondo: [],
    contestarFrio: [],
    contestarFrioTotal: [],
    offline: [],
    fallos: {},
  };
  try {
    await medirFondo(sandbox, clave, veces, r);
  } catch (e) {
    // A reason already noted by the push loop is more precise, so it is kept.
    r.fallos.mostrar ??= mensaje(e);
  }
  await medirFrio(sandbox, clave, 3, r);
  await medirOffline(sandbox, veces, r);
  return r;
}

/**
 * Runs of 40, 60 and 50 give "50 ms [40–60]". A failure after some good runs is appended to the
 * figure; with no runs it replaces it.
 */
function valor(xs: number[], fallo: string | undefined): string {
  if (xs.length === 0) return 'falló: ' + (fallo ?? 'sin datos');
  const rango = `[${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}]`;
  return `${mediana(xs).toFixed(0)} ms ${rango}` + (fallo ? ` (falló: ${fallo})` : '');
}

/**
 * The labels take their counts from the lists, so a part cut short shows how many runs its median
 * rests on.
 */
export function filasPush(r: ResultadoPush): string[][] {
  return [
    [
      `Push entregado al service worker → notificación mostrada (mediana de ${r.mostrar.length})`,
      valor(r.mostrar, r.fallos.mostrar),
      '≤ 50 ms',
      '—',
    ],
    [
      `"Contestar" → 200 OK en el socket, app en segundo plano con el INVITE ya ahí (mediana de ${r.contestarFondo.length})`,
      valor(r.contestarFondo, r.fallos.contestarFondo),
      '≤ 100 ms',
      '—',
    ],
    [
      `"Contestar" → 200 OK, app cerrada: arranque y registro, más INVITE → respuesta automática de 300 ms (mediana de ${r.contestarFrio.length})`,
      valor(r.contestarFrio, r.fallos.contestarFrio),
      '≤ 300 ms',
      '—',
    ],
    [
      '  de punta a punta, con la espera del banco antes de llamar',
      valor(r.contestarFrioTotal, r.fallos.contestarFrio),
      '—',
      '—',
    ],
    [
      `Visita repetida sin red → pantalla de entrada pintada (CPU ×4, mediana de ${r.offline.length})`,
      valor(r.offline, r.fallos.offline),
      '≤ 300 ms',
      '—',
    ],
  ];
}

/** The automatic answer's own delay, inside the cold figure. */
const RESPUESTA_AUTOMATICA_MS = 300;

/**
 * Only the cold answer goes into the summary, with an empty base because no bare page is timed for
 * it.
 */
export function resumenPush(r: ResultadoPush): FilaResumen[] {
  return [
    {
      medida: '«Contestar» en el aviso, app cerrada → 200 OK',
      app: r.contestarFrio,
      base: [],
      referencia: '—',
      unidad: 'ms',
      meta: `≤ 300 ms + ${RESPUESTA_AUTOMATICA_MS} ms de respuesta automática`,
      // The limit is 600 ms in all, since contestarFrio includes the automatic answer's delay: 590
      // passes and 610 does not.
      cumple: (a) => a <= 300 + RESPUESTA_AUTOMATICA_MS,
      fallo: r.fallos.contestarFrio,
    },
  ];
}
