// The current call's status word: its table of moves and the one transition it goes through.
import type { EstadoLlamada, RegistroLlamada } from './llamada';
import { mover, MovimientoInvalido, type Movimientos } from './movimientos';

export type PasoLlamada = EstadoLlamada | 'ninguna';

/**
 * The moves of a call's status word; "ninguna" is no call. The repeats are the reports that
 * come twice: a second ringing report, the confirmation after the acceptance, an end with no call.
 */
export const MOVIMIENTOS_LLAMADA: Movimientos<PasoLlamada> = {
  ninguna: ['ninguna', 'marcando', 'entrante', 'en_llamada'],
  marcando: ['sonando', 'en_llamada', 'ninguna'],
  sonando: ['sonando', 'en_llamada', 'ninguna'],
  entrante: ['en_llamada', 'ninguna'],
  en_llamada: ['en_llamada', 'ninguna'],
};

/** What a move sets going in the rest of the calls part. */
export interface EfectosLlamada {
  ahora(): number;
  /** The call stops being current, whichever way: what it held is let go. */
  alSalir(l: RegistroLlamada): void;
  /** The call is answered. */
  alContestar(l: RegistroLlamada): void;
  notificar(): void;
  mostrarAviso(texto: string): void;
}

/** Holds the current call and moves its status word, each move checked against the table. */
export class VidaLlamada {
  private _llamada: RegistroLlamada | null = null;

  constructor(private readonly efectos: EfectosLlamada) {}

  get llamada(): RegistroLlamada | null {
    return this._llamada;
  }

  /**
   * The one way a call's status moves: throws on what a call's life does not allow, and does
   * nothing on a repeat. Entering "en_llamada" is the answer; leaving a call is the one
   * clean-up. `nueva` is a record that becomes the current call: it replaces any call still
   * current, so its move starts from no call.
   */
  pasar(a: PasoLlamada, nueva: RegistroLlamada | null = null, texto = ''): 'movido' | 'repetido' {
    const l = this._llamada;
    const reemplazo = nueva !== null && nueva !== l;
    const desde: PasoLlamada = l && !reemplazo ? l.estado : 'ninguna';
    const r = mover('llamada', MOVIMIENTOS_LLAMADA, desde, a);
    if (r === 'repetido') return r;
    // A replaced call is cleaned up without a redraw in between.
    if (l && (reemplazo || a === 'ninguna')) {
      this.efectos.alSalir(l);
      this._llamada = null;
    }
    if (a === 'ninguna') {
      if (texto !== '') this.efectos.mostrarAviso(texto);
      else this.efectos.notificar();
      return r;
    }
    const actual = reemplazo ? nueva : l;
    // From no call, only a record given can move.
    if (!actual) throw new MovimientoInvalido('llamada', desde, a);
    this._llamada = actual;
    actual.cambiarEstado(a, this.efectos.ahora());
    if (a === 'en_llamada') this.efectos.alContestar(actual);
    this.efectos.notificar();
    return r;
  }
}
