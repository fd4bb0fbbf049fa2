// What the control interface asks of the peers, over their calls: find a call, place one,
// put one on hold music, transfer the customer of one to an agent.
import { ErrorHttp } from '@kivrano/servicio/http';
import type { LlamadaPar, Par } from './par';
import type { EstadoTransferencia, PeticionLlamar } from './tipos';
import { transferirTroncal } from './troncal';

export interface OpcionesOperaciones {
  pares: Map<string, Par>;
  /** The account that places calls when a request names none. */
  llamante: Par;
  /** Display names of the accounts, used as the peer's name in transfers. */
  nombres: Record<string, string>;
  numeroPredeterminado: string;
  /** How long a transfer target may ring, in ms. */
  esperaTransferencia: number;
  /** A timer that the server clears when it stops. */
  despues: (ms: number, f: () => void) => void;
}

/** Transfers kept for GET /pares/transferencia/ID; the oldest are forgotten. */
const MAX_TRANSFERENCIAS = 200;

export function crearOperaciones(op: OpcionesOperaciones) {
  const { pares, llamante, nombres } = op;
  const transferencias = new Map<string, { estado: EstadoTransferencia }>();
  let siguienteTransferencia = 1;
  const guardar = (id: string, registro: { estado: EstadoTransferencia }): void => {
    transferencias.set(id, registro);
    while (transferencias.size > MAX_TRANSFERENCIAS)
      transferencias.delete(transferencias.keys().next().value ?? '');
  };

  const todas = (): LlamadaPar[] =>
    [...pares.values()]
      .flatMap((p) => p.llamadas)
      .sort((x, y) => Number(x.id.slice(1)) - Number(y.id.slice(1)));

  const buscar = (id: string): LlamadaPar => {
    const l = todas().find((x) => x.id === id);
    if (!l) throw new ErrorHttp(404, 'Llamada desconocida');
    return l;
  };

  const conAgente = (agente: string): LlamadaPar => {
    const l = todas()
      .reverse()
      .find((x) => x.remoto === agente && x.estado === 'en_llamada');
    if (!l) throw new ErrorHttp(404, 'Ningún par está en llamada con ese agente');
    return l;
  };

  const llamar = (p: PeticionLlamar): LlamadaPar => {
    const par = p.desde ? pares.get(p.desde) : llamante;
    if (!par) throw new ErrorHttp(400, 'Cuenta "desde" desconocida');
    try {
      return par.llamar(p.a, {
        nombre: p.nombre,
        numero: p.numero ?? op.numeroPredeterminado,
        cabeceras: p.cabeceras,
      });
    } catch (e) {
      throw new ErrorHttp(400, e instanceof Error ? e.message : String(e));
    }
  };

  const transferir = (agente: string, a: string, nombre: string | undefined): string => {
    const base = conAgente(agente);
    const id = `t${siguienteTransferencia++}`;
    const registro: { estado: EstadoTransferencia } = { estado: 'esperando' };
    if (base.pareja) {
      // A trunk call: the trunk's caller is moved, the bridge stays in the middle.
      try {
        transferirTroncal(base, a, nombre, registro, op.despues, op.esperaTransferencia);
      } catch (e) {
        throw new ErrorHttp(400, e instanceof Error ? e.message : String(e));
      }
      guardar(id, registro);
      return id;
    }
    const quien =
      nombre ??
      (base.direccion === 'saliente' ? base.nombrePropio : (nombres[base.par.usuario] ?? base.par.usuario));
    const numero = base.direccion === 'saliente' ? base.numeroPropio : base.par.usuario;
    const cliente = base.esLinea ? base.cliente : null;
    if (base.esLinea && !cliente) throw new ErrorHttp(404, 'No hay un cliente en la línea');
    let nueva: LlamadaPar;
    try {
      nueva = cliente
        ? // The customer goes on with their own voice; the line itself stays with the agent.
          base.par.llamar(a, {
            nombre: `Transferencia: ${nombre ?? cliente.nombre}`,
            numero: cliente.numero || base.par.usuario,
            tono: base.emisor.frecuencia,
          })
        : base.par.llamar(a, { nombre: `Transferencia: ${quien}`, numero });
    } catch (e) {
      throw new ErrorHttp(400, e instanceof Error ? e.message : String(e));
    }
    base.fijarEspera(true);
    guardar(id, registro);
    op.despues(op.esperaTransferencia, () => {
      if (nueva.activa && nueva.estado !== 'en_llamada') nueva.colgar();
    });
    nueva.alCambiar((l) => {
      if (l.estado === 'en_llamada') {
        registro.estado = 'completada';
        if (cliente) {
          if (base.cliente === cliente) base.soltarCliente();
        } else base.colgar();
        return true;
      }
      if (!l.activa) {
        registro.estado = 'fallida';
        base.fijarEspera(false);
        return true;
      }
      return false;
    });
    return id;
  };

  const transferencia = (id: string): EstadoTransferencia => {
    const t = transferencias.get(id);
    if (!t) throw new ErrorHttp(404, 'Transferencia desconocida');
    return t.estado;
  };

  const registrados = (): Record<string, boolean> =>
    Object.fromEntries([...pares].map(([u, p]) => [u, p.registrado]));

  return { llamante, todas, buscar, conAgente, llamar, transferir, transferencia, registrados };
}

export type Operaciones = ReturnType<typeof crearOperaciones>;
