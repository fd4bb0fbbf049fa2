// The incoming-call notice as a notification of the service worker. Runs in the worker.
import type { AvisoLlamada, ParametrosAviso } from '../puertos';

/** Marks the notifications of this app's calls in their data. */
export const LLAMADA = 'llamada';
export const PERDIDA = 'perdida';

export interface DatosNotificacion {
  kivrano: typeof LLAMADA | typeof PERDIDA;
  id: string;
}

/** What the web's notifications cannot do; a native shell can. */
export const SIN_SOPORTE_WEB: readonly (keyof ParametrosAviso)[] = [
  'pantallaCompleta',
  'disenoPropio',
  'colorFondo',
  'colorBoton',
  'colorTexto',
  'tono',
  'canalEntrantes',
  'canalPerdidas',
];

export const ACCION_ACEPTAR = 'contestar';
export const ACCION_RECHAZAR = 'rechazar';

function quien(p: ParametrosAviso): string {
  return p.nombre === p.numero || p.numero === '' ? p.nombre : `${p.nombre} · ${p.numero}`;
}

/** Shows the notice, and after its ringing time replaces an unanswered one by the missed-call one. */
export class NotificacionLlamada implements Pick<AvisoLlamada, 'mostrar'> {
  private readonly _sonando = new Set<Promise<void>>();

  constructor(private readonly registro: ServiceWorkerRegistration) {}

  async mostrar(p: ParametrosAviso): Promise<void> {
    // The phone rings one call at a time: the INVITE's notice replaces the one its push showed.
    for (const n of await this.registro.getNotifications()) {
      if ((n.data as DatosNotificacion | null)?.kivrano === LLAMADA) n.close();
    }
    const datos: DatosNotificacion = { kivrano: LLAMADA, id: p.id };
    await this.registro.showNotification(p.nombre, {
      body: p.numero,
      tag: p.id,
      requireInteraction: true,
      icon: '/icono-192.png',
      data: datos,
      actions: [
        { action: ACCION_ACEPTAR, title: p.textoAceptar },
        { action: ACCION_RECHAZAR, title: p.textoRechazar },
      ],
    } as NotificationOptions);
    const r = this._perdida(p).catch(() => undefined);
    this._sonando.add(r);
    void r.finally(() => this._sonando.delete(r));
  }

  /** Settles when no notice is ringing any more; the worker must stay alive until then. */
  async sonando(): Promise<void> {
    while (this._sonando.size > 0) await Promise.all([...this._sonando]);
  }

  private async _perdida(p: ParametrosAviso): Promise<void> {
    await new Promise((ok) => setTimeout(ok, p.duracionMs));
    const siguen = (await this.registro.getNotifications({ tag: p.id })).filter(
      (n) => (n.data as DatosNotificacion | null)?.kivrano === LLAMADA,
    );
    // Chosen, or removed by the app: not missed.
    if (siguen.length === 0) return;
    for (const n of siguen) n.close();
    if (!p.perdida.mostrar) return;
    const datos: DatosNotificacion = { kivrano: PERDIDA, id: p.id };
    await this.registro.showNotification(p.perdida.subtitulo, {
      body: quien(p),
      tag: p.id,
      icon: '/icono-192.png',
      data: datos,
    });
  }
}
