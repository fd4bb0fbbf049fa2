import type { Modelo } from '../modelo';
import type {
  AgenteSip,
  Cancelar,
  InformeLlamada,
  LlamadaSip,
  OpcionesMedia,
  ReceptorSip,
} from '../plataforma';
import type { EstadoLinea } from './estado';
import type { Ficha } from './ficha';
import type { Llamada, MarcacionPendiente } from './llamada';

/** Campaign line state. */
export type EstadoCampana = 'cerrada' | 'abriendo' | 'abierta';

/**
 * The state the parts of the softphone share: the fields live on Telefono and each
 * part reads and changes them through this view, so a part can be tested on its own.
 */
export interface Nucleo extends Pick<Modelo, 'notify' | 'subscribe'>, ReceptorSip {
  readonly sip: AgenteSip;
  estado: EstadoLinea;
  aviso: string;
  llamada: Llamada | null;
  dominio: string;
  iniciado: boolean;
  cronometro: Cancelar | null;
  temporizadorAviso: Cancelar | null;
  llamadaLinea: LlamadaSip | null;
  abriendoLinea: boolean;
  linea: EstadoCampana;
  ficha: Ficha | null;
  campana: string;
  sondeoLinea: Cancelar | null;
  aceptarHasta: number | null;
  rechazarHasta: number | null;
  marcacionPendiente: MarcacionPendiente | null;

  mostrarAviso(texto: string): void;
  /** Starts the line, or registers it again. */
  reconectar(): Promise<void>;
  _opcionesMedia(): OpcionesMedia;
  _terminar(texto: string): void;
  /** Drops the current call record without a report (the line went away under it). */
  _soltarLlamada(): void;
  _estadoLinea(llamada: LlamadaSip, informe: InformeLlamada): void;
}
