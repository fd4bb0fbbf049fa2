import { Api, esObjeto, type ObjetoJson } from '../api';
import type { Cancelar, Reloj } from '../plataforma';
import { textoError } from './error';
import type { Llamada } from './llamada';

const SONDEO_TRANSFERENCIA_MS = 1500;
const PLAZO_TRANSFERENCIA_MS = 45_000;

/** Handing the current call to a colleague and watching until it is taken or comes back. */
export interface VecinosTransferencia {
  notificar(): void;
  mostrarAviso(texto: string): void;
  llamada(): Llamada | null;
}

export class Transferencia {
  private _espera: Cancelar | null = null;

  constructor(
    private readonly p: { reloj: Reloj },
    private readonly v: VecinosTransferencia,
  ) {}

  async transferir(agente: ObjetoJson): Promise<void> {
    const t = this.v;
    const l = t.llamada();
    if (!l || l.transfiriendoA !== null) return;
    let a: string;
    let id: string;
    try {
      const r = await Api.i.post('/api/telefono/transferir', { usuario_id: agente['id'] ?? null });
      const llamada = esObjeto(r) ? r['llamada'] : undefined;
      if (typeof llamada !== 'string' && typeof llamada !== 'number' && typeof llamada !== 'boolean') {
        throw new Error('El servidor no confirmó la transferencia; intenta de nuevo');
      }
      id = String(llamada);
      const nombre = esObjeto(r) ? r['a'] : null;
      a = typeof nombre === 'string' ? nombre : '';
    } catch (e) {
      t.mostrarAviso(textoError(e));
      return;
    }
    if (t.llamada() !== l) return;
    l.transfiriendoA = a;
    l.enEspera = true;
    t.notificar();

    const { reloj } = this.p;
    const plazo = reloj.ahora() + PLAZO_TRANSFERENCIA_MS;
    for (;;) {
      if (t.llamada() !== l) return;
      await this._pausa(SONDEO_TRANSFERENCIA_MS);
      if (t.llamada() !== l) return;
      let estado = 'desconocido';
      try {
        const r = await Api.i.get('/api/telefono/transferencia/' + id);
        const e = esObjeto(r) ? r['estado'] : undefined;
        if (typeof e === 'string') estado = e;
      } catch {
        // A missed poll counts as no news.
      }
      // The call may have ended while we waited: then nothing more to say.
      if (t.llamada() !== l) return;
      if (estado === 'completada') return;
      if (estado === 'fallida' || reloj.ahora() > plazo) break;
    }
    l.transfiriendoA = null;
    l.enEspera = false;
    t.mostrarAviso(a + ' no contestó; el cliente regresó contigo');
  }

  private _pausa(ms: number): Promise<void> {
    return new Promise((resolver) => {
      this._espera = this.p.reloj.despues(ms, () => {
        this._espera = null;
        resolver();
      });
    });
  }

  /** Cancels every timer this part holds. */
  apagar(): void {
    this._espera?.();
    this._espera = null;
  }
}
