// The company's side under load: a company of N agents (100, 500, 1,000, 2,000) signing in from one
// address within a rush, each then behaving as the app does (carga-agentes.ts, in child processes),
// against a fresh sandbox per size. Per endpoint p50/p99, the line's registration, errors, and the
// CPU and memory of the service, the exchange and the load itself.
//   CARGA_AGENTES=100,500,1000,2000  sizes measured
//   CARGA_RAFAGA_S=60                sign-ins spread over this long
//   CARGA_MEDIDA_S=60                then this long of steady polling
//   CARGA_PROCESOS=4                 child processes that share the simulated agents
//   CARGA_BASE=1                     each size also against a bare HTTP server (carga-base.ts); 0: not
//   CARGA_PARES_PROCESOS=7           peer processes carrying the campaign lines (default half the cores)
//   CARGA_CONVERSACION_S=20          talk time of every campaign customer
//   CARGA_LINEAS=1                   campaign agents open their line and take its customers; 0: they poll only
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { AgenteCarga, CifrasCarga, OpcionesCarga } from './carga-agentes';
import { percentil } from './comun';
import { descendientes, esperarSalida, memoria, MedidorCpu, procesos } from './procesos';
import { arrancarSandbox, type Sandbox } from './sandbox';
import { correoCarga, sembrarAgentes } from './sembrar';

const RAIZ = join(import.meta.dirname, '..');
const AGENTES = (process.env.CARGA_AGENTES || '100,500,1000,2000').split(',').map(Number);
const RAFAGA_MS = Number(process.env.CARGA_RAFAGA_S || 60) * 1000;
const MEDIDA_MS = Number(process.env.CARGA_MEDIDA_S || 60) * 1000;
const HIJOS = Number(process.env.CARGA_PROCESOS || 4);
const CON_BASE = process.env.CARGA_BASE !== '0';
/** One agent in ten works the campaign. */
const enCampana = (i: number) => i % 10 === 0;
const PARES_PROCESOS = Number(
  process.env.CARGA_PARES_PROCESOS || Math.min(8, Math.max(2, Math.floor(availableParallelism() / 2))),
);
const CONVERSACION_MS = Number(process.env.CARGA_CONVERSACION_S || 20) * 1000;
const LINEAS = process.env.CARGA_LINEAS !== '0';
/** The app's periods (hoy 5 s, chat badge 10 s, the line's customer 1 s, keep-alive 15 s). */
const PERIODOS = { hoy: 5000, chat: 10_000, actual: 1000, latido: 15_000, equipo: 10_000 };
const EXPIRACION_S = 300;

export interface MedidaCarga {
  agentes: number;
  cifras: CifrasCarga;
  /** CPU share (1 = one core) during the rush and the steady part. */
  cpu: Record<'servicio' | 'central' | 'pares' | 'carga', { rafaga: number; estable: number }>;
  /** Proportional set size at the end, in bytes. */
  memoria: { servicio: number; central: number };
  fallo?: string;
  /** The same agents against the bare server, in the same run. */
  base?: MedidaCarga;
}

const correo = correoCarga;

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

function lanzarHijo(op: OpcionesCarga): { hijo: ChildProcess; cifras: () => Promise<CifrasCarga> } {
  const hijo = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'carga-agentes.ts')], {
    cwd: RAIZ,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  hijo.send({ tipo: 'iniciar', opciones: op });
  return {
    hijo,
    cifras: () =>
      new Promise((resolver, rechazar) => {
        hijo.once('message', (m: { cifras: CifrasCarga }) => resolver(m.cifras));
        hijo.once('exit', () => rechazar(new Error('un proceso de carga terminó antes de tiempo')));
        hijo.send({ tipo: 'cifras' });
      }),
  };
}

function cifrasVacias(agentes: number): CifrasCarga {
  return {
    ms: {},
    errores: {},
    registro: [],
    latido: [],
    registrados: 0,
    agentes,
    linea: [],
    lineas: 0,
    clientes: 0,
  };
}

function juntar(partes: CifrasCarga[]): CifrasCarga {
  const todo = cifrasVacias(0);
  for (const p of partes) {
    for (const [k, v] of Object.entries(p.ms)) (todo.ms[k] ??= []).push(...v);
    for (const [k, v] of Object.entries(p.errores)) todo.errores[k] = (todo.errores[k] ?? 0) + v;
    todo.registro.push(...p.registro);
    todo.latido.push(...p.latido);
    todo.registrados += p.registrados;
    todo.agentes += p.agentes;
    todo.linea.push(...p.linea);
    todo.lineas += p.lineas;
    todo.clientes += p.clientes;
  }
  return todo;
}

/** The sandbox's processes by role: the exchange's, the peers', and the service's own. */
export function roles(sandbox: Sandbox) {
  const arbol = descendientes(sandbox.pid, procesos());
  const central = arbol.filter((p) => p.nombre === 'kamailio');
  const pares = arbol.filter((p) => p.orden.includes('pares/main.ts'));
  const padres = new Set(central.map((p) => p.ppid));
  const servicio = arbol.filter((p) => p.nombre !== 'kamailio' && padres.has(p.pid));
  const pids = (l: { pid: number }[]) => l.map((p) => p.pid);
  return { central: pids(central), pares: pids(pares), servicio: pids(servicio) };
}

/** What the agents load: the sandbox, or the bare server. */
interface Blanco {
  origen: string;
  roles: { servicio: number[]; central: number[]; pares: number[] };
  parar(): Promise<void>;
}

async function sandboxDe(n: number, puerto: number, clave: string): Promise<Blanco> {
  const sandbox = await arrancarSandbox(puerto, clave, {
    preparar: (datos) => sembrarAgentes(datos, n, clave, { enCampana }),
    entorno: {
      // The simulated agents reach the exchange directly, not through the bench's delay relay.
      SIP_WSS: `ws://127.0.0.1:${puerto + 20}`,
      // The campaign lines spread over peer processes; the dialer's own pace, with shorter talks.
      PARES_PROCESOS: String(PARES_PROCESOS),
      MARCADOR_RITMO_MS: '4000',
      MARCADOR_CONVERSACION_MS: String(CONVERSACION_MS),
    },
  });
  return { origen: sandbox.url.replace(/\/$/, ''), roles: roles(sandbox), parar: () => sandbox.parar() };
}

async function baseDe(n: number, puerto: number): Promise<Blanco> {
  const hijo = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'carga-base.ts'), String(puerto), String(n)],
    { cwd: RAIZ, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  await new Promise<void>((listo, fallar) => {
    hijo.once('message', () => listo());
    hijo.once('exit', () => fallar(new Error('el servidor de referencia no arrancó')));
  });
  return {
    origen: `http://127.0.0.1:${puerto}`,
    roles: { servicio: [hijo.pid ?? 0], central: [], pares: [] },
    parar: async () => {
      const fin = new Promise((r) => hijo.once('exit', r));
      hijo.kill('SIGTERM');
      await fin;
    },
  };
}

async function medirUno(n: number, blanco: Blanco, clave: string): Promise<MedidaCarga> {
  const hijos: ReturnType<typeof lanzarHijo>[] = [];
  try {
    const r = blanco.roles;
    const agentes: AgenteCarga[][] = Array.from({ length: HIJOS }, () => []);
    for (let i = 1; i <= n; i++) {
      agentes[i % HIJOS]!.push({
        correo: correo(i),
        demora: Math.random() * RAFAGA_MS,
        campana: enCampana(i),
      });
    }
    const medidores = {
      servicio: new MedidorCpu(() => r.servicio),
      central: new MedidorCpu(() => r.central),
      pares: new MedidorCpu(() => r.pares),
      carga: new MedidorCpu(() => hijos.map((h) => h.hijo.pid ?? 0)),
    };
    for (const [k, grupo] of agentes.entries()) {
      hijos.push(
        lanzarHijo({
          origen: blanco.origen,
          clave,
          agentes: grupo,
          periodos: PERIODOS,
          equipo: k === 0,
          expiracion: EXPIRACION_S,
          lineas: LINEAS,
        }),
      );
    }
    for (const m of Object.values(medidores)) m.leer();
    await esperar(RAFAGA_MS);
    const rafaga = Object.fromEntries(Object.entries(medidores).map(([k, m]) => [k, m.leer()]));
    await esperar(MEDIDA_MS);
    const estable = Object.fromEntries(Object.entries(medidores).map(([k, m]) => [k, m.leer()]));
    const mem = { servicio: memoria(r.servicio), central: memoria(r.central) };
    const cifras = juntar(await Promise.all(hijos.map((h) => h.cifras())));
    const cpu = Object.fromEntries(
      Object.keys(medidores).map((k) => [k, { rafaga: rafaga[k]!, estable: estable[k]! }]),
    ) as MedidaCarga['cpu'];
    return { agentes: n, cifras, cpu, memoria: mem };
  } finally {
    await esperarSalida(hijos.map((h) => h.hijo));
    await blanco.parar();
  }
}

export async function medirCarga(puerto: number, clave: string): Promise<MedidaCarga[]> {
  const fuera: MedidaCarga[] = [];
  for (const n of AGENTES) {
    try {
      const m = await medirUno(n, await sandboxDe(n, puerto, clave), clave);
      if (CON_BASE) m.base = await medirUno(n, await baseDe(n, puerto + 50), clave);
      fuera.push(m);
    } catch (e) {
      fuera.push({
        agentes: n,
        cifras: cifrasVacias(n),
        cpu: {} as MedidaCarga['cpu'],
        memoria: { servicio: 0, central: 0 },
        fallo: e instanceof Error ? e.message.split('\n')[0] : String(e),
      });
    }
  }
  return fuera;
}

const ms = (x: number) => (Number.isNaN(x) ? '—' : x < 10 ? x.toFixed(1) : x.toFixed(0));
const p50p99 = (xs: number[]) => (xs.length ? `${ms(percentil(xs, 50))}/${ms(percentil(xs, 99))} ms` : '—');
const pct = (x: number | undefined) => (x === undefined ? '—' : (x * 100).toFixed(0) + ' %');
const mb = (b: number) => (b / 2 ** 20).toFixed(0) + ' MB';

/** One table: a row per measure, a column per company size. */
export function tablaCarga(medidas: MedidaCarga[]): string[][] {
  const rutas = [...new Set(medidas.flatMap((m) => Object.keys(m.cifras.ms)))].sort();
  const fila = (nombre: string, f: (m: MedidaCarga) => string) => [nombre, ...medidas.map(f)];
  const errores = (m: MedidaCarga) => Object.values(m.cifras.errores).reduce((s, x) => s + x, 0);
  return [
    ['Agentes (una dirección, ráfaga de entrada, 10 % en campaña)', ...medidas.map((m) => String(m.agentes))],
    ...rutas.map((ruta) =>
      fila(`${ruta} p50/p99 (peticiones) · servidor vacío`, (m) => {
        const xs = m.cifras.ms[ruta] ?? [];
        const base = m.base?.cifras.ms[ruta];
        return `${p50p99(xs)} (${xs.length})` + (base ? ` · ${p50p99(base)}` : '');
      }),
    ),
    fila('REGISTER, socket abierto → registrado (401 + 200) p50/p99', (m) => p50p99(m.cifras.registro)),
    fila('OPTIONS del latido → respuesta p50/p99', (m) => p50p99(m.cifras.latido)),
    fila('Registrados al final', (m) => `${m.cifras.registrados} de ${m.agentes}`),
    fila('Línea de campaña, llamada → arriba p50/p99', (m) => p50p99(m.cifras.linea)),
    fila(
      'Líneas arriba al final · clientes atendidos (resultado guardado)',
      (m) => `${m.cifras.lineas} de ${m.agentes / 10} · ${m.cifras.clientes}`,
    ),
    fila(
      'Errores · servidor vacío',
      (m) => (m.fallo ? `falló: ${m.fallo}` : String(errores(m))) + (m.base ? ` · ${errores(m.base)}` : ''),
    ),
    fila(
      'CPU del servicio, ráfaga / estable · servidor vacío',
      (m) =>
        `${pct(m.cpu.servicio?.rafaga)} / ${pct(m.cpu.servicio?.estable)}` +
        (m.base ? ` · ${pct(m.base.cpu.servicio?.rafaga)} / ${pct(m.base.cpu.servicio?.estable)}` : ''),
    ),
    fila(
      'CPU de la central, ráfaga / estable',
      (m) => `${pct(m.cpu.central?.rafaga)} / ${pct(m.cpu.central?.estable)}`,
    ),
    fila('CPU de los pares, estable', (m) => pct(m.cpu.pares?.estable)),
    fila(
      'CPU de los agentes simulados, ráfaga / estable',
      (m) => `${pct(m.cpu.carga?.rafaga)} / ${pct(m.cpu.carga?.estable)}`,
    ),
    fila('Memoria (PSS) servicio / central', (m) => `${mb(m.memoria.servicio)} / ${mb(m.memoria.central)}`),
  ];
}

/** The errors by kind, one line per size that had any. */
export function detalleErrores(medidas: MedidaCarga[]): string[] {
  return medidas
    .filter((m) => Object.keys(m.cifras.errores).length)
    .map(
      (m) =>
        `${m.agentes} agentes: ` +
        Object.entries(m.cifras.errores)
          .sort((a, b) => b[1] - a[1])
          .map(([k, v]) => `${k} ×${v}`)
          .join(', '),
    );
}
