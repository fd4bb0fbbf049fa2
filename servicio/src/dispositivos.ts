// Push tokens of the agents' devices: one per signed-in session (the device), the latest it sent.
import type { Base } from './db';

export const ESQUEMA_DISPOSITIVOS = [
  `CREATE TABLE IF NOT EXISTS dispositivos (
     sesion TEXT PRIMARY KEY REFERENCES sesiones(token_hash) ON DELETE CASCADE,
     usuario_id INTEGER NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
     token_push TEXT NOT NULL UNIQUE,
     version_app TEXT NOT NULL,
     actualizado_en INTEGER NOT NULL
   )`,
  `CREATE INDEX IF NOT EXISTS dispositivos_usuario ON dispositivos(usuario_id, actualizado_en)`,
];

export const LIMITE_TOKEN = 4096;

/** Keeps this session's token, replacing its older one; a token seen on another session moves here. */
export function guardarDispositivo(
  db: Base,
  d: { sesion: string; usuarioId: number; token: string; version: string; ahora: number },
): void {
  db.transaction(() => {
    db.prepare('DELETE FROM dispositivos WHERE sesion = ? OR token_push = ?').run(d.sesion, d.token);
    db.prepare(
      `INSERT INTO dispositivos (sesion, usuario_id, token_push, version_app, actualizado_en)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(d.sesion, d.usuarioId, d.token, d.version, d.ahora);
  })();
}

/** Forgets the session's token, and the token named at sign-out when it is the same user's. */
export function quitarDispositivo(db: Base, sesion: string, usuarioId: number, token: string | null): void {
  db.prepare('DELETE FROM dispositivos WHERE sesion = ? OR (token_push = ? AND usuario_id = ?)').run(
    sesion,
    token,
    usuarioId,
  );
}

/** The token a call for this user goes to: the newest of a live session, or null. */
export function tokenDeUsuario(db: Base, usuarioId: number): string | null {
  const fila = db
    .prepare(
      `SELECT d.token_push FROM dispositivos d JOIN sesiones s ON s.token_hash = d.sesion
       WHERE d.usuario_id = ? AND s.revocada_en IS NULL
       ORDER BY d.actualizado_en DESC, d.rowid DESC LIMIT 1`,
    )
    .get(usuarioId) as { token_push: string } | undefined;
  return fila?.token_push ?? null;
}
