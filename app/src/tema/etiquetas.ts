// The words the service sends, as the agent reads them: one table each.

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
