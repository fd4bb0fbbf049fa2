import './m3.css';
import './app.css';

/** The app-wide palette; each entry becomes a CSS custom property on the root. */
export function temaQuorvi(): Record<string, string> {
  return {
    '--navy': '#0B1220',
    '--azul': '#2F7BFF',
    '--teal': '#14C0C9',
    '--fondo': '#F4F6FB',
    '--texto-2': '#4A5875',
    '--apagado': '#9FB0CF',
    '--divisor': '#E3E8F1',
    '--rojo': '#D92D20',
    '--campo-fondo': '#FAFBFD',
    '--campo-borde': '#D5DCE8',
    '--nav-indicador': '#E8F0FF',
  };
}

export function aplicarTema(raiz: HTMLElement): void {
  for (const [k, v] of Object.entries(temaQuorvi())) raiz.style.setProperty(k, v);
}
