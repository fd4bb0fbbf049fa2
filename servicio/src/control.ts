/**
 * Control interface of the sandbox, for tests and demos. The caller binds it to 127.0.0.1; on top of
 * that it refuses any request whose remote address is not loopback, whose Host is not a loopback name
 * (so a page in a local browser cannot reach it by DNS rebinding), and any POST that is not
 * application/json (so no cross-site form can send one). Answers are JSON; refusals carry "detail".
 *
 *   GET  /control/salud                                   → {"ok": true}
 *   POST /control/revocar    {"correo"}                   → {"revocadas": n}: ends every session of the user
 *   POST /control/estado     {"correo", "estado", "motivo"} → {"ok": true}: any agent state, its clock restarts
 *                              on a change; "motivo" is a text or null with "pausa", null otherwise
 *   POST /control/contadores {"correo", "llamadas"?, "contactados"?, "logros"?, "segundos"?}
 *                            → today's four counters after overwriting the ones given
 *   POST /control/chat/mensajes, /control/nombre: see rutas/chat.ts
 *   POST /control/central/reiniciar | detener | arrancar {} → {"ok": true}: restarts, stops or starts
 *                              the exchange (when the sandbox runs one)
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Base } from './db';
import { crearAuth } from './auth';
import type { Auth } from './auth';
import {
  ErrorHttp,
  caminoDe,
  comoObjeto,
  enteroOpcional,
  enviarError,
  enviarJson,
  esLoopback,
  leerJson,
  texto,
  textoONulo,
} from './http';
import type { Objeto } from './http';
import { CONTADORES, esEstado, fijarContadores, fijarEstado, usuarioPorCorreo } from './agentes';
import type { Contadores, Usuario } from './agentes';
import { accionesChat } from './rutas/chat';

export interface OpcionesControl {
  ahora?: () => number;
  /** Share the service's instance; one is made otherwise. */
  auth?: Auth;
  /** More POST actions by path, e.g. the exchange's restart; they may be asynchronous. */
  extras?: Record<string, (cuerpo: Objeto) => unknown>;
}

const NOMBRES_LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

function hostLoopback(host: string | undefined): boolean {
  if (host === undefined) return false;
  const nombre = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return NOMBRES_LOOPBACK.has(nombre?.toLowerCase() ?? '');
}

export function crearControl(db: Base, opciones: OpcionesControl = {}): Server {
  const ahora = opciones.ahora ?? Date.now;
  const auth = opciones.auth ?? crearAuth(db, ahora);

  function usuario(cuerpo: Objeto): Usuario {
    const encontrado = usuarioPorCorreo(db, texto(cuerpo, 'correo'));
    if (!encontrado) throw new ErrorHttp(404, 'Usuario desconocido');
    return encontrado;
  }

  const acciones: Record<string, (cuerpo: Objeto) => unknown> = {
    '/control/revocar': (cuerpo) => ({ revocadas: auth.revocarUsuario(usuario(cuerpo).id) }),
    '/control/estado': (cuerpo) => {
      const { id } = usuario(cuerpo);
      const estado = cuerpo.estado;
      if (!esEstado(estado)) throw new ErrorHttp(422, 'Estado no válido');
      const motivo = textoONulo(cuerpo, 'motivo');
      if (estado !== 'pausa' && motivo !== null) throw new ErrorHttp(422, 'Solo la pausa lleva motivo');
      fijarEstado(db, id, estado, motivo, ahora());
      return { ok: true };
    },
    '/control/contadores': (cuerpo) => {
      const { id } = usuario(cuerpo);
      const cambios: Partial<Contadores> = {};
      for (const clave of CONTADORES) {
        const valor = enteroOpcional(cuerpo, clave);
        if (valor !== undefined) cambios[clave] = valor;
      }
      return fijarContadores(db, id, cambios, ahora());
    },
    ...accionesChat(db, ahora),
    ...opciones.extras,
  };

  async function atender(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!esLoopback(req.socket.remoteAddress) || !hostLoopback(req.headers.host)) {
      throw new ErrorHttp(403, 'Solo desde esta máquina');
    }
    const camino = caminoDe(req.url);
    if (camino === '/control/salud') {
      if (req.method !== 'GET') throw new ErrorHttp(405, 'Método no permitido', { Allow: 'GET' });
      enviarJson(res, 200, { ok: true });
      return;
    }
    const accion = acciones[camino];
    if (!accion) throw new ErrorHttp(404, 'Ruta desconocida');
    if (req.method !== 'POST') throw new ErrorHttp(405, 'Método no permitido', { Allow: 'POST' });
    const tipo = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (tipo !== 'application/json') throw new ErrorHttp(415, 'El cuerpo debe ser application/json');
    enviarJson(res, 200, await accion(comoObjeto(await leerJson(req))));
  }

  return createServer((req, res) => {
    atender(req, res).catch((error: unknown) => {
      if (error instanceof ErrorHttp) {
        enviarError(res, error);
        return;
      }
      console.error('control: error atendiendo', req.method, req.url, error);
      enviarError(res, new ErrorHttp(500, 'Error interno del servidor'));
    });
  });
}
