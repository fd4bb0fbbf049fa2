import { registrarDispositivo } from '../api';
import { plataforma } from '../plataforma';
import type { Cancelar, DatosPush } from '../plataforma';
import { Telefono } from '../telefono/telefono';
import { avisoEnSegundoPlano } from './segundo-plano';

export { avisoEnSegundoPlano, parametrosLlamada } from './segundo-plano';

/** Getting the token can hang for ever with no network; past this it counts as a failure. */
export const LIMITE_TOKEN_MS = 10_000;

class SinToken extends Error {}

/** Push messages and the system incoming-call notice. */
export class Avisos {
  private static _i: Avisos | null = null;
  static get i(): Avisos {
    return (Avisos._i ??= new Avisos());
  }
  static reiniciar(): void {
    Avisos._i?._soltar();
    Avisos._i = null;
  }

  iniciado = false;
  tokenPush: string | null = null;
  // Subscriptions of the last start: a start over replaces them, so none is ever doubled.
  private _suscripciones: Cancelar[] = [];

  async iniciar(): Promise<void> {
    if (this.iniciado) return;
    this.iniciado = true;
    const { push, avisoLlamada, reloj } = plataforma();
    try {
      await push.inicializar();
      await push.manejarEnSegundoPlano((datos) => avisoEnSegundoPlano(datos, { push, avisoLlamada, reloj }));
      await push.pedirPermiso();
      this._soltar();
      this._suscripciones.push(push.alMensaje((datos) => this._mensaje(datos)));
      this._suscripciones.push(
        avisoLlamada.alEvento((e) => {
          if (e.tipo === 'aceptar') Telefono.i.aceptarDesdeAviso();
          else if (e.tipo === 'rechazar') Telefono.i.rechazarDesdeAviso();
        }),
      );
      const activas = await avisoLlamada.activas();
      // The agent pressed accept on a notice shown while the app was not running.
      if (activas.some((a) => a.aceptada)) Telefono.i.aceptarDesdeAviso();
      const token = await this._token();
      if (token !== null) await this._registrar(token);
      this._suscripciones.push(push.alRenovarToken((t) => void this._registrar(t)));
    } catch {
      this.iniciado = false;
      return;
    }
    try {
      await avisoLlamada.pedirPantallaCompleta();
    } catch {
      // Only decorates the notice.
    }
  }

  /**
   * Sign-out reported the token and the service dropped it: the next connect must register it
   * again. The subscriptions stay (sign-out does not stop push); the next start replaces them.
   */
  sesionCerrada(): void {
    this.iniciado = false;
  }

  private _mensaje(datos: DatosPush): void {
    // In the foreground the INVITE rings by itself: only bring the line up for it.
    if (datos['tipo'] === 'llamada') void Telefono.i.reconectar();
  }

  /** The device's token, bounded in time: with no network it may never come. */
  private _token(): Promise<string | null> {
    const { push, reloj } = plataforma();
    return new Promise<string | null>((resolver, fallar) => {
      const cancelar = reloj.despues(LIMITE_TOKEN_MS, () => fallar(new SinToken('sin token a tiempo')));
      push.obtenerToken().then(
        (t) => {
          cancelar();
          resolver(t);
        },
        (e: unknown) => {
          cancelar();
          fallar(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  async _registrar(token: string): Promise<void> {
    this.tokenPush = token;
    try {
      await registrarDispositivo(token);
    } catch {
      // The next refresh or start tries again.
    }
  }

  private _soltar(): void {
    for (const c of this._suscripciones) c();
    this._suscripciones = [];
  }
}
