// The campaign line: its call, its poll and the customer card (kept in storage by `pendiente.ts`).
import { enviarResultado, pedirActual, type ClienteLinea } from '../api';
import type {
  AgenteSip,
  AlmacenSeguro,
  InformeLlamada,
  LlamadaSip,
  OpcionesMedia,
  Reloj,
  Vibrador,
} from '../plataforma';
import type { Desvelo } from './desvelo';
import { ignorar } from './error';
import { EstadoLinea } from './estado';
import { Ficha, type Borrador } from './ficha';
import { FichaPendiente, leerPendiente } from './pendiente';
import { Sondeo } from '../plataforma/sondeo';
import { RegistroLlamada, type Llamada } from './llamada';
import { VidaCampana, type EstadoCampana } from './vida-campana';
import { Vuelta } from '../plataforma/vuelta';

const NO_ABRE = 'No se pudo abrir la línea de campaña';
const SIN_CAMPANA = 'No tienes campañas asignadas o tu plan no incluye el marcador';
const CORTADA = 'Se cortó la línea de campaña';
const SONDEO_MS = 1000;
const VIBRACION_CLIENTE = [0, 150];

export interface PuertosCampana {
  sip: AgenteSip;
  reloj: Reloj;
  vibrador: Vibrador;
  /** Holds the pending card and what was entered on it: a note is customer data. */
  almacen: AlmacenSeguro;
}

export interface VecinosCampana {
  notificar(): void;
  mostrarAviso(texto: string): void;
  opcionesMedia(): OpcionesMedia;
  estadoLinea(): EstadoLinea;
  dominio(): string;
  llamada(): Llamada | null;
  /** Puts a customer's call through as the current call. */
  ponerLlamada(l: RegistroLlamada): void;
  terminarLlamada(texto: string): void;
}

/** The open campaign line: the line call, the one-second poll, the customer card and its result. */
export class LineaCampana {
  private readonly _vida: VidaCampana;
  private _llamadaLinea: LlamadaSip | null = null;
  private _ficha: Ficha | null = null;
  private _campana = '';
  // One request in flight; an answer that comes back after the line closed is dropped.
  private readonly _sondeo = new Sondeo<ClienteLinea | null>({
    periodo: SONDEO_MS,
    // The first poll is one period after the line opened.
    primeraTras: SONDEO_MS,
    pedir: pedirActual,
    aplicar: (cliente) => this._aplicar(cliente),
  });
  // The held card's copy in storage, for a restart before its closing save.
  private readonly _pendiente: FichaPendiente;
  // Bumped on sign-out, so that a stored card read before it is not brought back after it.
  private readonly _vuelta = new Vuelta();
  private _restaurado = false;

  constructor(
    private readonly puertos: PuertosCampana,
    private readonly desvelo: Desvelo,
    private readonly vecinos: VecinosCampana,
  ) {
    this._pendiente = new FichaPendiente(puertos, () => this._ficha);
    this._vida = new VidaCampana({
      alAbrir: () => this._abierta(),
      alCerrar: (texto) => this._cerrada(texto),
      notificar: () => vecinos.notificar(),
      mostrarAviso: (texto) => vecinos.mostrarAviso(texto),
    });
  }

  get linea(): EstadoCampana {
    return this._vida.estado;
  }
  /** The SIP call that carries the open campaign line. */
  get llamadaLinea(): LlamadaSip | null {
    return this._llamadaLinea;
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
    return this._sondeo.activo ? this._sondeo : null;
  }

  /** Opening starts the wake lock and the poll. */
  private _abierta(): void {
    this.desvelo.pedir('linea');
    void this._sondeo.iniciar();
  }

  /** Closing undoes both and the call; true when the call's end tells the agent. */
  private _cerrada(texto: string): boolean {
    // The customer's call goes with the line: the card waits for its closing save.
    if (this._ficha && this.vecinos.llamada()?.deLinea) {
      this._ficha.llamadaTerminada();
      this._pendiente.guardar();
    }
    this._pararSondeo();
    this._llamadaLinea = null;
    this.desvelo.soltar('linea');
    if (!this.vecinos.llamada()?.deLinea) return false;
    this.vecinos.terminarLlamada(texto);
    return true;
  }

  /** Whether a call report belongs to the line's own call rather than to a call of the agent. */
  esDeLinea(sesion: LlamadaSip, informe: InformeLlamada): boolean {
    // While opening, until its initiation report, the line's call is the outgoing one that starts.
    const sinSesion = this._vida.estado === 'abriendo' && this._llamadaLinea === null;
    return (
      sesion === this._llamadaLinea ||
      (sinSesion && informe.tipo === 'inicio' && sesion.direccion === 'saliente')
    );
  }

  async abrirLinea(): Promise<void> {
    const v = this.vecinos;
    // A second tap while the line opens or is open is a repeat; a call up keeps the line shut.
    if (this._vida.estado !== 'cerrada' || v.llamada()) return;
    if (v.estadoLinea() !== EstadoLinea.listo) {
      v.mostrarAviso('El teléfono no está conectado todavía');
      return;
    }
    this._vida.pasar('abriendo');
    let colocada: boolean;
    try {
      colocada = await this.puertos.sip.llamar('sip:linea@' + v.dominio(), {
        extraHeaders: [],
        media: v.opcionesMedia(),
      });
    } catch {
      colocada = false;
    }
    if (colocada) return;
    this._vida.pasar('cerrada', NO_ABRE);
  }

  estadoLinea(sesion: LlamadaSip, informe: InformeLlamada): void {
    // A late report of a line call already closed moves nothing.
    if (informe.tipo !== 'inicio' && sesion !== this._llamadaLinea) return;
    switch (informe.tipo) {
      case 'inicio':
        this._llamadaLinea = sesion;
        break;
      case 'aceptada':
      case 'confirmada':
        // Only the first of the two reports opens the line: the second is a repeat.
        this._vida.pasar('abierta');
        break;
      case 'fallida':
        this.cerrarLineaLocal(informe.codigo === 403 ? SIN_CAMPANA : NO_ABRE);
        break;
      case 'terminada':
        // Ended by the user agent because its socket went: the exchange did not end it.
        this.cerrarLineaLocal(this.puertos.sip.estaConectado() ? '' : CORTADA);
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
    this._vida.pasar('cerrada', texto);
  }

  /**
   * The phone's registration changed. A line lost with the socket or the registration is dead
   * for the exchange (its dialog rode on that socket): it closes now, and the agent is told.
   */
  alCambiarRegistro(estado: EstadoLinea): void {
    if (this._vida.estado === 'cerrada' || estado === EstadoLinea.listo) return;
    const s = this._llamadaLinea;
    if (s) ignorar(() => s.terminar());
    this._vida.pasar('cerrada', CORTADA);
  }

  private _pararSondeo(): void {
    this._sondeo.detener();
  }

  private _aplicar(cliente: ClienteLinea | null): void {
    const actual = this.vecinos.llamada();
    if (cliente === null) {
      if (!actual?.deLinea) return;
      // The card is marked before the call goes, so the one redraw shows both.
      if (this._ficha) {
        this._ficha.llamadaTerminada();
        this._pendiente.guardar();
      }
      this.vecinos.terminarLlamada('');
      return;
    }
    if (actual && actual.id === cliente.id) return;
    // An ordinary call keeps its screen until it ends; the customer waits on the muted line.
    if (actual && !actual.deLinea) return;
    const sesion = this._llamadaLinea;
    if (!sesion) return;
    if (actual?.silencio) ignorar(() => sesion.quitarSilencio());
    ignorar(() => this.puertos.vibrador.vibrar(VIBRACION_CLIENTE, false));
    this._campana = cliente.campana;
    this._ficha = new Ficha(
      cliente.contactoId,
      cliente.numero,
      cliente.nombre,
      cliente.campana,
      cliente.guion,
    );
    this._pendiente.guardar();
    this.vecinos.ponerLlamada(
      new RegistroLlamada(sesion, {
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
      ficha.cerrar();
      this._ficha = null;
      this._pendiente.guardar();
      this.vecinos.notificar();
    }
  }

  /** What the agent entered on the held card, kept with it until its result is saved. */
  anotar(ficha: Ficha, borrador: Borrador): void {
    if (ficha !== this._ficha) return;
    ficha.anotar(borrador);
    this._pendiente.anotado();
  }

  /** At start: a card left pending when the app last ran comes back for its closing save. */
  async restaurar(): Promise<void> {
    // Once per run: a later start must not bring back a card just saved, before its removal lands.
    if (this._restaurado) return;
    this._restaurado = true;
    const vuelta = this._vuelta.actual;
    let texto: string | null;
    try {
      texto = await this._pendiente.leer();
    } catch {
      return;
    }
    if (texto === null || this._ficha || !this._vuelta.vigente(vuelta)) return;
    const ficha = leerPendiente(texto);
    if (!ficha) {
      this._pendiente.descartar();
      return;
    }
    // Its call is over: whatever was on the line then is gone now.
    ficha.llamadaTerminada();
    this._ficha = ficha;
    this.vecinos.notificar();
  }

  /** Signing out: the line closes and the card goes, for a card is one agent's work. */
  detener(): void {
    this._vuelta.siguiente();
    if (this._vida.estado !== 'cerrada') this._vida.pasar('cerrada');
    this._ficha = null;
    this._campana = '';
    this._pendiente.guardar();
  }

  /** Cancels the poll. */
  apagar(): void {
    this._pararSondeo();
    this._pendiente.apagar();
  }
}
