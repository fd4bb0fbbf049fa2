/** The customer card of the campaign call; screens read it, only Telefono changes it. */
export class Ficha {
  /** Set when the customer's call has ended: the next saved result closes the card. */
  terminar = false;

  constructor(
    readonly contactoId: string | null,
    readonly numero: string,
    readonly nombre: string,
    readonly campana: string,
    readonly guion: string,
  ) {}
}
