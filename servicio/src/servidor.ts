import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Base } from './db';
import { crearAuth } from './auth';
import type { Auth } from './auth';
import {
  ErrorHttp,
  HOSTS_LOCALES,
  caminoDe,
  comoObjeto,
  crearServidorJson,
  enviarJson,
  esJson,
  hostPermitido,
  leerJson,
  origenPermitido,
} from './http';
import { crearEstaticos } from './estaticos';
import { todasLasRutas } from './rutas';
import type { PeticionPublica, Registrar, Ruta } from './rutas/tipos';
import type { ClientePares } from './pares';
import type { Marcador } from './marcador';

export interface OpcionesServidor {
  db: Base;
  /** WebSocket URL of the exchange, handed to the app with its SIP account. */
  wss: string;
  /** Folder of the built app; without it only the API is served. */
  estaticos?: string;
  /** The clock, in milliseconds since the epoch; tests move it by hand. */
  ahora?: () => number;
  auth?: Auth;
  pares?: ClientePares;
  marcador?: Marcador;
  central?: Registrar;
  /** The names (with or without a port) the API answers to; the machine's own by default. */
  hosts?: readonly string[];
}

export function crearServidor(opciones: OpcionesServidor): Server {
  const ahora = opciones.ahora ?? Date.now;
  const auth = opciones.auth ?? crearAuth(opciones.db, ahora);
  const rutas = new Map<string, Map<string, Ruta>>();
  const patrones: { partes: string[]; porMetodo: Map<string, Ruta> }[] = [];
  for (const ruta of todasLasRutas({
    db: opciones.db,
    auth,
    wss: opciones.wss,
    ahora,
    pares: opciones.pares,
    marcador: opciones.marcador,
    central: opciones.central,
  })) {
    const porMetodo = rutas.get(ruta.ruta) ?? new Map<string, Ruta>();
    porMetodo.set(ruta.metodo, ruta);
    if (!rutas.has(ruta.ruta) && ruta.ruta.includes('/:'))
      patrones.push({ partes: ruta.ruta.split('/'), porMetodo });
    rutas.set(ruta.ruta, porMetodo);
  }

  /** Exact paths first; then routes with ":name" segments, each matching one non-empty segment. */
  function buscar(
    camino: string,
  ): { porMetodo: Map<string, Ruta>; parametros: Record<string, string> } | null {
    const exacta = rutas.get(camino);
    if (exacta) return { porMetodo: exacta, parametros: {} };
    const trozos = camino.split('/');
    for (const { partes, porMetodo } of patrones) {
      if (partes.length !== trozos.length) continue;
      const parametros: Record<string, string> = {};
      const coincide = partes.every((p, i) => {
        const t = trozos[i] ?? '';
        if (!p.startsWith(':')) return p === t;
        if (t === '') return false;
        try {
          parametros[p.slice(1)] = decodeURIComponent(t);
          return true;
        } catch {
          return false;
        }
      });
      if (coincide) return { porMetodo, parametros };
    }
    return null;
  }
  const servirEstaticos = opciones.estaticos === undefined ? null : crearEstaticos(opciones.estaticos);

  const hosts = opciones.hosts ?? HOSTS_LOCALES;

  /**
   * Only the app's own origin reaches the API: a page that got here by DNS rebinding sends its own
   * Host, and a cross-site one its own Origin. The Host's port is the one the client dialled.
   */
  function comprobarEntrada(req: IncomingMessage): void {
    const puerto = req.socket.localPort;
    if (!hostPermitido(req.headers.host, puerto, hosts))
      throw new ErrorHttp(421, 'Este servicio no atiende a ese nombre', { Connection: 'close' });
    const origen = req.headers.origin;
    if (origen !== undefined && !origenPermitido(origen, puerto, hosts))
      throw new ErrorHttp(403, 'Solo la app puede usar este servicio');
  }

  async function api(req: IncomingMessage, res: ServerResponse, camino: string): Promise<void> {
    comprobarEntrada(req);
    const hallada = buscar(camino);
    if (!hallada) throw new ErrorHttp(404, 'Ruta desconocida');
    const { porMetodo, parametros } = hallada;
    const ruta = porMetodo.get(req.method ?? '');
    if (!ruta) {
      throw new ErrorHttp(405, 'Método no permitido', { Allow: [...porMetodo.keys()].join(', ') });
    }
    if (ruta.metodo === 'POST' && !esJson(req))
      throw new ErrorHttp(415, 'El cuerpo debe ser application/json');
    // The session is checked before the body is even read.
    let manejar: (p: PeticionPublica) => unknown;
    if (ruta.publica) {
      manejar = (p) => ruta.manejar(p);
    } else {
      const sesion = auth.autenticar(req);
      manejar = (p) => ruta.manejar({ ...p, sesion });
    }
    const cuerpo = ruta.metodo === 'POST' ? comoObjeto(await leerJson(req)) : {};
    const respuesta = await manejar({ req, cuerpo, ahora: ahora(), parametros });
    enviarJson(res, 200, respuesta ?? {});
  }

  async function atender(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const camino = caminoDe(req.url);
    if (camino === '/api' || camino.startsWith('/api/')) return api(req, res, camino);
    if (servirEstaticos) return servirEstaticos(req, res, camino);
    throw new ErrorHttp(404, 'Ruta desconocida');
  }

  return crearServidorJson(atender, {
    nombre: 'servicio',
    requestTimeout: 30_000,
    headersTimeout: 15_000,
  });
}
