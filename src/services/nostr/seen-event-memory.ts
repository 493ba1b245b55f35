export const SEEN_EVENT_LIMIT = 5000;

/**
 * Identifiers of incoming events already handled in this process, oldest first. A Set keeps
 * insertion order, so it serves as both the set and the order list.
 */
export class SeenEventMemory {
  readonly #ids = new Set<string>();

  constructor(private readonly limit: number = SEEN_EVENT_LIMIT) {}

  has(id: string): boolean {
    return this.#ids.has(id);
  }

  get size(): number {
    return this.#ids.size;
  }

  /** Seeding does not trim: the next remembered identifier does. */
  seed(ids: Iterable<string>): void {
    for (const id of ids) this.#ids.add(id);
  }

  remember(id: string): void {
    this.#ids.add(id);
    if (this.#ids.size <= this.limit) return;
    const excess = this.#ids.size - this.limit;
    const iterator = this.#ids.values();
    const oldest: string[] = [];
    for (let i = 0; i < excess; i++) oldest.push(iterator.next().value as string);
    for (const old of oldest) this.#ids.delete(old);
  }

  clear(): void {
    this.#ids.clear();
  }
}
