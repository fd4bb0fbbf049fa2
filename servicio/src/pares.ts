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

/**
 * A call or transfer id of the peer process `k` as the service knows it: the first process's as it is, the
 * others' with "k-" before it (each process numbers its own calls).
 */
export function idDeProceso(k: number, id: string): string {
  return k === 0 ? id : `${k}-${id}`;
}

/** The process and its own id of a call id that idDeProceso made. */
export function procesoDeId(id: string): { k: number; id: string } {
  const m = /^([1-9][0-9]{0,3})-(.+)$/.exec(id);
  return m ? { k: Number(m[1]), id: m[2]! } : { k: 0, id };
}

/**
 * The peers' client, on one process or several (the first URL the peers' first process, which
 * places the calls; the others carry campaign lines). Hold and transfer go to the process holding
 * a call with the agent: the first one first, as a customer's call of the first process is newer
 * than an agent's open line, then the others in turn. Transfer ids name their process.
 */
export function clientePares(urls: string | string[], limiteMs = 5000): ClientePares & LlamadorPares {
  const lista = typeof urls === 'string' ? [urls] : urls;
  const principal = lista[0];
  if (principal === undefined) throw new Error('sin URL de los pares');
  async function pedir(
    url: string,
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
  /** The first process that knows a call with the agent does it; 404 when none does. */
  async function conAgente(ruta: string, cuerpo: object): Promise<{ k: number; r: Record<string, unknown> }> {
    let ultimo: unknown;
    for (const [k, url] of lista.entries()) {
      try {
        return { k, r: await pedir(url, 'POST', ruta, cuerpo) };
      } catch (e) {
        if (!(e instanceof ErrorPares) || e.estado !== 404) throw e;
        ultimo = e;
      }
    }
    throw ultimo;
  }
  return {
    async espera(agente, activar) {
      await conAgente('/pares/espera', { agente, activar });
    },
    async transferir(agente, a) {
      const { k, r } = await conAgente('/pares/transferir', { agente, a });
      if (typeof r.id !== 'string') throw new ErrorPares(502, 'pares: respuesta sin id');
      return idDeProceso(k, r.id);
    },
    async llamar(a, nombre, numero, cabeceras) {
      const r = await pedir(principal, 'POST', '/pares/llamar', { a, nombre, numero, cabeceras });
      if (typeof r.id !== 'string') throw new ErrorPares(502, 'pares: respuesta sin id');
      return r.id;
    },
    async interna(p) {
      await pedir(principal, 'POST', '/pares/interna', p);
    },
    async estadoTransferencia(id) {
      const { k, id: propio } = procesoDeId(id);
      const url = lista[k];
      if (!url) throw new ErrorPares(404, 'Transferencia desconocida');
      const r = await pedir(url, 'GET', '/pares/transferencia/' + encodeURIComponent(propio));
      return typeof r.estado === 'string' ? r.estado : 'desconocido';
    },
  };
}
