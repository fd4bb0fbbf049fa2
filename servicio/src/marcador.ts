// The sandbox's dialer. While an agent's campaign line is open and the agent is "libre", it puts
// the next scripted customer of the agent's campaigns through into the line (the scripted peers
// carry the audio), reports them to the app's poll, ends them after their talk time or when the
// agent hangs up, and keeps the agent in "cierre" until the closing save (released by itself after
// a while). The line calls themselves are answered here: only an agent with a campaign gets one.
import { randomBytes } from 'node:crypto';
import type { Base } from './db';
import { fijarContadores, fijarEstado, leerContadores, leerEstado } from './agentes';
import { idDeProceso, procesoDeId } from './pares';
import { contactoDelAgente, contactosPorMarcar, tieneCampana, type Contacto } from './campanas';

export interface AjustesMarcador {
  /** Pause after the agent is free again before the next customer is put through. */
  ritmoMs: number;
  /** Talk time of every customer; 0 keeps each contact's own. */
  conversacionMs: number;
  /** How long an agent stays in "cierre" without a closing save. */
  cierreMs: number;
  /** How often the line calls are looked at. */
  revisionMs: number;
}

function ms(valor: string | undefined, omision: number): number {
  const n = Number(valor);
  return valor !== undefined && valor !== '' && Number.isFinite(n) && n >= 0 ? n : omision;
}

export function ajustesMarcador(env: NodeJS.ProcessEnv = process.env): AjustesMarcador {
  return {
    ritmoMs: ms(env.MARCADOR_RITMO_MS, 4000),
    conversacionMs: ms(env.MARCADOR_CONVERSACION_MS, 0),
    cierreMs: ms(env.MARCADOR_CIERRE_MS, 90_000),
    revisionMs: ms(env.MARCADOR_REVISION_MS, 200),
  };
}

/** A line call as the peers report it. */
export interface VistaLinea {
  id: string;
  /** The agent's extension. */
  de: string;
  estado: string;
  cliente: string | null;
}

/** What the dialer asks of the scripted peers. */
export interface LineasPares {
  lineas(): Promise<VistaLinea[]>;
  contestar(id: string): Promise<void>;
  colgar(id: string, codigo?: number): Promise<void>;
  ponerCliente(
    id: string,
    cliente: { cliente: string; tono: number; nombre: string; numero: string },
  ): Promise<void>;
  soltarCliente(id: string): Promise<void>;
}

/**
 * The lines of the scripted peers, on one process or spread over several (the first URL the
 * peers' first process): the list is every process's lines, read together, and fails when any
 * read fails (a line missing from it would be taken for a line gone).
 */
export function lineasPares(urls: string | string[], limiteMs = 3000): LineasPares {
  const lista = typeof urls === 'string' ? [urls] : urls;
  if (lista.length === 0) throw new Error('sin URL de los pares');
  async function pedir(url: string, metodo: 'GET' | 'POST', ruta: string, cuerpo?: object): Promise<unknown> {
    const r = await fetch(url + ruta, {
      method: metodo,
      headers: cuerpo ? { 'Content-Type': 'application/json' } : {},
      body: cuerpo ? JSON.stringify(cuerpo) : undefined,
      signal: AbortSignal.timeout(limiteMs),
    });
    const json: unknown = await r.json().catch(() => null);
    if (!r.ok) throw new Error(`pares ${ruta}: ${r.status}`);
    return json;
  }
  /** An order about one line, sent to the process that holds it. */
  const aLinea = (id: string, ruta: string, resto: object = {}) => {
    const { k, id: propio } = procesoDeId(id);
    const url = lista[k];
    if (!url) return Promise.reject(new Error(`pares: línea desconocida ${id}`));
    return pedir(url, 'POST', ruta, { id: propio, ...resto });
  };
  const delProceso = async (url: string, k: number): Promise<VistaLinea[]> => {
    const todas = await pedir(url, 'GET', '/pares/llamadas?activas=1');
    if (!Array.isArray(todas)) return [];
    return (todas as Record<string, unknown>[])
      .filter((l) => 'cliente' in l && l.direccion === 'entrante' && typeof l.de === 'string')
      .map((l) => ({
        id: idDeProceso(k, String(l.id)),
        de: String(l.de),
        estado: String(l.estado),
        cliente: typeof l.cliente === 'string' ? l.cliente : null,
      }));
  };
  return {
    async lineas() {
      return (await Promise.all(lista.map(delProceso))).flat();
    },
    async contestar(id) {
      await aLinea(id, '/pares/contestar');
    },
    async colgar(id, codigo) {
      await aLinea(id, '/pares/colgar', codigo ? { codigo } : {});
    },
    async ponerCliente(id, c) {
      await aLinea(id, '/pares/linea/cliente', c);
    },
    async soltarCliente(id) {
      await aLinea(id, '/pares/linea/soltar');
    },
  };
}

/**
 * Longest customer name sent to the peers for the line, in JavaScript characters (UTF-16 code units):
 * they refuse texts over 200, and the name travels on in SIP display names. The card keeps it whole.
 */
export const LARGO_NOMBRE_LINEA = 100;

/** The name cut to fit, between whole characters (an emoji is never split), ending in "…". */
export function nombreParaLinea(nombre: string): string {
  if (nombre.length <= LARGO_NOMBRE_LINEA) return nombre;
  let corto = '';
  for (const { segment } of new Intl.Segmenter('es', { granularity: 'grapheme' }).segment(nombre)) {
    if (corto.length + segment.length > LARGO_NOMBRE_LINEA - 1) break;
    corto += segment;
  }
  return corto.trimEnd() + '…';
}

/** The customer on an agent's line, as the app's poll reports them. */
export interface ClienteEnLinea {
  id: string;
  numero: string;
  nombre: string;
  contacto_id: string;
  campana: string;
  guion: string;
}

interface Cliente {
  vista: ClienteEnLinea;
  contacto: Contacto;
  fin: ReturnType<typeof setTimeout>;
}

interface Linea {
  id: string;
  cliente: Cliente | null;
  /** From when the next customer may come: the line's answer, or the agent's release. */
  libreDesde: number;
}

/** What happened to a campaign call; call records of other areas can follow it here. */
export type EventoLlamada =
  | { tipo: 'inicio'; usuarioId: number; llamadaId: string; numero: string; contactoId: string }
  | { tipo: 'fin'; usuarioId: number; llamadaId: string; estado: string };

export interface OpcionesMarcador {
  db: Base;
  pares: LineasPares;
  ajustes: AjustesMarcador;
  ahora?: () => number;
  alLlamada?: (evento: EventoLlamada) => void;
  /** Whether an agent's SIP account is registered: a line whose agent has gone is hung up. */
  registrado?: (extension: string) => Promise<boolean>;
  /** Every registered SIP account in one read; used instead of `registrado` when given. */
  registrados?: () => Promise<ReadonlySet<string>>;
}

/** How often the lines' agents are checked for a live registration. */
const CADA_REGISTRO_MS = 5000;

/** Each peer process numbers its calls in order (l1, l2…); an agent's lines are all on one process. */
function orden(id: string): number {
  return Number(/(\d+)$/.exec(id)?.[1] ?? 0);
}

export class ErrorMarcador extends Error {
  constructor(
    readonly estado: number,
    mensaje: string,
  ) {
    super(mensaje);
  }
}

export class Marcador {
  private readonly db: Base;
  private readonly pares: LineasPares;
  private readonly ajustes: AjustesMarcador;
  private readonly ahora: () => number;
  private readonly lineas = new Map<number, Linea>();
  private readonly cierres = new Map<number, ReturnType<typeof setTimeout>>();
  /** Agents whose closing time ran out while they were in another call: freed once back in "cierre". */
  private readonly porLiberar = new Set<number>();
  /** Contacts being put through on a line right now. */
  private readonly reservados = new Set<string>();
  /** Line calls already answered or refused, so that each is decided once. */
  private readonly decididas = new Set<string>();
  private reloj: ReturnType<typeof setInterval> | null = null;
  private registroVisto = 0;
  private revisando: Promise<void> | null = null;
  private readonly extension;
  private readonly usuarioDe;

  constructor(private readonly op: OpcionesMarcador) {
    this.db = op.db;
    this.pares = op.pares;
    this.ajustes = op.ajustes;
    this.ahora = op.ahora ?? Date.now;
    this.extension = this.db.prepare('SELECT usuario_id FROM cuentas_sip WHERE sip_usuario = ?');
    this.usuarioDe = this.db.prepare('SELECT nombre FROM usuarios WHERE id = ?');
  }

  iniciar(): void {
    this.reloj ??= setInterval(() => void this.revisar(), this.ajustes.revisionMs);
    this.reloj.unref();
  }

  async detener(): Promise<void> {
    if (this.reloj) clearInterval(this.reloj);
    this.reloj = null;
    await this.revisando;
    for (const l of this.lineas.values()) if (l.cliente) clearTimeout(l.cliente.fin);
    for (const t of this.cierres.values()) clearTimeout(t);
    this.lineas.clear();
    this.cierres.clear();
  }

  /** The customer on the agent's line, or null. */
  actual(usuarioId: number): ClienteEnLinea | null {
    return this.lineas.get(usuarioId)?.cliente?.vista ?? null;
  }

  /** One look at the line calls; overlapping calls share the one under way. */
  revisar(): Promise<void> {
    this.revisando ??= this.paso().finally(() => {
      this.revisando = null;
    });
    return this.revisando;
  }

  private async paso(): Promise<void> {
    let vistas: VistaLinea[];
    try {
      vistas = await this.pares.lineas();
    } catch {
      return;
    }
    const arriba = new Map<number, VistaLinea>();
    // The new line calls are answered or refused all at once: one after the other, many lines
    // opened together would each wait for every answer before theirs.
    const decisiones: Promise<void>[] = [];
    for (const v of vistas) {
      const usuarioId = (this.extension.get(v.de) as { usuario_id: number } | undefined)?.usuario_id;
      if (v.estado === 'entrante') {
        if (this.decididas.has(v.id)) continue;
        this.decididas.add(v.id);
        decisiones.push(
          (usuarioId === undefined || !tieneCampana(this.db, usuarioId)
            ? this.pares.colgar(v.id, 403)
            : this.pares.contestar(v.id)
          ).catch(() => undefined),
        );
        continue;
      }
      if (v.estado !== 'en_llamada' || usuarioId === undefined) continue;
      const otra = arriba.get(usuarioId);
      // A newer line of the same agent replaces an older one left behind (a reloaded page).
      if (otra && orden(otra.id) > orden(v.id)) continue;
      arriba.set(usuarioId, v);
    }
    await Promise.all(decisiones);
    const vistos = new Set(vistas.map((v) => v.id));
    for (const id of [...this.decididas]) if (!vistos.has(id)) this.decididas.delete(id);

    for (const [usuarioId, l] of this.lineas) {
      const v = arriba.get(usuarioId);
      if (!v || v.id !== l.id) {
        // The line went away (the agent left, or the exchange dropped it): so did its customer.
        if (l.cliente) this.terminarCliente(usuarioId, l, false);
        this.lineas.delete(usuarioId);
        if (v) this.pares.colgar(l.id).catch(() => undefined);
      } else if (l.cliente && v.cliente !== l.cliente.vista.id) {
        // The customer left the line without us: a transfer took them to a colleague.
        this.terminarCliente(usuarioId, l, false, 'transferida');
      }
    }
    const ahora = this.ahora();
    for (const usuarioId of [...this.porLiberar]) {
      const { estado } = leerEstado(this.db, usuarioId, ahora);
      if (estado === 'en_llamada') continue;
      this.porLiberar.delete(usuarioId);
      // Another call brought the agent back to the closing state that had already run out.
      if (estado === 'cierre' && !this.cierres.has(usuarioId))
        fijarEstado(this.db, usuarioId, 'libre', null, ahora);
    }
    const { registrado, registrados } = this.op;
    if ((registrado || registrados) && ahora - this.registroVisto >= CADA_REGISTRO_MS) {
      this.registroVisto = ahora;
      // One read for all lines; a registrar that cannot be read hangs up nobody.
      const vivos = registrados ? await registrados().catch(() => null) : null;
      const sigue = (ext: string): Promise<boolean> =>
        registrados ? Promise.resolve(vivos?.has(ext) ?? true) : registrado!(ext).catch(() => true);
      // A closed or reloaded page sends no BYE: its line would take customers for ever.
      for (const [usuarioId, v] of [...arriba]) {
        if ((await sigue(v.de)) === false) {
          arriba.delete(usuarioId);
          await this.pares.colgar(v.id).catch(() => undefined);
        }
      }
    }
    // The customers of the free lines go through together too; each picks its contact at once.
    const puestas: Promise<unknown>[] = [];
    for (const [usuarioId, v] of arriba) {
      let l = this.lineas.get(usuarioId);
      if (!l) {
        l = { id: v.id, cliente: null, libreDesde: ahora };
        this.lineas.set(usuarioId, l);
      }
      if (
        !l.cliente &&
        !this.cierres.has(usuarioId) &&
        ahora - l.libreDesde >= this.ajustes.ritmoMs &&
        leerEstado(this.db, usuarioId, ahora).estado === 'libre'
      ) {
        puestas.push(this.ponerSiguiente(usuarioId, l).catch(() => undefined));
      }
    }
    await Promise.all(puestas);
  }

  private async ponerSiguiente(usuarioId: number, l: Linea, contactoId?: string): Promise<ClienteEnLinea> {
    const enUso = new Set([...this.lineas.values()].map((x) => x.cliente?.contacto.id));
    const contacto =
      contactoId !== undefined
        ? contactoDelAgente(this.db, usuarioId, contactoId)
        : contactosPorMarcar(this.db, usuarioId).find((c) => !enUso.has(c.id) && !this.reservados.has(c.id));
    if (!contacto) throw new ErrorMarcador(404, 'No hay un contacto por marcar');
    const id = randomBytes(9).toString('base64url');
    // Held from the choice until the line has it: another line put through meanwhile takes another.
    this.reservados.add(contacto.id);
    try {
      await this.pares.ponerCliente(l.id, {
        cliente: id,
        tono: contacto.tono,
        nombre: nombreParaLinea(contacto.nombre),
        numero: contacto.telefono,
      });
    } finally {
      this.reservados.delete(contacto.id);
    }
    const ahora = this.ahora();
    const agente = (this.usuarioDe.get(usuarioId) as { nombre: string } | undefined)?.nombre ?? null;
    this.db.transaction(() => {
      this.db.prepare('UPDATE contactos SET marcado_en = ? WHERE id = ?').run(ahora, contacto.id);
      this.db
        .prepare(
          `INSERT INTO llamadas_campana (id, contacto_id, campana_id, usuario_id, agente, numero, estado, iniciada_en)
           VALUES (?, ?, ?, ?, ?, ?, 'contestada', ?)`,
        )
        .run(
          id,
          contacto.id,
          contacto.campanaId,
          usuarioId,
          agente,
          contacto.telefono,
          new Date(ahora).toISOString(),
        );
      this.db.prepare('INSERT INTO puestas (llamada_id) VALUES (?)').run(id);
      // The agent's recent calls list it like any other call, by a Call-ID of its own.
      this.db
        .prepare(
          `INSERT OR IGNORE INTO llamadas (callid, usuario_id, direccion, numero, contacto, contacto_id, estado,
                                           iniciada_en, contestada_en)
           VALUES (?, ?, 'saliente', ?, ?, ?, 'contestada', ?, ?)`,
        )
        .run('campana:' + id, usuarioId, contacto.telefono, contacto.nombre, contacto.id, ahora, ahora);
      fijarEstado(this.db, usuarioId, 'en_llamada', null, ahora);
      const c = leerContadores(this.db, usuarioId, ahora);
      fijarContadores(
        this.db,
        usuarioId,
        { llamadas: c.llamadas + 1, contactados: c.contactados + 1 },
        ahora,
      );
    })();
    const habla = this.ajustes.conversacionMs || contacto.segundos * 1000;
    const cliente: Cliente = {
      vista: {
        id,
        numero: contacto.telefono,
        nombre: contacto.nombre,
        contacto_id: contacto.id,
        campana: contacto.campana,
        guion: contacto.guion,
      },
      contacto,
      fin: setTimeout(() => {
        if (l.cliente === cliente) this.terminarCliente(usuarioId, l, true);
      }, habla),
    };
    cliente.fin.unref();
    l.cliente = cliente;
    this.op.alLlamada?.({
      tipo: 'inicio',
      usuarioId,
      llamadaId: id,
      numero: contacto.telefono,
      contactoId: contacto.id,
    });
    return cliente.vista;
  }

  private terminarCliente(usuarioId: number, l: Linea, soltar: boolean, estado = 'terminada'): void {
    const c = l.cliente;
    if (!c) return;
    clearTimeout(c.fin);
    l.cliente = null;
    if (soltar) this.pares.soltarCliente(l.id).catch(() => undefined);
    const ahora = this.ahora();
    this.db
      .prepare('UPDATE llamadas_campana SET estado = ?, terminada_en = ? WHERE id = ?')
      .run(estado, new Date(ahora).toISOString(), c.vista.id);
    this.db
      .prepare(
        "UPDATE llamadas SET estado = 'terminada', terminada_en = ? WHERE callid = ? AND usuario_id = ?",
      )
      .run(ahora, 'campana:' + c.vista.id, usuarioId);
    fijarEstado(this.db, usuarioId, 'cierre', null, ahora);
    this.porLiberar.delete(usuarioId);
    const previo = this.cierres.get(usuarioId);
    if (previo) clearTimeout(previo);
    const t = setTimeout(() => this.liberar(usuarioId), this.ajustes.cierreMs);
    t.unref();
    this.cierres.set(usuarioId, t);
    this.op.alLlamada?.({ tipo: 'fin', usuarioId, llamadaId: c.vista.id, estado });
  }

  /** Ends the closing time: the agent is free for the next customer. */
  liberar(usuarioId: number): void {
    const t = this.cierres.get(usuarioId);
    if (t) clearTimeout(t);
    this.cierres.delete(usuarioId);
    const ahora = this.ahora();
    const { estado } = leerEstado(this.db, usuarioId, ahora);
    if (estado === 'cierre') fijarEstado(this.db, usuarioId, 'libre', null, ahora);
    else if (estado === 'en_llamada') this.porLiberar.add(usuarioId);
    const l = this.lineas.get(usuarioId);
    if (l) l.libreDesde = ahora;
  }

  /** The agent (or a test) ends the customer's call; the line stays open. */
  colgar(usuarioId: number): void {
    const l = this.lineas.get(usuarioId);
    if (l?.cliente) this.terminarCliente(usuarioId, l, true);
  }

  /** The campaign call of the agent's customer now, for a saved result; null when none. */
  llamadaDe(usuarioId: number): string | null {
    return this.lineas.get(usuarioId)?.cliente?.vista.id ?? null;
  }

  /** Puts a customer through now (tests and demos): the given contact, or the next one. */
  async pasar(usuarioId: number, contactoId?: string): Promise<ClienteEnLinea> {
    await this.revisar();
    const l = this.lineas.get(usuarioId);
    if (!l) throw new ErrorMarcador(409, 'El agente no tiene la línea abierta');
    if (l.cliente) throw new ErrorMarcador(409, 'Ya hay un cliente en la línea');
    const t = this.cierres.get(usuarioId);
    if (t) clearTimeout(t);
    this.cierres.delete(usuarioId);
    return this.ponerSiguiente(usuarioId, l, contactoId);
  }
}
