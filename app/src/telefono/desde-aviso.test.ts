// Choices made on the system's incoming-call notice.
import { describe, expect, it, vi } from 'vitest';
import { vaciar } from '../prueba/http';
import { lineaLista, siguienteSuena } from './prueba';

// A choice can reach the phone while the call rings, or before its INVITE, when it is held for the
// call to come. These cases fix how long it is held and that one call uses it up.
describe('a choice on the system notice', () => {
  it('"Contestar" with the call ringing answers it at once and brings the line up', async () => {
    const { t, sip } = await lineaLista();
    const reconectar = vi.spyOn(t, 'reconectar');
    const s = sip.entrante({ usuario: '5511112222' });
    await vaciar();
    t.aceptarDesdeAviso();
    // Checked without moving the clock: a call that already rings is answered on the spot, with no
    // 300 ms pause like the one an early choice gets below.
    expect(s.contestada).not.toBeNull();
    expect(reconectar).toHaveBeenCalledOnce();
    // The accept was spent on this call. One left behind would answer the next caller without
    // asking the agent.
    expect(await siguienteSuena()).toBe(true);
  });

  // The rows stand on either side of the 30 s at which an early decline lapses: at 10 s the accept
  // still holds, at 40 s it is gone.
  it.each([
    ['10 s later: answered by itself, no notice, no ring', 10_000, true],
    ['40 s later: rings through the notice again', 40_000, false],
  ])('"Contestar" before the INVITE, which arrives %s', async (_caso, tras, contestada) => {
    const { t, sip, avisoLlamada, timbre, reloj } = await lineaLista();
    const reconectar = vi.spyOn(t, 'reconectar');
    t.aceptarDesdeAviso();
    expect(reconectar).toHaveBeenCalledOnce();
    reloj.avanzar(tras);
    const s = sip.entrante({ usuario: '5511112222' });
    await vaciar();
    // 299 and then 1 fix the pause at 300 ms after the INVITE. In the 40 s row both checks find
    // the call unanswered.
    reloj.avanzar(299);
    expect(s.contestada).toBeNull();
    reloj.avanzar(1);
    expect(s.contestada !== null).toBe(contestada);
    expect(avisoLlamada.mostrados).toHaveLength(contestada ? 0 : 1);
    // Zero in both rows: after the lapsed choice the notice does the ringing, and the app tone on
    // top would double it.
    expect(timbre.veces).toBe(0);
  });

  it('"Rechazar" with the call ringing rejects it busy', async () => {
    const { t, sip } = await lineaLista();
    const s = sip.entrante();
    await vaciar();
    t.rechazarDesdeAviso();
    // 486 is SIP's "Busy Here".
    expect(s.terminaciones).toEqual([486]);
    expect(await siguienteSuena()).toBe(true);
  });

  it('"Rechazar" before the INVITE: refused at once without a notice, "Llamada perdida", then the next call rings', async () => {
    const { t, sip, avisoLlamada, reloj } = await lineaLista();
    t.rechazarDesdeAviso();
    reloj.avanzar(10_000);
    const s = sip.entrante({ usuario: '5511112222' });
    await vaciar();
    expect(s.terminaciones).toEqual([486]);
    expect(avisoLlamada.mostrados).toHaveLength(0);
    // The test reports the outcome by hand, as a user agent would for a refused INVITE. No notice
    // was put up for this call, so the text is what tells the agent about it.
    sip.informar(s, { tipo: 'fallida', codigo: 486 });
    expect(t.aviso).toBe('Llamada perdida');
    // The window is used up by that call.
    const otra = sip.entrante();
    await vaciar();
    expect(otra.terminaciones).toEqual([]);
    expect(avisoLlamada.mostrados).toHaveLength(1);
  });

  it('"Rechazar" 30 s or more before the INVITE no longer applies', async () => {
    const { t, sip, avisoLlamada, reloj } = await lineaLista();
    t.rechazarDesdeAviso();
    // Exactly 30 s is already too late: the upper end of the window is exclusive.
    reloj.avanzar(30_000);
    const s = sip.entrante();
    await vaciar();
    expect(s.terminaciones).toEqual([]);
    expect(avisoLlamada.mostrados).toHaveLength(1);
  });

  it.each([
    ['declined, then accepted', ['rechazar', 'aceptar'], 'contestada'],
    ['accepted, then declined', ['aceptar', 'rechazar'], 'rechazada'],
  ] as const)('the latest of two choices wins: %s', async (_caso, elecciones, fin) => {
    const { t, sip, reloj } = await lineaLista();
    // No time passes between the two choices, so both lie inside the window and their order alone
    // decides.
    for (const e of elecciones) {
      if (e === 'aceptar') t.aceptarDesdeAviso();
      else t.rechazarDesdeAviso();
    }
    const s = sip.entrante();
    await vaciar();
    // The accepted row needs these 300 ms before its answer; a refusal does not wait for them.
    reloj.avanzar(300);
    // Both outcomes are checked in both rows, so a losing choice that still acted would show.
    expect(s.contestada !== null).toBe(fin === 'contestada');
    expect(s.terminaciones).toEqual(fin === 'rechazada' ? [486] : []);
  });
});

describe('a notice that cannot ring by itself', () => {
  it('rings with the app tone beside it, and both go when the call is answered', async () => {
    const { t, sip, avisoLlamada, timbre, reloj } = await lineaLista();
    // Set before the call arrives, so that its notice is already one without sound and the app
    // tone has to fill in.
    avisoLlamada.suena = false;
    sip.entrante({ usuario: '5511112222' });
    await vaciar();
    expect(avisoLlamada.visibles).toBe(1);
    expect(timbre.sonando).toBe(true);
    t.contestar();
    // The library's answer comes first on the tap's path; both go in the next task.
    reloj.avanzar(0);
    expect([timbre.sonando, avisoLlamada.visibles]).toEqual([false, 0]);
  });

  it('stays silent when the call was already gone by the time the notice was up', async () => {
    const { sip, avisoLlamada, timbre } = await lineaLista();
    avisoLlamada.suena = false;
    const s = sip.entrante();
    // The end is reported before the pending work runs, so the notice finishes going up with
    // nothing left to ring for.
    sip.informar(s, { tipo: 'terminada' });
    await vaciar();
    expect(timbre.veces).toBe(0);
  });
});
