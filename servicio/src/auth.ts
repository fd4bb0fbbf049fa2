import type { IncomingMessage } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import type { Base } from './db';
import { hashClave, verificarClave } from './claves';
import { ErrorHttp } from './http';
import { fijarEstado, usuarioPorId } from './agentes';
import type { Usuario } from './agentes';

export interface Sesion {
  usuario: Usuario;
  tokenHash: string;
}

export interface Auth {
  /** Signs in and answers a new session token; refuses unknown users and wrong passwords alike. */
  entrar(correo: string, password: string): Promise<string>;
  /** The session of the request's bearer token, or a 401. */
  autenticar(req: IncomingMessage): Sesion;
  salir(sesion: Sesion): void;
  /** Revokes every live session of a user; answers how many there were. */
  revocarUsuario(usuarioId: number): number;
}

const RECHAZO_ENTRAR = 'Correo o contraseña incorrectos';
const RECHAZO_SESION = 'Sesión no válida';
// 32 random bytes in base64url are 43 characters.
const FORMA_TOKEN = /^Bearer ([A-Za-z0-9_-]{43})$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function crearAuth(db: Base, ahora: () => number = Date.now): Auth {
  // Unknown users are checked against this hash so that they cost the same time as a wrong password.
  const claveFalsa = hashClave(randomBytes(16).toString('hex'));

  const buscarClave = db.prepare('SELECT id, clave FROM usuarios WHERE correo = ?');
  const crearSesion = db.prepare('INSERT INTO sesiones (token_hash, usuario_id, creada_en) VALUES (?, ?, ?)');
  const buscarSesion = db.prepare(
    'SELECT usuario_id FROM sesiones WHERE token_hash = ? AND revocada_en IS NULL',
  );
  const revocarUna = db.prepare(
    'UPDATE sesiones SET revocada_en = ? WHERE token_hash = ? AND revocada_en IS NULL',
  );
  const revocarTodas = db.prepare(
    'UPDATE sesiones SET revocada_en = ? WHERE usuario_id = ? AND revocada_en IS NULL',
  );
  const vivas = db.prepare('SELECT COUNT(*) AS n FROM sesiones WHERE usuario_id = ? AND revocada_en IS NULL');

  // An agent without any live session cannot take calls.
  function desconectarSiNoQuedan(usuarioId: number): void {
    const { n } = vivas.get(usuarioId) as { n: number };
    if (n === 0) fijarEstado(db, usuarioId, 'desconectado', null, ahora());
  }

  const rechazo = () => new ErrorHttp(401, RECHAZO_SESION, { 'WWW-Authenticate': 'Bearer' });

  return {
    async entrar(correo, password) {
      const fila = buscarClave.get(correo) as { id: number; clave: string } | undefined;
      const valida = await verificarClave(password, fila?.clave ?? claveFalsa);
      if (!fila || !valida) throw new ErrorHttp(401, RECHAZO_ENTRAR);
      const token = randomBytes(32).toString('base64url');
      crearSesion.run(hashToken(token), fila.id, ahora());
      return token;
    },

    autenticar(req) {
      const coincidencia = FORMA_TOKEN.exec(req.headers.authorization ?? '');
      if (!coincidencia?.[1]) throw rechazo();
      const tokenHash = hashToken(coincidencia[1]);
      const fila = buscarSesion.get(tokenHash) as { usuario_id: number } | undefined;
      const usuario = fila && usuarioPorId(db, fila.usuario_id);
      if (!usuario) throw rechazo();
      return { usuario, tokenHash };
    },

    salir(sesion) {
      db.transaction(() => {
        revocarUna.run(ahora(), sesion.tokenHash);
        desconectarSiNoQuedan(sesion.usuario.id);
      })();
    },

    revocarUsuario(usuarioId) {
      return db.transaction(() => {
        const { changes } = revocarTodas.run(ahora(), usuarioId);
        desconectarSiNoQuedan(usuarioId);
        return changes;
      })();
    },
  };
}
