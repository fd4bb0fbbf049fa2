// The sandbox's two loopback control interfaces, typed: the web service's and the scripted peers'.
// Shared by the journeys and the benchmarks.
import { ClienteControl } from '@kivrano/servicio';
import { ClientePares } from '@kivrano/central/pares/cliente';

export { ClienteControl, ErrorControl } from '@kivrano/servicio';
export type { Anuncio } from '@kivrano/servicio';
export { ClientePares, ErrorPares } from '@kivrano/central/pares/cliente';
export type { VistaLlamada } from '@kivrano/central/pares/cliente';

export interface Mandos {
  control: ClienteControl;
  pares: ClientePares;
}

export function mandos(urlControl: string, urlPares: string): Mandos {
  // A restart of the exchange answers only once it is back: give it time.
  return { control: new ClienteControl(urlControl), pares: new ClientePares(urlPares, 30_000) };
}
