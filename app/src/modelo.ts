/** Tiny observable base shared by the long-lived models; no UI code here. */
export type Oyente = () => void;

export class Modelo {
  private _oyentes = new Set<Oyente>();
  private _version = 0;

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

  notify(): void {
    this._version++;
    // Copy first: a listener may unsubscribe while we iterate.
    for (const oyente of [...this._oyentes]) oyente();
  }
}
