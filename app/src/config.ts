/** Build settings (see the README); empty means the page's own origin. */
const origen = (import.meta.env.VITE_API_ORIGEN as string | undefined)?.replace(/\/+$/, '');

export function origenApi(): string {
  return origen || globalThis.location.origin;
}

export const STUN: string =
  (import.meta.env.VITE_STUN as string | undefined) || 'stun:stun.l.google.com:19302';

export const VERSION_APP = '1.0.0';

/** How long the system incoming-call notice rings before the call counts as missed. */
export const DURACION_AVISO_MS: number =
  Number(import.meta.env.VITE_AVISO_MS as string | undefined) || 25_000;
