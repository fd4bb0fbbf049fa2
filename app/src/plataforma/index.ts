import type { AlmacenSeguro, CicloVida, Http, Permisos, Reloj } from './puertos';
import type { AgenteSip, Altavoz, AvisoLlamada, PantallaEncendida, Timbre, Vibrador } from './telefonia';

export type * from './puertos';
export type * from './telefonia';

/** The ports in use; main.tsx fills it with web adapters, tests with fakes. */
export interface Plataforma {
  reloj: Reloj;
  almacen: AlmacenSeguro;
  permisos: Permisos;
  ciclo: CicloVida;
  http: Http;
  sip: AgenteSip;
  timbre: Timbre;
  vibrador: Vibrador;
  pantalla: PantallaEncendida;
  altavoz: Altavoz;
  avisoLlamada: AvisoLlamada;
}

let _actual: Plataforma | null = null;

export function plataforma(): Plataforma {
  if (!_actual) throw new Error('plataforma sin preparar');
  return _actual;
}

export function usarPlataforma(p: Plataforma): void {
  _actual = p;
}
