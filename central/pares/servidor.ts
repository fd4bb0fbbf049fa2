/*
 * The scripted SIP peers: the customers, the callers and the busy line on the
 * far side of the sandbox exchange, with real WebRTC audio, driven over a
 * small HTTP JSON interface on 127.0.0.1.
 *
 * Accounts (created by iniciarCentral, see PARES_PREDETERMINADOS):
 *   5550100  the customer: answers after 1 s and plays a 440 Hz tone
 *   555487   rings for 2 s, then refuses with 486
 *   pares    places the calls to agents (customers, supervisors, transfers)
 *
 * Control interface (JSON bodies; errors are {"detail": text} with 400, 403 or 404):
 *   POST /pares/llamar      {a, nombre?, numero?, cabeceras?, desde?} → {id}
 *        Calls `a` with that display name (none when absent), that caller number
 *        (default 5550100) and those extra INVITE headers, e.g. X-Dravico-Auto,
 *        X-Dravico-Espia ("escuchar" | "susurrar" | "intervenir"),
 *        X-Dravico-Entrante, X-Dravico-Interna.
 *   POST /pares/colgar      {id, codigo?} → {ok}: hangs up, cancels, or rejects with codigo
 *   POST /pares/contestar   {id} → {ok}: answers a ringing incoming call
 *   GET  /pares/llamadas    → [VistaLlamada] oldest first (?activas=1: only live calls)
 *   GET  /pares/llamadas/ID → VistaLlamada
 *   POST /pares/espera      {agente, activar} → {ok, enEspera}: the peer in a call with
 *        that agent plays hold music instead of its tone (no SIP hold), or back
 *   POST /pares/transferir  {agente, a, nombre?} → {id}: while in a call with `agente`,
 *        the peer plays hold music to it and rings `a` as "Transferencia: " + name.
 *        `a` answers → "completada" and the peer hangs up on `agente`; `a` refuses or
 *        does not answer in 30 s → "fallida" and the peer stays with `agente`.
 *   GET  /pares/transferencia/ID → {estado: "esperando" | "completada" | "fallida"}
 *   POST /pares/interna     {origen, nombreOrigen?, destino, nombreDestino?} → {id}: an
 *        internal call: rings `origen` with "X-Dravico-Interna: origen" (the phone answers
 *        by itself), then `destino` with the caller's name; both legs are bridged with their
 *        audio once answered, and either hang-up ends both. `id` is the caller's leg.
 *   GET  /pares/estado      → {registrados: {cuenta: boolean}}
 *   POST /pares/linea/cliente, /pares/linea/soltar: the campaign line (see linea.ts). Calls to the
 *        account "linea" ring until the web service's dialer answers or refuses them; a transfer
 *        from a line hands its customer over and leaves the line up.
 *
 * Only loopback clients are served; requests that carry an Origin header (a
 * browser page) or a foreign Host are refused, and POST bodies must be JSON.
 * DTMF received as RTP events is not reported: the media engine does not expose it.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Par } from './par';
import { atenderLinea, CUENTA_LINEA, ErrorLinea, RUTAS_LINEA } from './linea';
import { llamadaInterna } from './interna';
import type { LlamadaPar } from './par';
import type { EstadoTransferencia, Guion, PeticionLlamar, VistaLlamada } from './tipos';
import type { CuentaPar } from '../iniciar';

export interface OpcionesPares {
  /** The exchange's WebSocket URL. */
  url: string;
  dominio: string;
  /** The peers' accounts, as iniciarCentral made them (Central.cuentasPares). */
  cuentas: CuentaPar[];
  /** Control port on 127.0.0.1 (0: any free port). Default 8091. */
  puerto?: number;
  /** What each account does with incoming calls; see GUIONES. */
  guiones?: Record<string, Guion>;
  /** Display names of the accounts, used as the peer's name in transfers. */
  nombres?: Record<string, string>;
  /** Account that places calls (default "pares", else the first). */
  llamante?: string;
  /** Caller number presented when a call gives none. */
  numeroPredeterminado?: string;
  /** How long a transfer target may ring, in ms. */
  esperaTransferencia?: number;
  /** Keep media on loopback candidates only (default true). */
  soloLoopback?: boolean;
}

export interface Pares {
  readonly puerto: number;
  /** http://127.0.0.1:puerto */
  readonly url: string;
  detener(): Promise<void>;
}

export const GUIONES: Record<string, Guion> = {
  '5550100': { tipo: 'contestar', tras: 1000 },
  '555487': { tipo: 'rechazar', codigo: 486, tras: 2000 },
  [CUENTA_LINEA]: { tipo: 'sonar' },
};
const GUION_OTROS: Guion = { tipo: 'contestar', tras: 1000 };
const NOMBRES: Record<string, string> = { '5550100': 'Cliente de prueba' };

class ErrorHttp extends Error {
  constructor(
    readonly estado: number,
    mensaje: string,
  ) {
    super(mensaje);
  }
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const LIMITE_CUERPO = 64 * 1024;

function leerCuerpo(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolver, rechazar) => {
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      rechazar(new ErrorHttp(400, 'El cuerpo debe ser JSON'));
      return;
    }
    const partes: Buffer[] = [];
    let largo = 0;
    req.on('data', (p: Buffer) => {
      largo += p.length;
      if (largo > LIMITE_CUERPO) {
        rechazar(new ErrorHttp(400, 'Cuerpo demasiado grande'));
        req.destroy();
        return;
      }
      partes.push(p);
    });
    req.on('error', rechazar);
    req.on('end', () => {
      try {
        const v: unknown = JSON.parse(Buffer.concat(partes).toString('utf8') || '{}');
        if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error();
        resolver(v as Record<string, unknown>);
      } catch {
        rechazar(new ErrorHttp(400, 'JSON no válido'));
      }
    });
  });
}

function texto(cuerpo: Record<string, unknown>, clave: string, obligatorio: true): string;
function texto(cuerpo: Record<string, unknown>, clave: string, obligatorio?: false): string | undefined;
function texto(cuerpo: Record<string, unknown>, clave: string, obligatorio = false): string | undefined {
  const v = cuerpo[clave];
  if (v === undefined || v === null) {
    if (obligatorio) throw new ErrorHttp(400, `Falta "${clave}"`);
    return undefined;
  }
  if (typeof v !== 'string') throw new ErrorHttp(400, `"${clave}" debe ser texto`);
  return v;
}

function cabeceras(cuerpo: Record<string, unknown>): Record<string, string> | undefined {
  const v = cuerpo.cabeceras;
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw new ErrorHttp(400, '"cabeceras" debe ser un objeto');
  const r: Record<string, string> = {};
  for (const [k, valor] of Object.entries(v as Record<string, unknown>)) {
    if (typeof valor !== 'string') throw new ErrorHttp(400, `La cabecera ${k} debe ser texto`);
    r[k] = valor;
  }
  return r;
}

function vista(l: LlamadaPar): VistaLlamada {
  const saliente = l.direccion === 'saliente';
  return {
    id: l.id,
    cuenta: l.par.usuario,
    direccion: l.direccion,
    ...(saliente ? { a: l.remoto, numero: l.numeroPropio } : { de: l.remoto }),
    nombre: saliente ? l.nombrePropio : l.nombreRemoto,
    estado: l.estado,
    codigo: l.codigo,
    enEspera: l.enEspera,
    audioRecibido: l.receptor?.bytes ?? 0,
    tramasRecibidas: l.receptor?.tramas ?? 0,
    tramasConSonido: l.receptor?.tramasConSonido ?? 0,
    frecuencia: l.receptor?.frecuencia ?? 0,
    cabeceras: l.cabeceras,
    ...(l.esLinea ? { cliente: l.cliente?.id ?? null } : {}),
  };
}

/** Starts the peers' user agents, waits until all are registered, then serves the control interface. */
export async function iniciarPares(op: OpcionesPares): Promise<Pares> {
  if (op.cuentas.length === 0) throw new Error('Sin cuentas para los pares');
  const guiones = { ...GUIONES, ...op.guiones };
  const nombres = { ...NOMBRES, ...op.nombres };
  const esperaTransferencia = op.esperaTransferencia ?? 30_000;
  const numeroPredeterminado = op.numeroPredeterminado ?? '5550100';
  const temporizadores = new Set<ReturnType<typeof setTimeout>>();
  const despues = (ms: number, f: () => void): void => {
    const t = setTimeout(() => {
      temporizadores.delete(t);
      f();
    }, ms);
    temporizadores.add(t);
  };

  const alEntrar = (l: LlamadaPar): void => {
    if (l.par.usuario === CUENTA_LINEA) l.esLinea = true;
    const g = guiones[l.par.usuario] ?? GUION_OTROS;
    if (g.tipo === 'contestar') despues(g.tras ?? 1000, () => l.contestar());
    else if (g.tipo === 'rechazar') despues(g.tras ?? 0, () => l.colgar(g.codigo));
  };

  const pares = new Map<string, Par>();
  for (const c of op.cuentas) {
    pares.set(
      c.usuario,
      new Par({
        url: op.url,
        dominio: op.dominio,
        usuario: c.usuario,
        ha1: c.ha1,
        tono: 440,
        soloLoopback: op.soloLoopback ?? true,
        alEntrar,
      }),
    );
  }
  const llamante = pares.get(op.llamante ?? 'pares') ?? [...pares.values()][0];
  if (!llamante) throw new Error('Sin cuenta llamante');

  const transferencias = new Map<string, { estado: EstadoTransferencia }>();
  let siguienteTransferencia = 1;

  const todas = (): LlamadaPar[] =>
    [...pares.values()]
      .flatMap((p) => p.llamadas)
      .sort((x, y) => Number(x.id.slice(1)) - Number(y.id.slice(1)));

  const buscar = (id: string): LlamadaPar => {
    const l = todas().find((x) => x.id === id);
    if (!l) throw new ErrorHttp(404, 'Llamada desconocida');
    return l;
  };

  const conAgente = (agente: string): LlamadaPar => {
    const l = todas()
      .reverse()
      .find((x) => x.remoto === agente && x.estado === 'en_llamada');
    if (!l) throw new ErrorHttp(404, 'Ningún par está en llamada con ese agente');
    return l;
  };

  const llamar = (p: PeticionLlamar): LlamadaPar => {
    const par = p.desde ? pares.get(p.desde) : llamante;
    if (!par) throw new ErrorHttp(400, 'Cuenta "desde" desconocida');
    try {
      return par.llamar(p.a, {
        nombre: p.nombre,
        numero: p.numero ?? numeroPredeterminado,
        cabeceras: p.cabeceras,
      });
    } catch (e) {
      throw new ErrorHttp(400, e instanceof Error ? e.message : String(e));
    }
  };

  const transferir = (agente: string, a: string, nombre: string | undefined): string => {
    const base = conAgente(agente);
    const id = `t${siguienteTransferencia++}`;
    const registro: { estado: EstadoTransferencia } = { estado: 'esperando' };
    const quien =
      nombre ??
      (base.direccion === 'saliente' ? base.nombrePropio : (nombres[base.par.usuario] ?? base.par.usuario));
    const numero = base.direccion === 'saliente' ? base.numeroPropio : base.par.usuario;
    const cliente = base.esLinea ? base.cliente : null;
    if (base.esLinea && !cliente) throw new ErrorHttp(404, 'No hay un cliente en la línea');
    let nueva: LlamadaPar;
    try {
      nueva = cliente
        ? // The customer goes on with their own voice; the line itself stays with the agent.
          base.par.llamar(a, {
            nombre: `Transferencia: ${nombre ?? cliente.nombre}`,
            numero: cliente.numero || base.par.usuario,
            tono: base.emisor.frecuencia,
          })
        : base.par.llamar(a, { nombre: `Transferencia: ${quien}`, numero });
    } catch (e) {
      throw new ErrorHttp(400, e instanceof Error ? e.message : String(e));
    }
    base.fijarEspera(true);
    transferencias.set(id, registro);
    while (transferencias.size > 200) transferencias.delete(transferencias.keys().next().value ?? '');
    despues(esperaTransferencia, () => {
      if (nueva.activa && nueva.estado !== 'en_llamada') nueva.colgar();
    });
    nueva.alCambiar((l) => {
      if (l.estado === 'en_llamada') {
        registro.estado = 'completada';
        if (cliente) {
          if (base.cliente === cliente) base.soltarCliente();
        } else base.colgar();
        return true;
      }
      if (!l.activa) {
        registro.estado = 'fallida';
        base.fijarEspera(false);
        return true;
      }
      return false;
    });
    return id;
  };

  const atender = async (req: IncomingMessage, res: ServerResponse, puerto: number): Promise<void> => {
    const remoto = req.socket.remoteAddress ?? '';
    const host = req.headers.host ?? '';
    if (!LOOPBACK.has(remoto)) throw new ErrorHttp(403, 'Solo desde loopback');
    if (req.headers.origin !== undefined) throw new ErrorHttp(403, 'No se atiende a navegadores');
    if (![`127.0.0.1:${puerto}`, `localhost:${puerto}`, `[::1]:${puerto}`].includes(host)) {
      throw new ErrorHttp(403, 'Host no válido');
    }
    const url = new URL(req.url ?? '/', `http://${host}`);
    const ruta = url.pathname;
    const responder = (cuerpo: unknown): void => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(cuerpo));
    };

    if (req.method === 'GET') {
      if (ruta === '/pares/llamadas') {
        const activas = url.searchParams.get('activas') === '1';
        return responder(
          todas()
            .filter((l) => !activas || l.activa)
            .map(vista),
        );
      }
      let m = /^\/pares\/llamadas\/([A-Za-z0-9]+)$/.exec(ruta);
      if (m?.[1]) return responder(vista(buscar(m[1])));
      m = /^\/pares\/transferencia\/([A-Za-z0-9]+)$/.exec(ruta);
      if (m?.[1]) {
        const t = transferencias.get(m[1]);
        if (!t) throw new ErrorHttp(404, 'Transferencia desconocida');
        return responder({ estado: t.estado });
      }
      if (ruta === '/pares/estado') {
        return responder({ registrados: Object.fromEntries([...pares].map(([u, p]) => [u, p.registrado])) });
      }
      throw new ErrorHttp(404, 'No existe');
    }
    if (req.method !== 'POST') throw new ErrorHttp(405, 'Método no admitido');
    if (RUTAS_LINEA.includes(ruta)) {
      try {
        return responder(atenderLinea(ruta, await leerCuerpo(req), buscar));
      } catch (e) {
        if (e instanceof ErrorLinea) throw new ErrorHttp(e.estado, e.message);
        throw e;
      }
    }
    const rutasPost = [
      '/pares/llamar',
      '/pares/colgar',
      '/pares/contestar',
      '/pares/espera',
      '/pares/transferir',
      '/pares/interna',
    ];
    if (!rutasPost.includes(ruta)) throw new ErrorHttp(404, 'No existe');
    const cuerpo = await leerCuerpo(req);
    switch (ruta) {
      case '/pares/llamar': {
        const l = llamar({
          a: texto(cuerpo, 'a', true),
          nombre: texto(cuerpo, 'nombre'),
          numero: texto(cuerpo, 'numero'),
          cabeceras: cabeceras(cuerpo),
          desde: texto(cuerpo, 'desde'),
        });
        return responder({ id: l.id });
      }
      case '/pares/colgar': {
        const l = buscar(texto(cuerpo, 'id', true));
        const codigo = cuerpo.codigo;
        if (
          codigo !== undefined &&
          (typeof codigo !== 'number' || !Number.isInteger(codigo) || codigo < 300 || codigo > 699)
        ) {
          throw new ErrorHttp(400, '"codigo" debe ser un código SIP de 300 a 699');
        }
        l.colgar(codigo);
        return responder({ ok: true });
      }
      case '/pares/contestar': {
        const l = buscar(texto(cuerpo, 'id', true));
        if (l.direccion !== 'entrante' || l.estado !== 'entrante')
          throw new ErrorHttp(400, 'La llamada no está sonando');
        l.contestar();
        return responder({ ok: true });
      }
      case '/pares/espera': {
        const activar = cuerpo.activar;
        if (typeof activar !== 'boolean') throw new ErrorHttp(400, '"activar" debe ser true o false');
        const l = conAgente(texto(cuerpo, 'agente', true));
        l.fijarEspera(activar);
        return responder({ ok: true, enEspera: l.enEspera });
      }
      case '/pares/interna': {
        const p = {
          origen: texto(cuerpo, 'origen', true),
          nombreOrigen: texto(cuerpo, 'nombreOrigen') ?? '',
          destino: texto(cuerpo, 'destino', true),
          nombreDestino: texto(cuerpo, 'nombreDestino') ?? '',
        };
        try {
          return responder({ id: llamadaInterna(llamante, p).id });
        } catch (e) {
          throw new ErrorHttp(400, e instanceof Error ? e.message : String(e));
        }
      }
      case '/pares/transferir': {
        const id = transferir(
          texto(cuerpo, 'agente', true),
          texto(cuerpo, 'a', true),
          texto(cuerpo, 'nombre'),
        );
        return responder({ id });
      }
    }
  };

  try {
    await Promise.all([...pares.values()].map((p) => p.iniciar(10_000)));
  } catch (e) {
    await Promise.all([...pares.values()].map((p) => p.detener()));
    throw e;
  }

  let puerto = op.puerto ?? 8091;
  const servidor = createServer((req, res) => {
    atender(req, res, puerto).catch((e: unknown) => {
      const estado = e instanceof ErrorHttp ? e.estado : 500;
      const detalle = e instanceof Error ? e.message : 'Error';
      if (!res.headersSent) {
        res.writeHead(estado, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ detail: estado === 500 ? 'Error interno' : detalle }));
      }
    });
  });
  servidor.requestTimeout = 10_000;
  servidor.headersTimeout = 5_000;
  try {
    await new Promise<void>((resolver, rechazar) => {
      servidor.once('error', rechazar);
      servidor.listen(puerto, '127.0.0.1', () => {
        servidor.off('error', rechazar);
        resolver();
      });
    });
  } catch (e) {
    await Promise.all([...pares.values()].map((p) => p.detener()));
    throw e;
  }
  const dir = servidor.address();
  if (typeof dir === 'object' && dir) puerto = dir.port;

  return {
    puerto,
    url: `http://127.0.0.1:${puerto}`,
    async detener() {
      for (const t of temporizadores) clearTimeout(t);
      temporizadores.clear();
      servidor.closeAllConnections();
      await new Promise<void>((r) => servidor.close(() => r()));
      await Promise.all([...pares.values()].map((p) => p.detener()));
    },
  };
}
