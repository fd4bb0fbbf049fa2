// Running the exchange: finding the binary and its modules, checking the config, and supervising
// the process in the foreground as a child of this one, in a process group of its own.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  accessSync,
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  openSync,
  readFileSync,
  statSync,
  truncateSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createSocket as createDgram } from 'node:dgram';
import { createConnection, createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import type { Carpeta } from './configuracion';

export function buscarEnPath(nombre: string, extras: string[] = []): string | null {
  const dirs = [...(process.env.PATH ?? '').split(delimiter).filter(Boolean), ...extras];
  for (const d of dirs) {
    const ruta = join(d, nombre);
    try {
      accessSync(ruta, constants.X_OK);
      return ruta;
    } catch {
      // next
    }
  }
  return null;
}

export function binarioKamailio(): string {
  const ruta = process.env.KAMAILIO_BIN ?? buscarEnPath('kamailio', ['/usr/sbin', '/usr/local/sbin']);
  if (!ruta) throw new Error('No se encontró kamailio (PATH, /usr/sbin) ni KAMAILIO_BIN');
  return ruta;
}

function ejecutar(bin: string, args: string[], ms: number): Promise<{ codigo: number; salida: string }> {
  return new Promise((resolver) => {
    execFile(bin, args, { timeout: ms, maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      const codigo = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolver({ codigo, salida: `${stdout}${stderr}` });
    });
  });
}

export async function dirModulos(bin: string): Promise<string> {
  const candidatos: string[] = [];
  if (process.env.KAMAILIO_MODULES) candidatos.push(process.env.KAMAILIO_MODULES);
  const { salida } = await ejecutar(bin, ['-I'], 5000);
  const m = /Default paths to modules:\s*(\S+)/.exec(salida);
  if (m?.[1]) candidatos.push(...m[1].split(':'));
  candidatos.push('/usr/lib/x86_64-linux-gnu/kamailio/modules');
  const dir = candidatos.find((d) => existsSync(join(d, 'websocket.so')));
  if (!dir) throw new Error('No se encontraron los módulos de kamailio (websocket.so); usa KAMAILIO_MODULES');
  return dir;
}

/** Has kamailio check the config; throws with its errors when it refuses it. */
export async function comprobarConfiguracion(bin: string, archivoCfg: string): Promise<void> {
  const prueba = await ejecutar(bin, ['-f', archivoCfg, '-c'], 15_000);
  if (prueba.codigo !== 0) {
    const errores = prueba.salida
      .split('\n')
      .filter((l) => /ERROR|CRITICAL/.test(l))
      .join('\n');
    throw new Error(`kamailio rechazó la configuración:\n${errores}`);
  }
}

/** First port of the kernel's ephemeral range, where client sockets and listen(0) draw from. */
function inicioEfimero(): number {
  try {
    const bajo = Number(
      readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0],
    );
    return Number.isInteger(bajo) ? bajo : 32_768;
  } catch {
    return 32_768;
  }
}

/** Whether `puerto` of 127.0.0.1 can be bound for TCP and for UDP right now. */
async function libre(puerto: number): Promise<boolean> {
  const tcp = createServer();
  const udp = createDgram('udp4');
  const atar = (f: (listo: () => void) => void, s: { once(e: 'error', l: () => void): unknown }) =>
    new Promise<boolean>((r) => {
      s.once('error', () => r(false));
      f(() => r(true));
    });
  const ok =
    (await atar((listo) => tcp.listen(puerto, '127.0.0.1', listo), tcp)) &&
    (await atar((listo) => udp.bind(puerto, '127.0.0.1', listo), udp));
  await new Promise<void>((r) => (tcp.listening ? tcp.close(() => r()) : r()));
  try {
    udp.close();
  } catch {
    // Never bound: nothing to close.
  }
  return ok;
}

// Below the ephemeral range (and above the sandbox's default relay ports), each test worker draws
// from a block of its own, so that parallel workers never pick the same port.
const PRIMERO = 21_000;
const BLOQUE = 500;
let siguiente = Math.floor(Math.random() * BLOQUE);

/**
 * A TCP and UDP port of 127.0.0.1 that is free right now. It is never one of the ephemeral range:
 * the kernel could hand such a port to another socket before the exchange binds it.
 */
export async function puertoLibre(): Promise<number> {
  const bloques = Math.floor((inicioEfimero() - PRIMERO) / BLOQUE);
  if (bloques < 1) throw new Error('el rango efímero del núcleo no deja puertos para la central');
  const inicio = PRIMERO + (Number(process.env.VITEST_POOL_ID ?? 0) % bloques) * BLOQUE;
  for (let i = 0; i < BLOQUE; i++) {
    const p = inicio + (siguiente++ % BLOQUE);
    if (await libre(p)) return p;
  }
  throw new Error(`sin puertos libres entre ${inicio} y ${inicio + BLOQUE - 1}`);
}

export function acepta(puerto: number): Promise<boolean> {
  return new Promise((resolver) => {
    const c = createConnection({ host: '127.0.0.1', port: puerto });
    const fin = (ok: boolean): void => {
      c.destroy();
      resolver(ok);
    };
    c.setTimeout(500, () => fin(false));
    c.once('connect', () => fin(true));
    c.once('error', () => fin(false));
  });
}

export interface OpcionesProceso {
  /** Shared memory of the exchange, in MB. */
  memoriaMb?: number;
  /** Bytes the log may reach; beyond, it moves to "<log>.1" (replacing the one before) and starts anew. */
  maximoLog?: number;
  bin: string;
  carpeta: Carpeta;
  /** Ports that must be free before a start; the first is the SIP port waited for. */
  puertos: number[];
  /** Whether the started exchange answers (its RPC proves the workers are up). */
  listo: () => Promise<boolean>;
}

/**
 * The exchange's process, started and stopped on demand. With setpriv the kernel stops it even if
 * this process dies without cleaning up; its workers, which outlive a killed main process, go with
 * its process group.
 */
export class ProcesoCentral {
  private hijo: ChildProcess | null = null;
  private salida: Promise<void> = Promise.resolve();
  private readonly setpriv = buscarEnPath('setpriv');
  private readonly alSalir = (): void => {
    alGrupo(this.hijo?.pid, 'SIGKILL');
  };
  private vigilaLog: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly op: OpcionesProceso) {}

  /** Process id of the running exchange's main process, or null when it is stopped. */
  get pid(): number | null {
    return this.hijo?.pid ?? null;
  }

  async arrancar(): Promise<void> {
    const { bin, carpeta, puertos } = this.op;
    // Another program on one of the ports would pass for a started exchange. Workers of a
    // group killed a moment ago may still hold them for a few milliseconds.
    for (const p of puertos) {
      const hasta = Date.now() + 2000;
      while (await acepta(p)) {
        if (Date.now() > hasta) throw new Error(`el puerto ${p} de 127.0.0.1 ya está en uso`);
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    const fd = openSync(carpeta.archivoLog, 'a', 0o600);
    const args = [
      '-f',
      carpeta.archivoCfg,
      '-DD',
      '-E',
      '-n',
      '2',
      '-Y',
      carpeta.dirRun,
      '-P',
      carpeta.archivoPid,
      '-m',
      // Shared memory in MB: sized by the limits; a load run may set more (CENTRAL_SHM_MB).
      /^\d{1,6}$/.test(process.env.CENTRAL_SHM_MB ?? '')
        ? process.env.CENTRAL_SHM_MB!
        : String(this.op.memoriaMb ?? 64),
      '-M',
      '8',
    ];
    const opciones = { stdio: ['ignore', fd, fd] as ['ignore', number, number], detached: true };
    const proceso = this.setpriv
      ? spawn(this.setpriv, ['--pdeathsig', 'TERM', bin, ...args], opciones)
      : spawn(bin, args, opciones);
    closeSync(fd);
    this.hijo = proceso;
    let terminado = false;
    this.salida = new Promise<void>((resolver) => {
      proceso.once('exit', () => {
        terminado = true;
        if (this.hijo === proceso && this.vigilaLog) clearInterval(this.vigilaLog);
        if (this.hijo === proceso) this.hijo = null;
        // Whatever the way the main process ended, none of its workers may keep serving.
        alGrupo(proceso.pid, 'SIGKILL');
        resolver();
      });
      proceso.once('error', () => {
        terminado = true;
        resolver();
      });
    });
    process.on('exit', this.alSalir);
    this.vigilarLog();
    const limite = Date.now() + 10_000;
    const puertoSip = puertos[0] ?? 0;
    for (;;) {
      if (terminado) {
        const log = await readFile(carpeta.archivoLog, 'utf8').catch(() => '');
        throw new Error(`kamailio terminó al arrancar:\n${log.split('\n').slice(-15).join('\n')}`);
      }
      if ((await acepta(puertoSip)) && (await this.op.listo())) return;
      if (Date.now() > limite) {
        await this.parar();
        throw new Error(`kamailio no abrió el puerto ${puertoSip} en 10 s`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /**
   * Keeps the log within its size, whatever a flood makes the exchange write: the exchange appends
   * to it (O_APPEND), so the file can be copied aside and emptied in place; only lines written
   * between the copy and the emptying are lost.
   */
  private vigilarLog(): void {
    if (this.vigilaLog) clearInterval(this.vigilaLog);
    const maximo = this.op.maximoLog ?? 10 * 1024 * 1024;
    const log = this.op.carpeta.archivoLog;
    this.vigilaLog = setInterval(() => {
      try {
        if (statSync(log).size <= maximo) return;
        copyFileSync(log, `${log}.1`);
        truncateSync(log, 0);
      } catch {
        // The folder may be gone with a stopped exchange.
      }
    }, 1000);
    this.vigilaLog.unref();
  }

  async parar(): Promise<void> {
    if (this.vigilaLog) clearInterval(this.vigilaLog);
    this.vigilaLog = null;
    const proceso = this.hijo;
    process.off('exit', this.alSalir);
    if (!proceso) return;
    await pararGrupo(proceso.pid, this.salida);
  }
}

/** SIGTERM to the process group of `pid`, SIGKILL after 5 s, resolved once `salida` is. */
export async function pararGrupo(pid: number | undefined, salida: Promise<unknown>): Promise<void> {
  alGrupo(pid, 'SIGTERM');
  const plazo = setTimeout(() => alGrupo(pid, 'SIGKILL'), 5000);
  await salida;
  clearTimeout(plazo);
}

/** A signal to the whole process group of `pid`. */
export function alGrupo(pid: number | undefined, senal: NodeJS.Signals): void {
  if (!pid) return;
  try {
    process.kill(-pid, senal);
  } catch {
    // The group is gone already.
  }
}
