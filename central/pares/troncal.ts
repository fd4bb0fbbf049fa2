// The bridge of trunk calls: the exchange hands a trunk's INVITE to the peer account "puente",
// naming the agent in X-Dravico-Destino; the bridge rings that agent as a customer's call and,
// once answered, answers the trunk and joins the two legs' audio. An agent's call to a trunk
// number comes the other way, naming the number in X-Dravico-Troncal: the bridge dials it on the
// trunk and answers the agent once the trunk answers. The agent's leg is then one of the peers'
// customer calls like any other: hold plays music to the trunk's caller, and a transfer rings the
// colleague and moves the caller's audio over to them.
import { puentear } from './interna';
import type { LlamadaPar } from './par';
import type { EstadoTransferencia } from './tipos';

/** The peer account the exchange routes trunk calls to. */
export const CUENTA_PUENTE = 'puente';
const DESTINO = 'x-dravico-destino';
const TRONCAL = 'x-dravico-troncal';
const USUARIO = /^[A-Za-z0-9._+-]{1,64}$/;

function cabecera(l: LlamadaPar, nombre: string): string | undefined {
  const clave = Object.keys(l.cabeceras).find((k) => k.toLowerCase() === nombre);
  return clave === undefined ? undefined : l.cabeceras[clave];
}

/** Joins a trunk leg and an agent leg: each one's end ends the other, unless a transfer moved it. */
function unir(cliente: LlamadaPar, agente: LlamadaPar): void {
  cliente.pareja = agente;
  agente.pareja = cliente;
  agente.alCambiar((l) => {
    if (l.activa) return false;
    // A transfer that completed has moved the caller to another leg already.
    if (cliente.pareja === l) {
      cliente.pareja = null;
      cliente.colgar(l.estado === 'fallida' ? (l.codigo ?? 480) : undefined);
    }
    return true;
  });
}

/**
 * A call reached the bridge: a trunk's, ringing the agent it names, or an agent's, dialling the
 * trunk number it names; the caller is answered once the far side answers.
 */
export function atenderTroncal(entrante: LlamadaPar, plazoMs = 60_000): void {
  const numero = cabecera(entrante, TRONCAL);
  const destino = numero ?? cabecera(entrante, DESTINO);
  if (!destino || !USUARIO.test(destino)) {
    entrante.colgar(404);
    return;
  }
  entrante.entradaFija = 'silencio';
  entrante.haciaTroncal = numero === undefined;
  // The far leg: the agent's phone, or the trunk.
  let lejana: LlamadaPar;
  try {
    lejana = entrante.par.llamar(destino, {
      nombre: entrante.nombreRemoto,
      numero: USUARIO.test(entrante.remoto) ? entrante.remoto : undefined,
      // Only the agent's phone is told that this is a customer's call.
      ...(numero === undefined ? { cabeceras: { 'X-Dravico-Entrante': '1' } } : {}),
    });
    lejana.haciaTroncal = numero !== undefined;
  } catch {
    entrante.colgar(480);
    return;
  }
  lejana.entradaFija = 'silencio';
  unir(entrante, lejana);
  const plazo = setTimeout(() => lejana.colgar(), plazoMs);
  lejana.alCambiar((l) => {
    if (l.estado !== 'en_llamada') return !l.activa;
    clearTimeout(plazo);
    entrante.contestar();
    return true;
  });
  entrante.alCambiar((l) => {
    if (l.estado === 'en_llamada') {
      const pareja = l.pareja;
      if (pareja) puentear(l, pareja);
      return false;
    }
    if (l.activa) return false;
    clearTimeout(plazo);
    const pareja = l.pareja;
    l.pareja = null;
    if (pareja) pareja.pareja = null;
    pareja?.colgar();
    return true;
  });
}

/**
 * Transfers the trunk's caller of `base` (an agent's leg of the bridge) to `a`: the caller hears
 * hold music while `a` rings; `a` answers → the caller's audio goes to `a` and the agent's leg
 * ends; `a` refuses or does not answer → the call goes on with the agent.
 */
export function transferirTroncal(
  base: LlamadaPar,
  a: string,
  nombre: string | undefined,
  registro: { estado: EstadoTransferencia },
  despues: (ms: number, f: () => void) => void,
  esperaMs: number,
): void {
  const cliente = base.pareja;
  if (!cliente) throw new Error('sin cliente');
  const nueva = base.par.llamar(a, {
    nombre: `Transferencia: ${nombre ?? (cliente.nombreRemoto || cliente.remoto)}`,
    numero: USUARIO.test(cliente.remoto) ? cliente.remoto : undefined,
  });
  nueva.entradaFija = 'silencio';
  base.fijarEspera(true);
  // The caller gives up while the colleague rings: the colleague stops ringing.
  cliente.alCambiar((l) => {
    if (l.activa) return false;
    if (nueva.activa && nueva.estado !== 'en_llamada') nueva.colgar();
    return true;
  });
  despues(esperaMs, () => {
    if (nueva.activa && nueva.estado !== 'en_llamada') nueva.colgar();
  });
  nueva.alCambiar((l) => {
    if (l.estado === 'en_llamada') {
      if (!cliente.activa) {
        registro.estado = 'fallida';
        l.colgar();
        return true;
      }
      registro.estado = 'completada';
      base.pareja = null;
      unir(cliente, l);
      cliente.fijarEspera(false);
      puentear(cliente, l);
      base.colgar();
      return true;
    }
    if (!l.activa) {
      registro.estado = 'fallida';
      base.fijarEspera(false);
      return true;
    }
    return false;
  });
}
