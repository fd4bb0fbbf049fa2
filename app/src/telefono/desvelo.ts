// The screen wake lock shared by the call and the campaign line.
import type { PantallaEncendida } from '../plataforma';
import { ignorar } from './error';

/**
 * The screen wake lock, shared by the call and the open campaign line: it stays on
 * while either wants it, so the end of one never switches it off under the other.
 */
export class Desvelo {
  private readonly _quien = new Set<'llamada' | 'linea'>();

  constructor(private readonly pantalla: PantallaEncendida) {}

  pedir(quien: 'llamada' | 'linea'): void {
    const antes = this._quien.size;
    this._quien.add(quien);
    if (antes === 0) ignorar(() => this.pantalla.activar());
  }

  soltar(quien: 'llamada' | 'linea'): void {
    if (!this._quien.delete(quien)) return;
    if (this._quien.size === 0) ignorar(() => this.pantalla.desactivar());
  }
}
