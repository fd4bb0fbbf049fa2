/*
 * Starts the web service from environment settings, prints its description, and closes it on
 * SIGINT or SIGTERM before the process exits.
 */
import { ajustesDelEntorno, arrancarServicio, describirServicio } from './arrancar';

const ajustes = ajustesDelEntorno();
const servicio = await arrancarServicio(ajustes);
console.log(describirServicio(servicio, ajustes.passwordDemo));

function parar(): void {
  servicio.cerrar().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
// With once, a repeat of the same signal finds no handler and ends the process even if closing
// hangs.
process.once('SIGINT', parar);
process.once('SIGTERM', parar);
