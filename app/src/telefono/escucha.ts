// Which call the agent hears.
import type { AgenteSip, LlamadaSip } from '../plataforma';
import { ignorar } from './error';
import type { Llamada } from './llamada';

/**
 * The agent hears the call on screen: an ordinary call over the open line, else the line's
 * call (its customer, or the wait for one). While an ordinary call is on screen the line's
 * microphone is off, so a customer put through meanwhile never hears that other conversation.
 */
export class Escucha {
  private _oida: LlamadaSip | null = null;
  private _lineaCallada: LlamadaSip | null = null;

  constructor(private readonly sip: Pick<AgenteSip, 'oir'>) {}

  /** Called before every redraw, with the current call and the line's call. */
  revisar(llamada: Llamada | null, linea: LlamadaSip | null): void {
    const otra = llamada && !llamada.deLinea ? llamada.sesion : null;
    const oida = otra ?? linea ?? llamada?.sesion ?? null;
    if (oida !== this._oida) {
      this._oida = oida;
      ignorar(() => this.sip.oir(oida));
    }
    const callar = otra && linea ? linea : null;
    if (callar === this._lineaCallada) return;
    const antes = this._lineaCallada;
    this._lineaCallada = callar;
    if (antes) ignorar(() => antes.quitarSilencio());
    if (callar) ignorar(() => callar.silenciar());
  }
}
