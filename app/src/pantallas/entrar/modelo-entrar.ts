// View model of the sign-in screen: the sign-in and the reason it failed.
import { Api, ErrorApi } from '../../api';

const SIN_SERVIDOR = 'No hay conexión con el servidor';

/** Signs in: the empty text when the session is open, else the reason to show. */
export async function entrar(correo: string, password: string): Promise<string> {
  try {
    await Api.i.entrar(correo, password);
    return '';
  } catch (e) {
    return e instanceof ErrorApi ? e.mensaje : SIN_SERVIDOR;
  }
}
