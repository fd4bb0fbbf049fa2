/** Line state, in this order. */
export enum EstadoLinea {
  apagado = 'apagado',
  conectando = 'conectando',
  listo = 'listo',
  error = 'error',
}
