// The poll helper on a service stand-in: one request at a time, stale answers dropped, its first delay.
import { describe, expect, it } from 'vitest';
import { falsos, vaciar } from '../prueba/http';
import { Sondeo } from './sondeo';

/** A service stand-in whose answers the test releases one by one. */
function servicio(primeraTras?: number) {
  // Oldest first. Each request takes the next number from 1, and that number is also its answer,
  // so the values in `aplicados` tell which requests were applied.
  const pendientes: { n: number; responder: (v: number) => void; fallar: (e: Error) => void }[] = [];
  const aplicados: number[] = [];
  let pedidos = 0;
  const sondeo = new Sondeo<number>({
    periodo: 1000,
    primeraTras,
    pedir: () =>
      new Promise<number>((responder, fallar) => {
        pendientes.push({ n: ++pedidos, responder, fallar });
      }),
    aplicar: (v) => aplicados.push(v),
  });
  return {
    sondeo,
    aplicados,
    // A getter, because a plain property would copy the count at creation, 0, and never change.
    get pedidos() {
      return pedidos;
    },
    /** Answers the oldest pending request with its own number. */
    async responder(): Promise<void> {
      const p = pendientes.shift()!;
      p.responder(p.n);
      // The poll applies the answer and frees its in-flight slot in promise callbacks, which have
      // to run before the test looks at the result.
      await vaciar();
    },
    async fallar(): Promise<void> {
      pendientes.shift()!.fallar(new Error('sin red'));
      await vaciar();
    },
    pendientes,
  };
}

describe('Sondeo', () => {
  it('asks at once, then every period, until stopped', async () => {
    const s = servicio();
    void s.sondeo.iniciar();
    expect(s.pedidos).toBe(1);
    await s.responder();
    // The period counts from the start, not from the answer: the timer is armed before the first
    // request goes out, so the second is due at 1000 ms.
    falsos().reloj.avanzar(999);
    expect(s.pedidos).toBe(1);
    falsos().reloj.avanzar(1);
    expect(s.pedidos).toBe(2);
    await s.responder();
    s.sondeo.detener();
    falsos().reloj.avanzar(5000);
    expect(s.pedidos).toBe(2);
    expect(s.aplicados).toEqual([1, 2]);
    expect(falsos().reloj.pendientes).toBe(0);
  });

  it('keeps one request in flight: ticks while it waits are skipped', async () => {
    const s = servicio();
    void s.sondeo.iniciar();
    // The ticks at 1000, 2000 and 3000 ms find request 1 still running and add nothing. Skipped
    // ticks don't shift the rhythm, so 500 ms more reaches the one at 4000.
    falsos().reloj.avanzar(3500);
    expect(s.pedidos).toBe(1);
    await s.responder();
    falsos().reloj.avanzar(500);
    expect(s.pedidos).toBe(2);
  });

  it('drops an answer that comes back after a stop, or from before a restart', async () => {
    const s = servicio();
    void s.sondeo.iniciar();
    s.sondeo.detener();
    await s.responder();
    expect(s.aplicados).toEqual([]);

    void s.sondeo.iniciar();
    // Starting again stops the run before it and forgets its request, so request 3 goes out while
    // 2 is still unanswered.
    void s.sondeo.iniciar();
    expect(s.pedidos).toBe(3);
    // The newer run answers first; the older answer, arriving last, is not applied over it.
    const viejo = s.pendientes.shift()!;
    await s.responder();
    viejo.responder(viejo.n);
    await vaciar();
    expect(s.aplicados).toEqual([3]);
  });

  it('swallows a failure and asks again at the next tick', async () => {
    const s = servicio();
    void s.sondeo.iniciar();
    // The failed request still frees the slot, otherwise the tick at 1000 ms would be skipped. It
    // used up number 1, so the value applied later is 2.
    await s.fallar();
    expect(s.aplicados).toEqual([]);
    falsos().reloj.avanzar(1000);
    await s.responder();
    expect(s.aplicados).toEqual([2]);
  });

  it('refrescar while a request waits asks once more after it, and resolves with that answer applied', async () => {
    const s = servicio();
    void s.sondeo.iniciar();
    let listo = false;
    const a = s.sondeo.refrescar();
    // Joins the promise the first call left owed instead of adding a third request.
    const b = s.sondeo.refrescar();
    void a.then(() => (listo = true));
    expect(s.pedidos).toBe(1);
    await s.responder();
    expect(listo).toBe(false);
    // The owed request starts only once the one in flight has ended; two calls owe one.
    expect(s.pedidos).toBe(2);
    await s.responder();
    await Promise.all([a, b]);
    expect(s.aplicados).toEqual([1, 2]);
    expect(s.pedidos).toBe(2);
  });

  it('refrescar works without a start, and a stop cancels what was owed', async () => {
    const s = servicio();
    void s.sondeo.refrescar();
    void s.sondeo.refrescar();
    // The stop makes both the running answer and the owed request stale, so answering request 1
    // applies nothing and launches nothing.
    s.sondeo.detener();
    await s.responder();
    expect(s.pedidos).toBe(1);
    expect(s.aplicados).toEqual([]);
    void s.sondeo.refrescar();
    await s.responder();
    expect(s.aplicados).toEqual([2]);
    // A refresh arms no timer, so the poll never counts as active here.
    expect(s.sondeo.activo).toBe(false);
  });

  it('with a first-request delay asks only after it, then every period; a stop during the wait settles the start', async () => {
    const s = servicio(1500);
    const { reloj } = falsos();
    let empezado = false;
    void s.sondeo.iniciar().then(() => (empezado = true));
    reloj.avanzar(1499);
    // The delay's one-shot timer already makes the poll active, though nothing has been asked yet.
    expect([s.pedidos, s.sondeo.activo]).toEqual([0, true]);
    reloj.avanzar(1);
    expect(s.pedidos).toBe(1);
    await s.responder();
    expect(empezado).toBe(true);
    // The period runs from the first request at 1500 ms, which puts the second at 2500.
    reloj.avanzar(1000);
    expect(s.pedidos).toBe(2);

    const otro = servicio(1500);
    let soltado = false;
    void otro.sondeo.iniciar().then(() => (soltado = true));
    otro.sondeo.detener();
    await vaciar();
    reloj.avanzar(5000);
    expect([soltado, otro.pedidos, otro.sondeo.activo]).toEqual([true, 0, false]);
  });
});
