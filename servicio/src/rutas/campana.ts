/*
 * Serves the agent's side of a campaign call: the current customer, hanging up, saving the result
 * and the contact's card. Saving a result does most of the work: it validates the whole body
 * first, then finds the call and writes the result, note, call-back and counter in one
 * transaction. A save with "terminar" closes the call, and a call is closed once, tracked by
 * resultado_id in puestas. The dialer is optional, so reading the current call copes without it
 * while hanging up answers 503.
 */
import { ErrorHttp } from '../http';
import { fijarContadores, leerContadores } from '../agentes';
import { contactoDelAgente, disposiciones } from '../campanas';
import type { Dependencias, Ruta } from './tipos';
import { HECHO } from './tipos';

const LIMITE_NOTA = 20_000;
/**
 * Demands the final Z, so a local time or an offset such as +02:00 is refused. The shape alone
 * would admit month 13; Date.parse rejects that.
 */
const MOMENTO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;
/** Contact ids are short texts without control characters. */
const idValido = (id: string) => id.length >= 1 && id.length <= 100 && !/\p{Cc}/u.test(id);
/**
 * Results that raise the agent's "logros" counter when a call is closed with one of them.
 */
const LOGROS = new Set(['venta', 'promesa_pago', 'cita']);

interface Puesta {
  /**
   * Joins a row of puestas with the number of its call. A null resultado_id means that no closing
   * has been saved for it yet.
   */
  llamada_id: string;
  resultado_id: number | null;
  numero: string;
}

/**
 * The stored fields that a repeated closing is compared with; both kinds of text come straight
 * from the resultados row.
 */
type Guardado = Record<'numero' | 'rellamar_para', string> &
  Record<'disposicion' | 'nota' | 'rellamar_en', string | null>;

/** A phone number as its digits: spaces, dashes and brackets do not make another number. */
const soloDigitos = (numero: string) => numero.replace(/\D/g, '');

/**
 * Reads an optional text with a length limit. Missing and null both give null, while an empty
 * string is returned as it is, so callers must not take "not null" to mean "has content".
 */
function textoONulo(cuerpo: Record<string, unknown>, clave: string, limite: number): string | null {
  const v = cuerpo[clave];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string' || v.length > limite) throw new ErrorHttp(422, `"${clave}" no es válido`);
  return v;
}

/** The campaign line's customer, hang-up, call results, and the contacts' cards. */
export function rutasCampana({ db, marcador }: Dependencias): Ruta[] {
  const notas = db.prepare(
    `SELECT creado_en, disposicion, texto, agente FROM notas WHERE contacto_id = ? ORDER BY creado_en DESC, id DESC`,
  );
  const llamadas = db.prepare(
    `SELECT l.iniciada_en, l.estado, l.disposicion, l.agente, k.nombre AS campana
     FROM llamadas_campana l JOIN campanas k ON k.id = l.campana_id
     WHERE l.contacto_id = ? ORDER BY l.iniciada_en DESC`,
  );

  // The rowid breaks ties between rows with the same start time, so the newest row is well
  // defined.
  const ultimaPuesta = db.prepare(
    `SELECT p.llamada_id, p.resultado_id, l.numero FROM puestas p JOIN llamadas_campana l ON l.id = p.llamada_id
     WHERE l.usuario_id = ? AND l.contacto_id = ? ORDER BY l.iniciada_en DESC, p.rowid DESC LIMIT 1`,
  );
  // Unlike ultimaPuesta it ignores the contact: it tells which call is the agent's latest with
  // whichever customer.
  const ultimaDelAgente = db.prepare(
    `SELECT p.llamada_id FROM puestas p JOIN llamadas_campana l ON l.id = p.llamada_id
     WHERE l.usuario_id = ? ORDER BY l.iniciada_en DESC, p.rowid DESC LIMIT 1`,
  );
  const resultado = db.prepare(
    'SELECT numero, disposicion, nota, rellamar_en, rellamar_para FROM resultados WHERE id = ?',
  );

  return [
    {
      metodo: 'GET',
      ruta: '/api/telefono/actual',
      manejar({ sesion }) {
        return { llamada: marcador?.actual(sesion.usuario.id) ?? null };
      },
    },
    {
      metodo: 'POST',
      ruta: '/api/telefono/colgar',
      manejar({ sesion }) {
        if (!marcador) throw new ErrorHttp(503, 'La central no está disponible');
        // Idempotent: the customer may have hung up a moment before.
        marcador.colgar(sesion.usuario.id);
        return HECHO;
      },
    },
    {
      metodo: 'POST',
      ruta: '/api/telefono/resultado',
      manejar({ cuerpo, sesion, ahora }) {
        const usuarioId = sesion.usuario.id;
        const contactoId = textoONulo(cuerpo, 'contacto_id', 100);
        const numero = cuerpo.numero;
        if (typeof numero !== 'string' || numero === '' || numero.length > 40) {
          throw new ErrorHttp(422, '"numero" no es válido');
        }
        // A save without a contact is allowed and skips this lookup. A contact id that is given
        // must be found for this agent, or the request ends in 404.
        const contacto = contactoId === null ? undefined : contactoDelAgente(db, usuarioId, contactoId);
        if (contactoId !== null && !contacto) throw new ErrorHttp(404, 'Ese contacto no existe');
        const disposicion = textoONulo(cuerpo, 'disposicion', 100);
        if (disposicion !== null) {
          // The general results are valid in each case; those of a campaign count only when the
          // contact belongs to it.
          const validas = [
            ...disposiciones(db, null),
            ...(contacto ? disposiciones(db, contacto.campanaId) : []),
          ];
          if (!validas.some((d) => d.clave === disposicion)) {
            throw new ErrorHttp(422, 'Ese resultado no existe');
          }
        }
        const nota = textoONulo(cuerpo, 'nota', LIMITE_NOTA);
        const rellamarEn = textoONulo(cuerpo, 'rellamar_en', 40);
        let momento: string | null = null;
        if (rellamarEn !== null) {
          const ms = Date.parse(rellamarEn);
          // Both tests are needed: Date.parse also accepts looser formats, and the pattern also
          // accepts impossible dates.
          if (!MOMENTO_UTC.test(rellamarEn) || Number.isNaN(ms)) {
            throw new ErrorHttp(422, '"rellamar_en" debe ser una fecha y hora en UTC');
          }
          // Stores one spelling per instant: "2030-05-01T10:00:00Z" becomes
          // "2030-05-01T10:00:00.000Z". A retry that writes the same moment with other decimals
          // therefore still equals the saved closing below.
          momento = new Date(ms).toISOString();
        }
        const para = cuerpo.rellamar_para;
        if (para !== 'mi' && para !== 'cualquiera') {
          throw new ErrorHttp(422, '"rellamar_para" debe ser "mi" o "cualquiera"');
        }
        const terminar = cuerpo.terminar;
        if (typeof terminar !== 'boolean') throw new ErrorHttp(422, '"terminar" debe ser true o false');
        // Only a note goes without a result; a closing save without one would take the call's only closing.
        if (terminar && disposicion === null) throw new ErrorHttp(422, 'Elige el resultado de la llamada');
        const creado = new Date(ahora).toISOString();
        // The check for an earlier closing and the writes share one transaction, so an error
        // thrown inside leaves no half-saved result.
        db.transaction(() => {
          // The call this result belongs to: the newest one the dialer put this contact through to this agent.
          const puesta =
            contactoId === null ? undefined : (ultimaPuesta.get(usuarioId, contactoId) as Puesta | undefined);
          if (terminar) {
            // Only closings need a matching call. Digits are compared, so "+1 (555) 0100" and "1
            // 555 0100" both read as 15550100 and match.
            if (!puesta || soloDigitos(puesta.numero) !== soloDigitos(numero)) {
              throw new ErrorHttp(409, 'No hay una llamada con ese cliente');
            }
            if (puesta.resultado_id !== null) {
              // A repeat of the saved closing (a retry after a lost answer) reads as saved; anything else is refused.
              const previo = resultado.get(puesta.resultado_id) as Guardado | undefined;
              // The contact needs no comparison here, because puesta was already looked up by it.
              const mismo =
                previo !== undefined &&
                previo.numero === numero &&
                previo.disposicion === disposicion &&
                previo.nota === nota &&
                previo.rellamar_en === momento &&
                previo.rellamar_para === para;
              if (!mismo) throw new ErrorHttp(409, 'Esa llamada ya tiene su resultado');
              // Leaves before any write, so a retry adds no second note, call-back or achievement.
              return;
            }
          }
          // A save that does not close is still linked to the contact's newest call, if there is
          // one, but leaves resultado_id alone, so the call can be closed later.
          const llamada = puesta?.llamada_id ?? null;
          const { lastInsertRowid } = db
            .prepare(
              `INSERT INTO resultados (usuario_id, llamada_id, contacto_id, numero, disposicion, nota, rellamar_en,
                                       rellamar_para, terminar, creado_en)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(
              usuarioId,
              llamada,
              contactoId,
              numero,
              disposicion,
              nota,
              momento,
              para,
              terminar ? 1 : 0,
              creado,
            );
          // The contact's card reads its notes from this table. Without a contact the note stays
          // in resultados alone.
          if (contactoId !== null && nota !== null) {
            db.prepare(
              'INSERT INTO notas (contacto_id, usuario_id, agente, disposicion, texto, creado_en) VALUES (?, ?, ?, ?, ?, ?)',
            ).run(contactoId, usuarioId, sesion.usuario.nombre, disposicion, nota, creado);
          }
          if (llamada !== null && disposicion !== null) {
            db.prepare('UPDATE llamadas_campana SET disposicion = ? WHERE id = ?').run(disposicion, llamada);
          }
          // A moment sent with another result is kept in resultados but schedules nothing. A null
          // usuario_id stands for "cualquiera": the call-back is tied to no agent.
          if (momento !== null && disposicion === 'volver_a_llamar') {
            db.prepare(
              'INSERT INTO rellamadas (contacto_id, numero, usuario_id, en, creada_en) VALUES (?, ?, ?, ?, ?)',
            ).run(contactoId, numero, para === 'mi' ? usuarioId : null, momento, creado);
          }
          if (terminar && puesta) {
            // Marks the call as closed; from here on, another closing finds resultado_id set and
            // takes the repeat check above.
            db.prepare('UPDATE puestas SET resultado_id = ? WHERE llamada_id = ?').run(
              lastInsertRowid,
              puesta.llamada_id,
            );
            if (disposicion !== null && LOGROS.has(disposicion)) {
              // The counter is read and written back inside the transaction: with 4 achievements,
              // closing with "cita" stores 5.
              const c = leerContadores(db, usuarioId, ahora);
              fijarContadores(db, usuarioId, { logros: c.logros + 1 }, ahora);
            }
            // Closing an older card must not cut short the closing time of the customer just gone.
            const ultima = ultimaDelAgente.get(usuarioId) as { llamada_id: string } | undefined;
            if (ultima?.llamada_id === puesta.llamada_id) marcador?.liberar(usuarioId);
          }
        })();
        return HECHO;
      },
    },
    {
      metodo: 'GET',
      ruta: '/api/disposiciones',
      manejar() {
        return disposiciones(db, null);
      },
    },
    {
      metodo: 'GET',
      ruta: '/api/contactos/:id/ficha',
      manejar({ sesion, parametros }) {
        const id = parametros.id ?? '';
        // A malformed id skips the query and gets the same 404 as a contact that is not found for
        // the agent.
        const contacto = idValido(id) ? contactoDelAgente(db, sesion.usuario.id, id) : undefined;
        if (!contacto) throw new ErrorHttp(404, 'Ese contacto no existe');
        let datos: unknown;
        try {
          // The contact's extra data is stored as JSON text. If it cannot be parsed, the card
          // still opens with an empty object.
          datos = JSON.parse(contacto.datos);
        } catch {
          datos = {};
        }
        return {
          contacto: { nombre: contacto.nombre, telefono: contacto.telefono, datos },
          notas: notas.all(contacto.id),
          llamadas: llamadas.all(contacto.id),
          disposiciones: disposiciones(db, contacto.campanaId),
        };
      },
    },
  ];
}
