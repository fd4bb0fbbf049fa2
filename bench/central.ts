// The exchange under what a shared address or one account can throw at it, with its real limits:
// a phone's REGISTER (socket open → 200 OK) on a quiet exchange, beside 2,000 idle sockets tried
// from one address, and during a flood of INVITEs from a colleague's account. Other addresses of
// 127.0.0.0/8 stand for other clients.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { calcularHa1, iniciarCentral, LIMITES, puertoLibre, type Central } from '../central/iniciar';
import { SipCrudo, cabecera, inviteConDigest } from '../central/test/sip-crudo';
import { mediana } from './comun';

const RAIZ = join(import.meta.dirname, '..');
const DOMINIO = 'bench.prueba';
/** 1002 floods; each measure's phone is an account of its own (an account may send 20 a second). */
const CLAVES: Record<string, string> = {
  '1001': 'clave-1001',
  '1002': 'clave-1002',
  '1003': 'clave-1003',
  '1004': 'clave-1004',
};
const VECES = 10;
const OCIOSAS = 2000;
const md5 = (s: string): string => createHash('md5').update(s).digest('hex');
const azar = (): string => randomBytes(6).toString('hex');

export interface ResultadoCentral {
  /** REGISTER on a quiet exchange, per run (ms). */
  quieta: number[];
  /** REGISTER from another address while 2,000 idle sockets are tried from one, per run (ms). */
  ociosas: number[];
  /** Idle sockets the exchange took of the 2,000 (the rest refused). */
  abiertas: number;
  /** REGISTER while another account floods INVITEs, per run (ms). */
  inundacion: number[];
  /** INVITEs the flood sent, and how many the exchange routed. */
  enviadas: number;
  rutadas: number;
  fallos: Partial<Record<'central', string>>;
}

async function registrar(central: Central, local: string, usuario: string): Promise<number> {
  const inicio = performance.now();
  const sip = await SipCrudo.abrir(central.urlWs, local);
  try {
    const r = await sip.registrar(usuario, DOMINIO, CLAVES[usuario]!);
    if (r.estado !== 200) throw new Error(`REGISTER: ${r.estado}`);
    return performance.now() - inicio;
  } finally {
    sip.cerrar();
  }
}

/**
 * 2,000 idle WebSockets from 127.0.0.2, opened by a process of their own so that the phone being
 * timed does not wait on this one's event loop; it prints how many opened, and holds them until killed.
 */
function ociosas(central: Central): { abiertas: Promise<number>; cerrar(): void } {
  const codigo = `
    import WebSocket from 'ws';
    const intentos = Array.from({ length: ${OCIOSAS} }, () => new Promise((listo) => {
      const ws = new WebSocket(${JSON.stringify(central.urlWs)}, 'sip', { localAddress: '127.0.0.2' });
      ws.once('open', () => listo(1));
      ws.once('unexpected-response', () => listo(0));
      ws.once('error', () => listo(0));
    }));
    const n = (await Promise.all(intentos)).reduce((a, b) => a + b, 0);
    console.log(n);
    setInterval(() => undefined, 1000);`;
  const hijo = spawn(process.execPath, ['--input-type=module', '-e', codigo], {
    cwd: RAIZ,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const abiertas = new Promise<number>((listo) => {
    hijo.stdout.once('data', (d: Buffer) => listo(Number(d.toString().trim())));
    hijo.once('exit', () => listo(0));
  });
  return { abiertas, cerrar: () => hijo.kill('SIGKILL') };
}

/** INVITEs from 1002 with one nonce counting up, as fast as the socket takes them, until `parar`. */
async function inundar(
  central: Central,
): Promise<{ parar(): Promise<{ enviadas: number; rutadas: number }> }> {
  const sip = await SipCrudo.abrir(central.urlWs, '127.0.0.4');
  const uri = `sip:555486@${DOMINIO}`;
  const reto = await sip.pedir('INVITE', uri, '1002', DOMINIO);
  const nonce = /nonce="([^"]*)"/.exec(cabecera(reto, 'Proxy-Authenticate') ?? '')?.[1] ?? '';
  const ha1 = md5(`1002:${DOMINIO}:${CLAVES['1002']}`);
  const cnonce = azar();
  sip.recibidos.length = 0;
  let nc = 1;
  let sigue = true;
  const bucle = (async () => {
    while (sigue) {
      for (let i = 0; i < 100; i++, nc++) {
        sip.mandar(inviteConDigest({ uri, usuario: '1002', dominio: DOMINIO, ha1, nonce, cnonce, nc }));
      }
      await new Promise((r) => setTimeout(r, 1));
    }
  })();
  return {
    async parar() {
      sigue = false;
      await bucle;
      await new Promise((r) => setTimeout(r, 500));
      const rutadas = sip.recibidos.filter((m) => m.startsWith('SIP/2.0 486')).length;
      sip.cerrar();
      return { enviadas: nc - 1, rutadas };
    },
  };
}

export async function medirCentral(): Promise<ResultadoCentral> {
  const r: ResultadoCentral = {
    quieta: [],
    ociosas: [],
    abiertas: 0,
    inundacion: [],
    enviadas: 0,
    rutadas: 0,
    fallos: {},
  };
  const dir = mkdtempSync(join(tmpdir(), 'bench-central-'));
  let central: Central | null = null;
  try {
    central = await iniciarCentral({
      cuentas: Object.entries(CLAVES).map(([usuario, clave]) => ({
        usuario,
        dominio: DOMINIO,
        ha1: calcularHa1(usuario, DOMINIO, clave),
      })),
      dominio: DOMINIO,
      puertoWs: await puertoLibre(),
      dirRun: dir,
    });
    for (let i = 0; i < VECES; i++) r.quieta.push(await registrar(central, '127.0.0.3', '1001'));
    const inactivas = ociosas(central);
    // The phone reconnects while the sockets are being tried: from the first handshakes on.
    const hasta = Date.now() + 10_000;
    while (
      ((await central.rpc('core.tcp_info')) as { opened_connections: number }).opened_connections < 50 &&
      Date.now() < hasta
    )
      await new Promise((res) => setTimeout(res, 2));
    for (let i = 0; i < VECES; i++) r.ociosas.push(await registrar(central, '127.0.0.3', '1003'));
    r.abiertas = await inactivas.abiertas;
    inactivas.cerrar();
    const flood = await inundar(central);
    await new Promise((res) => setTimeout(res, 200));
    for (let i = 0; i < VECES; i++) {
      r.inundacion.push(await registrar(central, '127.0.0.5', '1004'));
      await new Promise((res) => setTimeout(res, 100));
    }
    Object.assign(r, await flood.parar());
  } catch (e) {
    r.fallos.central = `falló: ${(e as Error).message}`;
  } finally {
    await central?.detener();
    rmSync(dir, { recursive: true, force: true });
  }
  return r;
}

const ms = (xs: number[]) =>
  xs.length ? `${mediana(xs).toFixed(1)} ms (máx. ${Math.max(...xs).toFixed(1)})` : '—';

export function filasCentral(r: ResultadoCentral): string[][] {
  const f = r.fallos.central;
  return [
    [
      `Central: REGISTER con ${OCIOSAS} sockets ociosos intentados desde una dirección`,
      f ?? ms(r.ociosas),
      '≤ 100 ms',
      `central tranquila ${ms(r.quieta)}; ${r.abiertas} abiertas, el resto 503 (tope ${LIMITES.sinRegistroPorDireccion})`,
    ],
    [
      'Central: REGISTER de un colega durante una inundación de INVITE de otra cuenta',
      f ?? ms(r.inundacion),
      '≤ 100 ms',
      `central tranquila ${ms(r.quieta)}; ${r.enviadas} INVITE enviados, ${r.rutadas} encaminados (${LIMITES.ritmoCuenta}/s)`,
    ],
  ];
}
