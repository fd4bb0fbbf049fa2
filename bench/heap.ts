// The page's JS heap after a forced collection, and how much of it is compiled code.
import type { CDPSession } from 'playwright-core';

export interface Heap {
  /** JSHeapUsedSize, bytes. */
  usado: number;
  /** Bytes of the heap snapshot's nodes that are not compiled code (JIT output, feedback). */
  sinCodigo: number;
  /** Live DOM nodes, event listeners and peer connections of the page. */
  nodos: number;
  oyentes: number;
  conexiones: number;
}

async function metricas(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/** Needs Performance.enable on `cdp`. */
export async function heapTrasGc(cdp: CDPSession): Promise<Heap> {
  for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage');
  const m = await metricas(cdp);
  // The engine keeps optimising hot paths call after call; that code is not the app's data.
  const trozos: string[] = [];
  const alTrozo = (e: { chunk: string }) => trozos.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', alTrozo);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', alTrozo);
  }
  const foto = JSON.parse(trozos.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
  };
  const campos = foto.snapshot.meta.node_fields;
  const ancho = campos.length;
  const fTipo = campos.indexOf('type');
  const fTam = campos.indexOf('self_size');
  const codigo = foto.snapshot.meta.node_types[0].indexOf('code');
  let sinCodigo = 0;
  for (let i = 0; i < foto.nodes.length; i += ancho) {
    if (foto.nodes[i + fTipo] !== codigo) sinCodigo += foto.nodes[i + fTam]!;
  }
  return {
    usado: m.JSHeapUsedSize ?? NaN,
    sinCodigo,
    nodos: m.Nodes ?? NaN,
    oyentes: m.JSEventListeners ?? NaN,
    conexiones: m.RTCPeerConnections ?? NaN,
  };
}

export { metricas };
