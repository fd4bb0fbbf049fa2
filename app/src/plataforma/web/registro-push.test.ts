// Our own push registration against a fake of the push service's web interface.
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpFalso, type Pedido } from '../falsos/http';
import { AlmacenFalso } from '../falsos/nucleo';
import { mensajeDe } from './mensaje-push';
import { nuevoFid, RegistroPush, VIDA_TOKEN_MS, type Suscripcion } from './registro-push';

/**
 * The fake compares the API key and the VAPID key with these literals, and `INST` and `REG` repeat
 * `p1`, so a change here has to be made in those places too.
 */
const AJUSTES = {
  app: { apiKey: 'clave-api', projectId: 'p1', messagingSenderId: '123', appId: '1:123:web:0' },
  vapidKey: 'BVAPID',
};
const SUS: Suscripcion = { endpoint: 'https://push.invalid/a', auth: 'au', p256dh: 'pk' };
const HORA = 3600_000;
const INST = '/v1/projects/p1/installations';
const REG = '/v1/projects/p1/registrations';

/** The two endpoints as the interface documents them, with the state a test needs to turn. */
class ServicioPush {
  readonly http = new HttpFalso();
  /**
   * Numbers the auth tokens, not the installations: an install and a later renewal each take the
   * next `aut-N`.
   */
  fids = 0;
  tokens = 0;
  /** Registration tokens the service still knows. */
  readonly vivos = new Set<string>();
  /**
   * Nothing is removed from this set, so the fake accepts an old auth token for good. When one has
   * run out is decided only by the client, from `expiresIn` and its own clock.
   */
  autorizaciones = new Set<string>();
  /**
   * Makes auth token renewal answer 401 until the next install, which clears it.
   */
  instalacionBorrada = false;
  caidos = false;

  constructor() {
    this.http.en(`POST ${INST}`, (p) => {
      if (this.caidos) return new Error('sin red');
      if (p.cabeceras['x-goog-api-key'] !== 'clave-api') return { estado: 403, json: {} };
      const c = p.cuerpo as { fid: string; authVersion: string; appId: string };
      const aut = `aut-${++this.fids}`;
      this.autorizaciones.add(aut);
      this.instalacionBorrada = false;
      // The client picks the installation id at random, so the renewal route can only be set up
      // once the install request has shown it.
      this.http.en(`POST ${INST}/${c.fid}/authTokens:generate`, (q) => this._generar(q, c.fid));
      return {
        json: {
          fid: c.fid,
          refreshToken: `ref-${c.fid}`,
          authToken: { token: aut, expiresIn: '604800s' },
        },
      };
    });
    this.http.en(`POST ${REG}`, (p) => this._registro(p, null));
  }

  /**
   * A 401 from here is what makes the client drop its installation and create another, while a
   * good answer leaves the installation and its refresh token as they were.
   */
  private _generar(p: Pedido, fid: string) {
    if (this.instalacionBorrada || p.cabeceras['Authorization'] !== `FIS_v2 ref-${fid}`)
      return { estado: 401, json: {} };
    const aut = `aut-${++this.fids}`;
    this.autorizaciones.add(aut);
    return { json: { token: aut, expiresIn: '604800s' } };
  }

  /**
   * Serves both creation (`viejo` is null) and renewal of the token `viejo`. All refusals come
   * before any change, so a refused request neither ends the old token nor uses up a number.
   */
  private _registro(p: Pedido, viejo: string | null) {
    if (this.caidos) return new Error('sin red');
    const aut = p.cabeceras['x-goog-firebase-installations-auth']?.replace(/^FIS /, '') ?? '';
    if (!this.autorizaciones.has(aut)) return { estado: 401, json: {} };
    if (viejo !== null && !this.vivos.has(viejo)) return { estado: 404, json: {} };
    const web = (p.cuerpo as { web: Record<string, string> }).web;
    if (web['applicationPubKey'] !== 'BVAPID' || !web['endpoint'] || !web['auth'] || !web['p256dh'])
      return { estado: 400, json: {} };
    // A renewal replaces the token: after `PATCH .../tok-1` only `tok-2` is alive.
    if (viejo !== null) this.vivos.delete(viejo);
    const token = `tok-${++this.tokens}`;
    this.vivos.add(token);
    // The client puts the old token in the path when renewing, so each token issued needs its own
    // route.
    this.http.en(`PATCH ${REG}/${token}`, (q) => this._registro(q, token));
    return { json: { token } };
  }
}

describe('the push web registration client', () => {
  let srv: ServicioPush;
  let almacen: AlmacenFalso;
  let ahora: number;
  // Every call builds a new client, like a restart of the app: whatever survives between two calls
  // went through `almacen`. The clock is a closure, so moving `ahora` reaches clients already
  // built.
  const cliente = () => new RegistroPush(AJUSTES, srv.http.fn, almacen, () => ahora);

  beforeEach(() => {
    srv = new ServicioPush();
    almacen = new AlmacenFalso();
    ahora = 1_000_000;
  });

  it('installs, registers the subscription and keeps the token: a later start asks nothing', async () => {
    expect(await cliente().token(SUS)).toBe('tok-1');
    expect(srv.http.rutasPedidas()).toEqual([`POST ${INST}`, `POST ${REG}`]);
    const alta = srv.http.pedidos[1]!;
    expect(alta.cuerpo).toEqual({ web: { ...SUS, applicationPubKey: 'BVAPID' } });
    expect(alta.cabeceras['x-goog-firebase-installations-auth']).toBe('FIS aut-1');
    // Six days is inside the seven-day life, so the stored token is returned and the request count
    // stays at two.
    ahora += 6 * 24 * HORA;
    expect(await cliente().token(SUS)).toBe('tok-1');
    expect(srv.http.pedidos).toHaveLength(2);
  });

  it('a week on, the token is renewed in place with a fresh auth token; the service may rotate it', async () => {
    await cliente().token(SUS);
    // The freshness test is a strict `<`, so an age of exactly `VIDA_TOKEN_MS` is already stale.
    // The auth token's 604800 s are the same seven days: it has 0 ms left, under the one-hour
    // margin, and is renewed before the registration.
    ahora += VIDA_TOKEN_MS;
    expect(await cliente().token(SUS)).toBe('tok-2');
    expect(srv.http.rutasPedidas().slice(2)).toEqual([
      expect.stringMatching(/^POST \/v1\/projects\/p1\/installations\/.+\/authTokens:generate$/),
      `PATCH ${REG}/tok-1`,
    ]);
    expect(srv.vivos).toEqual(new Set(['tok-2']));
  });

  it('a changed subscription renews the token; one the service lost is registered anew', async () => {
    await cliente().token(SUS);
    // The PATCH for `tok-1` now gets 404, which the client turns into a plain POST. The clock has
    // not moved, so the auth token still holds and no renewal request appears between them.
    srv.vivos.clear();
    const otra = { ...SUS, endpoint: 'https://push.invalid/b' };
    expect(await cliente().token(otra)).toBe('tok-2');
    expect(srv.http.rutasPedidas().slice(2)).toEqual([`PATCH ${REG}/tok-1`, `POST ${REG}`]);
    expect(await cliente().token(otra)).toBe('tok-2');
    expect(srv.http.pedidos).toHaveLength(4);
  });

  it('an installation the service deleted is made again, with a new token', async () => {
    await cliente().token(SUS);
    // Renewing the auth token gets 401 and the client installs again. The new record holds no
    // registration token, so `tok-2` comes from a POST and not from a PATCH of `tok-1`.
    srv.instalacionBorrada = true;
    ahora += VIDA_TOKEN_MS;
    expect(await cliente().token(SUS)).toBe('tok-2');
    expect(srv.http.rutasPedidas().filter((r) => r === `POST ${INST}`)).toHaveLength(2);
  });

  // A row may carry its own settings as a third value; without one the default `AJUSTES` applies.
  // Both rows fail at the install, before anything is written to the store.
  it.each([
    ['no network', (s: ServicioPush) => (s.caidos = true)],
    ['a refused key', () => undefined, { ...AJUSTES, app: { ...AJUSTES.app, apiKey: 'otra' } }],
  ])('%s fails the request and stores no token', async (_, romper, ajustes = AJUSTES) => {
    romper(srv);
    await expect(new RegistroPush(ajustes, srv.http.fn, almacen, () => ahora).token(SUS)).rejects.toThrow();
    srv.caidos = false;
    // A correct client on the same store has to start from nothing; `tok-1` shows that the failed
    // attempt was issued no token.
    expect(await cliente().token(SUS)).toBe('tok-1');
  });
});

describe('push ids and messages', () => {
  it('a new installation id is 22 URL-safe characters starting with c, d, e or f', () => {
    // The first byte becomes 0x70, 0x7f and 0x7a, whose top six bits are 28, 31 and 30: the
    // letters c, f and e. The 0xff fill also yields base64 slashes, which must come out as
    // underscores.
    for (const relleno of [0x00, 0xff, 0x8a]) {
      const fid = nuevoFid((b) => b.fill(relleno));
      expect(fid).toMatch(/^[cdef][A-Za-z0-9_-]{21}$/);
    }
  });

  it('the wire form {data, from, fcmMessageId} is handed on as {from, messageId, data}', () => {
    expect(
      mensajeDe({
        data: { tipo: 'llamada', numero: '55' },
        from: '123',
        fcmMessageId: 'm-1',
        priority: 'high',
      }),
    ).toEqual({ from: '123', messageId: 'm-1', data: { tipo: 'llamada', numero: '55' } });
    // Values in `data` that are not strings are dropped, and a missing sender or id becomes an
    // empty string, while a payload that is no object gives null.
    expect(mensajeDe({ data: { a: 'x', b: 3 } })).toEqual({ from: '', messageId: '', data: { a: 'x' } });
    expect(mensajeDe('texto')).toBeNull();
  });
});
