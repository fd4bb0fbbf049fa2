// Push without a push service: the test hands the message to the app's service worker through the
// DevTools protocol, as the push service would.
import type { CDPSession } from '@playwright/test';
import type { PestanaCruda } from './crudo';

/** A DevTools session on a page: Playwright's or a raw one. */
export interface SesionCdp {
  enviar(metodo: string, params?: object): Promise<unknown>;
  on(evento: string, fn: (p: Record<string, unknown>) => void): void;
}

export function desdePlaywright(s: CDPSession): SesionCdp {
  return {
    enviar: (m, p) => s.send(m as 'Runtime.evaluate', p as never),
    on: (e, fn) => s.on(e as 'Runtime.consoleAPICalled', fn as never),
  };
}

export function desdeCruda(p: PestanaCruda): SesionCdp {
  return {
    enviar: (m, params) => p.enviar(m, params),
    on: (e, fn) =>
      void p.cdp.on(e, (params, sesion) => {
        if (sesion === p.sesion) fn(params);
      }),
  };
}

/** The id of the app's active service-worker registration, once its worker runs. */
export async function registroDelTrabajador(s: SesionCdp, origen: string): Promise<string> {
  const registros = new Map<string, string>();
  const visto: string[] = [];
  let activo: string | null = null;
  let avisar: (() => void) | null = null;
  s.on('ServiceWorker.workerRegistrationUpdated', (p) => {
    for (const r of p['registrations'] as {
      registrationId: string;
      scopeURL: string;
      isDeleted: boolean;
    }[]) {
      visto.push(`registro ${r.registrationId} ${r.scopeURL}${r.isDeleted ? ' borrado' : ''}`);
      if (r.scopeURL === origen + '/' && !r.isDeleted) registros.set(r.registrationId, r.scopeURL);
    }
    avisar?.();
  });
  s.on('ServiceWorker.workerVersionUpdated', (p) => {
    for (const v of p['versions'] as { registrationId: string; status: string }[]) {
      visto.push(`versión de ${v.registrationId} ${v.status}`);
      if (v.status === 'activated' && registros.has(v.registrationId)) activo = v.registrationId;
    }
    avisar?.();
  });
  await s.enviar('ServiceWorker.enable');
  const fin = Date.now() + 15_000;
  while (activo === null) {
    if (Date.now() > fin)
      throw new Error(`el service worker de la app no se activó; visto: ${visto.join(' | ') || 'nada'}`);
    await new Promise<void>((ok) => {
      avisar = ok;
      setTimeout(ok, 200);
    });
  }
  return activo;
}

let mensajes = 0;

/** Delivers a data-only message as the push service would (the wire form the SDK reads). */
export async function entregarPush(
  s: SesionCdp,
  origen: string,
  registro: string,
  datos: Record<string, string>,
): Promise<void> {
  const mensaje = { data: datos, from: '1234567890', fcmMessageId: `prueba-${++mensajes}` };
  await s.enviar('ServiceWorker.deliverPushMessage', {
    origin: origen,
    registrationId: registro,
    data: JSON.stringify(mensaje),
  });
}

/** Signs in through the login form of a page driven without Playwright. */
export function entrarCrudo(correo: string, clave: string): string {
  return `(async () => {
    const poner = (el, v) => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, v);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    };
    poner(document.querySelector('input[type=email]'), ${JSON.stringify(correo)});
    poner(document.querySelector('input[type=password]'), ${JSON.stringify(clave)});
    // Let the form redraw with the typed values first.
    await new Promise((ok) => setTimeout(ok, 50));
    [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Entrar').click();
    return true;
  })()`;
}
