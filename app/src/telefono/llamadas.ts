// The current call's life: incoming, outgoing, answer, end, and choices made on the notice.
import { colgarLinea } from '../api';
import type {
  AgenteSip,
  Altavoz,
  AvisoLlamada,
  Cancelar,
  InformeLlamada,
  LlamadaSip,
  OpcionesMedia,
  Reloj,
  Timbre,
  Vibrador,
} from '../plataforma';
import { parametrosLlamada } from './aviso';
import type { Desvelo } from './desvelo';
import { ignorar, textoError } from './error';
import { RegistroLlamada, type MarcacionPendiente } from './llamada';
import { VidaLlamada } from './vida-llamada';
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

export interface PuertosLlamadas {
  sip: AgenteSip;
  reloj: Reloj;
  timbre: Timbre;
  vibrador: Vibrador;
  altavoz: Altavoz;
  avisoLlamada: AvisoLlamada;
}

export interface VecinosLlamadas {
  notificar(): void;
  mostrarAviso(texto: string): void;
  opcionesMedia(): OpcionesMedia;
  reconectar(): Promise<void>;
  /** Follows the phone's notifications (the call watch sees every kind of call this way). */
  seguir(fn: () => void): Cancelar;
}

/** The life of the current call: reports, headers, ringing, answer, hang-up, and its clock. */
export class Llamadas {
  private readonly _vida: VidaLlamada;
  private _cronometro: Cancelar | null = null;
  private _respuestaAutomatica: Cancelar | null = null;
  private _aceptarHasta: number | null = null;
  private _rechazarHasta: number | null = null;
  private _marcacionPendiente: MarcacionPendiente | null = null;

  /** Quality warnings and ICE restart of whichever call is up. */
  private readonly _vigilancia: VigilanciaLlamada;

  constructor(
    private readonly puertos: PuertosLlamadas,
    private readonly desvelo: Desvelo,
    private readonly vecinos: VecinosLlamadas,
  ) {
    this._vida = new VidaLlamada({
      ahora: () => puertos.reloj.ahora(),
      alSalir: () => this._limpiar(),
      alContestar: (l) => this._arriba(l),
      notificar: () => vecinos.notificar(),
      mostrarAviso: (texto) => vecinos.mostrarAviso(texto),
    });
    const actual = () => this._vida.llamada;
    this._vigilancia = new VigilanciaLlamada({
      sip: puertos.sip,
      get llamada() {
        return actual();
      },
      marcarCalidad: (l, cambio) => {
        // The watch follows the current call only: its record is the one to change.
        const r = this._vida.llamada;
        if (r === l && r.marcarCalidad(cambio)) vecinos.notificar();
      },
      subscribe: (fn) => vecinos.seguir(fn),
      terminar: (texto) => this.terminar(texto),
    });
  }

  get llamada(): RegistroLlamada | null {
    return this._vida.llamada;
  }
  get cronometro(): Cancelar | null {
    return this._cronometro;
  }
  get aceptarHasta(): number | null {
    return this._aceptarHasta;
  }
  get rechazarHasta(): number | null {
    return this._rechazarHasta;
  }
  get marcacionPendiente(): MarcacionPendiente | null {
    return this._marcacionPendiente;
  }

  private _arriba(l: RegistroLlamada): void {
    this.pararTimbre();
    if (l.espia === 'escuchar') {
      ignorar(() => l.sesion.silenciar());
      l.marcarSilencio(true);
    }
    this.desvelo.pedir('llamada');
    // Replaced, never doubled: one redraw a second for the clock.
    this._cronometro?.();
    this._cronometro = this.puertos.reloj.cada(1000, () => this.vecinos.notificar());
  }

  /** What the end of a call undoes, whichever way it ends. */
  private _limpiar(): void {
    this.pararTimbre();
    this.quitarAvisoSistema();
    this._cronometro?.();
    this._cronometro = null;
    this.desvelo.soltar('llamada');
    ignorar(() => this.puertos.altavoz.poner(false));
  }

  callStateChanged(sesion: LlamadaSip, informe: InformeLlamada): void {
    if (informe.tipo === 'inicio') {
      void this.nueva(sesion);
      return;
    }
    const l = this._vida.llamada;
    if (!l || l.sesion !== sesion) return;
    switch (informe.tipo) {
      case 'progreso':
        // A provisional report after the answer is late news: the call stays up.
        if (l.saliente && l.estado !== 'en_llamada') this._vida.pasar('sonando');
        break;
      case 'fallida': {
        let mensaje = textoFallo(informe.codigo);
        // An incoming call that was never answered is a missed call, whatever the code.
        if (l.estado === 'entrante' && !l.saliente) mensaje = l.deCampana ? '' : LLAMADA_PERDIDA;
        this.terminar(mensaje);
        break;
      }
      case 'terminada':
        this.terminar('');
        break;
      case 'aceptada':
      case 'confirmada':
        // Only the first of the two reports acts: the second is a repeat.
        this._vida.pasar('en_llamada');
        break;
    }
  }

  /** The outgoing call being placed, for the initiation report to pick up. */
  esperarSaliente(p: MarcacionPendiente | null): void {
    this._marcacionPendiente = p;
  }

  async nueva(sesion: LlamadaSip): Promise<void> {
    const actual = this.llamada;
    if (actual) {
      // One call at a time: a second one is busy; the current call's own initiation again is a repeat.
      if (actual.sesion !== sesion) ignorar(() => sesion.terminar(486));
      return;
    }
    if (sesion.direccion === 'saliente') {
      const p = this._marcacionPendiente;
      this._marcacionPendiente = null;
      const l = new RegistroLlamada(sesion, {
        numero: p?.numero ?? '',
        nombre: p?.nombre ?? '',
        estado: 'marcando',
        saliente: true,
      });
      this._vida.pasar('marcando', l);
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
    const l = new RegistroLlamada(sesion, {
      numero,
      nombre,
      estado: 'entrante',
      deCampana: auto && espia === null && !entrante && interna === null,
      clienteEntrante: entrante,
      espia,
      interna,
    });
    this._vida.pasar('entrante', l);

    const { reloj, avisoLlamada } = this.puertos;
    const ahora = reloj.ahora();
    const aceptada = this._aceptarHasta !== null && ahora < this._aceptarHasta;
    if (espia === null && interna !== 'origen' && !aceptada) {
      if (this._rechazarHasta !== null && ahora < this._rechazarHasta) {
        this._rechazarHasta = null;
        this.rechazar();
        return;
      }
      try {
        await avisoLlamada.mostrar(parametrosLlamada(sesion.id ?? String(ahora), nombre || numero, numero));
        // A notice that cannot ring by itself (the web's) rings with the app's tone beside it.
        if (!avisoLlamada.suena && this._vida.llamada === l && l.estado === 'entrante') this.sonar();
      } catch {
        // No system notice: ring inside the app, unless the call moved on meanwhile.
        if (this._vida.llamada === l && l.estado === 'entrante') this.sonar();
      }
      return;
    }
    this._respuestaAutomatica?.();
    this._respuestaAutomatica = reloj.despues(RESPUESTA_AUTOMATICA_MS, () => {
      this._respuestaAutomatica = null;
      if (this._vida.llamada === l && l.estado === 'entrante') this.contestar();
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
    const { vibrador, timbre } = this.puertos;
    ignorar(() => timbre.sonar());
    ignorar(() => vibrador.vibrar(PATRON_TIMBRE, true));
  }

  pararTimbre(): void {
    ignorar(() => this.puertos.timbre.parar());
    ignorar(() => this.puertos.vibrador.cancelar());
  }

  quitarAvisoSistema(): void {
    ignorar(() => this.puertos.avisoLlamada.terminarTodas());
  }

  contestar(): void {
    const l = this._vida.llamada;
    if (!l || l.estado !== 'entrante') return;
    this._aceptarHasta = null;
    try {
      // The call becomes "en_llamada" on the accepted report. The SIP library's work comes first
      // on the tap's path: the ring stops in the next task, while the library waits for the
      // microphone it asked for in this one.
      l.sesion.contestar(this.vecinos.opcionesMedia());
    } catch {
      // A tap that cannot answer (the call's transport is gone) never stays silent. The call is
      // let go first: the user agent reports the refused call as failed at once.
      this.pararTimbre();
      this.quitarAvisoSistema();
      if (this._vida.llamada === l) this.terminar(NO_CONTESTADA);
      ignorar(() => l.sesion.terminar());
      return;
    }
    this.puertos.reloj.despues(0, () => {
      this.pararTimbre();
      this.quitarAvisoSistema();
    });
  }

  rechazar(): void {
    const l = this._vida.llamada;
    if (!l) return;
    this.pararTimbre();
    this.quitarAvisoSistema();
    try {
      l.sesion.terminar(486);
    } catch {
      // A call that cannot be rejected any more leaves no record behind.
      if (this._vida.llamada === l) this.terminar('');
    }
  }

  /** "Contestar" on the system notice: the ringing call, or the INVITE within the next 30 s. */
  aceptarDesdeAviso(): void {
    this._aceptarHasta = this.puertos.reloj.ahora() + VENTANA_AVISO_MS;
    // The latest choice on a notice wins.
    this._rechazarHasta = null;
    void this.vecinos.reconectar().catch(() => undefined);
    if (this._vida.llamada?.estado === 'entrante') this.contestar();
  }

  /** "Rechazar" on the system notice: the ringing call, or the INVITE within the next 30 s. */
  rechazarDesdeAviso(): void {
    if (this._vida.llamada?.estado === 'entrante') {
      this.rechazar();
      return;
    }
    this._rechazarHasta = this.puertos.reloj.ahora() + VENTANA_AVISO_MS;
    this._aceptarHasta = null;
  }

  async colgar(): Promise<void> {
    const l = this._vida.llamada;
    if (!l) return;
    if (l.deLinea) {
      // The exchange drops the customer and keeps the line; the poll clears the call.
      try {
        await colgarLinea();
      } catch (e) {
        this.vecinos.mostrarAviso(textoError(e));
      }
      return;
    }
    try {
      l.sesion.terminar();
    } catch {
      if (this._vida.llamada === l) this.terminar('');
    }
  }

  /** The end of the current call, however it ends: one clean-up, then the notice or a notify. */
  terminar(texto: string): void {
    this._vida.pasar('ninguna', null, texto);
  }

  /**
   * Puts a call through as the current one, as the campaign line does with each customer;
   * a call still current is cleaned up first, without a redraw in between.
   */
  poner(l: RegistroLlamada): void {
    this._vida.pasar(l.estado, l);
  }

  /** Cancels every timer this part holds. */
  apagar(): void {
    this._cronometro?.();
    this._cronometro = null;
    this._respuestaAutomatica?.();
    this._respuestaAutomatica = null;
    this._vigilancia.apagar();
  }
}
