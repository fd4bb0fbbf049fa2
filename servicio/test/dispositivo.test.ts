import { afterEach, describe, expect, it } from 'vitest';
import type { LlamadorPares } from '../src/pares';
import { tokenDeUsuario } from '../src/dispositivos';
import { usuarioPorCorreo } from '../src/agentes';
import { levantar, type Banco } from './ayuda';

/**
 * Kept outside the tests so afterEach can close the bench even when a test fails. It goes back to
 * null so that a failed start is not followed by closing the previous bench again.
 */
let b: Banco | null = null;
afterEach(async () => {
  await b?.cerrar();
  b = null;
});

const CORREO = 'agente1@demo.local';

function llamadorFalso() {
  // The same array is handed to the test, so calls made after preparar returns still show up in
  // it.
  const llamadas: unknown[][] = [];
  const l: LlamadorPares = {
    llamar(a, nombre, numero, cabeceras) {
      llamadas.push([a, nombre, numero, cabeceras]);
      return Promise.resolve('p-1');
    },
  };
  return { l, llamadas };
}

async function preparar() {
  const ll = llamadorFalso();
  b = await levantar({ llamador: ll.l });
  const id = usuarioPorCorreo(b.db, CORREO)!.id;
  // A function rather than a value: each call reads the database again, so one test can follow the
  // token through several changes. It is tied to the user of CORREO.
  return { b, ll, token: () => tokenDeUsuario(b!.db, id) };
}

/**
 * Two strings that are easy to swap: token is the push token being stored, sesion the session that
 * authorises the request.
 */
const registrar = (banco: Banco, token: string, sesion: string) =>
  banco.pedir('/api/app/dispositivo', { token: sesion, cuerpo: { token_push: token, version_app: '1.0.0' } });

describe('the device push token', () => {
  it('keeps the latest token per device, the newest device first, and forgets it at sign-out', async () => {
    const { b, token } = await preparar();
    const telefono = await b.entrar(CORREO);
    const tableta = await b.entrar(CORREO);
    expect((await registrar(b, 'tk-1', telefono)).status).toBe(200);
    expect(token()).toBe('tk-1');
    // Moves time on between registrations, so that "newest" does not hang on a tie.
    b.avanzar(1);
    await registrar(b, 'tk-2', telefono);
    // The second registration from the same session replaced tk-1 instead of adding a row.
    expect(b.db.prepare('SELECT COUNT(*) AS n FROM dispositivos').get()).toEqual({ n: 1 });
    b.avanzar(1);
    await registrar(b, 'tk-3', tableta);
    expect(token()).toBe('tk-3');
    await b.pedir('/api/app/salir', { token: tableta, cuerpo: { token_push: 'tk-3' } });
    // With the tablet signed out, the phone's token is the newest one left.
    expect(token()).toBe('tk-2');
    // A session ended from outside leaves no token a call would go to.
    await b.control('/control/revocar', { correo: CORREO });
    expect(token()).toBeNull();
  });

  it("a token that moves to another user is no longer the first one's", async () => {
    const { b, token } = await preparar();
    await registrar(b, 'tk-compartido', await b.entrar(CORREO));
    await registrar(b, 'tk-compartido', await b.entrar('agente2@demo.local'));
    // A token belongs to one user at a time; otherwise a call for the first user would also reach
    // the device now used by the second.
    expect(token()).toBeNull();
  });

  it("sign-out with another user's token does not remove it", async () => {
    const { b } = await preparar();
    await registrar(b, 'tk-de-bruno', await b.entrar('agente2@demo.local'));
    await b.pedir('/api/app/salir', { token: await b.entrar(CORREO), cuerpo: { token_push: 'tk-de-bruno' } });
    // Looks up Bruno directly, because the token helper from preparar reads only the user of
    // CORREO.
    expect(tokenDeUsuario(b.db, usuarioPorCorreo(b.db, 'agente2@demo.local')!.id)).toBe('tk-de-bruno');
  });

  it.each([
    ['an empty token', { token_push: '', version_app: '1.0.0' }],
    ['a token past 4096 characters', { token_push: 'x'.repeat(4097), version_app: '1.0.0' }],
    ['a token that is not text', { token_push: 7, version_app: '1.0.0' }],
    ['no version', { token_push: 'tk' }],
  ])('refuses %s with 422', async (_caso, cuerpo) => {
    const { b, token } = await preparar();
    const r = await b.pedir('/api/app/dispositivo', { token: await b.entrar(CORREO), cuerpo });
    expect(r.status).toBe(422);
    expect(token()).toBeNull();
  });

  it('needs a session', async () => {
    const { b } = await preparar();
    // The body is valid, so the 401 can come only from the missing session.
    expect(
      (await b.pedir('/api/app/dispositivo', { cuerpo: { token_push: 'tk', version_app: '1' } })).status,
    ).toBe(401);
  });
});

describe('announcing a call', () => {
  it('answers the exact data message and the token, then has a peer call the agent', async () => {
    const { b, ll } = await preparar();
    await registrar(b, 'tk-1', await b.entrar(CORREO));
    const r = await b.control('/control/anunciar', { correo: CORREO, nombre: 'Lucía', numero: '5512345678' });
    expect(r.json).toEqual({
      mensaje: { tipo: 'llamada', nombre: 'Lucía', numero: '5512345678' },
      fin: { tipo: 'fin_llamada', nombre: 'Lucía', numero: '5512345678' },
      token: 'tk-1',
    });
    // Polled because the peer's call may come after the answer to the announcement.
    await expect
      .poll(() => ll.llamadas)
      .toEqual([['1001', 'Lucía', '5512345678', { 'X-Dravico-Entrante': '1' }]]);
  });

  it('with "retraso_ms" null places no call; without a device the token is null', async () => {
    const { b, ll } = await preparar();
    const r = await b.control('/control/anunciar', { correo: CORREO, retraso_ms: null });
    // Also fixes the defaults: an omitted name becomes empty text and an omitted number 5550100.
    expect(r.json).toEqual({
      mensaje: { tipo: 'llamada', nombre: '', numero: '5550100' },
      fin: { tipo: 'fin_llamada', nombre: '', numero: '5550100' },
      token: null,
    });
    // Gives a stray call time to appear; checking at once could pass before it was placed.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(ll.llamadas).toEqual([]);
  });

  // A space in the number or a delay outside the range, such as 60,001 or -1, gives 422; an
  // unknown user gives 404. None of them may lead to a call.
  it.each([
    [{ correo: CORREO, numero: '55 12' }, 422],
    [{ correo: CORREO, retraso_ms: 60_001 }, 422],
    [{ correo: CORREO, retraso_ms: -1 }, 422],
    [{ correo: 'nadie@demo.local' }, 404],
  ])('refuses %j', async (cuerpo, estado) => {
    const { b, ll } = await preparar();
    expect((await b.control('/control/anunciar', cuerpo)).status).toBe(estado);
    expect(ll.llamadas).toEqual([]);
  });
});
