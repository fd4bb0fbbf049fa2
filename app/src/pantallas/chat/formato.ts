// How chat screens word times, names and colleagues' states.
import { horaMinuto, leerFecha } from '../../tema/fecha';
import { inicialAvatar } from '../../tema/grafema';
import { etiquetaEstado } from '../../tema/etiquetas';
// Pure helpers of the chat screens.

/**
 * The local time of day of an ISO 8601 time stamp as "HH:MM". A stamp with a zone (Z or an offset)
 * is converted to the device's zone; one without is already local. Anything else gives "".
 */
export function horaCorta(marca: unknown): string {
  const f = leerFecha(marca);
  return f ? horaMinuto(f) : '';
}

/** The avatar's letter: the first user-perceived character of the name in upper case, or "?". */
export const inicial = inicialAvatar;

/** A colleague's state as the room list words it. */
export function textoEstadoCompanero(estado: unknown): string {
  return etiquetaEstado(estado).colega;
}
