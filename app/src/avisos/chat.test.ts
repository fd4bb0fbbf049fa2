import { describe, expect, it } from 'vitest';
import { ChatAvisos } from './chat';
import { falsos, usarHttp, vaciar } from '../prueba/http';

function contarAvisos() {
  const veces = { n: 0 };
  ChatAvisos.i.subscribe(() => veces.n++);
  return veces;
}

describe('ChatAvisos', () => {
  it('polls every 10 s and notifies only when the total changes', async () => {
    const totales: unknown[] = [3, 3, 5, 0, 0];
    const http = usarHttp().en('GET /api/chat?solo=sin_leer', () => ({
      json: { sin_leer: totales.shift() ?? 0 },
    }));
    const veces = contarAvisos();
    ChatAvisos.i.iniciar();
    await vaciar();
    expect([ChatAvisos.i.sin_leer, veces.n]).toEqual([3, 1]);
    const pasos: [number, number][] = [];
    for (let i = 0; i < 4; i++) {
      falsos().reloj.avanzar(10_000);
      await vaciar();
      pasos.push([ChatAvisos.i.sin_leer, veces.n]);
    }
    // Same total: silent; a drop to 0 is a change like any other.
    expect(pasos).toEqual([
      [3, 1],
      [5, 2],
      [0, 3],
      [0, 3],
    ]);
    expect(http.rutasPedidas()).toHaveLength(5);
  });

  it('restarts the poll on each iniciar instead of adding a second one', async () => {
    const http = usarHttp().en('GET /api/chat?solo=sin_leer', { json: { sin_leer: 1 } });
    ChatAvisos.i.iniciar();
    ChatAvisos.i.iniciar();
    await vaciar();
    falsos().reloj.avanzar(10_000);
    await vaciar();
    expect(http.rutasPedidas()).toHaveLength(3);
  });

  it.each([
    ['a failed request', { estado: 500, json: { detail: 'x' } }],
    ['an answer that is not an object', { json: [1] }],
    ['a missing total', { json: { general: 2 } }],
    ['a total that is not a number', { json: { sin_leer: '4' } }],
    ['no connection', new TypeError('red')],
  ])('keeps the last total on %s', async (_, respuesta) => {
    usarHttp().en('GET /api/chat?solo=sin_leer', { json: { sin_leer: 7.9 } });
    await ChatAvisos.i.revisar();
    expect(ChatAvisos.i.sin_leer).toBe(7);
    const veces = contarAvisos();
    usarHttp().en('GET /api/chat?solo=sin_leer', respuesta);
    await ChatAvisos.i.revisar();
    expect([ChatAvisos.i.sin_leer, veces.n]).toEqual([7, 0]);
  });
});
