/*
 * Serves the agent's own screen: profile, presence state, today's figures and the team list.
 * Handlers take the user from the session, so a request cannot name another agent to change. Both
 * state changes read the stored state first and write through fijarEstado in the same transaction,
 * with the request's single `ahora`. The team list alone also consults the exchange.
 */
import { ErrorHttp, texto } from '../http';
import { companeros, esMotivo, fijarEstado, leerContadores, leerEstado } from '../agentes';
import type { Dependencias, Ruta } from './tipos';
import { HECHO } from './tipos';
import { conRegistro } from '../registros';
import { enLlamadaViva } from '../llamadas';

export function rutasAgente({ db, central }: Dependencias): Ruta[] {
  return [
    {
      metodo: 'GET',
      ruta: '/api/yo',
      manejar({ sesion: { usuario } }) {
        return {
          id: usuario.id,
          nombre: usuario.nombre,
          empresa: usuario.empresa,
          rol: usuario.rol,
          puede_marcar: usuario.puedeMarcar,
          puede_ver_llamadas: usuario.puedeVerLlamadas,
          correo: usuario.correo,
        };
      },
    },
    {
      metodo: 'POST',
      ruta: '/api/agente/conectado',
      // Only "desconectado" becomes "libre"; an agent in "pausa" who connects again keeps that
      // state and its reason, and still gets HECHO.
      manejar({ sesion, ahora }) {
        db.transaction(() => {
          if (leerEstado(db, sesion.usuario.id, ahora).estado === 'desconectado') {
            fijarEstado(db, sesion.usuario.id, 'libre', null, ahora);
          }
        })();
        return HECHO;
      },
    },
    {
      metodo: 'GET',
      ruta: '/api/agente/hoy',
      manejar({ sesion, ahora }) {
        return {
          ...leerEstado(db, sesion.usuario.id, ahora),
          ...leerContadores(db, sesion.usuario.id, ahora),
        };
      },
    },
    {
      metodo: 'POST',
      ruta: '/api/agente/estado',
      manejar({ cuerpo, sesion, ahora }) {
        const estado = texto(cuerpo, 'estado');
        let motivo: string | null = null;
        if (estado === 'pausa') {
          if (!esMotivo(cuerpo.motivo)) throw new ErrorHttp(422, 'Motivo de pausa no válido');
          motivo = cuerpo.motivo;
        } else if (estado === 'libre') {
          // A null reason counts as none, so {"estado": "libre", "motivo": null} passes while any
          // other value gets 422.
          if (cuerpo.motivo !== undefined && cuerpo.motivo !== null) {
            throw new ErrorHttp(422, 'El estado "libre" no lleva motivo');
          }
        } else {
          throw new ErrorHttp(422, 'Estado no válido');
        }
        // The 409 thrown inside rolls the transaction back, so a refused change leaves the state
        // as it was.
        db.transaction(() => {
          // A call ends through the exchange, not through a state change; wrap-up may be left at will,
          // and so may an "en_llamada" that no live call explains (the exchange lost the call's end).
          if (
            leerEstado(db, sesion.usuario.id, ahora).estado === 'en_llamada' &&
            enLlamadaViva(db, sesion.usuario.id)
          ) {
            throw new ErrorHttp(409, 'No puedes cambiar de estado durante una llamada');
          }
          fijarEstado(db, sesion.usuario.id, estado, motivo, ahora);
        })();
        return HECHO;
      },
    },
    {
      metodo: 'GET',
      ruta: '/api/agentes',
      manejar({ sesion, ahora }) {
        // Registration alters only the answer, not the stored state; without an exchange the
        // stored states go out unchanged.
        return conRegistro(db, central, companeros(db, sesion.usuario), ahora);
      },
    },
  ];
}
