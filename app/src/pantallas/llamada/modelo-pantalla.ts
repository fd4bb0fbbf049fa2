// The call screen's state and flows, in plain TypeScript: the component only draws them.
import type { Colega } from '../../api';
import { Modelo } from '../../modelo';
import type { LlamadaVisible } from '../../telefono/llamada';
import type { Telefono } from '../../telefono/telefono';
import { formatear, reloj } from '../../tema/formato';
import { ModeloTransferir } from './modelo-transferir';
import { esInterna, estaArriba, letraAvatar, lineaEstado, nombreMostrado } from './vista';

export { cargarLibres } from './modelo-transferir';

/** What the screen asks of the phone. */
export type AccionesLlamada = Pick<
  Telefono,
  'tecla' | 'transferir' | 'silenciar' | 'altavoz' | 'espera' | 'colgar' | 'contestar' | 'rechazar'
>;

/**
 * One call's screen: the keypad and what was typed on it, the transfer picker, and the values
 * drawn from the call. Made once per call, so the next call starts with the keypad closed.
 */
export class ModeloPantallaLlamada extends Modelo {
  private _teclado = false;
  private _marcado = '';
  /** The transfer picker of this call. */
  readonly hoja: ModeloTransferir;

  constructor(
    readonly llamada: LlamadaVisible,
    private readonly telefono: AccionesLlamada,
    cargarLibres: () => Promise<Colega[]>,
  ) {
    super();
    this.hoja = new ModeloTransferir(telefono, cargarLibres);
    this.hoja.subscribe(() => this.notify());
  }

  /** The keypad was asked for; it shows only while the call is up. */
  get teclado(): boolean {
    return this._teclado;
  }
  get tecladoAbierto(): boolean {
    return this._teclado && this.arriba;
  }
  /** The DTMF digits typed during this call, in order. */
  get marcado(): string {
    return this._marcado;
  }
  /** The free agents while the transfer picker is open; null while it is closed. */
  get agentes(): Colega[] | null {
    return this.hoja.agentes;
  }

  get arriba(): boolean {
    return estaArriba(this.llamada);
  }
  get entrante(): boolean {
    return this.llamada.estado === 'entrante';
  }
  get interna(): boolean {
    return esInterna(this.llamada);
  }
  get espia(): boolean {
    return this.llamada.espia != null;
  }
  get nombre(): string {
    return nombreMostrado(this.llamada);
  }
  get letra(): string {
    return letraAvatar(this.nombre);
  }
  /** The number under the name, or null when the name already is the number or the call is internal. */
  get numero(): string | null {
    const l = this.llamada;
    return l.nombre !== '' && l.numero !== '' && !this.interna ? formatear(l.numero) : null;
  }
  get estado(): string {
    return lineaEstado(this.llamada);
  }
  get grabando(): boolean {
    return this.arriba && !this.interna && !this.espia;
  }
  /** The call clock while the call is up. */
  get reloj(): string | null {
    return this.arriba ? reloj(this.llamada.segundos) : null;
  }
  /** What a screen reader hears, and whether it interrupts. */
  get anuncio(): { texto: string; urgente: boolean } {
    return this.entrante
      ? { texto: `Llamada entrante de ${this.nombre}`, urgente: true }
      : { texto: `${this.estado}. ${this.nombre}`, urgente: false };
  }
  /** What fills the first block of buttons. */
  get bloque(): 'teclado' | 'altavoz' | 'controles' {
    if (this.tecladoAbierto) return 'teclado';
    return this.llamada.espia === 'escuchar' ? 'altavoz' : 'controles';
  }
  /** Hold and transfer exist only for a customer's call. */
  get conEsperaYTransferir(): boolean {
    return !this.espia && !this.interna;
  }
  /** Hold and transfer work only while the call is up and no transfer waits. */
  get libreParaPasar(): boolean {
    return this.arriba && this.llamada.transfiriendoA == null;
  }

  alternarTeclado(): void {
    if (!this.arriba) return;
    this._teclado = !this._teclado;
    this.notify();
  }

  /** A key of the open keypad: the tone goes out and the digit is kept. */
  pulsar(tecla: string): void {
    if (!this.tecladoAbierto) return;
    this.telefono.tecla(tecla);
    this._marcado += tecla;
    this.notify();
  }

  /** Opens the transfer picker with the agents free now; a second tap while loading does nothing. */
  abrirTransferir(): Promise<void> {
    return this.libreParaPasar ? this.hoja.abrir() : Promise.resolve();
  }

  elegir(agente: Colega): void {
    this.hoja.elegir(agente);
  }

  cerrarHoja(): void {
    this.hoja.cerrar();
  }

  silenciar(): void {
    if (this.arriba) this.telefono.silenciar();
  }
  altavoz(): void {
    if (this.arriba) void this.telefono.altavoz();
  }
  espera(): void {
    if (this.libreParaPasar) void this.telefono.espera();
  }
  colgar(): void {
    void this.telefono.colgar();
  }
  contestar(): void {
    this.telefono.contestar();
  }
  rechazar(): void {
    this.telefono.rechazar();
  }

  /** The screen is gone: late answers change nothing. */
  soltar(): void {
    this.hoja.soltar();
  }
}
