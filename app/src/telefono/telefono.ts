import { Modelo } from '../modelo';
import { plataforma, type Cancelar } from '../plataforma';
import { EstadoLinea } from './estado';

export { EstadoLinea };

/** The softphone model: line state, current call, notices. */
export class Telefono extends Modelo {
  private static _i: Telefono | null = null;
  static get i(): Telefono {
    return (Telefono._i ??= new Telefono());
  }
  static reiniciar(): void {
    Telefono._i?._temporizadorAviso?.();
    Telefono._i = null;
  }

  estado: EstadoLinea = EstadoLinea.apagado;
  aviso = '';
  llamada: { deLinea: boolean } | null = null;
  linea: 'cerrada' | 'abriendo' | 'abierta' = 'cerrada';
  private _temporizadorAviso: Cancelar | null = null;

  iniciar(): Promise<void> {
    return Promise.resolve();
  }

  detener(): Promise<void> {
    this.estado = EstadoLinea.apagado;
    this.llamada = null;
    this.notify();
    return Promise.resolve();
  }

  abrirLinea(): Promise<void> {
    return Promise.resolve();
  }

  mostrarAviso(texto: string): void {
    this.aviso = texto;
    this.notify();
    this._temporizadorAviso?.();
    this._temporizadorAviso = plataforma().reloj.despues(6000, () => {
      this._temporizadorAviso = null;
      this.aviso = '';
      this.notify();
    });
  }
}
