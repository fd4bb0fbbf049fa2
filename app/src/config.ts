import { version } from '../package.json';

/** Build settings (see the README); empty means the page's own origin. */
const origen = (import.meta.env.VITE_API_ORIGEN as string | undefined)?.replace(/\/+$/, '');

export function origenApi(): string {
  return origen || globalThis.location.origin;
}

export const STUN: string =
  (import.meta.env.VITE_STUN as string | undefined) || 'stun:stun.l.google.com:19302';

/** The app's version, written once: in its package. */
export const VERSION_APP: string = version;

/** How long the system incoming-call notice rings before the call counts as missed. */
export const DURACION_AVISO_MS: number =
  Number(import.meta.env.VITE_AVISO_MS as string | undefined) || 25_000;
