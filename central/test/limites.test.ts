// What idle sockets and one account's flood may take of the exchange: real Kamailio on loopback,
// with the limits lowered so that the test stays short. Other addresses of 127.0.0.0/8 stand for
// other clients.
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calcularHa1, iniciarCentral, puertoLibre } from '../iniciar';
import type { Central, Limites } from '../iniciar';
import { SipCrudo, cabecera, estado, inviteConDigest } from './sip-crudo';

const DOMINIO = 'limites.prueba';
const CLAVES: Record<string, string> = { '1001': 'clave-1001', '1002': 'clave-1002' };
/** A call centre: 1,000 more agents, all behind one address. */
const CENTRO = Array.from({ length: 1000 }, (_, i) => String(3000 + i));
for (const u of CENTRO) CLAVES[u] = `clave-${u}`;
const LIMITES: Partial<Limites> = {
  sinRegistroS: 2,
  sinRegistroPorDireccion: 1000,
  ritmoCuenta: 20,
  maximoLog: 256 * 1024,
};
const md5 = (s: string): string => createHash('md5').update(s).digest('hex');
const azar = (): string => randomBytes(6).toString('hex');

let dir: string;
let central: Central;
/** Stands for the web service: takes each call event a little slowly, as a real one does. */
let servicio: Server;
const eventos: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'limites-'));
  servicio = createServer((req, res) => {
    let cuerpo = '';
    req.on('data', (t: Buffer) => (cuerpo += t.toString()));
    req.on('end', () => {
      eventos.push(cuerpo);
      setTimeout(() => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}'), 5);
    });
  });
  await new Promise<void>((listo) => servicio.listen(0, '127.0.0.1', listo));
  central = await iniciarCentral({
    cuentas: Object.entries(CLAVES).map(([usuario, clave]) => ({
      usuario,
      dominio: DOMINIO,
      ha1: calcularHa1(usuario, DOMINIO, clave),
    })),
    dominio: DOMINIO,
    puertoWs: await puertoLibre(),
    dirRun: dir,
    limites: LIMITES,
    eventos: {
      url: `http://127.0.0.1:${(servicio.address() as AddressInfo).port}/eventos`,
      clave: 'clave-de-eventos-de-prueba',
    },
  });
}, 30_000);

afterAll(async () => {
  await central?.detener();
  servicio.closeAllConnections();
  await new Promise((listo) => servicio.close(listo));
  rmSync(dir, { recursive: true, force: true });
});

const usada = async () => ((await central.rpc('core.shmmem')) as { real_used: number }).real_used;

/** A phone connecting from `local` and registering: the time from the socket's open to its 200. */
async function registrarse(local: string, usuario = '1001'): Promise<{ estado: number; ms: number }> {
  const inicio = performance.now();
  const sip = await SipCrudo.abrir(central.urlWs, local);
  try {
    const r = await sip.registrar(usuario, DOMINIO, CLAVES[usuario]!);
    return { estado: r.estado, ms: performance.now() - inicio };
  } finally {
    sip.cerrar();
  }
}

/** An idle WebSocket from `local`: open (the ws library answers pings by itself) or refused with a status. */
function ociosa(local: string): Promise<{ ws: WebSocket | null; codigo: number }> {
  return new Promise((listo) => {
    const ws = new WebSocket(central.urlWs, 'sip', { localAddress: local });
    ws.once('open', () => listo({ ws, codigo: 101 }));
    ws.once('unexpected-response', (_q, r) => listo({ ws: null, codigo: r.statusCode ?? 0 }));
    ws.once('error', () => listo({ ws: null, codigo: -1 }));
  });
}

describe('the exchange under idle sockets and floods', () => {
  it('a centre of 1,000 agents behind one address connects and registers all at once', async () => {
    const telefonos = await Promise.all(CENTRO.map(() => SipCrudo.abrir(central.urlWs, '127.0.0.7')));
    try {
      const estados = await Promise.all(
        telefonos.map((t, i) => t.registrar(CENTRO[i]!, DOMINIO, CLAVES[CENTRO[i]!]!).then((r) => r.estado)),
      );
      expect(estados.filter((e) => e === 200)).toHaveLength(1000);
      // Registered, they no longer count against the address: another phone from it connects.
      expect((await registrarse('127.0.0.7')).estado).toBe(200);
    } finally {
      for (const t of telefonos) t.cerrar();
    }
  }, 30_000);

  it('2,000 idle sockets from one address: 1,000 wait at most, each closed at its deadline; a phone elsewhere registers at once', async () => {
    const antes = await usada();
    const intentos = await Promise.all(Array.from({ length: 2000 }, () => ociosa('127.0.0.2')));
    const abiertas = intentos.flatMap((i) => (i.ws ? [i.ws] : []));
    const cerradas = abiertas.map((ws) => new Promise<void>((listo) => ws.once('close', () => listo())));
    expect(abiertas.length).toBe(1000);
    expect(intentos.filter((i) => i.codigo === 503).length).toBe(2000 - abiertas.length);

    // Meanwhile a phone reconnecting from another address, and a colleague behind the same one.
    const telefono = await registrarse('127.0.0.3');
    console.log(`REGISTER beside ${abiertas.length} idle sockets: ${telefono.ms.toFixed(1)} ms`);
    expect(telefono.estado).toBe(200);
    expect(telefono.ms).toBeLessThan(1000);
    expect((await ociosa('127.0.0.2')).codigo).toBe(503);

    // None outlives its deadline (2 s, and the table's 1 s sweep); the shared memory comes back.
    const limite = new Promise<'tarde'>((listo) => setTimeout(() => listo('tarde'), 6000));
    expect(await Promise.race([Promise.all(cerradas).then(() => 'cerradas'), limite])).toBe('cerradas');
    const hasta = Date.now() + 10_000;
    while ((await usada()) - antes > 8 * 1024 * 1024 && Date.now() < hasta)
      await new Promise((r) => setTimeout(r, 250));
    expect((await usada()) - antes).toBeLessThan(8 * 1024 * 1024);
    // The address may connect again, and a registered connection is not closed.
    const sip = await SipCrudo.abrir(central.urlWs, '127.0.0.2');
    expect((await sip.registrar('1002', DOMINIO, CLAVES['1002']!)).estado).toBe(200);
    await new Promise((r) => setTimeout(r, 3500));
    expect((await sip.pedir('OPTIONS', `sip:${DOMINIO}`, '1002', DOMINIO)).startsWith('SIP/2.0 200')).toBe(
      true,
    );
    sip.cerrar();
  }, 30_000);

  it("one account's flood of INVITEs with one nonce counting up: refused beyond its rate, a colleague's REGISTER unhurt", async () => {
    const flood = await SipCrudo.abrir(central.urlWs, '127.0.0.4');
    const uri = `sip:555486@${DOMINIO}`;
    const reto = await flood.pedir('INVITE', uri, '1002', DOMINIO);
    expect(estado(reto)).toBe(407);
    const www = cabecera(reto, 'Proxy-Authenticate') ?? '';
    const nonce = /nonce="([^"]*)"/.exec(www)?.[1] ?? '';
    const ha1 = md5(`1002:${DOMINIO}:${CLAVES['1002']}`);
    const cnonce = azar();
    const respuestas = new Map<number, number>();
    flood.recibidos.length = 0;
    const tamanoLog = statSync(central.archivoLog).size;
    const eventosAntes = eventos.length;
    let nc = 1;
    let sigue = true;
    // Paced by the timer (at most 200 a millisecond), so the test's own answers are read between.
    const enviar = async () => {
      while (sigue && nc < 150_000) {
        for (let i = 0; i < 200; i++, nc++) {
          flood.mandar(inviteConDigest({ uri, usuario: '1002', dominio: DOMINIO, ha1, nonce, cnonce, nc }));
        }
        await new Promise((r) => setTimeout(r, 1));
      }
    };
    const inicio = performance.now();
    const enviando = enviar();
    const tiempos: number[] = [];
    await new Promise((r) => setTimeout(r, 300));
    for (let i = 0; i < 5; i++) {
      const r = await registrarse('127.0.0.5');
      expect(r.estado).toBe(200);
      tiempos.push(r.ms);
      await new Promise((r) => setTimeout(r, 300));
    }
    sigue = false;
    await enviando;
    const segundos = (performance.now() - inicio) / 1000;
    await new Promise((r) => setTimeout(r, 1000));
    for (const m of flood.recibidos) respuestas.set(estado(m), (respuestas.get(estado(m)) ?? 0) + 1);
    const crecioLog = statSync(central.archivoLog).size - tamanoLog;
    console.log(
      `flood: ${nc - 1} INVITEs in ${segundos.toFixed(1)} s, answers ${JSON.stringify(Object.fromEntries(respuestas))}; ` +
        `colleague's REGISTER ${tiempos.map((t) => t.toFixed(1)).join(', ')} ms; log +${crecioLog} bytes; ` +
        `${eventos.length - eventosAntes} events`,
    );
    expect(nc - 1).toBeGreaterThan(2000);
    // Routed (and refused as the number does, 486) no more than the account's rate; the rest refused
    // with 503, or challenged again once the nonce is used up, and none left unanswered.
    const rutadas = respuestas.get(486) ?? 0;
    expect(rutadas).toBeGreaterThan(0);
    expect(rutadas).toBeLessThanOrEqual(20 * (Math.ceil(segundos) + 2));
    expect(respuestas.get(503) ?? 0).toBeGreaterThan(nc / 2);
    expect(rutadas + (respuestas.get(503) ?? 0) + (respuestas.get(407) ?? 0)).toBe(nc - 1);
    // Each routed INVITE is reported to the service once; the refused ones are not.
    expect(eventos.length - eventosAntes).toBe(rutadas);
    expect(flood.recibidos.find((m) => estado(m) === 503)).toMatch(/^Retry-After: 1$/m);
    expect(Math.max(...tiempos)).toBeLessThan(1000);
    // A refusal is logged once per window, a routed INVITE once: the log grows with the rate, not the flood.
    expect(crecioLog).toBeLessThan(200 * (rutadas + Math.ceil(segundos) + 20));
    flood.cerrar();
  }, 30_000);

  it('keeps its log within its size: the older part moves aside, the exchange goes on writing', async () => {
    const log = central.archivoLog;
    appendFileSync(log, 'relleno\n'.repeat(40_000));
    const hasta = Date.now() + 3000;
    while (statSync(log).size > 256 * 1024 && Date.now() < hasta)
      await new Promise((r) => setTimeout(r, 100));
    expect(statSync(log).size).toBeLessThan(256 * 1024);
    expect(readFileSync(`${log}.1`, 'utf8')).toContain('relleno');
    // A refusal written after the move lands in the log.
    const sip = await SipCrudo.abrir(central.urlWs, '127.0.0.6');
    expect((await sip.registrar('1001', DOMINIO, 'mala')).estado).toBe(403);
    sip.cerrar();
    const hasta2 = Date.now() + 2000;
    while (!readFileSync(log, 'utf8').includes('bad credentials for 1001') && Date.now() < hasta2)
      await new Promise((r) => setTimeout(r, 50));
    expect(readFileSync(log, 'utf8')).toMatch(/REGISTER refused: bad credentials for 1001 \(-\d+\)/);
    expect(readFileSync(log, 'utf8')).not.toContain('relleno');
  });
});
