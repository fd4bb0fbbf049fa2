// The clock port on the page's timers.
import type { Reloj } from '../puertos';

export const relojWeb: Reloj = {
  ahora: () => Date.now(),
  cada(ms, fn) {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
  despues(ms, fn) {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
};
