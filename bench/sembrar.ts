// The benches' bigger companies: N more agents in the demo company, each with a line account, one
// password hash for all; those that `enCampana` names work the demo campaign "Cobranza Norte", with
// enough contacts of their own for every one of them to take customers at once.
import { join } from 'node:path';
import { abrirBase, hashClave } from '@kivrano/servicio';

export const correoCarga = (i: number) => `carga${i}@demo.local`;
export const extensionCarga = (i: number) => `c${i}`;
export const claveSipCarga = (i: number, sello: number) => `clave-sip-${i}-${sello}`;

export interface OpcionesSembrar {
  /** Agent number (1…n) → whether they work the campaign. */
  enCampana?: (i: number) => boolean;
  /** State the agents start in ("desconectado" unless told). */
  estado?: 'desconectado' | 'libre';
  /** SIP passwords are made from this (the bench's own start time). */
  sello?: number;
}

export function sembrarAgentes(datos: string, n: number, clave: string, op: OpcionesSembrar = {}): void {
  const db = abrirBase(join(datos, 'servicio.db'), { passwordDemo: clave, dominioSip: 'localhost' });
  try {
    const { empresa_id } = db
      .prepare('SELECT empresa_id FROM usuarios WHERE correo = ?')
      .get('agente1@demo.local') as { empresa_id: number };
    const { id: campana } = db
      .prepare('SELECT id FROM campanas WHERE empresa_id = ? AND nombre = ?')
      .get(empresa_id, 'Cobranza Norte') as { id: number };
    const hash = hashClave(clave);
    const ahora = Date.now();
    const sello = op.sello ?? ahora;
    const usuario = db.prepare(
      `INSERT INTO usuarios (empresa_id, correo, nombre, rol, clave) VALUES (?, ?, ?, 'agente', ?)`,
    );
    const estado = db.prepare(
      `INSERT INTO estados (usuario_id, estado, motivo, desde) VALUES (?, ?, NULL, ?)`,
    );
    const sip = db.prepare(
      `INSERT INTO cuentas_sip (usuario_id, sip_usuario, sip_password, dominio) VALUES (?, ?, ?, 'localhost')`,
    );
    const agente = db.prepare('INSERT INTO campana_agentes (campana_id, usuario_id) VALUES (?, ?)');
    const contacto = db.prepare(
      `INSERT INTO contactos (id, campana_id, orden, nombre, telefono, tono, segundos)
       VALUES (?, ?, ?, ?, ?, ?, 60)`,
    );
    db.transaction(() => {
      for (let i = 1; i <= n; i++) {
        const id = usuario.run(empresa_id, correoCarga(i), `Agente de carga ${i}`, hash).lastInsertRowid;
        estado.run(id, op.estado ?? 'desconectado', ahora);
        sip.run(id, extensionCarga(i), claveSipCarga(i, sello));
        if (op.enCampana?.(i)) {
          agente.run(campana, id);
          // Two contacts per campaign agent: one on the line, the next one waiting.
          for (const k of [0, 1])
            contacto.run(
              `carga-${i}-${k}`,
              campana,
              1000 + 2 * i + k,
              `Cliente ${i}.${k}`,
              `55${i}${k}`,
              300 + (i % 40) * 20,
            );
        }
      }
    })();
  } finally {
    db.close();
  }
}
