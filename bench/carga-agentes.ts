// One share of the load bench's simulated agents, in a child process of its own (see carga.ts):
// each signs in, makes the app's start requests, registers its line over WebSocket with the SIP
// library and the app's keep-alive, and polls as the app does. Those in the campaign then open their
// campaign line (carga-linea.ts, with WebRTC audio), poll for its customer while it is up, load each
// new customer's result options and card, and save a closing result once the customer has gone.
// Options arrive over IPC and the figures go back over it.
import { createRequire } from 'node:module';
import WebSocket from 'ws';
import type * as ModuloJsSIP from 'jssip';
import type { LineaCarga } from './carga-linea';

// The SIP library expects the browser's WebSocket; no media is loaded.
(globalThis as Record<string, unknown>).WebSocket ??= WebSocket;
const JsSIP = createRequire(import.meta.url)('jssip') as typeof ModuloJsSIP;

export interface AgenteCarga {
  correo: string;
  /** Sign-in this long after the start, in ms. */
  demora: number;
  /** In the campaign: the line opened, and the 1 s poll of its customer while it is up. */
  campana: boolean;
}

export interface OpcionesCarga {
  origen: string;
  clave: string;
  agentes: AgenteCarga[];
  periodos: { hoy: number; chat: number; actual: number; latido: number; equipo: number };
  /** This share opens the team list once per `periodos.equipo` (one view for the whole company). */
  equipo: boolean;
  /** Expiry the app asks for its registration, in s. */
  expiracion: number;
  /** Whether campaign agents open their line (false: the campaign's poll alone, from the start). */
  lineas: boolean;
}

export interface CifrasCarga {
  /** Endpoint → durations in ms. */
  ms: Record<string, number[]>;
  /** What failed → how many times. */
  errores: Record<string, number>;
  /** Socket open → first registration, in ms. */
  registro: number[];
  /** Keep-alive OPTIONS → any answer, in ms. */
  latido: number[];
  registrados: number;
  agentes: number;
  /** Campaign line call placed → line up, in ms. */
  linea: number[];
  /** Campaign lines up at the end, and customers taken on them (closing result saved). */
  lineas: number;
  clientes: number;
}

/** The app's own gives-up time of a request. */
const LIMITE_MS = 15_000;
/** The app's keep-alive: no answer in this time means a dead socket. */
const ESPERA_LATIDO_MS = 8_000;

const cifras: CifrasCarga = {
  ms: {},
  errores: {},
  registro: [],
  latido: [],
  registrados: 0,
  agentes: 0,
  linea: [],
  lineas: 0,
  clientes: 0,
};
const lineasArriba = new Set<LineaCarga>();
const parar: (() => void)[] = [];
const uas: ModuloJsSIP.UA[] = [];
let parando = false;

function error(que: string): void {
  if (!parando) cifras.errores[que] = (cifras.errores[que] ?? 0) + 1;
}

/** The endpoint's name in the table: ids and the query left out. */
const nombreRuta = (metodo: string, ruta: string) =>
  `${metodo} ${ruta.split('?')[0]!.replace(/^\/api\/contactos\/[^/]+\//, '/api/contactos/:id/')}`;

async function pedir(
  origen: string,
  metodo: 'GET' | 'POST',
  ruta: string,
  token: string | null,
  cuerpo?: unknown,
): Promise<unknown> {
  const nombre = nombreRuta(metodo, ruta);
  const t = performance.now();
  try {
    const r = await fetch(origen + ruta, {
      method: metodo,
      headers: {
        ...(token ? { Authorization: 'Bearer ' + token } : {}),
        ...(cuerpo === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
      signal: AbortSignal.timeout(LIMITE_MS),
    });
    const datos: unknown = await r.json().catch(() => null);
    if (parando) return datos;
    (cifras.ms[nombre] ??= []).push(performance.now() - t);
    if (!r.ok) {
      error(`${nombre} ${r.status}`);
      return null;
    }
    return datos;
  } catch (e) {
    error(`${nombre} ${e instanceof Error && e.name === 'TimeoutError' ? 'sin respuesta' : 'red'}`);
    return null;
  }
}

/** As the app's poll: one request now and one per period, never two in flight. */
function sondear(periodo: number, fn: () => Promise<unknown>): void {
  let enVuelo = false;
  const tic = () => {
    if (enVuelo || parando) return;
    enVuelo = true;
    void fn().finally(() => (enVuelo = false));
  };
  tic();
  const id = setInterval(tic, periodo);
  parar.push(() => clearInterval(id));
}

interface CuentaSip {
  dominio: string;
  wss: string;
  sip_usuario: string;
  sip_password: string;
  nombre: string;
}

/** Registers the agent's line; resolves once it is first registered. */
function linea(op: OpcionesCarga, c: CuentaSip): { ua: ModuloJsSIP.UA; registrado: Promise<void> } {
  const ua = new JsSIP.UA({
    sockets: [new JsSIP.WebSocketInterface(c.wss)],
    uri: `sip:${c.sip_usuario}@${c.dominio}`,
    authorization_user: c.sip_usuario,
    password: c.sip_password,
    display_name: c.nombre,
    register: true,
    register_expires: op.expiracion,
    connection_recovery_min_interval: 1,
    connection_recovery_max_interval: 4,
  });
  uas.push(ua);
  let abierto = 0;
  let registrado = false;
  let avisar = (): void => undefined;
  const primero = new Promise<void>((r) => (avisar = r));
  ua.on('connected', () => (abierto = performance.now()));
  ua.on('registered', () => {
    if (!registrado && abierto) cifras.registro.push(performance.now() - abierto);
    registrado = true;
    avisar();
  });
  ua.on('registrationFailed', () => error('REGISTER fallido'));
  ua.on('disconnected', () => error('SIP desconectado'));
  // The app's keep-alive: an OPTIONS to the domain; any answer proves the socket alive.
  // The exchange itself with no user, parsed (as text the library reads the domain as a user).
  const destino = JsSIP.URI.parse('sip:' + c.dominio) as ModuloJsSIP.URI | undefined;
  const latir = () => {
    if (!destino || !ua.isConnected() || parando) return;
    const t = performance.now();
    let respondido = false;
    const vivo = () => {
      if (respondido) return;
      respondido = true;
      clearTimeout(limite);
      if (!parando) cifras.latido.push(performance.now() - t);
    };
    const limite = setTimeout(() => {
      if (!respondido) error('OPTIONS sin respuesta');
    }, ESPERA_LATIDO_MS);
    (
      ua as unknown as {
        sendOptions(
          d: ModuloJsSIP.URI,
          b: undefined,
          o: { eventHandlers: Record<string, (e?: unknown) => void> },
        ): void;
      }
    ).sendOptions(destino, undefined, {
      eventHandlers: {
        succeeded: vivo,
        failed: (e) =>
          (e as { originator?: string } | undefined)?.originator === 'remote' ? vivo() : undefined,
      },
    });
  };
  const id = setInterval(latir, op.periodos.latido);
  parar.push(() => clearInterval(id));
  ua.start();
  return { ua, registrado: primero };
}

interface Actual {
  id: string;
  numero: string;
  contacto_id: string;
}

/**
 * The campaign as the app works it: the line opened once registered, its customer polled every
 * second while it is up, each new customer's options and card loaded, and the closing result
 * saved once the poll reports the customer gone ("Guardar y siguiente" at once).
 */
async function campana(op: OpcionesCarga, ua: ModuloJsSIP.UA, dominio: string, token: string): Promise<void> {
  const { abrirLinea } = await import('./carga-linea');
  if (parando) return;
  const l = abrirLinea(ua, dominio);
  try {
    cifras.linea.push(await l.arriba);
  } catch {
    error('línea de campaña no abierta');
    return;
  }
  lineasArriba.add(l);
  void l.fin.then(() => {
    lineasArriba.delete(l);
    if (!parando) error('línea de campaña cortada');
  });
  const { origen } = op;
  let actual: Actual | null = null;
  let clave: string | null = null;
  let fuera = false;
  void l.fin.then(() => (fuera = true));
  sondear(op.periodos.actual, async () => {
    if (fuera) return;
    const r = (await pedir(origen, 'GET', '/api/telefono/actual', token)) as {
      llamada?: Actual | null;
    } | null;
    if (!r || r.llamada === undefined) return;
    const ahora = r.llamada;
    if (ahora && ahora.id !== actual?.id) {
      actual = ahora;
      const opciones = (await pedir(origen, 'GET', '/api/disposiciones', token)) as
        { clave?: string }[] | null;
      clave ??= opciones?.find((o) => typeof o.clave === 'string')?.clave ?? null;
      await pedir(origen, 'GET', `/api/contactos/${encodeURIComponent(ahora.contacto_id)}/ficha`, token);
    } else if (!ahora && actual) {
      const hecho = await pedir(origen, 'POST', '/api/telefono/resultado', token, {
        contacto_id: actual.contacto_id,
        numero: actual.numero,
        disposicion: clave,
        nota: '',
        rellamar_en: null,
        rellamar_para: 'mi',
        terminar: true,
      });
      if (hecho) cifras.clientes++;
      actual = null;
    }
  });
}

async function agente(op: OpcionesCarga, a: AgenteCarga, tokens: string[]): Promise<void> {
  await new Promise((r) => setTimeout(r, a.demora));
  if (parando) return;
  const { origen } = op;
  const entrada = (await pedir(origen, 'POST', '/api/app/login', null, {
    correo: a.correo,
    password: op.clave,
  })) as { token?: string } | null;
  const token = entrada?.token;
  if (!token) return;
  // The app's start: profile, where to receive, connected, today's figures, the line's account.
  await pedir(origen, 'GET', '/api/yo', token);
  await pedir(origen, 'POST', '/api/app/recibir', token, { en: 'app' });
  await pedir(origen, 'POST', '/api/agente/conectado', token, {});
  sondear(op.periodos.hoy, () => pedir(origen, 'GET', '/api/agente/hoy', token));
  const cuenta = (await pedir(origen, 'GET', '/api/app/sip', token)) as CuentaSip | null;
  const sip = cuenta ? linea(op, cuenta) : null;
  // The unread badge reads only the total.
  sondear(op.periodos.chat, () => pedir(origen, 'GET', '/api/chat?solo=sin_leer', token));
  if (a.campana && sip && cuenta && op.lineas)
    void sip.registrado.then(() => campana(op, sip.ua, cuenta.dominio, token)).catch(() => error('campaña'));
  // Without a line account (the bare server), or without lines, the campaign's poll alone, from the start.
  else if (a.campana) sondear(op.periodos.actual, () => pedir(origen, 'GET', '/api/telefono/actual', token));
  tokens.push(token);
}

process.on('message', (m: { tipo: 'iniciar'; opciones: OpcionesCarga } | { tipo: 'cifras' }) => {
  if (m.tipo === 'iniciar') {
    const op = m.opciones;
    cifras.agentes = op.agentes.length;
    const tokens: string[] = [];
    for (const a of op.agentes) void agente(op, a, tokens);
    if (op.equipo) {
      const id = setInterval(() => {
        const t = tokens[Math.floor(Math.random() * tokens.length)];
        if (t) void pedir(op.origen, 'GET', '/api/agentes', t);
      }, op.periodos.equipo);
      parar.push(() => clearInterval(id));
    }
  } else if (m.tipo === 'cifras') {
    parando = true;
    cifras.registrados = uas.filter((u) => u.isRegistered()).length;
    cifras.lineas = lineasArriba.size;
    for (const p of parar) p();
    for (const l of lineasArriba) l.colgar();
    process.send?.({ tipo: 'cifras', cifras }, () => {
      // Unregisters, then leaves; a stuck exchange does not hold the bench.
      for (const u of uas) u.stop();
      setTimeout(() => process.exit(0), 3000);
    });
  }
});
process.on('disconnect', () => process.exit(0));
