/*
 * Puts the customer of an agent's call on hold, transfers the customer to a free colleague and
 * reports how the transfer goes. The peers do the work; this code checks the request, turns user
 * ids into SIP accounts and translates peer errors into HTTP ones. A transfer leaves an entry in a
 * map shared by the handlers, which the client then polls by its id until the state is final.
 */
import { randomBytes } from 'node:crypto';
import { ErrorHttp } from '../http';
import { leerEstado, usuarioPorId } from '../agentes';
import { ErrorPares } from '../pares';
import type { Dependencias, Ruta } from './tipos';
import { HECHO } from './tipos';

/**
 * Ties a transfer to the agent who started it and to the id by which the peers know it, which is
 * not shown to the client.
 */
interface Transferencia {
  usuarioId: number;
  idPares: string;
}

/** Hold and transfer of the customer on an agent's call, carried out by the scripted peers. */
export function rutasTelefono({ db, pares }: Dependencias): Ruta[] {
  const extension = db.prepare('SELECT sip_usuario FROM cuentas_sip WHERE usuario_id = ?');
  // Transfer ids are random: one agent cannot guess another's.
  const transferencias = new Map<string, Transferencia>();

  function extDe(usuarioId: number): string {
    const fila = extension.get(usuarioId) as { sip_usuario: string } | undefined;
    if (!fila) throw new ErrorHttp(404, 'No tienes una cuenta SIP');
    return fila.sip_usuario;
  }

  // The never return type lets TypeScript treat "pares" as present after each "if (!pares)
  // sinPares()".
  function sinPares(): never {
    throw new ErrorHttp(503, 'La central no está disponible');
  }

  // Runs one step with the peers and maps its failure: an ErrorPares below 500 becomes 409, since
  // there is no customer call to act on, and other errors become 503.
  async function conPares<T>(paso: () => Promise<T>): Promise<T> {
    try {
      return await paso();
    } catch (e) {
      if (e instanceof ErrorPares && e.estado < 500)
        throw new ErrorHttp(409, 'No hay una llamada con un cliente');
      throw new ErrorHttp(503, 'La central no está disponible');
    }
  }

  return [
    {
      metodo: 'POST',
      ruta: '/api/telefono/espera',
      async manejar({ cuerpo, sesion }) {
        if (typeof cuerpo.activar !== 'boolean') throw new ErrorHttp(422, '"activar" debe ser true o false');
        if (!pares) sinPares();
        // The copy keeps the boolean type inside the callback, where the check on cuerpo.activar
        // no longer counts.
        const activar = cuerpo.activar;
        await conPares(() => pares.espera(extDe(sesion.usuario.id), activar));
        return HECHO;
      },
    },
    {
      metodo: 'POST',
      ruta: '/api/telefono/transferir',
      async manejar({ cuerpo, sesion, ahora }) {
        const id = cuerpo.usuario_id;
        if (typeof id !== 'number' || !Number.isInteger(id))
          throw new ErrorHttp(422, '"usuario_id" no es válido');
        const destino = usuarioPorId(db, id);
        if (!destino || destino.empresaId !== sesion.usuario.empresaId || destino.id === sesion.usuario.id) {
          throw new ErrorHttp(404, 'Ese agente no existe');
        }
        if (leerEstado(db, destino.id, ahora).estado !== 'libre') {
          throw new ErrorHttp(409, `${destino.nombre} ya no está disponible`);
        }
        if (!pares) sinPares();
        const desde = extDe(sesion.usuario.id);
        const a = extDe(destino.id);
        const idPares = await conPares(() => pares.transferir(desde, a));
        const llamada = randomBytes(12).toString('base64url');
        // Recorded only once the peers have accepted. The map lives in memory, so a restart
        // forgets the transfers under way.
        transferencias.set(llamada, { usuarioId: sesion.usuario.id, idPares });
        return { a: destino.nombre, llamada };
      },
    },
    {
      metodo: 'GET',
      ruta: '/api/telefono/transferencia/:id',
      async manejar({ sesion, parametros }) {
        const t = transferencias.get(parametros.id ?? '');
        // Another agent's transfer answers just like an unknown one.
        if (!t || t.usuarioId !== sesion.usuario.id) throw new ErrorHttp(404, 'Esa transferencia no existe');
        if (!pares) sinPares();
        const estado = await conPares(() => pares.estadoTransferencia(t.idPares));
        // A final state is reported once: the entry goes with it, and asking again gives 404.
        // Clients should stop polling at the first state other than "esperando".
        if (estado !== 'esperando') transferencias.delete(parametros.id ?? '');
        return { estado };
      },
    },
  ];
}
