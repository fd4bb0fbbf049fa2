// Chat storage: one team room "general" per company and one room per pair of colleagues.
// This module has no value imports from db.ts so that db.ts can import it.
import type Database from 'better-sqlite3';

/** Room key of the team room. */
export const SALA_GENERAL = 'general';

/** Longest message text, in characters (code points). */
export const MAXIMO_TEXTO = 2000;

/** Most messages in one answer of the message list; the client's cursor brings the rest. */
export const MAXIMO_PAGINA = 10_000;

export const ESQUEMA_CHAT: readonly string[] = [
  // "sala" is "general" or the pair key "<lower user id>-<higher user id>" inside the company.
  `CREATE TABLE IF NOT EXISTS chat_mensajes (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     empresa_id INTEGER NOT NULL REFERENCES empresas(id) ON DELETE CASCADE,
     sala TEXT NOT NULL,
     de INTEGER NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
     texto TEXT NOT NULL,
     creado_en INTEGER NOT NULL
   )`,
  `CREATE INDEX IF NOT EXISTS chat_mensajes_sala ON chat_mensajes(empresa_id, sala, id)`,
  // The id the app made for each message it sent: a retry of a send is answered with the message
  // already stored. Rows go with their message.
  `CREATE TABLE IF NOT EXISTS chat_envios (
     usuario_id INTEGER NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
     id_cliente TEXT NOT NULL,
     mensaje_id INTEGER NOT NULL REFERENCES chat_mensajes(id) ON DELETE CASCADE,
     PRIMARY KEY (usuario_id, id_cliente)
   )`,
  // The last message id each user has fetched in each room.
  `CREATE TABLE IF NOT EXISTS chat_leidos (
     usuario_id INTEGER NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
     sala TEXT NOT NULL,
     ultimo INTEGER NOT NULL,
     PRIMARY KEY (usuario_id, sala)
   )`,
];

/** The room shared by two users, the same text from both sides. */
export function salaDePar(a: number, b: number): string {
  return a < b ? `${a}-${b}` : `${b}-${a}`;
}

export function escribirMensaje(
  db: Database.Database,
  empresaId: number,
  sala: string,
  de: number,
  texto: string,
  ahora: number,
): number {
  return Number(
    db
      .prepare('INSERT INTO chat_mensajes (empresa_id, sala, de, texto, creado_en) VALUES (?, ?, ?, ?, ?)')
      .run(empresaId, sala, de, texto, ahora).lastInsertRowid,
  );
}

/** Demo messages: some talk in "general" and one unread one-to-one message for agente1. */
export function sembrarChat(db: Database.Database, ahora: number): void {
  const id = (correo: string) =>
    (db.prepare('SELECT id, empresa_id FROM usuarios WHERE correo = ?').get(correo) as
      { id: number; empresa_id: number } | undefined) ?? null;
  const ana = id('agente1@demo.local');
  const bruno = id('agente2@demo.local');
  const elena = id('supervisor@demo.local');
  if (!ana || !bruno || !elena) return;
  const minuto = 60_000;
  const general: [typeof ana, string][] = [
    [elena, 'Buenos días, equipo. Hoy arrancamos la campaña de renovaciones.'],
    [bruno, '¡Listo! Ya tengo el guion abierto.'],
    [ana, 'Yo también, cualquier duda les aviso.'],
    [elena, 'Recuerden registrar el resultado de cada llamada.'],
  ];
  general.forEach(([quien, texto], i) =>
    escribirMensaje(db, quien.empresa_id, SALA_GENERAL, quien.id, texto, ahora - (30 - i * 5) * minuto),
  );
  escribirMensaje(
    db,
    bruno.empresa_id,
    salaDePar(ana.id, bruno.id),
    bruno.id,
    'Ana, ¿me pasas el número del cliente de ayer?',
    ahora - 5 * minuto,
  );
}
