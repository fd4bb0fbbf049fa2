import { inicialAvatar } from '../../tema/grafema';
// Pure helpers of the chat screens.

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))?$/;

const dos = (n: number) => String(n).padStart(2, '0');

/**
 * The local time of day of an ISO 8601 time stamp as "HH:MM". A stamp with a zone (Z or an offset)
 * is converted to the device's zone; one without is already local. Anything else gives "".
 */
export function _horaCorta(marca: unknown): string {
  if (typeof marca !== 'string') return '';
  const m = ISO.exec(marca.trim());
  if (!m) return '';
  const [, a, mes, d, h, min, s, frac, z, signo, oh, om] = m;
  const hora = Number(h);
  const minuto = Number(min);
  if (hora > 23 || minuto > 59) return '';
  if (z === undefined && signo === undefined) return `${h}:${min}`;
  const desfase = signo === undefined ? 0 : (signo === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om));
  const ms =
    Date.UTC(
      Number(a),
      Number(mes) - 1,
      Number(d),
      hora,
      minuto,
      Number(s ?? 0),
      Math.trunc(Number(frac ?? 0) * 1000),
    ) -
    desfase * 60_000;
  const fecha = new Date(ms);
  if (Number.isNaN(fecha.getTime())) return '';
  return `${dos(fecha.getHours())}:${dos(fecha.getMinutes())}`;
}

/** The avatar's letter: the first user-perceived character of the name in upper case, or "?". */
export const inicial = inicialAvatar;

/** A colleague's state as the room list words it. */
export function textoEstadoCompanero(estado: unknown): string {
  switch (estado) {
    case 'libre':
      return 'Disponible';
    case 'pausa':
      return 'En pausa';
    case 'en_llamada':
      return 'En llamada';
    case 'cierre':
      return 'Cierre';
    default:
      return 'Desconectado';
  }
}

/** A count from the service: its integer part, 0 for anything that is not a number. */
export function cuenta(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}
