// The life-cycle port on the page's visibility.
import type { CicloVida } from '../puertos';

export const cicloWeb: CicloVida = {
  alPrimerPlano(fn) {
    const visible = () => {
      if (document.visibilityState === 'visible') fn();
    };
    // A page restored from the back-forward cache comes back without visibilitychange.
    const restaurada = (e: PageTransitionEvent) => {
      if (e.persisted) fn();
    };
    document.addEventListener('visibilitychange', visible);
    window.addEventListener('pageshow', restaurada);
    return () => {
      document.removeEventListener('visibilitychange', visible);
      window.removeEventListener('pageshow', restaurada);
    };
  },
};
