// The agent's own endpoints: profile, connect steps, state and day counters.
import { Api, type Json } from './cliente';
import { entero, ErrorForma, objeto } from './leer';

/** The profile as the service gives it; members of the wrong type read as missing. */
export interface Perfil {
  /** The agent's user id, any JSON value, compared as received. */
  readonly id?: Json;
  readonly rol?: string;
  readonly puede_ver_llamadas?: boolean;
  readonly puede_marcar?: boolean;
  readonly nombre?: string;
  readonly empresa?: string;
}

export function leerPerfil(r: Json | undefined): Perfil {
  const o = objeto(r, 'perfil');
  const p: { -readonly [K in keyof Perfil]: Perfil[K] } = {};
  if (o['id'] !== undefined) p.id = o['id'];
  if (typeof o['rol'] === 'string') p.rol = o['rol'];
  if (typeof o['puede_ver_llamadas'] === 'boolean') p.puede_ver_llamadas = o['puede_ver_llamadas'];
  if (typeof o['puede_marcar'] === 'boolean') p.puede_marcar = o['puede_marcar'];
  if (typeof o['nombre'] === 'string') p.nombre = o['nombre'];
  if (typeof o['empresa'] === 'string') p.empresa = o['empresa'];
  return p;
}

export async function pedirPerfil(): Promise<Perfil> {
  return leerPerfil(await Api.i.get('/api/yo'));
}

/** The agent's calls are to ring in this app. */
export async function recibirEnApp(): Promise<void> {
  await Api.i.post('/api/app/recibir', { en: 'app' });
}

export async function avisarConectado(): Promise<void> {
  await Api.i.post('/api/agente/conectado', {});
}

/**
 * State and day counters. Members are read in the service's order and reading stops at the first
 * one of the wrong type: what was read before it is still given, the rest is missing.
 */
export interface Hoy {
  estado: string;
  motivo?: string | null;
  segundos_estado?: number;
  llamadas?: number;
  contactados?: number;
  logros?: number;
  segundos?: number;
}

const CONTADORES = ['segundos_estado', 'llamadas', 'contactados', 'logros', 'segundos'] as const;

export function leerHoy(r: Json | undefined): Hoy {
  const o = objeto(r, 'hoy');
  const estado = o['estado'];
  if (typeof estado !== 'string') throw new ErrorForma('estado');
  const hoy: Hoy = { estado };
  const motivo = o['motivo'];
  if (motivo !== undefined && motivo !== null && typeof motivo !== 'string') return hoy;
  hoy.motivo = motivo ?? null;
  try {
    for (const clave of CONTADORES) hoy[clave] = entero(o, clave);
  } catch {
    // The members before the wrong one stand.
  }
  return hoy;
}

export async function pedirHoy(): Promise<Hoy> {
  return leerHoy(await Api.i.get('/api/agente/hoy'));
}

export async function cambiarEstado(estado: string, motivo: string | null): Promise<void> {
  await Api.i.post('/api/agente/estado', { estado, motivo });
}

/** Sign-out: the service forgets this device's push token. */
export async function salirApp(tokenPush: string | null): Promise<void> {
  await Api.i.post('/api/app/salir', { token_push: tokenPush });
}
