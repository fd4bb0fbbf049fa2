// Only the app's own origin reaches the web API: no cross-site sign-in, no DNS rebinding.
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { ajustesDelEntorno } from '../src/arrancar';
import { levantar, PASSWORD } from './ayuda';
import type { Banco } from './ayuda';

let b: Banco | null = null;
afterEach(async () => {
  await b?.cerrar();
  b = null;
});

/** A request with exactly these headers (fetch would not let a test choose Host). */
function pedir(
  url: string,
  metodo: string,
  ruta: string,
  cabeceras: Record<string, string>,
  cuerpo?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  // Resolves for any HTTP status, refusals included, so callers compare `status` themselves; only
  // a connection or request error rejects.
  return new Promise((resolver, fallar) => {
    const q = request(url + ruta, { method: metodo, headers: cabeceras }, (r) => {
      let texto = '';
      // Decodes across chunk borders, so a multi-byte character split between two chunks is not
      // garbled.
      r.setEncoding('utf8');
      r.on('data', (t: string) => (texto += t));
      r.on('end', () =>
        resolver({
          status: r.statusCode ?? 0,
          json: texto ? (JSON.parse(texto) as Record<string, unknown>) : {},
        }),
      );
    });
    q.on('error', fallar);
    q.end(cuerpo);
  });
}

/**
 * The credentials are right in every request that sends them, so a refusal can only come from the
 * headers.
 */
const ENTRAR = JSON.stringify({ correo: 'agente1@demo.local', password: PASSWORD });

describe('who may call the web API', () => {
  it('a sign-in is JSON from the app itself: other types, foreign origins and foreign hosts are refused', async () => {
    b = await levantar();
    // The Host header must name the port the server really listens on, and that is known only once
    // it is up.
    const puerto = new URL(b.url).port;
    const propio = `localhost:${puerto}`;
    // Each kind of refusal has its own status: 415 for a body not declared as JSON, 403 for an
    // `Origin` that is not allowed, 421 for a `Host` that is not. A missing `Origin` is accepted,
    // but the text "null" is refused.
    const casos: [string, Record<string, string>, number][] = [
      ['the app', { Host: propio, 'Content-Type': 'application/json', Origin: `http://${propio}` }, 200],
      [
        'a tool without Origin',
        { Host: `127.0.0.1:${puerto}`, 'Content-Type': 'application/json; charset=utf-8' },
        200,
      ],
      ['text/plain, as a cross-site page may send', { Host: propio, 'Content-Type': 'text/plain' }, 415],
      ['a form', { Host: propio, 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
      ['no type', { Host: propio }, 415],
      [
        'a foreign page',
        { Host: propio, 'Content-Type': 'application/json', Origin: 'https://ajeno.example' },
        403,
      ],
      [
        'the right name on another port',
        { Host: propio, 'Content-Type': 'application/json', Origin: 'http://localhost:1' },
        403,
      ],
      ['an opaque origin', { Host: propio, 'Content-Type': 'application/json', Origin: 'null' }, 403],
      ['a rebound name', { Host: `rebote.ajeno.example:${puerto}`, 'Content-Type': 'application/json' }, 421],
      ['this machine on another port', { Host: 'localhost:8080', 'Content-Type': 'application/json' }, 421],
      [
        'a name hiding the right one',
        { Host: `localhost.ajeno.example:${puerto}`, 'Content-Type': 'application/json' },
        421,
      ],
    ];
    for (const [caso, cabeceras, esperado] of casos) {
      // The connection goes to `b.url` every time; only the `Host` header pretends another name,
      // just as after a DNS rebinding.
      const r = await pedir(b.url, 'POST', '/api/app/login', cabeceras, ENTRAR);
      expect(r.status, caso).toBe(esperado);
      if (esperado !== 200) expect(r.json.token, caso).toBeUndefined();
    }
  });

  it('a page reached by DNS rebinding reads nothing, even with a stolen token', async () => {
    b = await levantar();
    const token = await b.entrar('agente1@demo.local');
    const puerto = new URL(b.url).port;
    const autorizado = { Authorization: `Bearer ${token}` };
    const rebote = await pedir(b.url, 'GET', '/api/app/sip', {
      ...autorizado,
      Host: `rebote.ajeno.example:${puerto}`,
    });
    expect(rebote.status).toBe(421);
    // The refusal must not carry any part of the SIP settings this route answers with, not even
    // the field name.
    expect(JSON.stringify(rebote.json)).not.toMatch(/password/i);
    // The same token and route with the IPv6 loopback name gets through, which shows that the 421
    // above was due to `Host` alone.
    const propio = await pedir(b.url, 'GET', '/api/app/sip', { ...autorizado, Host: `[::1]:${puerto}` });
    expect(propio.status).toBe(200);
  });

  it('the allowed names are a setting: a bare name stands for the port the request came in on', async () => {
    // A given list replaces the default names: plain `localhost` on the real port, accepted in the
    // tests above, is refused here with 421.
    b = await levantar({ hosts: ['kivrano.lan', 'localhost:9443'] });
    const puerto = new URL(b.url).port;
    const json = { 'Content-Type': 'application/json' };
    // Names match in any letter case. "localhost:9443" counts although the server listens on
    // another port, and it also serves as an `Origin` beside a different allowed `Host`, over
    // https too. In the last row `Host` passes, but the origin's port is not the listed one, hence
    // 403.
    const casos: [Record<string, string>, number][] = [
      [{ Host: `KIVRANO.lan:${puerto}` }, 200],
      [{ Host: 'localhost:9443', Origin: 'http://localhost:9443' }, 200],
      [{ Host: `kivrano.lan:${puerto}`, Origin: 'https://localhost:9443' }, 200],
      [{ Host: `localhost:${puerto}` }, 421],
      [{ Host: `kivrano.lan:${puerto}`, Origin: `http://localhost:${puerto}` }, 403],
    ];
    for (const [cabeceras, esperado] of casos) {
      const r = await pedir(b.url, 'POST', '/api/app/login', { ...json, ...cabeceras }, ENTRAR);
      expect(r.status, JSON.stringify(cabeceras)).toBe(esperado);
    }
  });

  it('HOSTS_PERMITIDOS reads as names with optional ports; anything else stops the start', () => {
    // Spaces around entries are trimmed and names lowercased; the brackets of an IPv6 address
    // stay, which keeps its colons apart from a port.
    expect(ajustesDelEntorno({ HOSTS_PERMITIDOS: ' Kivrano.LAN , localhost:18231,[::1]' }).hosts).toEqual([
      'kivrano.lan',
      'localhost:18231',
      '[::1]',
    ]);
    // Without the variable `hosts` stays undefined and does not become an empty list, which would
    // be a setting of its own.
    expect(ajustesDelEntorno({}).hosts).toBeUndefined();
    for (const malo of ['http://kivrano.lan', 'kivrano.lan:puerto', 'a/b', 'usuario@host'])
      expect(() => ajustesDelEntorno({ HOSTS_PERMITIDOS: malo }), malo).toThrow(/HOSTS_PERMITIDOS/);
  });
});
