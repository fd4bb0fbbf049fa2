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

/** Who calls: the number's last ten digits (a push and its INVITE may write it apart), else the name. */
function llamante(p: ParametrosAviso): string {
  const cifras = p.numero.replace(/\D/g, '');
  return cifras !== '' ? cifras.slice(-10) : '\u0000' + p.nombre;
}

/** Shows the notice, and after its ringing time replaces an unanswered one by the missed-call one. */
export class NotificacionLlamada implements Pick<AvisoLlamada, 'mostrar'> {
  private readonly _sonando = new Set<Promise<void>>();
  /** The caller of each notice whose ringing time runs here, by notice id. */
  private readonly _llamantes = new Map<string, string>();
  /** Notices closed to make room for another caller's: still missed when their time is up. */
  private readonly _desplazadas = new Set<string>();

  constructor(private readonly registro: ServiceWorkerRegistration) {}

  async mostrar(p: ParametrosAviso): Promise<void> {
    // The phone rings one call at a time: the INVITE's notice replaces the one its push showed,
    // and another caller's notice replaces a ringing one, whose caller is then missed.
    for (const n of await this.registro.getNotifications()) {
      const d = n.data as DatosNotificacion | null;
      if (d?.kivrano !== LLAMADA) continue;
      const otro = this._llamantes.get(d.id);
      if (d.id !== p.id && otro !== undefined && otro !== llamante(p)) this._desplazadas.add(d.id);
      n.close();
    }
    this._llamantes.set(p.id, llamante(p));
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
    const desplazada = this._desplazadas.delete(p.id);
    this._llamantes.delete(p.id);
    const siguen = (await this.registro.getNotifications({ tag: p.id })).filter(
      (n) => (n.data as DatosNotificacion | null)?.kivrano === LLAMADA,
    );
    // Chosen, or removed by the app: not missed.
    if (siguen.length === 0 && !desplazada) return;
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
