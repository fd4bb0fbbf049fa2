/*
 * Checks the control interface at the HTTP level: which addresses count as loopback, which Host it
 * accepts, and which status each kind of bad request gets. One server serves both tests, and the
 * requests use plain fetch or node:http rather than the typed client, so that headers and bodies
 * can be malformed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { levantar } from './ayuda';
import type { Banco } from './ayuda';
import { esLoopback } from '../src/http';

let b: Banco;
beforeAll(async () => {
  b = await levantar();
});
afterAll(() => b.cerrar());

describe('control interface', () => {
  it('tells loopback addresses from the others', () => {
    const casos: [string | undefined, boolean][] = [
      ['127.0.0.1', true],
      ['127.8.9.10', true],
      ['::1', true],
      ['::ffff:127.0.0.1', true],
      ['10.0.0.1', false],
      ['::ffff:10.0.0.1', false],
      ['128.0.0.1', false],
      ['fe80::1', false],
      [undefined, false],
    ];
    for (const [direccion, esperado] of casos)
      expect(esLoopback(direccion), String(direccion)).toBe(esperado);
  });

  it('answers its health check and refuses foreign hosts, forms and bad input', async () => {
    expect(await (await fetch(`${b.urlControl}/control/salud`)).json()).toEqual({ ok: true });
    // fetch cannot set Host, as a browser could not either: a rebinding page sends its own name.
    const ajeno = await new Promise<number>((resolver, fallar) => {
      const req = request(
        `${b.urlControl}/control/salud`,
        { headers: { Host: 'atacante.example:8090' } },
        (res) => {
          // Discards the body so that the response can end and its socket is released; only the
          // status is needed.
          res.resume();
          resolver(res.statusCode ?? 0);
        },
      );
      req.on('error', fallar);
      req.end();
    });
    // The same path answered normally above, so the 403 comes from the Host header alone.
    expect(ajeno).toBe(403);

    // Rows without "ruta" go to /control/revocar. The first body is valid JSON sent as text/plain,
    // a type HTML forms can send, so only the content type explains its 415.
    const casos: [RequestInit & { ruta?: string }, number][] = [
      [{ headers: { 'Content-Type': 'text/plain' }, body: '{"correo": "agente1@demo.local"}' }, 415],
      [{ headers: { 'Content-Type': 'application/json' }, body: '{"correo": "nadie@demo.local"}' }, 404],
      [{ headers: { 'Content-Type': 'application/json' }, body: '[]' }, 400],
      [
        {
          ruta: '/control/estado',
          headers: { 'Content-Type': 'application/json' },
          body: '{"correo": "agente1@demo.local", "estado": "dormido"}',
        },
        422,
      ],
      [
        {
          ruta: '/control/contadores',
          headers: { 'Content-Type': 'application/json' },
          body: '{"correo": "agente1@demo.local", "llamadas": -1}',
        },
        422,
      ],
      [{ ruta: '/control/nada', headers: { 'Content-Type': 'application/json' }, body: '{}' }, 404],
    ];
    // "ruta" is taken out so that fetch receives only its own options. No row sets a method, so
    // every request stays a POST.
    for (const [{ ruta, ...init }, status] of casos) {
      const r = await fetch(`${b.urlControl}${ruta ?? '/control/revocar'}`, { method: 'POST', ...init });
      expect(r.status, JSON.stringify(init)).toBe(status);
      expect(await r.json()).toMatchObject({ detail: expect.any(String) as unknown });
    }
  });
});
