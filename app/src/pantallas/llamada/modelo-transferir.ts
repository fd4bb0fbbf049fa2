// View model of the transfer picker, shared by the call screen and the campaign screen.
import { pedirAgentes, type Colega } from '../../api';
import { Modelo } from '../../modelo';
import type { Telefono } from '../../telefono/telefono';

/** The agents a call can go to: those "libre", in the service's order. A failed load is an empty list. */
export async function cargarLibres(): Promise<Colega[]> {
  try {
    return (await pedirAgentes()).filter((a) => a.estado === 'libre');
  } catch {
    return [];
  }
}

/** The picker: closed, loading the free agents, or open with them; a choice hands the call over. */
export class ModeloTransferir extends Modelo {
  private _agentes: Colega[] | null = null;
  private _cargando = false;
  private _vivo = true;

  constructor(
    private readonly telefono: Pick<Telefono, 'transferir'>,
    private readonly cargar: () => Promise<Colega[]> = cargarLibres,
    /** Whether the list, once loaded, may still open the sheet (its call is still there). */
    private readonly sigue: () => boolean = () => true,
  ) {
    super();
  }

  /** The free agents while the picker is open; null while it is closed. */
  get agentes(): Colega[] | null {
    return this._agentes;
  }

  /** Opens the picker with the agents free now; a second tap while loading does nothing. */
  async abrir(): Promise<void> {
    if (this._cargando) return;
    this._cargando = true;
    try {
      const libres = await this.cargar();
      // The answer for a screen or a call that is gone is dropped.
      if (!this._vivo || !this.sigue()) return;
      this._agentes = libres;
      this.notify();
    } finally {
      this._cargando = false;
    }
  }

  elegir(agente: Colega): void {
    this.cerrar();
    void this.telefono.transferir(agente);
  }

  cerrar(): void {
    if (this._agentes === null) return;
    this._agentes = null;
    this.notify();
  }

  /** The screen is gone: late answers change nothing. */
  soltar(): void {
    this._vivo = false;
  }
}
