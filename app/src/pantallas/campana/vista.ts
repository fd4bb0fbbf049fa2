// What the campaign screens show, as plain functions of the data (no UI code).
import type { FichaContacto, Opcion } from '../../api';
import { diaMesHora, diaMesNumero, horaMinuto, leerFecha } from '../../tema/fecha';
import { etiquetaResultado } from '../../tema/etiquetas';
import { GRIS, NARANJA, ROJO, VERDE } from '../../tema/colores';

export { diaIso, horaIso, momentoLocal } from '../../tema/fecha';

export type { Opcion };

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

export function colorResultado(clave: string): string {
  if (VERDES.has(clave)) return VERDE;
  if (AMBAR.has(clave)) return NARANJA;
  if (ROJOS.has(clave)) return ROJO;
  return GRIS;
}

/** A history date in local time, "5 mar 09:07"; "" when it cannot be read. */
export function fechaCorta(texto: string): string {
  const f = leerFecha(texto, true);
  return f ? diaMesHora(f) : '';
}

/** A callback moment as on its button, "17/12 09:05". */
export function textoMomento(f: Date): string {
  return diaMesNumero(f) + ' ' + horaMinuto(f);
}

export interface Entrada {
  fecha: string;
  titulo: string;
  texto: string;
  quien: string | null;
  campana: string | null;
  clave: string;
}

/** Notes and calls of the card, newest first (by the date text); calls still "contestada" left out. */
export function historial(datos: FichaContacto | null, opciones: readonly Opcion[]): Entrada[] {
  // The first option of a key names it, as a search in the list would.
  const titulos = new Map<string, string>();
  for (const o of opciones) if (!titulos.has(o.clave)) titulos.set(o.clave, o.texto);
  const tituloDe = (clave: string) => titulos.get(clave);
  const entradas: Entrada[] = [];
  for (const n of datos?.notas ?? []) {
    entradas.push({
      fecha: n.creado_en,
      titulo: tituloDe(n.disposicion) ?? 'Nota',
      texto: n.texto,
      quien: n.agente,
      campana: null,
      clave: n.disposicion,
    });
  }
  for (const l of datos?.llamadas ?? []) {
    if (l.estado === 'contestada') continue;
    entradas.push({
      fecha: l.iniciada_en,
      titulo: tituloDe(l.disposicion) ?? etiquetaResultado(l.estado),
      texto: '',
      quien: l.agente,
      campana: l.campana,
      clave: l.disposicion,
    });
  }
  return entradas.sort((a, b) => (a.fecha < b.fecha ? 1 : a.fecha > b.fecha ? -1 : 0));
}

/** The contact's first 8 data fields as (label, value), "_" read as a space. */
export function camposContacto(datos: FichaContacto | null): [string, string][] {
  return (datos?.contacto?.datos ?? []).slice(0, 8).map(([k, v]) => [k.replaceAll('_', ' '), v]);
}
