// The incoming-call notice seen from the page: the service worker shows it and hears its buttons.
import type { Cancelar } from '../puertos';
import type { AvisoActivo, AvisoLlamada, EventoAviso, ParametrosAviso } from '../puertos';
import { tomarEleccion, tomarElecciones } from './elecciones';
import { LLAMADA, SIN_SOPORTE_WEB, type DatosNotificacion } from './notificacion';

/** A choice older than this no longer applies to an INVITE. */
const VENTANA_MS = 30_000;
const LIMITE_TRABAJADOR_MS = 3000;

export interface MensajeEleccion {
  kivrano: 'eleccion';
  tipo: EventoAviso['tipo'];
  id: string;
}

export interface MensajeMostrar {
  kivrano: 'mostrar';
  parametros: ParametrosAviso;
}

function conLimite<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((ok, mal) => {
    const t = setTimeout(() => mal(new Error('el service worker no respondió')), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        ok(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        mal(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

export class AvisoLlamadaWeb implements AvisoLlamada {
  /** The web plays at most one short sound: the app keeps ringing while the page lives. */
  readonly suena = false;
  readonly sinSoporte = SIN_SOPORTE_WEB;

  constructor(private readonly doc: Document = document) {}

  private _contenedor(): ServiceWorkerContainer {
    if (!('serviceWorker' in navigator)) throw new Error('sin service worker');
    return navigator.serviceWorker;
  }

  async mostrar(parametros: ParametrosAviso): Promise<void> {
    // On screen the call screen is the notice; a notification is for a hidden page.
    if (this.doc.visibilityState === 'visible') return;
    const registro = await conLimite(this._contenedor().ready, LIMITE_TRABAJADOR_MS);
    const trabajador = registro.active;
    if (!trabajador) throw new Error('sin service worker activo');
    const canal = new MessageChannel();
    const respuesta = new Promise<void>((ok, mal) => {
      canal.port1.onmessage = (e: MessageEvent<{ ok: boolean }>) => {
        canal.port1.close();
        if (e.data.ok) ok();
        else mal(new Error('no se pudo mostrar el aviso'));
      };
    });
    const mensaje: MensajeMostrar = { kivrano: 'mostrar', parametros };
    trabajador.postMessage(mensaje, [canal.port2]);
    await conLimite(respuesta, LIMITE_TRABAJADOR_MS);
  }

  async terminarTodas(): Promise<void> {
    const registro = await this._contenedor().getRegistration();
    if (!registro) return;
    for (const n of await registro.getNotifications()) {
      if ((n.data as DatosNotificacion | null)?.kivrano === LLAMADA) n.close();
    }
  }

  alEvento(fn: (e: EventoAviso) => void): Cancelar {
    const contenedor = this._contenedor();
    const oir = (e: MessageEvent) => {
      const d = e.data as Partial<MensajeEleccion> | null;
      if (d?.kivrano !== 'eleccion' || typeof d.id !== 'string') return;
      // Taken once: a choice that a starting app already found is not applied twice.
      tomarEleccion(d.id).then(
        (eleccion) => {
          if (eleccion) fn({ tipo: eleccion.tipo, id: eleccion.id });
        },
        () => undefined,
      );
    };
    contenedor.addEventListener('message', oir);
    contenedor.startMessages();
    return () => contenedor.removeEventListener('message', oir);
  }

  async activas(): Promise<AvisoActivo[]> {
    const elegidas = await tomarElecciones(Date.now() - VENTANA_MS);
    const activas: AvisoActivo[] = elegidas.map((e) => ({ id: e.id, aceptada: e.tipo === 'aceptar' }));
    const registro = await this._contenedor().getRegistration();
    for (const n of (await registro?.getNotifications()) ?? []) {
      const d = n.data as DatosNotificacion | null;
      if (d?.kivrano === LLAMADA) activas.push({ id: d.id, aceptada: false });
    }
    return activas;
  }

  /** The web cannot show over the locked screen: nothing to ask. */
  pedirPantallaCompleta(): Promise<void> {
    return Promise.resolve();
  }
}
