// View model of the Chat tab's room list.
import type { ResumenChat } from '../../api';
import { ChatAvisos } from '../../avisos';
import { Modelo } from '../../modelo';

export { PERIODO_LISTA_MS } from '../../avisos/chat';

/**
 * The state of the Chat tab's room list. While the list is on the display the unread counter's
 * poll brings it the whole summary (one poller for both); once the list leaves it (another tab,
 * the call or the campaign screen), the answer held is dropped and the list starts again from
 * the spinner.
 */
export class ModeloListaChat extends Modelo {
  /** The last answer, or null before the first one. */
  respuesta: ResumenChat | null = null;
  private _dejar: (() => void) | null = null;

  mostrar(): void {
    this._dejar ??= ChatAvisos.i.mostrarLista((r) => {
      this.respuesta = r;
      this.notify();
    });
  }

  ocultar(): void {
    this._dejar?.();
    this._dejar = null;
    if (this.respuesta === null) return;
    this.respuesta = null;
    this.notify();
  }

  /** One fetch now (pull-down, a closed conversation), the badge's total with it; nothing while not shown. */
  cargar(): Promise<void> {
    return this._dejar ? ChatAvisos.i.revisar() : Promise.resolve();
  }
}
