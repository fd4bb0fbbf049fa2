/*
 * Checks how Api decodes answers and failures, builds headers, keeps the session token and
 * enforces its time limit. Before each test the platform's http is pointed at a local server,
 * which records the request in ultimo and answers with whatever responder returns. Both variables
 * are shared by the tests: ultimo is cleared before each one, while responder keeps its last
 * assignment, so a test that depends on the answer sets its own. The time-out test replaces http
 * again and moves the fake clock instead of waiting.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api, ErrorApi, TIEMPO_LIMITE_MS } from './cliente';
import { plataforma } from '../plataforma';
import { falsos } from '../prueba/http';

// A real local HTTP server: the client is checked against real sockets and bodies.
let servidor: Server;
let origen = '';
/**
 * Filled before the answer is sent, so it can be read as soon as the client's promise settles.
 */
let ultimo: { metodo: string; url: string; cabeceras: IncomingMessage['headers']; cuerpo: string } | null =
  null;
let responder: (url: string) => { estado: number; cuerpo?: Buffer | string; tipo?: string } = () => ({
  estado: 204,
});

beforeAll(async () => {
  servidor = createServer((req, res) => {
    const trozos: Buffer[] = [];
    // Chunks are joined before decoding, so a multi-byte character split between two of them stays
    // intact.
    req.on('data', (c: Buffer) => trozos.push(c));
    req.on('end', () => {
      // The test page's origin differs from the server's: answer the preflight.
      const cors = {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Allow-Methods': 'GET, POST',
      };
      // Returns before ultimo is written; otherwise a preflight could be mistaken for the request
      // under test.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors).end();
        return;
      }
      ultimo = {
        metodo: req.method ?? '',
        url: req.url ?? '',
        cabeceras: req.headers,
        cuerpo: Buffer.concat(trozos).toString('utf8'),
      };
      const r = responder(req.url ?? '');
      // The real answer needs the CORS headers as well, or fetch would refuse to hand it to the
      // page.
      res.writeHead(r.estado, { ...cors, ...(r.tipo ? { 'Content-Type': r.tipo } : {}) });
      res.end(r.cuerpo ?? '');
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  origen = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
});

afterAll(() => {
  servidor.close();
});

beforeEach(() => {
  ultimo = null;
  // Api builds its URLs from the app's origin; swapping that prefix leaves path and query exactly
  // as the client wrote them.
  (plataforma() as { http: typeof fetch }).http = (url, init) =>
    fetch((url as string).replace(globalThis.location.origin, origen), init);
});

describe('Api decoding', () => {
  // An answer in the 200–299 range never fails for its body: what cannot be decoded reads as
  // undefined. The bytes 22 ff 22 are a quoted invalid byte, which a lenient decoder would turn
  // into a valid JSON text; the fatal decoder rejects it.
  it.each<[string, { estado: number; cuerpo?: Buffer | string }, unknown]>([
    ['204 → none', { estado: 204 }, undefined],
    ['empty 200 → none', { estado: 200, cuerpo: '' }, undefined],
    ['non-JSON 200 → none', { estado: 200, cuerpo: '<html>' }, undefined],
    ['invalid UTF-8 200 → none', { estado: 200, cuerpo: Buffer.from([0x22, 0xff, 0x22]) }, undefined],
    ['JSON list', { estado: 200, cuerpo: '[1,"a"]' }, [1, 'a']],
    ['JSON text', { estado: 201, cuerpo: '"hola"' }, 'hola'],
  ])('%s', async (_, r, esperado) => {
    responder = () => r;
    await expect(Api.i.get('/api/x')).resolves.toEqual(esperado);
  });

  // The detail becomes the message only when it is a text; a list, a missing member or an
  // unreadable body falls back to the generic text with the status code.
  it.each<[string, number, string, string]>([
    ['401 with a text detail', 401, '{"detail":"Sesión no válida"}', 'Sesión no válida'],
    ['422 with a list detail', 422, '{"detail":[{"loc":["correo"]}]}', 'Error del servidor (422)'],
    ['500 with an empty body', 500, '', 'Error del servidor (500)'],
    ['404 with a non-JSON body', 404, 'Not Found', 'Error del servidor (404)'],
    ['400 with an object without detail', 400, '{"error":"x"}', 'Error del servidor (400)'],
  ])('%s', async (_, estado, cuerpo, mensaje) => {
    responder = () => ({ estado, cuerpo });
    const e: unknown = await Api.i.get('/api/x').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErrorApi);
    expect(e).toMatchObject({ codigo: estado, mensaje });
  });
});

describe('Api headers and bodies', () => {
  it('GET carries Content-Type and the bearer token; POST sends {} when no body is given', async () => {
    Api.i.token = 'abc';
    responder = () => ({ estado: 204 });
    await Api.i.get('/api/llamadas?mias=true');
    expect(ultimo).toMatchObject({ metodo: 'GET', url: '/api/llamadas?mias=true' });
    expect(ultimo!.cabeceras['content-type']).toBe('application/json');
    expect(ultimo!.cabeceras['authorization']).toBe('Bearer abc');
    // Without a body argument post falls back to an empty object, so the server still receives
    // valid JSON.
    await Api.i.post('/api/agente/conectado');
    expect(ultimo).toMatchObject({ metodo: 'POST', cuerpo: '{}' });
  });

  // A null token must leave the header out altogether, not send "Bearer null".
  it('sends no Authorization without a token', async () => {
    await Api.i.get('/api/yo');
    expect(ultimo!.cabeceras['authorization']).toBeUndefined();
  });

  // This path builds its headers without _cabeceras, so a token left from an earlier session
  // cannot reach the login route.
  it('postSinSesion never sends Authorization, even while a token is held', async () => {
    Api.i.token = 'abc';
    await Api.i.postSinSesion({ correo: 'a' });
    expect(ultimo!.url).toBe('/api/app/login');
    expect(ultimo!.cabeceras['authorization']).toBeUndefined();
    expect(ultimo!.cabeceras['content-type']).toBe('application/json');
  });
});

describe('Api session', () => {
  it('entrar trims the e-mail, keeps the password as typed, and stores the token', async () => {
    responder = () => ({ estado: 200, cuerpo: '{"token":"t-1"}' });
    await Api.i.entrar('  ana@demo.local \n', '  clave  ');
    expect(JSON.parse(ultimo!.cuerpo)).toEqual({ correo: 'ana@demo.local', password: '  clave  ' });
    expect(Api.i.token).toBe('t-1');
    expect(falsos().almacen.valores.get('token')).toBe('t-1');
    // Drops the instance and its in-memory token, so the value found next can only have come from
    // storage.
    Api.reiniciar();
    await expect(Api.i.cargarSesion()).resolves.toBe(true);
    expect(Api.i.token).toBe('t-1');
  });

  // All of these arrive with status 200, hence no ErrorApi. They either are not an object or hold
  // no text token, and entrar throws before it touches storage.
  it.each(['{}', '{"token":5}', '{"token":null}', 'null', '[]', '', '<html>'])(
    'entrar with answer %j fails without ErrorApi and stores nothing',
    async (cuerpo) => {
      responder = () => ({ estado: 200, cuerpo });
      const e: unknown = await Api.i.entrar('a@b', 'c').catch((x: unknown) => x);
      expect(e).toBeInstanceOf(Error);
      expect(e).not.toBeInstanceOf(ErrorApi);
      expect(falsos().almacen.valores.has('token')).toBe(false);
    },
  );

  it('salir forgets the token in memory and in storage; later requests go without it', async () => {
    // Seeded directly in storage, so the test needs no sign-in; cargarSesion brings it into
    // memory, and salir then has both copies to remove.
    falsos().almacen.valores.set('token', 'viejo');
    await Api.i.cargarSesion();
    await Api.i.salir();
    expect(Api.i.token).toBeNull();
    expect(falsos().almacen.valores.has('token')).toBe(false);
    await expect(Api.i.cargarSesion()).resolves.toBe(false);
  });
});

describe('Api time-out', () => {
  it('fails after 15 s with a failure that is not ErrorApi', async () => {
    let abortado = false;
    // Never answers and rejects only on abort, as fetch does, so the time limit is the one thing
    // that can end the request.
    (plataforma() as { http: typeof fetch }).http = (_url, init) =>
      new Promise((_, rechazar) => {
        init?.signal?.addEventListener('abort', () => {
          abortado = true;
          rechazar(new DOMException('aborted', 'AbortError'));
        });
      });
    // The request runs synchronously up to its http call, so the timer is already set when the
    // clock moves. It is not awaited yet, because it cannot settle before that.
    const p = Api.i.get('/api/agente/hoy').catch((x: unknown) => x);
    // At 14,999 ms the request must still be alive; the next millisecond reaches the limit of
    // 15,000.
    falsos().reloj.avanzar(TIEMPO_LIMITE_MS - 1);
    expect(abortado).toBe(false);
    falsos().reloj.avanzar(1);
    const e = await p;
    expect(abortado).toBe(true);
    expect(e).toBeInstanceOf(Error);
    // The abort surfaces as a transport failure, so callers can tell it from an answer the server
    // gave.
    expect(e).not.toBeInstanceOf(ErrorApi);
  });
});
