// The ports in use, set once by main.tsx or by the test set-up.
import type {
  AgenteSip,
  AlmacenSeguro,
  Altavoz,
  AvisoLlamada,
  CicloVida,
  Http,
  MensajeriaPush,
  PantallaEncendida,
  Permisos,
  Reloj,
  Timbre,
  Vibrador,
} from './puertos';

export type * from './puertos';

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
