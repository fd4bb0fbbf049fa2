// The campaign line's state word: its table of moves and the one transition it goes through.
import { mover, type Movimientos } from './movimientos';

/** Campaign line state. */
export type EstadoCampana = 'cerrada' | 'abriendo' | 'abierta';

/**
 * The moves of the campaign line state. The repeats: the confirmation after the acceptance,
 * and a close of a line already closed (an open that failed after the agent signed out).
 */
export const MOVIMIENTOS_CAMPANA: Movimientos<EstadoCampana> = {
  cerrada: ['cerrada', 'abriendo'],
  abriendo: ['abierta', 'cerrada'],
  abierta: ['abierta', 'cerrada'],
};

/** What a move sets going in the rest of the campaign part. */
export interface EfectosCampana {
  /** The line is open: it keeps the screen on and polls for customers. */
  alAbrir(): void;
  /** The line is closed; true when the end of its customer's call tells the agent instead. */
  alCerrar(texto: string): boolean;
  notificar(): void;
  mostrarAviso(texto: string): void;
}

/** Holds the campaign line's state and moves it, each move checked against the table. */
export class VidaCampana {
  private _estado: EstadoCampana = 'cerrada';

  constructor(private readonly efectos: EfectosCampana) {}

  get estado(): EstadoCampana {
    return this._estado;
  }

  /**
   * The one way the campaign line state moves: throws on what the line's life does not allow,
   * and does nothing on a repeat. The move is told with `texto` as a notice, or with a redraw.
   */
  pasar(a: EstadoCampana, texto = ''): 'movido' | 'repetido' {
    const r = mover('campaña', MOVIMIENTOS_CAMPANA, this._estado, a);
    if (r === 'repetido') return r;
    this._estado = a;
    if (a === 'abierta') this.efectos.alAbrir();
    else if (a === 'cerrada' && this.efectos.alCerrar(texto)) return r;
    if (texto !== '') this.efectos.mostrarAviso(texto);
    else this.efectos.notificar();
    return r;
  }
}
