// The incoming-call notice as a notification of the service worker. Runs in the worker.
import type { AvisoLlamada, ParametrosAviso } from '../puertos';

/** Marks the notifications of this app's calls in their data. */
export const LLAMADA = 'llamada';
export const PERDIDA = 'perdida';

export interface DatosNotificacion {
  kivrano: typeof LLAMADA | typeof PERDIDA;
  id: string;
  /** Kept on the ringing notice itself, so that a worker started anew can still tell it as missed. */
  llamante?: string;
  /** When its ringing time is up (ms since the epoch). */
  hasta?: number;
  /** The missed-call notification to show for it, or null when none is wanted. */
  perdida?: { titulo: string; cuerpo: string } | null;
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
  /** Ids already told as missed by this worker: two sweeps at once tell a call once. */
  private readonly _perdidas = new Set<string>();

  constructor(
    private readonly registro: ServiceWorkerRegistration,
    private readonly ahora: () => number = Date.now,
  ) {}

  async mostrar(p: ParametrosAviso): Promise<void> {
    // The phone rings one call at a time: the INVITE's notice replaces the one its push showed,
    // and another caller's notice replaces a ringing one, whose caller has then missed the call.
    const de = llamante(p);
    for (const n of await this._queSuenan()) {
      const d = n.data as DatosNotificacion;
      if (d.id !== p.id && d.llamante !== undefined && d.llamante !== de) await this._perder(n);
      else n.close();
    }
    const hasta = this.ahora() + p.duracionMs;
    const datos: DatosNotificacion = {
      kivrano: LLAMADA,
      id: p.id,
      llamante: de,
      hasta,
      perdida: p.perdida.mostrar ? { titulo: p.perdida.subtitulo, cuerpo: quien(p) } : null,
    };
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
    const r = new Promise((ok) => setTimeout(ok, p.duracionMs))
      .then(() => this.vencidas())
      .catch(() => undefined);
    this._sonando.add(r);
    void r.finally(() => this._sonando.delete(r));
  }

  /** Settles when no notice is ringing any more; the worker must stay alive until then. */
  async sonando(): Promise<void> {
    while (this._sonando.size > 0) await Promise.all([...this._sonando]);
  }

  /**
   * Tells as missed every notice whose ringing time is up. Run by its own timer and whenever the
   * worker starts, since the browser may have stopped the worker that held the timer.
   */
  async vencidas(): Promise<void> {
    const ahora = this.ahora();
    for (const n of await this._queSuenan()) {
      const hasta = (n.data as DatosNotificacion).hasta;
      if (hasta === undefined || hasta <= ahora) await this._perder(n);
    }
  }

  /** The call of this number stopped ringing before anyone chose: its notice becomes missed now. */
  async terminada(numero: string): Promise<void> {
    const cifras = numero.replace(/\D/g, '');
    if (cifras === '') return;
    const de = cifras.slice(-10);
    for (const n of await this._queSuenan()) {
      if ((n.data as DatosNotificacion).llamante === de) await this._perder(n);
    }
  }

  private async _queSuenan(): Promise<Notification[]> {
    return (await this.registro.getNotifications()).filter(
      (n) => (n.data as DatosNotificacion | null)?.kivrano === LLAMADA,
    );
  }

  private async _perder(n: Notification): Promise<void> {
    const d = n.data as DatosNotificacion;
    n.close();
    if (!d.perdida || this._perdidas.has(d.id)) return;
    this._perdidas.add(d.id);
    const datos: DatosNotificacion = { kivrano: PERDIDA, id: d.id };
    await this.registro.showNotification(d.perdida.titulo, {
      body: d.perdida.cuerpo,
      tag: d.id,
      icon: '/icono-192.png',
      data: datos,
    });
  }
}
