// Follows the exchange's live calls: an agent on a call is "en_llamada" and counts it in the day's
// figures; when the call ends the agent goes back to the state held before it.
import type { Base } from './db';
import type { Estado } from './agentes';
import { fijarContadores, fijarEstado, leerContadores, leerEstado } from './agentes';

export interface OpcionesSeguimiento {
  db: Base;
  /** SIP users (extensions) that are in an answered call right now; rejects when unknown. */
  enLlamada: () => Promise<Set<string>>;
  periodoMs?: number;
  ahora?: () => number;
}

interface Marcado {
  usuarioId: number;
  antes: { estado: Estado; motivo: string | null };
  desde: number;
}

export function crearSeguimiento({ db, enLlamada, ahora = Date.now }: OpcionesSeguimiento) {
  const extensiones = db.prepare('SELECT usuario_id FROM cuentas_sip WHERE sip_usuario = ?');
  const marcados = new Map<string, Marcado>();

  /** One look at the exchange; when it cannot be asked, nothing changes. */
  async function revisar(): Promise<void> {
    let activos: Set<string>;
    try {
      activos = await enLlamada();
    } catch {
      return;
    }
    const t = ahora();
    for (const ext of activos) {
      if (marcados.has(ext)) continue;
      const fila = extensiones.get(ext) as { usuario_id: number } | undefined;
      if (!fila) continue;
      const actual = leerEstado(db, fila.usuario_id, t);
      marcados.set(ext, { usuarioId: fila.usuario_id, antes: actual, desde: t });
      fijarEstado(db, fila.usuario_id, 'en_llamada', null, t);
      const c = leerContadores(db, fila.usuario_id, t);
      fijarContadores(db, fila.usuario_id, { llamadas: c.llamadas + 1 }, t);
    }
    for (const [ext, m] of marcados) {
      if (activos.has(ext)) continue;
      marcados.delete(ext);
      const c = leerContadores(db, m.usuarioId, t);
      fijarContadores(db, m.usuarioId, { segundos: c.segundos + Math.round((t - m.desde) / 1000) }, t);
      // Someone else (a sign-out, the control interface) may have changed it meanwhile.
      if (leerEstado(db, m.usuarioId, t).estado !== 'en_llamada') continue;
      const vuelta = m.antes.estado === 'en_llamada' ? { estado: 'libre' as const, motivo: null } : m.antes;
      fijarEstado(db, m.usuarioId, vuelta.estado, vuelta.motivo, t);
    }
  }

  return { revisar };
}

/** Runs the follow-up every periodoMs until stopped; one look at a time. */
export function seguirLlamadas(op: OpcionesSeguimiento): () => void {
  const { revisar } = crearSeguimiento(op);
  let ocupado = false;
  const id = setInterval(() => {
    if (ocupado) return;
    ocupado = true;
    revisar()
      .catch((e: unknown) => console.error('seguimiento de llamadas:', e))
      .finally(() => (ocupado = false));
  }, op.periodoMs ?? 1000);
  return () => clearInterval(id);
}

/** The users of the answered calls in a dlg.list answer of the exchange (caller and callee). */
export function usuariosEnLlamada(lista: unknown): Set<string> {
  const usuarios = new Set<string>();
  if (!Array.isArray(lista)) throw new Error('dlg.list: no es una lista');
  for (const d of lista as { state?: unknown; from_uri?: unknown; to_uri?: unknown }[]) {
    // 4: confirmed (answered, not yet ended).
    if (d.state !== 4) continue;
    for (const uri of [d.from_uri, d.to_uri]) {
      const m = typeof uri === 'string' ? /^sips?:([^@;>]+)@/.exec(uri) : null;
      if (m?.[1]) usuarios.add(m[1]);
    }
  }
  return usuarios;
}
