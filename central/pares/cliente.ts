// Client of the scripted peers' control interface (see servidor.ts), for the
// tests and the web service. It loads no WebRTC.
import type { EstadoTransferencia, PeticionLlamar, VistaLlamada } from './tipos';

export type { EstadoTransferencia, PeticionLlamar, VistaLlamada } from './tipos';

export class ErrorPares extends Error {
  constructor(
    readonly codigo: number,
    mensaje: string,
  ) {
    super(mensaje);
    this.name = 'ErrorPares';
  }
}

export class ClientePares {
  /** `base` is the peers' URL, e.g. http://127.0.0.1:8091; every request gives up after `ms`. */
  constructor(
    readonly base: string,
    private readonly ms = 5000,
  ) {}

  private async pedir<T>(metodo: 'GET' | 'POST', ruta: string, cuerpo?: unknown): Promise<T> {
    const r = await fetch(`${this.base}${ruta}`, {
      method: metodo,
      headers: cuerpo === undefined ? {} : { 'Content-Type': 'application/json' },
      body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
      signal: AbortSignal.timeout(this.ms),
    });
    const datos = (await r.json().catch(() => ({}))) as { detail?: unknown };
    if (!r.ok) {
      throw new ErrorPares(r.status, typeof datos.detail === 'string' ? datos.detail : `HTTP ${r.status}`);
    }
    return datos as T;
  }

  /** Places a call from a peer; resolves with the call's id as soon as the INVITE is on its way. */
  async llamar(p: PeticionLlamar): Promise<string> {
    return (await this.pedir<{ id: string }>('POST', '/pares/llamar', p)).id;
  }

  /** Hangs up (or cancels; with `codigo`, rejects) a peer's call. */
  async colgar(id: string, codigo?: number): Promise<void> {
    await this.pedir('POST', '/pares/colgar', codigo === undefined ? { id } : { id, codigo });
  }

  async contestar(id: string): Promise<void> {
    await this.pedir('POST', '/pares/contestar', { id });
  }

  llamadas({ activas = false } = {}): Promise<VistaLlamada[]> {
    return this.pedir('GET', activas ? '/pares/llamadas?activas=1' : '/pares/llamadas');
  }

  llamada(id: string): Promise<VistaLlamada> {
    return this.pedir('GET', `/pares/llamadas/${encodeURIComponent(id)}`);
  }

  /** Puts the peer in a call with `agente` (its SIP user) on hold music, or back. */
  async espera(agente: string, activar: boolean): Promise<void> {
    await this.pedir('POST', '/pares/espera', { agente, activar });
  }

  /** Transfers the peer in a call with `agente` to `a`; resolves with the transfer's id. */
  async transferir(agente: string, a: string, nombre?: string): Promise<string> {
    return (await this.pedir<{ id: string }>('POST', '/pares/transferir', { agente, a, nombre })).id;
  }

  async transferencia(id: string): Promise<EstadoTransferencia> {
    return (
      await this.pedir<{ estado: EstadoTransferencia }>(
        'GET',
        `/pares/transferencia/${encodeURIComponent(id)}`,
      )
    ).estado;
  }

  async registrados(): Promise<Record<string, boolean>> {
    return (await this.pedir<{ registrados: Record<string, boolean> }>('GET', '/pares/estado')).registrados;
  }

  /** Polls a call until `cumple` holds; rejects with the last state seen after `ms`. */
  async esperarLlamada(id: string, cumple: (l: VistaLlamada) => boolean, ms: number): Promise<VistaLlamada> {
    const limite = Date.now() + ms;
    for (;;) {
      const l = await this.llamada(id);
      if (cumple(l)) return l;
      if (Date.now() > limite)
        throw new Error(`llamada ${id}: condición no cumplida en ${ms} ms (${JSON.stringify(l)})`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
