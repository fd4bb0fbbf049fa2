// The sandbox killed during a call and started again, as scripts/sandbox.ts runs it: the exchange,
// the scripted peers and the web service with its dialer on one data folder. Nothing of the killed
// run's calls is live afterwards, so no agent may stay "en_llamada" and the dialer serves them again.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarCentral, puertoLibre, type Central } from '../iniciar';
import { lanzarPares } from '../pares/lanzar';
import { ClientePares } from '../pares/cliente';
import { Par } from '../pares/par';
import { abrirBase, cuentasSip } from '../../servicio/src/db';
import { arrancarServicio, RUTA_EVENTOS, type Servicio } from '../../servicio/src/arrancar';
import { clientePares } from '../../servicio/src/pares';
import { fijarEstado, leerEstado } from '../../servicio/src/agentes';
import { PASSWORD } from '../../servicio/test/ayuda';
import { hasta } from './con-servicio';

const DOMINIO = 'localhost';
let datos: string;
let puertoWs: number;
let puertoControl: number;
const clave = randomBytes(24).toString('base64url');

interface Sandbox {
  central: Central;
  pares: Awaited<ReturnType<typeof lanzarPares>>;
  servicio: Servicio;
  ana: Par;
}
let vivo: Sandbox | null = null;

/** Starts the three parts on the data folder, as the start command does, and Ana's phone. */
async function arrancar(): Promise<Sandbox> {
  const db = abrirBase(join(datos, 'servicio.db'), { passwordDemo: PASSWORD, dominioSip: DOMINIO });
  const cuentas = cuentasSip(db);
  const { sip_password } = db
    .prepare(`SELECT sip_password FROM cuentas_sip WHERE sip_usuario = '1001'`)
    .get() as {
    sip_password: string;
  };
  db.close();
  const central = await iniciarCentral({
    cuentas,
    dominio: DOMINIO,
    puertoWs,
    dirRun: join(datos, 'central'),
    eventos: { url: `http://127.0.0.1:${puertoControl}${RUTA_EVENTOS}`, clave },
  });
  const pares = await lanzarPares({
    url: central.urlWs,
    dominio: DOMINIO,
    cuentas: central.cuentasPares,
    puerto: 0,
  });
  const servicio = await arrancarServicio({
    puerto: 0,
    host: '127.0.0.1',
    datos,
    passwordDemo: PASSWORD,
    sipWss: central.urlWs,
    sipDominio: DOMINIO,
    puertoControl,
    estaticos: join(datos, 'sin-app'),
    claveEventos: clave,
    pares: clientePares(pares.url),
    urlPares: pares.url,
    central: { registrado: (u) => central.registrado(u) },
  });
  const ana = new Par({
    url: central.urlWs,
    dominio: DOMINIO,
    usuario: '1001',
    password: sip_password,
    alEntrar: (l) => setTimeout(() => l.contestar(), 100),
  });
  await ana.iniciar();
  vivo = { central, pares, servicio, ana };
  return vivo;
}

const idAna = (s: Servicio): number =>
  (s.db.prepare(`SELECT id FROM usuarios WHERE correo = 'agente1@demo.local'`).get() as { id: number }).id;

beforeAll(async () => {
  datos = mkdtempSync(join(tmpdir(), 'reinicio-'));
  puertoWs = await puertoLibre();
  puertoControl = await puertoLibre();
  // The dialer puts the next customer through soon after the agent is free.
  process.env.MARCADOR_RITMO_MS = '200';
});

afterAll(async () => {
  delete process.env.MARCADOR_RITMO_MS;
  if (vivo) await parar(vivo, false);
  rmSync(datos, { recursive: true, force: true });
}, 30_000);

/** Stops everything; `matar` kills the exchange first, so none of its dialogs report an end. */
async function parar(s: Sandbox, matar: boolean): Promise<void> {
  if (matar && s.central.pid) {
    const pid = s.central.pid;
    process.kill(pid, 'SIGKILL');
    await hasta(
      () => s.central.pid,
      (p) => p !== pid,
      5000,
    );
  }
  await s.ana.detener();
  await s.servicio.cerrar();
  await s.pares.detener();
  await s.central.detener();
  vivo = null;
}

describe('the sandbox killed during a call', () => {
  it('starts again with no agent "en_llamada", the record ended, and the dialer sending customers', async () => {
    const primero = await arrancar();
    const ana = idAna(primero.servicio);
    // Ana is at work, free, when a customer calls her.
    fijarEstado(primero.servicio.db, ana, 'libre', null, Date.now());
    const id = await new ClientePares(primero.pares.url).llamar({ a: '1001', nombre: 'Lucía Pérez' });
    await new ClientePares(primero.pares.url).esperarLlamada(id, (v) => v.estado === 'en_llamada', 5000);
    await hasta(
      () => leerEstado(primero.servicio.db, ana, Date.now()).estado,
      (e) => e === 'en_llamada',
    );
    await parar(primero, true);

    const segundo = await arrancar();
    const db = segundo.servicio.db;
    expect(leerEstado(db, ana, Date.now()).estado).toBe('libre');
    expect(
      db.prepare(`SELECT estado FROM llamadas WHERE usuario_id = ? ORDER BY id DESC LIMIT 1`).get(ana),
    ).toEqual({ estado: 'terminada' });
    expect(
      db.prepare(`SELECT count(*) AS n FROM llamadas WHERE estado IN ('sonando', 'contestada')`).get(),
    ).toEqual({ n: 0 });
    // Ana opens her campaign line, and the dialer puts a customer through into it.
    const linea = segundo.ana.llamar('linea');
    await linea.esperar(['en_llamada'], 5000);
    const pares = new ClientePares(segundo.pares.url);
    await hasta(
      async () =>
        (await pares.llamadas({ activas: true })).find((v) => v.cuenta === 'linea')?.cliente ?? null,
      (c) => typeof c === 'string',
      10_000,
    );
    linea.colgar();
  }, 60_000);
});
