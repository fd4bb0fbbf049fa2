// The team list and the agent's recent calls.
import { Api, type Json } from './cliente';
import { lista, objetos, textoO } from './leer';
import type { IdUsuario } from './telefono';

export interface Colega {
  /** Sent back unchanged as "usuario" or "usuario_id"; null when the service gave none. */
  id: IdUsuario;
  nombre: string;
  /** Agent state word; "" when missing. */
  estado: string;
  /** Pause reason key. */
  motivo: string | null;
}

/** The agents in the service's order; entries that are not objects are skipped. */
export function leerAgentes(r: Json | undefined): Colega[] {
  return objetos(lista(r, 'agentes')).map((o) => ({
    id: o['id'] ?? null,
    nombre: textoO(o, 'nombre', ''),
    estado: textoO(o, 'estado', ''),
    motivo: textoO(o, 'motivo', null),
  }));
}

export async function pedirAgentes(): Promise<Colega[]> {
  return leerAgentes(await Api.i.get('/api/agentes'));
}

export interface LlamadaReciente {
  /** Call outcome word; "" when missing. */
  estado: string;
  contacto: string | null;
  numero: string;
  /** ISO 8601 text as received; "" when missing. */
  iniciada_en: string;
  contacto_id: string | null;
}

export function leerRecientes(r: Json | undefined): LlamadaReciente[] {
  return objetos(lista(r, 'llamadas')).map((o) => ({
    estado: textoO(o, 'estado', ''),
    contacto: textoO(o, 'contacto', null),
    numero: textoO(o, 'numero', ''),
    iniciada_en: textoO(o, 'iniciada_en', ''),
    contacto_id: textoO(o, 'contacto_id', null),
  }));
}

export async function pedirRecientes(): Promise<LlamadaReciente[]> {
  return leerRecientes(await Api.i.get('/api/llamadas?mias=true'));
}
