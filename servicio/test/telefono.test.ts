/*
 * Tests hold and transfer over HTTP with a scripted client in place of the real peers. The fake
 * logs each request and answers from two variables that a test can change midway. Each test builds
 * its own service and fake through `preparar`, so the log starts empty, and the teardown closes
 * the service. The tests compare both the HTTP answer and what reached the peers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorPares, type ClientePares } from '../src/pares';
import { levantar, type Banco } from './ayuda';

/** Records what the service asks of the peers; answers as scripted. */
function paresFalsos() {
  // Requests in order of arrival, each with the operation's name first and its arguments after it.
  const pedidos: unknown[][] = [];
  let estado = 'esperando';
  let enLlamada = true;
  const p: ClientePares = {
    // Logged before the answer is chosen, so a refused request appears in the list too.
    espera(agente, activar) {
      pedidos.push(['espera', agente, activar]);
      return enLlamada ? Promise.resolve() : Promise.reject(new ErrorPares(404, 'sin llamada'));
    },
    transferir(agente, a) {
      pedidos.push(['transferir', agente, a]);
      return Promise.resolve('t-1');
    },
    estadoTransferencia(id) {
      pedidos.push(['estado', id]);
      return Promise.resolve(estado);
    },
  };
  return {
    p,
    pedidos,
    // Both setters change variables that `p` reads on each call, so the change counts from the
    // next request on.
    fijar: (e: string) => (estado = e),
    colgar: () => (enLlamada = false),
  };
}

let banco: Banco | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before its service was up.
  await banco?.cerrar();
  banco = null;
});

async function preparar() {
  const pares = paresFalsos();
  banco = await levantar({ pares: pares.p });
  const ana = await banco.entrar('agente1@demo.local');
  const bruno = await banco.entrar('agente2@demo.local');
  // Only Bruno is connected, which makes him free to take a transfer; Ana just needs a session to
  // ask for one.
  await banco.pedir('/api/agente/conectado', { metodo: 'POST', token: bruno, cuerpo: {} });
  const lista = (await banco.pedir('/api/agentes', { token: ana })).json as { id: number; nombre: string }[];
  const idBruno = lista.find((a) => a.nombre.startsWith('Bruno'))!.id;
  return { banco, pares, ana, bruno, idBruno };
}

describe('hold', () => {
  it("asks the peer in the agent's call for music, and refuses without a call or a boolean", async () => {
    const { banco, pares, ana } = await preparar();
    expect(
      (await banco.pedir('/api/telefono/espera', { metodo: 'POST', token: ana, cuerpo: { activar: true } }))
        .status,
    ).toBe(200);
    // The service passes the agent's extension, not the user id. Exact equality also shows that
    // signing in and listing agents asked nothing of the peers.
    expect(pares.pedidos).toEqual([['espera', '1001', true]]);
    const malo = await banco.pedir('/api/telefono/espera', {
      metodo: 'POST',
      token: ana,
      cuerpo: { activar: 'si' },
    });
    // The text `si` is refused, not taken as true.
    expect(malo.status).toBe(422);
    pares.colgar();
    const sin = await banco.pedir('/api/telefono/espera', {
      metodo: 'POST',
      token: ana,
      cuerpo: { activar: false },
    });
    // The peers' 404 reaches the app as a 409 with the service's own text.
    expect(sin).toMatchObject({ status: 409, json: { detail: 'No hay una llamada con un cliente' } });
  });
});

describe('transfer', () => {
  it('rings a free colleague and reports the state only to the agent who asked', async () => {
    const { banco, pares, ana, bruno, idBruno } = await preparar();
    const r = await banco.pedir('/api/telefono/transferir', {
      metodo: 'POST',
      token: ana,
      cuerpo: { usuario_id: idBruno },
    });
    expect(r.status).toBe(200);
    const { a, llamada } = r.json as { a: string; llamada: string };
    expect(a).toMatch(/^Bruno/);
    // The request carried a user id, and the service turned it into the extension `1002`.
    expect(pares.pedidos[0]).toEqual(['transferir', '1001', '1002']);

    const ruta = '/api/telefono/transferencia/' + llamada;
    expect((await banco.pedir(ruta, { token: ana })).json).toEqual({ estado: 'esperando' });
    // Bruno is the target of the transfer, yet he gets the same 404 as for an unknown id.
    expect((await banco.pedir(ruta, { token: bruno })).status).toBe(404);
    pares.fijar('completada');
    expect((await banco.pedir(ruta, { token: ana })).json).toEqual({ estado: 'completada' });
    expect((await banco.pedir('/api/telefono/transferencia/otro', { token: ana })).status).toBe(404);
  });

  // `caso` selects how the request is spoiled: a state to set on the colleague, null for an id
  // that is not in use, or the real id sent as text.
  it.each([
    ['a busy colleague', 'pausa', 409],
    ['an unknown id', null, 404],
    ['a text id', 'texto', 422],
  ])('refuses %s', async (_, caso, codigo) => {
    const { banco, pares, ana, idBruno } = await preparar();
    let usuario_id: unknown = idBruno;
    if (caso === 'pausa') {
      await banco.control('/control/estado', {
        correo: 'agente2@demo.local',
        estado: 'pausa',
        motivo: 'comida',
      });
    } else if (caso === null) usuario_id = 99999;
    else usuario_id = String(idBruno);
    // The text id still names a real, free colleague, so its 422 comes from the type alone.
    const r = await banco.pedir('/api/telefono/transferir', {
      metodo: 'POST',
      token: ana,
      cuerpo: { usuario_id },
    });
    expect(r.status).toBe(codigo);
    expect(typeof (r.json as { detail: unknown }).detail).toBe('string');
    // Each refusal happens before the peers are asked, so no phone rings for it.
    expect(pares.pedidos).toEqual([]);
  });
});
