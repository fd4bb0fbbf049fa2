// The current call as screens read it.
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

/** The current call; screens read it, only Telefono changes it. */
export class Llamada {
  numero: string;
  nombre: string;
  private _estado: EstadoLlamada;
  private _inicio: number | null;
  silencio = false;
  enEspera = false;
  enAltavoz = false;
  transfiriendoA: string | null = null;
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
    this.numero = d.numero ?? '';
    this.nombre = d.nombre ?? '';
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

  get estado(): EstadoLlamada {
    return this._estado;
  }

  /** When the call was answered, milliseconds since the epoch. */
  get inicio(): number | null {
    return this._inicio;
  }

  /** Only the calls part moves a call's status, through its guarded transition. */
  static mover(l: Llamada, estado: EstadoLlamada, ahora: number): void {
    l._estado = estado;
    if (estado === 'en_llamada') l._inicio ??= ahora;
  }

  /** Whole seconds since the answer; 0 before it. */
  get segundos(): number {
    if (this.inicio === null) return 0;
    return Math.max(0, Math.floor((plataforma().reloj.ahora() - this.inicio) / 1000));
  }
}
