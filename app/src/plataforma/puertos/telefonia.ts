// The telephony ports.
import type { Cancelar } from './nucleo';

/**
 * Telephony ports: the SIP user agent with its calls, and the device services that
 * decorate a call (ring tone, vibration, screen wake lock, loudspeaker, the system's
 * incoming-call notice). Models talk only to these interfaces.
 */

export interface ServidorIce {
  urls: string;
}

/** Media of every call placed or answered: audio only, one STUN server. */
export interface OpcionesMedia {
  mediaConstraints: { audio: boolean; video: boolean };
  pcConfig: { iceServers: ServidorIce[] };
}

/** One start of the user agent; the password lives only here, in memory. */
export interface AjustesSip {
  /** Secure WebSocket URL of the exchange. */
  wss: string;
  /** Account URI, "sip:user@domain". */
  uri: string;
  /** Digest authentication user. */
  usuario: string;
  password: string;
  /** Display name put in the From header. */
  nombre: string;
  /** User-Agent header of every request. */
  userAgent: string;
  /** Send REGISTER as soon as the transport connects. */
  registrar: boolean;
  /** Registration expiry, seconds. */
  expiracion: number;
  /** DTMF as RTP telephone events through the media engine's sender ("rfc4733"), or SIP INFO. */
  dtmf: 'rfc4733' | 'info';
  iceServers: ServidorIce[];
}

export type InformeRegistro = 'registrado' | 'no_registrado' | 'fallido' | 'ninguno';

/** A call's state report; `codigo` is the final SIP status of a failure, when there is one. */
export type InformeLlamada =
  | { tipo: 'inicio' }
  | { tipo: 'progreso' }
  | { tipo: 'aceptada' }
  | { tipo: 'confirmada' }
  | { tipo: 'fallida'; codigo: number | null }
  | { tipo: 'terminada' };

/** A call's media counters at one moment, as the media engine reports them (counters are totals). */
export interface EstadisticasLlamada {
  /** Round trip of the media path, ms; null while not measured. */
  rttMs: number | null;
  /** Audio jitter, ms: what the far end reports receiving, else what arrives here; null when unknown. */
  jitterMs: number | null;
  /** Inbound audio packets received and lost so far. */
  recibidos: number;
  perdidos: number;
  /** How long before the report the last inbound audio packet came, ms; null when unknown. */
  silencioEntranteMs: number | null;
  /** Outbound audio packets sent, and those the far end reports lost. */
  enviados: number;
  perdidosLejos: number;
  /** Microphone energy and seconds of captured audio so far (mean level = √(ΔE/Δs)); null when unknown. */
  energiaMicrofono: number | null;
  duracionMicrofono: number | null;
}

/** A call of the user agent; the same object is reported for its whole life. */
export interface LlamadaSip {
  /** The user agent's id of the call; null when it has none. */
  readonly id: string | null;
  readonly direccion: 'entrante' | 'saliente';
  /** User part of the other party's SIP URI. */
  readonly usuario: string | null;
  /** The other party's display name. */
  readonly nombre: string | null;
  /** A header of the received INVITE; undefined when absent or for an outgoing call. */
  cabecera(nombre: string): string | undefined;
  contestar(opciones: OpcionesMedia): void;
  /** Hangs up, cancels or rejects as the call's state requires; `codigo` for a rejection. */
  terminar(codigo?: number): void;
  silenciar(): void;
  quitarSilencio(): void;
  enviarDtmf(tecla: string): void;
  /** The call's media counters; null while it has no media path. */
  estadisticas(): Promise<EstadisticasLlamada | null>;
  /** Caps the audio the call sends, bits per second (the codec then encodes at that rate). */
  limitarBitrate(bps: number): Promise<void>;
  /** The far end put the call on hold (its last offer was sendonly or inactive): it may send nothing. */
  readonly retenidaLejos: boolean;
  /**
   * Offers new ICE credentials in a re-INVITE within the dialog. True once the far end has
   * answered it: its answer applied, or refused (or not applicable) and rolled back, the call
   * staying on its old path. False when it could not go out (no transport, another offer
   * under way). A 408 or 481 (the far end no longer knows the dialog) ends the call, reported as usual.
   */
  reiniciarIce(): Promise<boolean>;
}

/** Who hears the user agent's reports. */
export interface ReceptorSip {
  registrationStateChanged(informe: InformeRegistro): void;
  callStateChanged(llamada: LlamadaSip, informe: InformeLlamada): void;
}

export interface OpcionesLlamar {
  /** Whole header lines, "Name: value". */
  extraHeaders: string[];
  media: OpcionesMedia;
}

export interface AgenteSip {
  /** Adding the same receiver twice keeps one. */
  agregarReceptor(r: ReceptorSip): void;
  quitarReceptor(r: ReceptorSip): void;
  /** Starts fetching what the user agent needs, so that a start soon after waits less. */
  precargar(): void;
  /** Opens the transport with these settings (replacing an earlier start); registration comes as a report. */
  iniciar(ajustes: AjustesSip): Promise<void>;
  /** Closes the transport; harmless when not started. */
  detener(): Promise<void>;
  /** Registers again; with the transport down it connects first, at once. */
  registrar(): void;
  /** Removes the registration and waits for the answer. */
  desregistrar(): Promise<void>;
  estaRegistrado(): boolean;
  estaConectado(): boolean;
  /**
   * Places an audio call; false when it was not placed (transport down, bad target). Settles
   * once the INVITE is on its way (after the media and the offer) or the call has ended.
   * The call's initiation report may arrive before the answer.
   */
  llamar(uri: string, opciones: OpcionesLlamar): Promise<boolean>;
  /**
   * The call whose remote audio plays (the one on screen), or none. Its audio plays from
   * when it arrives, also when it arrived before this choice, until the call ends.
   */
  oir(llamada: LlamadaSip | null): void;
  /** Runs fn when the device's network comes back or changes type. */
  alCambiarRed(fn: () => void): Cancelar;
}

/** The app's own ring tone. */
export interface Timbre {
  /** Plays the ring tone in a loop. */
  sonar(): Promise<void>;
  parar(): void;
}

export interface Vibrador {
  /** Pattern as wait, on, off, on… in milliseconds; `repetir` starts over until cancelled. */
  vibrar(patron: number[], repetir: boolean): void;
  cancelar(): void;
}

/** Keeps the screen on during a call. */
export interface PantallaEncendida {
  activar(): Promise<void>;
  desactivar(): Promise<void>;
}

export interface Altavoz {
  /** Whether this device lets the app choose where the call's audio comes out. */
  puedeElegir(): boolean;
  /** Routes the call's audio to the loudspeaker, or back to the earpiece; the last request wins. */
  poner(activo: boolean): Promise<void>;
}

/** Settings of one system incoming-call notice. */
export interface ParametrosAviso {
  id: string;
  nombre: string;
  app: string;
  numero: string;
  tipo: 'audio';
  duracionMs: number;
  aceptada: boolean;
  perdida: { mostrar: boolean; subtitulo: string; devolverLlamada: boolean };
  disenoPropio: boolean;
  logo: boolean;
  tono: string;
  colorFondo: string;
  colorBoton: string;
  colorTexto: string;
  canalEntrantes: string;
  canalPerdidas: string;
  pantallaCompleta: boolean;
  textoAceptar: string;
  textoRechazar: string;
}

/** The agent's choice on a notice's buttons. */
export interface EventoAviso {
  tipo: 'aceptar' | 'rechazar';
  /** The notice id given in its settings. */
  id: string;
}

/** A notice call the platform still knows of. */
export interface AvisoActivo {
  id: string;
  /** The agent pressed accept on it. */
  aceptada: boolean;
}

/** The system's full-screen incoming-call notice. */
export interface AvisoLlamada {
  /** Shows and rings; rejects when the platform cannot show it. */
  mostrar(parametros: ParametrosAviso): Promise<void>;
  /** Removes every notice shown. */
  terminarTodas(): Promise<void>;
  /** Accept and decline presses on the notice's buttons. */
  alEvento(fn: (e: EventoAviso) => void): Cancelar;
  /** The active notice calls; an accepted one is handed over once. */
  activas(): Promise<AvisoActivo[]>;
  /** Permission to show over the locked screen; the result is not examined. */
  pedirPantallaCompleta(): Promise<void>;
  /** The notice rings by itself; when false the app plays its own ring tone beside it. */
  readonly suena: boolean;
  /** Settings this platform cannot honour (left for a native shell). */
  readonly sinSoporte: readonly (keyof ParametrosAviso)[];
}
