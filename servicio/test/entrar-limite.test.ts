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
    verificarClave: (password: string, almacenada: string) =>
      password === INVENTADA ? Promise.resolve(false) : real.verificarClave(password, almacenada),
  };
});

let carpeta: string | null = null;
let db: Base | null = null;
afterEach(() => {
  db?.close();
  if (carpeta) rmSync(carpeta, { recursive: true, force: true });
  db = carpeta = null;
});

function preparar() {
  carpeta = mkdtempSync(join(tmpdir(), 'limite-'));
  const reloj = { ms: Date.UTC(2026, 2, 5, 18) };
  db = abrirBase(join(carpeta, 'servicio.db'), { passwordDemo: PASSWORD, ahora: () => reloj.ms });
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
});
