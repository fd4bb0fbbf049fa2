// The payloads of the peers' control interface, shared by the server and its
// client. No runtime code: the web service imports this without WebRTC.

export type EstadoLlamadaPar = 'marcando' | 'sonando' | 'entrante' | 'en_llamada' | 'terminada' | 'fallida';
export type EstadoTransferencia = 'esperando' | 'completada' | 'fallida';

/** What a peer does with an incoming call. */
export type Guion =
  /** Rings for `tras` ms (default 1000), then answers and plays its tone. */
  | { tipo: 'contestar'; tras?: number }
  /** Rings for `tras` ms (default 0), then refuses with `codigo`. */
  | { tipo: 'rechazar'; codigo: number; tras?: number }
  /** Rings until the caller gives up or POST /pares/contestar. */
  | { tipo: 'sonar' };

export interface VistaLlamada {
  id: string;
  /** The peer account that holds the call. */
  cuenta: string;
  direccion: 'saliente' | 'entrante';
  /** Callee (outgoing calls). */
  a?: string;
  /** Caller (incoming calls). */
  de?: string;
  /** Outgoing: the display name sent; incoming: the one received. */
  nombre: string;
  /** Outgoing: the caller number presented. */
  numero?: string;
  estado: EstadoLlamadaPar;
  /** Final SIP status of a failed call. */
  codigo: number | null;
  enEspera: boolean;
  /** Received audio: bytes of PCM, 10 ms frames, frames above silence, and pitch in Hz. */
  audioRecibido: number;
  tramasRecibidas: number;
  tramasConSonido: number;
  frecuencia: number;
  /** X- headers of the received INVITE (incoming calls). */
  cabeceras: Record<string, string>;
  /** A campaign line: the customer put through on it, or null while it is silent. */
  cliente?: string | null;
}

export interface PeticionLlamar {
  /** Number or extension to call (user part of the request URI). */
  a: string;
  nombre?: string;
  /** Caller number to present; default the customer number 5550100. */
  numero?: string;
  cabeceras?: Record<string, string>;
  /** Peer account that places the call; default the caller account. */
  desde?: string;
}
