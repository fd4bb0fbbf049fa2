// CPU time and memory of processes, read from /proc: the load bench's view of the sandbox.
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc/PID/stat's times (the kernel's USER_HZ). */
const TICS = 100;

export interface Proceso {
  pid: number;
  ppid: number;
  nombre: string;
  orden: string;
}

function leer(ruta: string): string | null {
  try {
    return readFileSync(ruta, 'utf8');
  } catch {
    return null;
  }
}

/** Every process now running. */
export function procesos(): Proceso[] {
  const todos: Proceso[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const stat = leer(`/proc/${d}/stat`);
    if (!stat) continue;
    // The name sits in parentheses and may itself hold blanks or parentheses.
    const cierre = stat.lastIndexOf(')');
    const campos = stat.slice(cierre + 2).split(' ');
    todos.push({
      pid: Number(d),
      ppid: Number(campos[1]),
      nombre: stat.slice(stat.indexOf('(') + 1, cierre),
      orden: (leer(`/proc/${d}/cmdline`) ?? '').replaceAll('\0', ' '),
    });
  }
  return todos;
}

/** The process and all of its descendants. */
export function descendientes(raiz: number, todos = procesos()): Proceso[] {
  const hijos = new Map<number, Proceso[]>();
  for (const p of todos) hijos.set(p.ppid, [...(hijos.get(p.ppid) ?? []), p]);
  const fuera: Proceso[] = [];
  const pila = todos.filter((p) => p.pid === raiz);
  while (pila.length) {
    const p = pila.pop()!;
    fuera.push(p);
    pila.push(...(hijos.get(p.pid) ?? []));
  }
  return fuera;
}

/** User plus system CPU seconds used so far by these processes (those that ended count no more). */
export function segundosCpu(pids: number[]): number {
  let tics = 0;
  for (const pid of pids) {
    const stat = leer(`/proc/${pid}/stat`);
    if (!stat) continue;
    const campos = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    tics += Number(campos[11]) + Number(campos[12]);
  }
  return tics / TICS;
}

/**
 * Memory of these processes in bytes: proportional set size, so that pages they share (the
 * exchange's shared memory among its workers) are counted once in the sum.
 */
export function memoria(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    const m = /^Pss:\s+(\d+) kB/m.exec(leer(`/proc/${pid}/smaps_rollup`) ?? '');
    if (m) kb += Number(m[1]);
  }
  return kb * 1024;
}

/** CPU share (1 = one core) of a group of processes between two readings. */
export class MedidorCpu {
  private antes: number;
  private t: number;
  constructor(private readonly pids: () => number[]) {
    this.antes = segundosCpu(pids());
    this.t = performance.now();
  }
  /** The share since the last reading, which becomes the new start. */
  leer(): number {
    const ahora = segundosCpu(this.pids());
    const t = performance.now();
    const parte = (ahora - this.antes) / ((t - this.t) / 1000);
    this.antes = ahora;
    this.t = t;
    return parte;
  }
}

/** Waits for each child to exit, killing any still there after 5 s. */
export function esperarSalida(hijos: ChildProcess[]): Promise<void> {
  return Promise.all(
    hijos.map(
      (h) =>
        new Promise<void>((listo) => {
          if (h.exitCode !== null) return listo();
          h.once('exit', () => listo());
          setTimeout(() => h.kill('SIGKILL'), 5000);
        }),
    ),
  ).then(() => undefined);
}
