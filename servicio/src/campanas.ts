// Campaigns of the sandbox: campaigns and their agents, contacts with free data fields,
// earlier notes and calls, result options, saved results and callbacks.
import type { Base } from './db';

/**
 * preparar in db.ts runs these statements on every start, inside one transaction. IF NOT EXISTS
 * creates what is absent but leaves an existing table alone, so a column added to a statement here
 * does not reach a database that already has that table. The ON DELETE clauses work because
 * abrirBase turns foreign_keys on.
 */
export const ESQUEMA_CAMPANAS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS campanas (
     id INTEGER PRIMARY KEY,
     empresa_id INTEGER NOT NULL REFERENCES empresas(id),
     nombre TEXT NOT NULL,
     guion TEXT NOT NULL DEFAULT ''
   )`,
  `CREATE TABLE IF NOT EXISTS campana_agentes (
     campana_id INTEGER NOT NULL REFERENCES campanas(id) ON DELETE CASCADE,
     usuario_id INTEGER NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
     PRIMARY KEY (campana_id, usuario_id)
   )`,
  // "tono" and "segundos" script the sandbox's customer: the pitch of their voice and how long they talk.
  `CREATE TABLE IF NOT EXISTS contactos (
     id TEXT PRIMARY KEY,
     campana_id INTEGER NOT NULL REFERENCES campanas(id) ON DELETE CASCADE,
     orden INTEGER NOT NULL,
     nombre TEXT NOT NULL,
     telefono TEXT NOT NULL,
     datos TEXT NOT NULL DEFAULT '{}',
     tono INTEGER NOT NULL,
     segundos INTEGER NOT NULL DEFAULT 60,
     marcado_en INTEGER
   )`,
  // Options with no campaign are the general list; a campaign's own options win on its contacts' cards.
  `CREATE TABLE IF NOT EXISTS disposiciones (
     id INTEGER PRIMARY KEY,
     campana_id INTEGER REFERENCES campanas(id) ON DELETE CASCADE,
     clave TEXT NOT NULL,
     texto TEXT NOT NULL,
     orden INTEGER NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS notas (
     id INTEGER PRIMARY KEY,
     contacto_id TEXT NOT NULL REFERENCES contactos(id) ON DELETE CASCADE,
     usuario_id INTEGER REFERENCES usuarios(id) ON DELETE SET NULL,
     agente TEXT,
     disposicion TEXT,
     texto TEXT NOT NULL,
     creado_en TEXT NOT NULL
   )`,
  // Calls of the campaign line, one per customer put through; "Recientes" can read them from here.
  `CREATE TABLE IF NOT EXISTS llamadas_campana (
     id TEXT PRIMARY KEY,
     contacto_id TEXT NOT NULL REFERENCES contactos(id) ON DELETE CASCADE,
     campana_id INTEGER NOT NULL REFERENCES campanas(id) ON DELETE CASCADE,
     usuario_id INTEGER REFERENCES usuarios(id) ON DELETE SET NULL,
     agente TEXT,
     numero TEXT NOT NULL,
     estado TEXT NOT NULL,
     disposicion TEXT,
     iniciada_en TEXT NOT NULL,
     terminada_en TEXT
   )`,
  `CREATE INDEX IF NOT EXISTS llamadas_campana_contacto ON llamadas_campana(contacto_id)`,
  // Moments are ISO 8601 in UTC with milliseconds and "Z".
  `CREATE TABLE IF NOT EXISTS resultados (
     id INTEGER PRIMARY KEY,
     usuario_id INTEGER NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
     llamada_id TEXT REFERENCES llamadas_campana(id) ON DELETE SET NULL,
     contacto_id TEXT REFERENCES contactos(id) ON DELETE SET NULL,
     numero TEXT NOT NULL,
     disposicion TEXT,
     nota TEXT,
     rellamar_en TEXT,
     rellamar_para TEXT NOT NULL CHECK (rellamar_para IN ('mi', 'cualquiera')),
     terminar INTEGER NOT NULL CHECK (terminar IN (0, 1)),
     creado_en TEXT NOT NULL
   )`,
  // The customers the dialer put through, one row per call: only these take a closing result, and
  // only one (the result's id once saved).
  `CREATE TABLE IF NOT EXISTS puestas (
     llamada_id TEXT PRIMARY KEY REFERENCES llamadas_campana(id) ON DELETE CASCADE,
     resultado_id INTEGER UNIQUE REFERENCES resultados(id) ON DELETE SET NULL
   )`,
  `CREATE TABLE IF NOT EXISTS rellamadas (
     id INTEGER PRIMARY KEY,
     contacto_id TEXT REFERENCES contactos(id) ON DELETE CASCADE,
     numero TEXT NOT NULL,
     usuario_id INTEGER REFERENCES usuarios(id) ON DELETE CASCADE,
     en TEXT NOT NULL,
     creada_en TEXT NOT NULL
   )`,
];

/**
 * Pairs of clave and texto. The position in the array is stored as orden, so moving an entry
 * changes the order in which disposiciones returns it.
 */
const GENERALES: [string, string][] = [
  ['venta', 'Venta'],
  ['promesa_pago', 'Promesa de pago'],
  ['cita', 'Cita agendada'],
  ['atendido', 'Atendido'],
  ['hablo_decisor', 'Habló con quien decide'],
  ['volver_a_llamar', 'Volver a llamar'],
  ['recepcion', 'Contestó otra persona'],
  ['otro', 'Otro'],
  ['no_llamar', 'No volver a llamar'],
  ['numero_equivocado', 'Número equivocado'],
];

/**
 * Shares its keys with the general list but may word them differently: "atendido" reads "Atendido
 * sin promesa" here. For this campaign disposiciones returns these six rows alone, not merged with
 * the general ones.
 */
const COBRANZA: [string, string][] = [
  ['promesa_pago', 'Promesa de pago'],
  ['atendido', 'Atendido sin promesa'],
  ['volver_a_llamar', 'Volver a llamar'],
  ['recepcion', 'Contestó otra persona'],
  ['no_llamar', 'No volver a llamar'],
  ['numero_equivocado', 'Número equivocado'],
];

/**
 * Each element is one step of the script. A single line break stays inside its step, because steps
 * are separated by a blank line when sembrarCampanas joins them. The replace there looks for
 * "¿Podría" at the start of the third step, so rewording that opening changes the stored
 * separator.
 */
const GUION_COBRANZA = [
  'Buenos días, le habla su asesora de Servicios Financieros del Norte. ¿Hablo con el titular de la cuenta?',
  'Le llamo por el saldo pendiente de su tarjeta.\nConfirme el monto y los días de atraso que aparecen en la ficha.',
  '¿Podría darnos una fecha de pago?\nSi no puede hoy, ofrezca el plan a 12 meses.',
  'Gracias por su tiempo. Le confirmo lo acordado y que recibirá un mensaje con la referencia de pago.',
];

interface ContactoSemilla {
  id: string;
  nombre: string;
  telefono: string;
  /**
   * Keys are free and differ from contact to contact. The object is stored as JSON text, which is
   * why Contacto has a string under the same name.
   */
  datos: Record<string, string>;
  tono: number;
  segundos: number;
}

const LARGO =
  'Cliente desde 2014. Pidió que se le llame después de las 17:00 porque trabaja por las mañanas; ' +
  'prefiere pagar en la sucursal y no por transferencia. En su última llamada comentó que tuvo ' +
  'gastos médicos y que podría regularizarse a fin de mes si se le ofrece el plan a 12 meses.';

/**
 * Array order becomes orden, which decides between contacts that have never been dialled. The
 * seeded notes and calls refer to "c-001" and "c-002" by id, so renaming either here alone would
 * break a foreign key and roll back the whole seeding.
 */
const CONTACTOS_COBRANZA: ContactoSemilla[] = [
  {
    id: 'c-001',
    nombre: 'Lucía Pérez Gómez',
    telefono: '5512345678',
    datos: {
      saldo: '$12,450.00',
      dias_de_atraso: '45',
      fecha_de_pago: '30/12/2026',
      producto: 'Tarjeta Oro',
      sucursal: 'Monterrey Centro',
      ultimo_pago: '$1,200.00',
      plan_sugerido: '12 meses sin intereses',
      ciudad: 'San Nicolás de los Garza',
      observaciones: LARGO,
    },
    tono: 1000,
    segundos: 75,
  },
  {
    id: 'c-002',
    nombre: 'José Ángel Núñez',
    telefono: '5587654321',
    datos: { saldo: '$3,980.50', dias_de_atraso: '12', producto: 'Préstamo personal' },
    tono: 1400,
    segundos: 60,
  },
  {
    // An id with a space, a slash and an accent: it must travel encoded in the card's path.
    id: 'c 003/ñ',
    nombre: 'María Fernanda Ríos',
    telefono: '8112345678',
    datos: { saldo: '$640.00', dias_de_atraso: '5' },
    tono: 1800,
    segundos: 50,
  },
  {
    id: 'c-004',
    nombre: 'Ramón <b>Ortega</b>',
    telefono: '3312345678',
    datos: {},
    tono: 2200,
    segundos: 45,
  },
];

const CONTACTOS_RETENCION: ContactoSemilla[] = [
  {
    id: 'r-001',
    nombre: 'Paola Méndez',
    telefono: '5598765432',
    datos: { plan: 'Internet 200 Mb', antiguedad: '3 años' },
    tono: 1200,
    segundos: 60,
  },
];

/**
 * The result has a fixed width and is in UTC, so for present-day dates sorting the text also sorts
 * by time. An invalid moment throws a RangeError.
 */
function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** Seeds the demo company's campaigns once; a database that has campaigns keeps them. */
export function sembrarCampanas(db: Base, ahora: number): void {
  // A single campaign of any company is enough to skip everything below, the general options
  // included. preparar calls this on each start, so the check is what prevents a second set of
  // rows.
  if (db.prepare('SELECT 1 FROM campanas LIMIT 1').get() !== undefined) return;
  const empresa = (nombre: string) =>
    (db.prepare('SELECT id FROM empresas WHERE nombre = ?').get(nombre) as { id: number } | undefined)?.id;
  // The name comes along with the id because notes and calls store both. An unknown address gives
  // null, and the steps below then skip the assignment or store an entry with no user.
  const usuario = (correo: string) =>
    (db.prepare('SELECT id, nombre FROM usuarios WHERE correo = ?').get(correo) as
      { id: number; nombre: string } | undefined) ?? null;
  const demo = empresa('Demo');
  const otra = empresa('Otra');
  // Without the demo company nothing is written, whereas a missing second company only skips its
  // own block at the end.
  if (demo === undefined) return;
  // All or nothing: if any insert fails, the campaigns go too, so the check at the top finds none
  // and the next start tries again.
  db.transaction(() => {
    const campana = db.prepare('INSERT INTO campanas (empresa_id, nombre, guion) VALUES (?, ?, ?)');
    const agente = db.prepare('INSERT INTO campana_agentes (campana_id, usuario_id) VALUES (?, ?)');
    // marcado_en is not in the column list, so seeded contacts start with NULL, meaning not yet
    // dialled.
    const contacto = db.prepare(
      `INSERT INTO contactos (id, campana_id, orden, nombre, telefono, datos, tono, segundos)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const disposicion = db.prepare(
      'INSERT INTO disposiciones (campana_id, clave, texto, orden) VALUES (?, ?, ?, ?)',
    );
    const nota = db.prepare(
      'INSERT INTO notas (contacto_id, usuario_id, agente, disposicion, texto, creado_en) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const llamada = db.prepare(
      `INSERT INTO llamadas_campana (id, contacto_id, campana_id, usuario_id, agente, numero, estado, disposicion, iniciada_en)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    GENERALES.forEach(([clave, texto], i) => disposicion.run(null, clave, texto, i));

    // Two blank-line-separated steps, one "blank" line made of spaces.
    const guion = GUION_COBRANZA.join('\n\n').replace('\n\n¿Podría', '\n   \n¿Podría');
    // The id column is the table's rowid, so lastInsertRowid is the new campaign's id. The
    // options, agents, contacts and calls below need it, so the campaign must be inserted first.
    const cobranza = campana.run(demo, 'Cobranza Norte', guion).lastInsertRowid;
    COBRANZA.forEach(([clave, texto], i) => disposicion.run(cobranza, clave, texto, i));
    // This campaign gets no options of its own, so disposiciones returns an empty array for its
    // id.
    const retencion = campana.run(
      demo,
      'Retención Sur',
      'Hola, le llamamos de su proveedor de internet.\n\n¿Está contento con su servicio?',
    ).lastInsertRowid;
    for (const correo of ['agente1@demo.local', 'agente2@demo.local']) {
      const u = usuario(correo);
      if (u) agente.run(cobranza, u.id);
    }
    // Belongs to both demo campaigns: contactosPorMarcar yields five contacts for this user and
    // four for agente1.
    const bruno = usuario('agente2@demo.local');
    if (bruno) agente.run(retencion, bruno.id);
    // orden restarts at 0 in each campaign, but the contact id is the primary key of the whole
    // table, so the two lists must not share an id.
    CONTACTOS_COBRANZA.forEach((c, i) =>
      contacto.run(c.id, cobranza, i, c.nombre, c.telefono, JSON.stringify(c.datos), c.tono, c.segundos),
    );
    CONTACTOS_RETENCION.forEach((c, i) =>
      contacto.run(c.id, retencion, i, c.nombre, c.telefono, JSON.stringify(c.datos), c.tono, c.segundos),
    );

    // One day in milliseconds. The steps back are exact multiples of 24 hours, so 6 * dia is
    // 518,400,000 ms before ahora.
    const dia = 86_400_000;
    // Carries the same moment and disposition as call h-002 below. The name is stored beside the
    // user id because deleting the user sets the id to NULL while the name stays.
    nota.run(
      'c-001',
      bruno?.id ?? null,
      bruno?.nombre ?? null,
      'volver_a_llamar',
      'Pidió que le llamen el viernes.',
      iso(ahora - 6 * dia),
    );
    // Covers a note with no author and no disposition; its markup is stored as plain characters.
    nota.run(
      'c-001',
      null,
      null,
      null,
      'Dice que ya pagó <b>en sucursal</b>; pedir comprobante.',
      iso(ahora - 2 * dia),
    );
    llamada.run(
      'h-001',
      'c-001',
      cobranza,
      bruno?.id ?? null,
      bruno?.nombre ?? null,
      '5512345678',
      'no_contesta',
      null,
      iso(ahora - 9 * dia),
    );
    llamada.run(
      'h-002',
      'c-001',
      cobranza,
      bruno?.id ?? null,
      bruno?.nombre ?? null,
      '5512345678',
      'terminada',
      'volver_a_llamar',
      iso(ahora - 6 * dia),
    );
    llamada.run(
      'h-003',
      'c-001',
      cobranza,
      null,
      null,
      '5512345678',
      'contestada',
      null,
      iso(ahora - 2 * dia),
    );
    llamada.run('h-004', 'c-002', cobranza, null, null, '5587654321', 'buzon', null, iso(ahora - 3 * dia));

    // Gives the second company a contact that demo agents cannot reach: contactoDelAgente answers
    // undefined to them for "o-001", since they have no assignment to its campaign.
    if (otra !== undefined) {
      const ajena = campana.run(otra, 'Campaña de otra empresa', 'Hola').lastInsertRowid;
      const fer = usuario('otra@otra.local');
      if (fer) agente.run(ajena, fer.id);
      contacto.run('o-001', ajena, 0, 'Cliente ajeno', '5500000000', '{}', 1600, 30);
    }
  })();
}

/**
 * Mirrors the aliases of SELECCION_CONTACTO. Rows are cast without a check, so a field renamed
 * here must be renamed in the query as well. The campaign's name and script are repeated on each
 * contact.
 */
export interface Contacto {
  id: string;
  campanaId: number;
  campana: string;
  guion: string;
  nombre: string;
  telefono: string;
  datos: string;
  tono: number;
  segundos: number;
}

/**
 * The join on assignments yields one row per contact and agent, so a contact of a campaign with
 * two agents appears twice. Callers must append a filter on a.usuario_id, after which each contact
 * appears once. The last join drops assignments where user and campaign belong to different
 * companies.
 */
const SELECCION_CONTACTO = `SELECT c.id, c.campana_id AS campanaId, k.nombre AS campana, k.guion, c.nombre,
                                   c.telefono, c.datos, c.tono, c.segundos
                            FROM contactos c
                            JOIN campanas k ON k.id = c.campana_id
                            JOIN campana_agentes a ON a.campana_id = c.campana_id
                            JOIN usuarios u ON u.id = a.usuario_id AND u.empresa_id = k.empresa_id`;

/** Whether the agent works at least one campaign. */
export function tieneCampana(db: Base, usuarioId: number): boolean {
  // Applies the same company rule as SELECCION_CONTACTO but does not look at contacts, so a
  // campaign with none still counts.
  return (
    db
      .prepare(
        `SELECT 1 FROM campana_agentes a JOIN campanas k ON k.id = a.campana_id
         JOIN usuarios u ON u.id = a.usuario_id AND u.empresa_id = k.empresa_id
         WHERE a.usuario_id = ? LIMIT 1`,
      )
      .get(usuarioId) !== undefined
  );
}

/** A contact of one of the agent's own campaigns; undefined for any other id. */
export function contactoDelAgente(db: Base, usuarioId: number, id: string): Contacto | undefined {
  return db.prepare(`${SELECCION_CONTACTO} WHERE a.usuario_id = ? AND c.id = ?`).get(usuarioId, id) as
    Contacto | undefined;
}

/** The agent's contacts, the longest undialled first. */
export function contactosPorMarcar(db: Base, usuarioId: number): Contacto[] {
  // "IS NOT NULL" yields 0 for undialled contacts, placing them first; the rest follow from the
  // oldest mark. Marks of NULL, 500 and 200 come out as NULL, 200, 500. Ties fall back to campaign
  // and then orden.
  return db
    .prepare(
      `${SELECCION_CONTACTO} WHERE a.usuario_id = ?
       ORDER BY c.marcado_en IS NOT NULL, c.marcado_en, c.campana_id, c.orden`,
    )
    .all(usuarioId) as Contacto[];
}

export interface Opcion {
  clave: string;
  texto: string;
}

/**
 * IS matches NULL as well as numbers, so null selects the general list, where "=" would find no
 * rows. There is no fallback: a campaign without options gives an empty array.
 */
export function disposiciones(db: Base, campanaId: number | null): Opcion[] {
  return db
    .prepare('SELECT clave, texto FROM disposiciones WHERE campana_id IS ? ORDER BY orden, id')
    .all(campanaId) as Opcion[];
}
