// Starts and stops the sandbox exchange: writes the run folder (the filled-in config and the HA1
// tables, configuracion.ts), checks the config, runs the exchange in the foreground as a child of
// this process (proceso.ts) and talks to it over JSON-RPC (rpc.ts).
import { randomBytes } from 'node:crypto';
import {
  Cuentas,
  PARES_PREDETERMINADOS,
  USUARIO,
  comprobarCuenta,
  LIMITES as LIMITES_BASE,
  escribirConfiguracion,
  memoriaMb,
  prepararCarpeta,
  type CuentaPar,
  type CuentaSip,
  type Limites,
} from './configuracion';
import { ProcesoCentral, binarioKamailio, comprobarConfiguracion, dirModulos, puertoLibre } from './proceso';
import { clienteRpc } from './rpc';
import { ProcesoRelevo } from './relevo';

export {
  calcularHa1,
  cuentasLinea,
  esCuentaLinea,
  formaCredencial,
  PARES_PREDETERMINADOS,
} from './configuracion';
export { LIMITES } from './configuracion';
export type { CuentaPar, CuentaSip, Limites } from './configuracion';
export { puertoLibre } from './proceso';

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
  /** Plain SIP for phones and trunks: UDP and TCP on this port of 127.0.0.1 (TLS on `puertoTls` with `wss`). */
  sip?: { puerto: number; puertoTls?: number };
  /** The media relay (rtpengine) for trunk calls: its NG control port and its media ports. */
  relevo?: { puertoNg: number; puertos: [number, number]; puertoTeclas?: number };
  /** What one address, one account or idle sockets may take; LIMITES by default. */
  limites?: Partial<Limites>;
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
  /** Port of plain SIP (UDP and TCP), or null when not listened on. */
  readonly puertoSip: number | null;
  /** Process id of the media relay, or null when none runs. */
  readonly pidRelevo: number | null;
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
   * A new account may dial unless `puedeMarcar` is false; a known one keeps its permission unless given.
   */
  fijarCuenta(cuenta: { usuario: string; ha1: string; puedeMarcar?: boolean }): Promise<void>;
  /** Removes an account and its registrations. */
  quitarCuenta(usuario: string): Promise<void>;
  fijarAjuste(ajuste: Ajuste, valor: number): Promise<void>;
  /** Whether the account has a live registration. */
  registrado(usuario: string): Promise<boolean>;
  /** Every account with a registration, from one read of the registrar. */
  registrados(): Promise<Set<string>>;
  /** Any JSON-RPC command of the exchange; rejects with the exchange's error. */
  rpc(metodo: string, params?: unknown[]): Promise<unknown>;
}

export async function iniciarCentral(op: OpcionesCentral): Promise<Central> {
  // Checks the domain and every account before anything is written.
  const cuentas = new Cuentas(op.cuentas, op.dominio, op.pares ?? PARES_PREDETERMINADOS);
  const bin = binarioKamailio();
  const modulos = await dirModulos(bin);
  const puertoRpc = op.puertoRpc ?? (await puertoLibre());
  const claveRpc = randomBytes(24).toString('hex');
  const carpeta = prepararCarpeta(op.dirRun);
  await escribirConfiguracion(carpeta, {
    modulos,
    dominio: op.dominio,
    puertoWs: op.puertoWs,
    puertoRpc,
    claveRpc,
    ...(op.wss ? { wss: op.wss } : {}),
    ...(op.eventos ? { eventos: op.eventos } : {}),
    ...(op.sip ? { sip: op.sip } : {}),
    ...(op.relevo ? { relevo: { puertoNg: op.relevo.puertoNg } } : {}),
    ...(op.limites ? { limites: op.limites } : {}),
  });
  await cuentas.escribir(carpeta.dirTablas);
  await comprobarConfiguracion(bin, carpeta.archivoCfg);

  const rpc = clienteRpc(puertoRpc, claveRpc);
  const proceso = new ProcesoCentral({
    bin,
    carpeta,
    puertos: [
      op.puertoWs,
      puertoRpc,
      ...(op.wss ? [op.wss.puerto] : []),
      ...(op.sip ? [op.sip.puerto] : []),
      ...(op.sip?.puertoTls && op.wss ? [op.sip.puertoTls] : []),
    ],
    memoriaMb: memoriaMb(op.limites),
    maximoLog: op.limites?.maximoLog ?? LIMITES_BASE.maximoLog,
    listo: () =>
      rpc('core.uptime').then(
        () => true,
        () => false,
      ),
  });
  const relevo = op.relevo ? new ProcesoRelevo({ ...op.relevo, dirRun: carpeta.dirRun }) : null;
  // The relay first: the exchange's module finds it at its start.
  const arrancarTodo = async (): Promise<void> => {
    await relevo?.arrancar();
    try {
      await proceso.arrancar();
    } catch (e) {
      await relevo?.parar();
      throw e;
    }
  };
  const pararTodo = async (): Promise<void> => {
    await proceso.parar();
    await relevo?.parar();
  };
  await arrancarTodo();

  return {
    dominio: op.dominio,
    puertoWs: op.puertoWs,
    puertoRpc,
    urlWs: `ws://127.0.0.1:${op.puertoWs}`,
    urlWss: op.wss ? `wss://127.0.0.1:${op.wss.puerto}` : null,
    archivoLog: carpeta.archivoLog,
    cuentasPares: cuentas.pares,
    puertoSip: op.sip?.puerto ?? null,
    get pid() {
      return proceso.pid;
    },
    get pidRelevo() {
      return relevo?.pid ?? null;
    },
    detener: pararTodo,
    async arrancar() {
      await pararTodo();
      await arrancarTodo();
    },
    async reiniciar() {
      await pararTodo();
      await arrancarTodo();
    },
    async fijarCuenta({ usuario, ha1, puedeMarcar }) {
      const h = ha1.toLowerCase();
      comprobarCuenta(usuario, h);
      if (cuentas.esPar(usuario)) throw new Error(`la cuenta ${usuario} es de los pares`);
      const { anterior, marca } = cuentas.fijar(usuario, h, puedeMarcar);
      await cuentas.escribir(carpeta.dirTablas);
      await rpc('htable.sets', ['cuentas', usuario, h]);
      if (marca) await rpc('htable.sets', ['marcan', usuario, '1']);
      else await rpc('htable.delete', ['marcan', usuario]).catch(() => undefined);
      const linea = cuentas.asignarLinea(usuario);
      if (linea) await rpc('htable.sets', ['lineas', usuario, linea]);
      if (anterior !== undefined && anterior !== h) {
        await rpc('ul.rm', ['location', usuario]).catch(() => undefined);
      }
    },
    async quitarCuenta(usuario) {
      if (!USUARIO.test(usuario) || cuentas.esPar(usuario)) throw new Error(`usuario no válido: ${usuario}`);
      cuentas.quitar(usuario);
      await cuentas.escribir(carpeta.dirTablas);
      await rpc('htable.delete', ['cuentas', usuario]).catch(() => undefined);
      await rpc('htable.delete', ['marcan', usuario]).catch(() => undefined);
      await rpc('htable.delete', ['lineas', usuario]).catch(() => undefined);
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
    async registrados() {
      return aorsDe(await rpc('ul.dump', ['brief']));
    },
    rpc,
  };
}

/** The AoRs of the registrar's "location" table in a brief dump. */
export function aorsDe(volcado: unknown): Set<string> {
  const aors = new Set<string>();
  const dominios = (volcado as { Domains?: { Domain?: { Domain?: string; AoRs?: { AoR?: unknown }[] } }[] })
    ?.Domains;
  for (const d of Array.isArray(dominios) ? dominios : []) {
    if (d.Domain?.Domain !== 'location' || !Array.isArray(d.Domain.AoRs)) continue;
    for (const a of d.Domain.AoRs) if (typeof a?.AoR === 'string') aors.add(a.AoR);
  }
  return aors;
}
