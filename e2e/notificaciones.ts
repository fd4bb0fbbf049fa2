// A private session bus with a stand-in for the desktop's notification service, so that a test can
// see the notifications Chromium shows and press their buttons as a person would: Chromium then
// fires a trusted notificationclick, whose openWindow() and focus() work.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';

export interface Notificacion {
  id: number;
  app: string;
  titulo: string;
  cuerpo: string;
  /** Pairs of [key, label] as Chromium sends them: ["0", "Contestar", "1", "Rechazar", …]. */
  acciones: string[];
  cerrada: boolean;
  /** When Notify reached the bus, in performance.now() of this process. */
  llegada: number;
}

const NOMBRE = 'org.freedesktop.Notifications';
const RUTA = '/org/freedesktop/Notifications';

class Servicio extends dbus.interface.Interface {
  siguiente = 1;
  readonly vistas: Notificacion[] = [];
  alMostrar: ((n: Notificacion) => void) | null = null;

  constructor() {
    super(NOMBRE);
  }
  GetCapabilities(): string[] {
    return ['actions', 'body', 'persistence'];
  }
  GetServerInformation(): string[] {
    return ['prueba', 'kivrano', '1.0', '1.2'];
  }
  Notify(
    app: string,
    reemplaza: number,
    _icono: string,
    titulo: string,
    cuerpo: string,
    acciones: string[],
  ): number {
    const id = reemplaza > 0 ? reemplaza : this.siguiente++;
    const previa = this.vistas.find((n) => n.id === id);
    if (previa) previa.cerrada = true;
    const n: Notificacion = { id, app, titulo, cuerpo, acciones, cerrada: false, llegada: performance.now() };
    this.vistas.push(n);
    this.alMostrar?.(n);
    return id;
  }
  CloseNotification(id: number): void {
    for (const n of this.vistas) if (n.id === id) n.cerrada = true;
    this.NotificationClosed(id, 3);
  }
  ActionInvoked(id: number, clave: string): unknown[] {
    return [id, clave];
  }
  NotificationClosed(id: number, razon: number): unknown[] {
    return [id, razon];
  }
}

Servicio.configureMembers({
  methods: {
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

export interface Escritorio {
  /** DBUS_SESSION_BUS_ADDRESS for the browser. */
  direccion: string;
  /** Every notification shown so far (a replaced or closed one stays, marked closed). */
  vistas: Notificacion[];
  /** The open notifications. */
  abiertas(): Notificacion[];
  /** Presses the button with that label. */
  pulsar(n: Notificacion, etiqueta: string): void;
  alMostrar(fn: ((n: Notificacion) => void) | null): void;
  cerrar(): Promise<void>;
}

export async function levantarEscritorio(): Promise<Escritorio> {
  const dir = mkdtempSync(join(tmpdir(), 'kivrano-dbus-'));
  const direccion = `unix:path=${join(dir, 'bus')}`;
  const demonio: ChildProcess = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--nopidfile', `--address=${direccion}`, '--print-address'],
    // Its own chatter (fd limits, activations) is of no interest to a test.
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  await new Promise<void>((ok, mal) => {
    demonio.once('error', mal);
    demonio.stdout?.once('data', () => ok());
  });
  const bus = dbus.sessionBus({ busAddress: direccion });
  const servicio = new Servicio();
  bus.export(RUTA, servicio);
  await bus.requestName(NOMBRE, 0);
  return {
    direccion,
    vistas: servicio.vistas,
    abiertas: () => servicio.vistas.filter((n) => !n.cerrada),
    pulsar(n, etiqueta) {
      const i = n.acciones.indexOf(etiqueta);
      if (i < 1) throw new Error(`la notificación no tiene "${etiqueta}": ${n.acciones.join(', ')}`);
      servicio.ActionInvoked(n.id, n.acciones[i - 1]!);
    },
    alMostrar(fn) {
      servicio.alMostrar = fn;
    },
    async cerrar() {
      bus.disconnect();
      demonio.kill();
      await new Promise((ok) => (demonio.exitCode !== null ? ok(null) : demonio.once('exit', ok)));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
