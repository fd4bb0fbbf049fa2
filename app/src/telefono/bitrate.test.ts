// The send rate rule that follows the network.
import { describe, expect, it } from 'vitest';
import { BITRATE, ReglaBitrate, type MuestraBitrate } from './bitrate';

/** 100 packets a second, `pct` of them lost. */
const seg = (pct: number, rttMs = 300): MuestraBitrate => ({ rttMs, perdidos: pct, esperados: 100 });

function correr(muestras: MuestraBitrate[]): number[] {
  const r = new ReglaBitrate();
  return muestras.map((m) => r.agregar(m));
}

describe('the bitrate that follows the network', () => {
  it.each([
    ['a clean link stays at the default', [0, 0, 0], BITRATE.bajoBps],
    ['2 % loss over the window goes to the middle step', [0, 2, 2, 2, 2], BITRATE.medioBps],
    ['one second of 5 % after a clean one averages to the middle step', [0, 5], BITRATE.medioBps],
    ['10 % loss: top step', [10, 10], BITRATE.altoBps],
  ])('%s', (_c, perdidas, final) => {
    expect(correr(perdidas.map((p) => seg(p))).at(-1)).toBe(final);
  });

  it('goes up at the first lossy second, and down only after ten seconds that ask for less', () => {
    const r = correr([seg(0), seg(10), ...Array.from({ length: 14 }, () => seg(0))]);
    expect(r[1]).toBe(BITRATE.altoBps);
    // The window still holds the lossy second for four more samples, then ten clean ones are needed.
    const bajada = r.findIndex((b, i) => i > 1 && b < BITRATE.altoBps);
    expect(bajada).toBeGreaterThan(10);
    expect(r.at(-1)).toBeLessThan(BITRATE.altoBps);
  });

  it('a round trip climbing over the best of the call brings it down, whatever the loss', () => {
    const r = correr([seg(10, 300), ...Array.from({ length: 10 }, () => seg(10, 300 + BITRATE.colaMs + 1))]);
    expect(r[0]).toBe(BITRATE.altoBps);
    expect(r.at(-1)).toBe(BITRATE.bajoBps);
  });
});
