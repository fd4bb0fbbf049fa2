// View model of the "Recientes" tab: the call list, drawn in batches.
import { ErrorApi, pedirRecientes, type LlamadaReciente } from '../../api';
import { Modelo } from '../../modelo';
import { plataforma, type Cancelar } from '../../plataforma';
import { diaMesHora, horaMinuto, leerFecha, mismoDia } from '../../tema/fecha';
import { etiquetaResultado } from '../../tema/etiquetas';

const NO_SE_CARGARON = 'No se pudieron cargar tus llamadas.';
/** Rows drawn at once (more than a screenful), then the rest in batches, one per frame. */
export const PRIMERAS = 30;
const TANDA = 120;
const FOTOGRAMA_MS = 16;

/** A call's start as a row shows it: the time alone for today (local time), else "5 ene 14:30". */
export function horaLlamada(texto: unknown, ahora: number = plataforma().reloj.ahora()): string {
  const d = leerFecha(texto);
  if (!d) return '';
  return mismoDia(d, new Date(ahora)) ? horaMinuto(d) : diaMesHora(d);
}

/** A row's second line: its outcome and when it started. */
export function subtitulo(r: LlamadaReciente): string {
  return [etiquetaResultado(r.estado), horaLlamada(r.iniciada_en)].filter((t) => t !== '').join(' · ');
}

/** The "Recientes" tab's list: loaded once per visit, drawn in batches. */
export class ModeloRecientes extends Modelo {
  private _lista: LlamadaReciente[] | null = null;
  private _error = '';
  private _dibujadas = PRIMERAS;
  private _tanda: Cancelar | null = null;
  private _visto = true;

  /** Null until the first answer. */
  get lista(): readonly LlamadaReciente[] | null {
    return this._lista;
  }
  get error(): string {
    return this._error;
  }
  /** How many rows are drawn by now. */
  get dibujadas(): number {
    return this._dibujadas;
  }

  async cargar(): Promise<void> {
    let texto = '';
    let filas: LlamadaReciente[] = [];
    try {
      filas = await pedirRecientes();
    } catch (e) {
      texto = e instanceof ErrorApi ? e.mensaje : NO_SE_CARGARON;
    }
    // An answer for a view that is gone is dropped.
    if (!this._visto) return;
    this._lista = filas;
    this._error = texto;
    this._dibujadas = PRIMERAS;
    this.notify();
    this._seguir();
  }

  /** The view is gone. */
  soltar(): void {
    this._visto = false;
    this._tanda?.();
    this._tanda = null;
  }

  // A long history shows its first screen at once; the rows below follow frame by frame.
  private _seguir(): void {
    this._tanda?.();
    this._tanda = null;
    if (!this._lista || this._dibujadas >= this._lista.length) return;
    this._tanda = plataforma().reloj.despues(FOTOGRAMA_MS, () => {
      this._tanda = null;
      this._dibujadas += TANDA;
      this.notify();
      this._seguir();
    });
  }
}
