// The web adapters of the device ports: vibration, the screen kept on, the ring tone and the loudspeaker.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelojFalso } from '../falsos';
import { AltavozWeb, PantallaWeb, TimbreWeb, VibradorWeb } from './dispositivos';

/**
 * Hands the promise's resolve out, so a test can act between a request and its answer.
 */
function diferido<T>() {
  let resolver!: (v: T) => void;
  const promesa = new Promise<T>((r) => (resolver = r));
  return { promesa, resolver };
}

afterEach(() => vi.unstubAllGlobals());

describe('web vibration', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const PATRON = [0, 800, 400, 800, 2000];
  const WEB = [800, 400, 800, 2000];
  function montar() {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    const reloj = new RelojFalso();
    return { vibrate, reloj, v: new VibradorWeb(reloj) };
  }

  it('vibrates in the web pattern (on first) and starts it again each round until cancelled', () => {
    const { vibrate, reloj, v } = montar();
    v.vibrar(PATRON, true);
    vi.advanceTimersByTime(100);
    // Exactly one call: the cancelar inside vibrar makes none, since nothing was vibrating yet.
    expect(vibrate.mock.calls).toEqual([[WEB]]);
    // PATRON adds up to 4000 ms, so this step completes one round.
    reloj.avanzar(4000);
    expect(vibrate.mock.calls.at(-1)).toEqual([WEB]);
    // A new pattern first stops the running one.
    v.vibrar([0, 500, 500], true);
    expect(vibrate.mock.calls.at(-1)).toEqual([0]);
    vi.advanceTimersByTime(100);
    v.cancelar();
    reloj.avanzar(8000);
    // After the two WEB starts come the stop made by the second vibrar, its own start without the
    // leading 0, and the stop from cancelar. The 8000 ms that follow add nothing because the 1000
    // ms round was cancelled.
    expect(vibrate.mock.calls.slice(2)).toEqual([[0], [[500, 500]], [0]]);
  });

  it('starts the vibration once the ring has been painted, and never if stopped before that', () => {
    const { vibrate, reloj, v } = montar();
    v.vibrar(PATRON, true);
    // The ring's own task draws the call screen; the vibration waits for its paint.
    expect(vibrate).not.toHaveBeenCalledWith(WEB);
    vi.advanceTimersByTime(100);
    expect(vibrate).toHaveBeenCalledWith(WEB);
    v.cancelar();

    vibrate.mockClear();
    v.vibrar(PATRON, true);
    // This raises _pedido before the paint callback runs, so the callback finds its number
    // outdated and returns without starting a round.
    v.cancelar();
    vi.advanceTimersByTime(100);
    reloj.avanzar(8000);
    expect(vibrate).not.toHaveBeenCalledWith(WEB);
  });

  it('a one-off cue (a customer put through) still vibrates once when the ring is stopped before the paint', () => {
    const { vibrate, reloj, v } = montar();
    // The model cues, then puts the call up, which stops any ring in the same task.
    v.vibrar([0, 150], false);
    v.cancelar();
    vi.advanceTimersByTime(100);
    reloj.avanzar(8000);
    expect(vibrate.mock.calls.filter((c: unknown[]) => c[0] !== 0)).toEqual([[[150]]]);
    // A cue is never cut short by a stop meant for the ring.
    expect(vibrate).not.toHaveBeenCalledWith(0);
  });
});

describe('web device adapters', () => {
  it('keeps the screen on: asks again on return to the page, and a release during the request wins', async () => {
    const centinelas: { released: boolean; release: () => Promise<void> }[] = [];
    const pedidos: ReturnType<typeof diferido<unknown>>[] = [];
    const request = vi.fn(() => {
      const d = diferido<unknown>();
      pedidos.push(d);
      return d.promesa;
    });
    vi.stubGlobal('navigator', { ...navigator, wakeLock: { request } });
    const nuevo = () => {
      const c = {
        released: false,
        release: vi.fn(() => {
          c.released = true;
          return Promise.resolve();
        }),
      };
      centinelas.push(c);
      return c;
    };
    const doc = new EventTarget() as Document & { visibilityState: string };
    doc.visibilityState = 'visible';
    const p = new PantallaWeb(doc);

    const activa = p.activar();
    // No sentinel is held yet, so this only clears _querida; _pedir checks it once the request
    // resolves.
    await p.desactivar();
    pedidos[0]!.resolver(nuevo());
    await activa;
    // Turned off while the browser was deciding: the late lock is let go at once.
    expect(centinelas[0]!.released).toBe(true);

    const otra = p.activar();
    pedidos[1]!.resolver(nuevo());
    await otra;
    // The browser drops the lock when the page hides; back in front it is asked for again.
    centinelas[1]!.released = true;
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(request).toHaveBeenCalledTimes(3);
    pedidos[2]!.resolver(nuevo());
    // Resolving only queues the rest of _pedir, so desactivar clears _querida first and _pedir
    // itself releases the third lock.
    await p.desactivar();
    await Promise.resolve();
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(request).toHaveBeenCalledTimes(3);
  });

  it('unlocks the ring tone on the first gesture, silently, once', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    const doc = document;
    new TimbreWeb('/timbre.wav', doc);
    doc.dispatchEvent(new Event('pointerdown'));
    doc.dispatchEvent(new Event('keydown'));
    // The pause runs in play's then handler, one microtask later.
    await Promise.resolve();
    expect(play).toHaveBeenCalledTimes(1);
    expect(pause).toHaveBeenCalledTimes(1);
    play.mockRestore();
    pause.mockRestore();
  });

  it('routes to the loudspeaker where it can, says where it cannot, and drops a request overtaken by a newer one', async () => {
    const sin = new AltavozWeb({} as HTMLAudioElement);
    expect(sin.puedeElegir()).toBe(false);
    await sin.poner(true);

    const setSinkId = vi.fn(() => Promise.resolve());
    const lista = diferido<MediaDeviceInfo[]>();
    const a = new AltavozWeb({ setSinkId } as unknown as HTMLAudioElement, () => lista.promesa);
    expect(a.puedeElegir()).toBe(true);
    const encender = a.poner(true);
    // The call ends before the device list comes back.
    await a.poner(false);
    lista.resolver([{ kind: 'audiooutput', label: 'Speakerphone', deviceId: 'bocina' } as MediaDeviceInfo]);
    await encender;
    // The label matches, so without the _pedido check 'bocina' would follow the empty id here.
    expect(setSinkId.mock.calls).toEqual([['']]);

    const otra = new AltavozWeb({ setSinkId } as unknown as HTMLAudioElement, () =>
      Promise.resolve([{ kind: 'audiooutput', label: 'Altavoz', deviceId: 'bocina' } as MediaDeviceInfo]),
    );
    await otra.poner(true);
    expect(setSinkId.mock.calls.at(-1)).toEqual(['bocina']);
  });
});
