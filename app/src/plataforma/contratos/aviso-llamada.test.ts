// The incoming-call notice's contract: the fake the phone's tests use must list, hand over and
// remove notices as the web notice does. On the web side the page's adapter, the worker's
// notification code and the shared store of choices are the real ones; the test plays the
// browser between them (the service worker container and its notifications) and the worker's
// click handler.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parametrosLlamada } from '../../telefono/aviso';
import { AvisoLlamadaFalso } from '../falsos';
import type { AvisoLlamada, EventoAviso } from '../puertos';
import { AvisoLlamadaWeb, type MensajeEleccion, type MensajeMostrar } from '../web/aviso-llamada';
import { guardarEleccion } from '../web/elecciones';
import { NotificacionLlamada, type DatosNotificacion } from '../web/notificacion';

interface Banco {
  aviso: AvisoLlamada;
  /** The agent presses a button on the notice while the app runs. */
  pulsar(tipo: EventoAviso['tipo'], id: string): Promise<void>;
  /** The agent presses a button while no page is open. */
  elegirSinApp(tipo: EventoAviso['tipo'], id: string): Promise<void>;
}

function bancoFalso(): Banco {
  const aviso = new AvisoLlamadaFalso();
  return {
    aviso,
    pulsar: (tipo, id) => Promise.resolve(aviso.pulsar(tipo, id)),
    elegirSinApp: (tipo, id) => Promise.resolve(aviso.elegirSinApp(tipo, id)),
  };
}

interface Mostrada {
  opciones: Omit<NotificationOptions, 'data'> & { data: DatosNotificacion };
  cerrada: boolean;
}

function bancoWeb(): Banco {
  vi.stubGlobal('indexedDB', new IDBFactory());
  const todas: Mostrada[] = [];
  const visibles = (tag?: string) =>
    todas.filter((n) => !n.cerrada && (tag === undefined || n.opciones.tag === tag));
  const registro = {
    showNotification(_titulo: string, opciones: Mostrada['opciones']) {
      for (const n of todas) if (n.opciones.tag === opciones.tag) n.cerrada = true;
      todas.push({ opciones, cerrada: false });
      return Promise.resolve();
    },
    getNotifications({ tag }: { tag?: string } = {}) {
      return Promise.resolve(
        visibles(tag).map((n) => ({ data: n.opciones.data, close: () => (n.cerrada = true) })),
      );
    },
  } as unknown as ServiceWorkerRegistration;
  const notificacion = new NotificacionLlamada(registro);
  const pagina = new EventTarget();
  let abierta = true;
  const trabajador = {
    postMessage(m: MensajeMostrar, [puerto]: MessagePort[]) {
      void notificacion.mostrar(m.parametros).then(
        () => puerto!.postMessage({ ok: true }),
        () => puerto!.postMessage({ ok: false }),
      );
    },
  };
  const contenedor = Object.assign(pagina, {
    ready: Promise.resolve({ ...registro, active: trabajador }),
    getRegistration: () => Promise.resolve(registro),
    startMessages: () => undefined,
  });
  vi.stubGlobal('navigator', { ...navigator, serviceWorker: contenedor });
  const aviso = new AvisoLlamadaWeb({ visibilityState: 'hidden' } as Document);
  // The worker's click handler: the choice is kept before the notice goes, then told to the page.
  const clic = async (tipo: EventoAviso['tipo'], id: string) => {
    await guardarEleccion({ tipo, id, cuando: Date.now() });
    for (const n of visibles(id)) n.cerrada = true;
    if (!abierta) return;
    const mensaje: MensajeEleccion = { kivrano: 'eleccion', tipo, id };
    pagina.dispatchEvent(new MessageEvent('message', { data: mensaje }));
  };
  return {
    aviso,
    pulsar: (tipo, id) => clic(tipo, id),
    elegirSinApp: async (tipo, id) => {
      abierta = false;
      await clic(tipo, id);
      abierta = true;
    },
  };
}

const aviso = (id: string) => parametrosLlamada(id, 'Cliente Uno', '5511112222');

/** Listens to the notice's events; `llegaron(n)` settles once n have come. */
function escuchar(a: AvisoLlamada) {
  const eventos: EventoAviso[] = [];
  let avisar = () => undefined as void;
  const dejar = a.alEvento((e) => {
    eventos.push(e);
    avisar();
  });
  const llegaron = (n: number) =>
    new Promise<void>((r) => {
      avisar = () => eventos.length >= n && r();
      avisar();
    });
  return { eventos, llegaron, dejar };
}

const CONTRATO: { caso: string; correr: (b: Banco) => Promise<unknown>; da: unknown }[] = [
  {
    caso: 'a notice shown is active and not accepted until the app ends them all',
    correr: async (b) => {
      await b.aviso.mostrar(aviso('n-1'));
      const antes = await b.aviso.activas();
      const otra = await b.aviso.activas();
      await b.aviso.terminarTodas();
      return [antes, otra, await b.aviso.activas()];
    },
    da: [[{ id: 'n-1', aceptada: false }], [{ id: 'n-1', aceptada: false }], []],
  },
  {
    caso: 'the notice for the INVITE replaces the one its push showed',
    correr: async (b) => {
      await b.aviso.mostrar(aviso('push'));
      await b.aviso.mostrar(aviso('invite'));
      return b.aviso.activas();
    },
    da: [{ id: 'invite', aceptada: false }],
  },
  {
    caso: 'a press while the app runs reaches its listeners once, with the notice id, and the notice goes',
    correr: async (b) => {
      const oido = escuchar(b.aviso);
      await b.aviso.mostrar(aviso('n-1'));
      await b.pulsar('aceptar', 'n-1');
      await oido.llegaron(1);
      oido.dejar();
      return [oido.eventos, await b.aviso.activas()];
    },
    da: [[{ tipo: 'aceptar', id: 'n-1' }], []],
  },
  ...(['aceptar', 'rechazar'] as const).map((tipo) => ({
    caso: `"${tipo}" pressed with no page open is handed over by the next start, once`,
    correr: async (b: Banco) => {
      await b.aviso.mostrar(aviso('n-1'));
      await b.elegirSinApp(tipo, 'n-1');
      return [await b.aviso.activas(), await b.aviso.activas()];
    },
    da: [[{ id: 'n-1', aceptada: tipo === 'aceptar' }], []],
  })),
];

describe.each([
  ['the fake', bancoFalso],
  ['the web notice', bancoWeb],
])('incoming-call notice contract: %s', (_nombre, crear) => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each(CONTRATO)('$caso', async ({ correr, da }) => {
    expect(await correr(crear())).toEqual(da);
  });
});
