/** Tiny observable base shared by the long-lived models; no UI code here. */
export type Oyente = () => void;

export class Modelo {
  private _oyentes = new Set<Oyente>();

  subscribe(oyente: Oyente): () => void {
    this._oyentes.add(oyente);
    return () => {
      this._oyentes.delete(oyente);
    };
  }

  notify(): void {
    // Copy first: a listener may unsubscribe while we iterate.
    for (const oyente of [...this._oyentes]) oyente();
  }
}
