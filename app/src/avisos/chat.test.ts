/*
 * Runs the unread-chat poller through its singleton, over scripted HTTP answers and a clock that
 * the tests advance by hand. Each test sets its answers first, then starts a poll or asks for one
 * reading, and awaits vaciar() so the answer is applied before anything is checked. What counts is
 * the stored total, the number of notifications and the exact list of requested routes. The second
 * group holds the answers back, to show how the badge's poll and the room list's share one request
 * at a time.
 */
import { describe, expect, it } from 'vitest';
import { ChatAvisos } from './chat';
import { falsos, usarHttp, vaciar } from '../prueba/http';

/**
 * Gives an object, not a number, so the caller reads the live count later. Only notifications sent
 * after this call are counted.
 */
function contarAvisos() {
  const veces = { n: 0 };
  ChatAvisos.i.subscribe(() => veces.n++);
  return veces;
}

describe('ChatAvisos', () => {
  it('polls every 10 s and notifies only when the total changes', async () => {
    // The first 3 answers the start and the other four values answer the four ticks. Once the list
    // runs out, the service keeps answering 0.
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
    // One request at the start and one for each of the four ticks, silent ones included.
    expect(http.rutasPedidas()).toHaveLength(5);
  });

  it('restarts the poll on each iniciar instead of adding a second one', async () => {
    const http = usarHttp().en('GET /api/chat?solo=sin_leer', { json: { sin_leer: 1 } });
    ChatAvisos.i.iniciar();
    ChatAvisos.i.iniciar();
    await vaciar();
    falsos().reloj.avanzar(10_000);
    await vaciar();
    // One request for each of the two starts, and one for the single tick that follows.
    expect(http.rutasPedidas()).toHaveLength(3);
  });

  it.each([
    ['a failed request', { estado: 500, json: { detail: 'x' } }],
    ['an answer that is not an object', { json: [1] }],
    ['a missing total', { json: { general: 2 } }],
    ['a total that is not a number', { json: { sin_leer: '4' } }],
    ['no connection', new TypeError('red')],
  ])('keeps the last total on %s', async (_, respuesta) => {
    // 7.9 is stored as 7: the fraction is gone before the total reaches the model, which keeps
    // what it is given.
    usarHttp().en('GET /api/chat?solo=sin_leer', { json: { sin_leer: 7.9 } });
    await ChatAvisos.i.revisar();
    expect(ChatAvisos.i.sin_leer).toBe(7);
    // Subscribed after the good reading, so the count shows only what the bad answer causes.
    const veces = contarAvisos();
    usarHttp().en('GET /api/chat?solo=sin_leer', respuesta);
    // The wait must resolve even when the request fails; a rejection would end the test here.
    await ChatAvisos.i.revisar();
    expect([ChatAvisos.i.sin_leer, veces.n]).toEqual([7, 0]);
  });
});

describe('ChatAvisos as the one poller of the chat summary', () => {
  /** Holds every answer until the test lets it go; counts requests in flight. */
  function servicioLento() {
    const esperando: (() => void)[] = [];
    let enVuelo = 0;
    let maximo = 0;
    const responder = (json: unknown) => () => {
      enVuelo++;
      maximo = Math.max(maximo, enVuelo);
      return new Promise<{ json: unknown }>((listo) =>
        esperando.push(() => {
          enVuelo--;
          listo({ json });
        }),
      );
    };
    const http = usarHttp()
      .en('GET /api/chat?solo=sin_leer', responder({ sin_leer: 2 }))
      .en('GET /api/chat', responder({ general: 1, sin_leer: 4 }));
    return {
      http,
      // A getter, so the test reads the highest count reached so far and not the 0 it had when
      // this object was built.
      get maximo() {
        return maximo;
      },
      async soltar() {
        // Empties the queue before answering, so a request that goes out because of these answers
        // waits for the next soltar().
        for (const f of esperando.splice(0)) f();
        await vaciar();
      },
    };
  }

  it('asks the total every 10 s with the tab closed, the whole list every 8 s with it open, one request at a time', async () => {
    const s = servicioLento();
    const { reloj } = falsos();
    const listas: unknown[] = [];
    ChatAvisos.i.iniciar();
    await vaciar();
    // The tab opens while the badge's request is still out: the list's waits for it.
    const dejar = ChatAvisos.i.mostrarLista((r) => listas.push(r.general));
    await vaciar();
    expect(s.http.rutasPedidas()).toEqual(['GET /api/chat?solo=sin_leer']);
    await s.soltar();
    expect([ChatAvisos.i.sin_leer, listas]).toEqual([2, []]);
    // The first release let the list's waiting request go out; this one answers it, and the same
    // answer feeds both badge and list.
    await s.soltar();
    expect([ChatAvisos.i.sin_leer, listas]).toEqual([4, [1]]);
    for (let i = 0; i < 3; i++) {
      // A tick while an answer is out asks nothing more.
      reloj.avanzar(8000);
      await vaciar();
      reloj.avanzar(8000);
      await vaciar();
      await s.soltar();
    }
    // Six ticks gave three requests, because every second tick found one still out. With the
    // answer before the loop, the list has received four.
    expect(s.http.rutasPedidas().slice(2)).toEqual(['GET /api/chat', 'GET /api/chat', 'GET /api/chat']);
    expect(listas).toHaveLength(4);
    // Closed with a whole summary out: its total still counts, the list gets nothing.
    reloj.avanzar(8000);
    await vaciar();
    dejar();
    await s.soltar();
    expect(listas).toHaveLength(4);
    const antes = s.http.rutasPedidas().length;
    // The badge's pace counts from the closing of the list: nothing at 9999 ms, a request one
    // millisecond later.
    reloj.avanzar(9999);
    await vaciar();
    expect(s.http.rutasPedidas()).toHaveLength(antes);
    reloj.avanzar(1);
    await vaciar();
    await s.soltar();
    reloj.avanzar(10_000);
    await vaciar();
    await s.soltar();
    expect(s.http.rutasPedidas().slice(antes)).toEqual([
      'GET /api/chat?solo=sin_leer',
      'GET /api/chat?solo=sin_leer',
    ]);
    expect(s.maximo).toBe(1);
  });

  it('polls for the list alone before the counter is started, and stops with it', async () => {
    const http = usarHttp().en('GET /api/chat', { json: { general: 0, sin_leer: 3 } });
    const dejar = ChatAvisos.i.mostrarLista(() => undefined);
    await vaciar();
    falsos().reloj.avanzar(8000);
    await vaciar();
    dejar();
    falsos().reloj.avanzar(60_000);
    await vaciar();
    // The counter was never started, so closing the list stops the poll: a further minute adds no
    // request and leaves no timer pending.
    expect([http.rutasPedidas(), ChatAvisos.i.sin_leer]).toEqual([['GET /api/chat', 'GET /api/chat'], 3]);
    expect(falsos().reloj.pendientes).toBe(0);
  });
});
