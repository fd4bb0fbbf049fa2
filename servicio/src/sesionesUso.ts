// When each session was last used, for the idle lifetime. A table of its own, so that the
// sessions table keeps its shape; no imports, so the schema list can load it first.
export const ESQUEMA_SESIONES_USO: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS sesiones_uso (
     token_hash TEXT PRIMARY KEY REFERENCES sesiones(token_hash) ON DELETE CASCADE,
     usada_en INTEGER NOT NULL
   )`,
];
