import { Api } from '../api';
import { plataforma } from '../plataforma';
import type { Cancelar, InformeLlamada, LlamadaSip } from '../plataforma';
import { parametrosLlamada } from './aviso';
import { ignorar, textoError } from './error';
import { Llamada } from './llamada';
import type { Nucleo } from './nucleo';
import { VigilanciaLlamada } from './vigilancia';

export const CABECERA_AUTO = 'X-Dravico-Auto';
export const CABECERA_ESPIA = 'X-Dravico-Espia';
export const CABECERA_ENTRANTE = 'X-Dravico-Entrante';
export const CABECERA_INTERNA = 'X-Dravico-Interna';

const PREFIJO_TRANSFERENCIA = 'Transferencia: ';
const LLAMADA_PERDIDA = 'Llamada perdida';
const NO_CONTESTADA = 'No se pudo contestar: la llamada se cortó';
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

/** The life of the current call: reports, headers, ringing, answer, hang-up. */
export class Llamadas {
  private _respuestaAutomatica: Cancelar | null = null;
  /** Quality warnings and ICE restart of whichever call is up. */
  private readonly _vigilancia: VigilanciaLlamada;

  constructor(private readonly t: Nucleo) {
    this._vigilancia = new VigilanciaLlamada(t);
  }

  callStateChanged(sesion: LlamadaSip, informe: InformeLlamada): void {
    const t = this.t;
    if (
      sesion === t.llamadaLinea ||
      (t.abriendoLinea && informe.tipo === 'inicio' && sesion.direccion === 'saliente')
    ) {
      t._estadoLinea(sesion, informe);
      return;
    }
    if (informe.tipo === 'inicio') {
      void this.nueva(sesion);
      return;
    }
    const l = t.llamada;
    if (!l || l.sesion !== sesion) return;
    switch (informe.tipo) {
      case 'progreso':
        if (l.saliente) {
          l.estado = 'sonando';
          t.notify();
        }
        break;
      case 'fallida': {
        let mensaje = textoFallo(informe.codigo);
        // An incoming call that was never answered is a missed call, whatever the code.
        if (l.estado === 'entrante' && !l.saliente) mensaje = l.deCampana ? '' : LLAMADA_PERDIDA;
        t._terminar(mensaje);
        break;
      }
      case 'terminada':
        t._terminar('');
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
    this.pararTimbre();
    l.estado = 'en_llamada';
    l.inicio = reloj.ahora();
    if (l.espia === 'escuchar') {
      ignorar(() => l.sesion.silenciar());
      l.silencio = true;
    }
    ignorar(() => pantalla.activar());
    this.arrancarCronometro();
    this.t.notify();
  }

  arrancarCronometro(): void {
    const t = this.t;
    t.cronometro?.();
    t.cronometro = plataforma().reloj.cada(1000, () => t.notify());
  }

  async nueva(sesion: LlamadaSip): Promise<void> {
    const t = this.t;
    if (t.llamada && t.llamada.sesion !== sesion) {
      // One call at a time: a second one is busy.
      ignorar(() => sesion.terminar(486));
      return;
    }
    if (sesion.direccion === 'saliente') {
      const p = t.marcacionPendiente;
      t.marcacionPendiente = null;
      t.llamada = new Llamada(sesion, {
        numero: p?.numero ?? '',
        nombre: p?.nombre ?? '',
        estado: 'marcando',
        saliente: true,
      });
      t.notify();
      return;
    }

    const auto = this.cabecera(sesion, CABECERA_AUTO) === '1';
    const espia = this.cabecera(sesion, CABECERA_ESPIA);
    const entrante = this.cabecera(sesion, CABECERA_ENTRANTE) === '1';
    const interna = this.cabecera(sesion, CABECERA_INTERNA);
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
    t.llamada = l;
    t.notify();

    const { reloj, avisoLlamada } = plataforma();
    const ahora = reloj.ahora();
    const aceptada = t.aceptarHasta !== null && ahora < t.aceptarHasta;
    if (espia === null && interna !== 'origen' && !aceptada) {
      if (t.rechazarHasta !== null && ahora < t.rechazarHasta) {
        t.rechazarHasta = null;
        this.rechazar();
        return;
      }
      try {
        await avisoLlamada.mostrar(parametrosLlamada(sesion.id ?? String(ahora), nombre || numero, numero));
        // A notice that cannot ring by itself (the web's) rings with the app's tone beside it.
        if (!avisoLlamada.suena && t.llamada === l && l.estado === 'entrante') this.sonar();
      } catch {
        // No system notice: ring inside the app, unless the call moved on meanwhile.
        if (t.llamada === l && l.estado === 'entrante') this.sonar();
      }
      return;
    }
    this._respuestaAutomatica?.();
    this._respuestaAutomatica = reloj.despues(RESPUESTA_AUTOMATICA_MS, () => {
      this._respuestaAutomatica = null;
      if (t.llamada === l && l.estado === 'entrante') this.contestar();
    });
  }

  /** A header of the call's received INVITE; null when there is none or it cannot be read. */
  cabecera(sesion: LlamadaSip, nombre: string): string | null {
    try {
      const v = sesion.cabecera(nombre);
      return typeof v === 'string' ? v : null;
    } catch {
      return null;
    }
  }

  sonar(): void {
    const { vibrador, timbre } = plataforma();
    ignorar(() => timbre.sonar());
    ignorar(() => vibrador.vibrar(PATRON_TIMBRE, true));
  }

  pararTimbre(): void {
    ignorar(() => plataforma().timbre.parar());
    ignorar(() => plataforma().vibrador.cancelar());
  }

  quitarAvisoSistema(): void {
    ignorar(() => plataforma().avisoLlamada.terminarTodas());
  }

  contestar(): void {
    const t = this.t;
    const l = t.llamada;
    if (!l || l.estado !== 'entrante') return;
    this.pararTimbre();
    this.quitarAvisoSistema();
    t.aceptarHasta = null;
    try {
      // The call becomes "en_llamada" on the accepted report.
      l.sesion.contestar(t._opcionesMedia());
    } catch {
      // A tap that cannot answer (the call's transport is gone) never stays silent.
      ignorar(() => l.sesion.terminar());
      if (t.llamada === l) t._terminar(NO_CONTESTADA);
    }
  }

  rechazar(): void {
    const t = this.t;
    const l = t.llamada;
    if (!l) return;
    this.pararTimbre();
    this.quitarAvisoSistema();
    try {
      l.sesion.terminar(486);
    } catch {
      // A call that cannot be rejected any more leaves no record behind.
      if (t.llamada === l) t._terminar('');
    }
  }

  /** "Contestar" on the system notice: the ringing call, or the INVITE within the next 30 s. */
  aceptarDesdeAviso(): void {
    const t = this.t;
    t.aceptarHasta = plataforma().reloj.ahora() + VENTANA_AVISO_MS;
    // The latest choice on a notice wins.
    t.rechazarHasta = null;
    void t.reconectar().catch(() => undefined);
    if (t.llamada?.estado === 'entrante') this.contestar();
  }

  /** "Rechazar" on the system notice: the ringing call, or the INVITE within the next 30 s. */
  rechazarDesdeAviso(): void {
    const t = this.t;
    if (t.llamada?.estado === 'entrante') {
      this.rechazar();
      return;
    }
    t.rechazarHasta = plataforma().reloj.ahora() + VENTANA_AVISO_MS;
    t.aceptarHasta = null;
  }

  async colgar(): Promise<void> {
    const t = this.t;
    const l = t.llamada;
    if (!l) return;
    if (l.deLinea) {
      // The exchange drops the customer and keeps the line; the poll clears the call.
      try {
        await Api.i.post('/api/telefono/colgar', {});
      } catch (e) {
        t.mostrarAviso(textoError(e));
      }
      return;
    }
    try {
      l.sesion.terminar();
    } catch {
      if (t.llamada === l) t._terminar('');
    }
  }

  terminar(texto: string): void {
    const t = this.t;
    t._soltarLlamada();
    if (texto !== '') t.mostrarAviso(texto);
    else t.notify();
  }

  soltarLlamada(): void {
    const t = this.t;
    const { pantalla, altavoz } = plataforma();
    this.pararTimbre();
    this.quitarAvisoSistema();
    t.cronometro?.();
    t.cronometro = null;
    ignorar(() => pantalla.desactivar());
    ignorar(() => altavoz.poner(false));
    t.llamada = null;
  }

  /** Cancels every timer this part holds. */
  apagar(): void {
    this.t.cronometro?.();
    this.t.cronometro = null;
    this._respuestaAutomatica?.();
    this._respuestaAutomatica = null;
    this._vigilancia.apagar();
  }
}
