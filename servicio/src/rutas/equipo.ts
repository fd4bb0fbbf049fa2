/*
 * Corrects a list of colleagues with their live phone registration, asking about them concurrently
 * and keeping the list's order.
 */
import type { Base } from '../db';
import { registrado } from './llamadas';
import type { Dependencias } from './tipos';

/** A colleague whose phone is not registered reads "desconectado", whatever the stored state. */
export async function conRegistro<T extends { id: number; estado: string; motivo: string | null }>(
  db: Base,
  central: Dependencias['central'],
  lista: T[],
): Promise<T[]> {
  if (!central) return lista;
  const extension = db.prepare('SELECT sip_usuario FROM cuentas_sip WHERE usuario_id = ?');
  return Promise.all(
    lista.map(async (a) => {
      const sip = (extension.get(a.id) as { sip_usuario: string } | undefined)?.sip_usuario;
      const vivo = sip === undefined ? false : await registrado(central, sip);
      // A colleague without an account counts as unregistered, but null, an exchange that gave no
      // answer, leaves the stored state alone.
      return vivo === false ? { ...a, estado: 'desconectado', motivo: null } : a;
    }),
  );
}
