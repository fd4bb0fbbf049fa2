// The whole sandbox (exchange, scripted peers, web service) as a child process on the bench's own
// ports, composed by the same script as `npm start` and the end-to-end tests.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mandos, type Mandos } from '../e2e/mandos';
import { Retraso } from './retraso';

export interface Sandbox {
  /** The app and web API: http://localhost:port/ */
  url: string;
  /** The same through a relay that can add round-trip time; its SIP socket too. */
  urlLenta: string;
  /** The relays of the web API and of the SIP socket (the app always reaches the exchange through it). */
  retrasos: Retraso[];
  /** The loopback control interface of the service. */
  control: string;
  /** The scripted peers' control interface. */
  pares: string;
  /** Typed clients of both. */
  mandos: Mandos;
  /** The sandbox's process (the exchange, the peers and the service run under it). */
  pid: number;
  /** The exchange's plain SIP port (UDP and TCP) and the media relay's control port. */
  puertoSip: number;
  puertoRelevo: number;
  parar(): Promise<void>;
}

const RAIZ = join(import.meta.dirname, '..');

export interface OpcionesSandbox {
  /** Called with the data folder before the sandbox starts (to seed its database). */
  preparar?: (datos: string) => void;
  /** Settings of the sandbox's environment, over the bench's own. */
  entorno?: Record<string, string>;
}

export async function arrancarSandbox(
  puerto = 18200,
  clave = 'demo1234',
  opciones: OpcionesSandbox = {},
): Promise<Sandbox> {
  const datos = mkdtempSync(join(tmpdir(), 'kivrano-bench-'));
  opciones.preparar?.(datos);
  const puertos = {
    PORT: puerto,
    CONTROL_PORT: puerto + 10,
    PARES_PORT: puerto + 11,
    SIP_WS_PORT: puerto + 20,
    SIP_PORT: puerto + 40,
    RELEVO_PORT: puerto + 41,
  };
  const web = await Retraso.abrir(puerto + 31, puertos.PORT);
  const sip = await Retraso.abrir(puerto + 30, puertos.SIP_WS_PORT);
  const hijo = spawn(join(RAIZ, 'node_modules', '.bin', 'tsx'), ['scripts/sandbox.ts'], {
    cwd: RAIZ,
    env: {
      ...process.env,
      ...Object.fromEntries(Object.entries(puertos).map(([k, v]) => [k, String(v)])),
      DATOS: datos,
      DEMO_PASSWORD: clave,
      RELEVO_PUERTOS: `${puerto + 1000}-${puerto + 1999}`,
      SIP_WSS: `ws://127.0.0.1:${puerto + 30}`,
      // The slow relay is another port of this machine that reaches the same API.
      HOSTS_PERMITIDOS: `localhost,127.0.0.1,[::1],localhost:${puerto + 31},127.0.0.1:${puerto + 31}`,
      // The campaign bench puts its customers through itself.
      MARCADOR_RITMO_MS: '3600000',
      MARCADOR_CONVERSACION_MS: '3600000',
      ...opciones.entorno,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Its output is kept for a failure report and not mixed into the table.
  let salida = '';
  hijo.stdout.on('data', (d: Buffer) => (salida += d.toString()));
  hijo.stderr.on('data', (d: Buffer) => (salida += d.toString()));
  let termino = false;
  const fin = new Promise<void>((listo) =>
    hijo.once('exit', () => {
      termino = true;
      listo();
    }),
  );

  // Should the bench die without stopping it, the sandbox still stops itself (and its exchange).
  const alSalir = () => {
    if (!termino) hijo.kill('SIGTERM');
  };
  process.once('exit', alSalir);

  const parar = async () => {
    process.off('exit', alSalir);
    if (!termino) {
      hijo.kill('SIGTERM');
      const tarde = setTimeout(() => hijo.kill('SIGKILL'), 20_000);
      await fin;
      clearTimeout(tarde);
    }
    rmSync(datos, { recursive: true, force: true });
    await web.cerrar();
    await sip.cerrar();
  };

  const control = `http://127.0.0.1:${puertos.CONTROL_PORT}`;
  const urlPares = `http://127.0.0.1:${puertos.PARES_PORT}`;
  const clientes = mandos(control, urlPares);
  const limite = Date.now() + 60_000;
  for (;;) {
    if (termino) {
      await parar();
      throw new Error('el sandbox terminó al arrancar:\n' + salida);
    }
    try {
      if (await clientes.control.salud()) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > limite) {
      await parar();
      throw new Error('el sandbox no arrancó en 60 s:\n' + salida);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url: `http://localhost:${puertos.PORT}/`,
    urlLenta: `http://localhost:${puerto + 31}/`,
    retrasos: [web, sip],
    control,
    pares: urlPares,
    mandos: clientes,
    pid: hijo.pid ?? 0,
    puertoSip: puertos.SIP_PORT,
    puertoRelevo: puertos.RELEVO_PORT,
    parar,
  };
}
