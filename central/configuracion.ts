// The exchange's run folder: the filled-in config and the credential tables it reads (HA1 per
// account, the peers, names, companies, who may dial). Nothing here holds a password.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface CuentaSip {
  usuario: string;
  dominio: string;
  /** md5(usuario:dominio:password) in hex. */
  ha1: string;
  /** Display name of the agent: the name its calls go out under, and the mark on calls between agents. */
  nombre?: string;
  /** The agent's company: agents reach only colleagues of their own company. */
  empresa?: string;
  /** Whether the account may place calls ("Can dial"); true when absent. Those that may not only receive. */
  puedeMarcar?: boolean;
  /**
   * A trunk: its INVITEs ring the agent they name as a customer's call (through the peers' bridge
   * and the media relay), it may present any caller number, and agents' calls to 77 numbers reach it.
   */
  troncal?: boolean;
}

/** An account of the scripted peers: the HA1 is all they get, the password is never kept. */
export interface CuentaPar {
  usuario: string;
  ha1: string;
}

/**
 * The peers' accounts: the answering customer, ring-then-busy, the caller of agents, the campaign
 * line, and the bridge that carries trunk calls to the agents.
 */
export const PARES_PREDETERMINADOS = ['5550100', '555487', 'pares', 'linea', 'puente'];

/** The campaign line's own account; further line accounts are "linea-2", "linea-3"… */
export const CUENTA_LINEA = 'linea';

/** The line accounts for lines spread over `n` peer processes, one account each. */
export function cuentasLinea(n: number): string[] {
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`número de procesos de línea no válido: ${n}`);
  return [CUENTA_LINEA, ...Array.from({ length: n - 1 }, (_, i) => `${CUENTA_LINEA}-${i + 2}`)];
}

export function esCuentaLinea(usuario: string): boolean {
  return usuario === CUENTA_LINEA || /^linea-[1-9][0-9]{0,3}$/.test(usuario);
}

export const USUARIO = /^[A-Za-z0-9._+-]{1,64}$/;
const HA1 = /^[0-9a-f]{32}$/;
export const DOMINIO = /^[A-Za-z0-9.-]{1,253}$/;

const PLANTILLA = fileURLToPath(new URL('./kamailio.cfg', import.meta.url));
const CABECERA_TABLA = 'key_name(str) key_type(int) value_type(int) key_value(str) expires(int)\n';

export function calcularHa1(usuario: string, dominio: string, password: string): string {
  return createHash('md5').update(`${usuario}:${dominio}:${password}`).digest('hex');
}

export function comprobarCuenta(usuario: string, ha1: string): void {
  if (!USUARIO.test(usuario)) throw new Error(`usuario SIP no válido: ${JSON.stringify(usuario)}`);
  if (!HA1.test(ha1)) throw new Error(`HA1 no válido para ${usuario}`);
}

function tabla(filas: [string, string][]): string {
  // Users and values are checked to hold no ':' or line breaks, so no escaping is needed.
  return CABECERA_TABLA + filas.map(([k, v]) => `${k}:0:0:${v}:0\n`).join('');
}

function rellenar(plantilla: string, valores: Record<string, string>): string {
  return plantilla.replace(/\{\{([A-Z_]+)\}\}/g, (_, clave: string) => {
    const v = valores[clave];
    if (v === undefined) throw new Error(`falta el valor de {{${clave}}} en kamailio.cfg`);
    return v;
  });
}

/**
 * The one form of credentials the exchange takes (a PCRE, see route[AUTH] of kamailio.cfg):
 * "Digest " and comma-separated parameters with known names, quoted values holding no quote or
 * backslash, and exactly one qop=auth and one nc of 8 hex digits among them.
 */
export function formaCredencial(): string {
  const nombre = '(?:username|realm|nonce|uri|response|algorithm|cnonce|opaque)';
  const valor = '(?:"[^"\\\\]*"|[A-Za-z0-9._-]+)';
  const otro = `${nombre}=${valor}`;
  const qop = 'qop=(?:auth|"auth")';
  const nc = 'nc=[0-9a-fA-F]{8}';
  const sep = ' *, *';
  const otros = `(?:${otro}${sep})*`;
  return `^Digest +${otros}(?:${qop}${sep}${otros}${nc}|${nc}${sep}${otros}${qop})` + `(?:${sep}${otro})* *$`;
}

/** What one address, one account or idle sockets may take of the exchange (see kamailio.cfg). */
export interface Limites {
  /** Seconds a connection may stay without an accepted REGISTER (and idle before one). */
  sinRegistroS: number;
  /** Connections of one address waiting for their first accepted REGISTER at once. */
  sinRegistroPorDireccion: number;
  /** Connections at once, all transports. */
  maximoConexiones: number;
  /** Authenticated requests of one account a second (the peers' accounts are not limited). */
  ritmoCuenta: number;
  /** Unauthenticated requests of one address a second. */
  ritmoDireccion: number;
  /** Bytes the exchange's log may reach before it is moved aside (one older file is kept). */
  maximoLog: number;
}

/** Sized for 2,000 agents, 1,000 of them behind one address. */
export const LIMITES: Limites = {
  sinRegistroS: 10,
  sinRegistroPorDireccion: 1000,
  maximoConexiones: 4096,
  ritmoCuenta: 20,
  ritmoDireccion: 2000,
  maximoLog: 10 * 1024 * 1024,
};

/**
 * Shared memory for these limits, in MB: a base for the tables and the registrar, and about
 * 85 KB measured for each connection (its buffers and the WebSocket state), with room to spare.
 */
export function memoriaMb(limites: Partial<Limites> = {}): number {
  const { maximoConexiones } = { ...LIMITES, ...limites };
  return 64 + Math.ceil((maximoConexiones * 96) / 1024);
}

function valoresLimites(limites: Partial<Limites> = {}): Record<string, string> {
  const l = { ...LIMITES, ...limites };
  for (const [nombre, valor] of Object.entries(l))
    if (!Number.isSafeInteger(valor) || valor < 1) throw new Error(`límite no válido: ${nombre}=${valor}`);
  return {
    SIN_REGISTRO_S: String(l.sinRegistroS),
    SIN_REGISTRO_POR_DIRECCION: String(l.sinRegistroPorDireccion),
    MAXIMO_CONEXIONES: String(l.maximoConexiones),
    RITMO_CUENTA: String(l.ritmoCuenta),
    RITMO_DIRECCION: String(l.ritmoDireccion),
  };
}

/** Where every call's events are posted (loopback HTTP), with the key they carry. */
export interface Eventos {
  url: string;
  clave: string;
}

/** The config's event settings; none when nobody listens. */
function valoresEventos(eventos: Eventos | undefined): Record<string, string> {
  if (!eventos) return { DEFINE_EVENTOS: '', EVENTOS_URL: '', EVENTOS_CLAVE: '' };
  // Both go into quoted strings of the config, and the events may only stay on this machine.
  if (!/^http:\/\/127\.0\.0\.1:\d{1,5}\/[A-Za-z0-9/_-]*$/.test(eventos.url))
    throw new Error(`URL de eventos no válida: ${eventos.url}`);
  if (!/^[A-Za-z0-9_-]{16,128}$/.test(eventos.clave)) throw new Error('clave de eventos no válida');
  return { DEFINE_EVENTOS: '#!define CON_EVENTOS', EVENTOS_URL: eventos.url, EVENTOS_CLAVE: eventos.clave };
}

/** The run folder's files; the folder is created if missing and kept private. */
export interface Carpeta {
  dirRun: string;
  dirTablas: string;
  archivoCfg: string;
  archivoPid: string;
  archivoLog: string;
}

export function prepararCarpeta(dir: string): Carpeta {
  const dirRun = resolve(dir);
  // The folder goes into quoted strings of the config.
  if (/["\\\r\n]/.test(dirRun)) throw new Error(`carpeta no válida para la central: ${dirRun}`);
  const dirTablas = join(dirRun, 'tablas');
  mkdirSync(dirTablas, { recursive: true, mode: 0o700 });
  chmodSync(dirRun, 0o700);
  chmodSync(dirTablas, 0o700);
  return {
    dirRun,
    dirTablas,
    archivoCfg: join(dirRun, 'kamailio.cfg'),
    archivoPid: join(dirRun, 'kamailio.pid'),
    archivoLog: join(dirRun, 'kamailio.log'),
  };
}

/** Writes the filled-in config (and the TLS settings when WSS is asked for) into the run folder. */
export async function escribirConfiguracion(
  carpeta: Carpeta,
  op: {
    modulos: string;
    dominio: string;
    puertoWs: number;
    puertoRpc: number;
    claveRpc: string;
    wss?: { puerto: number; certificado: string; clave: string };
    eventos?: Eventos;
    /** Plain SIP (UDP and TCP) on this port of 127.0.0.1; SIP over TLS too when `puertoTls` and `wss` are given. */
    sip?: { puerto: number; puertoTls?: number };
    /** The media relay's control port (NG protocol over UDP on 127.0.0.1). */
    relevo?: { puertoNg: number };
    limites?: Partial<Limites>;
  },
): Promise<void> {
  const valores: Record<string, string> = {
    MODULOS: op.modulos,
    DIR_TABLAS: carpeta.dirTablas,
    PUERTO_WS: String(op.puertoWs),
    PUERTO_RPC: String(op.puertoRpc),
    DOMINIO: op.dominio,
    CLAVE_RPC: op.claveRpc,
    ESCUCHA_WSS: '',
    CARGA_TLS: '',
    AJUSTES_TLS: '',
    // Written inside a quoted string of the config: its backslashes and quotes are escaped.
    FORMA_CREDENCIAL: formaCredencial().replace(/[\\"]/g, (c) => `\\${c}`),
    ...valoresEventos(op.eventos),
    ESCUCHA_SIP: op.sip ? `listen=udp:127.0.0.1:${op.sip.puerto}\nlisten=tcp:127.0.0.1:${op.sip.puerto}` : '',
    DEFINE_RELEVO: op.relevo ? '#!define CON_RELEVO' : '',
    PUERTO_RELEVO: String(op.relevo?.puertoNg ?? 0),
    ...valoresLimites(op.limites),
  };
  if (op.wss) {
    const archivoTls = join(carpeta.dirRun, 'tls.cfg');
    await writeFile(
      archivoTls,
      [
        '[server:default]',
        'method = TLSv1.2+',
        'verify_certificate = no',
        'require_certificate = no',
        `private_key = ${op.wss.clave}`,
        `certificate = ${op.wss.certificado}`,
        '',
      ].join('\n'),
      { mode: 0o600 },
    );
    valores.ESCUCHA_WSS = `enable_tls=yes\nlisten=tls:127.0.0.1:${op.wss.puerto}`;
    // SIP over TLS for phones, with the same certificate.
    if (op.sip?.puertoTls) valores.ESCUCHA_WSS += `\nlisten=tls:127.0.0.1:${op.sip.puertoTls}`;
    valores.CARGA_TLS = 'loadmodule "tls.so"';
    valores.AJUSTES_TLS = `modparam("tls", "config", "${archivoTls}")`;
  }
  const plantilla = await readFile(PLANTILLA, 'utf8');
  await writeFile(carpeta.archivoCfg, rellenar(plantilla, valores), { mode: 0o600 });
}

/**
 * The accounts the exchange knows, as its tables hold them: the agents' HA1 values, names,
 * companies and who may dial, and the peers' accounts, each with a fresh random secret.
 */
export class Cuentas {
  private readonly ha1 = new Map<string, string>();
  private readonly nombres = new Map<string, string>();
  private readonly empresas = new Map<string, string>();
  private readonly marcan = new Set<string>();
  private readonly troncales = new Set<string>();
  /** Each agent's line account, when the lines are spread over several (stable while it exists). */
  private readonly lineaDe = new Map<string, string>();
  private readonly porLinea: Map<string, number>;
  /** The peers' line accounts, in order. */
  readonly lineas: string[];
  readonly pares: CuentaPar[];

  constructor(
    cuentas: CuentaSip[],
    dominio: string,
    readonly nombresPares: string[],
  ) {
    if (!DOMINIO.test(dominio)) throw new Error(`dominio no válido: ${dominio}`);
    for (const c of cuentas) {
      // A trunk's INVITEs take their own route: it dials no agent-style calls.
      if (c.troncal) this.troncales.add(c.usuario);
      else if (c.puedeMarcar !== false) this.marcan.add(c.usuario);
      if (c.empresa !== undefined) {
        if (!/^[A-Za-z0-9_-]{1,64}$/.test(c.empresa)) throw new Error(`empresa no válida para ${c.usuario}`);
        this.empresas.set(c.usuario, c.empresa);
      }
      // The table's own separators and line breaks cannot be part of a name; the exchange
      // writes the name quoted into From, so it holds no quote either.
      if (c.nombre) this.nombres.set(c.usuario, c.nombre.replace(/[:\\\r\n\0"]/g, ' ').trim());
      const ha1 = c.ha1.toLowerCase();
      comprobarCuenta(c.usuario, ha1);
      if (c.dominio !== dominio) throw new Error(`la cuenta ${c.usuario} es de otro dominio (${c.dominio})`);
      if (nombresPares.includes(c.usuario))
        throw new Error(`la cuenta ${c.usuario} choca con una de los pares`);
      this.ha1.set(c.usuario, ha1);
    }
    this.lineas = nombresPares.filter(esCuentaLinea);
    this.porLinea = new Map(this.lineas.map((l) => [l, 0]));
    for (const c of cuentas) if (!c.troncal) this.asignarLinea(c.usuario);
    this.pares = nombresPares.map((usuario) => {
      const ha1 = calcularHa1(usuario, dominio, randomBytes(24).toString('base64url'));
      comprobarCuenta(usuario, ha1);
      return { usuario, ha1 };
    });
  }

  /**
   * Gives a new agent the line account with the fewest agents, so that the lines' load spreads
   * evenly over the peer processes; on a tie the later one, as the first process also carries
   * every other peer. With one line account, none.
   */
  asignarLinea(usuario: string): string | null {
    if (this.lineas.length < 2) return null;
    const previa = this.lineaDe.get(usuario);
    if (previa) return previa;
    const [linea, n] = [...this.porLinea].reduce((a, b) => (b[1] <= a[1] ? b : a));
    this.lineaDe.set(usuario, linea);
    this.porLinea.set(linea, n + 1);
    return linea;
  }

  esPar(usuario: string): boolean {
    return this.nombresPares.includes(usuario);
  }

  /** Sets an account's HA1 and (when given) whether it may dial; answers the HA1 it had, if any. */
  fijar(
    usuario: string,
    ha1: string,
    puedeMarcar?: boolean,
  ): { anterior: string | undefined; marca: boolean } {
    const anterior = this.ha1.get(usuario);
    this.ha1.set(usuario, ha1);
    // A known account keeps its permission unless it is given; a new one may dial unless told.
    const marca = puedeMarcar ?? (anterior === undefined ? true : this.marcan.has(usuario));
    if (marca) this.marcan.add(usuario);
    else this.marcan.delete(usuario);
    return { anterior, marca };
  }

  quitar(usuario: string): void {
    this.ha1.delete(usuario);
    const linea = this.lineaDe.get(usuario);
    if (linea) this.porLinea.set(linea, (this.porLinea.get(linea) ?? 1) - 1);
    this.lineaDe.delete(usuario);
    this.marcan.delete(usuario);
  }

  /** Writes every table the exchange loads when it starts into the run folder's `dirTablas`. */
  async escribir(dirTablas: string): Promise<void> {
    const conCuenta = <T>(filas: [string, T][]) => filas.filter(([u]) => this.ha1.has(u));
    const escribir = (nombre: string, filas: [string, string][]) =>
      writeFile(join(dirTablas, nombre), tabla(filas), { mode: 0o600 });
    await escribir('cuentas', [...this.ha1, ...this.pares.map((c): [string, string] => [c.usuario, c.ha1])]);
    await escribir(
      'pares',
      this.pares.map((c) => [c.usuario, '1']),
    );
    await escribir('nombres', conCuenta([...this.nombres]));
    await escribir('empresas', conCuenta([...this.empresas]));
    await escribir('marcan', conCuenta([...this.marcan].map((u): [string, string] => [u, '1'])));
    await escribir('lineas', conCuenta([...this.lineaDe]));
    await escribir('troncales', conCuenta([...this.troncales].map((u): [string, string] => [u, '1'])));
  }
}
