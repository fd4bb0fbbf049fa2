// What the rest of the repository may use of the web service: starting it, and driving its control
// interface. Everything else in src/ is the service's own.
export {
  ajustesDelEntorno,
  arrancarServicio,
  describirServicio,
  RUTA_EVENTOS,
  type OpcionesArranque,
  type Servicio,
} from './arrancar';
export { abrirBase, cuentasSip, type Base } from './db';
export { hashClave } from './claves';
export { cortarLlamadas } from './llamadas';
export { clientePares } from './pares';
export { ClienteControl, ErrorControl } from './cliente-control';
export type { Anuncio, ClienteEnLinea, Contadores, Estado } from './cliente-control';
