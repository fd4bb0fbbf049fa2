// The phone's facade over its parts.
import { Modelo } from '../modelo';
import { plataforma } from '../plataforma';
import type {
  AgenteSip,
  InformeLlamada,
  InformeRegistro,
  LlamadaSip,
  ReceptorSip,
  Reloj,
} from '../plataforma';
import { LineaCampana } from './campana';
import type { EstadoCampana } from './vida-campana';
import { Controles } from './controles';
import { Desvelo } from './desvelo';
import { Escucha } from './escucha';
import { EstadoLinea } from './estado';
import type { Borrador, Ficha } from './ficha';
import type { Llamada, RegistroLlamada } from './llamada';
import { LineaSip } from './linea';
import { Llamadas } from './llamadas';
import { Transferencia, type Destino } from './transferencia';

export { EstadoLinea };
/** The longest a dial waits to be drawn for its INVITE: beyond it the tap would look lost. */
export const PANTALLA_TRAS_MARCAR_MS = 100;
export type { Llamada, Ficha, Borrador, EstadoCampana };
export { CABECERA_CONTACTO, numeroMarcable } from './controles';

/**
 * The softphone. It owns no state of its own: each part (line, calls, controls,
 * transfer, campaign line) keeps its fields and is given its ports and narrow
 * callbacks to its siblings here; the fields and operations below read and delegate.
 */
export class Telefono extends Modelo implements ReceptorSip {
  private static _i: Telefono | null = null;
  static get i(): Telefono {
    return (Telefono._i ??= new Telefono());
  }
  /** Tests: stops the timers and drops the instance. */
  static reiniciar(): void {
    Telefono._i?._apagar();
    Telefono._i = null;
  }

  readonly sip: AgenteSip;
  private readonly _reloj: Reloj;
  private readonly _linea: LineaSip;
  private readonly _llamadas: Llamadas;
  private readonly _controles: Controles;
  private readonly _transferencia: Transferencia;
  private readonly _campana: LineaCampana;
  private readonly _escucha: Escucha;

  constructor() {
    super();
    const p = plataforma();
    this.sip = p.sip;
    this._reloj = p.reloj;
    this._escucha = new Escucha(p.sip);
    // Every change is drawn through here: the audio follows the call on screen first.
    const notificar = () => {
      this._escucha.revisar(this._llamadas.llamada, this._campana.llamadaLinea);
      this.notify();
    };
    const mostrarAviso = (texto: string) => this.mostrarAviso(texto);
    const opcionesMedia = () => this._linea.opcionesMedia();
    const llamada = () => this._llamadas.llamada;
    const estadoLinea = () => this._linea.estado;
    const dominio = () => this._linea.dominio;
    const terminarLlamada = (texto: string) => this._llamadas.terminar(texto);
    const desvelo = new Desvelo(p.pantalla);

    this._linea = new LineaSip(p, {
      notificar,
      receptor: this,
      alApagar: () => {
        this._llamadas.terminar('');
        this._campana.detener();
      },
    });
    this._llamadas = new Llamadas(p, desvelo, {
      notificar,
      mostrarAviso,
      opcionesMedia,
      // Through the model, so that whoever watches the model sees the reconnect.
      reconectar: () => this.reconectar(),
      seguir: (fn) => this.subscribe(fn),
    });
    this._controles = new Controles(p, {
      notificar,
      mostrarAviso,
      opcionesMedia,
      estadoLinea,
      dominio,
      llamada,
      esperarSaliente: (m) => this._llamadas.esperarSaliente(m),
      terminarLlamada,
    });
    this._transferencia = new Transferencia(p, { notificar, mostrarAviso, llamada });
    this._campana = new LineaCampana(p, desvelo, {
      notificar,
      mostrarAviso,
      opcionesMedia,
      estadoLinea,
      dominio,
      llamada,
      ponerLlamada: (l) => this._llamadas.poner(l),
      terminarLlamada,
    });
  }

  // Fields, each read from the part that owns it.
  get estado(): EstadoLinea {
    return this._linea.estado;
  }
  get aviso(): string {
    return this._linea.aviso;
  }
  get llamada(): Llamada | null {
    return this._llamadas.llamada;
  }
  get linea(): EstadoCampana {
    return this._campana.linea;
  }
  get ficha(): Ficha | null {
    return this._campana.ficha;
  }
  get campana(): string {
    return this._campana.campana;
  }

  // Line and registration.
  iniciar(): Promise<void> {
    // A card left pending by the last run comes back while the line starts.
    void this._campana.restaurar();
    return this._linea.iniciar();
  }
  registrationStateChanged(informe: InformeRegistro): void {
    this._linea.registrationStateChanged(informe);
    this._campana.alCambiarRegistro(this._linea.estado);
  }
  reconectar(): Promise<void> {
    return this._linea.reconectar();
  }
  detener(): Promise<void> {
    return this._linea.detener();
  }
  mostrarAviso(texto: string): void {
    this._linea.mostrarAviso(texto);
  }

  // The current call.
  callStateChanged(sesion: LlamadaSip, informe: InformeLlamada): void {
    if (this._campana.esDeLinea(sesion, informe)) this._campana.estadoLinea(sesion, informe);
    else this._llamadas.callStateChanged(sesion, informe);
  }
  contestar(): void {
    this._llamadas.contestar();
  }
  rechazar(): void {
    this._llamadas.rechazar();
  }
  colgar(): Promise<void> {
    return this._llamadas.colgar();
  }
  aceptarDesdeAviso(): void {
    this._llamadas.aceptarDesdeAviso();
  }
  rechazarDesdeAviso(): void {
    this._llamadas.rechazarDesdeAviso();
  }
  /** Puts a call through as the current one, as the campaign line does; screen tests use it too. */
  _ponerLlamada(l: RegistroLlamada): void {
    this._llamadas.poner(l);
  }

  // Dialling and in-call controls.
  /**
   * Send first, draw after: the SIP library prepares the media and the offer on this thread, so
   * the screen for the call waits until the INVITE is on its way, `PANTALLA_TRAS_MARCAR_MS` at most.
   */
  async llamar(numero: string, nombre?: string, contactoId?: unknown): Promise<void> {
    const soltar = this.retener();
    const techo = this._reloj.despues(PANTALLA_TRAS_MARCAR_MS, soltar);
    try {
      await this._controles.llamar(numero, nombre, contactoId);
    } finally {
      techo();
      soltar();
    }
  }
  tecla(tecla: string): void {
    this._controles.tecla(tecla);
  }
  espera(): Promise<void> {
    return this._controles.espera();
  }
  altavoz(): Promise<void> {
    return this._controles.altavoz();
  }
  silenciar(): void {
    this._controles.silenciar();
  }
  transferir(agente: Destino): Promise<void> {
    return this._transferencia.transferir(agente);
  }

  // The campaign line.
  abrirLinea(): Promise<void> {
    return this._campana.abrirLinea();
  }
  cerrarLinea(): void {
    this._campana.cerrarLinea();
  }
  /** Keeps what the agent entered on the held card until its result is saved. */
  anotar(ficha: Ficha, borrador: Borrador): void {
    this._campana.anotar(ficha, borrador);
  }
  guardarResultado(
    disposicion: string | null,
    nota: string,
    rellamarEn: Date | null,
    rellamarPara: string | null,
  ): Promise<void> {
    return this._campana.guardarResultado(disposicion, nota, rellamarEn, rellamarPara);
  }

  /** Cancels every timer the parts hold. */
  private _apagar(): void {
    this._linea.apagar();
    this._llamadas.apagar();
    this._transferencia.apagar();
    this._campana.apagar();
  }
}
