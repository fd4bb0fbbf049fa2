// Chat: a room with 10,000 messages opened (answer received → painted at its end), one new message
// appended by the room's poll (answer received → painted), and the JS heap with the room open.
// On a CPU four times slower.
import type { Page } from 'playwright-core';
import { frenar, lanzar, mediana } from './comun';
import { heapTrasGc, type Heap } from './heap';
import type { FilaResumen } from './resumen';
import type { Sandbox } from './sandbox';

const AGENTE = 'supervisor@demo.local';
const COLEGA = { correo: 'sinmarcar@demo.local', nombre: 'Carla Ruiz' };
/**
 * Used both to seed the room and to label the rows. The appends come on top of it, so with the
 * default nine rounds the final heap is read after 10,009 messages have been written.
 */
const MENSAJES = 10_000;

export interface ResultadoChat {
  abrir: number[];
  /**
   * Filled in step with `agregarDom`: the same index in both arrays is the same message, so
   * `agregar[i]` minus `agregarDom[i]` is the wait for the frame.
   */
  agregar: number[];
  /** Answer → the new bubble in the DOM with the list at its end (before the frame). */
  agregarDom: number[];
  /**
   * Stays null unless every opening and every append succeeded, since it is set after both loops.
   */
  heap: { antes: Heap; despues: Heap } | null;
  /**
   * First line of the error that stopped the run. Samples taken before it are kept, so a result
   * can hold both times and a failure.
   */
  fallo?: string;
}

// Plain JavaScript: it is put into the page as it is.
const SONDA = `(() => {
  const w = window;
  w.__respuestas = [];
  const leer = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = function () {
    const url = this.url;
    return leer.call(this).then((b) => {
      const m = /\\/api\\/chat\\/[^?]+\\?despues=(\\d+)/.exec(url);
      if (m) w.__respuestas.push({ despues: Number(m[1]), t: performance.now(), bytes: b.byteLength });
      return b;
    });
  };
  // Resolves once a bubble with an id from "minimo" on is in the DOM with the list at its end,
  // and that frame has been painted (a message posted from requestAnimationFrame runs after it).
  w.__esperarPintado = (minimo) => new Promise((listo) => {
    // Inside a frame callback the message is posted at once: it runs after that frame's paint.
    const mirar = (enCuadro) => {
      const filas = document.querySelectorAll('[role=log] .burbuja-fila');
      const ultima = filas[filas.length - 1];
      if (!ultima || Number(ultima.dataset.id) < minimo) return false;
      const log = ultima.closest('[role=log]');
      if (Math.abs(log.scrollHeight - log.clientHeight - log.scrollTop) > 2) {
        // The jump to the end may come in the coming frame, before its paint: look again there.
        if (!enCuadro) requestAnimationFrame(() => mirar(true));
        return false;
      }
      obs.disconnect();
      const dom = performance.now();
      const pintar = () => {
        const c = new MessageChannel();
        c.port1.onmessage = () => listo({ dom, pintado: performance.now() });
        c.port2.postMessage(null);
      };
      if (enCuadro) pintar();
      else requestAnimationFrame(pintar);
      return true;
    };
    const obs = new MutationObserver(() => mirar(false));
    if (!mirar(false)) obs.observe(document, { childList: true, subtree: true });
  });
})();`;

/**
 * Typed view of the globals that the probe script sets on the page. The probe is a plain string,
 * so the compiler can't match the two: change them together. `t`, `dom` and `pintado` all come
 * from the page's `performance.now()`, which is why they can be subtracted.
 */
interface Ventana {
  __respuestas: { despues: number; t: number; bytes: number }[];
  __esperarPintado: (minimo: number) => Promise<{ dom: number; pintado: number }>;
}

/**
 * Has the colleague send `cantidad` messages to the agent and returns the last id, which callers
 * use both as the bubble to wait for and as the cursor of the next poll.
 */
async function escribir(sandbox: Sandbox, cantidad: number): Promise<number> {
  const r = await sandbox.mandos.control.mensajesChat({
    correo: COLEGA.correo,
    con: AGENTE,
    cantidad,
    texto: 'Mensaje de prueba',
  });
  return r.ultimo;
}

/** Times from the last answer for that cursor to the DOM at its end and to that frame painted. */
async function desdeRespuesta(
  page: Page,
  despues: number,
  marcas: { dom: number; pintado: number },
): Promise<{ dom: number; pintado: number }> {
  const rs = await page.evaluate(() => (window as unknown as Ventana).__respuestas);
  // The same cursor can be asked for many times: polls that find nothing repeat it, and every
  // opening starts from 0. A body of two bytes or less, such as `[]`, carries no message, and an
  // answer later than the DOM mark can't have produced that bubble. The last one left is the
  // answer that did.
  const r = rs.filter((x) => x.despues === despues && x.bytes > 2 && x.t <= marcas.dom).at(-1);
  if (!r) throw new Error('no se vio la respuesta de la sala');
  // With the answer at 1000, the DOM ready at 1040 and the paint at 1052, this gives `dom` 40 and
  // `pintado` 52.
  return { dom: marcas.dom - r.t, pintado: marcas.pintado - r.t };
}

export async function medirChat(sandbox: Sandbox, clave = 'demo1234', veces = 9): Promise<ResultadoChat> {
  const r: ResultadoChat = { abrir: [], agregar: [], agregarDom: [], heap: null };
  const navegador = await lanzar();
  try {
    let ultimo = await escribir(sandbox, MENSAJES);
    const ctx = await navegador.newContext({ viewport: { width: 360, height: 800 }, locale: 'es-MX' });
    const page = await ctx.newPage();
    page.setDefaultTimeout(30_000);
    // Must be registered before `goto`, so that `arrayBuffer` is already wrapped when the app's
    // own scripts run.
    await page.addInitScript({ content: SONDA });
    await page.goto(sandbox.url, { waitUntil: 'load' });
    await page.getByLabel('Correo').fill(AGENTE);
    await page.getByLabel('Contraseña').fill(clave);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: /Chat/ }).click();
    const fila = page.locator('.chat-fila').filter({ hasText: COLEGA.nombre });
    await fila.waitFor();
    // Slowed only now, so that login and the loading of the list run at full speed.
    await frenar(page);
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Performance.enable');
    // Baseline with the list showing and the room not yet opened; the heap row reports the growth
    // from here.
    const antes = await heapTrasGc(cdp);

    for (let i = 0; i < veces; i++) {
      // Not awaited yet: the watch has to be started before the click, or a quick paint could be
      // missed.
      const pintado = page.evaluate((m) => (window as unknown as Ventana).__esperarPintado(m), ultimo);
      await fila.click();
      r.abrir.push((await desdeRespuesta(page, 0, await pintado)).pintado);
      // The last opening is left on screen, because the appends and the final heap reading need
      // the room open.
      if (i === veces - 1) break;
      await page.goBack();
      // Bubbles of the closing room would satisfy the next wait at once, so they must be gone
      // first.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    for (let i = 0; i < veces; i++) {
      const cursor = ultimo;
      // One past the cursor, because the bubble with id `cursor` is already on screen and would
      // end the wait immediately.
      const pintado = page.evaluate((m) => (window as unknown as Ventana).__esperarPintado(m), cursor + 1);
      ultimo = await escribir(sandbox, 1);
      const t = await desdeRespuesta(page, cursor, await pintado);
      r.agregar.push(t.pintado);
      r.agregarDom.push(t.dom);
    }
    r.heap = { antes, despues: await heapTrasGc(cdp) };
    await ctx.close();
  } catch (e) {
    r.fallo = e instanceof Error ? e.message.split('\n')[0]! : String(e);
  } finally {
    await navegador.close();
  }
  return r;
}

export function filasChat(r: ResultadoChat): string[][] {
  // For 12, 10 and 15 it gives `12 ms [10–15]`. The failure text appears only when there are no
  // samples at all.
  const ms = (xs: number[]) =>
    xs.length
      ? `${mediana(xs).toFixed(0)} ms [${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}]`
      : 'falló: ' + (r.fallo ?? 'sin datos');
  const mb = (b: number) => (b / 1024 / 1024).toFixed(2) + ' MB';
  const h = r.heap;
  return [
    [
      `Sala de ${MENSAJES} mensajes: respuesta → pintada al final (CPU ×4, mediana de ${r.abrir.length})`,
      ms(r.abrir),
      '≤ 200 ms',
      '—',
    ],
    [
      `Un mensaje nuevo: respuesta → pintado (CPU ×4, mediana de ${r.agregar.length})`,
      ms(r.agregar),
      '≤ 16 ms',
      '—',
    ],
    ['  de ello, hasta el DOM al final (sin esperar el cuadro)', ms(r.agregarDom), '—', '—'],
    [
      `Heap JS con la sala de ${MENSAJES} mensajes abierta (GC)`,
      h
        ? `${mb(h.despues.usado)} (${h.despues.usado >= h.antes.usado ? '+' : '−'}${mb(Math.abs(h.despues.usado - h.antes.usado))} sobre la lista; ${h.despues.nodos} nodos DOM)`
        : 'falló: ' + (r.fallo ?? 'sin datos'),
      'se informa',
      '—',
    ],
  ];
}

export function resumenChat(r: ResultadoChat): FilaResumen[] {
  return [
    {
      medida: `Un mensaje añadido a una sala de ${MENSAJES}: respuesta → pintado`,
      app: r.agregar,
      base: [],
      referencia: '—',
      unidad: 'ms',
      meta: '≤ 8 ms',
      cumple: (a) => a <= 8,
      fallo: r.fallo,
    },
  ];
}
