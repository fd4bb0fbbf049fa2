/*
 * Checks over HTTP how sign-in holds up under wrong passwords and floods, when sessions end, and
 * what a revocation changes. Each test starts its own service through banco, which registers it so
 * that afterEach can close it. Lockout windows and session lifetimes follow the injected clock,
 * moved with avanzar, while the delay after a failed sign-in passes in real time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { levantar, PASSWORD } from './ayuda';
import type { Banco } from './ayuda';
import type { CuentaSipNueva } from '../src/control';

const bancos: Banco[] = [];
const carpetas: string[] = [];
// splice(0) hands over the entries and empties the list at once, so the next test does not close
// them again. The services close before the folders they may serve are deleted.
afterEach(async () => {
  await Promise.all(bancos.splice(0).map((b) => b.cerrar()));
  for (const c of carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
});

/**
 * Tests start services here rather than with levantar, or nothing would close them.
 */
async function banco(...args: Parameters<typeof levantar>): Promise<Banco> {
  const b = await levantar(...args);
  bancos.push(b);
  return b;
}

/**
 * Gives back the raw response, whereas the bench's own entrar throws on anything but 200.
 */
const entrar = (b: Banco, correo: string, password: string) =>
  b.pedir('/api/app/login', { cuerpo: { correo, password } });

describe('sign-in under attack', () => {
  it('a run of wrong passwords is slowed down, then refused with 429 until the window ends', async () => {
    // The window of 600,000 ms is the 600 seconds of Retry-After and the 10 minutes of the
    // message; the clock stands still, so none of it has passed.
    const b = await banco({ auth: { retraso: 20, fallosCuenta: 5, ventana: 600_000 } });
    const tiempos: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Measured with the real clock, because the injected one does not move while the service
      // waits.
      const inicio = performance.now();
      expect((await entrar(b, 'agente1@demo.local', `mala-${i}`)).status).toBe(401);
      tiempos.push(performance.now() - inicio);
    }
    // The delay doubles with each failure: 20, 40, 80, 160, 320 ms.
    expect(tiempos[4]).toBeGreaterThanOrEqual(320);

    // Both spellings must meet the same count, or a change of case would give five fresh guesses.
    for (const correo of ['agente1@demo.local', 'AGENTE1@demo.local']) {
      // Even the right password: guessing must not go on at any pace.
      const r = await entrar(b, correo, PASSWORD);
      expect(r.status, correo).toBe(429);
      expect(r.headers.get('retry-after')).toBe('600');
      expect(r.json).toEqual({ detail: 'Demasiados intentos fallidos: vuelve a intentarlo en 10 minutos' });
    }
    // Another account from the same address is still let in.
    expect((await entrar(b, 'agente2@demo.local', PASSWORD)).status).toBe(200);

    b.avanzar(600);
    expect((await entrar(b, 'agente1@demo.local', PASSWORD)).status).toBe(200);
    // A success forgets the account's failures.
    for (let i = 0; i < 4; i++) expect((await entrar(b, 'agente1@demo.local', 'mala')).status).toBe(401);
    // Four new failures stay under the limit of 5; had the earlier ones still counted, this would
    // be refused.
    expect((await entrar(b, 'agente1@demo.local', PASSWORD)).status).toBe(200);
  });

  it('parallel attempts count before they end; one address guessing names never locks a right password out', async () => {
    const b = await banco({ auth: { fallosCuenta: 4, fallosCliente: 6 } });
    const paralelas = await Promise.all(
      Array.from({ length: 30 }, () => entrar(b, 'agente2@demo.local', 'mala')),
    );
    const estados = paralelas.map((r) => r.status).sort();
    // Of 30 attempts sent together, 4 use up the account's limit and the other 26 are refused.
    // Counting only after each password check would let more than 4 through.
    expect(estados.filter((s) => s === 401)).toHaveLength(4);
    expect(estados.filter((s) => s === 429)).toHaveLength(26);

    // Failures at real accounts lock those accounts, not the address.
    expect((await entrar(b, 'supervisor@demo.local', PASSWORD)).status).toBe(200);
    // Six different names reach the address's limit of 6 without touching any account's limit of
    // 4. All six get 401, which shows that the failures at agente2 did not count towards the
    // address.
    for (let i = 0; i < 6; i++) expect((await entrar(b, `nadie${i}@demo.local`, 'x')).status).toBe(401);
    // Beyond the address's limit every failure from it answers 429, real accounts' alike; a right password gets in.
    for (const correo of ['nadie9@demo.local', 'agente1@demo.local']) {
      const r = await entrar(b, correo, 'x');
      expect(r.status, correo).toBe(429);
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    expect((await entrar(b, 'supervisor@demo.local', PASSWORD)).status).toBe(200);
  });

  it('a flood of bad sign-ins does not hold up the app files', async () => {
    const base = mkdtempSync(join(tmpdir(), 'abuso-'));
    carpetas.push(base);
    mkdirSync(join(base, 'assets'));
    writeFileSync(join(base, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(base, 'assets', 'app-1.js'), randomBytes(200_000).toString('hex'));
    // Limits of 1000 lie far above the 200 attempts, so no 429 mixes in, and a delay of 0 leaves
    // the password checks as the work to wait for.
    const b = await banco({
      estaticos: base,
      auth: { retraso: 0, fallosCuenta: 1000, fallosCliente: 1000 },
    });
    let respondidas = 0;
    const logins = Array.from({ length: 200 }, (_, i) =>
      entrar(b, `nadie${i}@demo.local`, 'x').then((r) => {
        // Only 401 means a finished password check; the 503 answers come at once and would distort
        // the count.
        if (r.status === 401) respondidas++;
        return r.status;
      }),
    );
    // Gives the sign-ins a head start, so that the file is requested while they are being worked
    // on.
    await new Promise((r) => setTimeout(r, 20));
    const archivo = await fetch(`${b.url}/assets/app-1.js`);
    // The body is read to its end before the count is taken, so the comparison covers the whole
    // delivery and not just the headers.
    await archivo.arrayBuffer();
    const antesDelArchivo = respondidas;
    const estados = await Promise.all(logins);
    expect(archivo.status).toBe(200);
    // The file came while most password checks were still waiting.
    expect(antesDelArchivo).toBeLessThan(estados.filter((s) => s === 401).length / 2);
    // Beyond the line of waiting checks the service says it is busy, at once.
    expect(new Set(estados)).toEqual(new Set([401, 503]));
  });
});

describe('session lifetimes', () => {
  const HORA = 3600;

  it('a session ends after the idle time without use, and after its whole lifetime even in use', async () => {
    const b = await banco({ auth: { inactividad: HORA * 1000, duracion: 4 * HORA * 1000 } });
    const ociosa = await b.entrar('agente1@demo.local');
    const usada = await b.entrar('agente2@demo.local');
    // Each step is 3540 seconds, 60 short of the idle hour. The session in use is renewed every
    // time, while the other has been idle for 10,620 seconds by the end.
    for (let i = 0; i < 3; i++) {
      b.avanzar(HORA - 60);
      expect((await b.pedir('/api/yo', { token: usada })).status, `use ${i}`).toBe(200);
    }
    expect((await b.pedir('/api/yo', { token: ociosa })).status).toBe(401);

    // Now 14,160 seconds since sign-in, still under the whole lifetime of 14,400.
    b.avanzar(HORA - 60);
    expect((await b.pedir('/api/yo', { token: usada })).status).toBe(200);
    b.avanzar(HORA);
    // Past four hours since sign-in: refused however recently used.
    const r = await b.pedir('/api/yo', { token: usada });
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ detail: 'Sesión no válida' });
  });

  it('expired and revoked rows are pruned, and an agent left without a live session is disconnected', async () => {
    const b = await banco({ auth: { inactividad: HORA * 1000, duracion: 4 * HORA * 1000 } });
    const token = await b.entrar('agente1@demo.local');
    await b.pedir('/api/agente/conectado', { token, cuerpo: {} });
    // Leaves a revoked session beside the one that is about to expire, so both kinds of row are
    // there to prune.
    await b.pedir('/api/app/salir', { token: await b.entrar('agente2@demo.local'), cuerpo: {} });
    b.avanzar(HORA + 1);
    const otro = await b.entrar('supervisor@demo.local');
    const filas = b.db.prepare('SELECT COUNT(*) AS n FROM sesiones').get() as { n: number };
    // The one row left is the supervisor's, opened after the clock moved.
    expect(filas.n).toBe(1);
    const lista = (await b.pedir('/api/agentes', { token: otro })).json as {
      nombre: string;
      estado: string;
    }[];
    expect(lista.find((a) => a.nombre === 'Ana Morales')?.estado).toBe('desconectado');
  });
});

describe('revocation', () => {
  it('gives the SIP account a new password and hands its HA1 to the exchange', async () => {
    const cambios: CuentaSipNueva[] = [];
    const b = await banco({ alCambiarCuentaSip: (c) => void cambios.push(c) });
    // Signs in on every call, so the read after the revocation does not depend on a token from
    // before it.
    const sip = async () =>
      (await b.pedir('/api/app/sip', { token: await b.entrar('agente1@demo.local') })).json as {
        sip_usuario: string;
        sip_password: string;
        dominio: string;
      };
    const antes = await sip();
    expect((await b.control('/control/revocar', { correo: 'agente1@demo.local' })).json).toEqual({
      revocadas: 1,
    });
    const despues = await sip();
    expect(despues.sip_password).not.toBe(antes.sip_password);
    // HA1 as SIP digest authentication defines it: the MD5 of user, realm and password joined by
    // colons, with the domain as the realm.
    const ha1 = createHash('md5')
      .update(`${despues.sip_usuario}:${despues.dominio}:${despues.sip_password}`)
      .digest('hex');
    // Comparing the whole array also proves that the callback ran once, with the user and domain
    // unchanged.
    expect(cambios).toEqual([{ usuario: antes.sip_usuario, dominio: antes.dominio, ha1 }]);
  });
});
