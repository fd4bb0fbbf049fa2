import { Api, esObjeto } from '../api';
import { Modelo } from '../modelo';
import { plataforma, type Cancelar } from '../plataforma';

export const PERIODO_CHAT_MS = 10_000;

/** The unread-chat total behind the Chat tab's badge; the service's own figure, never summed here. */
export class ChatAvisos extends Modelo {
  private static _i: ChatAvisos | null = null;
  static get i(): ChatAvisos {
    return (ChatAvisos._i ??= new ChatAvisos());
  }
  static reiniciar(): void {
    ChatAvisos._i?._timer?.();
    ChatAvisos._i = null;
  }

  sin_leer = 0;
  private _timer: Cancelar | null = null;

  /** (Re)starts the poll; there is no stop: after sign-out its requests fail quietly. */
  iniciar(): void {
    this._timer?.();
    void this.revisar();
    this._timer = plataforma().reloj.cada(PERIODO_CHAT_MS, () => void this.revisar());
  }

  /** Reads the total once; never fails, and notifies only when the total changed. */
  async revisar(): Promise<void> {
    let total: number;
    try {
      const r = await Api.i.get('/api/chat');
      const v = esObjeto(r) ? r['sin_leer'] : undefined;
      if (typeof v !== 'number' || !Number.isFinite(v)) return;
      total = Math.trunc(v);
    } catch {
      return;
    }
    if (total === this.sin_leer) return;
    this.sin_leer = total;
    this.notify();
  }
}
