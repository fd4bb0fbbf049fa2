// The figures the speed work is judged by, each beside the bare page doing the least the same job
// needs, measured in the same run: app, bare page, their ratio, the target and whether it is met.
import { kb, mediana } from './comun';

export interface FilaResumen {
  medida: string;
  /** The app's runs (the median is reported) or its one figure; empty when it failed. */
  app: number[];
  /** The bare page's runs in the same run, if the row has one. */
  base: number[];
  /** What the bare page is. */
  referencia: string;
  unidad: 'ms' | '%' | 'B';
  meta: string;
  /** Whether the app's median meets the target given the bare page's median. */
  cumple: (app: number, base: number | null) => boolean;
  fallo?: string;
}

function formato(x: number, unidad: FilaResumen['unidad']): string {
  if (unidad === 'B') return kb(x);
  if (unidad === '%') return (x * 100).toFixed(2) + ' %';
  return x.toFixed(unidad === 'ms' && x < 20 ? 1 : 0) + ' ms';
}

export function filasResumen(filas: FilaResumen[]): string[][] {
  const cabeza = [
    'Medida (CPU ×4, medianas)',
    'App',
    'Página mínima, misma pasada',
    'Razón',
    'Meta',
    '¿Cumple?',
  ];
  return [
    cabeza,
    ...filas.map((f) => {
      const app = f.app.length ? mediana(f.app) : null;
      const base = f.base.length ? mediana(f.base) : null;
      const n = f.app.length > 1 ? ` (n=${f.app.length})` : '';
      return [
        f.medida,
        app === null ? 'falló: ' + (f.fallo ?? 'sin datos') : formato(app, f.unidad) + n,
        base === null ? f.referencia : `${formato(base, f.unidad)} (${f.referencia})`,
        app !== null && base !== null && base > 0 ? `×${(app / base).toFixed(2)}` : '—',
        f.meta,
        app === null ? '—' : f.cumple(app, base) ? 'sí' : 'no',
      ];
    }),
  ];
}

/** Prints a table with a rule under its header. */
export function imprimir(filas: string[][]): void {
  const anchos = filas[0]!.map((_, i) => Math.max(...filas.map((f) => f[i]!.length)));
  for (const [n, f] of filas.entries()) {
    console.log(f.map((c, i) => c.padEnd(anchos[i]!)).join(' | '));
    if (n === 0) console.log(anchos.map((a) => '-'.repeat(a)).join('-|-'));
  }
}
