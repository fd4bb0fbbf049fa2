// The web service with the real exchange and the scripted peers behind it, on
// loopback: the exchange posts every call's events to the control interface.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { iniciarCentral, puertoLibre, type Central } from '../iniciar';
import { lanzarPares } from '../pares/lanzar';
import { ClientePares } from '../pares/cliente';
import { Par, type LlamadaPar, type OpcionesPar } from '../pares/par';
import { abrirBase, cuentasSip, type Base } from '../../servicio/src/db';
import { crearAuth } from '../../servicio/src/auth';
import { crearServidor } from '../../servicio/src/servidor';
import { crearControl } from '../../servicio/src/control';
import { clientePares } from '../../servicio/src/pares';
import { accionEventos } from '../../servicio/src/llamadas';
import { RUTA_EVENTOS } from '../../servicio/src/arrancar';
import { PASSWORD } from '../../servicio/test/ayuda';

/**
 * What levantarConCentral hands to a test: the addresses of both servers, the open database, the
 * running exchange and a client for the scripted peers. The caller owns all of it and must call
 * cerrar, which stops the processes and deletes the temporary folder.
 */
export interface ConCentral {
  url: string;
  urlControl: string;
  db: Base;
  central: Central;
  pares: ClientePares;
  /** A registered phone of that extension, with its real SIP password. */
  telefono(
    extension: string,
    alEntrar?: (l: LlamadaPar) => void,
    op?: Pick<OpcionesPar, 'sinMediosMs'>,
  ): Promise<Par>;
  entrar(correo: string): Promise<string>;
  pedir(ruta: string, token: string, cuerpo?: unknown): Promise<{ status: number; json: unknown }>;
  cerrar(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so the address can only be read inside the listening
 * callback. It resolves to a base URL without a trailing slash, to which callers append paths such
 * as /api/app/login.
 */
function escuchar(s: Server): Promise<string> {
  return new Promise((r) =>
    s.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)),
  );
}

/**
 * close stops new connections but waits for the open ones; closeAllConnections drops those, so a
 * kept-alive connection cannot hold the promise back.
 */
function cerrarServidor(s: Server): Promise<void> {
  return new Promise((r) => {
    s.close(() => r());
    s.closeAllConnections();
  });
}

/**
 * The start order follows the addresses: the control server must listen before the exchange is
 * given its events URL, the peers need the exchange's WebSocket URL, and the API needs both the
 * exchange and the peers' URL.
 */
export async function levantarConCentral(): Promise<ConCentral> {
  const carpeta = mkdtempSync(join(tmpdir(), 'servicio-central-'));
  const db = abrirBase(join(carpeta, 'servicio.db'), { passwordDemo: PASSWORD, dominioSip: 'localhost' });
  // Made anew for each run and given to both ends: the action that receives the events and the
  // exchange that posts them.
  const clave = randomBytes(24).toString('base64url');
  const auth = crearAuth(db, Date.now);
  const control = crearControl(db, { auth, extras: { [RUTA_EVENTOS]: accionEventos(db, clave, Date.now) } });
  const urlControl = await escuchar(control);
  const central = await iniciarCentral({
    cuentas: cuentasSip(db),
    dominio: 'localhost',
    puertoWs: await puertoLibre(),
    dirRun: join(carpeta, 'central'),
    eventos: { url: urlControl + RUTA_EVENTOS, clave },
  });
  const procesoPares = await lanzarPares({
    url: central.urlWs,
    dominio: 'localhost',
    cuentas: central.cuentasPares,
    puerto: 0,
    esperaTransferencia: 5000,
  });
  const api = crearServidor({
    db,
    auth,
    wss: central.urlWs,
    pares: clientePares(procesoPares.url),
    central: { registrado: (u) => central.registrado(u), registrados: () => central.registrados() },
  });
  const url = await escuchar(api);
  const telefonos: Par[] = [];
  const clavesSip = db.prepare('SELECT sip_password FROM cuentas_sip WHERE sip_usuario = ?');

  return {
    url,
    urlControl,
    db,
    central,
    pares: new ClientePares(procesoPares.url),
    async telefono(extension, alEntrar, op = {}) {
      const { sip_password } = clavesSip.get(extension) as { sip_password: string };
      const p = new Par({
        url: central.urlWs,
        dominio: 'localhost',
        usuario: extension,
        password: sip_password,
        alEntrar,
        ...op,
      });
      // Recorded before iniciar, so cerrar also stops a phone whose start failed.
      telefonos.push(p);
      await p.iniciar();
      return p;
    },
    async entrar(correo) {
      const r = await fetch(url + '/api/app/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ correo, password: PASSWORD }),
      });
      return ((await r.json()) as { token: string }).token;
    },
    // Only an undefined cuerpo makes a GET; null is sent as a POST with the JSON text null. The
    // answer must be JSON whatever its status, or this rejects.
    async pedir(ruta, token, cuerpo) {
      const r = await fetch(url + ruta, {
        method: cuerpo === undefined ? 'GET' : 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
      });
      return { status: r.status, json: await r.json() };
    },
    // Takes things down from the outside in: phones and peers before the exchange they connect to,
    // then the two servers, and the database only once no request can still use it. The folder
    // goes last, since it holds the database file and the exchange's run directory.
    async cerrar() {
      await Promise.all(telefonos.map((t) => t.detener()));
      await procesoPares.detener();
      await central.detener();
      await Promise.all([cerrarServidor(api), cerrarServidor(control)]);
      db.close();
      rmSync(carpeta, { recursive: true, force: true });
    },
  };
}

/** Polls until `cond` holds (the exchange's events arrive on their own). */
export async function hasta<T>(leer: () => Promise<T> | T, cond: (v: T) => boolean, ms = 8000): Promise<T> {
  const limite = Date.now() + ms;
  for (;;) {
    const v = await leer();
    if (cond(v)) return v;
    // Checked after a read, so leer runs at least once and the error shows the last value seen. A
    // leer that never settles is not cut short by ms.
    if (Date.now() > limite) throw new Error(`sin cumplirse en ${ms} ms: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
