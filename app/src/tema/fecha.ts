// Dates and times as the app reads and shows them: one ISO 8601 reader and the app's locale.
import { dos } from './formato';

export const LOCALE = 'es-MX';

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * An ISO 8601 date-time (optional seconds and fraction, "Z" or an offset; without a zone it is
 * local time) as a moment; null when it cannot be read. `soloDia` also takes a bare date, read as
 * local midnight.
 */
export function leerFecha(texto: unknown, soloDia = false): Date | null {
  if (typeof texto !== 'string') return null;
  const m = ISO.exec(texto.trim());
  if (!m || (m[4] === undefined && !soloDia)) return null;
  const [, a, me, d, h = '0', mi = '0', s = '0', fr = '', zona] = m;
  const [anio, mes, dia, hora, minuto, segundo] = [a, me, d, h, mi, s].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (mes < 1 || mes > 12 || dia < 1 || dia > 31 || hora > 23 || minuto > 59 || segundo > 59) return null;
  const ms = Math.trunc(Number('0.' + (fr || '0')) * 1000);
  // A day past the month's end rolls over: catch it by reading the day back.
  const utc = new Date(Date.UTC(anio, mes - 1, dia, hora, minuto, segundo, ms));
  if (utc.getUTCDate() !== dia) return null;
  if (zona === undefined) return new Date(anio, mes - 1, dia, hora, minuto, segundo, ms);
  if (zona === 'Z' || zona === 'z') return utc;
  const signo = zona.startsWith('-') ? -1 : 1;
  const dig = zona.slice(1).replace(':', '');
  const desfase = Number(dig.slice(0, 2)) * 60 + Number(dig.slice(2) || '0');
  return new Date(utc.getTime() - signo * desfase * 60_000);
}

// Formatters are costly to build: one per shape for the life of the page. They are pinned to UTC
// and fed the local wall-clock time, so a change of the device's zone never leaves them stale.
const formatos = new Map<string, Intl.DateTimeFormat>();

function formato(clave: string, opciones: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let f = formatos.get(clave);
  if (!f) {
    f = new Intl.DateTimeFormat(LOCALE, { ...opciones, timeZone: 'UTC' });
    formatos.set(clave, f);
  }
  return f;
}

/** The same wall-clock time as `f` in the device's zone, as a UTC moment. */
function reloj(f: Date): Date {
  return new Date(f.getTime() - f.getTimezoneOffset() * 60_000);
}

/** Local time of day, 24-hour, "09:07". */
export function horaMinuto(f: Date): string {
  return formato('hm', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(reloj(f));
}

/** Local day and short month name, "5 mar". */
export function diaMes(f: Date): string {
  return formato('dm', { day: 'numeric', month: 'short' }).format(reloj(f)).replace(/\.$/, '');
}

/** Local day and month number, "17/12". */
export function diaMesNumero(f: Date): string {
  return formato('dmn', { day: 'numeric', month: 'numeric' }).format(reloj(f));
}

/** "5 mar 09:07" in local time. */
export function diaMesHora(f: Date): string {
  return diaMes(f) + ' ' + horaMinuto(f);
}

/** Whether two moments fall on the same local day. */
export function mismoDia(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** A local day as "YYYY-MM-DD", for date inputs. */
export function diaIso(f: Date): string {
  return `${f.getFullYear()}-${dos(f.getMonth() + 1)}-${dos(f.getDate())}`;
}

/** A local time as "HH:MM", for time inputs. */
export function horaIso(f: Date): string {
  return `${dos(f.getHours())}:${dos(f.getMinutes())}`;
}

/** The chosen day ("YYYY-MM-DD") at the chosen time ("HH:MM"), in local time; null when either is unreadable. */
export function momentoLocal(dia: string, hora: string): Date | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dia);
  const h = /^(\d{2}):(\d{2})/.exec(hora);
  if (!d || !h) return null;
  const f = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(h[1]), Number(h[2]), 0, 0);
  return Number.isNaN(f.getTime()) ? null : f;
}
