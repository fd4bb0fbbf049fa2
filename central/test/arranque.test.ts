// The start command as a newcomer uses it: a signal to the pid of `npm start` stops everything it
// started, the exchange's workers included, and frees every port within 10 s.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { puertoLibre } from '../iniciar';

const RAIZ = fileURLToPath(new URL('../../', import.meta.url));
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

interface Proceso {
  pid: number;
  ppid: number;
  nombre: string;
}

/** Every live (not zombie) process of this machine. */
function procesos(): Proceso[] {
  const lista: Proceso[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const nombre = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const campos = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (campos[0] !== 'Z') lista.push({ pid: Number(d), ppid: Number(campos[1]), nombre });
    } catch {
      // gone meanwhile
    }
  }
  return lista;
}

function descendientes(raiz: number): Proceso[] {
  const todos = procesos();
  const dentro = new Set([raiz]);
  let crecio = true;
  while (crecio) {
    crecio = false;
    for (const p of todos) {
      if (!dentro.has(p.pid) && dentro.has(p.ppid)) {
        dentro.add(p.pid);
        crecio = true;
      }
    }
  }
  return todos.filter((p) => p.pid !== raiz && dentro.has(p.pid));
}

function acepta(puerto: number): Promise<boolean> {
  return new Promise((resolver) => {
    const c = createConnection({ host: '127.0.0.1', port: puerto });
    c.once('connect', () => {
      c.destroy();
      resolver(true);
    });
    c.once('error', () => resolver(false));
  });
}

async function hasta(cond: () => boolean, ms: number, que: string | (() => string)): Promise<void> {
  const limite = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > limite)
      throw new Error(`no se cumplió en ${ms} ms: ${typeof que === 'string' ? que : que()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Whether `npm start` would take the installed packages as they are (else it runs `npm ci` first). */
function paquetesAlDia(): boolean {
  try {
    const marca = statSync(join(RAIZ, 'node_modules', '.package-lock.json'));
    return marca.mtimeMs >= statSync(join(RAIZ, 'package-lock.json')).mtimeMs;
  } catch {
    return false;
  }
}

describe.skipIf(!paquetesAlDia())('npm start', () => {
  // SIGTERM and SIGINT reach npm, which passes them on; SIGHUP ends npm itself at once.
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    '%s to the pid of npm alone stops the service, the peers and the exchange with its workers',
    async (senal) => {
      const datos = mkdtempSync(join(tmpdir(), 'arranque-'));
      dirs.push(datos);
      const puertos = {
        PORT: await puertoLibre(),
        CONTROL_PORT: await puertoLibre(),
        PARES_PORT: await puertoLibre(),
        SIP_WS_PORT: await puertoLibre(),
        SIP_PORT: await puertoLibre(),
      };
      // The media relay's ports are UDP, a range of their own like the other tests' relays;
      // the relay skips one that another socket holds.
      const relevo = {
        RELEVO_PORT: String(await puertoLibre()),
        RELEVO_PUERTOS: '41400-41499',
      };
      const inicio = spawn('npm', ['start'], {
        cwd: RAIZ,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          ...Object.fromEntries(Object.entries(puertos).map(([k, v]) => [k, String(v)])),
          ...relevo,
          DATOS: datos,
          // The same build as the test suite's.
          VITE_STUN: 'stun:127.0.0.1:9',
        },
      });
      let salida = '';
      inicio.stdout.on('data', (d: Buffer) => (salida += d.toString()));
      inicio.stderr.on('data', (d: Buffer) => (salida += d.toString()));
      let terminado = false;
      inicio.once('exit', () => (terminado = true));
      let vistos: Proceso[] = [];
      try {
        await hasta(() => salida.includes('Control (solo esta máquina)'), 60_000, `arranque:\n${salida}`);
        vistos = descendientes(inicio.pid ?? 0);
        expect(vistos.filter((p) => p.nombre === 'kamailio').length).toBeGreaterThan(1);
        expect(vistos.filter((p) => p.nombre === 'rtpengine').length).toBe(1);
        for (const p of Object.values(puertos)) expect(await acepta(p), `puerto ${p}`).toBe(true);

        const pids = new Set(vistos.map((p) => p.pid));
        const quedan = () => procesos().filter((p) => pids.has(p.pid));
        inicio.kill(senal);
        await hasta(
          () => terminado && quedan().length === 0,
          10_000,
          () => `npm ${terminado ? 'terminó' : 'sigue vivo'}; quedan procesos: ${JSON.stringify(quedan())}`,
        );
        for (const p of Object.values(puertos)) expect(await acepta(p), `puerto ${p}`).toBe(false);
      } finally {
        // Whatever was left by a failure of this test goes too, by its own id.
        for (const p of [...vistos, ...descendientes(inicio.pid ?? 0)]) {
          try {
            process.kill(p.pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
        inicio.kill('SIGKILL');
      }
    },
    90_000,
  );
});
