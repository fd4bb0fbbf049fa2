// The sign-in limiter against floods meant to flush it: a locked account stays locked.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { abrirBase, type Base } from '../src/db';
import { crearAuth } from '../src/auth';
import { ErrorHttp } from '../src/http';
import { PASSWORD } from './ayuda';
import type * as Claves from '../src/claves';

/** The flood's password: checked as a wrong one without the cost of a real hash. */
const INVENTADA = 'inventada';
vi.mock('../src/claves', async (original) => {
  const real = await original<typeof Claves>();
  return {
    ...real,
    // A crowd of accounts shares one stored hash: each pair is hashed for real once.
    verificarClave: (password: string, almacenada: string) => {
      if (password === INVENTADA) return Promise.resolve(false);
      const par = `${password}\n${almacenada}`;
      let r = hechas.get(par);
      if (!r) hechas.set(par, (r = real.verificarClave(password, almacenada)));
      return r;
    },
  };
});
const hechas = new Map<string, Promise<boolean>>();

let carpeta: string | null = null;
let db: Base | null = null;
afterEach(() => {
  db?.close();
  if (carpeta) rmSync(carpeta, { recursive: true, force: true });
  db = carpeta = null;
});

function preparar(agentes = 0) {
  carpeta = mkdtempSync(join(tmpdir(), 'limite-'));
  const reloj = { ms: Date.UTC(2026, 2, 5, 18) };
  db = abrirBase(join(carpeta, 'servicio.db'), { passwordDemo: PASSWORD, ahora: () => reloj.ms });
  // A call centre: `agentes` more accounts with the demo password.
  db.prepare(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO usuarios (empresa_id, correo, nombre, rol, clave)
     SELECT u.empresa_id, 'centro' || n.i || '@demo.local', 'Agente ' || n.i, 'agente', u.clave
     FROM n, usuarios u WHERE u.correo = 'agente1@demo.local' AND ? > 0`,
  ).run(Math.max(1, agentes), agentes);
  const auth = crearAuth(db, () => reloj.ms, {
    retraso: 0,
    fallosCuenta: 3,
    fallosCliente: 50,
    ventana: 600_000,
  });
  /** The status a sign-in ends with: 200 or the refusal's. */
  const entrar = (correo: string, password: string, cliente: string) =>
    auth.entrar(correo, password, cliente).then(
      () => 200,
      (e: unknown) => {
        if (e instanceof ErrorHttp) return e.codigo;
        throw e;
      },
    );
  return { reloj, entrar };
}

describe('the sign-in limiter', () => {
  it.each([
    ['one address (refused with 429 after its own limit)', () => '203.0.113.7'],
    [
      'as many addresses (each one checked)',
      (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
    ],
  ])('a flood of 10,050 made-up names from %s leaves a locked account locked', async (_caso, direccion) => {
    const { reloj, entrar } = preparar();
    for (let i = 0; i < 3; i++)
      expect(await entrar('agente1@demo.local', `mala-${i}`, '198.51.100.1')).toBe(401);
    expect(await entrar('agente1@demo.local', PASSWORD, '198.51.100.2')).toBe(429);

    const vistos = new Set<number>();
    for (let i = 0; i < 10_050; i++)
      vistos.add(await entrar(`inventado${i}@demo.local`, INVENTADA, direccion(i)));
    expect(vistos.has(401)).toBe(true);

    // Ten more tries at the account, in any spelling of its address and from fresh addresses: none is checked.
    const grafias = ['agente1@demo.local', 'AGENTE1@demo.local', ' Agente1@Demo.Local '];
    for (let i = 0; i < 10; i++) {
      const correo = grafias[i % grafias.length]!;
      expect(await entrar(correo, PASSWORD, `198.51.100.${10 + i}`), correo).toBe(429);
    }
    // The lock ends with its window, not before.
    reloj.ms += 600_000;
    expect(await entrar('agente1@demo.local', PASSWORD, '198.51.100.3')).toBe(200);
  });

  // One public address for the whole centre: 500 agents sign in within 60 s, one in ten mistyping
  // once first, while someone at the same address guesses at one account and at made-up names.
  it.each([
    ['a brute force on one account', (i: number): [string, string] => ['agente2@demo.local', `adivina-${i}`]],
    ['wrong sign-ins at made-up names', (i: number): [string, string] => [`nadie${i}@demo.local`, INVENTADA]],
  ])('500 agents behind one address all get in beside %s', async (_caso, ataque) => {
    const { reloj, entrar } = preparar(500);
    const CENTRO = '198.51.100.77';
    // The attack goes first: 60 wrong sign-ins from the centre's address.
    const delAtaque: number[] = [];
    for (let i = 0; i < 60; i++) delAtaque.push(await entrar(...ataque(i), CENTRO));
    // Nine a second, each second's at once: 500 within 56 s.
    const resultados: number[][] = [];
    for (let desde = 0; desde < 500; desde += 9) {
      const tanda = Array.from({ length: Math.min(9, 500 - desde) }, async (_, j) => {
        const correo = `centro${desde + j + 1}@demo.local`;
        const intentos: number[] = [];
        if ((desde + j) % 10 === 0) intentos.push(await entrar(correo, 'demo1234x', CENTRO));
        intentos.push(await entrar(correo, PASSWORD, CENTRO));
        return intentos;
      });
      resultados.push(...(await Promise.all(tanda)));
      reloj.ms += 1000;
    }
    expect(resultados).toHaveLength(500);
    const finales = resultados.map((r) => r.at(-1));
    expect(finales.filter((c) => c === 200)).toHaveLength(500);
    // A typo is a failure of that account only, answered as one.
    for (const r of resultados.filter((r) => r.length === 2)) expect([401, 429]).toContain(r[0]);
    if (ataque(0)[1] !== INVENTADA) {
      // The guessed account is locked whatever password comes now; the typists' accounts are not.
      expect(delAtaque.slice(0, 3)).toEqual([401, 401, 401]);
      expect(delAtaque.slice(3).every((c) => c === 429)).toBe(true);
      expect(await entrar('agente2@demo.local', PASSWORD, CENTRO)).toBe(429);
      expect(await entrar('agente2@demo.local', PASSWORD, '192.0.2.9')).toBe(429);
    } else {
      // Made-up names are refused beyond the address's own limit, and answered alike for real accounts.
      expect(delAtaque.slice(0, 50).every((c) => c === 401)).toBe(true);
      expect(delAtaque.slice(50).every((c) => c === 429)).toBe(true);
      expect(await entrar('agente2@demo.local', 'otra-mala', CENTRO)).toBe(429);
      expect(await entrar('agente2@demo.local', PASSWORD, CENTRO)).toBe(200);
      expect(await entrar('agente2@demo.local', 'otra-mala', '192.0.2.9')).toBe(401);
    }
  });
});
