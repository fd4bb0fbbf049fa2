// A SIP phone of our own on an agent's SIP account, as the web service hands it to the app.
import { Par, type OpcionesPar } from '../central/pares/par';
import type { CredencialesSip } from './app';

export function parDeAgente(c: CredencialesSip, extra: Partial<OpcionesPar> = {}): Par {
  return new Par({
    url: c.wss,
    dominio: c.dominio,
    usuario: c.sip_usuario,
    password: c.sip_password,
    ...extra,
  });
}
