/*
 * Drives sign-in, the token check, sign-out and revocation over HTTP against one service shared by
 * all the tests. Sessions opened in one test are still there in the next. The two tests that
 * depend on how many sessions a user has therefore use accounts that no other test signs in with,
 * `sinmarcar` and `supervisor`; a further sign-in with either would change their results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { levantar, PASSWORD } from './ayuda';
import type { Banco } from './ayuda';

let b: Banco;
beforeAll(async () => {
  b = await levantar();
});
afterAll(() => b.cerrar());

describe('sign-in', () => {
  it('answers a fresh 256-bit token for the right password, also with the address in other case', async () => {
    const uno = await b.pedir('/api/app/login', {
      cuerpo: { correo: 'agente1@demo.local', password: PASSWORD },
    });
    const dos = await b.pedir('/api/app/login', {
      cuerpo: { correo: 'Agente1@Demo.Local', password: PASSWORD },
    });
    expect(uno.status).toBe(200);
    expect(uno.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(uno.headers.get('cache-control')).toBe('no-store');
    const token = (uno.json as { token: string }).token;
    // 32 bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters (256 /
    // 6 = 42.7, rounded up).
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect((dos.json as { token: string }).token).not.toBe(token);
  });

  it('refuses a wrong password and an unknown user with the same answer', async () => {
    // A wrong password, the right one with a space in front, which must not be trimmed, and an
    // unknown user with a password that is valid for others.
    const casos = [
      { correo: 'agente1@demo.local', password: 'otra' },
      { correo: 'agente1@demo.local', password: ` ${PASSWORD}` },
      { correo: 'nadie@demo.local', password: PASSWORD },
    ];
    for (const cuerpo of casos) {
      const r = await b.pedir('/api/app/login', { cuerpo });
      expect(r.status, JSON.stringify(cuerpo)).toBe(401);
      // The same status and text in all three cases keep the answer from telling which addresses
      // have an account.
      expect(r.json).toEqual({ detail: 'Correo o contraseña incorrectos' });
    }
  });

  it('keeps only the SHA-256 of a token in the database', async () => {
    const token = await b.entrar('agente2@demo.local');
    const tablas = b.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[];
    // Searches the rows of every table, not just `sesiones`, so a plain copy kept as text
    // elsewhere is found too. A table name cannot be a bound parameter, hence the quoted
    // interpolation.
    for (const { name } of tablas) {
      for (const fila of b.db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]) {
        expect(JSON.stringify(fila)).not.toContain(token);
      }
    }
    // The hash is taken over the token's text as sent, not over the 32 bytes it decodes to.
    const hash = createHash('sha256').update(token).digest('hex');
    expect(b.db.prepare('SELECT 1 FROM sesiones WHERE token_hash = ?').get(hash)).toBeDefined();
  });
});

describe('the bearer check', () => {
  const protegidas: [string, string, unknown?][] = [
    ['GET', '/api/yo'],
    ['POST', '/api/app/recibir', { en: 'app' }],
    ['POST', '/api/agente/conectado', {}],
    ['GET', '/api/agente/hoy'],
    ['POST', '/api/agente/estado', { estado: 'libre', motivo: null }],
    ['GET', '/api/app/sip'],
    ['GET', '/api/agentes'],
    ['POST', '/api/app/salir', { token_push: null }],
  ];

  it('refuses every endpoint but the sign-in without a valid token', async () => {
    const valido = await b.entrar('agente1@demo.local');
    // No token, an empty one, a short one, and two near misses: one with the right length of 43
    // but shifted by a character, and the whole valid token with one character more.
    const malos: (string | undefined)[] = [undefined, '', 'x', valido.slice(1) + 'A', valido + 'A'];
    for (const [metodo, ruta, cuerpo] of protegidas) {
      for (const token of malos) {
        const r = await b.pedir(ruta, { metodo, token, cuerpo });
        expect(r.status, `${ruta} ${token}`).toBe(401);
        expect(r.json).toEqual({ detail: 'Sesión no válida' });
      }
    }
    // A token sent without the Bearer scheme is not a session either.
    const sinEsquema = await fetch(`${b.url}/api/yo`, { headers: { Authorization: valido } });
    expect(sinEsquema.status).toBe(401);
    // The valid token still works after all the refusals, so the 401s came from the tokens, and
    // the refused sign-outs ended nothing.
    expect((await b.pedir('/api/yo', { token: valido })).status).toBe(200);
  });

  it('sign-out revokes only its own session and disconnects the agent once none is left', async () => {
    const primera = await b.entrar('sinmarcar@demo.local');
    const segunda = await b.entrar('sinmarcar@demo.local');
    // Connecting takes the agent out of "desconectado", so the later change back to it can be
    // seen.
    await b.pedir('/api/agente/conectado', { token: primera, cuerpo: {} });

    expect((await b.pedir('/api/app/salir', { token: primera, cuerpo: { token_push: 'abc' } })).status).toBe(
      200,
    );
    expect((await b.pedir('/api/yo', { token: primera })).status).toBe(401);
    // Read through the second session: the first sign-out must leave the agent connected while
    // another session is alive.
    const hoy = await b.pedir('/api/agente/hoy', { token: segunda });
    expect(hoy.json).toMatchObject({ estado: 'libre' });

    expect((await b.pedir('/api/app/salir', { token: segunda, cuerpo: { token_push: null } })).status).toBe(
      200,
    );
    // Both of the agent's own tokens are dead by now, so another user has to read the list.
    const otro = await b.entrar('agente1@demo.local');
    const lista = (await b.pedir('/api/agentes', { token: otro })).json as {
      nombre: string;
      estado: string;
    }[];
    expect(lista.find((a) => a.nombre === 'Carla Ruiz')?.estado).toBe('desconectado');
  });

  it('a sign-out with a wrong "token_push" type changes nothing', async () => {
    const token = await b.entrar('agente2@demo.local');
    const r = await b.pedir('/api/app/salir', { token, cuerpo: { token_push: 5 } });
    // The body has to be checked before the session is removed; in the other order the token would
    // be dead after this 422.
    expect(r.status).toBe(422);
    expect((await b.pedir('/api/yo', { token })).status).toBe(200);
  });

  it('a revocation through the control interface ends every session of the user', async () => {
    const a = await b.entrar('supervisor@demo.local');
    const c = await b.entrar('supervisor@demo.local');
    const r = await b.control('/control/revocar', { correo: 'supervisor@demo.local' });
    // The count covers exactly the two sessions opened above.
    expect(r.json).toEqual({ revocadas: 2 });
    for (const token of [a, c]) expect((await b.pedir('/api/yo', { token })).status).toBe(401);
    // Revoking ends sessions but does not block the account: a new sign-in works at once.
    expect((await b.pedir('/api/yo', { token: await b.entrar('supervisor@demo.local') })).status).toBe(200);
  });
});
