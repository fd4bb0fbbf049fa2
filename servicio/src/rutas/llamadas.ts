/*
 * Returns an agent's recent calls and rings a colleague of the same company through the peers.
 * Both handlers work for the agent of the session. The internal call checks the body, the
 * colleague, the two SIP accounts and the two states in that order, and asks the peers only when
 * all of them hold. Each refusal leaves as an ErrorHttp with a status of its own.
 */
import { ErrorHttp } from '../http';
import { leerEstado, usuarioPorId } from '../agentes';
import { recientes } from '../llamadas';
import { ErrorPares } from '../pares';
import { registrado } from '../registros';
import type { Dependencias, Ruta } from './tipos';
import { HECHO } from './tipos';

/** The agent's own calls, and the internal call between two agents placed through the peers. */
export function rutasLlamadas({ db, pares, central }: Dependencias): Ruta[] {
  const extension = db.prepare('SELECT sip_usuario FROM cuentas_sip WHERE usuario_id = ?');
  const extDe = (usuarioId: number): string | null =>
    (extension.get(usuarioId) as { sip_usuario: string } | undefined)?.sip_usuario ?? null;

  return [
    {
      metodo: 'GET',
      ruta: '/api/llamadas',
      manejar({ sesion: { usuario } }) {
        // Whatever the query says, an agent reads only their own calls.
        if (!usuario.puedeVerLlamadas) throw new ErrorHttp(403, 'Sin permiso');
        return recientes(db, usuario.id);
      },
    },
    {
      metodo: 'POST',
      ruta: '/api/telefono/interna',
      async manejar({ cuerpo, sesion: { usuario }, ahora }) {
        const id = cuerpo.usuario;
        // The body is untyped JSON: "7", 1.5 and a missing field all stop here, before any query
        // runs.
        if (typeof id !== 'number' || !Number.isInteger(id))
          throw new ErrorHttp(422, '"usuario" no es válido');
        if (id === usuario.id) throw new ErrorHttp(422, 'No puedes llamarte a ti mismo');
        const destino = usuarioPorId(db, id);
        // An agent of another company gets the same 404 as an id that does not exist, so the
        // answer does not tell them apart.
        if (!destino || destino.empresaId !== usuario.empresaId)
          throw new ErrorHttp(404, 'Ese agente no existe');
        const desde = extDe(usuario.id);
        const a = extDe(destino.id);
        if (!desde || !a) throw new ErrorHttp(404, 'No tienes una cuenta SIP');
        // The caller is refused only while in a call, so one in a pause may still dial; the
        // colleague must be exactly "libre".
        if (leerEstado(db, usuario.id, ahora).estado === 'en_llamada') {
          throw new ErrorHttp(409, 'Ya estás en una llamada');
        }
        // The registrar is asked only about a colleague who is free, and only a plain false counts
        // as not registered.
        const libre =
          leerEstado(db, destino.id, ahora).estado === 'libre' && (await registrado(central, a)) !== false;
        if (!libre) throw new ErrorHttp(409, `${destino.nombre} no está disponible`);
        if (!pares?.interna) throw new ErrorHttp(503, 'La central no está disponible');
        try {
          await pares.interna({
            origen: desde,
            nombreOrigen: usuario.nombre,
            destino: a,
            nombreDestino: destino.nombre,
          });
        } catch (e) {
          // A refusal by the peers below 500 becomes 409, so 404 gives 409; a 502 or any other
          // error gives 503.
          if (e instanceof ErrorPares && e.estado < 500)
            throw new ErrorHttp(409, 'No se pudo llamar a tu teléfono');
          throw new ErrorHttp(503, 'La central no está disponible');
        }
        return HECHO;
      },
    },
  ];
}
