// The home screen's tabs and which the agent may see.
import type { NombreIcono } from '../comun/Icono';

export interface Pestana {
  clave: string;
  label: string;
  icono: NombreIcono;
}

const TODAS: Record<string, Pestana> = {
  teclado: { clave: 'teclado', label: 'Teclado', icono: 'dialpad' },
  recientes: { clave: 'recientes', label: 'Recientes', icono: 'history' },
  equipo: { clave: 'equipo', label: 'Equipo', icono: 'group' },
  chat: { clave: 'chat', label: 'Chat', icono: 'chat_bubble' },
  cuenta: { clave: 'cuenta', label: 'Cuenta', icono: 'person' },
};

/** The tabs that the agent's permissions allow, in display order. */
export function pestanas(p: { puedeMarcar: boolean; puedeVerLlamadas: boolean }): Pestana[] {
  const lista: Pestana[] = [];
  if (p.puedeMarcar) lista.push(TODAS['teclado']!);
  if (p.puedeVerLlamadas) lista.push(TODAS['recientes']!);
  lista.push(TODAS['equipo']!, TODAS['chat']!, TODAS['cuenta']!);
  return lista;
}

/** The selected key, or the first tab's when it is no longer offered. */
export function seleccionValida(lista: Pestana[], clave: string): string {
  return lista.some((p) => p.clave === clave) ? clave : (lista[0]?.clave ?? 'cuenta');
}
