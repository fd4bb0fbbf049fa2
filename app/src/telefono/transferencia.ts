import { pedirEstadoTransferencia, pedirTransferencia, type Colega } from '../api';

/** The colleague a call goes to: what the team list gave; only its id is sent. */
export type Destino = Pick<Colega, 'id'> & Partial<Colega>;
import type { Reloj } from '../plataforma';
import { Sondeo } from '../plataforma/sondeo';
import { textoError } from './error';
import type { Llamada } from './llamada';

const SONDEO_TRANSFERENCIA_MS = 1500;
const PLAZO_TRANSFERENCIA_MS = 45_000;

export interface VecinosTransferencia {
  notificar(): void;
  mostrarAviso(texto: string): void;
  llamada(): Llamada | null;
}

/** Handing the current call to a colleague and watching until it is taken or comes back. */
export class Transferencia {
  private _vigilancia: { sondeo: Sondeo<string | null>; fin: () => void } | null = null;

  constructor(
    private readonly p: { reloj: Reloj },
    private readonly v: VecinosTransferencia,
  ) {}

  /** Resolves when the watch is over: taken, back with the agent, or the call gone. */
  async transferir(agente: Destino): Promise<void> {
    const v = this.v;
    const l = v.llamada();
    if (!l || l.transfiriendoA !== null) return;
    let a: string;
    let id: string;
    try {
      ({ a, llamada: id } = await pedirTransferencia(agente.id));
    } catch (e) {
      v.mostrarAviso(textoError(e));
      return;
    }
    if (v.llamada() !== l) return;
    l.transfiriendoA = a;
    l.enEspera = true;
    v.notificar();
    await this._vigilar(l, id, a);
  }

  private _vigilar(l: Llamada, id: string, a: string): Promise<void> {
    const { reloj } = this.p;
    const plazo = reloj.ahora() + PLAZO_TRANSFERENCIA_MS;
    return new Promise((resolver) => {
      const sondeo = new Sondeo<string | null>({
        periodo: SONDEO_TRANSFERENCIA_MS,
        // No request once the call is gone; a failed one counts as no news.
        pedir: () =>
          this.v.llamada() === l
            ? pedirEstadoTransferencia(id).catch(() => 'desconocido')
            : Promise.resolve(null),
        aplicar: (estado) => {
          // The call ended or was replaced meanwhile: nothing more to say.
          if (estado === null || this.v.llamada() !== l || estado === 'completada') {
            fin();
            return;
          }
          if (estado !== 'fallida' && reloj.ahora() <= plazo) return;
          fin();
          l.transfiriendoA = null;
          l.enEspera = false;
          this.v.mostrarAviso(a + ' no contestó; el cliente regresó contigo');
        },
      });
      // The first look is one period after the exchange took the transfer, not at once.
      const inicio = reloj.despues(SONDEO_TRANSFERENCIA_MS, () => {
        if (this.v.llamada() === l) void sondeo.iniciar();
        else fin();
      });
      const fin = () => {
        inicio();
        sondeo.detener();
        if (this._vigilancia?.sondeo === sondeo) this._vigilancia = null;
        resolver();
      };
      this._vigilancia = { sondeo, fin };
    });
  }

  /** Cancels the watch. */
  apagar(): void {
    this._vigilancia?.fin();
  }
}
