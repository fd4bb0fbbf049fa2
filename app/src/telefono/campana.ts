import { enviarResultado, pedirActual, type ClienteLinea } from '../api';
import type {
  AgenteSip,
  Cancelar,
  InformeLlamada,
  LlamadaSip,
  OpcionesMedia,
  Reloj,
  Vibrador,
} from '../plataforma';
import type { Desvelo } from './desvelo';
import { ignorar } from './error';
import { EstadoLinea } from './estado';
import { Ficha } from './ficha';
import { Sondeo } from '../plataforma/sondeo';
import { Llamada } from './llamada';

/** Campaign line state. */
export type EstadoCampana = 'cerrada' | 'abriendo' | 'abierta';

/** The moves of the campaign line state; any other is refused. */
const MOVIMIENTOS_CAMPANA: Record<EstadoCampana, readonly EstadoCampana[]> = {
  cerrada: ['abriendo'],
  abriendo: ['abierta', 'cerrada'],
  abierta: ['cerrada'],
};

const NO_ABRE = 'No se pudo abrir la línea de campaña';
const SIN_CAMPANA = 'No tienes campañas asignadas o tu plan no incluye el marcador';
const SONDEO_MS = 1000;
const VIBRACION_CLIENTE = [0, 150];

export interface PuertosCampana {
  sip: AgenteSip;
  reloj: Reloj;
  vibrador: Vibrador;
}

export interface VecinosCampana {
  notificar(): void;
  mostrarAviso(texto: string): void;
  opcionesMedia(): OpcionesMedia;
  estadoLinea(): EstadoLinea;
  dominio(): string;
  llamada(): Llamada | null;
  /** Puts a customer's call through as the current call. */
  ponerLlamada(l: Llamada): void;
  terminarLlamada(texto: string): void;
}

/** The open campaign line: the line call, the one-second poll, the customer card and its result. */
export class LineaCampana {
  private _linea: EstadoCampana = 'cerrada';
  private _llamadaLinea: LlamadaSip | null = null;
  private _abriendoLinea = false;
  private _ficha: Ficha | null = null;
  private _campana = '';
  // One request in flight; an answer that comes back after the line closed is dropped.
  private readonly _sondeo = new Sondeo<ClienteLinea | null>({
    periodo: SONDEO_MS,
    pedir: pedirActual,
    aplicar: (cliente) => this._aplicar(cliente),
  });
  // The first poll is one period after the line opened.
  private _arranque: Cancelar | null = null;

  constructor(
    private readonly p: PuertosCampana,
    private readonly desvelo: Desvelo,
    private readonly v: VecinosCampana,
  ) {}

  get linea(): EstadoCampana {
    return this._linea;
  }
  /** The SIP call that carries the open campaign line. */
  get llamadaLinea(): LlamadaSip | null {
    return this._llamadaLinea;
  }
  /** The campaign line call was asked for and the user agent has not reported it yet. */
  get abriendoLinea(): boolean {
    return this._abriendoLinea;
  }
  /** The campaign customer card; kept after leaving the line until its result is saved. */
  get ficha(): Ficha | null {
    return this._ficha;
  }
  /** Campaign name reported with the last customer put through on the line. */
  get campana(): string {
    return this._campana;
  }
  /** The poll while the line is open (running or about to start), else null. */
  get sondeoLinea(): Sondeo<ClienteLinea | null> | null {
    return this._arranque !== null || this._sondeo.activo ? this._sondeo : null;
  }

  /**
   * The one way the campaign line state moves. Refuses what the line's life does not
   * allow; opening starts the wake lock and the poll, closing undoes both and the call.
   */
  private _pasar(a: EstadoCampana, texto = ''): boolean {
    if (!MOVIMIENTOS_CAMPANA[this._linea].includes(a)) return false;
    this._linea = a;
    if (a === 'abierta') {
      this.desvelo.pedir('linea');
      this._pararSondeo();
      this._arranque = this.p.reloj.despues(SONDEO_MS, () => {
        this._arranque = null;
        void this._sondeo.iniciar();
      });
    } else if (a === 'cerrada') {
      this._pararSondeo();
      this._llamadaLinea = null;
      this._abriendoLinea = false;
      this.desvelo.soltar('linea');
      if (this.v.llamada()?.deLinea) {
        this.v.terminarLlamada(texto);
        return true;
      }
    }
    if (texto !== '') this.v.mostrarAviso(texto);
    else this.v.notificar();
    return true;
  }

  /** Whether a call report belongs to the line's own call rather than to a call of the agent. */
  esDeLinea(sesion: LlamadaSip, informe: InformeLlamada): boolean {
    return (
      sesion === this._llamadaLinea ||
      (this._abriendoLinea && informe.tipo === 'inicio' && sesion.direccion === 'saliente')
    );
  }

  async abrirLinea(): Promise<void> {
    const v = this.v;
    if (this._linea !== 'cerrada' || v.llamada()) return;
    if (v.estadoLinea() !== EstadoLinea.listo) {
      v.mostrarAviso('El teléfono no está conectado todavía');
      return;
    }
    this._abriendoLinea = true;
    this._pasar('abriendo');
    let colocada: boolean;
    try {
      colocada = await this.p.sip.llamar('sip:linea@' + v.dominio(), {
        extraHeaders: [],
        media: v.opcionesMedia(),
      });
    } catch {
      colocada = false;
    }
    if (colocada) return;
    this._pasar('cerrada', NO_ABRE);
  }

  estadoLinea(sesion: LlamadaSip, informe: InformeLlamada): void {
    switch (informe.tipo) {
      case 'inicio':
        this._llamadaLinea = sesion;
        this._abriendoLinea = false;
        break;
      case 'aceptada':
      case 'confirmada':
        // Only the first of the two reports opens the line: the second is a refused move.
        this._pasar('abierta');
        break;
      case 'fallida':
        this.cerrarLineaLocal(informe.codigo === 403 ? SIN_CAMPANA : NO_ABRE);
        break;
      case 'terminada':
        this.cerrarLineaLocal('');
        break;
      default:
        break;
    }
  }

  cerrarLinea(): void {
    const s = this._llamadaLinea;
    if (!s) return;
    try {
      s.terminar();
    } catch {
      this.cerrarLineaLocal('');
    }
  }

  cerrarLineaLocal(texto: string): void {
    this._pasar('cerrada', texto);
  }

  /** One look at the line now (the poll does it every second while the line is open). */
  revisarLinea(): Promise<void> {
    return this._sondeo.refrescar();
  }

  private _pararSondeo(): void {
    this._arranque?.();
    this._arranque = null;
    this._sondeo.detener();
  }

  private _aplicar(cliente: ClienteLinea | null): void {
    const actual = this.v.llamada();
    if (cliente === null) {
      if (!actual?.deLinea) return;
      // The card is marked before the call goes, so the one redraw shows both.
      if (this._ficha) this._ficha.terminar = true;
      this.v.terminarLlamada('');
      return;
    }
    if (actual && actual.id === cliente.id) return;
    // An ordinary call keeps its screen until it ends; the customer waits on the muted line.
    if (actual && !actual.deLinea) return;
    const sesion = this._llamadaLinea;
    if (!sesion) return;
    if (actual?.silencio) ignorar(() => sesion.quitarSilencio());
    ignorar(() => this.p.vibrador.vibrar(VIBRACION_CLIENTE, false));
    this._campana = cliente.campana;
    this._ficha = new Ficha(
      cliente.contactoId,
      cliente.numero,
      cliente.nombre,
      cliente.campana,
      cliente.guion,
    );
    this.v.ponerLlamada(
      new Llamada(sesion, {
        numero: cliente.numero,
        nombre: cliente.nombre,
        estado: 'en_llamada',
        deCampana: true,
        deLinea: true,
        id: cliente.id,
      }),
    );
  }

  async guardarResultado(
    disposicion: string | null,
    nota: string,
    rellamarEn: Date | null,
    rellamarPara: string | null,
  ): Promise<void> {
    const ficha = this._ficha;
    if (!ficha) return;
    const terminar = ficha.terminar;
    await enviarResultado({
      contacto_id: ficha.contactoId,
      numero: ficha.numero,
      disposicion,
      nota: nota.trim() === '' ? null : nota,
      rellamar_en: rellamarEn ? rellamarEn.toISOString() : null,
      rellamar_para: rellamarPara,
      terminar,
    });
    // Only a save sent as closing closes the card: a note that crossed the end of the call
    // leaves the card for its closing save, or the result would be lost.
    if (terminar && this._ficha === ficha) {
      this._ficha = null;
      this.v.notificar();
    }
  }

  /** Signing out: the line closes and the card goes, for a card is one agent's work. */
  detener(): void {
    if (this._linea !== 'cerrada') this._pasar('cerrada');
    this._ficha = null;
    this._campana = '';
  }

  /** Cancels the poll. */
  apagar(): void {
    this._pararSondeo();
  }
}
