// The campaign lines at size: 50 and then 100 simulated agents (lineas-agentes.ts, real WebRTC
// audio, in child processes) open their campaign line at once, and the time from placing the line
// call to the line up is measured, with the scripted peers' lines on one process and then spread
// over several (PARES_PROCESOS), each on a fresh sandbox, in the same run. Beside them: one line
// opened alone, and the peers' CPU per process while the lines open and once they are up, each
// with a customer of the dialer on it.
//   LINEAS_PROCESOS=1,7   peer process counts measured (default 1 and half the cores)
//   LINEAS_TAMANOS=50,100 lines opened at once
//   LINEAS_HIJOS=5        child processes sharing the simulated agents
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { AgenteLinea, OrdenLineas, RespuestaLineas } from './lineas-agentes';
import { roles } from './carga';
import { percentil } from './comun';
import { esperarSalida, MedidorCpu } from './procesos';
import { arrancarSandbox } from './sandbox';
import { claveSipCarga, extensionCarga, sembrarAgentes } from './sembrar';

const lista = (v: string | undefined, omision: number[]) =>
  v
    ? v
        .split(',')
        .map(Number)
        .filter((x) => Number.isInteger(x) && x > 0)
    : omision;
const PROCESOS = lista(process.env.LINEAS_PROCESOS, [
  1,
  Math.min(8, Math.max(2, Math.floor(availableParallelism() / 2))),
]);
const TAMANOS = lista(process.env.LINEAS_TAMANOS, [50, 100]);
const HIJOS = Number(process.env.LINEAS_HIJOS || 5);
/** How long the lines stay up, with their customers, for the steady CPU figure. */
const ESTABLE_MS = 10_000;
/** One line alone, opened this many times one after the other. */
const SOLAS = 10;

export interface RondaLineas {
  lineas: number;
  ms: number[];
  /** Of each, to the ringing answer: the INVITE has reached the peer. */
  timbre: number[];
  /** Line up → the dialer's customer heard on it (it comes 1 s after the line is up, at the earliest). */
  voz: number[];
  fallos: number;
  /** CPU share (1 = one core) of each peer process, highest first: while opening, and once up. */
  cpuAbrir: number[];
  cpuEstable: number[];
  /** While opening: the web service (its dialer answers the lines), the exchange, the simulated agents. */
  otros: { servicio: number; central: number; agentes: number };
}

export interface MedidaLineas {
  procesos: number;
  solas: number[];
  rondas: RondaLineas[];
  fallo?: string;
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

function hijo(): { proceso: ChildProcess; pedir: (m: OrdenLineas) => Promise<RespuestaLineas> } {
  const proceso = fork(join(import.meta.dirname, 'lineas-agentes.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return {
    proceso,
    pedir: (m) =>
      new Promise((resolver, rechazar) => {
        const fin = () => rechazar(new Error('un proceso de agentes terminó antes de tiempo'));
        proceso.once('exit', fin);
        proceso.once('message', (r: RespuestaLineas & { error?: string }) => {
          proceso.off('exit', fin);
          if (r.error) rechazar(new Error(r.error));
          else resolver(r);
        });
        proceso.send(m);
      }),
  };
}

async function medirUno(procesosPares: number, puerto: number, clave: string): Promise<MedidaLineas> {
  const n = Math.max(...TAMANOS);
  const sello = Date.now();
  const sandbox = await arrancarSandbox(puerto, clave, {
    preparar: (datos) => sembrarAgentes(datos, n, clave, { enCampana: () => true, estado: 'libre', sello }),
    entorno: {
      SIP_WSS: `ws://127.0.0.1:${puerto + 20}`,
      PARES_PROCESOS: String(procesosPares),
      // A customer on each line soon after it is up, staying on; an agent is free again at once.
      MARCADOR_RITMO_MS: '1000',
      MARCADOR_CIERRE_MS: '500',
    },
  });
  const hijos = Array.from({ length: Math.min(HIJOS, n) }, hijo);
  try {
    const { pares, servicio, central } = roles(sandbox);
    const agentes: AgenteLinea[][] = hijos.map(() => []);
    for (let i = 1; i <= n; i++)
      agentes[(i - 1) % hijos.length]!.push({
        usuario: extensionCarga(i),
        password: claveSipCarga(i, sello),
      });
    const url = `ws://127.0.0.1:${puerto + 20}`;
    await Promise.all(
      hijos.map((h, k) => h.pedir({ tipo: 'registrar', url, dominio: 'localhost', agentes: agentes[k]! })),
    );
    await esperar(2000);
    const solas = (await hijos[0]!.pedir({ tipo: 'solas', veces: SOLAS })).ms ?? [];
    const rondas: RondaLineas[] = [];
    for (const lineas of TAMANOS) {
      await esperar(2000);
      const medidores = pares.map((pid) => new MedidorCpu(() => [pid]));
      const otros = {
        servicio: new MedidorCpu(() => servicio),
        central: new MedidorCpu(() => central),
        agentes: new MedidorCpu(() => hijos.map((h) => h.proceso.pid ?? 0)),
      };
      // Agent i is in share (i - 1) % hijos: the first `lineas` agents are spread evenly.
      const partes = await Promise.all(
        hijos.map((h, k) =>
          h.pedir({
            tipo: 'abrir',
            cuantos: Math.floor(lineas / hijos.length) + (k < lineas % hijos.length ? 1 : 0),
          }),
        ),
      );
      const cpuAbrir = medidores.map((m) => m.leer());
      const cpuOtros = {
        servicio: otros.servicio.leer(),
        central: otros.central.leer(),
        agentes: otros.agentes.leer(),
      };
      await esperar(ESTABLE_MS);
      const cpuEstable = medidores.map((m) => m.leer());
      const voces = await Promise.all(hijos.map((h) => h.pedir({ tipo: 'voces' })));
      await Promise.all(hijos.map((h) => h.pedir({ tipo: 'colgar' })));
      rondas.push({
        lineas,
        ms: partes.flatMap((p) => p.ms ?? []),
        timbre: partes.flatMap((p) => p.timbre ?? []),
        voz: voces.flatMap((p) => p.ms ?? []),
        fallos: partes.reduce((s, p) => s + (p.fallos ?? 0), 0),
        cpuAbrir: cpuAbrir.sort((a, b) => b - a),
        cpuEstable: cpuEstable.sort((a, b) => b - a),
        otros: cpuOtros,
      });
    }
    return { procesos: procesosPares, solas, rondas };
  } finally {
    for (const h of hijos) h.proceso.disconnect();
    await esperarSalida(hijos.map((h) => h.proceso));
    await sandbox.parar();
  }
}

export async function medirLineas(puerto: number, clave: string): Promise<MedidaLineas[]> {
  const fuera: MedidaLineas[] = [];
  for (const p of PROCESOS) {
    try {
      fuera.push(await medirUno(p, puerto, clave));
    } catch (e) {
      fuera.push({
        procesos: p,
        solas: [],
        rondas: [],
        fallo: e instanceof Error ? e.message.split('\n')[0] : String(e),
      });
    }
  }
  return fuera;
}

const ms = (x: number) => (Number.isNaN(x) ? '—' : x.toFixed(0));
const p50p99 = (xs: number[]) => (xs.length ? `${ms(percentil(xs, 50))}/${ms(percentil(xs, 99))} ms` : '—');
const pct = (x: number) => (x * 100).toFixed(0) + ' %';
/** The busiest process, then every process. */
const cpus = (xs: number[]) =>
  xs.length ? `${pct(xs[0]!)} (${xs.map((x) => (x * 100).toFixed(0)).join('/')})` : '—';

/** One column per peer process count, one row per measure. */
export function tablaLineas(medidas: MedidaLineas[]): string[][] {
  const ronda = (m: MedidaLineas, n: number) => m.rondas.find((r) => r.lineas === n);
  const filas = [
    [
      'Líneas de campaña (agentes simulados, WebRTC)',
      ...medidas.map((m) => `${m.procesos} proceso(s) de pares`),
    ],
    [
      `Una línea sola: llamada a linea → arriba, p50/p99 (${SOLAS} veces)`,
      ...medidas.map((m) => (m.fallo ? `falló: ${m.fallo}` : p50p99(m.solas))),
    ],
  ];
  for (const n of TAMANOS) {
    filas.push(
      [
        `${n} líneas a la vez: llamada → arriba, p50/p99 (fallos)`,
        ...medidas.map((m) => {
          const r = ronda(m, n);
          return r ? `${p50p99(r.ms)} (${r.fallos})` : '—';
        }),
      ],
      [
        `  CPU de los pares por proceso al abrir: el mayor (todos)`,
        ...medidas.map((m) => cpus(ronda(m, n)?.cpuAbrir ?? [])),
      ],
      [
        '  de ello, llamada → 180 de los pares, p50/p99',
        ...medidas.map((m) => p50p99(ronda(m, n)?.timbre ?? [])),
      ],
      [
        `  línea arriba → voz del cliente oída, p50/p99 (cliente 1 s después como pronto; oídos de ${n})`,
        ...medidas.map((m) => {
          const r = ronda(m, n);
          return r ? `${p50p99(r.voz)} (${r.voz.length})` : '—';
        }),
      ],
      [
        '  CPU al abrir: servicio (marcador) / central / agentes simulados',
        ...medidas.map((m) => {
          const o = ronda(m, n)?.otros;
          return o ? `${pct(o.servicio)} / ${pct(o.central)} / ${pct(o.agentes)}` : '—';
        }),
      ],
      [
        `  CPU de los pares por proceso, ${n} líneas arriba con cliente (${ESTABLE_MS / 1000} s)`,
        ...medidas.map((m) => cpus(ronda(m, n)?.cpuEstable ?? [])),
      ],
    );
  }
  return filas;
}
