// Control actions of the campaign dialer, for tests and demos (loopback only, see control.ts):
//   POST /control/marcador/pasar    {"correo", "contacto_id"?} → the customer put through now on the
//        agent's open line: that contact (of the agent's campaigns), or the next one
//   POST /control/marcador/terminar {"correo"} → {"ok": true}: the customer on the agent's line hangs up now
import type { Base } from './db';
import { ErrorHttp, texto, textoONulo } from './http';
import type { Objeto } from './http';
import { usuarioPorCorreo } from './agentes';
import { ErrorMarcador, type Marcador } from './marcador';

export function controlMarcador(db: Base, marcador: Marcador): Record<string, (cuerpo: Objeto) => unknown> {
  function usuarioId(cuerpo: Objeto): number {
    const u = usuarioPorCorreo(db, texto(cuerpo, 'correo'));
    if (!u) throw new ErrorHttp(404, 'Usuario desconocido');
    return u.id;
  }
  return {
    '/control/marcador/pasar': async (cuerpo) => {
      const id = usuarioId(cuerpo);
      const contacto = cuerpo.contacto_id === undefined ? null : textoONulo(cuerpo, 'contacto_id');
      try {
        return await marcador.pasar(id, contacto ?? undefined);
      } catch (e) {
        if (e instanceof ErrorMarcador) throw new ErrorHttp(e.estado, e.message);
        throw e;
      }
    },
    '/control/marcador/terminar': (cuerpo) => {
      marcador.colgar(usuarioId(cuerpo));
      return { ok: true };
    },
  };
}
