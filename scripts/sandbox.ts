// The sandbox in one process: the web service (API + built app) and, as it lands, the exchange.
import { ajustesDelEntorno, arrancarServicio, describirServicio } from '../servicio/src/arrancar';

const ajustes = ajustesDelEntorno();
const servicio = await arrancarServicio(ajustes);
console.log(describirServicio(servicio, ajustes.passwordDemo));

let parando = false;
function parar(): void {
  if (parando) return;
  parando = true;
  servicio.cerrar().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
process.once('SIGINT', parar);
process.once('SIGTERM', parar);
