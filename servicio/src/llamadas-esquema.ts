// Tables of the call records (see llamadas.ts); no imports, so db.ts can list them.
export const ESQUEMA_LLAMADAS: readonly string[] = [
  // estado: "sonando" until the outcome, "contestada" while up, then the outcome word.
  `CREATE TABLE IF NOT EXISTS llamadas (
     id INTEGER PRIMARY KEY,
     callid TEXT NOT NULL,
     usuario_id INTEGER NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
     direccion TEXT NOT NULL CHECK (direccion IN ('saliente', 'entrante')),
     numero TEXT NOT NULL,
     contacto TEXT,
     contacto_id TEXT,
     estado TEXT NOT NULL,
     iniciada_en INTEGER NOT NULL,
     contestada_en INTEGER,
     terminada_en INTEGER,
     estado_previo TEXT,
     motivo_previo TEXT,
     UNIQUE (callid, usuario_id)
   )`,
  `CREATE INDEX IF NOT EXISTS llamadas_usuario ON llamadas (usuario_id, iniciada_en)`,
  `CREATE INDEX IF NOT EXISTS llamadas_activas ON llamadas (usuario_id, estado)`,
];
