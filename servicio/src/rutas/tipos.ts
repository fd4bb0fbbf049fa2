import type { IncomingMessage } from 'node:http';
import type { Base } from '../db';
import type { Auth, Sesion } from '../auth';
import type { Objeto } from '../http';
import type { ClientePares } from '../pares';
import type { Marcador } from '../marcador';

export interface Dependencias {
  db: Base;
  auth: Auth;
  /** WebSocket URL of the exchange handed to the app with its SIP account. */
  wss: string;
  ahora: () => number;
  /** The scripted peers that carry out hold and transfer; none when the exchange is not running. */
  pares?: ClientePares;
  /** The campaign dialer; none when the exchange is not running. */
  marcador?: Marcador;
  /** The exchange's registrar; none when the exchange is not running. */
  central?: Registrar;
}

export interface Registrar {
  /** Whether the SIP account has a live registration. */
  registrado(sipUsuario: string): Promise<boolean>;
  /** Every SIP account with a live registration, in one read; without it, one question per account. */
  registrados?(): Promise<ReadonlySet<string>>;
}

export interface PeticionPublica {
  req: IncomingMessage;
  /** The JSON object of a POST; `{}` for a GET. */
  cuerpo: Objeto;
  ahora: number;
  /** Named segments of the route (":id"), decoded. */
  parametros: Record<string, string>;
}

export interface PeticionConSesion extends PeticionPublica {
  sesion: Sesion;
}

/** A handler answers the JSON value to send with status 200, or throws an ErrorHttp. */
export type Ruta = { metodo: 'GET' | 'POST'; ruta: string } & (
  | { publica: true; manejar(p: PeticionPublica): unknown }
  | { publica?: false; manejar(p: PeticionConSesion): unknown }
);

export const HECHO = { ok: true } as const;
