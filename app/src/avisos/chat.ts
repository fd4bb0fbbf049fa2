import { pedirTotalChat, type ResumenChat } from '../api';
import { Modelo } from '../modelo';
import { Sondeo } from '../plataforma/sondeo';

export const PERIODO_CHAT_MS = 10_000;

/** The unread-chat total behind the Chat tab's badge; the service's own figure, never summed here. */
export class ChatAvisos extends Modelo {
  private static _i: ChatAvisos | null = null;
  static get i(): ChatAvisos {
    return (ChatAvisos._i ??= new ChatAvisos());
  }
  static reiniciar(): void {
    ChatAvisos._i?._sondeo.detener();
    ChatAvisos._i = null;
  }

  sin_leer = 0;
  private readonly _sondeo = new Sondeo<ResumenChat>({
    periodo: PERIODO_CHAT_MS,
    pedir: pedirTotalChat,
    aplicar: (r) => this._tomar(r.sin_leer),
  });

  /** (Re)starts the poll. */
  iniciar(): void {
    void this._sondeo.iniciar();
  }

  /** Stops the poll and forgets the total: signed out, there is nothing to count. */
  detener(): void {
    this._sondeo.detener();
    this._tomar(0);
  }

  /** Reads the total once; never fails, and notifies only when the total changed. */
  revisar(): Promise<void> {
    return this._sondeo.refrescar();
  }

  private _tomar(total: number | null): void {
    if (total === null || total === this.sin_leer) return;
    this.sin_leer = total;
    this.notify();
  }
}
