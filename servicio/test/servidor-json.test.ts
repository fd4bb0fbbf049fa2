import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { crearServidorJson, hostLocal, leerObjeto, LIMITE_CUERPO } from '../src/http';
import { crearControl } from '../src/control';
import { abrirBase } from '../src/db';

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
    // A missing header is a refusal, even on the port where a Host may leave the number out.
    expect(hostLocal(undefined, 80)).toBe(false);
  });
});

describe('a loopback-only JSON server', () => {
  let servidor: Server;
  let puerto = 0;
  beforeAll(async () => {
    // Echoing the object lets a 200 also prove that the body was read unchanged.
    servidor = crearServidorJson(async (req) => ({ eco: await leerObjeto(req) }), {
      nombre: 'prueba',
      soloLocal: true,
    });
    // The port is known only once the server is listening, so the address is read after this wait.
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
          // An empty body is read as `null`: a parse error thrown inside this listener would not
          // reject the promise.
          r.on('end', () => ok([r.statusCode ?? 0, JSON.parse(Buffer.concat(partes).toString() || 'null')]));
        },
      );
      req.on('error', mal);
      req.end(cuerpo);
    });
  }

  // An Origin is refused even when it names the loopback address. The oversized body is the limit
  // plus the 8 characters of `{"a":""}`.
  it.each([
    ['a JSON object', 200, {}, '{"a":1}'],
    ['a JSON media type with parameters', 200, { 'Content-Type': 'Application/JSON; charset=utf-8' }, '{}'],
    ['a browser page (Origin)', 403, { Origin: 'http://127.0.0.1' }, '{}'],
    ['a foreign Host', 403, { Host: 'atacante.example' }, '{}'],
    ['a loopback Host with another port', 403, { Host: 'localhost:1' }, '{}'],
    ['a form', 415, { 'Content-Type': 'application/x-www-form-urlencoded' }, 'a=1'],
    ['a look-alike media type', 415, { 'Content-Type': 'application/json-seq' }, '{}'],
    ['a body over the limit', 413, {}, JSON.stringify({ a: 'x'.repeat(LIMITE_CUERPO) })],
    ['a list', 400, {}, '[]'],
    ['broken JSON', 400, {}, '{'],
  ])('%s answers %i', async (_caso, codigo, cabeceras, cuerpo) => {
    // The defaults form a valid request and the row's headers come last, so a row changes only
    // what it tests.
    const [estado, json] = await enviar(
      { Host: `127.0.0.1:${puerto}`, 'Content-Type': 'application/json', ...cabeceras },
      cuerpo,
    );
    expect(estado).toBe(codigo);
    if (codigo === 200) expect(json).toEqual({ eco: JSON.parse(cuerpo) as unknown });
    else expect(json).toMatchObject({ detail: expect.any(String) as unknown });
  });
});

describe('the control interface on that server', () => {
  it('answers an extra action that returns nothing with an empty object', async () => {
    const db = abrirBase(':memory:', { passwordDemo: 'demo' });
    // `undefined` has no JSON form, so the server must put an empty object in its place.
    const control = crearControl(db, { extras: { '/control/nada': () => undefined } });
    await new Promise<void>((ok) => control.listen(0, '127.0.0.1', ok));
    const { port } = control.address() as AddressInfo;
    try {
      // The time limit makes an answer that never comes fail the test after two seconds.
      const r = await fetch(`http://127.0.0.1:${port}/control/nada`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
        signal: AbortSignal.timeout(2000),
      });
      expect([r.status, await r.json()]).toEqual([200, {}]);
    } finally {
      // The server stops before the database that its actions use is closed.
      await new Promise<void>((ok) => control.close(() => ok()));
      db.close();
    }
  });
});
