import type { AlmacenSeguro, CicloVida, Http, Permisos, Reloj } from './puertos';
import type { MensajeriaPush } from './push';
import type { AgenteSip, Altavoz, AvisoLlamada, PantallaEncendida, Timbre, Vibrador } from './telefonia';

export type * from './puertos';
export type * from './telefonia';
export type * from './push';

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
  push: MensajeriaPush;
}

let _actual: Plataforma | null = null;

export function plataforma(): Plataforma {
  if (!_actual) throw new Error('plataforma sin preparar');
  return _actual;
}

export function usarPlataforma(p: Plataforma): void {
  _actual = p;
}
