// The customer card's endpoints: result options and the contact's card.
import { Api, esObjeto, type Json } from './cliente';
import { lista, objeto, objetos, textoO } from './leer';

export interface Opcion {
  clave: string;
  texto: string;
}

/** Result options in the order offered; entries without a text "clave" and "texto" are skipped. */
export function leerOpciones(r: Json | undefined): Opcion[] {
  return objetos(lista(r, 'disposiciones')).flatMap((o) =>
    typeof o['clave'] === 'string' && typeof o['texto'] === 'string'
      ? [{ clave: o['clave'], texto: o['texto'] }]
      : [],
  );
}

export async function pedirDisposiciones(): Promise<Opcion[]> {
  return leerOpciones(await Api.i.get('/api/disposiciones'));
}

export interface NotaContacto {
  /** ISO 8601 text; "" when missing. */
  creado_en: string;
  /** Result key; "" when none. */
  disposicion: string;
  texto: string;
  agente: string | null;
}

export interface LlamadaContacto {
  /** ISO 8601 text; "" when missing. */
  iniciada_en: string;
  estado: string;
  /** Result key; "" when none. */
  disposicion: string;
  agente: string | null;
  campana: string | null;
}

/** The contact's card; every member of the answer is optional. */
export interface FichaContacto {
  contacto: {
    nombre: string | null;
    telefono: string | null;
    /** Free fields in the service's order, each value as text. */
    datos: [string, string][];
  } | null;
  notas: NotaContacto[];
  llamadas: LlamadaContacto[];
  /** The contact's own result options, or null when it has none. */
  disposiciones: Opcion[] | null;
}

function listaO(v: Json | undefined) {
  return Array.isArray(v) ? objetos(v) : [];
}

export function leerFichaContacto(r: Json | undefined): FichaContacto {
  const o = objeto(r, 'ficha');
  const c = o['contacto'];
  const datos = esObjeto(c) ? c['datos'] : undefined;
  const propias = Array.isArray(o['disposiciones']) ? leerOpciones(o['disposiciones']) : null;
  return {
    contacto: esObjeto(c)
      ? {
          nombre: textoO(c, 'nombre', null),
          telefono: textoO(c, 'telefono', null),
          datos: esObjeto(datos)
            ? Object.entries(datos).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])
            : [],
        }
      : null,
    notas: listaO(o['notas']).map((n) => ({
      creado_en: textoO(n, 'creado_en', ''),
      disposicion: textoO(n, 'disposicion', ''),
      texto: textoO(n, 'texto', ''),
      agente: textoO(n, 'agente', null),
    })),
    llamadas: listaO(o['llamadas']).map((l) => ({
      iniciada_en: textoO(l, 'iniciada_en', ''),
      estado: textoO(l, 'estado', ''),
      disposicion: textoO(l, 'disposicion', ''),
      agente: textoO(l, 'agente', null),
      campana: textoO(l, 'campana', null),
    })),
    disposiciones: propias !== null && propias.length > 0 ? propias : null,
  };
}

export async function pedirFichaContacto(contactoId: string): Promise<FichaContacto> {
  return leerFichaContacto(await Api.i.get('/api/contactos/' + encodeURIComponent(contactoId) + '/ficha'));
}
