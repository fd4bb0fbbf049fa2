import { pedirResumenChat, pedirTotalChat, type ResumenChat } from '../api';
import { Modelo } from '../modelo';
import { Sondeo } from '../plataforma/sondeo';

export const PERIODO_CHAT_MS = 10_000;
export const PERIODO_LISTA_MS = 8000;

interface Lectura {
  /** The whole summary (rooms and counts), or the total alone. */
  completa: boolean;
  resumen: ResumenChat;
}

/**
 * The unread-chat total behind the Chat tab's badge; the service's own figure, never summed here.
 * It is the one poller of the chat summary: while the room list is shown it asks for the whole
 * summary at the list's pace and hands it to the list, the badge reading its total from the same
 * answer; otherwise it asks for the total alone. One request at most is in flight either way.
 */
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
  // Started by the connect step: the badge's poll runs between the list's visits.
  private _iniciado = false;
  private _alResumen: ((r: ResumenChat) => void) | null = null;
  private readonly _sondeo = new Sondeo<Lectura>({
    periodo: PERIODO_CHAT_MS,
    pedir: () => this._leer(),
    aplicar: (l) => this._aplicar(l),
  });

  /** (Re)starts the poll. */
  iniciar(): void {
    this._iniciado = true;
    void this._sondeo.iniciar();
  }

  /** Stops the poll and forgets the total: signed out, there is nothing to count. */
  detener(): void {
    this._iniciado = false;
    this._sondeo.detener();
    this._tomar(0);
  }

  /** Reads once (the whole summary while the list is shown); never fails; notifies only on a new total. */
  revisar(): Promise<void> {
    return this._sondeo.refrescar();
  }

  /**
   * The room list is on the display: from now on every answer is the whole summary, handed to
   * `alResumen`, one at once (or right after the request in flight) and then one every 8 s.
   * Gives the step that ends it, after which no answer reaches `alResumen`.
   */
  mostrarLista(alResumen: (r: ResumenChat) => void): () => void {
    this._alResumen = alResumen;
    this._sondeo.cambiarPeriodo(PERIODO_LISTA_MS);
    if (this._sondeo.activo) void this._sondeo.refrescar();
    else void this._sondeo.iniciar();
    let hecho = false;
    return () => {
      if (hecho || this._alResumen !== alResumen) return;
      hecho = true;
      this._alResumen = null;
      // The badge's own pace again; its total was read with the list's last answer.
      if (this._iniciado) this._sondeo.cambiarPeriodo(PERIODO_CHAT_MS);
      else this._sondeo.detener();
    };
  }

  private async _leer(): Promise<Lectura> {
    const completa = this._alResumen !== null;
    return { completa, resumen: await (completa ? pedirResumenChat() : pedirTotalChat()) };
  }

  private _aplicar({ completa, resumen }: Lectura): void {
    this._tomar(resumen.sin_leer);
    // A whole summary asked for before the list went is dropped; the total alone is no list.
    if (completa) this._alResumen?.(resumen);
  }

  private _tomar(total: number | null): void {
    if (total === null || total === this.sin_leer) return;
    this.sin_leer = total;
    this.notify();
  }
}
