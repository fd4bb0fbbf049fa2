import { Api, ErrorApi, esObjeto, type ObjetoJson } from '../api';
import { STUN } from '../config';
import { plataforma } from '../plataforma';
import type { AjustesSip, InformeRegistro, OpcionesMedia } from '../plataforma';
import { EstadoLinea } from './estado';
import type { Nucleo } from './nucleo';

export { textoError } from './error';

export const USER_AGENT = 'Kivrano';
const NO_CONECTA = 'No se pudo conectar el teléfono';
const NO_ACEPTADA = 'La central no aceptó la conexión del teléfono';
const DURACION_AVISO_MS = 6000;

class CuentaInvalida extends Error {}

function texto(o: ObjetoJson, clave: string): string {
  const v = o[clave];
  if (typeof v !== 'string') throw new CuentaInvalida(clave);
  return v;
}

/** The SIP line: account, start, registration, stop, and the notice channel. */
export class LineaSip {
  // Bumped by every start and stop, so that a start overtaken by a stop gives up.
  private _vuelta = 0;

  constructor(private readonly t: Nucleo) {}

  async iniciar(): Promise<void> {
    const t = this.t;
    if (t.iniciado) return;
    // Guard before the first wait: a second call meanwhile returns here.
    t.iniciado = true;
    t.estado = EstadoLinea.conectando;
    t.notify();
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
      t.dominio = dominio;
      t.sip.agregarReceptor(t);
      await t.sip.iniciar(ajustes);
      // Stopped while the user agent was starting: do not leave it running.
      if (vuelta !== this._vuelta && !t.iniciado) void t.sip.detener().catch(() => undefined);
    } catch (e) {
      if (vuelta !== this._vuelta) return;
      t.iniciado = false;
      t.estado = EstadoLinea.error;
      this.mostrarAviso(e instanceof ErrorApi ? e.mensaje : NO_CONECTA);
    }
  }

  registrationStateChanged(informe: InformeRegistro): void {
    const t = this.t;
    if (informe === 'registrado') {
      t.estado = EstadoLinea.listo;
    } else if (informe === 'fallido') {
      t.estado = EstadoLinea.error;
      this.mostrarAviso(NO_ACEPTADA);
    } else if (informe === 'no_registrado' && t.iniciado) {
      t.estado = EstadoLinea.conectando;
    }
    t.notify();
  }

  async reconectar(): Promise<void> {
    const t = this.t;
    if (!t.iniciado) {
      await this.iniciar();
      return;
    }
    if (t.sip.estaRegistrado()) return;
    try {
      t.sip.registrar();
    } catch {
      // The next push or return to the foreground tries again.
    }
  }

  async detener(): Promise<void> {
    const t = this.t;
    this._vuelta++;
    try {
      await t.sip.desregistrar();
    } catch {
      // Signing out never waits on the exchange.
    }
    try {
      await t.sip.detener();
    } catch {
      // Nothing left to close.
    }
    t.sip.quitarReceptor(t);
    t.iniciado = false;
    t.estado = EstadoLinea.apagado;
    t._soltarLlamada();
    t.notify();
  }

  mostrarAviso(texto: string): void {
    const t = this.t;
    t.aviso = texto;
    t.notify();
    t.temporizadorAviso?.();
    t.temporizadorAviso = plataforma().reloj.despues(DURACION_AVISO_MS, () => {
      t.temporizadorAviso = null;
      t.aviso = '';
      t.notify();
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
    this.t.temporizadorAviso?.();
    this.t.temporizadorAviso = null;
  }
}
