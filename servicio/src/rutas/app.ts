/*
 * Builds the routes the app uses to sign in and out, choose where calls are received, fetch its
 * SIP account and store its push token. Login is the one public route; the others get the session
 * that the server resolved beforehand. Handlers check the body first and throw ErrorHttp on bad
 * input, so a refused request stores nothing.
 */
import { ErrorHttp, texto, textoONulo } from '../http';
import { fijarRecibirEn } from '../agentes';
import { guardarDispositivo, LIMITE_TOKEN, quitarDispositivo } from '../dispositivos';
import type { Dependencias, Ruta } from './tipos';
import { HECHO } from './tipos';

export function rutasApp({ db, auth, wss }: Dependencias): Ruta[] {
  const cuentaSip = db.prepare(
    'SELECT sip_usuario, sip_password, dominio FROM cuentas_sip WHERE usuario_id = ?',
  );

  return [
    {
      metodo: 'POST',
      ruta: '/api/app/login',
      publica: true,
      async manejar({ cuerpo, req }) {
        const correo = texto(cuerpo, 'correo');
        const password = texto(cuerpo, 'password');
        // The socket has no remote address once the client has disconnected, so the fallback keeps
        // this argument a string.
        return { token: await auth.entrar(correo, password, req.socket.remoteAddress ?? '') };
      },
    },
    {
      metodo: 'POST',
      ruta: '/api/app/recibir',
      manejar({ cuerpo, sesion, ahora }) {
        const en = texto(cuerpo, 'en');
        if (en !== 'app') throw new ErrorHttp(422, '"en" debe ser "app"');
        fijarRecibirEn(db, sesion.usuario.id, en, ahora);
        return HECHO;
      },
    },
    {
      metodo: 'GET',
      ruta: '/api/app/sip',
      manejar({ sesion }) {
        const fila = cuentaSip.get(sesion.usuario.id) as
          { sip_usuario: string; sip_password: string; dominio: string } | undefined;
        if (!fila) throw new ErrorHttp(404, 'No tienes una cuenta SIP');
        return {
          dominio: fila.dominio,
          wss,
          sip_usuario: fila.sip_usuario,
          sip_password: fila.sip_password,
          nombre: sesion.usuario.nombre,
        };
      },
    },
    {
      metodo: 'POST',
      ruta: '/api/app/salir',
      manejar({ cuerpo, sesion }) {
        const token = textoONulo(cuerpo, 'token_push');
        // A signed-out device gets no more calls announced.
        quitarDispositivo(db, sesion.tokenHash, sesion.usuario.id, token);
        // The session ends last: if removing the device throws, the agent is still signed in and
        // can repeat the request.
        auth.salir(sesion);
        return HECHO;
      },
    },
    {
      metodo: 'POST',
      ruta: '/api/app/dispositivo',
      manejar({ cuerpo, sesion, ahora }) {
        const token = texto(cuerpo, 'token_push');
        const version = texto(cuerpo, 'version_app');
        // Trimming serves the blank test only; the length is measured on the token as sent, and it
        // is passed on with its spaces.
        if (token.trim() === '' || token.length > LIMITE_TOKEN) {
          throw new ErrorHttp(422, '"token_push" no es un token válido');
        }
        if (version.length > 32) throw new ErrorHttp(422, '"version_app" es demasiado largo');
        guardarDispositivo(db, {
          sesion: sesion.tokenHash,
          usuarioId: sesion.usuario.id,
          token,
          version,
          ahora,
        });
        return HECHO;
      },
    },
  ];
}
