// The SIP line: account, registration and notices.
import { Api, ErrorApi, pedirCuentaSip } from '../api';
import { STUN } from '../config';
import type {
  AgenteSip,
  AjustesSip,
  Cancelar,
  InformeRegistro,
  OpcionesMedia,
  ReceptorSip,
  Reloj,
} from '../plataforma';
import { EstadoLinea } from './estado';
import { mover, type Movimientos } from './movimientos';
import { Vuelta } from '../plataforma/vuelta';

export { textoError } from './error';

export const USER_AGENT = 'Kivrano';
const NO_CONECTA = 'No se pudo conectar el teléfono';
const NO_ACEPTADA = 'La central no aceptó la conexión del teléfono';
const DURACION_AVISO_MS = 6000;

/**
 * The moves of the line state; any other throws. Staying put is a repeat the user agent makes
 * (a refreshed registration, a second failure, a stop of a stopped line). Off goes only to
 * connecting: the user agent hears nothing of ours before a start.
 */
export const MOVIMIENTOS_LINEA: Movimientos<EstadoLinea> = {
  [EstadoLinea.apagado]: [EstadoLinea.apagado, EstadoLinea.conectando],
  [EstadoLinea.conectando]: [
    EstadoLinea.conectando,
    EstadoLinea.listo,
    EstadoLinea.error,
    EstadoLinea.apagado,
  ],
  [EstadoLinea.listo]: [EstadoLinea.listo, EstadoLinea.conectando, EstadoLinea.error, EstadoLinea.apagado],
  [EstadoLinea.error]: [EstadoLinea.error, EstadoLinea.conectando, EstadoLinea.listo, EstadoLinea.apagado],
};

export interface PuertosLinea {
  sip: AgenteSip;
  reloj: Reloj;
}

export interface VecinosLinea {
  notificar(): void;
  /** Who hears the user agent's reports. */
  receptor: ReceptorSip;
  /** The line is going off: whatever rides on it ends now. */
  alApagar(): void;
}

/** The SIP line: account, start, registration, stop, and the notice channel. */
export class LineaSip {
  private _estado = EstadoLinea.apagado;
  private _iniciado = false;
  private _dominio = '';
  private _aviso = '';
  private _temporizadorAviso: Cancelar | null = null;
  // Bumped by every start and stop, so that a start overtaken by a stop gives up.
  private readonly _vuelta = new Vuelta();
  private _quitarRechazo: (() => void) | null = null;

  constructor(
    private readonly puertos: PuertosLinea,
    private readonly vecinos: VecinosLinea,
  ) {}

  get estado(): EstadoLinea {
    return this._estado;
  }
  get iniciado(): boolean {
    return this._iniciado;
  }
  get dominio(): string {
    return this._dominio;
  }
  get aviso(): string {
    return this._aviso;
  }

  /** The one way the line state moves: throws on what the line's life does not allow, then notifies. */
  private _pasar(a: EstadoLinea, notificar = true): void {
    mover('línea', MOVIMIENTOS_LINEA, this._estado, a);
    this._estado = a;
    if (notificar) this.vecinos.notificar();
  }

  async iniciar(): Promise<void> {
    if (this._iniciado) return;
    // Guard before the first wait: a second call meanwhile returns here.
    this._iniciado = true;
    this._pasar(EstadoLinea.conectando);
    const vuelta = this._vuelta.siguiente();
    try {
      const cuenta = await pedirCuentaSip();
      if (!this._vuelta.vigente(vuelta)) return;
      const { dominio, sip_usuario: usuario } = cuenta;
      const ajustes: AjustesSip = {
        wss: cuenta.wss,
        uri: 'sip:' + usuario + '@' + dominio,
        usuario,
        password: cuenta.sip_password,
        nombre: cuenta.nombre,
        userAgent: USER_AGENT,
        registrar: true,
        expiracion: 300,
        dtmf: 'rfc4733',
        iceServers: [{ urls: STUN }],
      };
      this._dominio = dominio;
      this._oirRechazo();
      this.puertos.sip.agregarReceptor(this.vecinos.receptor);
      await this.puertos.sip.iniciar(ajustes);
      // Stopped while the user agent was starting: do not leave it running.
      if (!this._vuelta.vigente(vuelta) && !this._iniciado)
        void this.puertos.sip.detener().catch(() => undefined);
    } catch (e) {
      if (!this._vuelta.vigente(vuelta)) return;
      this._iniciado = false;
      // The notice notifies for both changes.
      this._pasar(EstadoLinea.error, false);
      this.mostrarAviso(e instanceof ErrorApi ? e.mensaje : NO_CONECTA);
    }
  }

  registrationStateChanged(informe: InformeRegistro): void {
    if (informe === 'registrado') {
      this._pasar(EstadoLinea.listo);
    } else if (informe === 'fallido') {
      this._pasar(EstadoLinea.error, false);
      this.mostrarAviso(NO_ACEPTADA);
    } else if (informe === 'no_registrado' && this._iniciado && this._estado !== EstadoLinea.error) {
      // After a refusal the library also reports the registration gone: the refusal stands.
      this._pasar(EstadoLinea.conectando);
    } else {
      this.vecinos.notificar();
    }
  }

  /**
   * A session the service refuses was revoked, and the exchange dropped this phone's registration
   * with it: a "Conectado" line may reach nobody. Registering again finds out; a refusal shows.
   */
  private _oirRechazo(): void {
    this._quitarRechazo?.();
    this._quitarRechazo = Api.i.alRechazarSesion(() => {
      if (!this._iniciado || this._estado !== EstadoLinea.listo) return;
      try {
        this.puertos.sip.registrar();
      } catch {
        // Not started after all: nothing is registered to check.
      }
    });
  }

  /** Starts the line, or registers it again. */
  async reconectar(): Promise<void> {
    if (!this._iniciado) {
      await this.iniciar();
      return;
    }
    if (this.puertos.sip.estaRegistrado()) return;
    try {
      this.puertos.sip.registrar();
    } catch {
      // The next push or return to the foreground tries again.
    }
  }

  async detener(): Promise<void> {
    const { sip } = this.puertos;
    this._vuelta.siguiente();
    try {
      await sip.desregistrar();
    } catch {
      // Signing out never waits on the exchange.
    }
    try {
      await sip.detener();
    } catch {
      // Nothing left to close.
    }
    sip.quitarReceptor(this.vecinos.receptor);
    this._quitarRechazo?.();
    this._quitarRechazo = null;
    this._iniciado = false;
    this.vecinos.alApagar();
    this._pasar(EstadoLinea.apagado);
  }

  mostrarAviso(texto: string): void {
    this._aviso = texto;
    this.vecinos.notificar();
    this._temporizadorAviso?.();
    this._temporizadorAviso = this.puertos.reloj.despues(DURACION_AVISO_MS, () => {
      this._temporizadorAviso = null;
      this._aviso = '';
      this.vecinos.notificar();
    });
  }

  /** Media options of every call placed or answered; a fresh record each time. */
  opcionesMedia(): OpcionesMedia {
    return {
      mediaConstraints: { audio: true, video: false },
      pcConfig: { iceServers: [{ urls: STUN }] },
    };
  }

  /** Cancels every timer this part holds. */
  apagar(): void {
    this._temporizadorAviso?.();
    this._temporizadorAviso = null;
  }
}
