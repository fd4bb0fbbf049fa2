import type { Base } from '../db';
import { ErrorHttp, enteroOpcional, texto } from '../http';
import type { Objeto } from '../http';
import { usuarioPorCorreo } from '../agentes';
import { preparada } from '../sentencias';
import type { Usuario } from '../agentes';
import { MAXIMO_PAGINA, MAXIMO_TEXTO, SALA_GENERAL, escribirMensaje, salaDePar } from '../chat';
import type { Dependencias, Ruta } from './tipos';

/**
 * Two ids without leading zeros. Fifteen digits at most keep both within the integers that a
 * Number holds exactly.
 */
const PAR = /^([1-9]\d{0,14})-([1-9]\d{0,14})$/;

/**
 * The room key behind a room id of the path, after checking that the caller is in it.
 * Rooms of other companies and malformed ids are unknown (404); a pair of colleagues that
 * does not include the caller is refused (403).
 */
function salaDe(db: Base, usuario: Usuario, id: string): string {
  if (id === SALA_GENERAL) return SALA_GENERAL;
  const m = PAR.exec(id);
  const a = Number(m?.[1]);
  const b = Number(m?.[2]);
  // The smaller id must come first, so a pair has one spelling: "3-7" is a room, while "7-3",
  // "03-7" and "3-3" are not.
  if (!m || !(a < b)) throw new ErrorHttp(404, 'Sala desconocida');
  const { n } = db
    .prepare('SELECT COUNT(*) AS n FROM usuarios WHERE id IN (?, ?) AND empresa_id = ?')
    .get(a, b, usuario.empresaId) as { n: number };
  // Since a and b differ, a count of 2 means that both users exist and belong to the caller's
  // company.
  if (n !== 2) throw new ErrorHttp(404, 'Sala desconocida');
  if (usuario.id !== a && usuario.id !== b) throw new ErrorHttp(403, 'No perteneces a esta sala');
  return id;
}

/**
 * The room key of the caller and each colleague, worked out by the database (a bound number is a
 * float to it: cast, or "1.0" would be written).
 */
const SALA_COMPANERO = `CASE WHEN u.id < :yo THEN u.id || '-' || CAST(:yo AS INTEGER)
                             ELSE CAST(:yo AS INTEGER) || '-' || u.id END`;

/** Messages of others after what the caller has read, in the room of each row of `s`. */
const SIN_LEER = `(SELECT COUNT(*) FROM chat_mensajes m
                   WHERE m.empresa_id = :empresa AND m.sala = s.sala AND m.de <> :yo
                     AND m.id > COALESCE(l.ultimo, 0))`;

/** Each colleague with its state and the unread messages of the room shared with the caller. */
const RESUMEN = `WITH s AS (
                   SELECT u.id, u.nombre, COALESCE(e.estado, 'desconectado') AS estado,
                          ${SALA_COMPANERO} AS sala
                   FROM usuarios u LEFT JOIN estados e ON e.usuario_id = u.id
                   WHERE u.empresa_id = :empresa AND u.id <> :yo
                 )
                 SELECT s.sala, s.nombre, s.estado, ${SIN_LEER} AS sin_leer
                 FROM s LEFT JOIN chat_leidos l ON l.usuario_id = :yo AND l.sala = s.sala
                 ORDER BY s.nombre, s.id`;

/** The unread messages of the team room and of every colleague's room, summed. */
const TOTAL = `WITH s AS (
                 SELECT '${SALA_GENERAL}' AS sala
                 UNION ALL
                 SELECT ${SALA_COMPANERO} FROM usuarios u WHERE u.empresa_id = :empresa AND u.id <> :yo
               )
               SELECT COALESCE(SUM(${SIN_LEER}), 0) AS n
               FROM s LEFT JOIN chat_leidos l ON l.usuario_id = :yo AND l.sala = s.sala`;

const GENERAL = `SELECT ${SIN_LEER} AS n
                 FROM (SELECT '${SALA_GENERAL}' AS sala) s
                 LEFT JOIN chat_leidos l ON l.usuario_id = :yo AND l.sala = s.sala`;

/** The query's "solo": "sin_leer" asks for the total alone; anything else is refused. */
function soloTotal(url: string | undefined): boolean {
  const valor = new URLSearchParams((url ?? '').split('?')[1]?.split('#')[0] ?? '').get('solo');
  if (valor === null) return false;
  if (valor !== 'sin_leer') throw new ErrorHttp(422, '"solo" solo admite "sin_leer"');
  return true;
}

/** The "despues" of the query: a whole number in decimal, 0 when missing. */
function cursorDe(url: string | undefined): number {
  // The request URL is only a path, so the query is cut out by hand:
  // "/api/chat/general?despues=12#x" leaves "despues=12".
  const valor = new URLSearchParams((url ?? '').split('?')[1]?.split('#')[0] ?? '').get('despues');
  if (valor === null) return 0;
  if (!/^\d{1,15}$/.test(valor)) throw new ErrorHttp(422, '"despues" debe ser un entero no negativo');
  return Number(valor);
}

function textoDelMensaje(cuerpo: Objeto): string {
  const t = texto(cuerpo, 'texto').trim();
  if (t === '') throw new ErrorHttp(422, 'El mensaje está vacío');
  // Spreading counts code points rather than UTF-16 units, so an emoji stored as a surrogate pair
  // counts once. Outer spaces are already gone.
  if ([...t].length > MAXIMO_TEXTO) {
    throw new ErrorHttp(413, `El mensaje no puede pasar de ${MAXIMO_TEXTO} caracteres`);
  }
  return t;
}

/** The app's own id of a send, if it gave one: a short text of letters, digits, "-" and "_". */
function idCliente(cuerpo: Objeto): string | null {
  const valor = cuerpo['id_cliente'];
  if (valor === undefined || valor === null) return null;
  if (typeof valor !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(valor))
    throw new ErrorHttp(422, '"id_cliente" debe ser un texto de 1 a 64 letras, cifras, "-" o "_"');
  return valor;
}

export function rutasChat({ db }: Dependencias): Ruta[] {
  const enviado = db.prepare('SELECT mensaje_id FROM chat_envios WHERE usuario_id = ? AND id_cliente = ?');
  const anotarEnvio = db.prepare(
    'INSERT INTO chat_envios (usuario_id, id_cliente, mensaje_id) VALUES (?, ?, ?)',
  );
  return [
    {
      metodo: 'GET',
      ruta: '/api/chat',
      manejar({ req, sesion: { usuario } }) {
        const claves = { yo: usuario.id, empresa: usuario.empresaId };
        // The badge's poll: one statement, one number.
        if (soloTotal(req.url)) return { sin_leer: (preparada(db, TOTAL).get(claves) as { n: number }).n };
        return db.transaction(() => {
          const { n: general } = preparada(db, GENERAL).get(claves) as { n: number };
          const equipo = (
            preparada(db, RESUMEN).all(claves) as {
              sala: string;
              nombre: string;
              estado: string;
              sin_leer: number;
            }[]
          ).map((c) => ({ id: c.sala, nombre: c.nombre, estado_agente: c.estado, sin_leer: c.sin_leer }));
          return { general, equipo, sin_leer: equipo.reduce((s, c) => s + c.sin_leer, general) };
        })();
      },
    },
    {
      metodo: 'GET',
      ruta: '/api/chat/:sala',
      manejar({ req, sesion: { usuario }, parametros }) {
        const despues = cursorDe(req.url);
        return db.transaction(() => {
          const sala = salaDe(db, usuario, parametros['sala'] ?? '');
          const filas = db
            .prepare(
              `SELECT m.id, m.de, u.nombre, m.texto, m.creado_en
               FROM chat_mensajes m JOIN usuarios u ON u.id = m.de
               WHERE m.empresa_id = ? AND m.sala = ? AND m.id > ?
               ORDER BY m.id LIMIT ?`,
            )
            .all(usuario.empresaId, sala, despues, MAXIMO_PAGINA) as {
            id: number;
            de: number;
            nombre: string;
            texto: string;
            creado_en: number;
          }[];
          const ultima = filas.at(-1);
          if (ultima) {
            // Fetching a room's messages is what reads them.
            db.prepare(
              `INSERT INTO chat_leidos (usuario_id, sala, ultimo) VALUES (?, ?, ?)
               ON CONFLICT (usuario_id, sala) DO UPDATE SET ultimo = MAX(ultimo, excluded.ultimo)`,
            ).run(usuario.id, sala, ultima.id);
          }
          return filas.map((f) => ({ ...f, creado_en: new Date(f.creado_en).toISOString() }));
        })();
      },
    },
    {
      metodo: 'POST',
      ruta: '/api/chat/:sala',
      manejar({ cuerpo, sesion: { usuario }, parametros, ahora }) {
        const sala = salaDe(db, usuario, parametros['sala'] ?? '');
        const texto = textoDelMensaje(cuerpo);
        const envio = idCliente(cuerpo);
        return db.transaction(() => {
          // A send made again (its answer was lost) is answered as the first and stores nothing.
          const previo =
            envio === null
              ? undefined
              : (enviado.get(usuario.id, envio) as { mensaje_id: number } | undefined);
          if (previo) return { ok: true, id: previo.mensaje_id };
          const id = escribirMensaje(db, usuario.empresaId, sala, usuario.id, texto, ahora);
          if (envio !== null) anotarEnvio.run(usuario.id, envio, id);
          return { ok: true, id };
        })();
      },
    },
  ];
}

/**
 * Control actions of the chat, for tests and benchmarks:
 *   POST /control/chat/mensajes {"correo", "con"?, "cantidad", "texto"?} → {"sala", "ultimo"}: writes
 *        that many messages from "correo" in the room shared with "con" ("general" without it)
 *   POST /control/nombre {"correo", "nombre"} → {"ok": true}: renames a user
 */
export function accionesChat(db: Base, ahora: () => number): Record<string, (cuerpo: Objeto) => unknown> {
  const usuario = (correo: string): Usuario => {
    const u = usuarioPorCorreo(db, correo);
    if (!u) throw new ErrorHttp(404, 'Usuario desconocido');
    return u;
  };
  return {
    '/control/chat/mensajes': (cuerpo) => {
      const de = usuario(texto(cuerpo, 'correo'));
      const con = cuerpo.con === undefined ? null : usuario(texto(cuerpo, 'con'));
      // A pair room needs two different users of the same company.
      if (con && (con.empresaId !== de.empresaId || con.id === de.id)) {
        throw new ErrorHttp(422, 'No comparten sala');
      }
      const cantidad = enteroOpcional(cuerpo, 'cantidad') ?? 1;
      if (cantidad < 1 || cantidad > 50_000) throw new ErrorHttp(422, '"cantidad" va de 1 a 50000');
      const base = cuerpo.texto === undefined ? 'Mensaje' : texto(cuerpo, 'texto');
      const sala = con ? salaDePar(de.id, con.id) : SALA_GENERAL;
      const t = ahora();
      // Writes all the messages or none, and commits once instead of up to 50,000 times.
      const ultimo = db.transaction(() => {
        let id = 0;
        for (let i = 1; i <= cantidad; i++) {
          // Several messages are numbered: "hola" with a "cantidad" of 3 gives "hola 1", "hola 2"
          // and "hola 3". A single one keeps its text unchanged.
          id = escribirMensaje(db, de.empresaId, sala, de.id, cantidad === 1 ? base : `${base} ${i}`, t);
        }
        return id;
      })();
      return { sala, ultimo };
    },
    '/control/nombre': (cuerpo) => {
      const u = usuario(texto(cuerpo, 'correo'));
      const nombre = texto(cuerpo, 'nombre');
      if (nombre.trim() === '') throw new ErrorHttp(422, 'El nombre está vacío');
      // Messages hold the sender's id and the name is joined on reading, so older messages show
      // the new name too.
      db.prepare('UPDATE usuarios SET nombre = ? WHERE id = ?').run(nombre, u.id);
      return { ok: true };
    },
  };
}
