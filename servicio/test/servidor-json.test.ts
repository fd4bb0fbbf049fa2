import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { crearServidorJson, hostLocal, leerObjeto, LIMITE_CUERPO } from '../src/http';

describe('hostLocal', () => {
  it.each([
    ['127.0.0.1:8090', true],
    ['localhost:8090', true],
    ['LocalHost:8090', true],
    ['[::1]:8090', true],
    ['127.0.0.1:08090', true],
    ['127.0.0.1:8091', false],
    ['127.0.0.1', false],
    ['localhost.:8090', false],
    ['atacante.example:8090', false],
    ['127.0.0.1.nip.io:8090', false],
    ['::1:8090', false],
    ['[::1:8090', false],
    ['127.0.0.1:8090 x', false],
    ['127.0.0.1:', false],
    ['', false],
  ])('%j on port 8090 is local: %s', (host, esperado) => {
    expect(hostLocal(host, 8090)).toBe(esperado);
  });

  it('a Host without a port means port 80', () => {
    expect(hostLocal('localhost', 80)).toBe(true);
    expect(hostLocal(undefined, 80)).toBe(false);
  });
});

describe('a loopback-only JSON server', () => {
  let servidor: Server;
  let puerto = 0;
  beforeAll(async () => {
    servidor = crearServidorJson(async (req) => ({ eco: await leerObjeto(req) }), {
      nombre: 'prueba',
      soloLocal: true,
    });
    await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
    puerto = (servidor.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((ok) => servidor.close(() => ok())));

  function enviar(cabeceras: Record<string, string>, cuerpo: string): Promise<[number, unknown]> {
    return new Promise((ok, mal) => {
      const req = request(
        { host: '127.0.0.1', port: puerto, method: 'POST', path: '/', headers: cabeceras },
        (r) => {
          const partes: Buffer[] = [];
          r.on('data', (p: Buffer) => partes.push(p));
          r.on('end', () => ok([r.statusCode ?? 0, JSON.parse(Buffer.concat(partes).toString() || 'null')]));
        },
      );
      req.on('error', mal);
      req.end(cuerpo);
    });
  }

  it.each([
    ['a JSON object', {}, '{"a":1}', 200],
    ['a JSON media type with parameters', { 'Content-Type': 'Application/JSON; charset=utf-8' }, '{}', 200],
    ['a browser page (Origin)', { Origin: 'http://127.0.0.1' }, '{}', 403],
    ['a foreign Host', { Host: 'atacante.example' }, '{}', 403],
    ['a loopback Host with another port', { Host: 'localhost:1' }, '{}', 403],
    ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'a=1', 415],
    ['a look-alike media type', { 'Content-Type': 'application/json-seq' }, '{}', 415],
    ['a body over the limit', {}, JSON.stringify({ a: 'x'.repeat(LIMITE_CUERPO) }), 413],
    ['a list', {}, '[]', 400],
    ['broken JSON', {}, '{', 400],
  ])('%s answers %i', async (_caso, cabeceras, cuerpo, codigo) => {
    const [estado, json] = await enviar(
      { Host: `127.0.0.1:${puerto}`, 'Content-Type': 'application/json', ...cabeceras },
      cuerpo,
    );
    expect(estado).toBe(codigo);
    if (codigo === 200) expect(json).toEqual({ eco: JSON.parse(cuerpo) as unknown });
    else expect(json).toMatchObject({ detail: expect.any(String) as unknown });
  });
});
