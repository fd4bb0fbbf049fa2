// "Announce a call": what the exchange does for a call on its way to an agent. This sandbox cannot
// reach a push service, so it answers the data message and the token it would send it to (a test
// or a demo delivers it to the app's service worker), then has a scripted peer place the call.
import type { Base } from './db';
import { tokenDeUsuario } from './dispositivos';
import { ErrorHttp, enteroOpcional, textoONulo } from './http';
import type { Objeto } from './http';
import type { LlamadorPares } from './pares';
import type { Usuario } from './agentes';

export const RETRASO_MAXIMO_MS = 60_000;
const NUMERO_PREDETERMINADO = '5550100';

export interface Anuncio {
  /** The push message's data members, exactly as the exchange sends them. */
  mensaje: { tipo: 'llamada'; nombre: string; numero: string };
  /**
   * The message the exchange sends the same device when that call stops ringing with no answer
   * (the caller hung up, or nobody took it), so that a phone whose notice lost its timer still
   * tells the call as missed.
   */
  fin: { tipo: 'fin_llamada'; nombre: string; numero: string };
  /** The device token the message would go to; null when the agent has none. */
  token: string | null;
}

export function crearAnunciar(
  db: Base,
  llamador: LlamadorPares | undefined,
): (usuario: Usuario, cuerpo: Objeto) => Anuncio {
  const extension = db.prepare('SELECT sip_usuario FROM cuentas_sip WHERE usuario_id = ?');
  return (usuario, cuerpo) => {
    if (!llamador) throw new ErrorHttp(409, 'El sandbox corre sin central');
    const nombre = textoONulo(cuerpo, 'nombre') ?? '';
    const numero = textoONulo(cuerpo, 'numero') ?? NUMERO_PREDETERMINADO;
    if (!/^[0-9]{1,20}$/.test(numero)) throw new ErrorHttp(422, '"numero" debe ser de 1 a 20 dígitos');
    // null: no call is placed (the caller places it when it chooses).
    const retraso = cuerpo['retraso_ms'] === null ? null : (enteroOpcional(cuerpo, 'retraso_ms') ?? 0);
    if (retraso !== null && retraso > RETRASO_MAXIMO_MS)
      throw new ErrorHttp(422, `"retraso_ms" no puede pasar de ${RETRASO_MAXIMO_MS}`);
    const fila = extension.get(usuario.id) as { sip_usuario: string } | undefined;
    if (!fila) throw new ErrorHttp(404, 'El usuario no tiene cuenta SIP');
    const a = fila.sip_usuario;
    if (retraso !== null) {
      setTimeout(() => {
        llamador.llamar(a, nombre, numero, { 'X-Dravico-Entrante': '1' }).catch((e: unknown) => {
          console.error('control: la llamada anunciada no salió', e instanceof Error ? e.message : e);
        });
      }, retraso).unref();
    }
    return {
      mensaje: { tipo: 'llamada', nombre, numero },
      fin: { tipo: 'fin_llamada', nombre, numero },
      token: tokenDeUsuario(db, usuario.id),
    };
  };
}
