// The line's state word, shared by the phone's parts and the screens.
/** Line state, in this order. */
export enum EstadoLinea {
  apagado = 'apagado',
  conectando = 'conectando',
  listo = 'listo',
  error = 'error',
}
