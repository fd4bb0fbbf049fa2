/*
 * Checks the agent's side of the API: profile, team list, SIP account, states, day counters,
 * malformed requests and persistence. Most tests share one service and the session of agente1,
 * both made once in `beforeAll`, so states, counters and the clock carry over from one test to the
 * next and their order matters. `hoy` reads that agent's current figures and serves as the probe
 * before and after a change. The tests that close or reopen a database start services of their
 * own, so the shared one is not disturbed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { levantar, WSS } from './ayuda';
import type { Banco } from './ayuda';
import { CUENTAS_DEMO, cuentasSip } from '../src/db';
import { tomarEvento } from '../src/llamadas';

let b: Banco;
let token: string;
/**
 * Reads `b` and `token` at call time, because both are still unset when this function is defined.
 */
const hoy = async () => (await b.pedir('/api/agente/hoy', { token })).json as Record<string, unknown>;

beforeAll(async () => {
  b = await levantar();
  token = await b.entrar('agente1@demo.local');
});
afterAll(() => b.cerrar());

describe('profile and team', () => {
  it('gives each demo account its role and permissions', async () => {
    // Each row holds the address, the role, whether the account may dial and whether it may see
    // calls. The last three are destructured under the field names of the answer, so they can be
    // compared by shorthand.
    const casos = [
      ['agente1@demo.local', 'agente', true, true],
      ['sinmarcar@demo.local', 'agente', false, true],
      ['sinrecientes@demo.local', 'agente', true, false],
      ['supervisor@demo.local', 'supervisor', true, true],
    ] as const;
    for (const [correo, rol, puede_marcar, puede_ver_llamadas] of casos) {
      // The profile belongs to the session, so every account signs in for itself. The id is
      // checked only by type, since its value comes from the seeding.
      const yo = await b.pedir('/api/yo', { token: await b.entrar(correo) });
      expect(yo.json, correo).toMatchObject({ empresa: 'Demo', rol, puede_marcar, puede_ver_llamadas });
      expect(typeof (yo.json as { id: unknown }).id).toBe('number');
    }
  });

  it('lists the colleagues without the caller, with their state', async () => {
    // The colleague's state is set through his own session and then read through the caller's, so
    // the list has to come from shared, stored state.
    const otro = await b.entrar('agente2@demo.local');
    await b.pedir('/api/agente/conectado', { token: otro, cuerpo: {} });
    await b.pedir('/api/agente/estado', { token: otro, cuerpo: { estado: 'pausa', motivo: 'reunion' } });
    const yo = (await b.pedir('/api/yo', { token })).json as { id: number };
    const lista = (await b.pedir('/api/agentes', { token })).json as Record<string, unknown>[];
    // The demo company has five accounts, and the caller is left out. Accounts of another company,
    // such as the one with extension 2001, must not raise the number.
    expect(lista).toHaveLength(4);
    expect(lista.map((a) => a.id)).not.toContain(yo.id);
    // The whole object is compared, so a further field in the list, such as a colleague's address,
    // would fail here.
    expect(lista).toContainEqual({
      id: expect.any(Number) as unknown,
      nombre: 'Bruno Castillo',
      estado: 'pausa',
      motivo: 'reunion',
    });
  });

  it('hands out the SIP account whose HA1 the exchange receives', async () => {
    const sip = (await b.pedir('/api/app/sip', { token })).json as Record<string, string>;
    expect(sip).toEqual({
      dominio: 'localhost',
      wss: WSS,
      sip_usuario: '1001',
      sip_password: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/) as unknown,
      nombre: 'Ana Morales',
    });
    const cuenta = cuentasSip(b.db).find((c) => c.usuario === '1001');
    // HA1 is the MD5 of user, realm and password joined by colons. Computing it from the password
    // given to the app proves that app and exchange can authenticate with each other.
    const ha1 = createHash('md5').update(`1001:localhost:${sip.sip_password}`).digest('hex');
    expect(cuenta).toEqual({
      usuario: '1001',
      dominio: 'localhost',
      ha1,
      nombre: 'Ana Morales',
      empresa: expect.any(String) as unknown,
      puedeMarcar: true,
    });
    // The exchange refuses the outgoing calls of an account that may not dial.
    expect(cuentasSip(b.db).find((c) => c.usuario === '1003')?.puedeMarcar).toBe(false);
    // The exchange keeps companies apart by this value.
    const empresa = (u: string) => cuentasSip(b.db).find((c) => c.usuario === u)?.empresa;
    // 1001 and 1002 share a company and 2001 does not. The value is only compared, so its form may
    // change freely.
    expect(empresa('1002')).toBe(cuenta?.empresa);
    expect(empresa('2001')).not.toBe(cuenta?.empresa);
    // The exchange gets by with the hashes; the plain password must not appear in any field of any
    // account.
    expect(JSON.stringify(cuentasSip(b.db))).not.toContain(sip.sip_password);
    // The user name goes into the hash, so every account has a value of its own. A missing account
    // or a repeated hash would make the set smaller than the seed list.
    expect(new Set(cuentasSip(b.db).map((c) => c.ha1)).size).toBe(CUENTAS_DEMO.length);
  });
});

describe('state and counters', () => {
  it('connects a disconnected agent as free, and the time in state grows with the clock', async () => {
    // Only agente2 has connected so far. Signing in, which `beforeAll` did for this agent, leaves
    // the state at `desconectado`.
    expect(await hoy()).toMatchObject({ estado: 'desconectado', motivo: null });
    expect((await b.pedir('/api/app/recibir', { token, cuerpo: { en: 'app' } })).status).toBe(200);
    await b.pedir('/api/agente/conectado', { token, cuerpo: {} });
    // Compared in full, so the answer may carry no other field. `segundos_estado` is exactly 0
    // because the injected clock stands still between requests.
    expect(await hoy()).toEqual({
      estado: 'libre',
      motivo: null,
      segundos_estado: 0,
      llamadas: 0,
      contactados: 0,
      logros: 0,
      segundos: 0,
    });
    // Adds 125,900 ms; the time in state is given in whole seconds rounded down, hence 125 and not
    // 126.
    b.avanzar(125.9);
    expect(await hoy()).toMatchObject({ estado: 'libre', segundos_estado: 125 });

    // Connecting again keeps the running state and its clock.
    await b.pedir('/api/agente/conectado', { token, cuerpo: {} });
    expect(await hoy()).toMatchObject({ estado: 'libre', segundos_estado: 125 });
  });

  it('restarts the clock only when state or reason change', async () => {
    // The steps build on one another, and the clock moves 10 s before each. Sending `bano` twice
    // gives 0 and then 10, since the second request leaves the start time alone; a new reason
    // within the same pause, or the return to `libre`, gives 0 again.
    const pasos: [unknown, object][] = [
      [
        { estado: 'pausa', motivo: 'bano' },
        { estado: 'pausa', motivo: 'bano', segundos_estado: 0 },
      ],
      [
        { estado: 'pausa', motivo: 'bano' },
        { estado: 'pausa', motivo: 'bano', segundos_estado: 10 },
      ],
      [
        { estado: 'pausa', motivo: 'comida' },
        { estado: 'pausa', motivo: 'comida', segundos_estado: 0 },
      ],
      [
        { estado: 'libre', motivo: null },
        { estado: 'libre', motivo: null, segundos_estado: 0 },
      ],
    ];
    for (const [cuerpo, esperado] of pasos) {
      b.avanzar(10);
      expect((await b.pedir('/api/agente/estado', { token, cuerpo })).status).toBe(200);
      expect(await hoy(), JSON.stringify(cuerpo)).toMatchObject(esperado);
    }
  });

  it('refuses bad bodies with a "detail" and changes nothing', async () => {
    // A reason that no body below uses, with 3 s on its clock: a refused request that still wrote
    // something would show in the state, the reason or the seconds when compared at the end.
    await b.pedir('/api/agente/estado', { token, cuerpo: { estado: 'pausa', motivo: 'capacitacion' } });
    b.avanzar(3);
    const antes = await hoy();
    // 400 is for text that is not JSON or whose top level is not an object; 422 is for an object
    // with unacceptable values. `pausa` needs a known reason, `libre` takes none, and an agent
    // cannot choose `en_llamada` or `desconectado`.
    const casos: [string, number][] = [
      ['{"estado": "libre"', 400],
      ['no es json', 400],
      ['[{"estado": "libre", "motivo": null}]', 400],
      ['"libre"', 400],
      ['null', 400],
      ['{"estado": 1, "motivo": null}', 422],
      ['{"estado": "pausa", "motivo": "siesta"}', 422],
      ['{"estado": "pausa", "motivo": null}', 422],
      ['{"estado": "pausa", "motivo": ["bano"]}', 422],
      ['{"estado": "libre", "motivo": "bano"}', 422],
      ['{"estado": "en_llamada", "motivo": null}', 422],
      ['{"estado": "desconectado", "motivo": null}', 422],
      ['{"motivo": null}', 422],
    ];
    for (const [crudo, status] of casos) {
      // Sent as `crudo` because `cuerpo` goes through `JSON.stringify`, which could not produce
      // the broken texts.
      const r = await b.pedir('/api/agente/estado', { token, crudo });
      expect(r.status, crudo).toBe(status);
      expect(typeof (r.json as { detail: unknown }).detail, crudo).toBe('string');
    }
    const mal = await b.pedir('/api/app/recibir', { token, cuerpo: { en: 'telefono' } });
    expect(mal.status).toBe(422);
    expect(await hoy()).toEqual(antes);
  });

  it('refuses a change during a call but lets the agent leave wrap-up', async () => {
    // Defaults for the event fields that a step does not care about; they are spread first, so
    // that each event overrides what it needs.
    const evento = { cuenta: '', de: '', nombre: '', contacto: '', interna: '', codigo: 0 };
    // The events bypass HTTP and take their time as an argument, so they get the service's
    // injected time and not the real one.
    const ahora = b.reloj.ms;
    tomarEvento(
      b.db,
      { ...evento, evento: 'invite', callid: 'viva', cuenta: 'pares', de: '555', a: '1001' },
      ahora,
    );
    tomarEvento(b.db, { ...evento, evento: 'contestada', callid: 'viva', a: '' }, ahora);
    expect(await hoy()).toMatchObject({ estado: 'en_llamada' });
    const r = await b.pedir('/api/agente/estado', { token, cuerpo: { estado: 'libre', motivo: null } });
    // The same body is accepted elsewhere, so the refusal is 409 and not 422: it conflicts with
    // the live call.
    expect(r.status).toBe(409);
    expect(await hoy()).toMatchObject({ estado: 'en_llamada' });
    // The call must end first, since a live one would block the change again. Wrap-up is then set
    // through the control server, as the agent's own route offers no such state.
    tomarEvento(b.db, { ...evento, evento: 'fin', callid: 'viva', a: '' }, ahora);
    await b.control('/control/estado', { correo: 'agente1@demo.local', estado: 'cierre', motivo: null });
    await b.pedir('/api/agente/estado', { token, cuerpo: { estado: 'libre', motivo: null } });
    expect(await hoy()).toMatchObject({ estado: 'libre' });
  });

  // A state that no live call explains (the exchange lost the call's end) must not lock the agent in.
  it('lets the agent leave an "en_llamada" that no live call explains', async () => {
    // Sets the state alone, without any call event, so no live call stands behind it and the
    // request gets 200 where the test above got 409.
    await b.control('/control/estado', { correo: 'agente1@demo.local', estado: 'en_llamada', motivo: null });
    const r = await b.pedir('/api/agente/estado', { token, cuerpo: { estado: 'libre', motivo: null } });
    expect(r.status).toBe(200);
    expect(await hoy()).toMatchObject({ estado: 'libre' });
  });

  it('starts the day counters from zero when the local day changes', async () => {
    const puestos = { llamadas: 7, contactados: 5, logros: 2, segundos: 640 };
    const r = await b.control('/control/contadores', { correo: 'agente1@demo.local', ...puestos });
    expect(r.json).toEqual(puestos);
    expect(await hoy()).toMatchObject(puestos);
    // Hour 24 rolls over to the next local day. The shared clock started at noon on 5 March and
    // has moved only minutes, so this gives 6 March, 00:00:01.
    const manana = new Date(b.reloj.ms);
    manana.setHours(24, 0, 1, 0);
    b.reloj.ms = manana.getTime();
    // No request is made between the jump and this read, so the read itself must notice the new
    // day.
    expect(await hoy()).toMatchObject({ llamadas: 0, contactados: 0, logros: 0, segundos: 0 });
    // Setting one counter on the new day leaves the others at zero, not at yesterday's values.
    await b.control('/control/contadores', { correo: 'agente1@demo.local', logros: 1 });
    expect(await hoy()).toMatchObject({ llamadas: 0, contactados: 0, logros: 1, segundos: 0 });
  });
});

describe('requests out of the ordinary', () => {
  it('answers unknown paths, wrong methods and oversized bodies with a "detail"', async () => {
    // A path the service does not know gives 404; a known path asked with the wrong method gives
    // 405.
    const casos: [string, string, number][] = [
      ['GET', '/api/nada', 404],
      ['GET', '/api', 404],
      ['GET', '/api/app/login', 405],
      ['POST', '/api/yo', 405],
    ];
    for (const [metodo, ruta, status] of casos) {
      // Only POST gets a body, because `fetch` throws on a GET that has one.
      const r = await b.pedir(ruta, { metodo, token, ...(metodo === 'POST' ? { cuerpo: {} } : {}) });
      expect(r.status, ruta).toBe(status);
      expect(typeof (r.json as { detail: unknown }).detail).toBe('string');
    }
    // The address alone has 70 × 1024 = 71,680 characters. `fetch` declares the length of a text
    // body, so the service can know the size from the header.
    const grande = JSON.stringify({ correo: 'x'.repeat(70 * 1024), password: 'y' });
    const r = await b.pedir('/api/app/login', { crudo: grande });
    expect(r.status).toBe(413);
    expect(r.json).toMatchObject({ detail: expect.any(String) as unknown });
  });

  it('refuses a body that grows past the limit without a declared length', async () => {
    const status = await new Promise<number>((resolver, fallar) => {
      // `http.request` and not `fetch`: a body written in parts without a Content-Length is sent
      // chunked, so the service learns its size only by counting what arrives.
      const req = request(`${b.url}/api/app/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
      });
      req.on('response', (res) => {
        // Drains the answer, which Node would otherwise leave paused on the connection.
        res.resume();
        resolver(res.statusCode ?? 0);
      });
      // An error that comes after the answer, such as a connection closed while the rest is being
      // sent, changes nothing: the promise is already settled.
      req.on('error', fallar);
      // Two parts of 40 KiB: each is smaller than the 70 KiB body refused above, and together they
      // exceed it.
      req.write('{"correo": "' + 'x'.repeat(40 * 1024));
      req.end('x'.repeat(40 * 1024) + '", "password": "y"}');
    });
    expect(status).toBe(413);
  });

  it('answers a failure inside with a plain 500 that reveals nothing', async () => {
    // A service of its own, because closing the shared database would break the other tests.
    const propio = await levantar();
    const t = await propio.entrar('agente1@demo.local');
    // The failure is provoked, so its log output is muted; the `finally` block restores it for
    // later tests.
    const silencio = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // With the database closed beneath the running service, the next query throws inside the
      // request handler.
      propio.db.close();
      const r = await propio.pedir('/api/agente/hoy', { token: t });
      expect(r.status).toBe(500);
      expect(r.json).toEqual({ detail: 'Error interno del servidor' });
      // The service is still up for the next request.
      expect((await propio.pedir('/api/nada')).status).toBe(404);
    } finally {
      silencio.mockRestore();
      // Works after the manual close too, since `cerrar` closes the database only if it is still
      // open.
      await propio.cerrar();
    }
  });
});

describe('persistence', () => {
  it('keeps sessions, states and accounts across a reopening, and seeds once', async () => {
    // The test owns this folder. Because it is passed in, `cerrar` leaves it in place and the
    // second service finds the same database.
    const carpeta = mkdtempSync(join(tmpdir(), 'servicio-'));
    try {
      const primero = await levantar({ carpeta });
      const t = await primero.entrar('agente2@demo.local');
      await primero.pedir('/api/agente/conectado', { token: t, cuerpo: {} });
      await primero.pedir('/api/agente/estado', { token: t, cuerpo: { estado: 'pausa', motivo: 'otro' } });
      const sip = (await primero.pedir('/api/app/sip', { token: t })).json;
      await primero.cerrar();

      const segundo = await levantar({ carpeta });
      try {
        // The token was issued by the first service, so the session must have been read from the
        // file. Both clocks start at the same fixed moment, so it has not aged in between.
        const estado = await segundo.pedir('/api/agente/hoy', { token: t });
        expect(estado.status).toBe(200);
        expect(estado.json).toMatchObject({ estado: 'pausa', motivo: 'otro' });
        // The same password as before: opening the database again must not replace it, or the app
        // and the exchange would stop agreeing.
        expect((await segundo.pedir('/api/app/sip', { token: t })).json).toEqual(sip);
        // The second opening ran the seeding code on a filled database; any account inserted twice
        // would raise this number.
        expect(segundo.db.prepare('SELECT COUNT(*) AS n FROM usuarios').get()).toEqual({
          n: CUENTAS_DEMO.length,
        });
      } finally {
        await segundo.cerrar();
      }
    } finally {
      rmSync(carpeta, { recursive: true, force: true });
    }
  });
});
