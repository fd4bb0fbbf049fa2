// The exchange's JSON-RPC over HTTP on loopback, with the bearer key written into its config.

export type Rpc = (metodo: string, params?: unknown[]) => Promise<unknown>;

/** A client of the exchange's JSON-RPC; each call rejects with the exchange's error. */
export function clienteRpc(puerto: number, clave: string): Rpc {
  return async (metodo, params = []) => {
    const r = await fetch(`http://127.0.0.1:${puerto}/RPC`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${clave}` },
      body: JSON.stringify({ jsonrpc: '2.0', method: metodo, params, id: 1 }),
      signal: AbortSignal.timeout(5000),
    });
    if (!r.ok) throw new Error(`RPC ${metodo}: HTTP ${r.status}`);
    const cuerpo = (await r.json()) as { result?: unknown; error?: { code?: number; message?: string } };
    if (cuerpo.error) {
      const e = new Error(`RPC ${metodo}: ${cuerpo.error.message ?? 'error'} (${cuerpo.error.code ?? '?'})`);
      (e as Error & { codigo?: number }).codigo = cuerpo.error.code;
      throw e;
    }
    return cuerpo.result;
  };
}
