// View model of the customer card: its data from the web API and its result form.
import { pedirDisposiciones, pedirFichaContacto, type FichaContacto, type Opcion } from '../../api';
import { Agente } from '../../agente';
import { Modelo } from '../../modelo';
import { plataforma } from '../../plataforma';
import type { Ficha } from '../../telefono/telefono';
import { Telefono } from '../../telefono/telefono';
import { ModeloResultado } from './modelo-resultado';

/** The customer card's data: the result choices and the contact's card, loaded once per card. */
export class ModeloFicha extends Modelo {
  private _datos: FichaContacto | null = null;
  private _opciones: readonly Opcion[] = [];
  private _visto = true;
  /** The result form of this card. */
  readonly resultado: ModeloResultado;

  constructor(private readonly ficha: Ficha) {
    super();
    this.resultado = new ModeloResultado({
      telefono: Telefono.i,
      recargarAgente: () => Agente.i.cargar(),
      reloj: plataforma().reloj,
      // What was entered before the card was last drawn, kept by the phone until it is saved.
      borrador: ficha.borrador,
      anotar: (b) => Telefono.i.anotar(ficha, b),
    });
  }

  get datos(): FichaContacto | null {
    return this._datos;
  }
  get opciones(): readonly Opcion[] {
    return this._opciones;
  }

  async cargar(): Promise<void> {
    try {
      const lista = await pedirDisposiciones();
      if (this._visto) this._poner(this._datos, lista);
    } catch {
      // The card shows what it has.
    }
    if (this.ficha.contactoId === null) return;
    try {
      const r = await pedirFichaContacto(this.ficha.contactoId);
      if (this._visto) this._poner(r, r.disposiciones ?? this._opciones);
    } catch {
      // Same: no card answer, no data fields.
    }
  }

  /** The card is no longer drawn. */
  soltar(): void {
    this._visto = false;
    this.resultado.soltar();
  }

  private _poner(datos: FichaContacto | null, opciones: readonly Opcion[]): void {
    this._datos = datos;
    this._opciones = opciones;
    this.notify();
  }
}
