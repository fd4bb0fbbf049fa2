// The generation counter every part uses to drop work a later start or stop made stale.

/** Turns of a part's work: what began in an earlier turn must not land in a later one. */
export class Vuelta {
  private _n = 0;

  /** The turn now, for work that must not outlive it. */
  get actual(): number {
    return this._n;
  }

  /** Starts a new turn: everything begun before it is stale from now on. Returns the new turn. */
  siguiente(): number {
    return ++this._n;
  }

  /** Whether the turn `n` is still the current one. */
  vigente(n: number): boolean {
    return n === this._n;
  }
}
