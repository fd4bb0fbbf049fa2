// Typed client of the sandbox's control interface (see control.ts), for tests, benchmarks and demos.
import type { Contadores, Estado } from './agentes';
import type { Anuncio } from './anuncio';
import type { ClienteEnLinea } from './marcador';

export type { Anuncio, ClienteEnLinea, Contadores, Estado };

export class ErrorControl extends Error {
  constructor(
    readonly codigo: number,
    readonly detalle: string,
    ruta: string,
  ) {
    super(`${ruta}: ${codigo} ${detalle}`);
    this.name = 'ErrorControl';
  }
}

export class ClienteControl {
  /** `base` is the control URL, e.g. http://127.0.0.1:8090; every request gives up after `ms`. */
  constructor(
    readonly base: string,
    private readonly ms = 30_000,
  ) {}

  private async pedir<T>(ruta: string, cuerpo?: object): Promise<T> {
    const r = await fetch(this.base + ruta, {
      method: cuerpo === undefined ? 'GET' : 'POST',
      headers: cuerpo === undefined ? {} : { 'Content-Type': 'application/json' },
      body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
      signal: AbortSignal.timeout(this.ms),
    });
    const datos = (await r.json().catch(() => ({}))) as { detail?: unknown };
    if (!r.ok) throw new ErrorControl(r.status, typeof datos.detail === 'string' ? datos.detail : '', ruta);
    return datos as T;
  }

  /** True once the interface answers. */
  async salud(): Promise<boolean> {
    try {
      return (await this.pedir<{ ok?: unknown }>('/control/salud')).ok === true;
    } catch {
      return false;
    }
  }

  /** Ends every session of the user and gives its SIP account a new password. */
  async revocar(correo: string): Promise<number> {
    return (await this.pedir<{ revocadas: number }>('/control/revocar', { correo })).revocadas;
  }

  /** Any agent state; `motivo` only with "pausa". */
  async estado(correo: string, estado: Estado, motivo: string | null = null): Promise<void> {
    await this.pedir('/control/estado', { correo, estado, motivo });
  }

  /** Overwrites the counters given; answers all four. */
  contadores(correo: string, cambios: Partial<Contadores>): Promise<Contadores> {
    return this.pedir('/control/contadores', { correo, ...cambios });
  }

  /** The push message of a call to the agent; a scripted peer calls after `retraso_ms` (null: never). */
  anunciar(
    correo: string,
    llamada: { nombre?: string; numero?: string; retraso_ms?: number | null } = {},
  ): Promise<Anuncio> {
    return this.pedir('/control/anunciar', { correo, ...llamada });
  }

  /** Writes `cantidad` messages from `correo`, to the team room or to the room shared with `con`. */
  mensajesChat(p: { correo: string; con?: string; cantidad?: number; texto?: string }): Promise<{
    sala: string;
    ultimo: number;
  }> {
    return this.pedir('/control/chat/mensajes', p);
  }

  async nombre(correo: string, nombre: string): Promise<void> {
    await this.pedir('/control/nombre', { correo, nombre });
  }

  /** Puts a customer through on the agent's open campaign line now. */
  pasarCliente(correo: string, contactoId?: string): Promise<ClienteEnLinea> {
    return this.pedir(
      '/control/marcador/pasar',
      contactoId === undefined ? { correo } : { correo, contacto_id: contactoId },
    );
  }

  /** The customer on the agent's campaign line hangs up now. */
  async terminarCliente(correo: string): Promise<void> {
    await this.pedir('/control/marcador/terminar', { correo });
  }

  /** Stops, starts or restarts the sandbox's exchange. */
  async central(accion: 'detener' | 'arrancar' | 'reiniciar'): Promise<void> {
    await this.pedir(`/control/central/${accion}`, {});
  }
}
