// The campaign customer card and what was entered on it.
import { type Movimientos, mover } from './movimientos';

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

/** The card's life: drawn with its call, waiting for its closing save, closed by that save. */
export type EstadoFicha = 'en_llamada' | 'por_cerrar' | 'cerrada';

/**
 * The moves of a card; any other throws. A card is live only when made. The end of its call may
 * be heard twice (the poll and the line closing): the second is a repeat.
 */
export const MOVIMIENTOS_FICHA: Movimientos<EstadoFicha> = {
  en_llamada: ['por_cerrar'],
  por_cerrar: ['por_cerrar', 'cerrada'],
  cerrada: [],
};

/** The customer card of the campaign call; screens read it, only the campaign line changes it. */
export class Ficha {
  private _estado: EstadoFicha = 'en_llamada';
  private _borrador: Borrador;

  constructor(
    readonly contactoId: string | null,
    readonly numero: string,
    readonly nombre: string,
    readonly campana: string,
    readonly guion: string,
    borrador: Borrador = borradorVacio(),
  ) {
    this._borrador = borrador;
  }

  get estado(): EstadoFicha {
    return this._estado;
  }
  /** The customer's call has ended: the next saved result closes the card. */
  get terminar(): boolean {
    return this._estado === 'por_cerrar';
  }
  /** Kept with the card, so that a card drawn again shows what was entered on it. */
  get borrador(): Borrador {
    return this._borrador;
  }

  llamadaTerminada(): void {
    this._pasar('por_cerrar');
  }
  /** Its closing save landed. */
  cerrar(): void {
    this._pasar('cerrada');
  }
  anotar(borrador: Borrador): void {
    this._borrador = { ...borrador };
  }

  private _pasar(a: EstadoFicha): void {
    mover('ficha', MOVIMIENTOS_FICHA, this._estado, a);
    this._estado = a;
  }
}
