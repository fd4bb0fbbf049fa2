import './m3.css';
import './app.css';
import { COLORES } from './colores';

/** The app-wide palette; each entry becomes a CSS custom property on the root. */
export function variablesTema(): Record<string, string> {
  return Object.fromEntries(Object.entries(COLORES).map(([nombre, color]) => ['--' + nombre, color]));
}

export function aplicarTema(raiz: HTMLElement): void {
  for (const [k, v] of Object.entries(variablesTema())) raiz.style.setProperty(k, v);
}
