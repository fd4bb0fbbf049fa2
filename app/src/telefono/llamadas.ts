import { Api } from '../api';
import { plataforma } from '../plataforma';
import type { Cancelar, InformeLlamada, LlamadaSip } from '../plataforma';
import { parametrosLlamada } from './aviso';
import { Llamada, type MarcacionPendiente } from './llamada';
import { LineaTelefono, textoError } from './linea';

export const CABECERA_AUTO = 'X-Dravico-Auto';
export const CABECERA_ESPIA = 'X-Dravico-Espia';
export const CABECERA_ENTRANTE = 'X-Dravico-Entrante';
export const CABECERA_INTERNA = 'X-Dravico-Interna';

const PREFIJO_TRANSFERENCIA = 'Transferencia: ';
const LLAMADA_PERDIDA = 'Llamada perdida';
const RESPUESTA_AUTOMATICA_MS = 300;
/** How long a choice made on the system notice waits for its INVITE. */
export const VENTANA_AVISO_MS = 30_000;
const PATRON_TIMBRE = [0, 800, 400, 800, 2000];

/** The notice for an outgoing call that failed with this SIP status. */
export function textoFallo(codigo: number | null): string {
  switch (codigo) {
    case 486:
    case 600:
      return 'Ocupado';
    case 404:
      return 'Ese número no existe';
    case 480:
    case 408:
      return 'No contestó';
    case 403:
      return 'No tienes permiso para hacer llamadas: solo recibes';
    case 503:
      return 'No se pudo llamar: revisa tus minutos o intenta más tarde';
    default:
      return '';
  }
}

function ignorar(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => undefined);
  } catch {
    // Decorations of a call never break the call.
  }
}

/** The life of the current call: reports, headers, ringing, answer, hang-up. */
export abstract class LlamadasTelefono extends LineaTelefono {
  cronometro: Cancelar | null = null;
  /** The SIP call that carries the open campaign line. */
  llamadaLinea: LlamadaSip | null = null;
  /** The campaign line call was asked for and the user agent has not reported it yet. */
  abriendoLinea = false;
  /** A new incoming call before this time (ms since the epoch) is answered by itself. */
  aceptarHasta: number | null = null;
  /** A new incoming call before this time is rejected. */
  rechazarHasta: number | null = null;
  marcacionPendiente: MarcacionPendiente | null = null;
  private _respuestaAutomatica: Cancelar | null = null;

  get reproductor() {
    return plataforma().timbre;
  }

  /** Reports of the campaign line's own call. */
  abstract _estadoLinea(llamada: LlamadaSip, informe: InformeLlamada): void;

  callStateChanged(sesion: LlamadaSip, informe: InformeLlamada): void {
    if (
      sesion === this.llamadaLinea ||
      (this.abriendoLinea && informe.tipo === 'inicio' && sesion.direccion === 'saliente')
    ) {
      this._estadoLinea(sesion, informe);
      return;
    }
    if (informe.tipo === 'inicio') {
      void this._nueva(sesion);
      return;
    }
    const l = this.llamada;
    if (!l || l.sesion !== sesion) return;
    switch (informe.tipo) {
      case 'progreso':
        if (l.saliente) {
          l.estado = 'sonando';
          this.notify();
        }
        break;
      case 'fallida': {
        let mensaje = textoFallo(informe.codigo);
        // An incoming call that was never answered is a missed call, whatever the code.
        if (l.estado === 'entrante' && !l.saliente) mensaje = l.deCampana ? '' : LLAMADA_PERDIDA;
        this._terminar(mensaje);
        break;
      }
      case 'terminada':
        this._terminar('');
        break;
      case 'aceptada':
      case 'confirmada':
        // Only the first of the two reports acts.
        if (l.estado !== 'en_llamada') this._arriba(l);
        break;
    }
  }

  private _arriba(l: Llamada): void {
    const { reloj, pantalla } = plataforma();
    this._pararTimbre();
    l.estado = 'en_llamada';
    l.inicio = reloj.ahora();
    if (l.espia === 'escuchar') {
      ignorar(() => l.sesion.silenciar());
      l.silencio = true;
    }
    ignorar(() => pantalla.activar());
    this._arrancarCronometro();
    this.notify();
  }

  protected _arrancarCronometro(): void {
    this.cronometro?.();
    this.cronometro = plataforma().reloj.cada(1000, () => this.notify());
  }

  async _nueva(sesion: LlamadaSip): Promise<void> {
    if (this.llamada && this.llamada.sesion !== sesion) {
      // One call at a time: a second one is busy.
      ignorar(() => sesion.terminar(486));
      return;
    }
    if (sesion.direccion === 'saliente') {
      const p = this.marcacionPendiente;
      this.marcacionPendiente = null;
      this.llamada = new Llamada(sesion, {
        numero: p?.numero ?? '',
        nombre: p?.nombre ?? '',
        estado: 'marcando',
        saliente: true,
      });
      this.notify();
      return;
    }

    const auto = this._cabecera(sesion, CABECERA_AUTO) === '1';
    const espia = this._cabecera(sesion, CABECERA_ESPIA);
    const entrante = this._cabecera(sesion, CABECERA_ENTRANTE) === '1';
    const interna = this._cabecera(sesion, CABECERA_INTERNA);
    const pantallaNombre = sesion.nombre ?? '';
    const nombre = pantallaNombre.startsWith(PREFIJO_TRANSFERENCIA)
      ? pantallaNombre.slice(PREFIJO_TRANSFERENCIA.length)
      : pantallaNombre;
    const numero = sesion.usuario ?? '';
    const l = new Llamada(sesion, {
      numero,
      nombre,
      estado: 'entrante',
      deCampana: auto && espia === null && !entrante && interna === null,
      clienteEntrante: entrante,
      espia,
      interna,
    });
    this.llamada = l;
    this.notify();

    const { reloj, avisoLlamada } = plataforma();
    const ahora = reloj.ahora();
    const aceptada = this.aceptarHasta !== null && ahora < this.aceptarHasta;
    if (espia === null && interna !== 'origen' && !aceptada) {
      if (this.rechazarHasta !== null && ahora < this.rechazarHasta) {
        this.rechazarHasta = null;
        this.rechazar();
        return;
      }
      try {
        await avisoLlamada.mostrar(parametrosLlamada(sesion.id ?? String(ahora), nombre || numero, numero));
        // A notice that cannot ring by itself (the web's) rings with the app's tone beside it.
        if (!avisoLlamada.suena && this.llamada === l && l.estado === 'entrante') this._sonar();
      } catch {
        // No system notice: ring inside the app, unless the call moved on meanwhile.
        if (this.llamada === l && l.estado === 'entrante') this._sonar();
      }
      return;
    }
    this._respuestaAutomatica?.();
    this._respuestaAutomatica = reloj.despues(RESPUESTA_AUTOMATICA_MS, () => {
      this._respuestaAutomatica = null;
      if (this.llamada === l && l.estado === 'entrante') this.contestar();
    });
  }

  /** A header of the call's received INVITE; null when there is none or it cannot be read. */
  _cabecera(sesion: LlamadaSip, nombre: string): string | null {
    try {
      const v = sesion.cabecera(nombre);
      return typeof v === 'string' ? v : null;
    } catch {
      return null;
    }
  }

  _sonar(): void {
    const { vibrador } = plataforma();
    ignorar(() => this.reproductor.sonar());
    ignorar(() => vibrador.vibrar(PATRON_TIMBRE, true));
  }

  _pararTimbre(): void {
    ignorar(() => this.reproductor.parar());
    ignorar(() => plataforma().vibrador.cancelar());
  }

  _quitarAvisoSistema(): void {
    ignorar(() => plataforma().avisoLlamada.terminarTodas());
  }

  contestar(): void {
    const l = this.llamada;
    if (!l || l.estado !== 'entrante') return;
    this._pararTimbre();
    this._quitarAvisoSistema();
    this.aceptarHasta = null;
    // The call becomes "en_llamada" on the accepted report.
    ignorar(() => l.sesion.contestar(this._opcionesMedia()));
  }

  rechazar(): void {
    const l = this.llamada;
    if (!l) return;
    this._pararTimbre();
    this._quitarAvisoSistema();
    try {
      l.sesion.terminar(486);
    } catch {
      // A call that cannot be rejected any more leaves no record behind.
      if (this.llamada === l) this._terminar('');
    }
  }

  /** "Contestar" on the system notice: the ringing call, or the INVITE within the next 30 s. */
  aceptarDesdeAviso(): void {
    this.aceptarHasta = plataforma().reloj.ahora() + VENTANA_AVISO_MS;
    // The latest choice on a notice wins.
    this.rechazarHasta = null;
    void this.reconectar().catch(() => undefined);
    if (this.llamada?.estado === 'entrante') this.contestar();
  }

  /** "Rechazar" on the system notice: the ringing call, or the INVITE within the next 30 s. */
  rechazarDesdeAviso(): void {
    if (this.llamada?.estado === 'entrante') {
      this.rechazar();
      return;
    }
    this.rechazarHasta = plataforma().reloj.ahora() + VENTANA_AVISO_MS;
    this.aceptarHasta = null;
  }

  async colgar(): Promise<void> {
    const l = this.llamada;
    if (!l) return;
    if (l.deLinea) {
      // The exchange drops the customer and keeps the line; the poll clears the call.
      try {
        await Api.i.post('/api/telefono/colgar', {});
      } catch (e) {
        this.mostrarAviso(textoError(e));
      }
      return;
    }
    try {
      l.sesion.terminar();
    } catch {
      if (this.llamada === l) this._terminar('');
    }
  }

  _terminar(texto: string): void {
    this._soltarLlamada();
    if (texto !== '') this.mostrarAviso(texto);
    else this.notify();
  }

  protected override _soltarLlamada(): void {
    const { pantalla, altavoz } = plataforma();
    this._pararTimbre();
    this._quitarAvisoSistema();
    this.cronometro?.();
    this.cronometro = null;
    ignorar(() => pantalla.desactivar());
    ignorar(() => altavoz.poner(false));
    this.llamada = null;
  }

  protected override _apagar(): void {
    super._apagar();
    this.cronometro?.();
    this.cronometro = null;
    this._respuestaAutomatica?.();
    this._respuestaAutomatica = null;
  }
}
