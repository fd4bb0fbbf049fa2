// Call records and the agent states that follow them, fed by the exchange's
// events: one "invite" per routed INVITE (by Call-ID), then its answer, its
// failure or its end. Each agent on a call gets a record of their own.
import { timingSafeEqual } from 'node:crypto';
import type { Base } from './db';
import { ErrorHttp } from './http';
import type { Objeto } from './http';
import { fijarContadores, fijarEstado, leerContadores, leerEstado, esEstado } from './agentes';
import type { Estado } from './agentes';

/** How many of an agent's calls endpoint 17 returns, newest first. */
export const LIMITE_RECIENTES = 200;

const PREFIJO_TRANSFERENCIA = 'Transferencia: ';
const CONTACTO_ID = /^[A-Za-z0-9._:-]{1,64}$/;
const EVENTOS = ['invite', 'contestada', 'fallo', 'fin'] as const;
type Evento = (typeof EVENTOS)[number];

export interface EventoCentral {
  evento: Evento;
  callid: string;
  /** The account that sent the INVITE (an agent or a peer). */
  cuenta: string;
  de: string;
  a: string;
  nombre: string;
  contacto: string;
  interna: string;
  codigo: number;
}

interface Agente {
  id: number;
  nombre: string;
  empresa_id: number;
  sip: string;
}

/** Outcome word of a call that did not come up, for the side that placed it or received it. */
export function desenlace(direccion: 'saliente' | 'entrante', codigo: number): string {
  if (direccion === 'entrante') {
    if ([403, 486, 600, 603].includes(codigo)) return 'rechazada';
    if ([408, 480, 487].includes(codigo)) return 'no_contesta';
    return 'fallida';
  }
  if (codigo === 486 || codigo === 600) return 'ocupado';
  if (codigo === 487) return 'cancelada';
  if ([404, 484, 604].includes(codigo)) return 'invalido';
  if (codigo === 408 || codigo === 480) return 'no_contesta';
  if (codigo === 403 || codigo === 603) return 'rechazada';
  return 'fallida';
}

/**
 * The stated length, in bytes, of each text of an event: the exchange cuts them to these before it
 * sends them (route[EVENTO_INVITE] of central/kamailio.cfg) and the service cuts anything longer
 * again, so a long caller-chosen text never costs a call its records. A Call-ID longer than 200
 * bytes comes as "md5:" and its MD5.
 */
export const LARGO_EVENTO = {
  callid: 200,
  cuenta: 64,
  de: 64,
  a: 64,
  nombre: 200,
  contacto: 100,
  interna: 200,
} as const;

/** Hex-encoded text of the event, cut to its stated length (a character cut in two is dropped). */
function deHex(cuerpo: Objeto, clave: keyof typeof LARGO_EVENTO): string {
  const v = cuerpo[clave];
  if (v === undefined) return '';
  if (typeof v !== 'string' || !/^([0-9a-fA-F]{2})*$/.test(v)) {
    throw new ErrorHttp(422, `"${clave}" no es válido`);
  }
  const bytes = Buffer.from(v.slice(0, LARGO_EVENTO[clave] * 2), 'hex');
  return cortarUtf8(bytes);
}

/** The bytes as UTF-8, without the incomplete character a cut may leave at the end. */
function cortarUtf8(bytes: Buffer): string {
  let fin = bytes.length;
  // Step back over continuation bytes to the start of the last character, and drop it if incomplete.
  let i = fin - 1;
  while (i >= 0 && i > fin - 4 && ((bytes[i] ?? 0) & 0xc0) === 0x80) i--;
  if (i >= 0) {
    const b = bytes[i] ?? 0;
    const largo = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    if (i + largo > fin) fin = i;
  }
  return new TextDecoder().decode(bytes.subarray(0, fin));
}

/** A SIP display name as it stands in From: quotes and their escapes removed. */
export function nombreVisible(crudo: string): string {
  const t = crudo.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, '$1');
  // A quoted name cut before its closing quote.
  if (t.length > 1 && t.startsWith('"')) return t.slice(1).replace(/\\(.)/g, '$1').trim();
  return t;
}

export function leerEvento(cuerpo: Objeto): EventoCentral {
  const evento = cuerpo.evento;
  if (!(EVENTOS as readonly unknown[]).includes(evento)) throw new ErrorHttp(422, 'Evento desconocido');
  const codigo = cuerpo.codigo ?? 0;
  if (typeof codigo !== 'number' || !Number.isInteger(codigo) || codigo < 0 || codigo > 699) {
    throw new ErrorHttp(422, '"codigo" no es válido');
  }
  const callid = deHex(cuerpo, 'callid');
  if (callid === '') throw new ErrorHttp(422, 'Falta "callid"');
  return {
    evento: evento as Evento,
    callid,
    cuenta: deHex(cuerpo, 'cuenta'),
    de: deHex(cuerpo, 'de'),
    a: deHex(cuerpo, 'a'),
    nombre: nombreVisible(deHex(cuerpo, 'nombre')),
    contacto: deHex(cuerpo, 'contacto'),
    interna: deHex(cuerpo, 'interna'),
    codigo,
  };
}

/** The control action that takes the exchange's events; only a request with the key is heard. */
export function accionEventos(
  db: Base,
  clave: string,
  ahora: () => number,
): (cuerpo: Objeto) => { ok: true } {
  const esperada = Buffer.from(clave);
  return (cuerpo) => {
    const dada = Buffer.from(typeof cuerpo.clave === 'string' ? cuerpo.clave : '');
    if (dada.length !== esperada.length || !timingSafeEqual(dada, esperada)) {
      throw new ErrorHttp(403, 'Clave de eventos no válida');
    }
    tomarEvento(db, leerEvento(cuerpo), ahora());
    return { ok: true };
  };
}

function agentePorSip(db: Base, sip: string): Agente | undefined {
  if (sip === '') return undefined;
  return db
    .prepare(
      `SELECT u.id, u.nombre, u.empresa_id, c.sip_usuario AS sip
       FROM cuentas_sip c JOIN usuarios u ON u.id = c.usuario_id WHERE c.sip_usuario = ?`,
    )
    .get(sip) as Agente | undefined;
}

/** The name the company last recorded for a contact id. */
function nombreContacto(db: Base, empresaId: number, contactoId: string): string | null {
  const fila = db
    .prepare(
      `SELECT l.contacto FROM llamadas l JOIN usuarios u ON u.id = l.usuario_id
       WHERE u.empresa_id = ? AND l.contacto_id = ? AND l.contacto IS NOT NULL
       ORDER BY l.iniciada_en DESC, l.id DESC LIMIT 1`,
    )
    .get(empresaId, contactoId) as { contacto: string } | undefined;
  return fila?.contacto ?? null;
}

export function tomarEvento(db: Base, ev: EventoCentral, ahora: number): void {
  db.transaction(() => {
    switch (ev.evento) {
      case 'invite':
        nueva(db, ev, ahora);
        // Refused by the exchange itself (no such number, not allowed, too many): no call was made.
        if (ev.codigo >= 300) fallo(db, ev.callid, ev.codigo, ahora, false);
        break;
      case 'contestada':
        contestada(db, ev.callid, ahora);
        break;
      case 'fallo':
        fallo(db, ev.callid, ev.codigo || 500, ahora);
        break;
      case 'fin':
        fin(db, ev.callid, ahora);
        break;
    }
  })();
}

function nueva(db: Base, ev: EventoCentral, ahora: number): void {
  const llamante = agentePorSip(db, ev.cuenta);
  // Another company's extension is no one here: the caller's record keeps the number dialled and
  // no name, and the other company's agent gets no record (the exchange refuses the call, 404).
  const alcanzado = agentePorSip(db, ev.a);
  const destino =
    llamante && alcanzado && alcanzado.empresa_id !== llamante.empresa_id ? undefined : alcanzado;
  const contactoId = CONTACTO_ID.test(ev.contacto) ? ev.contacto : null;
  const alta = db.prepare(
    `INSERT OR IGNORE INTO llamadas (callid, usuario_id, direccion, numero, contacto, contacto_id, estado, iniciada_en)
     VALUES (?, ?, ?, ?, ?, ?, 'sonando', ?)`,
  );
  if (llamante) {
    podarRegistros(db, llamante.id);
    // A contact id belongs to calls with customers, never to one with an agent's extension.
    const idCliente = alcanzado ? null : contactoId;
    const contacto = destino
      ? destino.nombre
      : idCliente
        ? nombreContacto(db, llamante.empresa_id, idCliente)
        : null;
    alta.run(ev.callid, llamante.id, 'saliente', ev.a, contacto, idCliente, ahora);
  }
  if (destino) {
    podarRegistros(db, destino.id);
    // A peer speaks for a customer (or for a colleague on an internal call's legs) by its display name.
    let contacto: string | null = llamante ? llamante.nombre : ev.nombre;
    if (contacto?.startsWith(PREFIJO_TRANSFERENCIA)) contacto = contacto.slice(PREFIJO_TRANSFERENCIA.length);
    if (contacto === '') contacto = null;
    alta.run(
      ev.callid,
      destino.id,
      'entrante',
      llamante ? llamante.sip : ev.de,
      contacto,
      llamante ? null : contactoId,
      ahora,
    );
  }
}

/** Ended records kept per agent: however many calls are placed, the table stays bounded. */
export const MAXIMO_REGISTROS = 1000;

/** Makes room for one more record of the agent: its oldest ended ones beyond the cap go. */
function podarRegistros(db: Base, usuarioId: number): void {
  db.prepare(
    `DELETE FROM llamadas WHERE id IN (
       SELECT id FROM llamadas WHERE usuario_id = ? AND estado NOT IN ('sonando', 'contestada')
       ORDER BY iniciada_en DESC, id DESC LIMIT -1 OFFSET ?)`,
  ).run(usuarioId, MAXIMO_REGISTROS - 1);
}

interface Fila {
  id: number;
  usuario_id: number;
  direccion: 'saliente' | 'entrante';
  contestada_en: number | null;
  estado_previo: string | null;
  motivo_previo: string | null;
}

function filas(db: Base, callid: string, estado: string): Fila[] {
  return db
    .prepare(
      `SELECT id, usuario_id, direccion, contestada_en, estado_previo, motivo_previo
       FROM llamadas WHERE callid = ? AND estado = ?`,
    )
    .all(callid, estado) as Fila[];
}

function contestada(db: Base, callid: string, ahora: number): void {
  for (const f of filas(db, callid, 'sonando')) {
    const actual = leerEstado(db, f.usuario_id, ahora);
    let previo: { estado: string; motivo: string | null } = actual;
    if (actual.estado === 'en_llamada') {
      // Already on another call: that call knows the state to go back to.
      const otra = db
        .prepare(
          `SELECT estado_previo AS estado, motivo_previo AS motivo FROM llamadas
           WHERE usuario_id = ? AND estado = 'contestada' AND estado_previo IS NOT NULL LIMIT 1`,
        )
        .get(f.usuario_id) as { estado: string; motivo: string | null } | undefined;
      previo = otra ?? { estado: 'libre', motivo: null };
    }
    db.prepare(
      `UPDATE llamadas SET estado = 'contestada', contestada_en = ?, estado_previo = ?, motivo_previo = ?
       WHERE id = ?`,
    ).run(ahora, previo.estado, previo.motivo, f.id);
    fijarEstado(db, f.usuario_id, 'en_llamada', null, ahora);
  }
}

function contar(db: Base, usuarioId: number, ahora: number, contestadaEn: number | null): void {
  const c = leerContadores(db, usuarioId, ahora);
  const cambios = { llamadas: c.llamadas + 1 };
  if (contestadaEn !== null) {
    Object.assign(cambios, {
      contactados: c.contactados + 1,
      segundos: c.segundos + Math.max(0, Math.round((ahora - contestadaEn) / 1000)),
    });
  }
  fijarContadores(db, usuarioId, cambios, ahora);
}

function fallo(db: Base, callid: string, codigo: number, ahora: number, cuenta = true): void {
  for (const f of filas(db, callid, 'sonando')) {
    db.prepare('UPDATE llamadas SET estado = ?, terminada_en = ? WHERE id = ?').run(
      desenlace(f.direccion, codigo),
      ahora,
      f.id,
    );
    if (cuenta) contar(db, f.usuario_id, ahora, null);
  }
}

function fin(db: Base, callid: string, ahora: number): void {
  for (const f of filas(db, callid, 'contestada')) {
    db.prepare(`UPDATE llamadas SET estado = 'terminada', terminada_en = ? WHERE id = ?`).run(ahora, f.id);
    contar(db, f.usuario_id, ahora, f.contestada_en);
    liberar(db, f, ahora);
  }
  // A dialog that ends before any answer (its time-out) did not come up.
  fallo(db, callid, 408, ahora);
}

/** Back to the state from before the call, once the agent has no other call up. */
function liberar(db: Base, f: Fila, ahora: number): void {
  const otra = db
    .prepare(`SELECT 1 FROM llamadas WHERE usuario_id = ? AND estado = 'contestada' LIMIT 1`)
    .get(f.usuario_id);
  if (otra !== undefined) return;
  if (leerEstado(db, f.usuario_id, ahora).estado !== 'en_llamada') return;
  const estado: Estado =
    esEstado(f.estado_previo) && f.estado_previo !== 'en_llamada' ? f.estado_previo : 'libre';
  fijarEstado(db, f.usuario_id, estado, estado === 'pausa' ? f.motivo_previo : null, ahora);
}

/**
 * At the service's start: the exchange starts afresh with it (scripts/sandbox.ts starts both, and
 * a stopped or killed sandbox takes its dialogs along), so no call is live. Every record left open
 * by a stop or a kill is ended, and an agent still "en_llamada" goes back to the state from before
 * the call (or "libre"), so the dialer sends them customers again.
 */
export function sanearAlArrancar(db: Base, ahora: number): void {
  db.transaction(() => {
    cortarLlamadas(db, ahora);
    const atascados = db.prepare(`SELECT usuario_id FROM estados WHERE estado = 'en_llamada'`).all() as {
      usuario_id: number;
    }[];
    for (const { usuario_id } of atascados) fijarEstado(db, usuario_id, 'libre', null, ahora);
  })();
}

/** True while the exchange reports an answered call of this agent that has not ended. */
export function enLlamadaViva(db: Base, usuarioId: number): boolean {
  return (
    db
      .prepare(`SELECT 1 FROM llamadas WHERE usuario_id = ? AND estado = 'contestada' LIMIT 1`)
      .get(usuarioId) !== undefined
  );
}

/** Ends every open record: the exchange went away with its dialogs. */
export function cortarLlamadas(db: Base, ahora: number): void {
  db.transaction(() => {
    const abiertas = db
      .prepare(`SELECT DISTINCT callid FROM llamadas WHERE estado IN ('sonando', 'contestada')`)
      .all() as { callid: string }[];
    for (const { callid } of abiertas) fin(db, callid, ahora);
  })();
}

export interface Reciente {
  estado: string;
  contacto: string | null;
  numero: string;
  iniciada_en: string;
  contacto_id: string | null;
}

/** The agent's own calls with an outcome (or up), newest first. */
export function recientes(db: Base, usuarioId: number, limite = LIMITE_RECIENTES): Reciente[] {
  const filas = db
    .prepare(
      `SELECT estado, contacto, numero, iniciada_en, contacto_id FROM llamadas
       WHERE usuario_id = ? AND estado <> 'sonando'
       ORDER BY iniciada_en DESC, id DESC LIMIT ?`,
    )
    .all(usuarioId, limite) as (Omit<Reciente, 'iniciada_en'> & { iniciada_en: number })[];
  return filas.map((f) => ({ ...f, iniciada_en: new Date(f.iniciada_en).toISOString() }));
}
