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

/**
 * The id of the app's active service-worker registration, once its worker runs. The protocol
 * reports registrations and versions as separate events, in no promised order.
 */
export async function registroDelTrabajador(s: SesionCdp, origen: string): Promise<string> {
  const delOrigen = new Set<string>();
  const activados = new Set<string>();
  const visto: string[] = [];
  let avisar: (() => void) | null = null;
  const activo = () => [...delOrigen].find((id) => activados.has(id)) ?? null;
  s.on('ServiceWorker.workerRegistrationUpdated', (p) => {
    for (const r of p['registrations'] as {
      registrationId: string;
      scopeURL: string;
      isDeleted: boolean;
    }[]) {
      visto.push(`registro ${r.registrationId} ${r.scopeURL}${r.isDeleted ? ' borrado' : ''}`);
      if (r.scopeURL === origen + '/' && !r.isDeleted) delOrigen.add(r.registrationId);
      else delOrigen.delete(r.registrationId);
    }
    avisar?.();
  });
  s.on('ServiceWorker.workerVersionUpdated', (p) => {
    for (const v of p['versions'] as { registrationId: string; status: string }[]) {
      visto.push(`versión de ${v.registrationId} ${v.status}`);
      if (v.status === 'activated') activados.add(v.registrationId);
    }
    avisar?.();
  });
  s.on('ServiceWorker.workerErrorReported', (p) => {
    const e = p['errorMessage'] as { errorMessage?: string; sourceURL?: string } | undefined;
    visto.push(`error ${e?.sourceURL ?? ''}: ${e?.errorMessage ?? ''}`);
  });
  await s.enviar('ServiceWorker.enable');
  const fin = Date.now() + 15_000;
  for (let id = activo(); ; id = activo()) {
    if (id !== null) return id;
    if (Date.now() > fin) {
      // Whether the install ever ran: it stores the worker's script and fills the app's cache.
      const enDisco = await s
        .enviar('Storage.getUsageAndQuota', { origin: origen })
        .then((r) =>
          (r as { usageBreakdown: { storageType: string; usage: number }[] }).usageBreakdown
            .filter((u) => u.storageType === 'service_workers' || u.storageType === 'cache_storage')
            .map((u) => `${u.storageType} ${u.usage} B`)
            .join(', '),
        )
        .catch((e: unknown) => String(e));
      throw new Error(
        `el service worker de la app no se activó; visto: ${visto.join(' | ') || 'nada'}; en disco: ${enDisco}`,
      );
    }
    await new Promise<void>((ok) => {
      avisar = ok;
      setTimeout(ok, 200);
    });
  }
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
