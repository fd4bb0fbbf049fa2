// The push-messaging port.
import type { Cancelar } from './nucleo';

/** The data members of a push message; every value is a text. */
export type DatosPush = Record<string, string>;

/** The push-messaging service: token, foreground messages and the background handler. */
export interface MensajeriaPush {
  /** Must succeed before anything else; fails when the build has no project settings. */
  inicializar(): Promise<void>;
  /**
   * Sets the handler for messages that arrive while the app is in the background or closed.
   * It runs in a separate background context, sharing nothing with the running app.
   */
  manejarEnSegundoPlano(fn: (datos: DatosPush) => Promise<void>): Promise<void>;
  /** Asks the user for permission to show notifications; the answer is not examined. */
  pedirPermiso(): Promise<void>;
  /** Messages that arrive while the app is in the foreground. */
  alMensaje(fn: (datos: DatosPush) => void): Cancelar;
  /** The device's token, or null when there is none. */
  obtenerToken(): Promise<string | null>;
  /** Each new token after the one `obtenerToken` gave. */
  alRenovarToken(fn: (token: string) => void): Cancelar;
}
