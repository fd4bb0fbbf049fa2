// Statements compiled once per open database: compiling costs far more than running a small query,
// and the polls run the same few queries for every agent many times a minute.
import type Database from 'better-sqlite3';

const cache = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** The compiled statement of this SQL text on this database, compiled at its first use. */
export function preparada(db: Database.Database, sql: string): Database.Statement {
  let propias = cache.get(db);
  if (!propias) {
    propias = new Map();
    cache.set(db, propias);
  }
  let s = propias.get(sql);
  if (!s) {
    s = db.prepare(sql);
    propias.set(sql, s);
  }
  return s;
}
