// Timestamps taken inside the page, all on its performance.now() clock: SIP frames in and out of
// the WebSocket, button clicks, and the frame that paints the incoming-call screen.
import type { Page } from 'playwright-core';

export type TipoMarca =
  | 'llegada' // an INVITE came in on the socket (message event, before the library's own handler)
  | 'dom' // "Contestar" entered the DOM (not painted yet)
  | 'pintado' // the first frame showing "Contestar" has been painted
  | 'clic' // a click reached the page (capturing listener, before the app's handler)
  | 'envio200' // a 200 OK to an INVITE was handed to the socket
  | 'envioInvite' // an INVITE was handed to the socket
  | 'sesion'; // the baseline page's newRTCSession for an incoming call

export interface Marca {
  tipo: TipoMarca;
  t: number;
  /** For clicks: the button's accessible name. */
  que?: string;
}

/** Runs in the page before any of its scripts. Self-contained: it is serialised into the page. */
function sonda(): void {
  const w = window as unknown as Ventana;
  const marcas: Marca[] = [];
  let esperas: { tipo: TipoMarca; listo: (m: Marca) => void }[] = [];
  const marcar = (tipo: TipoMarca, que?: string) => {
    const m: Marca = que === undefined ? { tipo, t: performance.now() } : { tipo, t: performance.now(), que };
    marcas.push(m);
    // Waiters are woken, never polled: polling would load the very thread being measured.
    const ahora = esperas.filter((e) => e.tipo === tipo);
    esperas = esperas.filter((e) => e.tipo !== tipo);
    for (const e of ahora) e.listo(m);
  };
  w.__marcas = marcas;
  w.__marcar = marcar;
  w.__esperarMarca = (tipo) =>
    new Promise((listo) => {
      const hay = marcas.find((m) => m.tipo === tipo);
      if (hay) listo(hay);
      else esperas.push({ tipo, listo });
    });

  const Original = window.WebSocket;
  // A listener added in the constructor runs before an onmessage handler set later.
  class Medido extends Original {
    constructor(url: string | URL, protocolos?: string | string[]) {
      super(url, protocolos);
      this.addEventListener('message', (e: MessageEvent) => {
        if (typeof e.data === 'string' && e.data.startsWith('INVITE sip:')) marcar('llegada');
      });
    }
  }
  window.WebSocket = Medido;
  type Datos = Parameters<WebSocket['send']>[0];
  const enviar = Object.getOwnPropertyDescriptor(Original.prototype, 'send')!.value as (
    this: WebSocket,
    datos: Datos,
  ) => void;
  Original.prototype.send = function (this: WebSocket, datos: Datos) {
    if (typeof datos === 'string') {
      if (datos.startsWith('INVITE ')) marcar('envioInvite');
      else if (datos.startsWith('SIP/2.0 200') && /^CSeq:\s*\d+\s+INVITE\s*$/im.test(datos))
        marcar('envio200');
    }
    return enviar.call(this, datos);
  };

  // The STUN servers the calls are set up with.
  const Conexion = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Conexion {
    constructor(ajustes?: RTCConfiguration) {
      super(ajustes);
      w.__stun = (ajustes?.iceServers ?? []).flatMap((x) => [x.urls].flat()).join(' ');
    }
  };

  window.addEventListener(
    'click',
    (e) => {
      const b = e.target instanceof Element ? e.target.closest('button') : null;
      if (b) marcar('clic', b.getAttribute('aria-label') ?? b.textContent?.trim() ?? '');
    },
    true,
  );

  // The call screen counts as painted once a frame with a visible "Contestar" has rendered: a
  // task posted from requestAnimationFrame runs after that frame's style, layout and paint. It is
  // posted ahead of the page's own tasks (a page's after-paint work would otherwise be counted).
  const ETIQUETA = 'button[aria-label="Contestar"]';
  const planificador = (window as unknown as { scheduler: { postTask(f: () => void, o: object): unknown } })
    .scheduler;
  const trasCuadro = () => void planificador.postTask(() => marcar('pintado'), { priority: 'user-blocking' });
  let boton: Element | null = null;
  const esperarFrame = () => {
    requestAnimationFrame(() => {
      if (!boton?.isConnected || boton.getAttribute('aria-label') !== 'Contestar') return;
      if (boton.checkVisibility()) trasCuadro();
      else esperarFrame();
    });
  };
  // Looks only at what changed, so that the probe's own cost does not grow with the page. The
  // call screen may be built ahead and only get its label and visibility on a ring.
  const aparecio = (m: MutationRecord): Element | null => {
    if (m.type === 'attributes')
      return m.target instanceof Element && m.target.matches(ETIQUETA) ? m.target : null;
    for (const n of m.addedNodes) {
      if (!(n instanceof Element)) continue;
      const b = n.matches(ETIQUETA) ? n : n.querySelector(ETIQUETA);
      if (b) return b;
    }
    return null;
  };
  let habia = false;
  new MutationObserver((cambios) => {
    for (const m of cambios) boton = aparecio(m) ?? boton;
    const hay = boton?.isConnected === true && boton.getAttribute('aria-label') === 'Contestar';
    if (hay && !habia) {
      marcar('dom');
      esperarFrame();
    }
    habia = hay;
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
}

interface Ventana {
  __marcas: Marca[];
  /** The ICE servers of the newest peer connection. */
  __stun?: string;
  __marcar: (tipo: TipoMarca, que?: string) => void;
  /** The first mark of that kind since the last clearing, now or when it comes. */
  __esperarMarca: (tipo: TipoMarca) => Promise<Marca>;
}

export async function instalarSonda(page: Page): Promise<void> {
  // tsx keeps function names through a __name helper that the page does not have.
  await page.addInitScript({ content: `(() => { const __name = (f) => f; (${sonda.toString()})(); })();` });
}

/** Forgets the marks so far; the next run's marks start from here. */
export function borrarMarcas(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as Ventana).__marcas.length = 0;
  });
}

export function leerMarcas(page: Page): Promise<Marca[]> {
  return page.evaluate(() => [...(window as unknown as Ventana).__marcas]);
}

/** Waits for the first mark of that kind since the last clearing. */
export async function esperarMarca(page: Page, tipo: TipoMarca, limiteMs = 20_000): Promise<Marca> {
  let reloj: ReturnType<typeof setTimeout> | undefined;
  const limite = new Promise<never>((_, mal) => {
    reloj = setTimeout(() => mal(new Error(`no llegó la marca "${tipo}"`)), limiteMs);
  });
  try {
    return await Promise.race([
      page.evaluate((t) => (window as unknown as Ventana).__esperarMarca(t), tipo),
      limite,
    ]);
  } finally {
    clearTimeout(reloj);
  }
}

/** Time from the first mark of kind `desde` (matching `filtro`) to the first later mark of kind `hasta`. */
export function intervalo(
  m: Marca[],
  desde: TipoMarca,
  hasta: TipoMarca,
  filtro: (x: Marca) => boolean = () => true,
): number | null {
  const a = m.find((x) => x.tipo === desde && filtro(x));
  if (!a) return null;
  const b = m.find((x) => x.tipo === hasta && x.t >= a.t);
  return b ? b.t - a.t : null;
}

/** The STUN servers of the page's newest peer connection ("" with none). */
export function stunDeLaPagina(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as Ventana).__stun ?? '');
}
