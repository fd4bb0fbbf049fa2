// The current call: what every other part reads of it, and the record its owning parts change.
import { plataforma } from '../plataforma';
import type { LlamadaSip } from '../plataforma';

/** Status word of the current call. */
export type EstadoLlamada = 'marcando' | 'sonando' | 'entrante' | 'en_llamada';

/** The outgoing call being placed, until the user agent reports it. */
export interface MarcacionPendiente {
  numero: string;
  nombre: string;
  contactoId: string | null;
}

export interface DatosLlamada {
  numero?: string;
  nombre?: string;
  estado: EstadoLlamada;
  inicio?: number | null;
  saliente?: boolean;
  deCampana?: boolean;
  clienteEntrante?: boolean;
  espia?: string | null;
  interna?: string | null;
  deLinea?: boolean;
  id?: string | null;
}

/** The warnings the call's watch keeps for the screens. */
export interface EstadoCalidad {
  readonly red: boolean;
  readonly microfono: boolean;
  readonly reconectando: boolean;
}

const SIN_AVISOS: EstadoCalidad = Object.freeze({ red: false, microfono: false, reconectando: false });

/** What a screen draws of a call; it needs no line to the exchange. */
export interface LlamadaVisible {
  readonly numero: string;
  readonly nombre: string;
  readonly estado: EstadoLlamada;
  /** When the call was answered, milliseconds since the epoch. */
  readonly inicio: number | null;
  readonly silencio: boolean;
  readonly enEspera: boolean;
  readonly enAltavoz: boolean;
  readonly transfiriendoA: string | null;
  readonly saliente: boolean;
  readonly deCampana: boolean;
  readonly clienteEntrante: boolean;
  readonly espia: string | null;
  readonly interna: string | null;
  readonly deLinea: boolean;
  readonly id: string | null;
  /** Whole seconds since the answer; 0 before it. */
  readonly segundos: number;
  readonly calidad: EstadoCalidad;
}

/** The current call as everyone outside its owning parts reads it. */
export interface Llamada extends LlamadaVisible {
  readonly sesion: LlamadaSip;
}

/**
 * The current call's record. Only the calls part, its controls and the transfer hold it; they
 * change it through these operations, everyone else reads it as a `Llamada`.
 */
export class RegistroLlamada implements Llamada {
  private _numero: string;
  private _nombre: string;
  private _estado: EstadoLlamada;
  private _inicio: number | null;
  private _silencio = false;
  private _enEspera = false;
  private _enAltavoz = false;
  private _transfiriendoA: string | null = null;
  private _calidad: EstadoCalidad = SIN_AVISOS;
  readonly saliente: boolean;
  readonly deCampana: boolean;
  readonly clienteEntrante: boolean;
  readonly espia: string | null;
  readonly interna: string | null;
  readonly deLinea: boolean;
  readonly id: string | null;

  constructor(
    readonly sesion: LlamadaSip,
    d: DatosLlamada,
  ) {
    this._numero = d.numero ?? '';
    this._nombre = d.nombre ?? '';
    this._estado = d.estado;
    this._inicio = d.inicio ?? null;
    this.saliente = d.saliente ?? false;
    this.deCampana = d.deCampana ?? false;
    this.clienteEntrante = d.clienteEntrante ?? false;
    this.espia = d.espia ?? null;
    this.interna = d.interna ?? null;
    this.deLinea = d.deLinea ?? false;
    this.id = d.id ?? null;
  }

  get numero(): string {
    return this._numero;
  }
  get nombre(): string {
    return this._nombre;
  }
  get estado(): EstadoLlamada {
    return this._estado;
  }
  get inicio(): number | null {
    return this._inicio;
  }
  get silencio(): boolean {
    return this._silencio;
  }
  get enEspera(): boolean {
    return this._enEspera;
  }
  get enAltavoz(): boolean {
    return this._enAltavoz;
  }
  get transfiriendoA(): string | null {
    return this._transfiriendoA;
  }
  get calidad(): EstadoCalidad {
    return this._calidad;
  }

  get segundos(): number {
    if (this.inicio === null) return 0;
    return Math.max(0, Math.floor((plataforma().reloj.ahora() - this.inicio) / 1000));
  }

  /** The status word's change, once the calls part's table allowed it; the answer starts the clock. */
  cambiarEstado(estado: EstadoLlamada, ahora: number): void {
    this._estado = estado;
    if (estado === 'en_llamada') this._inicio ??= ahora;
  }

  /** What the agent asked of the microphone. */
  marcarSilencio(activo: boolean): void {
    this._silencio = activo;
  }

  /** What the exchange took for hold. */
  marcarEspera(activo: boolean): void {
    this._enEspera = activo;
  }

  /** What the agent asked of the loudspeaker. */
  marcarAltavoz(activo: boolean): void {
    this._enAltavoz = activo;
  }

  /** What the call's watch found of its media; false when nothing changed. */
  marcarCalidad(cambio: Partial<EstadoCalidad>): boolean {
    const antes = this._calidad;
    const despues = { ...antes, ...cambio };
    if (antes.red === despues.red && antes.microfono === despues.microfono) {
      if (antes.reconectando === despues.reconectando) return false;
    }
    this._calidad = despues;
    return true;
  }

  /** The exchange took a transfer to this colleague: the customer waits on hold meanwhile. */
  empezarTransferencia(a: string): void {
    this._transfiriendoA = a;
    this._enEspera = true;
  }

  /** The colleague did not take it: the customer is back with the agent, off hold. */
  volverDeTransferencia(): void {
    this._transfiriendoA = null;
    this._enEspera = false;
  }
}
