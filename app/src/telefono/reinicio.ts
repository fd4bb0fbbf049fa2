// ICE restart of one call.
import type { AgenteSip, Cancelar, LlamadaSip, Reloj } from '../plataforma';
import { mover, type Movimientos } from './movimientos';

/** How long a call may stay without its media path before it is given up. */
export const LIMITE_REINICIO_MS = 20_000;
/** While the socket is being opened again, how often to look whether it is up. */
const MIRAR_SOCKET_MS = 250;
/** After an accepted restart with still no audio, the next one goes this much later. */
const NUEVO_INTENTO_MS = 4000;

/** What the restart needs of the phone; given by the part that watches the call. */
export interface EntornoReinicio {
  reloj: Reloj;
  sip: Pick<AgenteSip, 'estaConectado' | 'registrar'>;
  sesion: Pick<LlamadaSip, 'reiniciarIce'>;
  /** "reconectando" changed. */
  alCambiar(): void;
  /** The path did not come back in time: the call is over. */
  alRendirse(): void;
}

export type FaseReinicio = 'normal' | 'reconectando' | 'terminado';

/**
 * The moves of a call's restart. The repeats: audio that flows with nothing to restore, a
 * second loss while restarting (the next re-INVITE carries the newer path), a second stop.
 * Once the call is over nothing may start a restart or end one.
 */
export const MOVIMIENTOS_REINICIO: Movimientos<FaseReinicio> = {
  normal: ['normal', 'reconectando', 'terminado'],
  reconectando: ['reconectando', 'normal', 'terminado'],
  terminado: ['terminado'],
};

/**
 * ICE restart of one call: on a lost media path or a network change it offers new ICE
 * credentials in a re-INVITE (over a fresh socket when the old one is gone), again while
 * no audio comes back, and gives the call up after 20 s.
 */
export class ReinicioIce {
  private _fase: FaseReinicio = 'normal';
  private _limite: Cancelar | null = null;
  private _espera: Cancelar | null = null;
  private _enVuelo = false;
  /** A loss noticed while a re-INVITE was out: that one may carry an old path. */
  private _otraVez = false;

  constructor(private readonly e: EntornoReinicio) {}

  get reconectando(): boolean {
    return this._fase === 'reconectando';
  }

  /** The one way the phase moves: throws on what the restart's life does not allow. */
  private _pasar(a: FaseReinicio): 'movido' | 'repetido' {
    const r = mover('reinicio', MOVIMIENTOS_REINICIO, this._fase, a);
    this._fase = a;
    return r;
  }

  /** The media path is lost, or the network changed under the call. */
  perdida(): void {
    if (this._pasar('reconectando') === 'repetido') {
      this._otraVez = true;
      if (!this._enVuelo) this._ahora();
      return;
    }
    this._otraVez = false;
    // The limit runs from the first loss: a second one does not buy more time.
    this._limite = this.e.reloj.despues(LIMITE_REINICIO_MS, () => this._rendirse());
    this.e.alCambiar();
    this._ahora();
  }

  /** Inbound audio flows: whatever restart ran is over. */
  audioVuelve(): void {
    if (this._pasar('normal') === 'repetido') return;
    this._cancelar();
    this.e.alCambiar();
  }

  /** The call ended: nothing more to do. */
  parar(): void {
    this._pasar('terminado');
    this._cancelar();
  }

  private _cancelar(): void {
    this._limite?.();
    this._limite = null;
    this._espera?.();
    this._espera = null;
    this._otraVez = false;
  }

  private _rendirse(): void {
    this._limite = null;
    if (this._fase !== 'reconectando') return;
    this.parar();
    this.e.alRendirse();
  }

  private _luego(ms: number): void {
    this._espera?.();
    this._espera = this.e.reloj.despues(ms, () => {
      this._espera = null;
      this._ahora();
    });
  }

  private _ahora(): void {
    this._espera?.();
    this._espera = null;
    void this._intentar();
  }

  private async _intentar(): Promise<void> {
    if (this._enVuelo || this._fase !== 'reconectando') return;
    if (!this.e.sip.estaConectado()) {
      // The socket is gone: open a fresh one now, skipping the back-off; the call stays.
      try {
        this.e.sip.registrar();
      } catch {
        // Looked at again shortly.
      }
      this._luego(MIRAR_SOCKET_MS);
      return;
    }
    this._enVuelo = true;
    this._otraVez = false;
    let aceptado: boolean;
    try {
      aceptado = await this.e.sesion.reiniciarIce();
    } catch {
      aceptado = false;
    }
    this._enVuelo = false;
    if (this._fase !== 'reconectando') return;
    if (this._otraVez) this._ahora();
    else this._luego(aceptado ? NUEVO_INTENTO_MS : MIRAR_SOCKET_MS);
  }
}
