// Settings of the system incoming-call notice.
import { DURACION_AVISO_MS } from '../config';
import type { ParametrosAviso } from '../plataforma';
import { BLANCO, NAVY, VERDE } from '../tema/colores';

/** Settings of the system incoming-call notice, the same for every call. */
export function parametrosLlamada(id: string, nombre: string, numero: string): ParametrosAviso {
  // An empty nombre falls back to numero, so a call with '' and '600' shows 600 as the name. Only
  // id, nombre and numero vary between calls; numero is passed on as it came, even when empty, and
  // aceptada starts out false.
  return {
    id,
    nombre: nombre !== '' ? nombre : numero,
    app: 'Kivrano',
    numero,
    tipo: 'audio',
    duracionMs: DURACION_AVISO_MS,
    aceptada: false,
    perdida: { mostrar: true, subtitulo: 'Llamada perdida', devolverLlamada: false },
    disenoPropio: true,
    logo: false,
    tono: 'system_ringtone_default',
    colorFondo: NAVY,
    colorBoton: VERDE,
    colorTexto: BLANCO,
    canalEntrantes: 'Llamadas entrantes',
    canalPerdidas: 'Llamadas perdidas',
    pantallaCompleta: true,
    textoAceptar: 'Contestar',
    textoRechazar: 'Rechazar',
  };
}
