// The chat: room summary, messages of a room, sending.
import { Api, type Json, type ObjetoJson } from './cliente';
import { enteroO, lista, objeto, objetos, textoO } from './leer';

export interface SalaColega {
  /** The one-to-one room's id. */
  id: string;
  /** null when missing or not a text. */
  nombre: string | null;
  /** Agent state word; "" when missing. */
  estado_agente: string;
  sin_leer: number;
}

export interface ResumenChat {
  /** Unread in the room "general"; 0 when not a number. */
  general: number;
  equipo: SalaColega[];
  /** Unread over all rooms; null when the answer has no usable total. */
  sin_leer: number | null;
}

/** Colleague rooms without a text id cannot be opened and are left out. */
export function leerResumenChat(r: Json | undefined): ResumenChat {
  const o = objeto(r, 'chat');
  const equipo = Array.isArray(o['equipo']) ? objetos(o['equipo']) : [];
  return {
    general: enteroO(o, 'general', 0),
    equipo: equipo.flatMap((c) =>
      typeof c['id'] === 'string'
        ? [
            {
              id: c['id'],
              nombre: textoO(c, 'nombre', null),
              estado_agente: textoO(c, 'estado_agente', ''),
              sin_leer: enteroO(c, 'sin_leer', 0),
            },
          ]
        : [],
    ),
    sin_leer: enteroO(o, 'sin_leer', null),
  };
}

export async function pedirResumenChat(): Promise<ResumenChat> {
  return leerResumenChat(await Api.i.get('/api/chat'));
}

/**
 * The unread total alone, for the badge: a service that knows "solo" answers just {"sin_leer"},
 * one that does not the whole summary, which holds it too.
 */
export async function pedirTotalChat(): Promise<ResumenChat> {
  return leerResumenChat(await Api.i.get('/api/chat?solo=sin_leer'));
}

export interface MensajeChat {
  /** Increasing; its integer part is the cursor of the next fetch. */
  id: number;
  /** The sender's user id as received. */
  de: Json | undefined;
  nombre: string;
  texto: string;
  /** ISO 8601 text as received; "" when missing. */
  creado_en: string;
}

/** Messages without a numeric id cannot be placed and are left out. */
export function leerMensajes(r: Json | undefined): MensajeChat[] {
  return objetos(lista(r, 'mensajes')).flatMap((m) => {
    const id = m['id'];
    if (typeof id !== 'number' || !Number.isFinite(id)) return [];
    return [
      {
        id,
        de: m['de'],
        nombre: textoO(m, 'nombre', ''),
        texto: textoO(m, 'texto', ''),
        creado_en: textoO(m, 'creado_en', ''),
      },
    ];
  });
}

/** The messages after message `despues` (0 for all), oldest first. */
export async function pedirMensajes(sala: string, despues: number): Promise<MensajeChat[]> {
  const ruta = '/api/chat/' + encodeURIComponent(sala) + '?despues=' + String(Math.trunc(despues));
  return leerMensajes(await Api.i.get(ruta));
}

/** A fresh id for one message being sent: its retries carry the same one, so it is stored once. */
export function idDeEnvio(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function enviarMensaje(sala: string, texto: string, idCliente?: string): Promise<void> {
  const cuerpo: ObjetoJson = { texto };
  if (idCliente !== undefined) cuerpo['id_cliente'] = idCliente;
  await Api.i.post('/api/chat/' + encodeURIComponent(sala), cuerpo);
}
