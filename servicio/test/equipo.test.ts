/*
 * Checks the team list one agent gets when the states saved by the service meet an in-memory
 * registrar. Setup signs three accounts in and gives one a pause; the tests then edit `registro`,
 * move the clock and ask for the list again. Server, token and `registro` are shared, so
 * registrations, read counts and clock time carry over from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { levantar } from './ayuda';
import type { Banco } from './ayuda';

interface Colega {
  nombre: string;
  estado: string;
  motivo: string | null;
}

// The exchange's registrar as the service sees it: the accounts registered now, and its reads.
const registro = { vivos: new Set<string>(['1002']), lecturas: 0, falla: false, preguntas: 0 };
const central = {
  registrado: (u: string) => {
    registro.preguntas++;
    return Promise.resolve(registro.vivos.has(u));
  },
  registrados: () => {
    registro.lecturas++;
    // A new Set for each read, so a later `vivos.add` cannot leak into an answer the service
    // already holds.
    return registro.falla ? Promise.reject(new Error('sin RPC')) : Promise.resolve(new Set(registro.vivos));
  },
};

let b: Banco;
let ana: string;

beforeAll(async () => {
  b = await levantar({ central });
  ana = await b.entrar('agente1@demo.local');
  const bruno = await b.entrar('agente2@demo.local');
  await b.pedir('/api/agente/conectado', { token: bruno, cuerpo: {} });
  await b.pedir('/api/agente/estado', { token: bruno, cuerpo: { estado: 'pausa', motivo: 'reunion' } });
  const elena = await b.entrar('supervisor@demo.local');
  await b.pedir('/api/agente/conectado', { token: elena, cuerpo: {} });
});
afterAll(() => b.cerrar());

const equipo = async () => (await b.pedir('/api/agentes', { token: ana })).json as Colega[];
const estados = async () => Object.fromEntries((await equipo()).map((c) => [c.nombre, [c.estado, c.motivo]]));

describe('the team list against the exchange', () => {
  it('reads the registrations once for all colleagues, and once a second whatever the lists asked', async () => {
    const antes = registro.lecturas;
    expect(await estados()).toEqual({
      'Bruno Castillo': ['pausa', 'reunion'],
      // Signed in, but no phone registered.
      'Elena Vargas': ['desconectado', null],
      'Carla Ruiz': ['desconectado', null],
      'Diego Herrera': ['desconectado', null],
    });
    await Promise.all([equipo(), equipo(), equipo()]);
    expect(registro.lecturas - antes).toBe(1);
    // `preguntas` is not reset anywhere, so this also rules out single lookups during the setup.
    expect(registro.preguntas).toBe(0);

    // A registration seen within the second shows at the next read.
    registro.vivos.add('1005');
    // Half a second after the read the old answer still stands; at the full second the list is
    // read again, two reads in all.
    b.avanzar(0.5);
    expect((await estados())['Elena Vargas']).toEqual(['desconectado', null]);
    b.avanzar(0.5);
    expect((await estados())['Elena Vargas']).toEqual(['libre', null]);
    expect(registro.lecturas - antes).toBe(2);
  });

  it('shows everybody "desconectado" while the exchange cannot be read, and reads it again next time', async () => {
    registro.falla = true;
    b.avanzar(1);
    expect(new Set((await equipo()).map((c) => c.estado))).toEqual(new Set(['desconectado']));
    registro.falla = false;
    b.avanzar(1);
    // The pause comes back without being set again: the failed read hid it and did not erase it.
    expect((await estados())['Bruno Castillo']).toEqual(['pausa', 'reunion']);
  });
});
