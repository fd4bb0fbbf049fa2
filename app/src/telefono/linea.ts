import { Api, ErrorApi, esObjeto, type ObjetoJson } from '../api';
import { STUN } from '../config';
import { Modelo } from '../modelo';
import { plataforma } from '../plataforma';
import type {
  AgenteSip,
  AjustesSip,
  Cancelar,
  InformeLlamada,
  InformeRegistro,
  LlamadaSip,
  OpcionesMedia,
  ReceptorSip,
} from '../plataforma';
import { EstadoLinea } from './estado';
import type { Llamada } from './llamada';

export const USER_AGENT = 'Kivrano';
const NO_CONECTA = 'No se pudo conectar el teléfono';
const NO_ACEPTADA = 'La central no aceptó la conexión del teléfono';
const DURACION_AVISO_MS = 6000;

/** The text a failure shows: the server's own words for a web API error. */
export function textoError(e: unknown): string {
  if (e instanceof ErrorApi) return e.mensaje;
  if (e instanceof Error && e.message !== '') return e.message;
  return String(e);
}

class CuentaInvalida extends Error {}

function texto(o: ObjetoJson, clave: string): string {
  const v = o[clave];
  if (typeof v !== 'string') throw new CuentaInvalida(clave);
  return v;
}

/** The SIP line: account, start, registration, stop, and the notice channel. */
export abstract class LineaTelefono extends Modelo implements ReceptorSip {
  readonly sip: AgenteSip = plataforma().sip;
  estado: EstadoLinea = EstadoLinea.apagado;
  aviso = '';
  llamada: Llamada | null = null;
  dominio = '';
  iniciado = false;
  temporizadorAviso: Cancelar | null = null;
  // Bumped by every start and stop, so that a start overtaken by a stop gives up.
  private _vuelta = 0;

  abstract callStateChanged(llamada: LlamadaSip, informe: InformeLlamada): void;

  async iniciar(): Promise<void> {
    if (this.iniciado) return;
    // Guard before the first wait: a second call meanwhile returns here.
    this.iniciado = true;
    this.estado = EstadoLinea.conectando;
    this.notify();
    const vuelta = ++this._vuelta;
    try {
      const r = await Api.i.get('/api/app/sip');
      if (vuelta !== this._vuelta) return;
      if (!esObjeto(r)) throw new CuentaInvalida('cuenta');
      const dominio = texto(r, 'dominio');
      const usuario = texto(r, 'sip_usuario');
      const ajustes: AjustesSip = {
        wss: texto(r, 'wss'),
        uri: 'sip:' + usuario + '@' + dominio,
        usuario,
        password: texto(r, 'sip_password'),
        nombre: texto(r, 'nombre'),
        userAgent: USER_AGENT,
        registrar: true,
        expiracion: 300,
        dtmf: 'rfc4733',
        iceServers: [{ urls: STUN }],
      };
      this.dominio = dominio;
      this.sip.agregarReceptor(this);
      await this.sip.iniciar(ajustes);
      // Stopped while the user agent was starting: do not leave it running.
      if (vuelta !== this._vuelta && !this.iniciado) void this.sip.detener().catch(() => undefined);
    } catch (e) {
      if (vuelta !== this._vuelta) return;
      this.iniciado = false;
      this.estado = EstadoLinea.error;
      this.mostrarAviso(e instanceof ErrorApi ? e.mensaje : NO_CONECTA);
    }
  }

  registrationStateChanged(informe: InformeRegistro): void {
    if (informe === 'registrado') {
      this.estado = EstadoLinea.listo;
    } else if (informe === 'fallido') {
      this.estado = EstadoLinea.error;
      this.mostrarAviso(NO_ACEPTADA);
    } else if (informe === 'no_registrado' && this.iniciado) {
      this.estado = EstadoLinea.conectando;
    }
    this.notify();
  }

  async reconectar(): Promise<void> {
    if (!this.iniciado) {
      await this.iniciar();
      return;
    }
    if (this.sip.estaRegistrado()) return;
    try {
      this.sip.registrar();
    } catch {
      // The next push or return to the foreground tries again.
    }
  }

  async detener(): Promise<void> {
    this._vuelta++;
    try {
      await this.sip.desregistrar();
    } catch {
      // Signing out never waits on the exchange.
    }
    try {
      await this.sip.detener();
    } catch {
      // Nothing left to close.
    }
    this.sip.quitarReceptor(this);
    this.iniciado = false;
    this.estado = EstadoLinea.apagado;
    this._soltarLlamada();
    this.notify();
  }

  mostrarAviso(texto: string): void {
    this.aviso = texto;
    this.notify();
    this.temporizadorAviso?.();
    this.temporizadorAviso = plataforma().reloj.despues(DURACION_AVISO_MS, () => {
      this.temporizadorAviso = null;
      this.aviso = '';
      this.notify();
    });
  }

  /** Media options of every call placed or answered; a fresh record each time. */
  _opcionesMedia(): OpcionesMedia {
    return {
      mediaConstraints: { audio: true, video: false },
      pcConfig: { iceServers: [{ urls: STUN }] },
    };
  }

  /** Drops the current call record without a report (the line went away under it). */
  protected _soltarLlamada(): void {
    this.llamada = null;
  }

  /** Cancels every timer this model holds. */
  protected _apagar(): void {
    this.temporizadorAviso?.();
    this.temporizadorAviso = null;
  }
}
