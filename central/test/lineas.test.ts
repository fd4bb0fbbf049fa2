// The campaign lines spread over two peer processes: each agent's line goes to the line account the
// exchange assigned it, the dialer sees and serves the lines of both processes, and hold and transfer
// of a customer reach the process holding that agent's line.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cuentas, cuentasLinea, type CuentaSip } from '../configuracion';
import { iniciarCentral, puertoLibre, type Central } from '../iniciar';
import { lanzarParesEnProcesos, type ParesEnProcesos } from '../pares/lanzar';
import { ClientePares } from '../pares/cliente';
import { Par } from '../pares/par';
import { abrirBase, cuentasSip } from '../../servicio/src/db';
import { arrancarServicio, RUTA_EVENTOS, type Servicio } from '../../servicio/src/arrancar';
import { clientePares } from '../../servicio/src/pares';
import { fijarEstado } from '../../servicio/src/agentes';
import { PASSWORD } from '../../servicio/test/ayuda';
import { hasta } from './con-servicio';

const DOMINIO = 'localhost';

describe('line accounts given to agents', () => {
  // The troncal key is left out altogether for an ordinary agent rather than set to false.
  const agente = (usuario: string, troncal = false): CuentaSip => ({
    usuario,
    dominio: DOMINIO,
    ha1: '0'.repeat(32),
    ...(troncal ? { troncal } : {}),
  });

  it('spreads the agents evenly, the first process last, gives a new agent the emptiest line and none to a trunk', () => {
    const pares = ['pares', ...cuentasLinea(3)];
    const c = new Cuentas(
      ['a1', 'a2', 'a3', 'a4', 'a5'].map((u) => agente(u)).concat(agente('troncal', true)),
      DOMINIO,
      pares,
    );
    // Five agents over three lines leave linea-3 and linea-2 with two each and linea with one. The
    // account pares is in the list but is never handed out, and the trunk takes no place in the
    // count.
    expect(['a1', 'a2', 'a3', 'a4', 'a5'].map((u) => c.asignarLinea(u))).toEqual([
      'linea-3',
      'linea-2',
      'linea',
      'linea-3',
      'linea-2',
    ]);
    // Asked again, an agent keeps its line; a removed agent frees its place for the next one.
    expect(c.asignarLinea('a2')).toBe('linea-2');
    // Without a4 the loads are linea-3 one, linea-2 two, linea one. The tie between linea-3 and
    // linea goes to the later account, so a6 gets linea-3; then linea alone has one, and a7 gets
    // it.
    c.quitar('a4');
    expect(c.asignarLinea('a6')).toBe('linea-3');
    expect(c.asignarLinea('a7')).toBe('linea');
  });

  it('gives no line account with a single line', () => {
    expect(new Cuentas([agente('a1')], DOMINIO, ['pares', 'linea']).asignarLinea('a1')).toBeNull();
  });
});

describe('campaign lines on two peer processes', () => {
  let datos: string;
  let central: Central;
  let pares: ParesEnProcesos;
  let servicio: Servicio;
  const telefonos: Par[] = [];
  const clave = randomBytes(24).toString('base64url');

  beforeAll(async () => {
    datos = mkdtempSync(join(tmpdir(), 'lineas-'));
    // Set before the service starts, and deleted in afterAll because the environment belongs to
    // the whole process and would otherwise reach other tests run in it.
    process.env.MARCADOR_RITMO_MS = '200';
    // Opened only to read the SIP accounts the exchange must know at its start, then closed before
    // the service is started on the same data folder.
    const db = abrirBase(join(datos, 'servicio.db'), { passwordDemo: PASSWORD, dominioSip: DOMINIO });
    const cuentas = cuentasSip(db);
    db.close();
    // The exchange starts before the service here, so the control port is chosen beforehand: the
    // exchange gets it in its events URL, and the service is later told to listen on it.
    const puertoControl = await puertoLibre();
    central = await iniciarCentral({
      cuentas,
      dominio: DOMINIO,
      puertoWs: await puertoLibre(),
      dirRun: join(datos, 'central'),
      pares: ['5550100', 'pares', ...cuentasLinea(2)],
      eventos: { url: `http://127.0.0.1:${puertoControl}${RUTA_EVENTOS}`, clave },
    });
    // pares.urls holds one control address per process. Its order matters: lineaEn picks a process
    // by its index in that list.
    pares = await lanzarParesEnProcesos({
      url: central.urlWs,
      dominio: DOMINIO,
      cuentas: central.cuentasPares,
      puerto: 0,
      procesos: 2,
      esperaTransferencia: 5000,
    });
    servicio = await arrancarServicio({
      puerto: 0,
      host: '127.0.0.1',
      datos,
      passwordDemo: PASSWORD,
      sipWss: central.urlWs,
      sipDominio: DOMINIO,
      puertoControl,
      estaticos: join(datos, 'sin-app'),
      claveEventos: clave,
      pares: clientePares(pares.urls),
      urlPares: pares.urls,
      central: { registrado: (u) => central.registrado(u) },
    });
  }, 60_000);

  // Phones stop first and the exchange last, after everything connected to it. The optional calls
  // let this run when beforeAll failed halfway and some of these were never assigned, so what did
  // start is still stopped.
  afterAll(async () => {
    delete process.env.MARCADOR_RITMO_MS;
    await Promise.all(telefonos.map((t) => t.detener()));
    await servicio?.cerrar();
    await pares?.detener();
    await central?.detener();
    rmSync(datos, { recursive: true, force: true });
  }, 30_000);

  // Registers a phone with the password stored in the service's own database. With contestar it
  // answers each incoming call after 100 ms; without it no handler for incoming calls is given.
  async function telefono(extension: string, contestar = false): Promise<Par> {
    const { sip_password } = servicio.db
      .prepare('SELECT sip_password FROM cuentas_sip WHERE sip_usuario = ?')
      .get(extension) as { sip_password: string };
    const p = new Par({
      url: central.urlWs,
      dominio: DOMINIO,
      usuario: extension,
      password: sip_password,
      ...(contestar ? { alEntrar: (l) => setTimeout(() => l.contestar(), 100) } : {}),
    });
    telefonos.push(p);
    await p.iniciar();
    return p;
  }

  // Logs in anew on every call, so a test can switch between users by email without keeping
  // tokens. A missing cuerpo means GET.
  async function pedir(correo: string, ruta: string, cuerpo?: unknown) {
    const entrada = await fetch(servicio.url + '/api/app/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ correo, password: PASSWORD }),
    });
    const { token } = (await entrada.json()) as { token: string };
    const r = await fetch(servicio.url + ruta, {
      method: cuerpo === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
    });
    return { status: r.status, json: (await r.json()) as Record<string, unknown> };
  }

  // Asks process k directly, past the service, for the established call that comes from extension
  // de. It gives undefined when that process has none, which is how the test tells where a line
  // really landed.
  const lineaEn = async (k: number, de: string) =>
    (await new ClientePares(pares.urls[k]!).llamadas({ activas: true })).find(
      (v) => v.de === de && v.estado === 'en_llamada',
    );

  it('serves each agent on its own process, and holds and transfers the customer there', async () => {
    const usuarioId = (correo: string) =>
      (servicio.db.prepare('SELECT id FROM usuarios WHERE correo = ?').get(correo) as { id: number }).id;
    // Written straight to the database, before the agents have a line, so that both count as free
    // when the dialer looks for someone to serve.
    for (const correo of ['agente1@demo.local', 'agente2@demo.local'])
      fijarEstado(servicio.db, usuarioId(correo), 'libre', null, Date.now());
    const [ana, bruno] = [await telefono('1001'), await telefono('1002')];
    // Both agents dial the same name, linea; which process answers is the exchange's choice, so
    // the checks below look at each process separately.
    const lineas = [ana.llamar('linea'), bruno.llamar('linea')];
    await Promise.all(lineas.map((l) => l.esperar(['en_llamada'], 8000)));
    // The first agents of the company alternate between the two line accounts, the second first.
    expect((await lineaEn(1, '1001'))?.cuenta).toBe('linea-2');
    expect((await lineaEn(0, '1002'))?.cuenta).toBe('linea');
    // Shows that the call from 1001 is on the second process alone, not on both.
    expect(await lineaEn(0, '1001')).toBeUndefined();
    // The dialer puts a customer through on both processes' lines.
    for (const [k, ext] of [
      [1, '1001'],
      [0, '1002'],
    ] as const) {
      // A line is up before it has a customer, so this waits for cliente to become a string. The
      // wait runs for one agent after the other, with up to 10 seconds for each.
      await hasta(
        () => lineaEn(k, ext),
        (v) => typeof v?.cliente === 'string',
        10_000,
      );
    }

    // Hold of Ana's customer reaches the second process.
    expect((await pedir('agente1@demo.local', '/api/telefono/espera', { activar: true })).status).toBe(200);
    // Read once, with no polling: the hold must already be in effect on the peer process when the
    // request answers 200.
    expect((await lineaEn(1, '1001'))?.enEspera).toBe(true);
    expect((await pedir('agente1@demo.local', '/api/telefono/espera', { activar: false })).status).toBe(200);

    // And so does her transfer to a free colleague, whose status is read from that process.
    await telefono('1003', true);
    // The colleague needs both a registered phone that answers, 1003 above, and the free status
    // set here before the transfer is asked for.
    const carla = usuarioId('sinmarcar@demo.local');
    fijarEstado(servicio.db, carla, 'libre', null, Date.now());
    const t = await pedir('agente1@demo.local', '/api/telefono/transferir', { usuario_id: carla });
    expect(t.status).toBe(200);
    // The request returns an identifier in llamada while the transfer is still going on, so its
    // state is polled until it reads completada. Each poll is also a fresh login, through pedir.
    await hasta(
      async () =>
        (await pedir('agente1@demo.local', `/api/telefono/transferencia/${String(t.json.llamada)}`)).json,
      (r) => r.estado === 'completada',
      10_000,
    );
    // The customer left Ana's line, which stays up; Bruno's customer was never touched.
    expect((await lineaEn(1, '1001'))?.cliente).toBeNull();
    // With enEspera exactly false, this also proves that Bruno's line is still established on the
    // first process: a missing line would give undefined and fail.
    expect((await lineaEn(0, '1002'))?.enEspera).toBe(false);
    for (const l of lineas) l.colgar();
  }, 60_000);
});
