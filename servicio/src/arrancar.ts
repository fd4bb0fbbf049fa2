import { existsSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { CUENTAS_DEMO, abrirBase, cuentasSip } from './db';
import type { Base } from './db';
import { ajustesAuthDelEntorno, crearAuth } from './auth';
import type { AjustesAuth } from './auth';
import { crearServidor } from './servidor';
import { leerHost } from './http';
import { crearControl } from './control';
import type { CuentaSipNueva } from './control';
import type { ClientePares, LlamadorPares } from './pares';
import { ajustesMarcador, lineasPares, Marcador } from './marcador';
import { controlMarcador } from './control-marcador';
import type { Registrar } from './rutas/tipos';
import { accionEventos, sanearAlArrancar } from './llamadas';

export interface OpcionesArranque {
  puerto: number;
  host: string;
  /** Folder of the database; created when missing. */
  datos: string;
  passwordDemo: string;
  sipWss: string;
  sipDominio: string;
  puertoControl: number;
  /** Folder of the built app; when it does not exist only the API is served. */
  estaticos: string;
  ahora?: () => number;
  /** The scripted peers that carry out hold and transfer. */
  pares?: ClientePares & Partial<LlamadorPares>;
  /** Control URL of the scripted peers (or of each of their processes, the first one first); with it the campaign dialer runs. */
  urlPares?: string | string[];
  /** More actions of the control interface (see control.ts). */
  extrasControl?: Record<string, (cuerpo: Record<string, unknown>) => unknown>;
  /** The exchange's registrar, for the colleagues' "desconectado". */
  central?: Registrar;
  /** Key of the exchange's call events, taken at /control/llamadas/evento. */
  claveEventos?: string;
  /** Session lifetimes and sign-in limits; the defaults of AJUSTES_AUTH otherwise. */
  auth?: Partial<AjustesAuth>;
  /** The names the web API answers to (a bare name: on the port it listens on); this machine's by default. */
  hosts?: string[];
  /** Hands the exchange an account's new SIP credentials after a revocation. */
  alCambiarCuentaSip?: (cuenta: CuentaSipNueva) => unknown;
}

export interface Servicio {
  url: string;
  urlControl: string;
  db: Base;
  /** Folder of the app being served, or null when only the API is. */
  estaticos: string | null;
  cuentasSip(): ReturnType<typeof cuentasSip>;
  cerrar(): Promise<void>;
}

/** Where the exchange posts its call events, on the control interface. */
export const RUTA_EVENTOS = '/control/llamadas/evento';

const RAIZ_REPO = fileURLToPath(new URL('../../', import.meta.url));

function puerto(valor: string | undefined, omision: number, nombre: string): number {
  if (valor === undefined || valor === '') return omision;
  const n = Number(valor);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${nombre} must be a port number, not "${valor}"`);
  return n;
}

function carpeta(valor: string | undefined, omision: string): string {
  if (valor === undefined || valor === '') return join(RAIZ_REPO, omision);
  return isAbsolute(valor) ? valor : resolve(valor);
}

/** A comma-separated list of names, each optionally with its port. */
function hostsDelEntorno(valor: string): string[] {
  const hosts = valor
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  for (const h of hosts)
    if (!leerHost(h, 0)) throw new Error(`HOSTS_PERMITIDOS: "${h}" is not a host name with an optional port`);
  return hosts;
}

export function ajustesDelEntorno(env: NodeJS.ProcessEnv = process.env): OpcionesArranque {
  return {
    puerto: puerto(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    datos: carpeta(env.DATOS, '.datos'),
    passwordDemo: env.DEMO_PASSWORD || 'demo1234',
    sipWss: env.SIP_WSS || 'ws://127.0.0.1:5066',
    sipDominio: env.SIP_DOMINIO || 'localhost',
    puertoControl: puerto(env.CONTROL_PORT, 8090, 'CONTROL_PORT'),
    estaticos: carpeta(env.ESTATICOS, 'app/dist'),
    auth: ajustesAuthDelEntorno(env),
    ...(env.HOSTS_PERMITIDOS ? { hosts: hostsDelEntorno(env.HOSTS_PERMITIDOS) } : {}),
  };
}

function escuchar(servidor: Server, puerto: number, host: string): Promise<string> {
  return new Promise((resolver, fallar) => {
    servidor.once('error', fallar);
    servidor.listen(puerto, host, () => {
      servidor.off('error', fallar);
      const { address, port } = servidor.address() as AddressInfo;
      resolver(`http://${address.includes(':') ? `[${address}]` : address}:${port}`);
    });
  });
}

function cerrarServidor(servidor: Server): Promise<void> {
  if (!servidor.listening) return Promise.resolve();
  return new Promise((resolver) => {
    servidor.close(() => resolver());
    servidor.closeAllConnections();
  });
}

/** Opens the database and starts the API (with the app) and the loopback-only control interface. */
export async function arrancarServicio(opciones: OpcionesArranque): Promise<Servicio> {
  const ahora = opciones.ahora ?? Date.now;
  const db = abrirBase(join(opciones.datos, 'servicio.db'), {
    passwordDemo: opciones.passwordDemo,
    dominioSip: opciones.sipDominio,
    ahora,
  });
  // Nothing is live at a start: records left open by a stop or a kill end, agents leave "en_llamada".
  sanearAlArrancar(db, ahora());
  const estaticos = existsSync(join(opciones.estaticos, 'index.html')) ? opciones.estaticos : null;
  const auth = crearAuth(db, ahora, opciones.auth);
  const central = opciones.central;
  const marcador = opciones.urlPares
    ? new Marcador({
        db,
        pares: lineasPares(opciones.urlPares),
        ajustes: ajustesMarcador(),
        ahora,
        ...(central ? { registrado: (u: string) => central.registrado(u) } : {}),
        ...(central?.registrados ? { registrados: () => central.registrados!() } : {}),
      })
    : null;
  marcador?.iniciar();
  const api = crearServidor({
    db,
    auth,
    wss: opciones.sipWss,
    ahora,
    ...(estaticos ? { estaticos } : {}),
    ...(opciones.pares ? { pares: opciones.pares } : {}),
    ...(marcador ? { marcador } : {}),
    ...(opciones.central ? { central: opciones.central } : {}),
    ...(opciones.hosts ? { hosts: opciones.hosts } : {}),
  });
  const control = crearControl(db, {
    auth,
    ahora,
    extras: {
      ...opciones.extrasControl,
      ...(marcador ? controlMarcador(db, marcador) : {}),
      ...(opciones.claveEventos ? { [RUTA_EVENTOS]: accionEventos(db, opciones.claveEventos, ahora) } : {}),
    },
    ...(opciones.pares?.llamar ? { llamador: opciones.pares as LlamadorPares } : {}),
    ...(opciones.alCambiarCuentaSip ? { alCambiarCuentaSip: opciones.alCambiarCuentaSip } : {}),
  });
  let cerrado: Promise<void> | null = null;
  const cerrar = () => {
    cerrado ??= Promise.all([cerrarServidor(api), cerrarServidor(control), marcador?.detener()]).then(() => {
      db.close();
    });
    return cerrado;
  };
  try {
    const url = await escuchar(api, opciones.puerto, opciones.host);
    const urlControl = await escuchar(control, opciones.puertoControl, '127.0.0.1');
    return { url, urlControl, db, estaticos, cuentasSip: () => cuentasSip(db), cerrar };
  } catch (error) {
    await cerrar();
    throw error;
  }
}

/** What a person starting the sandbox needs to know; never a SIP password. */
export function describirServicio(servicio: Servicio, passwordDemo: string): string {
  const lineas = [
    // Loopback is shown as localhost: the address to open in a browser, a secure context.
    `Abre la app en ${servicio.url.replace(/^http:\/\/(127\.0\.0\.1|\[::1\])(?=:)/, 'http://localhost')}`,
    servicio.estaticos ? `  app: ${servicio.estaticos}` : '  app sin construir: solo se sirve la API',
    `Control (solo esta máquina) en ${servicio.urlControl}`,
    `Cuentas de demostración (contraseña "${passwordDemo}"):`,
    ...CUENTAS_DEMO.map(
      (c) => `  ${c.correo.padEnd(26)} ${c.nombre.padEnd(16)} ext. ${c.extension}  ${c.rol}`,
    ),
  ];
  return lineas.join('\n');
}
