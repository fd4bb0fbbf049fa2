// The campaign line on the peers' side: the account that answers the agents'
// line calls (when the web service's dialer says so) and carries one scripted
// customer after another into each of them, each with a voice of its own.
import type { LlamadaPar } from './par';

/** The peer accounts that the exchange routes "sip:linea@" + domain to ("linea", "linea-2"…). */
export { CUENTA_LINEA, esCuentaLinea } from '../configuracion';

export class ErrorLinea extends Error {
  constructor(
    readonly estado: number,
    mensaje: string,
  ) {
    super(mensaje);
  }
}

function texto(cuerpo: Record<string, unknown>, clave: string, omision?: string): string {
  const v = cuerpo[clave] ?? omision;
  if (typeof v !== 'string' || v.length > 200) throw new ErrorLinea(400, `"${clave}" debe ser texto`);
  return v;
}

function lineaArriba(l: LlamadaPar): LlamadaPar {
  if (!l.esLinea || l.estado !== 'en_llamada') throw new ErrorLinea(400, 'No es una línea abierta');
  return l;
}

/**
 *   POST /pares/linea/cliente {id, cliente, tono, nombre?, numero?} → {ok}: the customer's voice
 *        (a steady tone of `tono` Hz) goes out on line call `id` at once
 *   POST /pares/linea/soltar  {id} → {ok}: the customer leaves; the line stays up and silent
 */
export const RUTAS_LINEA = ['/pares/linea/cliente', '/pares/linea/soltar'];

export function atenderLinea(
  ruta: string,
  cuerpo: Record<string, unknown>,
  buscar: (id: string) => LlamadaPar,
): { ok: true } {
  const l = lineaArriba(buscar(texto(cuerpo, 'id')));
  if (ruta === '/pares/linea/soltar') {
    l.soltarCliente();
    return { ok: true };
  }
  const tono = cuerpo.tono;
  if (typeof tono !== 'number' || !Number.isFinite(tono) || tono < 100 || tono > 4000) {
    throw new ErrorLinea(400, '"tono" debe ser un número de 100 a 4000');
  }
  l.ponerCliente(
    {
      id: texto(cuerpo, 'cliente'),
      nombre: texto(cuerpo, 'nombre', ''),
      numero: texto(cuerpo, 'numero', ''),
    },
    tono,
  );
  return { ok: true };
}
