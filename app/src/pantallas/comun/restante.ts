// What is left in a text field after a send: the chat box and the card's notes keep what was typed meanwhile.
/**
 * What remains in a field once `enviado` went out: the text typed after it, if it was added at
 * the end. Text the agent typed while a send was on its way is never lost.
 */
export function restante(actual: string, enviado: string): string {
  if (actual === enviado) return '';
  return actual.startsWith(enviado) ? actual.slice(enviado.length).trimStart() : actual;
}
