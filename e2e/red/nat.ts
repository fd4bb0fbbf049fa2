// An agent behind NAT, made of network namespaces (root only):
//   agent 10.77.0.2 — router 10.77.0.1 (masquerade) 203.0.113.1 — cable (adds delay) — far 203.0.113.10 (STUN)
// The web page and the SIP socket reach the sandbox through Unix sockets, which cross namespaces;
// the STUN server and its answers go through the NAT and the delay. The far side may be the test's
// own namespace, so that a scripted party there exchanges media with the agent across the NAT.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rutaChromium } from '../chromium';

export const STUN_LEJOS = 'stun:203.0.113.10:3478';
export const IP_PUBLICA = '203.0.113.1';
export const IP_LEJOS = '203.0.113.10';

const hay = (b: string) => spawnSync('sh', ['-c', `command -v ${b}`]).status === 0;

/** Why this machine cannot build the set-up, or null when it can. */
export function faltaParaNat(): string | null {
  if (process.getuid?.() !== 0) return 'needs root for network namespaces';
  for (const b of ['ip', 'nft', 'turnserver', 'python3']) if (!hay(b)) return 'missing ' + b;
  return null;
}

function ip(...args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr}`);
}

/** Everything a child printed so far. */
const salidas = new WeakMap<ChildProcess, { texto: string }>();

function esperarLinea(p: ChildProcess, patron: RegExp, ms = 10_000): Promise<void> {
  const salida = salidas.get(p)!;
  return new Promise((ok, mal) => {
    const mirar = () => {
      if (!patron.test(salida.texto)) return false;
      clearTimeout(t);
      p.stdout?.off('data', mirar);
      ok();
      return true;
    };
    const t = setTimeout(() => mal(new Error('no ' + String(patron) + ': ' + salida.texto)), ms);
    if (!mirar()) p.stdout?.on('data', mirar);
  });
}

export class RedNat {
  // Unique names: other runs on this machine may hold namespaces of their own.
  private readonly pre = 'k' + process.pid.toString(36);
  readonly agente = this.pre + 'a';
  private readonly router = this.pre + 'r';
  private readonly cable = this.pre + 'w';
  private readonly lejos = this.pre + 'f';
  private readonly dir = mkdtempSync(join(tmpdir(), 'kivrano-nat-'));
  private readonly hijos: ChildProcess[] = [];
  private readonly puentes: Server[] = [];
  private stun: ChildProcess | null = null;
  private cableVivo: ChildProcess | null = null;
  /** The far side's interface when it lives in this namespace. */
  private readonly fuera = this.pre + 'f0';
  private lejosAqui = false;
  private direccion = 2;

  /**
   * Builds the namespaces; `retrasoMs` is added on the way from the router to the far side.
   * With `lejosAqui` the far side is this process's own namespace.
   */
  async montar(puertos: number[], retrasoMs: number, { lejosAqui = false } = {}): Promise<void> {
    const { agente, router, cable, lejos } = this;
    this.lejosAqui = lejosAqui;
    for (const n of lejosAqui ? [agente, router, cable] : [agente, router, cable, lejos]) {
      ip('netns', 'add', n);
      ip('-n', n, 'link', 'set', 'lo', 'up');
    }
    ip('link', 'add', 'a0', 'netns', agente, 'type', 'veth', 'peer', 'name', 'ri', 'netns', router);
    ip('link', 'add', 'ro', 'netns', router, 'type', 'veth', 'peer', 'name', 'w0', 'netns', cable);
    if (lejosAqui) {
      ip('link', 'add', 'w1', 'netns', cable, 'type', 'veth', 'peer', 'name', this.fuera);
      ip('addr', 'add', IP_LEJOS + '/24', 'dev', this.fuera);
      ip('link', 'set', this.fuera, 'up');
    } else {
      ip('link', 'add', 'w1', 'netns', cable, 'type', 'veth', 'peer', 'name', 'f0', 'netns', lejos);
      ip('-n', lejos, 'addr', 'add', IP_LEJOS + '/24', 'dev', 'f0');
      ip('-n', lejos, 'link', 'set', 'f0', 'up');
    }
    ip('-n', agente, 'addr', 'add', '10.77.0.2/24', 'dev', 'a0');
    ip('-n', router, 'addr', 'add', '10.77.0.1/24', 'dev', 'ri');
    ip('-n', router, 'addr', 'add', IP_PUBLICA + '/24', 'dev', 'ro');
    for (const [n, i] of [
      [agente, 'a0'],
      [router, 'ri'],
      [router, 'ro'],
      [cable, 'w0'],
      [cable, 'w1'],
    ] as const) {
      ip('-n', n, 'link', 'set', i, 'up');
    }
    // A new address takes over when the old one is removed (see cambiarDireccion).
    ip('netns', 'exec', agente, 'sysctl', '-qw', 'net.ipv4.conf.a0.promote_secondaries=1');
    for (const i of ['w0', 'w1']) {
      ip('netns', 'exec', cable, 'sysctl', '-qw', `net.ipv6.conf.${i}.disable_ipv6=1`);
      ip('-n', cable, 'link', 'set', i, 'promisc', 'on');
    }
    // Without a default route the browser gathers no host candidate.
    ip('-n', agente, 'route', 'add', 'default', 'via', '10.77.0.1');
    ip('netns', 'exec', router, 'sysctl', '-qw', 'net.ipv4.ip_forward=1');
    const nat = spawnSync('ip', ['netns', 'exec', router, 'nft', '-f', '-'], {
      input:
        'table ip k { chain post { type nat hook postrouting priority srcnat; oifname "ro" masquerade; }; }',
      encoding: 'utf8',
    });
    if (nat.status !== 0) throw new Error('nft: ' + nat.stderr);

    this.cableVivo = this.lanzar(
      cable,
      'python3',
      [join(import.meta.dirname, 'cable.py'), 'w0', 'w1', String(retrasoMs), '0'],
      true,
    );
    await this.arrancarStun();

    // Loopback ports of the agent's side, carried to the same ports here.
    const pares: string[] = [];
    for (const p of puertos) {
      const ruta = join(this.dir, `p${p}.sock`);
      const puente = createServer((entrada) => {
        const salida = createConnection(p, '127.0.0.1');
        entrada.pipe(salida).pipe(entrada);
        const cerrar = () => {
          entrada.destroy();
          salida.destroy();
        };
        entrada.on('error', cerrar);
        salida.on('error', cerrar);
      });
      await new Promise<void>((ok) => puente.listen(ruta, ok));
      this.puentes.push(puente);
      pares.push(`${p}=${ruta}`);
    }
    const reenvio = this.lanzar(agente, process.execPath, [
      join(import.meta.dirname, 'reenvio.mjs'),
      ...pares,
    ]);
    for (const p of puertos) await esperarLinea(reenvio, new RegExp('listo ' + p));
  }

  /** Changes the delay added from the router to the far side, at once. */
  async fijarRetraso(ms: number): Promise<void> {
    const c = this.cableVivo;
    if (!c?.stdin) throw new Error('cable sin montar');
    const visto = (salidas.get(c)?.texto.match(/retraso/g) ?? []).length;
    c.stdin.write(`${ms} 0\n`);
    await esperarLinea(c, new RegExp(`(retraso[^]*){${visto + 1}}`));
  }

  /**
   * The path to the far side as a mobile network makes it: `msIda` from the router to the far
   * side and `msVuelta` back, up to `jitterMs` more on each frame, and `perdida` (0–1) of the
   * UDP datagrams lost each way.
   */
  async fijarEnlace(msIda: number, msVuelta: number, jitterMs: number, perdida: number): Promise<void> {
    const c = this.cableVivo;
    if (!c?.stdin) throw new Error('cable sin montar');
    const visto = (salidas.get(c)?.texto.match(/retraso/g) ?? []).length;
    c.stdin.write(`${msIda} ${msVuelta} ${jitterMs} ${perdida}\n`);
    await esperarLinea(c, new RegExp(`(retraso[^]*){${visto + 1}}`));
  }

  /** The agent's address changes to one it never had (as on a move to another network); the old one is gone. */
  cambiarDireccion(): void {
    const vieja = this.direccion;
    this.direccion = vieja + 1;
    ip('-n', this.agente, 'addr', 'add', `10.77.0.${this.direccion}/24`, 'dev', 'a0');
    ip('-n', this.agente, 'addr', 'del', `10.77.0.${vieja}/24`, 'dev', 'a0');
    ip('-n', this.agente, 'route', 'replace', 'default', 'via', '10.77.0.1');
  }

  async arrancarStun(): Promise<void> {
    const turn = this.lanzar(this.lejosAqui ? null : this.lejos, 'turnserver', [
      '-n',
      '--stun-only',
      '-L',
      '203.0.113.10',
      '-p',
      '3478',
      '--no-tcp',
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      '--log-file',
      'stdout',
      '--userdb',
      join(this.dir, 'turndb'),
    ]);
    this.stun = turn;
    await this.esperarPuerto(this.lejosAqui ? null : this.lejos, IP_LEJOS + ':3478');
  }

  /** The STUN server goes away: its port answers with ICMP "port unreachable". */
  async pararStun(): Promise<void> {
    const t = this.stun;
    this.stun = null;
    if (!t || t.exitCode !== null || t.signalCode !== null) return;
    await new Promise<void>((ok) => {
      t.once('exit', () => ok());
      t.kill('SIGKILL');
    });
  }

  /** An executable that runs Chromium inside the agent's namespace. */
  chromium(): string {
    const ruta = join(this.dir, 'chromium.sh');
    writeFileSync(ruta, `#!/bin/sh\nexec ip netns exec ${this.agente} ${rutaChromium()} "$@"\n`);
    chmodSync(ruta, 0o755);
    return ruta;
  }

  async desmontar(): Promise<void> {
    const vivos = this.hijos.filter((h) => h.exitCode === null && h.signalCode === null);
    await Promise.all(
      vivos.map(
        (h) =>
          new Promise((ok) => {
            h.once('exit', ok);
            h.kill('SIGKILL');
          }),
      ),
    );
    for (const p of this.puentes) p.close();
    for (const n of [this.agente, this.router, this.cable, this.lejos]) {
      spawnSync('ip', ['netns', 'del', n]);
    }
    // Its peer went with the cable's namespace; this is for a half-built set-up.
    if (this.lejosAqui) spawnSync('ip', ['link', 'del', this.fuera]);
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** Runs a command in a namespace (null: this one); `entrada` keeps its stdin open for writing. */
  private lanzar(ns: string | null, cmd: string, args: string[], entrada = false): ChildProcess {
    const [c, a] = ns === null ? [cmd, args] : ['ip', ['netns', 'exec', ns, cmd, ...args]];
    const h = spawn(c, a, { stdio: [entrada ? 'pipe' : 'ignore', 'pipe', 'pipe'] });
    const salida = { texto: '' };
    salidas.set(h, salida);
    h.stdout?.on('data', (d: Buffer) => (salida.texto += d.toString()));
    h.stderr?.on('data', (d: Buffer) => (salida.texto += d.toString()));
    this.hijos.push(h);
    return h;
  }

  private async esperarPuerto(ns: string | null, direccion: string): Promise<void> {
    for (let i = 0; i < 100; i++) {
      const r =
        ns === null
          ? spawnSync('ss', ['-lun'], { encoding: 'utf8' })
          : spawnSync('ip', ['netns', 'exec', ns, 'ss', '-lun'], { encoding: 'utf8' });
      if (r.stdout.includes(direccion)) return;
      await new Promise((ok) => setTimeout(ok, 50));
    }
    throw new Error('STUN server did not start');
  }
}
