// View model of the dial pad: its number and gestures.
import { Modelo } from '../../modelo';
import { plataforma, type Cancelar, type Reloj } from '../../plataforma';

export const MAX_DIGITOS = 20;
export const PULSACION_LARGA_MS = 500;
/** The longest the cleared number waits for its redraw after "Llamar". */
export const REDIBUJO_TRAS_MARCAR_MS = 100;

/** What the dial pad needs of the phone. */
export interface TelefonoTeclado {
  readonly llamada: { readonly deLinea: boolean } | null;
  readonly linea: string;
  llamar(numero: string): Promise<void>;
  subscribe(oyente: () => void): () => void;
}

/** The number after a key tap: only digits go in, and never past 20. */
export function conTecla(numero: string, simbolo: string): string {
  if (numero.length >= MAX_DIGITOS) return numero;
  return numero + simbolo.replace(/[^0-9]/g, '');
}

/** The pad gives way to the call screen or the campaign screen, as the home screen decides. */
function tapado(t: TelefonoTeclado): boolean {
  return (t.llamada !== null && !t.llamada.deLinea) || t.linea !== 'cerrada';
}

/**
 * The dial pad's number and its gestures. It notifies only when the number changes, so the
 * phone's one-second clock during a call never redraws the hidden pad.
 */
export class ModeloTeclado extends Modelo {
  private _numero = '';
  private _presion: Cancelar | null = null;
  private _fueLarga = false;
  private _tapado: boolean;
  private _dejar: (() => void) | null = null;

  constructor(
    private readonly telefono: TelefonoTeclado,
    private readonly reloj: Reloj = plataforma().reloj,
  ) {
    super();
    this._tapado = tapado(telefono);
  }

  get numero(): string {
    return this._numero;
  }
  get puedeLlamar(): boolean {
    return this._numero.length >= 3;
  }

  /** Follows the phone while the pad is built. */
  iniciar(): void {
    if (this._dejar) return;
    this._tapado = tapado(this.telefono);
    this._dejar = this.telefono.subscribe(() => this._revisar());
  }

  detener(): void {
    this._dejar?.();
    this._dejar = null;
    this.soltar();
  }

  tocar(simbolo: string): void {
    this._fueLarga = false;
    this._poner(conTecla(this._numero, simbolo));
  }

  /** A keyboard's Backspace: no long press to account for. */
  borrarUno(): void {
    this._poner(this._numero.slice(0, -1));
  }

  /** The click on "Borrar"; the click that ends a long press must not delete again. */
  borrar(): void {
    if (this._fueLarga) {
      this._fueLarga = false;
      return;
    }
    this.borrarUno();
  }

  /** The finger goes down on "Borrar": held long enough, it clears the number. */
  apretarBorrar(): void {
    this.soltar();
    this._fueLarga = false;
    this._presion = this.reloj.despues(PULSACION_LARGA_MS, () => {
      this._presion = null;
      this._fueLarga = true;
      this._poner('');
    });
  }

  soltar(): void {
    this._presion?.();
    this._presion = null;
  }

  /**
   * Dials without waiting; the number is cleared at once, whatever the phone then says. The pad is
   * redrawn once the phone has sent the call or refused it (`REDIBUJO_TRAS_MARCAR_MS` at most), so
   * that its redraw does not sit between the tap and the SIP library's work on this thread.
   */
  llamar(): void {
    if (!this.puedeLlamar) return;
    const marcada = this.telefono.llamar(this._numero);
    this._numero = '';
    let hecho = false;
    const dibujar = () => {
      if (hecho) return;
      hecho = true;
      techo();
      this.notify();
    };
    const techo = this.reloj.despues(REDIBUJO_TRAS_MARCAR_MS, dibujar);
    marcada.then(dibujar, dibujar);
  }

  private _revisar(): void {
    const ahora = tapado(this.telefono);
    if (ahora === this._tapado) return;
    this._tapado = ahora;
    // A call or the campaign discards what was typed; clearing it on the way back keeps
    // the ringing path free of the pad's redraw.
    if (!ahora) {
      this.soltar();
      this._fueLarga = false;
      this._poner('');
    }
  }

  private _poner(numero: string): void {
    if (numero === this._numero) return;
    this._numero = numero;
    this.notify();
  }
}
