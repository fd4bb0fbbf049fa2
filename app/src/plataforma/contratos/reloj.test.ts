// The clock's contract: the fake clock that every timer test runs on must fire what the web
// clock fires, in the same order and at the same moments (the web clock runs on the test
// runner's fake timers, which keep the browser's timer rules).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RelojFalso } from '../falsos';
import type { Reloj } from '../puertos';
import { relojWeb } from '../web/reloj';

interface Banco {
  reloj: Reloj;
  avanzar(ms: number): void;
}

const INICIO = Date.UTC(2026, 2, 5, 15, 0, 0);

/** Each row schedules on the clock, moves time on and returns what fired when (ms from the start). */
const CONTRATO: { caso: string; correr: (b: Banco, oir: (que: string) => void) => void; da: string[] }[] = [
  {
    caso: 'a one-shot timer fires once at its time, not before',
    correr: (b, oir) => {
      b.reloj.despues(100, () => oir('a'));
      b.avanzar(99);
      oir('99');
      b.avanzar(500);
    },
    da: ['99@99', 'a@100'],
  },
  {
    caso: 'a repeating timer fires each period until cancelled',
    correr: (b, oir) => {
      const parar = b.reloj.cada(40, () => oir('c'));
      b.avanzar(130);
      parar();
      b.avanzar(200);
    },
    da: ['c@40', 'c@80', 'c@120'],
  },
  {
    caso: 'timers due at one moment fire in the order they were set',
    correr: (b, oir) => {
      b.reloj.cada(50, () => oir('cada'));
      b.reloj.despues(100, () => oir('despues'));
      b.reloj.despues(50, () => oir('antes'));
      b.avanzar(100);
    },
    da: ['cada@50', 'antes@50', 'cada@100', 'despues@100'],
  },
  {
    caso: 'a timer cancelled by another due at the same moment never fires',
    correr: (b, oir) => {
      let segundo: () => void = () => undefined;
      b.reloj.despues(10, () => {
        oir('primero');
        segundo();
      });
      segundo = b.reloj.despues(10, () => oir('segundo'));
      b.avanzar(50);
    },
    da: ['primero@10'],
  },
  {
    caso: 'a timer set from a callback runs within the same advance when it falls due in it',
    correr: (b, oir) => {
      b.reloj.despues(10, () => {
        oir('fuera');
        b.reloj.despues(5, () => oir('dentro'));
        b.reloj.despues(100, () => oir('tarde'));
      });
      b.avanzar(50);
      b.avanzar(60);
    },
    da: ['fuera@10', 'dentro@15', 'tarde@110'],
  },
  {
    caso: 'a negative delay counts as none: time never runs backwards',
    correr: (b, oir) => {
      b.avanzar(20);
      b.reloj.despues(-5, () => oir('ya'));
      b.avanzar(0);
    },
    da: ['ya@20'],
  },
];

describe.each([
  [
    'the fake clock',
    (): Banco => {
      const reloj = new RelojFalso(INICIO);
      return { reloj, avanzar: (ms) => reloj.avanzar(ms) };
    },
  ],
  [
    'the web clock',
    (): Banco => {
      vi.useFakeTimers({
        now: INICIO,
        toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
      });
      return { reloj: relojWeb, avanzar: (ms) => vi.advanceTimersByTime(ms) };
    },
  ],
])('clock contract: %s', (_nombre, crear) => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(CONTRATO)('$caso', ({ correr, da }) => {
    const b = crear();
    const visto: string[] = [];
    correr(b, (que) => visto.push(`${que}@${b.reloj.ahora() - INICIO}`));
    expect(visto).toEqual(da);
  });
});
