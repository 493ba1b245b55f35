import type { AbstractRelay, Subscription } from 'nostr-tools/abstract-relay';
import type { Filter, NostrSubscription, SubscriptionHandlers } from './nostr-client';

/** Waits before asking a relay again after it closed (or refused) a subscription; the last step repeats. */
export const RESUBSCRIBE_BACKOFF_MS = [1_000, 2_000, 5_000, 15_000, 30_000, 60_000] as const;
/** A subscription that stayed open this long counts as accepted: its next refusal starts the backoff over. */
const ACCEPTED_AFTER_MS = 30_000;

interface RelayEntry {
  readonly relay: AbstractRelay;
  readonly sub: Subscription;
  readonly openedAt: number;
  live: boolean;
}

interface RetryState {
  attempts: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * One logical subscription over every connected relay. A relay that closes or refuses it is asked
 * again on its own, with backoff, while the others keep delivering; a relay that comes back gets it
 * with the original filters (events signed earlier but published late are on it too; copies already
 * handled are skipped unparsed). The stream counts as ended only when no relay holds it.
 */
export class PoolSubscription implements NostrSubscription {
  readonly #entries = new Map<AbstractRelay, RelayEntry>();
  readonly #retries = new Map<string, RetryState>();
  #closed = false;
  #liveCount = 0;
  /** An end not yet told: a relay that was still connecting may take the subscription up. */
  #endWaiting: string | null = null;

  constructor(
    readonly filters: Filter[],
    readonly handlers: SubscriptionHandlers,
    private readonly onClosed: (sub: PoolSubscription) => void,
    private readonly onInvalid: () => void,
    /** Whether the relay is still the pool's current, connected one for its URL. */
    private readonly isCurrent: (relay: AbstractRelay) => boolean,
    /** Whether a relay of the set is connecting now (it opens the subscription once it is up). */
    private readonly relayConnecting: () => boolean = () => false,
  ) {}

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Relays that confirmed the subscription (end of stored events, or an event). */
  get liveRelayCount(): number {
    return this.#liveCount;
  }

  open(relay: AbstractRelay): void {
    if (this.#closed || this.#entries.has(relay)) return;
    this.#cancelRetry(relay.url);
    const url = relay.url;
    let entry: RelayEntry | null = null;
    const sub = relay.subscribe(this.filters, {
      onevent: (event) => {
        if (this.#closed) return;
        if (entry !== null) this.#markLive(entry);
        this.handlers.onevent(event, url);
      },
      oneose: () => {
        if (entry !== null) this.#markLive(entry);
      },
      oninvalidevent: this.onInvalid,
      alreadyHaveEvent: (id) => {
        if (entry !== null) this.#markLive(entry);
        return this.handlers.alreadyHave?.(id, url) ?? false;
      },
      onclose: (reason) => {
        if (entry !== null) this.#lost(entry, reason);
      },
    });
    entry = { relay, sub, openedAt: Date.now(), live: false };
    this.#entries.set(relay, entry);
    this.#endWaiting = null;
    this.handlers.onrelayopen?.(url);
  }

  /** The relay went away (closed by the pool or lost): forget it without asking again. */
  drop(relay: AbstractRelay): void {
    const entry = this.#entries.get(relay);
    if (!entry) return;
    this.#entries.delete(relay);
    this.#settle(entry);
    this.handlers.onrelayclose?.(relay.url);
    this.#afterLoss(`${relay.url}: relay connection closed`);
  }

  #markLive(entry: RelayEntry): void {
    if (entry.live || this.#closed || this.#entries.get(entry.relay) !== entry) return;
    entry.live = true;
    this.#liveCount += 1;
    if (this.#liveCount === 1) this.handlers.onlive?.();
  }

  #settle(entry: RelayEntry): void {
    if (!entry.live) return;
    entry.live = false;
    this.#liveCount -= 1;
  }

  #lost(entry: RelayEntry, reason: string): void {
    if (this.#closed || this.#entries.get(entry.relay) !== entry) return;
    this.#entries.delete(entry.relay);
    this.#settle(entry);
    this.handlers.onrelayclose?.(entry.relay.url);
    // Closed by the relay while its connection stays up (refused, rate-limited): ask that relay again later.
    if (this.isCurrent(entry.relay)) this.#scheduleRetry(entry);
    this.#afterLoss(`${entry.relay.url}: ${reason}`);
  }

  #afterLoss(reason: string): void {
    if (this.#closed || this.#entries.size > 0) return;
    // At start-up the first relay up may refuse before the others are up: they still may hold it.
    if (this.relayConnecting()) {
      this.#endWaiting = reason;
      return;
    }
    this.#endWaiting = null;
    this.handlers.onend?.(reason);
  }

  /** A relay that was connecting has given up (or come up): an end it held back is told now if still true. */
  recheckEnd(): void {
    const reason = this.#endWaiting;
    if (reason !== null) this.#afterLoss(reason);
  }

  #scheduleRetry(entry: RelayEntry): void {
    const url = entry.relay.url;
    const state = this.#retries.get(url) ?? { attempts: 0, timer: null };
    if (Date.now() - entry.openedAt >= ACCEPTED_AFTER_MS) state.attempts = 0;
    const delay = RESUBSCRIBE_BACKOFF_MS[Math.min(state.attempts, RESUBSCRIBE_BACKOFF_MS.length - 1)];
    state.attempts += 1;
    if (state.timer !== null) clearTimeout(state.timer);
    state.timer = setTimeout(() => {
      state.timer = null;
      if (!this.#closed && this.isCurrent(entry.relay)) this.open(entry.relay);
    }, delay);
    this.#retries.set(url, state);
  }

  #cancelRetry(url: string): void {
    const state = this.#retries.get(url);
    if (state?.timer) clearTimeout(state.timer);
    if (state) state.timer = null;
  }

  /** Marks the subscription closed without telling relays (their connections are going away). */
  abandon(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const state of this.#retries.values()) if (state.timer !== null) clearTimeout(state.timer);
    this.#retries.clear();
    this.onClosed(this);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.abandon();
    const entries = [...this.#entries.values()];
    this.#entries.clear();
    this.#liveCount = 0;
    for (const entry of entries) {
      try {
        entry.sub.close('closed by caller');
      } catch {}
    }
  }
}
