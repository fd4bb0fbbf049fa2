/*
 * Checks how the set of extensions on a call drives an agent's state. The tracker gets a fake
 * source and the test server's clock, each revisar compares once, and the outcome is read through
 * the web API. The last test covers the parsing of the raw call list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { crearSeguimiento, usuariosEnLlamada } from '../src/enllamada';
import { levantar, type Banco } from './ayuda';

let banco: Banco | null = null;
afterEach(async () => {
  await banco?.cerrar();
  banco = null;
});

describe('agents on a call', () => {
  it('marks the agent en_llamada while the call lasts, counts it, and restores the state before it', async () => {
    banco = await levantar();
    const ana = await banco.entrar('agente1@demo.local');
    await banco.control('/control/estado', {
      correo: 'agente1@demo.local',
      estado: 'pausa',
      motivo: 'comida',
    });
    let activos = new Set(['1001', '5550100']);
    let falla = false;
    const s = crearSeguimiento({
      db: banco.db,
      // Reads both variables at each check, so reassigning them below changes what the next
      // revisar sees.
      enLlamada: () => (falla ? Promise.reject(new Error('sin central')) : Promise.resolve(activos)),
      ahora: () => banco!.reloj.ms,
    });
    const hoy = async () =>
      (await banco!.pedir('/api/agente/hoy', { token: ana })).json as Record<string, unknown>;

    await s.revisar();
    expect(await hoy()).toMatchObject({ estado: 'en_llamada', motivo: null, llamadas: 1 });
    // The exchange cannot be asked: nothing changes.
    falla = true;
    // These 65 seconds pass while the source fails, yet they still count: the call's duration
    // below is 65.
    banco.avanzar(65);
    await s.revisar();
    expect(await hoy()).toMatchObject({ estado: 'en_llamada' });
    falla = false;
    activos = new Set();
    // The agent is no longer in the set, so the call ends and the pause returns with its reason.
    // "llamadas" stays at 1, as the call was counted when it began.
    await s.revisar();
    expect(await hoy()).toMatchObject({ estado: 'pausa', motivo: 'comida', llamadas: 1, segundos: 65 });
  });

  it('reads the callers and callees of answered calls only', () => {
    expect(
      usuariosEnLlamada([
        { state: 4, from_uri: 'sip:1001@localhost', to_uri: 'sip:1002@localhost;x=y' },
        { state: 2, from_uri: 'sip:1003@localhost', to_uri: 'sip:1004@localhost' },
        { state: 4, from_uri: 42, to_uri: 'tel:5' },
      ]),
    ).toEqual(new Set(['1001', '1002']));
    // An answer that is not a list must throw: an empty set would look like every call having
    // ended.
    expect(() => usuariosEnLlamada({})).toThrow();
  });
});
