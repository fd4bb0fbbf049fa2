import type { IncomingMessage } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import type { Base } from './db';
import { hashClave, verificarClave } from './claves';
import { ErrorHttp } from './http';
import { fijarEstado, usuarioPorId } from './agentes';
import type { Usuario } from './agentes';

export interface Sesion {
  usuario: Usuario;
  tokenHash: string;
}

export interface Auth {
  /**
   * Signs in and answers a new session token; refuses unknown users and wrong passwords alike.
   * `cliente` is the client's address: its guesses at names that are no account are throttled.
   */
  entrar(correo: string, password: string, cliente?: string): Promise<string>;
  /** The session of the request's bearer token, or a 401. */
  autenticar(req: IncomingMessage): Sesion;
  salir(sesion: Sesion): void;
  /** Revokes every live session of a user; answers how many there were. */
  revocarUsuario(usuarioId: number): number;
}

/** Lifetimes of sessions and limits of sign-in; times in milliseconds. */
export interface AjustesAuth {
  /** A session not used for this long ends. */
  inactividad: number;
  /** A session ends this long after its sign-in, however much it is used. */
  duracion: number;
  /** Failed sign-ins of one account within `ventana` before it is refused with 429. */
  fallosCuenta: number;
  /**
   * Failed sign-ins at names that are no account, from one client address within `ventana`; beyond
   * them that address's checks run one at a time and its failures answer 429 (a right password still gets in).
   */
  fallosCliente: number;
  ventana: number;
  /** Delay of the answer to a failed sign-in; it doubles with each failure in the window, up to 8 s. */
  retraso: number;
  /** Password checks running at once; more wait in a bounded line (503 beyond it). */
  simultaneos: number;
}

export const AJUSTES_AUTH: AjustesAuth = {
  inactividad: 3 * 24 * 3600_000,
  duracion: 30 * 24 * 3600_000,
  fallosCuenta: 10,
  fallosCliente: 50,
  ventana: 15 * 60_000,
  retraso: 250,
  simultaneos: 2,
};

const RECHAZO_ENTRAR = 'Correo o contraseña incorrectos';
const RECHAZO_SESION = 'Sesión no válida';
const RETRASO_MAXIMO = 8000;
/** A session's last use is written at most this often. */
const PASO_USO = 60_000;
/** Expired and revoked rows are deleted at most this often. */
const PASO_PODA = 60_000;
/** Keys of made-up names, and of client addresses, kept in memory at most. */
const MAXIMO_CLAVES = 10_000;
// 32 random bytes in base64url are 43 characters.
const FORMA_TOKEN = /^Bearer ([A-Za-z0-9_-]{43})$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

interface Cuenta {
  desde: number;
  fallos: number;
  /** Checks of this key running now: parallel attempts count before they finish. */
  enCurso: number;
}

/**
 * Failures per key within a fixed window that starts at the first one. Only an attempt that is
 * checked makes a key; with a cap, the oldest keys beyond it go first.
 */
class Limitador {
  private readonly claves = new Map<string, Cuenta>();

  constructor(
    private readonly ventana: number,
    private readonly ahora: () => number,
    private readonly maximo = Infinity,
  ) {}

  /** The key's live window, if any; an ended one is dropped. */
  private vigente(clave: string): Cuenta | undefined {
    const c = this.claves.get(clave);
    if (c && this.ahora() - c.desde >= this.ventana && c.enCurso === 0) {
      this.claves.delete(clave);
      return undefined;
    }
    return c;
  }

  /** Seconds until the key may try again, or 0 when it may now; asking makes no key. */
  espera(clave: string, limite: number): number {
    const c = this.vigente(clave);
    if (!c || c.fallos + c.enCurso < limite) return 0;
    return Math.max(1, Math.ceil((c.desde + this.ventana - this.ahora()) / 1000));
  }

  empezar(clave: string): void {
    let c = this.vigente(clave);
    if (!c) {
      const t = this.ahora();
      // Keys are kept in the order their windows began: ended ones are at the front.
      for (const [k, v] of this.claves) {
        if (t - v.desde < this.ventana) break;
        if (v.enCurso === 0) this.claves.delete(k);
      }
      for (const [k, v] of this.claves) {
        if (this.claves.size < this.maximo) break;
        if (v.enCurso === 0) this.claves.delete(k);
      }
      c = { desde: t, fallos: 0, enCurso: 0 };
      this.claves.set(clave, c);
    }
    c.enCurso++;
  }

  /** Ends a check; answers the failures of the key in its window. */
  terminar(clave: string, fallo: boolean): number {
    const c = this.claves.get(clave);
    if (!c) return 0;
    c.enCurso = Math.max(0, c.enCurso - 1);
    if (fallo) c.fallos++;
    return c.fallos;
  }

  olvidar(clave: string): void {
    const c = this.claves.get(clave);
    if (c) c.fallos = 0;
  }
}

/** At most `n` tasks at once; at most `cola` waiting. */
class Turnos {
  private activos = 0;
  private readonly esperando: (() => void)[] = [];

  constructor(
    private readonly n: number,
    private readonly cola: number,
    private readonly lleno: () => ErrorHttp = ocupado,
  ) {}

  async con<T>(tarea: () => Promise<T>): Promise<T> {
    if (this.activos >= this.n) {
      if (this.esperando.length >= this.cola) throw this.lleno();
      await new Promise<void>((r) => this.esperando.push(r));
    } else {
      this.activos++;
    }
    try {
      return await tarea();
    } finally {
      const siguiente = this.esperando.shift();
      // The slot passes straight to the next one in line.
      if (siguiente) siguiente();
      else this.activos--;
    }
  }
}

function ocupado(): ErrorHttp {
  return new ErrorHttp(503, 'El servicio está ocupado: vuelve a intentarlo en unos segundos', {
    'Retry-After': '1',
  });
}

function demasiadosAhora(): ErrorHttp {
  return new ErrorHttp(429, 'Demasiados intentos desde tu red: vuelve a intentarlo en unos segundos', {
    'Retry-After': '1',
  });
}

/** A failure from an address over its limit: the account itself is not locked. */
function demasiadosDesdeLaRed(segundos: number): ErrorHttp {
  return new ErrorHttp(429, `${RECHAZO_ENTRAR} (demasiados intentos fallidos desde tu red)`, {
    'Retry-After': String(segundos),
  });
}

function demasiados(segundos: number): ErrorHttp {
  const minutos = Math.ceil(segundos / 60);
  const cuando = segundos < 60 ? `${segundos} s` : `${minutos} ${minutos === 1 ? 'minuto' : 'minutos'}`;
  return new ErrorHttp(429, `Demasiados intentos fallidos: vuelve a intentarlo en ${cuando}`, {
    'Retry-After': String(segundos),
  });
}

export function crearAuth(
  db: Base,
  ahora: () => number = Date.now,
  ajustesParciales: Partial<AjustesAuth> = {},
): Auth {
  const ajustes = { ...AJUSTES_AUTH, ...ajustesParciales };
  // Unknown users are checked against this hash so that they cost the same time as a wrong password.
  const claveFalsa = hashClave(randomBytes(16).toString('hex'));
  // Accounts' keys are never pushed out (there are as many as accounts at most); the others are capped.
  const cuentas = new Limitador(ajustes.ventana, ahora);
  const nombres = new Limitador(ajustes.ventana, ahora, MAXIMO_CLAVES);
  const clientes = new Limitador(ajustes.ventana, ahora, MAXIMO_CLAVES);
  const turnos = new Turnos(ajustes.simultaneos, 16 * ajustes.simultaneos);
  // Addresses over their limit share one check at a time: they cannot take the others' places.
  const carrilLento = new Turnos(1, 16, demasiadosAhora);

  const buscarClave = db.prepare('SELECT id, clave FROM usuarios WHERE correo = ?');
  const crearSesion = db.prepare('INSERT INTO sesiones (token_hash, usuario_id, creada_en) VALUES (?, ?, ?)');
  const fijarUso = db.prepare(
    `INSERT INTO sesiones_uso (token_hash, usada_en) VALUES (?, ?)
     ON CONFLICT (token_hash) DO UPDATE SET usada_en = excluded.usada_en`,
  );
  const buscarSesion = db.prepare(
    `SELECT s.usuario_id, s.creada_en, COALESCE(u.usada_en, s.creada_en) AS usada_en
     FROM sesiones s LEFT JOIN sesiones_uso u ON u.token_hash = s.token_hash
     WHERE s.token_hash = ? AND s.revocada_en IS NULL`,
  );
  const revocarUna = db.prepare(
    'UPDATE sesiones SET revocada_en = ? WHERE token_hash = ? AND revocada_en IS NULL',
  );
  const revocarTodas = db.prepare(
    'UPDATE sesiones SET revocada_en = ? WHERE usuario_id = ? AND revocada_en IS NULL',
  );
  // Live: neither revoked nor past either lifetime.
  const vivas = db.prepare(
    `SELECT COUNT(*) AS n FROM sesiones s LEFT JOIN sesiones_uso u ON u.token_hash = s.token_hash
     WHERE s.usuario_id = ? AND s.revocada_en IS NULL AND s.creada_en > ?
       AND COALESCE(u.usada_en, s.creada_en) > ?`,
  );
  // Revoked sessions were seen to at revocation; expired ones may leave an agent with none.
  const caducadas = db.prepare(
    `SELECT DISTINCT s.usuario_id FROM sesiones s LEFT JOIN sesiones_uso u ON u.token_hash = s.token_hash
     WHERE s.revocada_en IS NULL AND (s.creada_en <= ? OR COALESCE(u.usada_en, s.creada_en) <= ?)`,
  );
  const podar = db.prepare(
    `DELETE FROM sesiones WHERE revocada_en IS NOT NULL OR creada_en <= ?
       OR COALESCE((SELECT usada_en FROM sesiones_uso u WHERE u.token_hash = sesiones.token_hash), creada_en) <= ?`,
  );

  const limites = (t: number): [number, number] => [t - ajustes.duracion, t - ajustes.inactividad];

  // An agent without any live session cannot take calls.
  function desconectarSiNoQuedan(usuarioId: number): void {
    const t = ahora();
    const { n } = vivas.get(usuarioId, ...limites(t)) as { n: number };
    if (n === 0) fijarEstado(db, usuarioId, 'desconectado', null, t);
  }

  let ultimaPoda = -Infinity;
  function podarSiToca(): void {
    const t = ahora();
    if (t - ultimaPoda < PASO_PODA) return;
    ultimaPoda = t;
    db.transaction(() => {
      const usuarios = (caducadas.all(...limites(t)) as { usuario_id: number }[]).map((f) => f.usuario_id);
      podar.run(...limites(t));
      for (const id of usuarios) desconectarSiNoQuedan(id);
    })();
  }

  const rechazo = () => new ErrorHttp(401, RECHAZO_SESION, { 'WWW-Authenticate': 'Bearer' });

  return {
    async entrar(correo, password, cliente = '') {
      // Blanks around the address do not make another name; the table ignores case.
      const nombre = correo.trim();
      const fila = buscarClave.get(nombre) as { id: number; clave: string } | undefined;
      // A real account is throttled by its id, whatever the spelling; made-up names apart from it.
      const [limitador, clave] = fila ? [cuentas, String(fila.id)] : [nombres, nombre.toLowerCase()];
      // Refused before any hashing: a locked-out flood costs nothing.
      const espera = limitador.espera(clave, ajustes.fallosCuenta);
      if (espera > 0) throw demasiados(espera);
      // An address that guessed too many made-up names is checked in a narrow lane of its own, every
      // name alike (so the answer tells no account apart): a right password still gets in.
      const esperaCliente = clientes.espera(cliente, ajustes.fallosCliente);
      const carril = esperaCliente > 0 ? carrilLento : turnos;
      limitador.empezar(clave);
      if (!fila) clientes.empezar(cliente);
      let valida: boolean;
      try {
        valida = await carril.con(() => verificarClave(password, fila?.clave ?? claveFalsa));
      } catch (error) {
        limitador.terminar(clave, false);
        if (!fila) clientes.terminar(cliente, false);
        throw error;
      }
      const fallos = limitador.terminar(clave, !fila || !valida);
      if (!fila) clientes.terminar(cliente, true);
      if (!fila || !valida) {
        const retraso = Math.min(RETRASO_MAXIMO, ajustes.retraso * 2 ** Math.max(0, fallos - 1));
        if (retraso > 0) await new Promise((r) => setTimeout(r, retraso));
        if (esperaCliente > 0) throw demasiadosDesdeLaRed(esperaCliente);
        throw new ErrorHttp(401, RECHAZO_ENTRAR);
      }
      cuentas.olvidar(String(fila.id));
      podarSiToca();
      const token = randomBytes(32).toString('base64url');
      const tokenHash = hashToken(token);
      const t = ahora();
      db.transaction(() => {
        crearSesion.run(tokenHash, fila.id, t);
        fijarUso.run(tokenHash, t);
      })();
      return token;
    },

    autenticar(req) {
      const coincidencia = FORMA_TOKEN.exec(req.headers.authorization ?? '');
      if (!coincidencia?.[1]) throw rechazo();
      podarSiToca();
      const tokenHash = hashToken(coincidencia[1]);
      const fila = buscarSesion.get(tokenHash) as
        { usuario_id: number; creada_en: number; usada_en: number } | undefined;
      if (!fila) throw rechazo();
      const t = ahora();
      const [limiteDuracion, limiteInactividad] = limites(t);
      if (fila.creada_en <= limiteDuracion || fila.usada_en <= limiteInactividad) {
        db.transaction(() => {
          revocarUna.run(t, tokenHash);
          desconectarSiNoQuedan(fila.usuario_id);
        })();
        throw rechazo();
      }
      const usuario = usuarioPorId(db, fila.usuario_id);
      if (!usuario) throw rechazo();
      if (t - fila.usada_en >= PASO_USO) fijarUso.run(tokenHash, t);
      return { usuario, tokenHash };
    },

    salir(sesion) {
      db.transaction(() => {
        revocarUna.run(ahora(), sesion.tokenHash);
        desconectarSiNoQuedan(sesion.usuario.id);
      })();
    },

    revocarUsuario(usuarioId) {
      return db.transaction(() => {
        const { changes } = revocarTodas.run(ahora(), usuarioId);
        desconectarSiNoQuedan(usuarioId);
        return changes;
      })();
    },
  };
}

/** Environment variables of the settings above, with their units. */
const VARIABLES_AUTH: [keyof AjustesAuth, string, number][] = [
  ['inactividad', 'SESION_INACTIVA', 1000],
  ['duracion', 'SESION_MAXIMA', 1000],
  ['fallosCuenta', 'ENTRAR_FALLOS_CUENTA', 1],
  ['fallosCliente', 'ENTRAR_FALLOS_CLIENTE', 1],
  ['ventana', 'ENTRAR_VENTANA', 1000],
  ['retraso', 'ENTRAR_RETRASO', 1],
  ['simultaneos', 'ENTRAR_SIMULTANEOS', 1],
];

/** The settings given in the environment (seconds for lifetimes and the window, ms for the delay). */
export function ajustesAuthDelEntorno(env: NodeJS.ProcessEnv = process.env): Partial<AjustesAuth> {
  const ajustes: Partial<AjustesAuth> = {};
  for (const [clave, variable, unidad] of VARIABLES_AUTH) {
    const valor = env[variable];
    if (valor === undefined || valor === '') continue;
    const n = Number(valor);
    const minimo = clave === 'simultaneos' || clave.startsWith('fallos') ? 1 : 0;
    if (!Number.isSafeInteger(n) || n < minimo)
      throw new Error(`${variable} must be a whole number from ${minimo} up, not "${valor}"`);
    ajustes[clave] = n * unidad;
  }
  return ajustes;
}
