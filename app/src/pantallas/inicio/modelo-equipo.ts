// View model of the "Equipo" tab: the colleague list and the internal call.
import { ErrorApi, pedirAgentes, pedirInterna, type Colega } from '../../api';
import { Modelo } from '../../modelo';

const NO_SE_PIDIO = 'No se pudo pedir la llamada interna';

/** What the team tab needs of the phone. */
export interface TelefonoEquipo {
  mostrarAviso(texto: string): void;
}

/** The "Equipo" tab's list and its internal-call action. */
export class ModeloEquipo extends Modelo {
  private _lista: readonly Colega[] | null = null;
  private _visto = true;

  constructor(private readonly telefono: TelefonoEquipo) {
    super();
  }

  /** Null until the first answer. */
  get lista(): readonly Colega[] | null {
    return this._lista;
  }

  async cargar(): Promise<void> {
    let filas: Colega[] = [];
    try {
      filas = await pedirAgentes();
    } catch {
      // A failed load is an empty list, without a word; a pull tries again.
    }
    if (!this._visto) return;
    this._lista = filas;
    this.notify();
  }

  /** The view is gone: a later answer is dropped. */
  soltar(): void {
    this._visto = false;
  }

  /** Asks the service for an internal call with the colleague; the outcome is the phone's notice. */
  async interna(r: Colega): Promise<void> {
    try {
      await pedirInterna(r.id);
    } catch (e) {
      this.telefono.mostrarAviso(e instanceof ErrorApi ? e.mensaje : NO_SE_PIDIO);
      return;
    }
    this.telefono.mostrarAviso('Llamando a ' + r.nombre + ': tu teléfono suena primero y luego el suyo.');
  }
}
