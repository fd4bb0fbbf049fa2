/*
 * The scripted SIP peers: the customers, the callers and the busy line on the
 * far side of the sandbox exchange, with real WebRTC audio, driven over a
 * small HTTP JSON interface on 127.0.0.1.
 *
 * Accounts (created by iniciarCentral, see PARES_PREDETERMINADOS):
 *   5550100  the customer: answers after 1 s and plays a 440 Hz tone
 *   555487   rings for 2 s, then refuses with 486
 *   pares    places the calls to agents (customers, supervisors, transfers)
 *   puente   the bridge of trunk calls: rings the agent the exchange names, or dials an agent's
 *            call on the trunk, and joins both legs
 *            (troncal.ts); hold and transfer of those calls work on the agent's leg as on any other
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
 *        account "linea" (or "linea-2"…, when the lines are spread over several peer processes, see
 *        lanzarParesEnProcesos) ring until the web service's dialer answers or refuses them; a transfer
 *        from a line hands its customer over and leaves the line up.
 *
 * Only this machine is served (loopback clients, a loopback Host with this port, no
 * Origin header of a browser page), and POST bodies must be application/json.
 * DTMF received as RTP events is not reported: the media engine does not expose it (the bridge
 * learns an agent's keys from the media relay instead, see teclas.ts).
 */
import { crearServidorJson } from '@kivrano/servicio/http';
import { Par } from './par';
import { esCuentaLinea } from './linea';
import type { LlamadaPar } from './par';
import { crearOperaciones } from './operaciones';
import { atenderPares } from './rutas';
import { atenderTroncal, CUENTA_PUENTE } from './troncal';
import { escucharTeclas } from './teclas';
import type { Guion } from './tipos';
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
  /** A call without audio packets for this long is hung up (see OpcionesPar.sinMediosMs). */
  sinMediosMs?: number;
  /** The media relay's control port and where it reports keys: the bridge carries them on (teclas.ts). */
  relevo?: { puertoNg: number; puertoTeclas: number };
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
};
const GUION_OTROS: Guion = { tipo: 'contestar', tras: 1000 };
/** Every line account ("linea", "linea-2"…) rings until the dialer decides. */
const GUION_LINEA: Guion = { tipo: 'sonar' };
const NOMBRES: Record<string, string> = { '5550100': 'Cliente de prueba' };

/** Starts the peers' user agents, waits until all are registered, then serves the control interface. */
/** Timers that the peers' scripts and transfers set, all cleared when the peers stop. */
function temporizadores() {
  const activos = new Set<ReturnType<typeof setTimeout>>();
  return {
    despues: (ms: number, f: () => void): void => {
      const t = setTimeout(() => {
        activos.delete(t);
        f();
      }, ms);
      activos.add(t);
    },
    limpiar: (): void => {
      for (const t of activos) clearTimeout(t);
      activos.clear();
    },
  };
}

/** One user agent per account; each incoming call follows its account's script. */
function crearPares(op: OpcionesPares, despues: (ms: number, f: () => void) => void): Map<string, Par> {
  const guiones = { ...GUIONES, ...op.guiones };
  const alEntrar = (l: LlamadaPar): void => {
    if (l.par.usuario === CUENTA_PUENTE) {
      atenderTroncal(l);
      return;
    }
    const linea = esCuentaLinea(l.par.usuario);
    if (linea) l.esLinea = true;
    const g = guiones[l.par.usuario] ?? (linea ? GUION_LINEA : GUION_OTROS);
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
        sinMediosMs: op.sinMediosMs ?? 0,
        alEntrar,
      }),
    );
  }
  return pares;
}

/** Starts the peers' user agents, waits until all are registered, then serves the control interface. */
export async function iniciarPares(op: OpcionesPares): Promise<Pares> {
  if (op.cuentas.length === 0) throw new Error('Sin cuentas para los pares');
  const reloj = temporizadores();
  const pares = crearPares(op, reloj.despues);
  const llamante = pares.get(op.llamante ?? 'pares') ?? [...pares.values()][0];
  if (!llamante) throw new Error('Sin cuenta llamante');
  const ops = crearOperaciones({
    pares,
    llamante,
    nombres: { ...NOMBRES, ...op.nombres },
    numeroPredeterminado: op.numeroPredeterminado ?? '5550100',
    esperaTransferencia: op.esperaTransferencia ?? 30_000,
    despues: reloj.despues,
  });
  const puente = pares.get(CUENTA_PUENTE);
  const teclas =
    op.relevo && puente ? await escucharTeclas({ ...op.relevo, llamadas: () => puente.llamadas }) : null;
  const detenerPares = async (): Promise<void> => {
    await teclas?.detener();
    await Promise.all([...pares.values()].map((p) => p.detener()));
  };

  try {
    await Promise.all([...pares.values()].map((p) => p.iniciar(10_000)));
  } catch (e) {
    await detenerPares();
    throw e;
  }

  const servidor = crearServidorJson((req) => atenderPares(ops, req), {
    nombre: 'pares',
    soloLocal: true,
    requestTimeout: 10_000,
    headersTimeout: 5_000,
  });
  try {
    await new Promise<void>((resolver, rechazar) => {
      servidor.once('error', rechazar);
      servidor.listen(op.puerto ?? 8091, '127.0.0.1', () => {
        servidor.off('error', rechazar);
        resolver();
      });
    });
  } catch (e) {
    await detenerPares();
    throw e;
  }
  const dir = servidor.address();
  const puerto = typeof dir === 'object' && dir ? dir.port : (op.puerto ?? 8091);

  return {
    puerto,
    url: `http://127.0.0.1:${puerto}`,
    async detener() {
      reloj.limpiar();
      servidor.closeAllConnections();
      await new Promise<void>((r) => servidor.close(() => r()));
      await detenerPares();
    },
  };
}
