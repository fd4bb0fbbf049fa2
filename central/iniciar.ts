// Starts and stops the sandbox exchange: writes the run folder (the filled-in
// config and the HA1 tables), checks the config, runs the exchange in the
// foreground as a child of this process and talks to it over JSON-RPC.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, openSync, closeSync, chmodSync, mkdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createConnection, createServer } from 'node:net';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface CuentaSip {
  usuario: string;
  dominio: string;
  /** md5(usuario:dominio:password) in hex. */
  ha1: string;
  /** Display name of the agent, for the mark on calls between agents. */
  nombre?: string;
  /** The agent's company: agents reach only colleagues of their own company. */
  empresa?: string;
  /** Whether the account may place calls ("Can dial"); true when absent. Those that may not only receive. */
  puedeMarcar?: boolean;
}

/** An account of the scripted peers: the HA1 is all they get, the password is never kept. */
export interface CuentaPar {
  usuario: string;
  ha1: string;
}

export interface OpcionesCentral {
  cuentas: CuentaSip[];
  /** SIP domain: the realm of every account and the exchange's own name. */
  dominio: string;
  /** Port of SIP over WebSocket on 127.0.0.1. */
  puertoWs: number;
  /** Run folder (created if missing, kept private). */
  dirRun: string;
  /** JSON-RPC port on 127.0.0.1; a free one is chosen when absent. */
  puertoRpc?: number;
  /** Accounts created for the scripted peers, each with a fresh random secret. */
  pares?: string[];
  /** SIP over secure WebSocket as well, with a PEM certificate and key. */
  wss?: { puerto: number; certificado: string; clave: string };
  /** Where every call's events are posted (loopback HTTP), with the key they carry. */
  eventos?: { url: string; clave: string };
}

/** Runtime switches of the exchange (see kamailio.cfg). */
export type Ajuste = 'registro_cerrado' | `bloqueado::${string}`;

export interface Central {
  readonly dominio: string;
  readonly puertoWs: number;
  readonly puertoRpc: number;
  /** ws://127.0.0.1:puertoWs */
  readonly urlWs: string;
  /** wss://127.0.0.1:puerto when WSS was asked for. */
  readonly urlWss: string | null;
  readonly archivoLog: string;
  readonly cuentasPares: CuentaPar[];
  /** Process id of the running exchange's main process, or null when it is stopped. */
  readonly pid: number | null;
  detener(): Promise<void>;
  /** Start again after detener, on the same ports with the same accounts. */
  arrancar(): Promise<void>;
  /** Stop and start again on the same ports with the same accounts. */
  reiniciar(): Promise<void>;
  /**
   * Adds or replaces an account at once (and for later restarts). An account whose HA1 changes
   * loses its registrations: a device with the old password must not go on receiving calls.
   */
  fijarCuenta(cuenta: { usuario: string; ha1: string; puedeMarcar?: boolean }): Promise<void>;
  /** Removes an account and its registrations. */
  quitarCuenta(usuario: string): Promise<void>;
  fijarAjuste(ajuste: Ajuste, valor: number): Promise<void>;
  /** Whether the account has a live registration. */
  registrado(usuario: string): Promise<boolean>;
  /** Any JSON-RPC command of the exchange; rejects with the exchange's error. */
  rpc(metodo: string, params?: unknown[]): Promise<unknown>;
}

/** The peers' accounts: the answering customer, ring-then-busy, the caller of agents, the campaign line. */
export const PARES_PREDETERMINADOS = ['5550100', '555487', 'pares', 'linea'];

const USUARIO = /^[A-Za-z0-9._+-]{1,64}$/;
const HA1 = /^[0-9a-f]{32}$/;
const DOMINIO = /^[A-Za-z0-9.-]{1,253}$/;

const PLANTILLA = fileURLToPath(new URL('./kamailio.cfg', import.meta.url));
const CABECERA_TABLA = 'key_name(str) key_type(int) value_type(int) key_value(str) expires(int)\n';

export function calcularHa1(usuario: string, dominio: string, password: string): string {
  return createHash('md5').update(`${usuario}:${dominio}:${password}`).digest('hex');
}

function buscarEnPath(nombre: string, extras: string[] = []): string | null {
  const dirs = [...(process.env.PATH ?? '').split(delimiter).filter(Boolean), ...extras];
  for (const d of dirs) {
    const ruta = join(d, nombre);
    try {
      accessSync(ruta, constants.X_OK);
      return ruta;
    } catch {
      // next
    }
  }
  return null;
}

function binarioKamailio(): string {
  const ruta = process.env.KAMAILIO_BIN ?? buscarEnPath('kamailio', ['/usr/sbin', '/usr/local/sbin']);
  if (!ruta) throw new Error('No se encontró kamailio (PATH, /usr/sbin) ni KAMAILIO_BIN');
  return ruta;
}

function ejecutar(bin: string, args: string[], ms: number): Promise<{ codigo: number; salida: string }> {
  return new Promise((resolver) => {
    execFile(bin, args, { timeout: ms, maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      const codigo = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolver({ codigo, salida: `${stdout}${stderr}` });
    });
  });
}

async function dirModulos(bin: string): Promise<string> {
  const candidatos: string[] = [];
  if (process.env.KAMAILIO_MODULES) candidatos.push(process.env.KAMAILIO_MODULES);
  const { salida } = await ejecutar(bin, ['-I'], 5000);
  const m = /Default paths to modules:\s*(\S+)/.exec(salida);
  if (m?.[1]) candidatos.push(...m[1].split(':'));
  candidatos.push('/usr/lib/x86_64-linux-gnu/kamailio/modules');
  const dir = candidatos.find((d) => existsSync(join(d, 'websocket.so')));
  if (!dir) throw new Error('No se encontraron los módulos de kamailio (websocket.so); usa KAMAILIO_MODULES');
  return dir;
}

/** A TCP port of 127.0.0.1 that is free right now. */
export function puertoLibre(): Promise<number> {
  return new Promise((resolver, rechazar) => {
    const s = createServer();
    s.once('error', rechazar);
    s.listen(0, '127.0.0.1', () => {
      const dir = s.address();
      s.close(() =>
        typeof dir === 'object' && dir ? resolver(dir.port) : rechazar(new Error('sin puerto')),
      );
    });
  });
}

function acepta(puerto: number): Promise<boolean> {
  return new Promise((resolver) => {
    const c = createConnection({ host: '127.0.0.1', port: puerto });
    const fin = (ok: boolean): void => {
      c.destroy();
      resolver(ok);
    };
    c.setTimeout(500, () => fin(false));
    c.once('connect', () => fin(true));
    c.once('error', () => fin(false));
  });
}

function tabla(filas: [string, string][]): string {
  // Users and values are checked to hold no ':' or line breaks, so no escaping is needed.
  return CABECERA_TABLA + filas.map(([k, v]) => `${k}:0:0:${v}:0\n`).join('');
}

function rellenar(plantilla: string, valores: Record<string, string>): string {
  const texto = plantilla.replace(/\{\{([A-Z_]+)\}\}/g, (_, clave: string) => {
    const v = valores[clave];
    if (v === undefined) throw new Error(`falta el valor de {{${clave}}} en kamailio.cfg`);
    return v;
  });
  return texto;
}

function comprobarCuenta(usuario: string, ha1: string): void {
  if (!USUARIO.test(usuario)) throw new Error(`usuario SIP no válido: ${JSON.stringify(usuario)}`);
  if (!HA1.test(ha1)) throw new Error(`HA1 no válido para ${usuario}`);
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

/** The config's event settings; none when nobody listens. */
function valoresEventos(eventos: OpcionesCentral['eventos']): Record<string, string> {
  if (!eventos) return { DEFINE_EVENTOS: '', EVENTOS_URL: '', EVENTOS_CLAVE: '' };
  // Both go into quoted strings of the config, and the events may only stay on this machine.
  if (!/^http:\/\/127\.0\.0\.1:\d{1,5}\/[A-Za-z0-9/_-]*$/.test(eventos.url))
    throw new Error(`URL de eventos no válida: ${eventos.url}`);
  if (!/^[A-Za-z0-9_-]{16,128}$/.test(eventos.clave)) throw new Error('clave de eventos no válida');
  return { DEFINE_EVENTOS: '#!define CON_EVENTOS', EVENTOS_URL: eventos.url, EVENTOS_CLAVE: eventos.clave };
}

export async function iniciarCentral(op: OpcionesCentral): Promise<Central> {
  if (!DOMINIO.test(op.dominio)) throw new Error(`dominio no válido: ${op.dominio}`);
  const nombresPares = op.pares ?? PARES_PREDETERMINADOS;
  const cuentas = new Map<string, string>();
  const nombres = new Map<string, string>();
  const empresas = new Map<string, string>();
  const marcan = new Set<string>();
  for (const c of op.cuentas) {
    if (c.puedeMarcar !== false) marcan.add(c.usuario);
    if (c.empresa !== undefined) {
      if (!/^[A-Za-z0-9_-]{1,64}$/.test(c.empresa)) throw new Error(`empresa no válida para ${c.usuario}`);
      empresas.set(c.usuario, c.empresa);
    }
    // The table's own separators and line breaks cannot be part of a name.
    // The exchange writes the name quoted into From, so it holds no quote either.
    if (c.nombre) nombres.set(c.usuario, c.nombre.replace(/[:\\\r\n\0"]/g, ' ').trim());
    const ha1 = c.ha1.toLowerCase();
    comprobarCuenta(c.usuario, ha1);
    if (c.dominio !== op.dominio) throw new Error(`la cuenta ${c.usuario} es de otro dominio (${c.dominio})`);
    if (nombresPares.includes(c.usuario))
      throw new Error(`la cuenta ${c.usuario} choca con una de los pares`);
    cuentas.set(c.usuario, ha1);
  }
  const cuentasPares: CuentaPar[] = nombresPares.map((usuario) => {
    const ha1 = calcularHa1(usuario, op.dominio, randomBytes(24).toString('base64url'));
    comprobarCuenta(usuario, ha1);
    return { usuario, ha1 };
  });

  const bin = binarioKamailio();
  const modulos = await dirModulos(bin);
  const setpriv = buscarEnPath('setpriv');
  const puertoRpc = op.puertoRpc ?? (await puertoLibre());
  const claveRpc = randomBytes(24).toString('hex');
  const dirRun = resolve(op.dirRun);
  // The folder goes into quoted strings of the config.
  if (/["\\\r\n]/.test(dirRun)) throw new Error(`carpeta no válida para la central: ${dirRun}`);
  const dirTablas = join(dirRun, 'tablas');
  const archivoCfg = join(dirRun, 'kamailio.cfg');
  const archivoPid = join(dirRun, 'kamailio.pid');
  const archivoLog = join(dirRun, 'kamailio.log');
  mkdirSync(dirTablas, { recursive: true, mode: 0o700 });
  chmodSync(dirRun, 0o700);
  chmodSync(dirTablas, 0o700);

  const valores: Record<string, string> = {
    MODULOS: modulos,
    DIR_TABLAS: dirTablas,
    PUERTO_WS: String(op.puertoWs),
    PUERTO_RPC: String(puertoRpc),
    DOMINIO: op.dominio,
    CLAVE_RPC: claveRpc,
    ESCUCHA_WSS: '',
    CARGA_TLS: '',
    AJUSTES_TLS: '',
    // Written inside a quoted string of the config: its backslashes and quotes are escaped.
    FORMA_CREDENCIAL: formaCredencial().replace(/[\\"]/g, (c) => `\\${c}`),
    ...valoresEventos(op.eventos),
  };
  if (op.wss) {
    const archivoTls = join(dirRun, 'tls.cfg');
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
    valores.CARGA_TLS = 'loadmodule "tls.so"';
    valores.AJUSTES_TLS = `modparam("tls", "config", "${archivoTls}")`;
  }
  const plantilla = await readFile(PLANTILLA, 'utf8');
  await writeFile(archivoCfg, rellenar(plantilla, valores), { mode: 0o600 });

  const escribirTablas = async (): Promise<void> => {
    const filas: [string, string][] = [
      ...cuentas,
      ...cuentasPares.map((c): [string, string] => [c.usuario, c.ha1]),
    ];
    await writeFile(join(dirTablas, 'cuentas'), tabla(filas), { mode: 0o600 });
    await writeFile(join(dirTablas, 'pares'), tabla(cuentasPares.map((c) => [c.usuario, '1'])), {
      mode: 0o600,
    });
    await writeFile(join(dirTablas, 'nombres'), tabla([...nombres].filter(([u]) => cuentas.has(u))), {
      mode: 0o600,
    });
    await writeFile(join(dirTablas, 'empresas'), tabla([...empresas].filter(([u]) => cuentas.has(u))), {
      mode: 0o600,
    });
    await writeFile(
      join(dirTablas, 'marcan'),
      tabla([...marcan].filter((u) => cuentas.has(u)).map((u) => [u, '1'])),
      { mode: 0o600 },
    );
  };
  await escribirTablas();

  const prueba = await ejecutar(bin, ['-f', archivoCfg, '-c'], 15_000);
  if (prueba.codigo !== 0) {
    const errores = prueba.salida
      .split('\n')
      .filter((l) => /ERROR|CRITICAL/.test(l))
      .join('\n');
    throw new Error(`kamailio rechazó la configuración:\n${errores}`);
  }

  let hijo: ChildProcess | null = null;
  let salida: Promise<void> = Promise.resolve();
  /** The exchange runs in a process group of its own, so that its workers, which outlive a killed main process, stop with it. */
  const alGrupo = (pid: number | undefined, senal: NodeJS.Signals): void => {
    if (!pid) return;
    try {
      process.kill(-pid, senal);
    } catch {
      // The group is gone already.
    }
  };
  const alSalir = (): void => {
    alGrupo(hijo?.pid, 'SIGKILL');
  };

  const arrancar = async (): Promise<void> => {
    // Another program on one of the ports would pass for a started exchange. Workers of a
    // group killed a moment ago may still hold them for a few milliseconds.
    for (const p of [op.puertoWs, puertoRpc, ...(op.wss ? [op.wss.puerto] : [])]) {
      const hasta = Date.now() + 2000;
      while (await acepta(p)) {
        if (Date.now() > hasta) throw new Error(`el puerto ${p} de 127.0.0.1 ya está en uso`);
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    const fd = openSync(archivoLog, 'a', 0o600);
    const args = [
      '-f',
      archivoCfg,
      '-DD',
      '-E',
      '-n',
      '2',
      '-Y',
      dirRun,
      '-P',
      archivoPid,
      '-m',
      '64',
      '-M',
      '8',
    ];
    // With setpriv the kernel stops the exchange even if this process dies without cleaning up.
    const opciones = { stdio: ['ignore', fd, fd] as ['ignore', number, number], detached: true };
    const proceso = setpriv
      ? spawn(setpriv, ['--pdeathsig', 'TERM', bin, ...args], opciones)
      : spawn(bin, args, opciones);
    closeSync(fd);
    hijo = proceso;
    let terminado = false;
    salida = new Promise<void>((resolver) => {
      proceso.once('exit', () => {
        terminado = true;
        if (hijo === proceso) hijo = null;
        // Whatever the way the main process ended, none of its workers may keep serving.
        alGrupo(proceso.pid, 'SIGKILL');
        resolver();
      });
      proceso.once('error', () => {
        terminado = true;
        resolver();
      });
    });
    process.on('exit', alSalir);
    const limite = Date.now() + 10_000;
    for (;;) {
      if (terminado) {
        const log = await readFile(archivoLog, 'utf8').catch(() => '');
        throw new Error(`kamailio terminó al arrancar:\n${log.split('\n').slice(-15).join('\n')}`);
      }
      // The RPC answering proves the workers are up, not just the listening socket.
      if (
        (await acepta(op.puertoWs)) &&
        (await rpc('core.uptime').then(
          () => true,
          () => false,
        ))
      )
        return;
      if (Date.now() > limite) {
        await parar();
        throw new Error(`kamailio no abrió el puerto ${op.puertoWs} en 10 s`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  const parar = async (): Promise<void> => {
    const proceso = hijo;
    process.off('exit', alSalir);
    if (!proceso) return;
    alGrupo(proceso.pid, 'SIGTERM');
    const plazo = setTimeout(() => alGrupo(proceso.pid, 'SIGKILL'), 5000);
    await salida;
    clearTimeout(plazo);
  };

  const rpc = async (metodo: string, params: unknown[] = []): Promise<unknown> => {
    const r = await fetch(`http://127.0.0.1:${puertoRpc}/RPC`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${claveRpc}` },
      body: JSON.stringify({ jsonrpc: '2.0', method: metodo, params, id: 1 }),
      signal: AbortSignal.timeout(5000),
    });
    if (!r.ok) throw new Error(`RPC ${metodo}: HTTP ${r.status}`);
    const cuerpo = (await r.json()) as { result?: unknown; error?: { code?: number; message?: string } };
    if (cuerpo.error) {
      const e = new Error(`RPC ${metodo}: ${cuerpo.error.message ?? 'error'} (${cuerpo.error.code ?? '?'})`);
      (e as Error & { codigo?: number }).codigo = cuerpo.error.code;
      throw e;
    }
    return cuerpo.result;
  };

  await arrancar();

  return {
    dominio: op.dominio,
    puertoWs: op.puertoWs,
    puertoRpc,
    urlWs: `ws://127.0.0.1:${op.puertoWs}`,
    urlWss: op.wss ? `wss://127.0.0.1:${op.wss.puerto}` : null,
    archivoLog,
    cuentasPares,
    get pid() {
      return hijo?.pid ?? null;
    },
    detener: parar,
    async arrancar() {
      await parar();
      await arrancar();
    },
    async reiniciar() {
      await parar();
      await arrancar();
    },
    async fijarCuenta({ usuario, ha1, puedeMarcar }) {
      const h = ha1.toLowerCase();
      comprobarCuenta(usuario, h);
      if (nombresPares.includes(usuario)) throw new Error(`la cuenta ${usuario} es de los pares`);
      const anterior = cuentas.get(usuario);
      cuentas.set(usuario, h);
      // A known account keeps its permission unless it is given; a new one may dial unless told.
      const marca = puedeMarcar ?? (anterior === undefined ? true : marcan.has(usuario));
      if (marca) marcan.add(usuario);
      else marcan.delete(usuario);
      await escribirTablas();
      await rpc('htable.sets', ['cuentas', usuario, h]);
      if (marca) await rpc('htable.sets', ['marcan', usuario, '1']);
      else await rpc('htable.delete', ['marcan', usuario]).catch(() => undefined);
      if (anterior !== undefined && anterior !== h) {
        await rpc('ul.rm', ['location', usuario]).catch(() => undefined);
      }
    },
    async quitarCuenta(usuario) {
      if (!USUARIO.test(usuario) || nombresPares.includes(usuario))
        throw new Error(`usuario no válido: ${usuario}`);
      cuentas.delete(usuario);
      marcan.delete(usuario);
      await escribirTablas();
      await rpc('htable.delete', ['cuentas', usuario]).catch(() => undefined);
      await rpc('htable.delete', ['marcan', usuario]).catch(() => undefined);
      await rpc('ul.rm', ['location', usuario]).catch(() => undefined);
    },
    async fijarAjuste(ajuste, valor) {
      if (!/^(registro_cerrado|bloqueado::[A-Za-z0-9._+-]{1,64})$/.test(ajuste))
        throw new Error(`ajuste no válido: ${ajuste}`);
      await rpc('htable.seti', ['ajustes', ajuste, Math.trunc(valor)]);
    },
    async registrado(usuario) {
      if (!USUARIO.test(usuario)) return false;
      try {
        const r = (await rpc('ul.lookup', ['location', usuario])) as { Contacts?: unknown[] } | null;
        return Array.isArray(r?.Contacts) ? r.Contacts.length > 0 : r !== null;
      } catch {
        return false;
      }
    },
    rpc,
  };
}
