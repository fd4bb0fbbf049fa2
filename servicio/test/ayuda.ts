/*
 * Starts the service for a test and wraps it in a Banco that signs in, sends requests, moves the
 * clock and cleans up. The API and the control server listen on separate loopback ports but share
 * one database, one auth, one clock and, when given, one dialer, so a change made through one
 * shows in the other. Requests travel over real HTTP. The caller must call cerrar, or the servers
 * and the temporary folder stay behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { abrirBase } from '../src/db';
import type { Base } from '../src/db';
import { crearAuth } from '../src/auth';
import { crearServidor } from '../src/servidor';
import { crearControl } from '../src/control';
import type { CuentaSipNueva } from '../src/control';
import type { AjustesAuth } from '../src/auth';
import type { ClientePares, LlamadorPares } from '../src/pares';
import type { Marcador } from '../src/marcador';
import type { Registrar } from '../src/rutas/tipos';
import { controlMarcador } from '../src/control-marcador';

export const PASSWORD = 'clave-de-prueba';
export const WSS = 'ws://127.0.0.1:5066';

export interface Banco {
  url: string;
  urlControl: string;
  db: Base;
  carpeta: string;
  /** The injected clock; move it forward with `avanzar`. */
  reloj: { ms: number };
  /**
   * Takes seconds although the clock holds milliseconds. Real timers, such as setTimeout, do not
   * follow it.
   */
  avanzar(segundos: number): void;
  pedir(
    ruta: string,
    opciones?: { metodo?: string; token?: string; cuerpo?: unknown; crudo?: string },
  ): Promise<Respuesta>;
  control(ruta: string, cuerpo: unknown): Promise<Respuesta>;
  /**
   * Signs in with the shared test password and gives back the session token.
   */
  entrar(correo: string): Promise<string>;
  cerrar(): Promise<void>;
}

export interface Respuesta {
  status: number;
  headers: Headers;
  json: unknown;
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens.
 */
function escuchar(servidor: Server): Promise<string> {
  return new Promise((resolver) => {
    servidor.listen(0, '127.0.0.1', () =>
      resolver(`http://127.0.0.1:${(servidor.address() as AddressInfo).port}`),
    );
  });
}

/**
 * close() stops new connections but waits for the open ones, and fetch keeps its connections
 * alive; closing them is what lets the callback run soon.
 */
function cerrarServidor(servidor: Server): Promise<void> {
  return new Promise((resolver) => {
    servidor.close(() => resolver());
    servidor.closeAllConnections();
  });
}

/**
 * JSON.parse fails on an empty text, so an empty body becomes undefined.
 */
async function respuesta(r: Response): Promise<Respuesta> {
  const texto = await r.text();
  return {
    status: r.status,
    headers: r.headers,
    json: texto === '' ? undefined : (JSON.parse(texto) as unknown),
  };
}

/** A service on a free loopback port with a fresh database in a temporary folder. */
export async function levantar(
  opciones: {
    /**
     * A folder given by the test is kept on closing, so a second bench can open the same database.
     */
    carpeta?: string;
    estaticos?: string;
    pares?: ClientePares;
    /**
     * A factory, because the dialer needs the database and the clock that are created in here.
     */
    marcador?: (db: Base, ahora: () => number) => Marcador;
    llamador?: LlamadorPares;
    auth?: Partial<AjustesAuth>;
    alCambiarCuentaSip?: (cuenta: CuentaSipNueva) => unknown;
    hosts?: string[];
    central?: Registrar;
  } = {},
): Promise<Banco> {
  const carpeta = opciones.carpeta ?? mkdtempSync(join(tmpdir(), 'servicio-'));
  // A fixed local noon keeps the day counters away from midnight unless a test moves there.
  const reloj = { ms: new Date(2026, 2, 5, 12, 0, 0).getTime() };
  // Reads the clock at each call, so a move reaches every part that was given this function.
  const ahora = () => reloj.ms;
  const db = abrirBase(join(carpeta, 'servicio.db'), { passwordDemo: PASSWORD, ahora });
  // Failed sign-ins wait a little, not the real quarter of a second and more.
  const auth = crearAuth(db, ahora, { retraso: 2, ...opciones.auth });
  const marcador = opciones.marcador?.(db, ahora);
  // Optional parts are spread in only when given, so an unused one is a missing key and not a key
  // set to undefined.
  const api = crearServidor({
    db,
    auth,
    wss: WSS,
    ahora,
    ...(opciones.estaticos ? { estaticos: opciones.estaticos } : {}),
    ...(opciones.pares ? { pares: opciones.pares } : {}),
    ...(marcador ? { marcador } : {}),
    ...(opciones.hosts ? { hosts: opciones.hosts } : {}),
    ...(opciones.central ? { central: opciones.central } : {}),
  });
  const control = crearControl(db, {
    auth,
    ahora,
    ...(marcador ? { extras: controlMarcador(db, marcador) } : {}),
    ...(opciones.llamador ? { llamador: opciones.llamador } : {}),
    ...(opciones.alCambiarCuentaSip ? { alCambiarCuentaSip: opciones.alCambiarCuentaSip } : {}),
  });
  const url = await escuchar(api);
  const urlControl = await escuchar(control);

  const banco: Banco = {
    url,
    urlControl,
    db,
    carpeta,
    reloj,
    avanzar(segundos) {
      reloj.ms += segundos * 1000;
    },
    async pedir(ruta, { metodo, token, cuerpo, crudo } = {}) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token !== undefined) headers.Authorization = `Bearer ${token}`;
      // crudo goes out untouched and wins over cuerpo, which allows bodies that are not valid
      // JSON. With neither there is no body and the method defaults to GET, otherwise to POST.
      const body = crudo ?? (cuerpo === undefined ? undefined : JSON.stringify(cuerpo));
      return respuesta(
        await fetch(url + ruta, { method: metodo ?? (body === undefined ? 'GET' : 'POST'), headers, body }),
      );
    },
    async control(ruta, cuerpo) {
      return respuesta(
        await fetch(urlControl + ruta, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(cuerpo),
        }),
      );
    },
    async entrar(correo) {
      const r = await banco.pedir('/api/app/login', { cuerpo: { correo, password: PASSWORD } });
      // Fails at the sign-in itself, instead of later with an undefined token.
      if (r.status !== 200) throw new Error(`sign-in of ${correo} answered ${r.status}`);
      return (r.json as { token: string }).token;
    },
    async cerrar() {
      // Both servers stop before the database closes, since their handlers read from it. The check
      // of db.open allows for a test that has closed it already.
      await Promise.all([cerrarServidor(api), cerrarServidor(control)]);
      if (db.open) db.close();
      if (opciones.carpeta === undefined) rmSync(carpeta, { recursive: true, force: true });
    },
  };
  return banco;
}
