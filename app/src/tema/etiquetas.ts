// The words the service sends, as the agent reads them: one table each.
import { AZUL, GRIS, NARANJA, VERDE } from './colores';

/** Outcome word of a call → its label; other words are shown as they come. */
export const ETIQUETAS_RESULTADO: Readonly<Record<string, string>> = {
  terminada: 'Contestada',
  no_contesta: 'No contestó',
  ocupado: 'Ocupado',
  buzon: 'Contestadora',
  cancelada: 'Cancelada',
  fallida: 'Falló',
  invalido: 'Inválido',
  rechazada: 'Rechazada',
  abandonada: 'Sin agente',
  contestada: 'En curso',
};

export function etiquetaResultado(estado: unknown): string {
  if (typeof estado !== 'string') return '';
  return ETIQUETAS_RESULTADO[estado] ?? estado;
}

/** Agent state word → how the agent reads it of themself, of a colleague, and its dot's colour. */
export const ETIQUETAS_ESTADO: Readonly<Record<string, { propio: string; colega: string; color: string }>> = {
  libre: { propio: 'Listo', colega: 'Disponible', color: VERDE },
  pausa: { propio: 'Pausa', colega: 'En pausa', color: GRIS },
  en_llamada: { propio: 'En llamada', colega: 'En llamada', color: AZUL },
  cierre: { propio: 'Cierre', colega: 'Cierre', color: NARANJA },
};
/** Any other word, or none. */
const DESCONECTADO = { propio: 'Desconectado', colega: 'Desconectado', color: GRIS };

export function etiquetaEstado(estado: unknown): { propio: string; colega: string; color: string } {
  return (typeof estado === 'string' ? ETIQUETAS_ESTADO[estado] : undefined) ?? DESCONECTADO;
}
