// Two exchange nodes on loopback sharing their registrations over DMQ (dmq + dmq_usrloc): N
// REGISTERs sent to node A over UDP, then how long until node B holds all of them, and both
// nodes' CPU. A minimal registrar of its own (no digest, no WebSocket), not the sandbox's config.
//   DMQ_REGISTROS=2000,10000   registrations per run
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { binarioKamailio, dirModulos } from '../central/proceso';
import { descendientes, MedidorCpu } from './procesos';

const REGISTROS = (process.env.DMQ_REGISTROS || '2000,10000').split(',').map(Number);

/** A node's config; `otro` null: a node alone, without DMQ (the reference). */
function configuracion(
  modulos: string,
  dir: string,
  nombre: string,
  puerto: number,
  otro: number | null,
): string {
  const dmq =
    otro === null
      ? ''
      : `loadmodule "dmq.so"
loadmodule "dmq_usrloc.so"
modparam("dmq", "server_address", "sip:127.0.0.1:${puerto}")
modparam("dmq", "notification_address", "sip:127.0.0.1:${otro}")
modparam("dmq", "num_workers", 2)
modparam("dmq_usrloc", "enable", 1)
modparam("dmq_usrloc", "sync", 1)
`;
  const kdmq = otro === null ? '' : 'if (is_method("KDMQ")) { dmq_handle_message(); exit; }';
  return `#!KAMAILIO
debug=1
log_stderror=yes
children=4
auto_aliases=no
dns=no
rev_dns=no
listen=udp:127.0.0.1:${puerto}
mpath="${modulos}"
loadmodule "kex.so"
loadmodule "corex.so"
loadmodule "tm.so"
loadmodule "sl.so"
loadmodule "textops.so"
loadmodule "pv.so"
loadmodule "usrloc.so"
loadmodule "registrar.so"
${dmq}loadmodule "ctl.so"
modparam("ctl", "binrpc", "unix:${join(dir, nombre + '.ctl')}")
modparam("usrloc", "db_mode", 0)
request_route {
  ${kdmq}
  if (is_method("REGISTER")) { save("location"); exit; }
  sl_send_reply("404", "Not here");
}
`;
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

function registrosEn(dir: string, nombre: string): number {
  const r = spawnSync(
    'kamcmd',
    ['-s', `unix:${join(dir, nombre + '.ctl')}`, 'stats.get_statistics', 'usrloc:'],
    { encoding: 'utf8' },
  );
  // -1: the node does not answer (yet).
  const m = /location_contacts = (\d+)/.exec(r.stdout);
  return r.status === 0 && m ? Number(m[1]) : -1;
}

async function hasta(cumple: () => boolean, ms: number): Promise<number | null> {
  const t = performance.now();
  while (performance.now() - t < ms) {
    if (cumple()) return performance.now() - t;
    await esperar(20);
  }
  return null;
}

/**
 * N REGISTERs to the node's port, a few hundred in flight at once, each sent again after 500 ms
 * without an answer (as SIP over UDP does); the ms until all have their 200.
 */
async function registrar(puerto: number, n: number, prefijo: string): Promise<{ ms: number; ok: number }> {
  const s = createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  const local = s.address().port;
  const mensaje = (i: number) => {
    const u = `${prefijo}${i}`;
    return (
      `REGISTER sip:127.0.0.1:${puerto} SIP/2.0\r\n` +
      `Via: SIP/2.0/UDP 127.0.0.1:${local};branch=z9hG4bK${u}x;rport\r\n` +
      `Max-Forwards: 70\r\nFrom: <sip:${u}@localhost>;tag=${i}\r\nTo: <sip:${u}@localhost>\r\n` +
      `Call-ID: ${i}@bench\r\nCSeq: 1 REGISTER\r\nContact: <sip:${u}@127.0.0.1:${local}>\r\n` +
      `Expires: 3600\r\nContent-Length: 0\r\n\r\n`
    );
  };
  const enVuelo = new Map<number, number>();
  const hechos = new Set<number>();
  let siguiente = 0;
  const t = performance.now();
  const enviar = (i: number) => {
    enVuelo.set(i, performance.now());
    s.send(mensaje(i), puerto, '127.0.0.1');
  };
  const llenar = () => {
    while (enVuelo.size < 200 && siguiente < n) enviar(siguiente++);
  };
  return new Promise((resolver) => {
    const terminar = (ms: number) => {
      clearInterval(reenvio);
      clearTimeout(limite);
      s.close();
      resolver({ ms, ok: hechos.size });
    };
    s.on('message', (b) => {
      const texto = b.toString('latin1');
      const i = Number(/^Call-ID: (\d+)@bench/im.exec(texto)?.[1]);
      if (!texto.startsWith('SIP/2.0 200') || !enVuelo.has(i)) return;
      enVuelo.delete(i);
      hechos.add(i);
      if (hechos.size === n) terminar(performance.now() - t);
      else llenar();
    });
    const reenvio = setInterval(() => {
      const ahora = performance.now();
      for (const [i, desde] of enVuelo) if (ahora - desde > 500) enviar(i);
    }, 100);
    const limite = setTimeout(() => terminar(NaN), 60_000);
    llenar();
  });
}

export interface MedidaDmq {
  registros: number;
  /** Node A: all REGISTERs answered 200, in ms. */
  guardar: number;
  ok: number;
  /** From the last 200 on A until B holds every registration, in ms (null: not within 30 s). */
  replicar: number | null;
  enB: number;
  /** A node started afterwards: until it holds every registration by its sync, in ms. */
  sincronizar: number | null;
  cpuA: number;
  cpuB: number;
  /** One node without DMQ, the same REGISTERs: ms and CPU. */
  solo: { guardar: number; cpu: number };
}

export async function medirDmq(puertoBase: number): Promise<MedidaDmq[]> {
  const bin = binarioKamailio();
  const modulos = await dirModulos(bin);
  const fuera: MedidaDmq[] = [];
  for (const n of REGISTROS) {
    const dir = mkdtempSync(join(tmpdir(), 'kivrano-dmq-'));
    const nodos: ChildProcess[] = [];
    const arrancar = (nombre: string, puerto: number, otro: number | null) => {
      const cfg = join(dir, nombre + '.cfg');
      writeFileSync(cfg, configuracion(modulos, dir, nombre, puerto, otro));
      const p = spawn(
        bin,
        ['-f', cfg, '-DD', '-E', '-m', '256', '-Y', dir, '-P', join(dir, nombre + '.pid')],
        {
          stdio: process.env.DMQ_LOG ? 'inherit' : 'ignore',
        },
      );
      nodos.push(p);
      return p;
    };
    const [pa, pb, pc, ps] = [puertoBase, puertoBase + 1, puertoBase + 2, puertoBase + 3];
    const cpu = (p: ChildProcess) => new MedidorCpu(() => descendientes(p.pid ?? 0).map((x) => x.pid));
    try {
      const s = arrancar('s', ps, null);
      if ((await hasta(() => registrosEn(dir, 's') >= 0, 10_000)) === null)
        throw new Error('el nodo solo no arrancó');
      const cs = cpu(s);
      const solo = { guardar: (await registrar(ps, n, 's')).ms, cpu: cs.leer() };
      s.kill('SIGTERM');
      const a = arrancar('a', pa, pb);
      const b = arrancar('b', pb, pa);
      if ((await hasta(() => registrosEn(dir, 'a') >= 0 && registrosEn(dir, 'b') >= 0, 10_000)) === null)
        throw new Error('los nodos no arrancaron');
      // Let the two nodes find each other.
      await esperar(2000);
      const [ca, cb] = [cpu(a), cpu(b)];
      const g = await registrar(pa, n, 'u');
      const replicar = await hasta(() => registrosEn(dir, 'b') >= n, 30_000);
      const enB = registrosEn(dir, 'b');
      const cpuA = ca.leer();
      const cpuB = cb.leer();
      // A third node joining later asks its peer for the whole table.
      arrancar('c', pc, pa);
      const sincronizar = await hasta(() => registrosEn(dir, 'c') >= n, 30_000);
      fuera.push({ registros: n, guardar: g.ms, ok: g.ok, replicar, enB, sincronizar, cpuA, cpuB, solo });
    } finally {
      for (const p of nodos) p.kill('SIGTERM');
      await esperar(1000);
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return fuera;
}

export function tablaDmq(medidas: MedidaDmq[]): string[][] {
  const ms = (x: number | null) => (x === null || Number.isNaN(x) ? 'no llegó' : `${x.toFixed(0)} ms`);
  return [
    ['Dos nodos con DMQ en loopback', ...medidas.map((m) => `${m.registros} registros`)],
    [
      'REGISTER en A, todos con 200 · un nodo sin DMQ',
      ...medidas.map((m) => `${ms(m.guardar)} (${m.ok}) · ${ms(m.solo.guardar)}`),
    ],
    ['Último 200 en A → B los tiene todos', ...medidas.map((m) => `${ms(m.replicar)} (${m.enB} en B)`)],
    ['Nodo C arrancado después → los tiene todos (sync)', ...medidas.map((m) => ms(m.sincronizar))],
    [
      'CPU de A / B durante el registro y la réplica · un nodo sin DMQ',
      ...medidas.map(
        (m) =>
          `${(m.cpuA * 100).toFixed(0)} % / ${(m.cpuB * 100).toFixed(0)} % · ${(m.solo.cpu * 100).toFixed(0)} %`,
      ),
    ],
  ];
}
