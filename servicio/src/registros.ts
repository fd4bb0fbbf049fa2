// The exchange's registrations as the service reads them: one account's, and a colleague list's.
import type { Base } from './db';
import type { Dependencias, Registrar } from './rutas/tipos';
import { preparada } from './sentencias';

/** Whether the exchange holds a registration of the account; null when no exchange is known. */
export async function registrado(central: Dependencias['central'], sip: string): Promise<boolean | null> {
  if (!central) return null;
  try {
    return await central.registrado(sip);
  } catch {
    return null;
  }
}

/** How long one read of the exchange's registrations serves every team list. */
export const VIGENCIA_REGISTROS_MS = 1000;

const lecturas = new WeakMap<Registrar, { desde: number; registros: Promise<ReadonlySet<string>> }>();

/**
 * The exchange's registrations, read at most once per VIGENCIA_REGISTROS_MS whatever the number of
 * lists asked for meanwhile. An exchange that cannot be read has nobody registered, as before.
 */
function registrosRecientes(
  central: Registrar,
  leer: () => Promise<ReadonlySet<string>>,
  ahora: number,
): Promise<ReadonlySet<string>> {
  const hay = lecturas.get(central);
  if (hay && ahora - hay.desde < VIGENCIA_REGISTROS_MS && ahora >= hay.desde) return hay.registros;
  const registros = leer().catch(() => new Set<string>());
  lecturas.set(central, { desde: ahora, registros });
  return registros;
}

/** A colleague whose phone is not registered reads "desconectado", whatever the stored state. */
export async function conRegistro<T extends { id: number; estado: string; motivo: string | null }>(
  db: Base,
  central: Dependencias['central'],
  lista: T[],
  ahora: number,
): Promise<T[]> {
  if (!central) return lista;
  const extension = preparada(db, 'SELECT sip_usuario FROM cuentas_sip WHERE usuario_id = ?');
  const sipDe = (id: number) => (extension.get(id) as { sip_usuario: string } | undefined)?.sip_usuario;
  const desconectado = (a: T): T => ({ ...a, estado: 'desconectado', motivo: null });
  if (central.registrados) {
    const vivos = await registrosRecientes(central, () => central.registrados!(), ahora);
    return lista.map((a) => {
      const sip = sipDe(a.id);
      return sip !== undefined && vivos.has(sip) ? a : desconectado(a);
    });
  }
  return Promise.all(
    lista.map(async (a) => {
      const sip = sipDe(a.id);
      const vivo = sip === undefined ? false : await registrado(central, sip);
      return vivo === false ? desconectado(a) : a;
    }),
  );
}
