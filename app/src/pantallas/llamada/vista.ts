// How the call screen words a call: title, status line, avatar.
import { formatear } from '../../tema/formato';
import { primerGrafema } from '../../tema/grafema';
import type { Llamada } from '../../telefono/llamada';

/** The fields of a call that the screen reads. */
export type VistaLlamada = Pick<
  Llamada,
  | 'numero'
  | 'nombre'
  | 'estado'
  | 'espia'
  | 'interna'
  | 'clienteEntrante'
  | 'deCampana'
  | 'transfiriendoA'
  | 'enEspera'
>;

export function estaArriba(l: Pick<Llamada, 'estado'>): boolean {
  return l.estado === 'en_llamada';
}

/**
 * Either sign is enough: the `interna` field, or the literal text "interna" in place of a number.
 */
export function esInterna(l: Pick<Llamada, 'interna' | 'numero'>): boolean {
  return l.interna != null || l.numero === 'interna';
}

export function nombreMostrado(l: Pick<Llamada, 'nombre' | 'numero'>): string {
  return l.nombre !== '' ? l.nombre : formatear(l.numero);
}

/** The avatar's letter: an internal call's "Interna:" prefix does not count. */
export function letraAvatar(nombre: string): string {
  // "Interna: Luis" gives L. A name that is empty once the prefix is gone gives #.
  const resto = nombre.replace(/^Interna: */, '');
  const letra = primerGrafema(resto);
  return letra === '' ? '#' : letra.toUpperCase();
}

/** The grey line under the name; the first matching case wins. */
export function lineaEstado(l: VistaLlamada): string {
  if (l.espia === 'susurrar') return 'Susurrando: solo el agente te escucha';
  if (l.espia === 'intervenir') return 'En la llamada: el agente y el cliente te escuchan';
  // Must follow the two modes above, since it catches every other non-null value.
  if (l.espia != null) return 'Escuchando: nadie te escucha';
  if (l.estado === 'entrante') {
    if (l.clienteEntrante) return 'Llamada entrante';
    if (l.interna == null) return 'Te están transfiriendo una llamada';
    return 'Llamada interna';
  }
  // Comes before the hold check, so a call that is both on hold and being transferred shows the
  // transfer.
  if (l.transfiriendoA != null) return 'Transfiriendo a ' + l.transfiriendoA + '… el cliente escucha música';
  if (l.enEspera) return 'Cliente en espera';
  if (l.estado === 'sonando') return 'Sonando…';
  if (l.estado === 'marcando') return 'Marcando…';
  const arriba = estaArriba(l);
  if (arriba && esInterna(l)) return 'Llamada interna';
  if (arriba && l.deCampana) return 'Llamada de campaña';
  if (arriba && l.clienteEntrante) return 'Llamada entrante';
  return 'En llamada';
}
