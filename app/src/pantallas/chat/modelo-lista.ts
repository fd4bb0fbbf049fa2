// View model of the Chat tab's room list.
import { pedirResumenChat, type ResumenChat } from '../../api';
import { Modelo } from '../../modelo';
import { Sondeo } from '../../plataforma/sondeo';

export const PERIODO_LISTA_MS = 8000;

/**
 * The state of the Chat tab's room list. It polls only while the list is on the display; once
 * the list leaves it (another tab, the call or the campaign screen), the answer held is dropped
 * and the list starts again from the spinner.
 */
export class ModeloListaChat extends Modelo {
  /** The last answer, or null before the first one. */
  respuesta: ResumenChat | null = null;
  private readonly _sondeo = new Sondeo<ResumenChat>({
    periodo: PERIODO_LISTA_MS,
    pedir: pedirResumenChat,
    aplicar: (r) => {
      this.respuesta = r;
      this.notify();
    },
  });

  mostrar(): void {
    if (!this._sondeo.activo) void this._sondeo.iniciar();
  }

  ocultar(): void {
    this._sondeo.detener();
    if (this.respuesta === null) return;
    this.respuesta = null;
    this.notify();
  }

  /** One fetch now (pull-down, a closed conversation); nothing while the list is not shown. */
  cargar(): Promise<void> {
    return this._sondeo.activo ? this._sondeo.refrescar() : Promise.resolve();
  }
}
