// Every periodic timer of the app, in one table. A periodic request goes through `Sondeo`;
// a timer that asks the web service nothing runs on the clock port directly, for the reason given.
//
// | What                                 | Period                    | Owner                                 | Through                                   |
// | ------------------------------------ | ------------------------- | ------------------------------------- | ----------------------------------------- |
// | agent's state and counters           | 5 s                       | agente.ts                             | Sondeo                                    |
// | chat badge (unread total)            | 10 s                      | avisos/chat.ts                        | Sondeo                                    |
// | chat list and badge, while shown     | 8 s                       | avisos/chat.ts (the same poll)        | Sondeo                                    |
// | open conversation                    | 3 s                       | pantallas/chat/modelo-conversacion.ts | Sondeo                                    |
// | campaign line's customer             | 1 s, first at 1 s         | telefono/campana.ts                   | Sondeo                                    |
// | transfer outcome                     | 1.5 s, first at 1.5 s     | telefono/transferencia.ts             | Sondeo                                    |
// | call quality sample (getStats)       | 1 s                       | telefono/vigilancia.ts                | clock: reads the media stack, no request  |
// | given-up call waiting for its socket | 250 ms, 30 s at most      | telefono/vigilancia.ts                | clock: looks at the socket, no request    |
// | ICE restart's next try               | 250 ms, 4 s once accepted | telefono/reinicio.ts                  | clock: one-shot, each set by the last try |
// | SIP keep-alive                       | 15 s, 8 s to answer       | plataforma/web/sip.ts                 | clock: a message on the open socket       |
// | call clock redraw                    | 1 s                       | telefono/llamadas.ts                  | clock: a redraw, no request               |
// | time-in-state redraw                 | 1 s                       | agente.ts                             | clock: a redraw, no request               |
// | ring vibration                       | its pattern's length      | plataforma/web/dispositivos.ts        | clock: the device's pattern again         |
import { plataforma } from '.';
import type { Cancelar } from './puertos';
import { Vuelta } from './vuelta';

export interface OpcionesSondeo<T> {
  /** Milliseconds between two requests. */
  periodo: number;
  /** Milliseconds from the start to the first request; 0 (the default) asks at once. */
  primeraTras?: number;
  pedir: () => Promise<T>;
  /** Takes a fresh answer over; never called for a failed request or a dropped answer. */
  aplicar: (valor: T) => void;
}

/**
 * A periodic request on the clock port. At most one request is in flight: a tick that finds one
 * running is skipped. An answer older than the last one applied, or one that comes back after a
 * stop, is dropped. Failures are swallowed: the last good values stay.
 */
export class Sondeo<T> {
  private _timer: Cancelar | null = null;
  // Settles the start's promise when a stop comes during the wait for the first request.
  private _soltarEspera: (() => void) | null = null;
  private _vuelo: Promise<void> | null = null;
  // One more request is owed once the running one ends (someone must see the latest state).
  private _otraVez: Promise<void> | null = null;
  // Bumped by every start and stop: an answer of an earlier run is never applied. Within a run
  // requests go one after another, so the answer applied last is always the newest.
  private readonly _vuelta = new Vuelta();

  private _periodo: number;

  constructor(private readonly opciones: OpcionesSondeo<T>) {
    this._periodo = opciones.periodo;
  }

  get activo(): boolean {
    return this._timer !== null;
  }

  /**
   * (Re)starts: one request now (or after the first-request delay), then one every period.
   * Resolves when the first one is done, or at a stop before it.
   */
  iniciar(): Promise<void> {
    this.detener();
    const espera = this.opciones.primeraTras ?? 0;
    if (espera <= 0) return this._seguir();
    return new Promise((resolver) => {
      this._soltarEspera = resolver;
      this._timer = plataforma().reloj.despues(espera, () => {
        this._soltarEspera = null;
        void this._seguir().then(resolver);
      });
    });
  }

  private _seguir(): Promise<void> {
    this._armar();
    return this._lanzar();
  }

  private _armar(): void {
    this._timer = plataforma().reloj.cada(this._periodo, () => {
      if (this._vuelo === null) void this._lanzar();
    });
  }

  /**
   * A new period, counted from now. A request in flight goes on and its answer is applied: the
   * endpoint's owner changes pace without a second request beside the first.
   */
  cambiarPeriodo(ms: number): void {
    this._periodo = ms;
    if (this._timer === null || this._soltarEspera !== null) return;
    this._timer();
    this._armar();
  }

  detener(): void {
    this._timer?.();
    this._timer = null;
    this._soltarEspera?.();
    this._soltarEspera = null;
    this._vuelta.siguiente();
    this._vuelo = null;
    this._otraVez = null;
  }

  /**
   * One request now, or, when one is in flight, one more right after it, so that what the caller
   * waits for reflects the service's state as of this call. Works whether started or not.
   */
  refrescar(): Promise<void> {
    if (this._vuelo === null) return this._lanzar();
    const vuelta = this._vuelta.actual;
    this._otraVez ??= this._vuelo.then(() => {
      this._otraVez = null;
      // A stop in between cancels what was owed to the run it ended.
      return this._vuelta.vigente(vuelta) ? (this._vuelo ?? this._lanzar()) : undefined;
    });
    return this._otraVez;
  }

  private _lanzar(): Promise<void> {
    const vuelo: Promise<void> = this._una(this._vuelta.actual).finally(() => {
      if (this._vuelo === vuelo) this._vuelo = null;
    });
    this._vuelo = vuelo;
    return vuelo;
  }

  private async _una(vuelta: number): Promise<void> {
    let valor: T;
    try {
      valor = await this.opciones.pedir();
    } catch {
      return;
    }
    if (this._vuelta.vigente(vuelta)) this.opciones.aplicar(valor);
  }
}
