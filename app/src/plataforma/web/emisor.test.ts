// The small event emitter.
import { EventEmitter as Usual } from 'events';
import { describe, expect, it } from 'vitest';
import { EventEmitter } from './emisor';

// Each script runs on ours and on the usual emitter: both must leave the same trace.
type Guion = (e: InstanceType<typeof Usual>, traza: unknown[]) => void;

/**
 * The expected results are written nowhere: the usual emitter's trace serves as the answer, so a
 * script must push whatever it wants compared.
 */
const GUIONES: [string, Guion][] = [
  [
    'order, arguments and this',
    (e, t) => {
      // A plain function, since an arrow would not receive the emitter as `this`.
      e.on('x', function (this: unknown, a: unknown, b: unknown) {
        t.push(['1', a, b, this === e]);
      });
      e.on('x', (a: unknown) => t.push(['2', a]));
      // Arguments are evaluated in order, so both listeners have pushed before this line adds
      // true, false and 2.
      t.push(e.emit('x', 'a', 'b'), e.emit('y'), e.listenerCount('x'));
    },
  ],
  [
    'once runs once and can be taken out by its function',
    (e, t) => {
      const f = (v: unknown) => t.push(['f', v]);
      e.once('x', f);
      e.once('y', f);
      // `listeners` gives back the function passed to `once`, not the wrapper stored for it.
      t.push(e.listeners('y').length === 1 && e.listeners('y')[0] === f);
      e.removeListener('y', f);
      e.emit('x', 1);
      e.emit('x', 2);
      e.emit('y', 3);
      t.push(e.listenerCount('x'), e.listenerCount('y'));
    },
  ],
  [
    'changes while emitting count from the next emit',
    (e, t) => {
      const b = () => t.push('b');
      e.on('x', () => {
        t.push('a');
        // The first emit walks a copy, so `b` still runs; the second finds the first `c` but not
        // the one added during it. The trace is a, b, a, c.
        e.removeListener('x', b);
        e.on('x', () => t.push('c'));
      });
      e.on('x', b);
      e.emit('x');
      e.emit('x');
    },
  ],
  [
    'removing takes the last one added; off and removeAllListeners',
    (e, t) => {
      const f = () => t.push('f');
      e.on('x', f);
      e.on('x', () => t.push('g'));
      e.on('x', f);
      // From f, g, f this leaves f, g; taking out the first would give g, f.
      e.removeListener('x', f);
      e.emit('x');
      e.off('x', f);
      e.emit('x');
      e.on('y', f);
      e.removeAllListeners('x');
      t.push(e.emit('x'), e.emit('y'));
      e.removeAllListeners();
      t.push(e.emit('y'));
    },
  ],
  [
    'an error event with nobody listening throws it',
    (e, t) => {
      const fallo = new Error('x');
      try {
        e.emit('error', fallo);
      } catch (err) {
        t.push(err === fallo);
      }
      e.on('error', (err: unknown) => t.push(err === fallo));
      e.emit('error', fallo);
    },
  ],
];

describe('the small event emitter', () => {
  it.each(GUIONES)('%s, as the usual one', (_, guion) => {
    const nuestra: unknown[] = [];
    const usual: unknown[] = [];
    guion(new EventEmitter() as unknown as InstanceType<typeof Usual>, nuestra);
    guion(new Usual(), usual);
    expect(nuestra).toEqual(usual);
    // Two empty traces would also be equal, so a script that pushes nothing must fail.
    expect(nuestra.length).toBeGreaterThan(0);
  });

  it('a subclass keeps its own listeners', () => {
    // Listeners live in a private map on each instance, so emitting on `b` must not reach `a`.
    class Hija extends EventEmitter {}
    const a = new Hija();
    const b = new Hija();
    let veces = 0;
    a.on('x', () => veces++);
    b.emit('x');
    a.emit('x');
    expect(veces).toBe(1);
  });
});
