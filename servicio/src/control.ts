/**
 * Control interface of the sandbox, for tests and demos. The caller binds it to 127.0.0.1; on top of
 * that it serves this machine only (see comprobarLocal in http.ts: loopback peers, a loopback Host with
 * this port, no browser page) and takes POST bodies in application/json only. Answers are JSON;
 * refusals carry "detail".
 *
 *   GET  /control/salud                                   → {"ok": true}
 *   POST /control/revocar    {"correo"}                   → {"revocadas": n}: ends every session of the user
 *                              and gives its SIP account a new password (the exchange gets it at once)
 *   POST /control/estado     {"correo", "estado", "motivo"} → {"ok": true}: any agent state, its clock restarts
 *                              on a change; "motivo" is a text or null with "pausa", null otherwise
 *   POST /control/contadores {"correo", "llamadas"?, "contactados"?, "logros"?, "segundos"?}
 *                            → today's four counters after overwriting the ones given
 *   POST /control/anunciar  {"correo", "nombre"?, "numero"?, "retraso_ms"?} → {"mensaje", "fin", "token"}: the
 *                              push message the exchange would send for a call, the one it sends when that
 *                              call stops ringing unanswered, and the token they would go to;
 *                              then a scripted peer calls the agent after "retraso_ms" (0; null: no call)
 *   POST /control/chat/mensajes, /control/nombre: see rutas/chat.ts
 *   POST /control/central/reiniciar | detener | arrancar {} → {"ok": true}: restarts, stops or starts
 *                              the exchange (when the sandbox runs one)
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Base } from './db';
import { crearAuth } from './auth';
import type { Auth } from './auth';
import {
  ErrorHttp,
  caminoDe,
  crearServidorJson,
  enteroOpcional,
  leerObjeto,
  texto,
  textoONulo,
} from './http';
import type { Objeto } from './http';
import { CONTADORES, esEstado, fijarContadores, fijarEstado, usuarioPorCorreo } from './agentes';
import type { Contadores, Usuario } from './agentes';
import { crearAnunciar } from './anuncio';
import type { LlamadorPares } from './pares';
import { accionesChat } from './rutas/chat';

export interface CuentaSipNueva {
  usuario: string;
  dominio: string;
  /** md5(usuario:dominio:password) in hex: the exchange never gets the password itself. */
  ha1: string;
}

export interface OpcionesControl {
  ahora?: () => number;
  /** Share the service's instance; one is made otherwise. */
  auth?: Auth;
  /** More POST actions by path, e.g. the exchange's restart; they may be asynchronous. */
  extras?: Record<string, (cuerpo: Objeto) => unknown>;
  /** The scripted peers that place an announced call. */
  llamador?: LlamadorPares;
  /** Hands the exchange an account's new SIP credentials once a revocation has changed them. */
  alCambiarCuentaSip?: (cuenta: CuentaSipNueva) => unknown;
}

/**
 * A revoked device keeps the SIP password it was handed: give the account a new one.
 * Answers the new credentials, or null when the user has no SIP account.
 */
function renovarClaveSip(db: Base, usuarioId: number): CuentaSipNueva | null {
  const fila = db
    .prepare('SELECT sip_usuario, dominio FROM cuentas_sip WHERE usuario_id = ?')
    .get(usuarioId) as { sip_usuario: string; dominio: string } | undefined;
  if (!fila) return null;
  const password = randomBytes(18).toString('base64url');
  db.prepare('UPDATE cuentas_sip SET sip_password = ? WHERE usuario_id = ?').run(password, usuarioId);
  const ha1 = createHash('md5').update(`${fila.sip_usuario}:${fila.dominio}:${password}`).digest('hex');
  return { usuario: fila.sip_usuario, dominio: fila.dominio, ha1 };
}

export function crearControl(db: Base, opciones: OpcionesControl = {}): Server {
  const ahora = opciones.ahora ?? Date.now;
  const auth = opciones.auth ?? crearAuth(db, ahora);

  function usuario(cuerpo: Objeto): Usuario {
    const encontrado = usuarioPorCorreo(db, texto(cuerpo, 'correo'));
    if (!encontrado) throw new ErrorHttp(404, 'Usuario desconocido');
    return encontrado;
  }

  const anunciar = crearAnunciar(db, opciones.llamador);

  const acciones: Record<string, (cuerpo: Objeto) => unknown> = {
    '/control/anunciar': (cuerpo) => anunciar(usuario(cuerpo), cuerpo),
    '/control/revocar': async (cuerpo) => {
      const { id } = usuario(cuerpo);
      const [revocadas, renovada] = db.transaction(
        () => [auth.revocarUsuario(id), renovarClaveSip(db, id)] as const,
      )();
      if (renovada && opciones.alCambiarCuentaSip) await opciones.alCambiarCuentaSip(renovada);
      return { revocadas };
    },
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

  async function atender(req: IncomingMessage): Promise<unknown> {
    const camino = caminoDe(req.url);
    if (camino === '/control/salud') {
      if (req.method !== 'GET') throw new ErrorHttp(405, 'Método no permitido', { Allow: 'GET' });
      return { ok: true };
    }
    const accion = acciones[camino];
    if (!accion) throw new ErrorHttp(404, 'Ruta desconocida');
    if (req.method !== 'POST') throw new ErrorHttp(405, 'Método no permitido', { Allow: 'POST' });
    // An action that answers nothing still answers: an empty object.
    return (await accion(await leerObjeto(req))) ?? {};
  }

  return crearServidorJson(atender, { nombre: 'control', soloLocal: true });
}
