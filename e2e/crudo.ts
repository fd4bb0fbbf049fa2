// Chromium driven over the bare DevTools protocol, for what a Playwright page cannot be: a page
// that is really hidden (Playwright keeps each of its pages "visible"), in a stored profile whose
// notifications go to the desktop's notification service.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ARGS_CHROMIUM, rutaChromium } from './chromium';

/**
 * Receives the events of every tab on the socket, so `sesion` tells whose event it is; it is
 * undefined when the message carried no session id.
 */
type Oyente = (params: Record<string, unknown>, sesion: string | undefined) => void;

/**
 * Shares one socket among all tabs: a message with an id settles the promise waiting under that
 * id, and one without goes to the listeners of its method.
 */
export class Cdp {
  private _id = 1;
  private readonly _pendientes = new Map<number, { ok: (v: unknown) => void; mal: (e: Error) => void }>();
  private readonly _oyentes = new Map<string, Set<Oyente>>();

  constructor(private readonly ws: WebSocket) {
    ws.on('message', (datos) => {
      const m = JSON.parse((datos as Buffer).toString('utf8')) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
        method?: string;
        params?: Record<string, unknown>;
        sessionId?: string;
      };
      if (m.id !== undefined) {
        const p = this._pendientes.get(m.id);
        // Removed before it is settled, so a reply is used once; a reply with an unknown id is
        // dropped.
        this._pendientes.delete(m.id);
        if (m.error) p?.mal(new Error(m.error.message));
        else p?.ok(m.result);
      } else if (m.method) {
        for (const fn of this._oyentes.get(m.method) ?? []) fn(m.params ?? {}, m.sessionId);
      }
    });
  }

  enviar<T = Record<string, unknown>>(metodo: string, params: object = {}, sesion?: string): Promise<T> {
    const id = this._id++;
    return new Promise<T>((ok, mal) => {
      // Stored before the send, so the reply always finds its entry.
      this._pendientes.set(id, { ok: (v) => ok(v as T), mal });
      this.ws.send(JSON.stringify({ id, method: metodo, params, ...(sesion ? { sessionId: sesion } : {}) }));
    });
  }

  /**
   * Returns the function that removes the listener. The same function added twice for one method
   * is held once, and one removal takes it off.
   */
  on(metodo: string, fn: Oyente): () => void {
    const s = this._oyentes.get(metodo) ?? new Set<Oyente>();
    s.add(fn);
    this._oyentes.set(metodo, s);
    return () => s.delete(fn);
  }
}

/** One page (tab) of the raw browser. */
export class PestanaCruda {
  constructor(
    readonly cdp: Cdp,
    readonly targetId: string,
    readonly sesion: string,
  ) {}

  enviar<T = Record<string, unknown>>(metodo: string, params: object = {}): Promise<T> {
    return this.cdp.enviar<T>(metodo, params, this.sesion);
  }

  /**
   * A promise from the expression is awaited in the page, and the result comes back as a plain
   * copy, so it must be serialisable. An exception in the page rejects here.
   */
  async evaluar<T>(expresion: string): Promise<T> {
    const r = await this.enviar<{ result: { value?: T }; exceptionDetails?: { text: string } }>(
      'Runtime.evaluate',
      { expression: expresion, returnByValue: true, awaitPromise: true },
    );
    if (r.exceptionDetails) throw new Error('en la página: ' + JSON.stringify(r.exceptionDetails));
    return r.result.value as T;
  }

  /** Polls an expression until it is truthy. */
  async esperar<T>(expresion: string, limiteMs = 15_000): Promise<T> {
    const fin = Date.now() + limiteMs;
    for (;;) {
      // A failed evaluation counts as "not yet". The deadline is looked at only after a try, so
      // even a limit of 0 evaluates once; results such as 0 or '' keep it polling.
      const v = await this.evaluar<T>(expresion).catch(() => undefined);
      if (v) return v;
      if (Date.now() > fin) throw new Error(`no llegó a cumplirse: ${expresion}`);
      await new Promise((ok) => setTimeout(ok, 50));
    }
  }

  async ir(url: string): Promise<void> {
    const cargada = new Promise<void>((ok) => {
      // Listens before navigating, since the load event could otherwise pass unheard, and checks
      // the session because other tabs' load events arrive here too.
      const quitar = this.cdp.on('Page.loadEventFired', (_p, s) => {
        if (s === this.sesion) {
          quitar();
          ok();
        }
      });
    });
    await this.enviar('Page.navigate', { url });
    await cargada;
  }
}

export interface NavegadorCrudo {
  cdp: Cdp;
  /** A new tab in front of the others; `script` runs before every document of it. */
  abrir(url: string, script?: string): Promise<PestanaCruda>;
  /**
   * Ends the whole browser with all its tabs and deletes its profile.
   */
  cerrar(): Promise<void>;
}

export async function lanzarCrudo(env: Record<string, string>): Promise<NavegadorCrudo> {
  const perfil = mkdtempSync(join(tmpdir(), 'kivrano-perfil-'));
  // Port 0 lets Chromium pick a free port, which it announces on stderr; that is why stderr is
  // piped. Entries of `env` win over inherited ones.
  const proceso: ChildProcess = spawn(
    rutaChromium(),
    [
      ...ARGS_CHROMIUM,
      '--headless',
      '--no-sandbox',
      `--user-data-dir=${perfil}`,
      '--remote-debugging-port=0',
      'about:blank',
    ],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const url = await new Promise<string>((ok, mal) => {
    let texto = '';
    proceso.once('error', mal);
    proceso.once('exit', (c) => mal(new Error(`chromium salió con ${c}: ${texto}`)));
    proceso.stderr?.on('data', (d: Buffer) => {
      texto += String(d);
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(texto);
      if (m?.[1]) ok(m[1]);
    });
  });
  const ws = new WebSocket(url, { perMessageDeflate: false });
  // Commands are sent at once, and `ws` throws on a send while still connecting.
  await new Promise((ok, mal) => ws.once('open', ok).once('error', mal));
  const cdp = new Cdp(ws);
  return {
    cdp,
    async abrir(destino, script) {
      // Opens blank so that `script` is registered before the first real document loads.
      const { targetId } = await cdp.enviar<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        newWindow: false,
      });
      // With `flatten`, the tab's messages travel on this same socket marked with `sessionId`,
      // which `Cdp` relies on.
      const { sessionId } = await cdp.enviar<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      const p = new PestanaCruda(cdp, targetId, sessionId);
      await p.enviar('Page.enable');
      await p.enviar('Runtime.enable');
      if (script) await p.enviar('Page.addScriptToEvaluateOnNewDocument', { source: script });
      if (destino !== 'about:blank') await p.ir(destino);
      return p;
    },
    async cerrar() {
      await cdp.enviar('Browser.close').catch(() => undefined);
      ws.close();
      // An exit that has already happened emits no second event. The profile is deleted only
      // afterwards, as a running browser still writes to it.
      await new Promise((ok) => (proceso.exitCode !== null ? ok(null) : proceso.once('exit', ok)));
      rmSync(perfil, { recursive: true, force: true });
    },
  };
}
