/*
 * Reads and writes what the service keeps about its users: their profile, current state and daily
 * counters. State and counters take one row per user, created by the first write, so the readers
 * supply defaults when there is none. Time is passed in as `ahora`, in milliseconds, and the same
 * value decides both how long a state has lasted and which day the counters belong to.
 */
import { diaLocal } from './db';
import type { Base, Rol } from './db';
import { preparada } from './sentencias';

/**
 * The array serves twice: the type is derived from it and esEstado checks against it at run time,
 * so a new state is added here alone.
 */
export const ESTADOS = ['libre', 'pausa', 'en_llamada', 'cierre', 'desconectado'] as const;
export type Estado = (typeof ESTADOS)[number];

export const MOTIVOS = ['comida', 'bano', 'capacitacion', 'reunion', 'otro'] as const;

export const CONTADORES = ['llamadas', 'contactados', 'logros', 'segundos'] as const;
export type Contadores = Record<(typeof CONTADORES)[number], number>;

export function esEstado(valor: unknown): valor is Estado {
  return (ESTADOS as readonly unknown[]).includes(valor);
}

export function esMotivo(valor: unknown): valor is (typeof MOTIVOS)[number] {
  return (MOTIVOS as readonly unknown[]).includes(valor);
}

export interface Usuario {
  id: number;
  empresaId: number;
  empresa: string;
  correo: string;
  nombre: string;
  rol: Rol;
  puedeMarcar: boolean;
  puedeVerLlamadas: boolean;
}

/**
 * The row as SQL returns it: the two permissions are numbers, and aUsuario takes only 1 as true.
 */
interface FilaUsuario {
  id: number;
  empresa_id: number;
  empresa: string;
  correo: string;
  nombre: string;
  rol: Rol;
  puede_marcar: number;
  puede_ver_llamadas: number;
}

/**
 * The inner join means a user without a matching company row is not found at all.
 */
const SELECCION_USUARIO = `SELECT u.id, u.empresa_id, e.nombre AS empresa, u.correo, u.nombre, u.rol,
                                  u.puede_marcar, u.puede_ver_llamadas
                           FROM usuarios u JOIN empresas e ON e.id = u.empresa_id`;

function aUsuario(f: FilaUsuario): Usuario {
  return {
    id: f.id,
    empresaId: f.empresa_id,
    empresa: f.empresa,
    correo: f.correo,
    nombre: f.nombre,
    rol: f.rol,
    puedeMarcar: f.puede_marcar === 1,
    puedeVerLlamadas: f.puede_ver_llamadas === 1,
  };
}

export function usuarioPorId(db: Base, id: number): Usuario | undefined {
  const fila = preparada(db, `${SELECCION_USUARIO} WHERE u.id = ?`).get(id) as FilaUsuario | undefined;
  return fila && aUsuario(fila);
}

export function usuarioPorCorreo(db: Base, correo: string): Usuario | undefined {
  const fila = preparada(db, `${SELECCION_USUARIO} WHERE u.correo = ?`).get(correo) as
    FilaUsuario | undefined;
  return fila && aUsuario(fila);
}

export interface EstadoAgente {
  estado: Estado;
  motivo: string | null;
  segundos_estado: number;
}

/**
 * A user without a row counts as disconnected for 0 seconds. Otherwise the time is cut to whole
 * seconds: 3,900 ms after `desde` gives 3. A `desde` later than `ahora` gives 0, not a negative
 * number.
 */
export function leerEstado(db: Base, usuarioId: number, ahora: number): EstadoAgente {
  const fila = preparada(db, 'SELECT estado, motivo, desde FROM estados WHERE usuario_id = ?').get(
    usuarioId,
  ) as { estado: Estado; motivo: string | null; desde: number } | undefined;
  if (!fila) return { estado: 'desconectado', motivo: null, segundos_estado: 0 };
  return {
    estado: fila.estado,
    motivo: fila.motivo,
    segundos_estado: Math.max(0, Math.floor((ahora - fila.desde) / 1000)),
  };
}

/** Sets the state; the clock of the state restarts only when state or reason really change. */
export function fijarEstado(
  db: Base,
  usuarioId: number,
  estado: Estado,
  motivo: string | null,
  ahora: number,
): void {
  // `IS` also matches NULL with NULL, which `=` would not, so repeating `libre` without a reason
  // keeps the old `desde`. Going from `pausa` for `comida` to `pausa` for `bano` restarts it. The
  // CASE sees the stored values, because SET expressions read the row as it was before the update.
  preparada(
    db,
    `INSERT INTO estados (usuario_id, estado, motivo, desde) VALUES (?, ?, ?, ?)
     ON CONFLICT (usuario_id) DO UPDATE SET
       desde = CASE WHEN estado IS excluded.estado AND motivo IS excluded.motivo THEN desde ELSE excluded.desde END,
       estado = excluded.estado,
       motivo = excluded.motivo`,
  ).run(usuarioId, estado, motivo, ahora);
}

/**
 * On an existing row only `recibir_en` changes; state, reason and clock stay. A user without a row
 * gets one as disconnected, which is what leerEstado already reported for them.
 */
export function fijarRecibirEn(db: Base, usuarioId: number, en: string, ahora: number): void {
  preparada(
    db,
    `INSERT INTO estados (usuario_id, estado, motivo, desde, recibir_en) VALUES (?, 'desconectado', NULL, ?, ?)
     ON CONFLICT (usuario_id) DO UPDATE SET recibir_en = excluded.recibir_en`,
  ).run(usuarioId, ahora, en);
}

/** Today's counters; a row left from an earlier day reads as zeros. */
export function leerContadores(db: Base, usuarioId: number, ahora: number): Contadores {
  const fila = preparada(
    db,
    'SELECT dia, llamadas, contactados, logros, segundos FROM contadores WHERE usuario_id = ?',
  ).get(usuarioId) as (Contadores & { dia: string }) | undefined;
  // Nothing resets the row at midnight: its stored day simply stops matching, and the next
  // fijarContadores overwrites it with the new day.
  if (!fila || fila.dia !== diaLocal(ahora)) return { llamadas: 0, contactados: 0, logros: 0, segundos: 0 };
  return {
    llamadas: fila.llamadas,
    contactados: fila.contactados,
    logros: fila.logros,
    segundos: fila.segundos,
  };
}

/** Overwrites the given counters of today; the others keep today's value (zero on a new day). */
export function fijarContadores(
  db: Base,
  usuarioId: number,
  cambios: Partial<Contadores>,
  ahora: number,
): Contadores {
  // Reading and writing share one transaction, so no other write can slip in between and be lost
  // under the merged values.
  return db.transaction(() => {
    // The changes are absolute values, not increments. With 5 calls and 2 contacts stored today,
    // `{ llamadas: 6 }` gives 6 and 2; if the row is from yesterday, it gives 6 and 0.
    const nuevos = { ...leerContadores(db, usuarioId, ahora), ...cambios };
    preparada(
      db,
      `INSERT INTO contadores (usuario_id, dia, llamadas, contactados, logros, segundos) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (usuario_id) DO UPDATE SET dia = excluded.dia, llamadas = excluded.llamadas,
         contactados = excluded.contactados, logros = excluded.logros, segundos = excluded.segundos`,
    ).run(usuarioId, diaLocal(ahora), nuevos.llamadas, nuevos.contactados, nuevos.logros, nuevos.segundos);
    return nuevos;
  })();
}

/** The colleagues of a user (the same company), each with its stored state, in one query. */
export function companeros(
  db: Base,
  usuario: Usuario,
): { id: number; nombre: string; estado: Estado; motivo: string | null }[] {
  // The left join keeps colleagues who have no state row yet, and COALESCE shows them as
  // disconnected. The id breaks ties between equal names, so the order is stable.
  const filas = preparada(
    db,
    `SELECT u.id, u.nombre, COALESCE(e.estado, 'desconectado') AS estado,
            CASE WHEN e.estado IS NULL THEN NULL ELSE e.motivo END AS motivo
     FROM usuarios u LEFT JOIN estados e ON e.usuario_id = u.id
     WHERE u.empresa_id = ? AND u.id <> ? ORDER BY u.nombre, u.id`,
  ).all(usuario.empresaId, usuario.id) as {
    id: number;
    nombre: string;
    estado: Estado;
    motivo: string | null;
  }[];
  return filas;
}
