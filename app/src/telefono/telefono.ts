import type { ObjetoJson } from '../api';
import { Modelo } from '../modelo';
import { plataforma } from '../plataforma';
import type {
  AgenteSip,
  Cancelar,
  InformeLlamada,
  InformeRegistro,
  LlamadaSip,
  OpcionesMedia,
  ReceptorSip,
} from '../plataforma';
import { LineaCampana } from './campana';
import { Controles } from './controles';
import { EstadoLinea } from './estado';
import type { Ficha } from './ficha';
import type { Llamada, MarcacionPendiente } from './llamada';
import { LineaSip } from './linea';
import { Llamadas } from './llamadas';
import type { EstadoCampana, Nucleo } from './nucleo';
import { Transferencia } from './transferencia';

export { EstadoLinea };
export type { Llamada, Ficha };
export { CABECERA_CONTACTO, numeroMarcable } from './controles';

/**
 * The softphone: line, current call, dialling and in-call controls. It holds the
 * shared fields and hands each operation to the part that owns it.
 */
export class Telefono extends Modelo implements Nucleo, ReceptorSip {
  private static _i: Telefono | null = null;
  static get i(): Telefono {
    return (Telefono._i ??= new Telefono());
  }
  /** Tests: stops the timers and drops the instance. */
  static reiniciar(): void {
    Telefono._i?._apagar();
    Telefono._i = null;
  }

  readonly sip: AgenteSip = plataforma().sip;
  estado: EstadoLinea = EstadoLinea.apagado;
  aviso = '';
  llamada: Llamada | null = null;
  dominio = '';
  iniciado = false;
  cronometro: Cancelar | null = null;
  temporizadorAviso: Cancelar | null = null;
  /** The SIP call that carries the open campaign line. */
  llamadaLinea: LlamadaSip | null = null;
  /** The campaign line call was asked for and the user agent has not reported it yet. */
  abriendoLinea = false;
  linea: EstadoCampana = 'cerrada';
  /** The campaign customer card; kept after leaving the line until its result is saved. */
  ficha: Ficha | null = null;
  /** Campaign name reported with the last customer put through on the line. */
  campana = '';
  sondeoLinea: Cancelar | null = null;
  /** A new incoming call before this time (ms since the epoch) is answered by itself. */
  aceptarHasta: number | null = null;
  /** A new incoming call before this time is rejected. */
  rechazarHasta: number | null = null;
  marcacionPendiente: MarcacionPendiente | null = null;

  private readonly _linea = new LineaSip(this);
  private readonly _llamadas = new Llamadas(this);
  private readonly _controles = new Controles(this);
  private readonly _transferencia = new Transferencia(this);
  private readonly _campana = new LineaCampana(this);

  get reproductor() {
    return plataforma().timbre;
  }

  // Line and registration.
  iniciar(): Promise<void> {
    return this._linea.iniciar();
  }
  registrationStateChanged(informe: InformeRegistro): void {
    this._linea.registrationStateChanged(informe);
  }
  reconectar(): Promise<void> {
    return this._linea.reconectar();
  }
  async detener(): Promise<void> {
    await this._linea.detener();
    if (this.linea !== 'cerrada' || this.sondeoLinea) this._campana.cerrarLineaLocal('');
    // A card is one agent's work: it does not outlive the session on this device.
    this.ficha = null;
    this.campana = '';
  }
  mostrarAviso(texto: string): void {
    this._linea.mostrarAviso(texto);
  }
  _opcionesMedia(): OpcionesMedia {
    return this._linea.opcionesMedia();
  }

  // The current call.
  callStateChanged(sesion: LlamadaSip, informe: InformeLlamada): void {
    this._llamadas.callStateChanged(sesion, informe);
  }
  _nueva(sesion: LlamadaSip): Promise<void> {
    return this._llamadas.nueva(sesion);
  }
  _cabecera(sesion: LlamadaSip, nombre: string): string | null {
    return this._llamadas.cabecera(sesion, nombre);
  }
  _sonar(): void {
    this._llamadas.sonar();
  }
  _pararTimbre(): void {
    this._llamadas.pararTimbre();
  }
  _quitarAvisoSistema(): void {
    this._llamadas.quitarAvisoSistema();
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
  _terminar(texto: string): void {
    this._llamadas.terminar(texto);
  }
  _soltarLlamada(): void {
    this._llamadas.soltarLlamada();
  }

  // Dialling and in-call controls.
  llamar(numero: string, nombre?: string, contactoId?: unknown): Promise<void> {
    return this._controles.llamar(numero, nombre, contactoId);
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
  transferir(agente: ObjetoJson): Promise<void> {
    return this._transferencia.transferir(agente);
  }

  // The campaign line.
  abrirLinea(): Promise<void> {
    return this._campana.abrirLinea();
  }
  _estadoLinea(sesion: LlamadaSip, informe: InformeLlamada): void {
    this._campana.estadoLinea(sesion, informe);
  }
  cerrarLinea(): void {
    this._campana.cerrarLinea();
  }
  _cerrarLineaLocal(texto: string): void {
    this._campana.cerrarLineaLocal(texto);
  }
  _revisarLinea(): Promise<void> {
    return this._campana.revisarLinea();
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
