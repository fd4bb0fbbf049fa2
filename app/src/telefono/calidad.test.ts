// The call-quality rules: the E-model score and the network and microphone warnings.
import { describe, expect, it } from 'vitest';
import { factorR, mos, mosDeR, ReglasCalidad, type MuestraCalidad } from './calidad';

describe('E-model', () => {
  it.each([
    ['R 0 is the floor', 0, 1],
    ['R 50', 50, 2.575],
    ['R 70', 70, 3.597],
    ['R 93.2, a perfect line', 93.2, 4.409],
    ['R 100 is the ceiling', 100, 4.5],
  ])('MOS of %s', (_caso, r, esperado) => {
    expect(mosDeR(r)).toBeCloseTo(esperado, 3);
  });

  it.each([
    // 20 ms of codec delay alone costs 0.48.
    ['no delay, no loss', 0, 0, 0, 92.72],
    // d = 177.3 ms: the knee of the delay impairment, 0.024·177.3.
    ['delay at the knee', 314.6, 0, 0, 93.2 - 4.2552],
    // Beyond the knee the slope is 0.134 per ms: d = 277.3 adds 11 to the 0.024·d.
    ['delay past the knee', 514.6, 0, 0, 93.2 - 0.024 * 277.3 - 11],
    // Jitter counts twice, as jitter buffer: 10 ms of jitter is 20 ms of delay.
    ['jitter as delay', 0, 10, 0, 93.2 - 0.024 * 40],
    // Ppl = Bpl halves the gap to 95.
    ['loss equal to the burst factor', 0, 0, 0.251, 93.2 - 0.48 - 47.5],
  ])('R with %s', (_caso, rtt, jitter, perdida, esperado) => {
    expect(factorR(rtt, jitter, perdida)).toBeCloseTo(esperado, 3);
  });

  it('a clean call rates above 4, the warning level is reached by loss or delay', () => {
    expect(mos(40, 2, 0)).toBeGreaterThan(4.3);
    expect(mos(40, 2, 0.1)).toBeLessThan(3.5);
    expect(mos(1000, 0, 0)).toBeLessThan(3.5);
  });
});

type Parcial = Partial<Omit<MuestraCalidad, 'cuando'>>;

const LIMPIA: Omit<MuestraCalidad, 'cuando'> = {
  rttMs: 60,
  jitterMs: 3,
  perdidos: 0,
  esperados: 50,
  nivelMicrofono: 0.05,
  microfonoAbierto: true,
};

/** `n` copies of a sample. */
const x = (n: number, m: Parcial = {}): Parcial[] => Array.from({ length: n }, () => m);

/** Feeds the samples one a second; one character per sample, "1" while the warning shows. */
function correr(muestras: Parcial[], aviso: 'red' | 'microfono'): string {
  const reglas = new ReglasCalidad();
  return muestras
    .map((m, i) => (reglas.agregar({ ...LIMPIA, ...m, cuando: (i + 1) * 1000 })[aviso] ? '1' : '0'))
    .join('');
}

describe('network warning', () => {
  const rtt = { rttMs: 450 };
  const jit = { jitterMs: 31 };
  it.each<[string, Parcial[], string]>([
    ['RTT above 400 ms in 3 of 5', [rtt, {}, rtt, {}, rtt], '00001'],
    [
      'RTT above 400 ms in only 2 of 5, again and again',
      [rtt, {}, {}, rtt, {}, {}, rtt, {}, {}],
      '000000000',
    ],
    ['RTT of exactly 400 ms is not above it', x(5, { rttMs: 400 }), '00000'],
    ['an unknown RTT counts as fine', [rtt, { rttMs: null }, rtt, { rttMs: null }, {}], '00000'],
    ['jitter above 30 ms in 3 of 5', [jit, jit, {}, jit], '0001'],
    ['jitter of exactly 30 ms is not above it', x(5, { jitterMs: 30 }), '00000'],
    // 11 of 350 expected is 3.1 %; 10 is 2.9 %.
    ['loss above 3 % summed over 7 samples', [{ perdidos: 11 }, ...x(6)], '0000001'],
    ['loss judged only once 7 samples are in', [{ perdidos: 40 }, ...x(5)], '000000'],
    ['loss of 2.9 % over 7 samples', [{ perdidos: 10 }, ...x(6)], '0000000'],
    // The lossy sample leaves the 7-sample window at the 8th; the warning goes 5 clean samples later.
    ['loss leaves the window after 7 samples', [{ perdidos: 11 }, ...x(12)], '0000001111100'],
    // Below every single threshold, but together they rate under 3.5.
    ['MOS below 3.5 in 3 of 5', x(3, { rttMs: 390, jitterMs: 29, perdidos: 3, esperados: 100 }), '001'],
    // Three bad samples keep the 3-of-5 rule true for two more; then 5 clean ones clear it.
    ['clears after 5 samples in a row with no rule holding', [...x(3, rtt), ...x(8)], '00111111100'],
    [
      'a bad sample during the clearing starts it again',
      [...x(3, rtt), ...x(4), ...x(3, rtt), ...x(6)],
      '0011111111111111',
    ],
  ])('%s', (_caso, muestras, esperado) => {
    expect(correr(muestras, 'red')).toBe(esperado);
  });

  it('the MOS case holds no other rule on its own', () => {
    expect(mos(390, 29, 0.03)).toBeLessThan(3.5);
  });
});

describe('microphone warning', () => {
  const mudo = { nivelMicrofono: 0 };
  it.each<[string, Parcial[], string]>([
    ['silence for 8 s warns', x(9, mudo), '000000011'],
    ['sound clears it at the next sample', [...x(8, mudo), {}, ...x(2, mudo)], '00000001000'],
    ['a level at the silence threshold is silence', x(8, { nivelMicrofono: 1e-4 }), '00000001'],
    ['a faint sound is not', x(8, { nivelMicrofono: 2e-4 }), '00000000'],
    [
      'muted or on hold: never, and the count starts again',
      [...x(7, mudo), { ...mudo, microfonoAbierto: false }, ...x(7, mudo), mudo],
      '0000000000000001',
    ],
    [
      'an unknown level does not clear the count',
      [...x(7, mudo), { nivelMicrofono: null }, mudo],
      '000000001',
    ],
  ])('%s', (_caso, muestras, esperado) => {
    expect(correr(muestras, 'microfono')).toBe(esperado);
  });

  it('the two warnings are independent', () => {
    const r = new ReglasCalidad();
    let e = r.agregar({ ...LIMPIA, cuando: 1000 });
    for (let i = 2; i <= 9; i++)
      e = r.agregar({ ...LIMPIA, rttMs: 500, nivelMicrofono: 0, cuando: i * 1000 });
    expect(e).toEqual({ red: true, microfono: true });
  });
});
