/// <reference lib="webworker" />
// Service worker: the app's files for an offline start, the push background handler and the
// incoming-call notice with its buttons.
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { PREFIJO_API } from './api/prefijo';
import { avisoEnSegundoPlano } from './avisos/segundo-plano';
import { ajustesFirebase } from './plataforma/web/ajustes-firebase';
import { guardarEleccion } from './plataforma/web/elecciones';
import type { MensajeEleccion, MensajeMostrar } from './plataforma/web/aviso-llamada';
import {
  ACCION_ACEPTAR,
  ACCION_RECHAZAR,
  LLAMADA,
  NotificacionLlamada,
  type DatosNotificacion,
} from './plataforma/web/notificacion';

declare const self: ServiceWorkerGlobalScope;
/** Filled in by the build: the app's files and a digest of them all. */
declare const __PRECACHE__: string[];
declare const __VERSION__: string;

const CACHE = 'kivrano-' + __VERSION__;
const INDICE = '/index.html';

self.addEventListener('install', (e) => {
  // No skipWaiting: a new build waits until every window of the old one is gone, so it takes
  // over on the next start and never in the middle of a call.
  e.waitUntil(
    caches.open(CACHE).then((c) => c.addAll(__PRECACHE__.map((u) => new Request(u, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      for (const nombre of await caches.keys()) {
        if (nombre.startsWith('kivrano-') && nombre !== CACHE) await caches.delete(nombre);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith(PREFIJO_API)) return;
  e.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      const guardada = await cache.match(req.mode === 'navigate' ? INDICE : req, { ignoreSearch: true });
      return guardada ?? fetch(req);
    })(),
  );
});

const notificacion = new NotificacionLlamada(self.registration);
const reloj = { ahora: () => Date.now() };
/** The message the exchange sends when an announced call stops ringing before a choice. */
const FIN_LLAMADA = 'fin_llamada';

// A worker started anew has no timers: notices whose ringing time ran out meanwhile are missed now.
const barrido = notificacion.vencidas().catch(() => undefined);

const ajustes = ajustesFirebase();
if (ajustes) {
  // Set up while the script is first run: the SDK adds its push listener here.
  const mensajeria = getMessaging(initializeApp(ajustes.app));
  const push = { inicializar: () => Promise.resolve() };
  // The SDK awaits this inside the push event: the notice must outlive its 25 s there.
  const alLlegar = async (datos: Record<string, string>): Promise<void> => {
    await barrido;
    if (datos['tipo'] === FIN_LLAMADA) {
      await notificacion.terminada(datos['numero'] ?? '');
      return;
    }
    await avisoEnSegundoPlano(datos, { push, avisoLlamada: notificacion, reloj });
    await notificacion.sonando();
  };
  onBackgroundMessage(mensajeria, (m) => alLlegar({ ...(m.data ?? {}) }) as unknown as void);
}

// A ringing call of a hidden page: the page asks, the worker shows and keeps the ringing time.
self.addEventListener('message', (e) => {
  const d = e.data as Partial<MensajeMostrar> | null;
  if (d?.kivrano !== 'mostrar' || typeof d.parametros?.id !== 'string') return;
  const puerto = e.ports[0];
  e.waitUntil(
    notificacion
      .mostrar(d.parametros)
      .then(
        () => puerto?.postMessage({ ok: true }),
        () => puerto?.postMessage({ ok: false }),
      )
      .then(() => notificacion.sonando()),
  );
});

self.addEventListener('notificationclick', (e) => {
  const datos = e.notification.data as DatosNotificacion | null;
  if (!datos?.kivrano) return;
  const tipo =
    datos.kivrano !== LLAMADA
      ? null
      : e.action === ACCION_ACEPTAR
        ? 'aceptar'
        : e.action === ACCION_RECHAZAR
          ? 'rechazar'
          : null;
  e.waitUntil(elegir(tipo, datos.id, e.notification));
});

async function elegir(tipo: MensajeEleccion['tipo'] | null, id: string, n: Notification): Promise<void> {
  // Kept before the notice goes, so that whoever sees it gone finds the choice.
  if (tipo) await guardarEleccion({ tipo, id, cuando: Date.now() }).catch(() => undefined);
  n.close();
  const ventanas = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (tipo) {
    const mensaje: MensajeEleccion = { kivrano: 'eleccion', tipo, id };
    for (const v of ventanas) v.postMessage(mensaje);
  }
  // Declining needs no screen; answering, or a tap on the notice, brings the app up.
  if (tipo === 'rechazar') return;
  const ventana = ventanas[0];
  if (ventana) await ventana.focus();
  else await self.clients.openWindow('/');
}

export {};
