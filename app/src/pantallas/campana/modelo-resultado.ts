// The result form's state and its save, in plain TypeScript: the component only draws them.
import { Modelo } from '../../modelo';
import type { Reloj } from '../../plataforma';
import { textoError } from '../../telefono/error';
import type { Borrador, Telefono } from '../../telefono/telefono';
import { diaIso, horaIso, momentoLocal, textoMomento } from './vista';
import { restante } from '../comun/restante';

const HORA_MS = 3_600_000;
const PLAZO_MS = 7_776_000_000;

export const DUENOS = [
  ['mi', 'Me la pasan a mí'],
  ['cualquiera', 'Cualquier agente'],
] as const;

/** What the form needs around it. */
export interface EntornoResultado {
  telefono: Pick<Telefono, 'ficha' | 'guardarResultado' | 'mostrarAviso'>;
  /** Refreshes the agent's state and counters after a save. */
  recargarAgente(): Promise<void>;
  reloj: Reloj;
  /** What was entered on this card before it was drawn again. */
  borrador?: Borrador;
  /** Keeps every edit with the card, so that it outlives this form. */
  anotar?(b: Borrador): void;
}

/** The bounds and the values of the callback day and time fields while they are open. */
export interface Eleccion {
  min: string;
  max: string;
  dia: string;
  hora: string;
}

/**
 * The result form of one customer card: note mode while the customer is on the line,
 * closing mode once the call has ended (the card's `terminar`).
 */
export class ModeloResultado extends Modelo {
  private _clave = '';
  private _nota = '';
  private _rellamarEn: Date | null = null;
  private _rellamarPara = 'mi';
  private _error = '';
  private _guardando = false;
  private _eligiendo: Eleccion | null = null;
  private _vivo = true;

  constructor(private readonly e: EntornoResultado) {
    super();
    const b = e.borrador;
    if (b) {
      this._clave = b.clave;
      this._nota = b.nota;
      this._rellamarEn = b.rellamarEn;
      this._rellamarPara = b.rellamarPara;
    }
  }

  get clave(): string {
    return this._clave;
  }
  get nota(): string {
    return this._nota;
  }
  get rellamarEn(): Date | null {
    return this._rellamarEn;
  }
  get rellamarPara(): string {
    return this._rellamarPara;
  }
  get error(): string {
    return this._error;
  }
  get guardando(): boolean {
    return this._guardando;
  }
  get eligiendo(): Eleccion | null {
    return this._eligiendo;
  }

  /** Closing mode: the call is over and the next save closes the card. */
  get cierre(): boolean {
    return this.e.telefono.ficha?.terminar === true;
  }
  get titulo(): string {
    return this.cierre ? 'Resultado *' : 'Resultado';
  }
  get textoBoton(): string {
    if (this._guardando) return 'Guardando…';
    return this.cierre ? 'Guardar y siguiente' : 'Guardar nota';
  }
  /** The callback controls show only for "volver_a_llamar". */
  get conRellamada(): boolean {
    return this._clave === 'volver_a_llamar';
  }
  get textoFecha(): string {
    return this._rellamarEn ? textoMomento(this._rellamarEn) : 'Elegir día y hora';
  }

  /** A result is chosen; a choice is never cleared. */
  elegirResultado(clave: string): void {
    this._editar(() => (this._clave = clave));
  }
  escribirNota(nota: string): void {
    this._editar(() => (this._nota = nota));
  }
  elegirDueno(valor: string): void {
    this._editar(() => (this._rellamarPara = valor));
  }

  /**
   * Opens the day and time fields: from today to 90 days ahead, the time an hour from now.
   * The fields open filled, so the moment they show is the chosen one until the agent changes it.
   */
  elegirFecha(): void {
    const ahora = this.e.reloj.ahora();
    const elegido = this._rellamarEn;
    const dia = diaIso(elegido ?? new Date(ahora));
    const hora = horaIso(elegido ?? new Date(ahora + HORA_MS));
    this._editar(() => {
      this._eligiendo = { min: diaIso(new Date(ahora)), max: diaIso(new Date(ahora + PLAZO_MS)), dia, hora };
      this._rellamarEn = elegido ?? momentoLocal(dia, hora);
    });
  }

  /** A day or a time typed in the open fields; a cleared field keeps the earlier moment. */
  fijar(dia: string, hora: string): void {
    const e = this._eligiendo;
    if (!e) return;
    const m = momentoLocal(dia, hora);
    this._editar(() => {
      this._eligiendo = { ...e, dia, hora };
      if (m) this._rellamarEn = m;
    });
  }

  async guardar(): Promise<void> {
    // A second tap before the redraw must not send a second save.
    if (this._guardando) return;
    const { telefono } = this.e;
    this._cambiar(() => (this._error = ''));
    if (this.cierre && this._clave === '') {
      this._cambiar(() => (this._error = 'Elige el resultado de la llamada'));
      return;
    }
    if (this._clave === 'volver_a_llamar' && !this._rellamarEn) {
      this._cambiar(() => (this._error = 'Elige cuándo dar seguimiento'));
      return;
    }
    const ficha = telefono.ficha;
    const nota = this._nota;
    this._cambiar(() => (this._guardando = true));
    try {
      await telefono.guardarResultado(
        this._clave === '' ? null : this._clave,
        nota,
        this._rellamarEn,
        this._rellamarPara,
      );
      // A closing save drops the card: only a card still held confirms the note.
      if (this._vivo && telefono.ficha === ficha) {
        this._editar(() => (this._nota = restante(this._nota, nota)));
        telefono.mostrarAviso('Nota guardada');
      }
      void this.e.recargarAgente().catch(() => undefined);
    } catch (e) {
      this._cambiar(() => (this._error = textoError(e)));
    } finally {
      this._cambiar(() => (this._guardando = false));
    }
  }

  /** The card is gone: late answers change nothing. */
  soltar(): void {
    this._vivo = false;
  }

  /** A change of what the save sends: it is kept with the card too. */
  private _editar(fn: () => unknown): void {
    if (!this._vivo) return;
    this._cambiar(fn);
    this.e.anotar?.({
      clave: this._clave,
      nota: this._nota,
      rellamarEn: this._rellamarEn,
      rellamarPara: this._rellamarPara,
    });
  }

  private _cambiar(fn: () => unknown): void {
    if (!this._vivo) return;
    fn();
    this.notify();
  }
}
