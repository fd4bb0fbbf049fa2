import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { hashClave } from './claves';
import { ESQUEMA_CAMPANAS, sembrarCampanas } from './campanas';
import { ESQUEMA_DISPOSITIVOS } from './dispositivos';
import { ESQUEMA_CHAT, sembrarChat } from './chat';
import { ESQUEMA_LLAMADAS } from './llamadas-esquema';
import { ESQUEMA_SESIONES_USO } from './sesionesUso';

export type Base = Database.Database;

export type Rol = 'agente' | 'supervisor';

export interface CuentaDemo {
  correo: string;
  nombre: string;
  extension: string;
  rol: Rol;
  puedeMarcar: boolean;
  puedeVerLlamadas: boolean;
  /** The company the account belongs to; the demo company when absent. */
  empresa?: string;
}

export const EMPRESA_DEMO = 'Demo';
/** A second company, so that the separation between companies can be seen and tested. */
export const EMPRESA_OTRA = 'Otra';

export const CUENTAS_DEMO: readonly CuentaDemo[] = [
  {
    correo: 'agente1@demo.local',
    nombre: 'Ana Morales',
    extension: '1001',
    rol: 'agente',
    puedeMarcar: true,
    puedeVerLlamadas: true,
  },
  {
    correo: 'agente2@demo.local',
    nombre: 'Bruno Castillo',
    extension: '1002',
    rol: 'agente',
    puedeMarcar: true,
    puedeVerLlamadas: true,
  },
  {
    correo: 'sinmarcar@demo.local',
    nombre: 'Carla Ruiz',
    extension: '1003',
    rol: 'agente',
    puedeMarcar: false,
    puedeVerLlamadas: true,
  },
  {
    correo: 'sinrecientes@demo.local',
    nombre: 'Diego Herrera',
    extension: '1004',
    rol: 'agente',
    puedeMarcar: true,
    puedeVerLlamadas: false,
  },
  {
    correo: 'supervisor@demo.local',
    nombre: 'Elena Vargas',
    extension: '1005',
    rol: 'supervisor',
    puedeMarcar: true,
    puedeVerLlamadas: true,
  },
  {
    correo: 'otra@otra.local',
    nombre: 'Fernanda Ríos',
    extension: '2001',
    rol: 'agente',
    puedeMarcar: true,
    puedeVerLlamadas: true,
    empresa: EMPRESA_OTRA,
  },
];

/**
 * Tables of the other areas of the service (chat, calls, campaigns…). Each area adds its own
 * `CREATE TABLE IF NOT EXISTS` statements here, so an existing database gains them on the next start.
 */
const ESQUEMAS_AREAS: readonly (readonly string[])[] = [
  ESQUEMA_SESIONES_USO,
  ESQUEMA_LLAMADAS,
  ESQUEMA_CAMPANAS,
  ESQUEMA_DISPOSITIVOS,
  ESQUEMA_CHAT,
];

export interface OpcionesBase {
  /** Password of the demo accounts; needed only when the demo company is seeded. */
  passwordDemo?: string;
  /** SIP domain of the exchange; when given it is applied to every SIP account. */
  dominioSip?: string;
  ahora?: () => number;
}

const ESQUEMA = [
  `CREATE TABLE empresas (
     id INTEGER PRIMARY KEY,
     nombre TEXT NOT NULL UNIQUE
   )`,
  `CREATE TABLE usuarios (
     id INTEGER PRIMARY KEY,
     empresa_id INTEGER NOT NULL REFERENCES empresas(id),
     correo TEXT NOT NULL UNIQUE COLLATE NOCASE,
     nombre TEXT NOT NULL,
     rol TEXT NOT NULL CHECK (rol IN ('agente', 'supervisor')),
     puede_marcar INTEGER NOT NULL DEFAULT 1 CHECK (puede_marcar IN (0, 1)),
     puede_ver_llamadas INTEGER NOT NULL DEFAULT 1 CHECK (puede_ver_llamadas IN (0, 1)),
     clave TEXT NOT NULL
   )`,
  // Only the SHA-256 of a session token is kept: a copy of the file grants no session.
  `CREATE TABLE sesiones (
     token_hash TEXT PRIMARY KEY,
     usuario_id INTEGER NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
     creada_en INTEGER NOT NULL,
     revocada_en INTEGER
   )`,
  `CREATE INDEX sesiones_usuario ON sesiones(usuario_id)`,
  `CREATE TABLE estados (
     usuario_id INTEGER PRIMARY KEY REFERENCES usuarios(id) ON DELETE CASCADE,
     estado TEXT NOT NULL CHECK (estado IN ('libre', 'pausa', 'en_llamada', 'cierre', 'desconectado')),
     motivo TEXT,
     desde INTEGER NOT NULL,
     recibir_en TEXT
   )`,
  `CREATE TABLE contadores (
     usuario_id INTEGER PRIMARY KEY REFERENCES usuarios(id) ON DELETE CASCADE,
     dia TEXT NOT NULL,
     llamadas INTEGER NOT NULL DEFAULT 0,
     contactados INTEGER NOT NULL DEFAULT 0,
     logros INTEGER NOT NULL DEFAULT 0,
     segundos INTEGER NOT NULL DEFAULT 0
   )`,
  // The exchange needs the digest password itself (as HA1) and the app receives it in clear.
  `CREATE TABLE cuentas_sip (
     usuario_id INTEGER PRIMARY KEY REFERENCES usuarios(id) ON DELETE CASCADE,
     sip_usuario TEXT NOT NULL UNIQUE,
     sip_password TEXT NOT NULL,
     dominio TEXT NOT NULL
   )`,
];

const VERSION_ESQUEMA = 1;

/** Local calendar day of a moment, as YYYY-MM-DD; the day counters belong to it. */
export function diaLocal(ms: number): string {
  const d = new Date(ms);
  const dos = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;
}

export function abrirBase(ruta: string, opciones: OpcionesBase = {}): Base {
  if (ruta !== ':memory:') mkdirSync(dirname(ruta), { recursive: true, mode: 0o700 });
  const db = new Database(ruta);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    preparar(db, opciones);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function preparar(db: Base, opciones: OpcionesBase): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > VERSION_ESQUEMA) throw new Error(`Database schema ${version} is newer than this service`);
  if (version < 1) {
    db.transaction(() => {
      for (const sentencia of ESQUEMA) db.exec(sentencia);
      db.pragma(`user_version = ${VERSION_ESQUEMA}`);
    })();
  }
  db.transaction(() => {
    for (const area of ESQUEMAS_AREAS) for (const sentencia of area) db.exec(sentencia);
  })();
  const sembrada = db.prepare('SELECT 1 FROM empresas WHERE nombre = ?').get(EMPRESA_DEMO) !== undefined;
  if (!sembrada) {
    if (opciones.passwordDemo === undefined || opciones.passwordDemo === '') {
      throw new Error('A demo password is needed to seed a new database');
    }
    sembrar(db, opciones.passwordDemo, opciones.dominioSip ?? 'localhost', (opciones.ahora ?? Date.now)());
  } else if (opciones.dominioSip !== undefined) {
    db.prepare('UPDATE cuentas_sip SET dominio = ? WHERE dominio <> ?').run(
      opciones.dominioSip,
      opciones.dominioSip,
    );
  }
  sembrarCampanas(db, (opciones.ahora ?? Date.now)());
}

function sembrar(db: Base, password: string, dominio: string, ahora: number): void {
  // Hash before the transaction: scrypt is slow and needs no lock.
  const claves = CUENTAS_DEMO.map(() => hashClave(password));
  db.transaction(() => {
    const alta = db.prepare('INSERT INTO empresas (nombre) VALUES (?)');
    const empresas = new Map<string, number | bigint>();
    for (const nombre of [EMPRESA_DEMO, EMPRESA_OTRA]) empresas.set(nombre, alta.run(nombre).lastInsertRowid);
    const usuario = db.prepare(
      `INSERT INTO usuarios (empresa_id, correo, nombre, rol, puede_marcar, puede_ver_llamadas, clave)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const estado = db.prepare(
      `INSERT INTO estados (usuario_id, estado, motivo, desde) VALUES (?, 'desconectado', NULL, ?)`,
    );
    const contadores = db.prepare('INSERT INTO contadores (usuario_id, dia) VALUES (?, ?)');
    const sip = db.prepare(
      'INSERT INTO cuentas_sip (usuario_id, sip_usuario, sip_password, dominio) VALUES (?, ?, ?, ?)',
    );
    CUENTAS_DEMO.forEach((c, i) => {
      const id = usuario.run(
        empresas.get(c.empresa ?? EMPRESA_DEMO),
        c.correo,
        c.nombre,
        c.rol,
        c.puedeMarcar ? 1 : 0,
        c.puedeVerLlamadas ? 1 : 0,
        claves[i],
      ).lastInsertRowid;
      estado.run(id, ahora);
      contadores.run(id, diaLocal(ahora));
      sip.run(id, c.extension, randomBytes(18).toString('base64url'), dominio);
    });
    sembrarChat(db, ahora);
  })();
}

/** The credentials the exchange receives: HA1 = md5(user:domain:password), never the password. */
export function cuentasSip(db: Base): {
  usuario: string;
  dominio: string;
  ha1: string;
  nombre: string;
  empresa: string;
  puedeMarcar: boolean;
}[] {
  const filas = db
    .prepare(
      `SELECT c.sip_usuario, c.dominio, c.sip_password, u.nombre, u.empresa_id, u.puede_marcar
       FROM cuentas_sip c JOIN usuarios u ON u.id = c.usuario_id ORDER BY c.sip_usuario`,
    )
    .all() as {
    sip_usuario: string;
    dominio: string;
    sip_password: string;
    nombre: string;
    empresa_id: number;
    puede_marcar: number;
  }[];
  return filas.map((f) => ({
    usuario: f.sip_usuario,
    dominio: f.dominio,
    ha1: createHash('md5').update(`${f.sip_usuario}:${f.dominio}:${f.sip_password}`).digest('hex'),
    nombre: f.nombre,
    empresa: String(f.empresa_id),
    // "Can dial": the exchange refuses the outgoing calls of an account that may not.
    puedeMarcar: f.puede_marcar === 1,
  }));
}
