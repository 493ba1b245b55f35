export type Listener<T> = (item: T) => void;

/**
 * A broadcast stream: every listener gets every item; items added while nobody listens are dropped.
 * A listener that throws does not stop the others.
 */
export class BroadcastStream<T> {
  readonly #listeners = new Set<Listener<T>>();
  #closed = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  get hasListener(): boolean {
    return this.#listeners.size > 0;
  }

  subscribe(listener: Listener<T>): () => void {
    if (this.#closed) return () => {};
    // Wrap so the same function may subscribe twice and unsubscribe each independently.
    const entry: Listener<T> = (item) => listener(item);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  add(item: T): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) {
      try {
        listener(item);
      } catch (error) {
        console.error('Stream listener failed:', error);
      }
    }
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}
