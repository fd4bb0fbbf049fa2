// Client of the scripted peers' control interface (loopback only), used for hold and transfer.

export interface ClientePares {
  espera(agente: string, activar: boolean): Promise<void>;
  /** The peer keeps the customer's name for the new leg. */
  transferir(agente: string, a: string): Promise<string>;
  estadoTransferencia(id: string): Promise<string>;
  /** An internal call: the caller's own phone first, then the colleague's, bridged. */
  interna?(p: PeticionInterna): Promise<void>;
}

export interface PeticionInterna {
  origen: string;
  nombreOrigen: string;
  destino: string;
  nombreDestino: string;
}

/** Makes a scripted peer call an agent, as the exchange does with a customer's call. */
export interface LlamadorPares {
  llamar(a: string, nombre: string, numero: string, cabeceras: Record<string, string>): Promise<string>;
}

export class ErrorPares extends Error {
  constructor(
    readonly estado: number,
    mensaje: string,
  ) {
    super(mensaje);
  }
}

export function clientePares(url: string, limiteMs = 5000): ClientePares & LlamadorPares {
  async function pedir(
    metodo: 'GET' | 'POST',
    ruta: string,
    cuerpo?: object,
  ): Promise<Record<string, unknown>> {
    const r = await fetch(url + ruta, {
      method: metodo,
      headers: cuerpo ? { 'Content-Type': 'application/json' } : {},
      body: cuerpo ? JSON.stringify(cuerpo) : undefined,
      signal: AbortSignal.timeout(limiteMs),
    });
    const json = (await r.json().catch(() => ({}))) as Record<string, unknown>;
    if (!r.ok)
      throw new ErrorPares(r.status, typeof json.detail === 'string' ? json.detail : `pares: ${r.status}`);
    return json;
  }
  return {
    async espera(agente, activar) {
      await pedir('POST', '/pares/espera', { agente, activar });
    },
    async transferir(agente, a) {
      const r = await pedir('POST', '/pares/transferir', { agente, a });
      if (typeof r.id !== 'string') throw new ErrorPares(502, 'pares: respuesta sin id');
      return r.id;
    },
    async llamar(a, nombre, numero, cabeceras) {
      const r = await pedir('POST', '/pares/llamar', { a, nombre, numero, cabeceras });
      if (typeof r.id !== 'string') throw new ErrorPares(502, 'pares: respuesta sin id');
      return r.id;
    },
    async interna(p) {
      await pedir('POST', '/pares/interna', p);
    },
    async estadoTransferencia(id) {
      const r = await pedir('GET', '/pares/transferencia/' + encodeURIComponent(id));
      return typeof r.estado === 'string' ? r.estado : 'desconocido';
    },
  };
}
