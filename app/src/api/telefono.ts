// The phone's endpoints: SIP account, push token, campaign line, hold, transfer, result, internal calls.
import { VERSION_APP } from '../config';
import { Api, esObjeto, type Json } from './cliente';
import { ErrorForma, objeto, texto, textoO } from './leer';

/** A user id as the service gave it (any JSON scalar), sent back unchanged. */
export type IdUsuario = Json;

export interface CuentaSip {
  dominio: string;
  wss: string;
  sip_usuario: string;
  /** Held in memory only. */
  sip_password: string;
  nombre: string;
}

export function leerCuentaSip(r: Json | undefined): CuentaSip {
  const o = objeto(r, 'cuenta');
  return {
    dominio: texto(o, 'dominio'),
    wss: texto(o, 'wss'),
    sip_usuario: texto(o, 'sip_usuario'),
    sip_password: texto(o, 'sip_password'),
    nombre: texto(o, 'nombre'),
  };
}

export async function pedirCuentaSip(): Promise<CuentaSip> {
  return leerCuentaSip(await Api.i.get('/api/app/sip'));
}

export async function registrarDispositivo(tokenPush: string): Promise<void> {
  await Api.i.post('/api/app/dispositivo', { token_push: tokenPush, version_app: VERSION_APP });
}

/** The customer on the campaign line. */
export interface ClienteLinea {
  /** A new id is a new customer. */
  id: string;
  numero: string;
  nombre: string;
  contactoId: string | null;
  campana: string;
  guion: string;
}

/** The campaign line's customer, or null for none. */
export function leerActual(r: Json | undefined): ClienteLinea | null {
  const l = objeto(r, 'actual')['llamada'];
  if (l === null) return null;
  const o = objeto(l, 'llamada');
  return {
    id: texto(o, 'id'),
    numero: texto(o, 'numero'),
    nombre: textoO(o, 'nombre', ''),
    contactoId: textoO(o, 'contacto_id', null),
    campana: textoO(o, 'campana', ''),
    guion: textoO(o, 'guion', ''),
  };
}

export async function pedirActual(): Promise<ClienteLinea | null> {
  return leerActual(await Api.i.get('/api/telefono/actual'));
}

/** The exchange drops the campaign customer and keeps the line open. */
export async function colgarLinea(): Promise<void> {
  await Api.i.post('/api/telefono/colgar', {});
}

export async function ponerEspera(activar: boolean): Promise<void> {
  await Api.i.post('/api/telefono/espera', { activar });
}

export interface TransferenciaPedida {
  /** The name of the agent being called; "" when the service gave none. */
  a: string;
  /** The transfer's id, as text for the watch's path. */
  llamada: string;
}

export const NO_CONFIRMADA = 'El servidor no confirmó la transferencia; intenta de nuevo';

export function leerTransferencia(r: Json | undefined): TransferenciaPedida {
  const o = esObjeto(r) ? r : {};
  const id = o['llamada'];
  if (typeof id !== 'string' && typeof id !== 'number' && typeof id !== 'boolean') {
    throw new ErrorForma('llamada', NO_CONFIRMADA);
  }
  return { a: textoO(o, 'a', ''), llamada: String(id) };
}

export async function pedirTransferencia(usuarioId: IdUsuario): Promise<TransferenciaPedida> {
  return leerTransferencia(await Api.i.post('/api/telefono/transferir', { usuario_id: usuarioId }));
}

/** "completada", "fallida" or any other word (still waiting). */
export function leerEstadoTransferencia(r: Json | undefined): string {
  return texto(objeto(r, 'transferencia'), 'estado');
}

export async function pedirEstadoTransferencia(id: string): Promise<string> {
  return leerEstadoTransferencia(await Api.i.get('/api/telefono/transferencia/' + encodeURIComponent(id)));
}

/** A call result or a note, with all seven members. */
export interface Resultado {
  contacto_id: string | null;
  numero: string;
  disposicion: string | null;
  nota: string | null;
  /** UTC with milliseconds and "Z". */
  rellamar_en: string | null;
  rellamar_para: string | null;
  terminar: boolean;
}

export async function enviarResultado(r: Resultado): Promise<void> {
  await Api.i.post('/api/telefono/resultado', { ...r });
}

/** The exchange rings this phone first, then the colleague's. */
export async function pedirInterna(usuario: IdUsuario): Promise<void> {
  await Api.i.post('/api/telefono/interna', { usuario });
}
