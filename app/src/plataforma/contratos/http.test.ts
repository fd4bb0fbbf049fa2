// @vitest-environment node
// The Http port's contract: the fake web service that the model tests talk to hands requests
// and answers over as the page's fetch does with a real server (here one on loopback).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpFalso } from '../falsos/http';
import type { Http } from '../puertos';
import { httpWeb } from '../web/http';

interface Caso {
  caso: string;
  metodo: 'GET' | 'POST';
  ruta: string;
  /**
   * JSON text in the compact form JSON.stringify gives, because the fake's record is re-serialized
   * before it is compared with this string.
   */
  cuerpo?: string;
  /** What the service answers. */
  estado: number;
  texto: string;
}

/**
 * Both sides are set up from this table, so a method and route pair must appear once: the loopback
 * server answers with the first match.
 */
const CONTRATO: Caso[] = [
  {
    caso: 'a 200 hands its body over',
    metodo: 'GET',
    ruta: '/api/yo',
    estado: 200,
    texto: '{"nombre":"Ana"}',
  },
  {
    caso: 'a POST carries its JSON body and its query',
    metodo: 'POST',
    ruta: '/api/chat/1-2?x=1',
    cuerpo: '{"texto":"hola ñandú"}',
    estado: 201,
    texto: '{"id":7}',
  },
  {
    caso: 'a 204 has an empty body',
    metodo: 'POST',
    ruta: '/api/agente/estado',
    cuerpo: '{}',
    estado: 204,
    texto: '',
  },
  {
    caso: 'an error status is an answer, not a failure',
    metodo: 'GET',
    ruta: '/api/app/sip',
    estado: 403,
    texto: '{"detail":"Sin extensión"}',
  },
];

let servidor: Server;
let origen = '';
// What the loopback server was asked, as "METHOD path body".
const oidos: string[] = [];

beforeAll(async () => {
  servidor = createServer((pedido, respuesta) => {
    let cuerpo = '';
    pedido.on('data', (c: Buffer) => (cuerpo += c.toString('utf8')));
    // The request is recorded before the answer goes out, so a test that has its answer already
    // finds the entry in `oidos`.
    pedido.on('end', () => {
      oidos.push(`${pedido.method} ${pedido.url} ${cuerpo}`);
      // `pedido.url` includes the query, so "/api/chat/1-2?x=1" matches as a whole; a request
      // outside the table gets a 404.
      const c = CONTRATO.find((x) => x.metodo === pedido.method && x.ruta === pedido.url);
      respuesta.writeHead(c?.estado ?? 404);
      respuesta.end(c?.estado === 204 ? undefined : (c?.texto ?? ''));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
  origen = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((listo) => servidor.close(() => listo())));

function falso(): { http: Http; oidos: () => string[] } {
  const h = new HttpFalso();
  for (const c of CONTRATO) h.en(`${c.metodo} ${c.ruta}`, { estado: c.estado, texto: c.texto });
  return {
    http: h.fn,
    // A request without a body keeps the trailing space, as in "GET /api/yo ", to match the
    // server's format.
    oidos: () =>
      h.pedidos.map((p) => `${p.metodo} ${p.ruta} ${p.cuerpo === undefined ? '' : JSON.stringify(p.cuerpo)}`),
  };
}

// Each side is a function because this table is built before `beforeAll` runs, when `origen` is
// still empty. `splice(0)` empties the shared list, so a case sees only its own requests.
describe.each([
  ['the fake web service', () => ({ ...falso(), origen: 'http://servicio.prueba' })],
  [
    'the page fetch against a loopback server',
    () => ({ http: httpWeb, oidos: () => oidos.splice(0), origen }),
  ],
])('Http contract: %s', (_nombre, crear) => {
  it.each(CONTRATO)('$caso', async ({ metodo, ruta, cuerpo, estado, texto }) => {
    const b = crear();
    const init: RequestInit = { method: metodo, headers: { 'Content-Type': 'application/json' } };
    if (cuerpo !== undefined) init.body = cuerpo;
    const r = await b.http(b.origen + ruta, init);
    expect([r.status, await r.text()]).toEqual([estado, texto]);
    // The one-element list also proves that the call sent exactly one request.
    expect(b.oidos()).toEqual([`${metodo} ${ruta} ${cuerpo ?? ''}`]);
  });
});
