// The app's colours, in one table: code reads the names, CSS the custom properties made of them.
export const COLORES = {
  navy: '#0B1220',
  azul: '#2F7BFF',
  teal: '#14C0C9',
  verde: '#12B76A',
  naranja: '#F79009',
  rojo: '#D92D20',
  /** The recording dot. */
  grabando: '#F04438',
  gris: '#98A2B3',
  blanco: '#FFFFFF',
  fondo: '#F4F6FB',
  'texto-2': '#4A5875',
  apagado: '#9FB0CF',
  divisor: '#E3E8F1',
  'campo-fondo': '#FAFBFD',
  'campo-borde': '#D5DCE8',
  'nav-indicador': '#E8F0FF',
} as const;

export const VERDE = COLORES.verde;
export const GRIS = COLORES.gris;
export const AZUL = COLORES.azul;
export const NARANJA = COLORES.naranja;
export const ROJO = COLORES.rojo;
export const NAVY = COLORES.navy;
export const BLANCO = COLORES.blanco;
/** Secondary text. */
export const PIZARRA = COLORES['texto-2'];
export const DIVISOR = COLORES.divisor;
export const GRABANDO = COLORES.grabando;
