// The sandbox in one process: the exchange, the scripted peers and the web service (API + built app).
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import {
  calcularHa1,
  cuentasLinea,
  iniciarCentral,
  PARES_PREDETERMINADOS,
  type Central,
} from '@kivrano/central/iniciar';
import { lanzarParesEnProcesos } from '@kivrano/central/pares/lanzar';
import {
  abrirBase,
  ajustesDelEntorno,
  arrancarServicio,
  clientePares,
  cortarLlamadas,
  cuentasSip,
  describirServicio,
  RUTA_EVENTOS,
  type Base,
} from '@kivrano/servicio';

const ajustes = ajustesDelEntorno();
const puertoWs = Number(process.env.SIP_WS_PORT || 5066);
const puertoPares = Number(process.env.PARES_PORT || ajustes.puertoControl + 1);
// The campaign lines spread over this many peer processes (the further ones on the next ports).
const procesosPares = Number(process.env.PARES_PROCESOS || 1);
// A peer hangs up a call whose audio packets stopped this long ago, as the relay's own timeout does.
const sinMediosS = Number(process.env.PARES_SIN_MEDIOS_S ?? 60);
if (!Number.isFinite(sinMediosS) || sinMediosS < 0)
  throw new Error('PARES_SIN_MEDIOS_S debe ser un número de segundos, 0 para nunca');
if (!Number.isInteger(procesosPares) || procesosPares < 1 || procesosPares > 32)
  throw new Error('PARES_PROCESOS debe ser un entero de 1 a 32');
let urlsPares = [`http://127.0.0.1:${puertoPares}`];
// Plain SIP for desk phones and trunks, and the media relay of trunk calls.
const puertoSip = Number(process.env.SIP_PORT || 5060);
const puertoNg = Number(process.env.RELEVO_PORT || 2230);
// The next port carries the keys the relay sees on bridged calls to the peers' bridge.
const puertoTeclas = puertoNg + 1;
const puertosRtp = /^(\d{1,5})-(\d{1,5})$/.exec(process.env.RELEVO_PUERTOS || '20000-20999');
if (!puertosRtp) throw new Error('RELEVO_PUERTOS debe ser "primero-último", p. ej. 20000-20999');
/** The demo trunk: its calls ring the demo company's agents; it shares the demo password. */
const TRONCAL = 'troncal';
const conCentral = process.env.CENTRAL !== '0';
for (let k = 1; k < procesosPares; k++) {
  if ([ajustes.puerto, ajustes.puertoControl, puertoWs, puertoSip, puertoNg].includes(puertoPares + k))
    throw new Error(
      `PARES_PROCESOS=${procesosPares}: el puerto ${puertoPares + k} de los pares ya está en uso`,
    );
}
const paradas: (() => Promise<void>)[] = [];
// The exchange reports every call to the service's control interface with this key.
const claveEventos = randomBytes(24).toString('base64url');
let base: Base | null = null;
/** The exchange's dialogs go with it: their records end and the agents are freed. */
const cortar = (): void => {
  if (base?.open) cortarLlamadas(base, Date.now());
};

let parando = false;
/**
 * Runs the stop functions one after another, then exits. A call made while an earlier one is still
 * stopping skips the loop and exits at once.
 */
async function parar(codigo = 0): Promise<never> {
  if (!parando) {
    parando = true;
    // Last started, first stopped: the service closes before the peers, and the peers before the
    // exchange. A stop that fails is logged and the rest still run.
    for (const p of paradas.reverse()) await p().catch((e: unknown) => console.error(e));
  }
  process.exit(codigo);
}
// Being once, the handler is gone after the first Ctrl+C, so a second one gets Node's default and
// ends the process.
process.once('SIGINT', () => void parar());
process.once('SIGTERM', () => void parar());

try {
  let central: Central | null = null;
  if (conCentral) {
    // The database is created (and seeded) first: the exchange needs the agents' HA1 values.
    const db = abrirBase(join(ajustes.datos, 'servicio.db'), {
      passwordDemo: ajustes.passwordDemo,
      dominioSip: ajustes.sipDominio,
    });
    const cuentas = cuentasSip(db);
    db.close();
    const empresaDemo = cuentas.find((c) => c.usuario === '1001')?.empresa;
    const troncal = {
      usuario: TRONCAL,
      dominio: ajustes.sipDominio,
      ha1: calcularHa1(TRONCAL, ajustes.sipDominio, ajustes.passwordDemo),
      troncal: true,
      ...(empresaDemo ? { empresa: empresaDemo } : {}),
    };
    central = await iniciarCentral({
      cuentas: [...cuentas, troncal],
      dominio: ajustes.sipDominio,
      puertoWs,
      dirRun: join(ajustes.datos, 'central'),
      pares: [...PARES_PREDETERMINADOS, ...cuentasLinea(procesosPares).slice(1)],
      eventos: { url: `http://127.0.0.1:${ajustes.puertoControl}${RUTA_EVENTOS}`, clave: claveEventos },
      sip: { puerto: puertoSip },
      relevo: { puertoNg, puertoTeclas, puertos: [Number(puertosRtp[1]), Number(puertosRtp[2])] },
    });
    paradas.push(() => central!.detener());
    const pares = await lanzarParesEnProcesos({
      url: central.urlWs,
      dominio: ajustes.sipDominio,
      cuentas: central.cuentasPares,
      puerto: puertoPares,
      relevo: { puertoNg, puertoTeclas },
      sinMediosMs: sinMediosS * 1000,
      archivoLog: join(ajustes.datos, 'central', 'pares.log'),
      procesos: procesosPares,
    });
    paradas.push(() => pares.detener());
    urlsPares = pares.urls;
    console.log(
      `Central SIP en ${central.urlWs} y sip:127.0.0.1:${puertoSip} (UDP y TCP) · pares en ${pares.urls.join(', ')}`,
    );
  }
  const servicio = await arrancarServicio({
    ...ajustes,
    sipWss: process.env.SIP_WSS || central?.urlWs || ajustes.sipWss,
    ...(conCentral
      ? {
          pares: clientePares(urlsPares),
          urlPares: urlsPares,
        }
      : {}),
    ...(central
      ? {
          central: {
            registrado: (u: string) => central.registrado(u),
            registrados: () => central.registrados(),
          },
          claveEventos,
        }
      : {}),
    ...(central
      ? {
          // A stopped exchange reads the new HA1 from its tables when it starts again.
          alCambiarCuentaSip: (cuenta: { usuario: string; ha1: string }) =>
            central.fijarCuenta(cuenta).catch((e: unknown) => {
              if (central.pid !== null) throw e;
            }),
        }
      : {}),
    ...(central
      ? {
          extrasControl: {
            '/control/central/reiniciar': async () => {
              await central.reiniciar();
              cortar();
              return { ok: true };
            },
            '/control/central/detener': async () => {
              await central.detener();
              cortar();
              return { ok: true };
            },
            '/control/central/arrancar': async () => {
              await central.arrancar();
              return { ok: true };
            },
          },
        }
      : {}),
  });
  base = servicio.db;
  paradas.push(() => servicio.cerrar());
  console.log(describirServicio(servicio, ajustes.passwordDemo));
  if (central) {
    console.log(
      `Troncal SIP: cuenta "${TRONCAL}", contraseña "${ajustes.passwordDemo}", sip:127.0.0.1:${puertoSip} (UDP o TCP); ` +
        'llama a sip:EXTENSIÓN@' +
        `${ajustes.sipDominio} y recibe las llamadas a números 77 de diez cifras`,
    );
  }
} catch (e) {
  console.error('No se pudo arrancar el sandbox:', e instanceof Error ? e.message : e);
  // Stops whatever had already started and exits with code 1.
  await parar(1);
}
