/*
 * Runs the typed control client against a live server and checks its effects through the web API
 * that an agent uses. The server is shared, and the first test ends by revoking the agent's
 * session, so its token is of no use afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClienteControl, ErrorControl } from '@kivrano/servicio';
import { levantar } from './ayuda';
import type { Banco } from './ayuda';

let b: Banco;
let control: ClienteControl;
beforeAll(async () => {
  b = await levantar();
  control = new ClienteControl(b.urlControl);
});
afterAll(() => b.cerrar());

describe('the typed control client', () => {
  it('changes what the agent sees through the web API', async () => {
    expect(await control.salud()).toBe(true);
    const token = await b.entrar('agente1@demo.local');
    await control.estado('agente1@demo.local', 'pausa', 'comida');
    expect((await b.pedir('/api/agente/hoy', { token })).json).toMatchObject({
      estado: 'pausa',
      motivo: 'comida',
    });
    expect(await control.contadores('agente1@demo.local', { llamadas: 7 })).toMatchObject({ llamadas: 7 });
    // The answer is the number of sessions ended: one, from the single login above. The same token
    // must then get 401.
    expect(await control.revocar('agente1@demo.local')).toBe(1);
    expect((await b.pedir('/api/agente/hoy', { token })).status).toBe(401);
  });

  it('rejects with the status and the detail of a refusal', async () => {
    // The catch turns the rejection into a value to inspect. Had the call succeeded, the value
    // would not be an ErrorControl and the next check would fail.
    const error = await control.estado('nadie@demo.local', 'libre').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ErrorControl);
    expect(error).toMatchObject({ codigo: 404, detalle: 'Usuario desconocido' });
    await expect(control.pasarCliente('agente1@demo.local')).rejects.toMatchObject({ codigo: 404 });
  });

  it('reports a control interface that does not answer as unhealthy', async () => {
    // salud resolves to false when the connection fails instead of rejecting, so callers can poll
    // it without a catch.
    expect(await new ClienteControl('http://127.0.0.1:9').salud()).toBe(false);
  });
});
