// The media relay between the trunk's plain RTP and the agents' WebRTC: Debian's rtpengine in
// userspace (no kernel module), on 127.0.0.1 only, driven by the exchange over its NG protocol.
// It runs in the foreground as a child of this process, in a process group of its own.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createSocket } from 'node:dgram';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { alGrupo, buscarEnPath, pararGrupo } from './proceso';

export interface OpcionesRelevo {
  /** UDP port of the NG control protocol on 127.0.0.1. */
  puertoNg: number;
  /** Media ports, first and last (inclusive). */
  puertos: [number, number];
  /** Folder of its log and pid file. */
  dirRun: string;
  /** UDP port on 127.0.0.1 where it reports each key (RTP event) it sees, one JSON datagram each. */
  puertoTeclas?: number;
}

export function binarioRelevo(): string {
  const ruta = process.env.RTPENGINE_BIN ?? buscarEnPath('rtpengine', ['/usr/bin', '/usr/sbin']);
  if (!ruta) throw new Error('No se encontró rtpengine (PATH, /usr/bin) ni RTPENGINE_BIN');
  return ruta;
}

/** One NG command over UDP; resolves with the raw bencoded answer, or null after `ms`. */
export function ordenNg(puerto: number, orden: string, ms = 500): Promise<string | null> {
  return new Promise((resolver) => {
    const s = createSocket('udp4');
    const galleta = randomBytes(6).toString('hex');
    const fin = (r: string | null): void => {
      clearTimeout(plazo);
      s.close();
      resolver(r);
    };
    const plazo = setTimeout(() => fin(null), ms);
    s.on('message', (m) => {
      const texto = m.toString('latin1');
      if (texto.startsWith(`${galleta} `)) fin(texto.slice(galleta.length + 1));
    });
    s.on('error', () => fin(null));
    s.send(`${galleta} ${orden}`, puerto, '127.0.0.1');
  });
}

/** The relay's process, started and stopped on demand; the kernel stops it if this process dies. */
export class ProcesoRelevo {
  private hijo: ChildProcess | null = null;
  private salida: Promise<void> = Promise.resolve();
  private readonly setpriv = buscarEnPath('setpriv');
  private readonly bin = binarioRelevo();
  readonly archivoLog: string;
  private readonly alSalir = (): void => {
    alGrupo(this.hijo?.pid, 'SIGKILL');
  };

  constructor(private readonly op: OpcionesRelevo) {
    this.archivoLog = join(op.dirRun, 'relevo.log');
  }

  get pid(): number | null {
    return this.hijo?.pid ?? null;
  }

  async arrancar(): Promise<void> {
    const { puertoNg, puertos, dirRun, puertoTeclas } = this.op;
    if ((await ordenNg(puertoNg, 'd7:command4:pinge', 200)) !== null)
      throw new Error(`el puerto UDP ${puertoNg} de 127.0.0.1 ya está en uso`);
    const fd = openSync(this.archivoLog, 'a', 0o600);
    const args = [
      // No system-wide config: every setting is on this command line.
      '--config-file=none',
      '--foreground',
      '--log-stderr',
      // Userspace forwarding only: no kernel module, no iptables rules.
      '--table=-1',
      '--interface=127.0.0.1',
      `--listen-ng=127.0.0.1:${puertoNg}`,
      `--port-min=${puertos[0]}`,
      `--port-max=${puertos[1]}`,
      '--num-threads=2',
      '--timeout=60',
      '--delete-delay=0',
      `--pidfile=${join(dirRun, 'relevo.pid')}`,
      ...(puertoTeclas ? [`--dtmf-log-dest=127.0.0.1:${puertoTeclas}`] : []),
    ];
    const opciones = { stdio: ['ignore', fd, fd] as ['ignore', number, number], detached: true };
    const proceso = this.setpriv
      ? spawn(this.setpriv, ['--pdeathsig', 'TERM', this.bin, ...args], opciones)
      : spawn(this.bin, args, opciones);
    closeSync(fd);
    this.hijo = proceso;
    let terminado = false;
    this.salida = new Promise<void>((resolver) => {
      proceso.once('exit', () => {
        terminado = true;
        if (this.hijo === proceso) this.hijo = null;
        alGrupo(proceso.pid, 'SIGKILL');
        resolver();
      });
      proceso.once('error', () => {
        terminado = true;
        resolver();
      });
    });
    process.on('exit', this.alSalir);
    const limite = Date.now() + 10_000;
    for (;;) {
      if (terminado) {
        const log = await readFile(this.archivoLog, 'utf8').catch(() => '');
        throw new Error(`rtpengine terminó al arrancar:\n${log.split('\n').slice(-15).join('\n')}`);
      }
      if ((await ordenNg(puertoNg, 'd7:command4:pinge', 200))?.includes('pong')) return;
      if (Date.now() > limite) {
        await this.parar();
        throw new Error(`rtpengine no contestó en el puerto ${puertoNg} en 10 s`);
      }
    }
  }

  async parar(): Promise<void> {
    const proceso = this.hijo;
    process.off('exit', this.alSalir);
    if (!proceso) return;
    await pararGrupo(proceso.pid, this.salida);
  }
}
