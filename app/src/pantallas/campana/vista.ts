// What the campaign screens show, as plain functions of the data (no UI code).
import { esObjeto, type ObjetoJson } from '../../api';

export interface Opcion {
  clave: string;
  texto: string;
}

/** A list of result options, or null when the answer is not one. Wrong members are skipped. */
export function leerOpciones(v: unknown): Opcion[] | null {
  if (!Array.isArray(v)) return null;
  return v.flatMap((o) =>
    esObjeto(o) && typeof o['clave'] === 'string' && typeof o['texto'] === 'string'
      ? [{ clave: o['clave'], texto: o['texto'] }]
      : [],
  );
}

/** The script's steps: split at blank lines (which may hold spaces), trimmed, empty ones dropped. */
export function pasosGuion(guion: string): string[] {
  return guion
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

const VERDES = new Set(['venta', 'promesa_pago', 'cita', 'atendido', 'hablo_decisor']);
const AMBAR = new Set(['volver_a_llamar', 'recepcion', 'otro']);
const ROJOS = new Set(['no_llamar', 'numero_equivocado']);

export function _colorResultado(clave: string): string {
  if (VERDES.has(clave)) return '#12B76A';
  if (AMBAR.has(clave)) return '#F79009';
  if (ROJOS.has(clave)) return '#D92D20';
  return '#98A2B3';
}

const MESES = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** An ISO 8601 date or date-time as a moment; null when it cannot be read. No zone means local time. */
export function leerFecha(texto: string): Date | null {
  const m = ISO.exec(texto.trim());
  if (!m) return null;
  const [, a, me, d, h = '0', mi = '0', s = '0', fr = '', zona] = m;
  const n = [a, me, d, h, mi, s].map(Number) as [number, number, number, number, number, number];
  const [anio, mes, dia, hora, minuto, segundo] = n;
  if (mes < 1 || mes > 12 || dia < 1 || dia > 31 || hora > 23 || minuto > 59 || segundo > 59) return null;
  const ms = Math.round(Number('0.' + (fr || '0')) * 1000);
  // A day past the month's end rolls over: catch it by reading the day back.
  const utc = new Date(Date.UTC(anio, mes - 1, dia, hora, minuto, segundo, ms));
  if (utc.getUTCDate() !== dia) return null;
  if (zona === undefined) return new Date(anio, mes - 1, dia, hora, minuto, segundo, ms);
  if (zona === 'Z') return utc;
  const signo = zona.startsWith('-') ? -1 : 1;
  const dig = zona.slice(1).replace(':', '');
  const desfase = Number(dig.slice(0, 2)) * 60 + Number(dig.slice(2) || '0');
  return new Date(utc.getTime() - signo * desfase * 60_000);
}

const dos = (n: number) => String(n).padStart(2, '0');

/** A history date in local time, "5 mar 09:07"; "" when it cannot be read. */
export function _fecha(texto: string): string {
  const f = leerFecha(texto);
  if (!f) return '';
  return `${f.getDate()} ${MESES[f.getMonth()]} ${dos(f.getHours())}:${dos(f.getMinutes())}`;
}

/** A callback moment as on its button, "17/12 09:05". */
export function textoMomento(f: Date): string {
  return `${f.getDate()}/${f.getMonth() + 1} ${dos(f.getHours())}:${dos(f.getMinutes())}`;
}

const ESTADOS_LLAMADA: Record<string, string> = {
  terminada: 'Contestada',
  no_contesta: 'No contestó',
  ocupado: 'Ocupado',
  buzon: 'Contestadora',
  abandonada: 'Sin agente',
  cancelada: 'Cancelada',
  fallida: 'Falló',
  invalido: 'Inválido',
};

export interface Entrada {
  fecha: string;
  titulo: string;
  texto: string;
  quien: string | null;
  campana: string | null;
  clave: string;
}

function txt(o: ObjetoJson, clave: string): string {
  const v = o[clave];
  return typeof v === 'string' ? v : '';
}

function txtONulo(o: ObjetoJson, clave: string): string | null {
  const v = o[clave];
  return typeof v === 'string' ? v : null;
}

function lista(datos: ObjetoJson | null, clave: string): ObjetoJson[] {
  const v = datos?.[clave];
  return Array.isArray(v) ? v.filter(esObjeto) : [];
}

/** Notes and calls of the card, newest first (by the date text); calls still "contestada" left out. */
export function historial(datos: ObjetoJson | null, opciones: readonly Opcion[]): Entrada[] {
  const tituloDe = (clave: string) => opciones.find((o) => o.clave === clave)?.texto;
  const entradas: Entrada[] = [];
  for (const n of lista(datos, 'notas')) {
    const clave = txt(n, 'disposicion');
    entradas.push({
      fecha: txt(n, 'creado_en'),
      titulo: tituloDe(clave) ?? 'Nota',
      texto: txt(n, 'texto'),
      quien: txtONulo(n, 'agente'),
      campana: null,
      clave,
    });
  }
  for (const l of lista(datos, 'llamadas')) {
    const estado = txt(l, 'estado');
    if (estado === 'contestada') continue;
    const clave = txt(l, 'disposicion');
    entradas.push({
      fecha: txt(l, 'iniciada_en'),
      titulo: tituloDe(clave) ?? ESTADOS_LLAMADA[estado] ?? estado,
      texto: '',
      quien: txtONulo(l, 'agente'),
      campana: txtONulo(l, 'campana'),
      clave,
    });
  }
  return entradas.sort((a, b) => (a.fecha < b.fecha ? 1 : a.fecha > b.fecha ? -1 : 0));
}

/** The contact's first 8 data fields as (label, value), "_" read as a space. */
export function camposContacto(datos: ObjetoJson | null): [string, string][] {
  const contacto = datos?.['contacto'];
  const campos = esObjeto(contacto) ? contacto['datos'] : undefined;
  if (!esObjeto(campos)) return [];
  return Object.entries(campos)
    .slice(0, 8)
    .map(([k, v]) => [k.replaceAll('_', ' '), typeof v === 'string' ? v : JSON.stringify(v)]);
}

/** The chosen day ("YYYY-MM-DD") at the chosen time ("HH:MM"), in local time; null when either is unreadable. */
export function momentoLocal(dia: string, hora: string): Date | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dia);
  const h = /^(\d{2}):(\d{2})/.exec(hora);
  if (!d || !h) return null;
  const f = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(h[1]), Number(h[2]), 0, 0);
  return Number.isNaN(f.getTime()) ? null : f;
}

/** A local day as "YYYY-MM-DD", for date inputs. */
export function diaIso(f: Date): string {
  return `${f.getFullYear()}-${dos(f.getMonth() + 1)}-${dos(f.getDate())}`;
}

/** A local time as "HH:MM", for time inputs. */
export function horaIso(f: Date): string {
  return `${dos(f.getHours())}:${dos(f.getMinutes())}`;
}
