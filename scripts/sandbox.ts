// The sandbox in one process: the exchange, the scripted peers and the web service (API + built app).
import { join } from 'node:path';
import { iniciarCentral, PARES_PREDETERMINADOS, type Central } from '../central/iniciar';
import { lanzarPares } from '../central/pares/lanzar';
import { ajustesDelEntorno, arrancarServicio, describirServicio } from '../servicio/src/arrancar';
import { ErrorHttp } from '../servicio/src/http';
import { clientePares } from '../servicio/src/pares';
import { seguirLlamadas, usuariosEnLlamada } from '../servicio/src/enllamada';

const ajustes = ajustesDelEntorno();
const puertoWs = Number(process.env.SIP_WS_PORT || 5066);
const puertoPares = Number(process.env.PARES_PORT || ajustes.puertoControl + 1);
const conCentral = process.env.CENTRAL !== '0';
const paradas: (() => Promise<void>)[] = [];

let parando = false;
async function parar(codigo = 0): Promise<never> {
  if (!parando) {
    parando = true;
    for (const p of paradas.reverse()) await p().catch((e: unknown) => console.error(e));
  }
  process.exit(codigo);
}
process.once('SIGINT', () => void parar());
process.once('SIGTERM', () => void parar());

try {
  // The service comes first: it creates and seeds the database whose SIP accounts the exchange needs.
  let central: Central | null = null;
  const conLaCentral = (paso: (c: Central) => Promise<void>) => async () => {
    if (!central) throw new ErrorHttp(503, 'La central no está en marcha');
    await paso(central);
    return { ok: true };
  };
  const servicio = await arrancarServicio({
    ...ajustes,
    sipWss: process.env.SIP_WSS || (conCentral ? `ws://127.0.0.1:${puertoWs}` : ajustes.sipWss),
    ...(conCentral
      ? {
          pares: clientePares(`http://127.0.0.1:${puertoPares}`),
          extrasControl: {
            '/control/central/reiniciar': conLaCentral((c) => c.reiniciar()),
            '/control/central/detener': conLaCentral((c) => c.detener()),
            '/control/central/arrancar': conLaCentral((c) => c.arrancar()),
          },
        }
      : {}),
  });
  paradas.push(() => servicio.cerrar());
  if (conCentral) {
    const c = await iniciarCentral({
      cuentas: servicio.cuentasSip(),
      dominio: ajustes.sipDominio,
      puertoWs,
      dirRun: join(ajustes.datos, 'central'),
      pares: PARES_PREDETERMINADOS,
    });
    central = c;
    paradas.push(() => c.detener());
    const pares = await lanzarPares({
      url: c.urlWs,
      dominio: ajustes.sipDominio,
      cuentas: c.cuentasPares,
      puerto: puertoPares,
      archivoLog: join(ajustes.datos, 'central', 'pares.log'),
    });
    paradas.push(() => pares.detener());
    // The exchange's answered calls put the agents in them "en_llamada".
    const detener = seguirLlamadas({
      db: servicio.db,
      enLlamada: async () => usuariosEnLlamada(await c.rpc('dlg.list')),
    });
    paradas.push(() => Promise.resolve(detener()));
    console.log(`Central SIP en ${c.urlWs} · pares en ${pares.url}`);
  }
  console.log(describirServicio(servicio, ajustes.passwordDemo));
} catch (e) {
  console.error('No se pudo arrancar el sandbox:', e instanceof Error ? e.message : e);
  await parar(1);
}
