/**
 * Ownership check for continuations after an await: take a token before awaiting, then ask
 * whether it is still current. `invalidate` (on dispose, on a replaced call or engine) makes every
 * older token stale.
 */
export class CurrentGuard {
  #generation = 0;
  #disposed = false;

  token(): number {
    return this.#generation;
  }

  isCurrent(token: number): boolean {
    return !this.#disposed && token === this.#generation;
  }

  /** Starts a new generation; returns its token. */
  renew(): number {
    this.#generation += 1;
    return this.#generation;
  }

  dispose(): void {
    this.#disposed = true;
    this.#generation += 1;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }
}
