// Transferring the current call and watching its outcome.
import { pedirEstadoTransferencia, pedirTransferencia, type Colega } from '../api';

/** The colleague a call goes to: what the team list gave; only its id is sent. */
export type Destino = Pick<Colega, 'id'> & Partial<Colega>;
import type { Reloj } from '../plataforma';
import { Sondeo } from '../plataforma/sondeo';
import { textoError } from './error';
import type { RegistroLlamada } from './llamada';
import { mover, type Movimientos } from './movimientos';

/** Where the current call's transfer stands; a new call starts with none. */
export type EstadoTransferencia = 'ninguna' | 'pidiendo' | 'esperando' | 'completada';

/**
 * The moves of a call's transfer; any other throws. A second tap while the request is out is a
 * repeat; once the exchange has the call, a new transfer waits for the customer to come back.
 */
export const MOVIMIENTOS_TRANSFERENCIA: Movimientos<EstadoTransferencia> = {
  ninguna: ['pidiendo'],
  pidiendo: ['pidiendo', 'esperando', 'ninguna'],
  esperando: ['completada', 'ninguna'],
  completada: [],
};

const SONDEO_TRANSFERENCIA_MS = 1500;
const PLAZO_TRANSFERENCIA_MS = 45_000;

export interface VecinosTransferencia {
  notificar(): void;
  mostrarAviso(texto: string): void;
  llamada(): RegistroLlamada | null;
}

/** Handing the current call to a colleague and watching until it is taken or comes back. */
export class Transferencia {
  private _vigilancia: { sondeo: Sondeo<string | null>; fin: () => void } | null = null;
  private _estado: EstadoTransferencia = 'ninguna';
  // The call the state belongs to.
  private _de: RegistroLlamada | null = null;

  constructor(
    private readonly puertos: { reloj: Reloj },
    private readonly vecinos: VecinosTransferencia,
  ) {}

  /** The transfer of the current call. */
  get estado(): EstadoTransferencia {
    return this._de !== null && this._de === this.vecinos.llamada() ? this._estado : 'ninguna';
  }

  /** The one way a transfer moves: throws on what its life does not allow. */
  private _pasar(l: RegistroLlamada, a: EstadoTransferencia): 'movido' | 'repetido' {
    const r = mover('transferencia', MOVIMIENTOS_TRANSFERENCIA, this._de === l ? this._estado : 'ninguna', a);
    this._de = l;
    this._estado = a;
    return r;
  }

  /** Back to none, unless a newer call's transfer has taken the state meanwhile. */
  private _soltar(l: RegistroLlamada): void {
    if (this._de === l && this._estado !== 'ninguna') this._pasar(l, 'ninguna');
  }

  /** Resolves when the watch is over: taken, back with the agent, or the call gone. */
  async transferir(agente: Destino): Promise<void> {
    const v = this.vecinos;
    const l = v.llamada();
    if (!l || this._pasar(l, 'pidiendo') === 'repetido') return;
    let a: string;
    let id: string;
    try {
      ({ a, llamada: id } = await pedirTransferencia(agente.id));
    } catch (e) {
      this._soltar(l);
      v.mostrarAviso(textoError(e));
      return;
    }
    if (v.llamada() !== l) {
      this._soltar(l);
      return;
    }
    // The watch of an earlier call, not yet seen to end, ends now.
    this._vigilancia?.fin();
    this._pasar(l, 'esperando');
    l.empezarTransferencia(a);
    v.notificar();
    await this._vigilar(l, id, a);
  }

  private _vigilar(l: RegistroLlamada, id: string, a: string): Promise<void> {
    const { reloj } = this.puertos;
    const plazo = reloj.ahora() + PLAZO_TRANSFERENCIA_MS;
    return new Promise((resolver) => {
      const sondeo = new Sondeo<string | null>({
        periodo: SONDEO_TRANSFERENCIA_MS,
        // The first look is one period after the exchange took the transfer, not at once.
        primeraTras: SONDEO_TRANSFERENCIA_MS,
        // No request once the call is gone; a failed one counts as no news.
        pedir: () =>
          this.vecinos.llamada() === l
            ? pedirEstadoTransferencia(id).catch(() => 'desconocido')
            : Promise.resolve(null),
        aplicar: (estado) => {
          // The call ended or was replaced meanwhile: nothing more to say.
          if (estado === null || this.vecinos.llamada() !== l) {
            fin();
            return;
          }
          if (estado === 'completada') {
            this._pasar(l, 'completada');
            fin();
            return;
          }
          if (estado !== 'fallida' && reloj.ahora() <= plazo) return;
          fin();
          l.volverDeTransferencia();
          this.vecinos.mostrarAviso(a + ' no contestó; el cliente regresó contigo');
        },
      });
      void sondeo.iniciar();
      const fin = () => {
        sondeo.detener();
        if (this._vigilancia?.sondeo === sondeo) this._vigilancia = null;
        // Gone or stopped mid-watch: no transfer is left standing.
        if (this._de === l && this._estado === 'esperando') this._pasar(l, 'ninguna');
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
