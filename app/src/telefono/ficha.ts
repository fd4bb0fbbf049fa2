/** What the agent typed or chose on a card and has not saved yet. */
export interface Borrador {
  /** The chosen result's key; empty until one is chosen. */
  clave: string;
  nota: string;
  rellamarEn: Date | null;
  rellamarPara: string;
}

export function borradorVacio(): Borrador {
  return { clave: '', nota: '', rellamarEn: null, rellamarPara: 'mi' };
}

/** The customer card of the campaign call; screens read it, only Telefono changes it. */
export class Ficha {
  /** Set when the customer's call has ended: the next saved result closes the card. */
  terminar = false;
  /** Kept with the card, so that a card drawn again shows what was entered on it. */
  borrador: Borrador = borradorVacio();

  constructor(
    readonly contactoId: string | null,
    readonly numero: string,
    readonly nombre: string,
    readonly campana: string,
    readonly guion: string,
  ) {}
}
