/**
 * Where an own message stands: still in the outbox, taken by at least one relay, or acknowledged
 * by the peer's device.
 */
export type DeliveryState = 'pending' | 'sent' | 'delivered';

/** An acknowledgement wins: the peer has the message even if a relay's answer got lost on the way. */
export function deliveryStateOf(isPending: boolean, isAcknowledged: boolean): DeliveryState {
  if (isAcknowledged) return 'delivered';
  return isPending ? 'pending' : 'sent';
}

/** Changes a `DeliveryStates` keeps beside its shared bulk before it folds them in. */
const CHANGES_KEPT = 64;

/**
 * Delivery states by message id, immutable. A changed copy shares the bulk of the states with the
 * one it came from and holds only the last few changes itself, so a chat of thousands of messages
 * pays for one lookup, not one copy of every state, per tick that changes.
 */
export class DeliveryStates {
  static readonly empty = new DeliveryStates(new Map(), new Map(), 0);
  /** Never changed once built. */
  readonly #bulk: ReadonlyMap<string, DeliveryState>;
  /** Later states; null removes one. */
  readonly #changes: ReadonlyMap<string, DeliveryState | null>;
  readonly size: number;

  private constructor(bulk: ReadonlyMap<string, DeliveryState>, changes: ReadonlyMap<string, DeliveryState | null>, size: number) {
    this.#bulk = bulk;
    this.#changes = changes;
    this.size = size;
  }

  static of(entries: Iterable<readonly [string, DeliveryState]>): DeliveryStates {
    const bulk = new Map(entries);
    return bulk.size === 0 ? DeliveryStates.empty : new DeliveryStates(bulk, new Map(), bulk.size);
  }

  get(id: string): DeliveryState | undefined {
    const changed = this.#changes.get(id);
    return changed === undefined ? this.#bulk.get(id) : (changed ?? undefined);
  }

  has(id: string): boolean {
    return this.get(id) !== undefined;
  }

  /** A copy with these states set (null removes one); this one when none differs. */
  with(updates: Iterable<readonly [string, DeliveryState | null]>): DeliveryStates {
    let changes: Map<string, DeliveryState | null> | null = null;
    let size = this.size;
    for (const [id, state] of updates) {
      const current = this.get(id);
      if ((current ?? null) === state) continue;
      changes ??= new Map(this.#changes);
      changes.set(id, state);
      if (current === undefined) size++;
      else if (state === null) size--;
    }
    if (changes === null) return this;
    if (changes.size <= CHANGES_KEPT) return new DeliveryStates(this.#bulk, changes, size);
    const bulk = new Map(this.#bulk);
    for (const [id, state] of changes) {
      if (state === null) bulk.delete(id);
      else bulk.set(id, state);
    }
    return new DeliveryStates(bulk, new Map(), size);
  }

  /** The same ids with the same states. */
  equals(other: DeliveryStates): boolean {
    if (other === this) return true;
    if (other.size !== this.size) return false;
    for (const [id, state] of this.#bulk) if (!this.#changes.has(id) && other.get(id) !== state) return false;
    for (const [id, state] of this.#changes) if (state !== null && other.get(id) !== state) return false;
    return true;
  }
}
