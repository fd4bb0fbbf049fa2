// The peers' control interface over HTTP: each route reads its request and hands it to the
// operations (see servidor.ts for the list of routes).
import type { IncomingMessage } from 'node:http';
import { ErrorHttp, leerObjeto } from '@kivrano/servicio/http';
import { atenderLinea, ErrorLinea, RUTAS_LINEA } from './linea';
import { llamadaInterna } from './interna';
import type { LlamadaPar } from './par';
import type { Operaciones } from './operaciones';
import type { VistaLlamada } from './tipos';

/**
 * GET requests go to leer, which builds its answer from the operations' current state; POST
 * requests go to the line routes or to the handler that ORDENES holds under the exact path. Bodies
 * are untyped JSON, so texto and cabeceras narrow fields before use and throw ErrorHttp 400 on a
 * wrong type. vista turns a live call into the payload sent to clients. Results travel back as
 * atenderPares's return value, failures as exceptions.
 */
type Cuerpo = Record<string, unknown>;

/**
 * The overloads tie the result to the literal `true`: a required field is a string, an optional
 * one may be undefined. null counts as absent, while an empty string counts as present.
 */
function texto(cuerpo: Cuerpo, clave: string, obligatorio: true): string;
function texto(cuerpo: Cuerpo, clave: string, obligatorio?: false): string | undefined;
function texto(cuerpo: Cuerpo, clave: string, obligatorio = false): string | undefined {
  const v = cuerpo[clave];
  if (v === undefined || v === null) {
    if (obligatorio) throw new ErrorHttp(400, `Falta "${clave}"`);
    return undefined;
  }
  if (typeof v !== 'string') throw new ErrorHttp(400, `"${clave}" debe ser texto`);
  return v;
}

function cabeceras(cuerpo: Cuerpo): Record<string, string> | undefined {
  const v = cuerpo.cabeceras;
  if (v === undefined || v === null) return undefined;
  // typeof gives 'object' for arrays too; without the second test, ["x"] would become a header
  // named "0".
  if (typeof v !== 'object' || Array.isArray(v)) throw new ErrorHttp(400, '"cabeceras" debe ser un objeto');
  const r: Record<string, string> = {};
  for (const [k, valor] of Object.entries(v as Cuerpo)) {
    if (typeof valor !== 'string') throw new ErrorHttp(400, `La cabecera ${k} debe ser texto`);
    r[k] = valor;
  }
  return r;
}

export function vista(l: LlamadaPar): VistaLlamada {
  const saliente = l.direccion === 'saliente';
  // Which keys appear depends on the call: outgoing ones carry `a` and `numero`, incoming ones
  // `de`. `cliente` is null on a line without a customer and absent on other calls. Audio counters
  // read 0 while there is no receptor.
  return {
    id: l.id,
    cuenta: l.par.usuario,
    direccion: l.direccion,
    ...(saliente ? { a: l.remoto, numero: l.numeroPropio } : { de: l.remoto }),
    nombre: saliente ? l.nombrePropio : l.nombreRemoto,
    estado: l.estado,
    codigo: l.codigo,
    enEspera: l.enEspera,
    audioRecibido: l.receptor?.bytes ?? 0,
    tramasRecibidas: l.receptor?.tramas ?? 0,
    tramasConSonido: l.receptor?.tramasConSonido ?? 0,
    frecuencia: l.receptor?.frecuencia ?? 0,
    cabeceras: l.cabeceras,
    ...(l.esLinea ? { cliente: l.cliente?.id ?? null } : {}),
  };
}

function leer(ops: Operaciones, ruta: string, consulta: URLSearchParams): unknown {
  if (ruta === '/pares/llamadas') {
    const activas = consulta.get('activas') === '1';
    // Only the exact value 1 filters; `activas=true` still lists ended calls.
    return ops
      .todas()
      .filter((l) => !activas || l.activa)
      .map(vista);
  }
  // The anchors and the letters-and-digits class send an id with a hyphen or a trailing slash on
  // to the 404 below.
  let m = /^\/pares\/llamadas\/([A-Za-z0-9]+)$/.exec(ruta);
  if (m?.[1]) return vista(ops.buscar(m[1]));
  m = /^\/pares\/transferencia\/([A-Za-z0-9]+)$/.exec(ruta);
  if (m?.[1]) return { estado: ops.transferencia(m[1]) };
  if (ruta === '/pares/estado') return { registrados: ops.registrados() };
  throw new ErrorHttp(404, 'No existe');
}

const ORDENES: Record<string, (ops: Operaciones, cuerpo: Cuerpo) => unknown> = {
  '/pares/llamar': (ops, cuerpo) => ({
    id: ops.llamar({
      a: texto(cuerpo, 'a', true),
      nombre: texto(cuerpo, 'nombre'),
      numero: texto(cuerpo, 'numero'),
      cabeceras: cabeceras(cuerpo),
      desde: texto(cuerpo, 'desde'),
    }).id,
  }),
  '/pares/colgar': (ops, cuerpo) => {
    const l = ops.buscar(texto(cuerpo, 'id', true));
    const codigo = cuerpo.codigo;
    // An absent codigo reaches colgar as undefined. 486 passes; 200, 486.5, "486" and null get
    // 400.
    if (
      codigo !== undefined &&
      (typeof codigo !== 'number' || !Number.isInteger(codigo) || codigo < 300 || codigo > 699)
    ) {
      throw new ErrorHttp(400, '"codigo" debe ser un código SIP de 300 a 699');
    }
    l.colgar(codigo);
    return { ok: true };
  },
  '/pares/contestar': (ops, cuerpo) => {
    const l = ops.buscar(texto(cuerpo, 'id', true));
    if (l.direccion !== 'entrante' || l.estado !== 'entrante')
      throw new ErrorHttp(400, 'La llamada no está sonando');
    l.contestar();
    return { ok: true };
  },
  '/pares/espera': (ops, cuerpo) => {
    const activar = cuerpo.activar;
    // No coercion: the string "false" is truthy and would switch hold on.
    if (typeof activar !== 'boolean') throw new ErrorHttp(400, '"activar" debe ser true o false');
    const l = ops.conAgente(texto(cuerpo, 'agente', true));
    l.fijarEspera(activar);
    return { ok: true, enEspera: l.enEspera };
  },
  '/pares/interna': (ops, cuerpo) => {
    const p = {
      origen: texto(cuerpo, 'origen', true),
      nombreOrigen: texto(cuerpo, 'nombreOrigen') ?? '',
      destino: texto(cuerpo, 'destino', true),
      nombreDestino: texto(cuerpo, 'nombreDestino') ?? '',
    };
    // The fields are read before the try, so only failures of the internal call itself are
    // rewrapped as 400 here.
    try {
      return { id: llamadaInterna(ops.llamante, p).id };
    } catch (e) {
      throw new ErrorHttp(400, e instanceof Error ? e.message : String(e));
    }
  },
  '/pares/transferir': (ops, cuerpo) => ({
    id: ops.transferir(texto(cuerpo, 'agente', true), texto(cuerpo, 'a', true), texto(cuerpo, 'nombre')),
  }),
};

/** Answers one request of the control interface; the caller has checked it comes from this machine. */
export async function atenderPares(ops: Operaciones, req: IncomingMessage): Promise<unknown> {
  // req.url normally holds just path and query, so URL needs a base; its host plays no part in
  // routing.
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const ruta = url.pathname;
  if (req.method === 'GET') return leer(ops, ruta, url.searchParams);
  if (req.method !== 'POST') throw new ErrorHttp(405, 'Método no admitido');
  if (RUTAS_LINEA.includes(ruta)) {
    const cuerpo = await leerObjeto(req);
    try {
      return atenderLinea(ruta, cuerpo, ops.buscar);
    } catch (e) {
      // ErrorLinea brings its own HTTP status; other errors pass through unchanged.
      if (e instanceof ErrorLinea) throw new ErrorHttp(e.estado, e.message);
      throw e;
    }
  }
  // The lookup comes before leerObjeto, so an unknown path gets 404 without its body being read.
  const orden = Object.hasOwn(ORDENES, ruta) ? ORDENES[ruta] : undefined;
  if (!orden) throw new ErrorHttp(404, 'No existe');
  return orden(ops, await leerObjeto(req));
}
