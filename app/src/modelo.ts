/** Tiny observable base shared by the long-lived models; no UI code here. */
export type Oyente = () => void;

export class Modelo {
  private _oyentes = new Set<Oyente>();
  private _version = 0;
  private _retenciones = 0;
  private _debida = false;

  /** Grows with every notification, so a late subscriber can tell it missed one. */
  get version(): number {
    return this._version;
  }

  subscribe(oyente: Oyente): () => void {
    this._oyentes.add(oyente);
    return () => {
      this._oyentes.delete(oyente);
    };
  }

  /**
   * Holds the notifications back until the returned step (called once or more): then one goes
   * out for all that were held. The view keeps still while the thread does something urgent.
   */
  retener(): () => void {
    this._retenciones++;
    let suelto = false;
    return () => {
      if (suelto) return;
      suelto = true;
      if (--this._retenciones === 0 && this._debida) {
        this._debida = false;
        this.notify();
      }
    };
  }

  notify(): void {
    this._version++;
    if (this._retenciones > 0) {
      this._debida = true;
      return;
    }
    // Copy first: a listener may unsubscribe while we iterate.
    for (const oyente of [...this._oyentes]) oyente();
  }
}
