import { AbstractRelay } from 'nostr-tools/abstract-relay';
import type { WebSocketFactory } from '../../platform/ports';
import type { EventCrypto, NostrEvent } from './event-crypto';
import type {
  EventTemplate,
  Filter,
  NostrClient,
  NostrSubscription,
  PublishOutcome,
  StoredQueryHandlers,
  SubscriptionHandlers,
} from './nostr-client';
import { PoolSubscription } from './pool-subscription';

// Above the service's own 30 s publish limit, so the service decides when a publish has timed out.
const RELAY_PUBLISH_TIMEOUT_MS = 35_000;
/** Waits before dialling a lost or unreachable relay again; the last step repeats. */
export const REDIAL_BACKOFF_MS = [1_000, 2_000, 5_000, 10_000, 20_000, 30_000] as const;
/** Dial timeout of the background redials (the caller's own connect passes its own). */
const REDIAL_TIMEOUT_MS = 12_000;

export const NOT_CONNECTED_MESSAGE = 'Not connected to any relay';

function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (typeof reason === 'string') return reason;
  if (reason && typeof reason === 'object' && 'message' in reason) return String(reason.message);
  return String(reason);
}

/** Spread redials of many devices a little so that a restarted relay is not hit all at once. */
const jittered = (ms: number): number => Math.round(ms * (0.8 + Math.random() * 0.4));

/** One relay URL of the pool: its current connection, the dial in progress, the redial timer. */
interface RelaySlot {
  readonly url: string;
  relay: AbstractRelay | null;
  dialing: Promise<AbstractRelay | null> | null;
  /** The dial in progress was asked for by `connect` (not a background redial): publishes wait for it. */
  dialingOnRequest: boolean;
  failures: number;
  lastError: string;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * A pool of relay connections (nostr-tools' AbstractRelay, one per URL). Each relay is kept on its
 * own: one that fails or drops is dialled again with backoff while the others stay connected, and it
 * rejoins every open subscription. Unlike SimplePool it does not merge copies of an event across
 * relays: every copy reaches the handler (unless `alreadyHave` skips it), because the pipeline
 * applies its own de-duplication rules.
 */
export class RelayPool implements NostrClient {
  readonly #webSocket: WebSocketFactory;
  readonly #crypto: EventCrypto;
  readonly #slots = new Map<string, RelaySlot>();
  readonly #subs = new Set<PoolSubscription>();
  readonly #countListeners = new Set<(connected: number, total: number) => void>();
  #lastCount = 0;
  /** Bumped by `disconnect`: dials and timers of an older generation do nothing. */
  #generation = 0;
  /** Events refused because their id or signature did not verify (or they did not match the filter). */
  invalidEventCount = 0;
  /** Connections opened so far, per URL (successful dials). */
  readonly dialCounts = new Map<string, number>();

  constructor(options: { webSocket: WebSocketFactory; crypto: EventCrypto }) {
    this.#webSocket = options.webSocket;
    this.#crypto = options.crypto;
  }

  get connectedRelayUrls(): string[] {
    return [...this.#slots.values()].filter((slot) => slot.relay?.connected).map((slot) => slot.relay!.url);
  }

  get connectedRelayCount(): number {
    return this.connectedRelayUrls.length;
  }

  get relayCount(): number {
    return this.#slots.size;
  }

  onRelayCountChange(listener: (connected: number, total: number) => void): () => void {
    this.#countListeners.add(listener);
    return () => this.#countListeners.delete(listener);
  }

  /**
   * Keeps one connection per URL (URLs no longer listed are closed). Relays already connected stay;
   * the others are dialled now. Resolves once any relay is connected (at once when one already is);
   * rejects when every relay failed this round. Failed relays keep being redialled with backoff until
   * `disconnect`.
   */
  connect(relayUrls: readonly string[], timeoutMs: number): Promise<void> {
    if (relayUrls.length === 0) return Promise.reject(new Error('No relay configured'));
    const wanted = new Set(relayUrls);
    for (const [url, slot] of this.#slots) {
      if (!wanted.has(url)) this.#removeSlot(slot);
    }
    const slots: RelaySlot[] = [];
    for (const url of relayUrls) {
      let slot = this.#slots.get(url);
      if (!slot) {
        slot = { url, relay: null, dialing: null, dialingOnRequest: false, failures: 0, lastError: '', timer: null };
        this.#slots.set(url, slot);
      }
      slots.push(slot);
    }
    if (slots.some((slot) => slot.relay?.connected)) {
      for (const slot of slots) if (!slot.relay && !slot.dialing) this.#dial(slot, timeoutMs, true);
      return Promise.resolve();
    }
    const dials = slots.map((slot) => slot.dialing ?? this.#dial(slot, timeoutMs, true));
    return new Promise<void>((resolve, reject) => {
      let pending = dials.length;
      for (const dial of dials) {
        void dial.then((relay) => {
          if (relay !== null) {
            resolve();
            return;
          }
          pending -= 1;
          if (pending === 0) {
            const failures = slots.map((slot) => `${slot.url}: ${slot.lastError || 'not connected'}`);
            reject(new Error(`Could not connect to any relay (${failures.join('; ')})`));
          }
        });
      }
    });
  }

  #dial(slot: RelaySlot, timeoutMs: number, onRequest = false): Promise<AbstractRelay | null> {
    if (slot.timer !== null) clearTimeout(slot.timer);
    slot.timer = null;
    const generation = this.#generation;
    let relay: AbstractRelay;
    try {
      relay = new AbstractRelay(slot.url, {
        verifyEvent: (event) => this.#crypto.verify(event),
        websocketImplementation: this.#webSocket,
        // Pings find a connection that died without a close, so no periodic rebuild is needed.
        enablePing: true,
      });
    } catch (error) {
      slot.lastError = reasonText(error);
      this.#scheduleRedial(slot);
      return Promise.resolve(null);
    }
    relay.publishTimeout = RELAY_PUBLISH_TIMEOUT_MS;
    relay.onnotice = () => {};
    const dial = relay.connect({ timeout: timeoutMs }).then(
      () => {
        if (generation !== this.#generation || this.#slots.get(slot.url) !== slot) {
          relay.close();
          return null;
        }
        this.#adopt(slot, relay);
        return relay;
      },
      (error: unknown) => {
        if (generation === this.#generation && this.#slots.get(slot.url) === slot) {
          slot.lastError = reasonText(error);
          this.#scheduleRedial(slot);
        }
        return null;
      },
    );
    slot.dialing = dial;
    slot.dialingOnRequest = onRequest;
    void dial.then(() => {
      if (slot.dialing === dial) {
        slot.dialing = null;
        slot.dialingOnRequest = false;
      }
      for (const sub of this.#subs) sub.recheckEnd();
    });
    return dial;
  }

  #scheduleRedial(slot: RelaySlot): void {
    const delay = REDIAL_BACKOFF_MS[Math.min(slot.failures, REDIAL_BACKOFF_MS.length - 1)];
    slot.failures += 1;
    if (slot.timer !== null) clearTimeout(slot.timer);
    const generation = this.#generation;
    slot.timer = setTimeout(() => {
      slot.timer = null;
      if (generation !== this.#generation || this.#slots.get(slot.url) !== slot || slot.relay || slot.dialing) return;
      this.#dial(slot, REDIAL_TIMEOUT_MS);
    }, jittered(delay));
  }

  #adopt(slot: RelaySlot, relay: AbstractRelay): void {
    slot.relay = relay;
    slot.failures = 0;
    slot.lastError = '';
    this.dialCounts.set(slot.url, (this.dialCounts.get(slot.url) ?? 0) + 1);
    relay.onclose = () => this.#lost(slot, relay);
    for (const sub of this.#subs) sub.open(relay);
    this.#notifyCount();
  }

  /** A relay's connection ended without us closing it: the others are untouched, this one is redialled. */
  #lost(slot: RelaySlot, relay: AbstractRelay): void {
    if (slot.relay !== relay) return;
    slot.relay = null;
    slot.lastError = 'relay connection closed';
    for (const sub of [...this.#subs]) sub.drop(relay);
    this.#notifyCount();
    if (this.#slots.get(slot.url) === slot) this.#scheduleRedial(slot);
  }

  #removeSlot(slot: RelaySlot): void {
    this.#slots.delete(slot.url);
    if (slot.timer !== null) clearTimeout(slot.timer);
    slot.timer = null;
    const relay = slot.relay;
    slot.relay = null;
    if (relay) {
      relay.onclose = null;
      for (const sub of [...this.#subs]) sub.drop(relay);
      try {
        relay.close();
      } catch {}
    }
    this.#notifyCount();
  }

  #notifyCount(): void {
    const connected = this.connectedRelayCount;
    if (connected === this.#lastCount) return;
    this.#lastCount = connected;
    for (const listener of [...this.#countListeners]) {
      try {
        listener(connected, this.#slots.size);
      } catch {}
    }
  }

  /** Closes every relay and stops redialling; open subscriptions end silently. */
  async disconnect(): Promise<void> {
    this.#generation += 1;
    for (const sub of [...this.#subs]) sub.abandon();
    const slots = [...this.#slots.values()];
    this.#slots.clear();
    for (const slot of slots) {
      if (slot.timer !== null) clearTimeout(slot.timer);
      slot.timer = null;
      slot.dialing = null;
      const relay = slot.relay;
      slot.relay = null;
      if (!relay) continue;
      try {
        relay.onclose = null;
        relay.close();
      } catch {}
    }
    this.#notifyCount();
  }

  /**
   * Sends to every connected relay, and to those a `connect` is still dialling (so the first sends
   * after a start reach all three); success on the first positive OK. A background redial is not
   * waited for: with nothing connected the publish fails at once and the caller keeps the event.
   */
  publish(event: NostrEvent): Promise<PublishOutcome> {
    const targets: Array<{ url: string; relay: Promise<AbstractRelay | null> }> = [];
    for (const slot of this.#slots.values()) {
      if (slot.relay?.connected) targets.push({ url: slot.url, relay: Promise.resolve(slot.relay) });
      else if (slot.dialing && slot.dialingOnRequest) targets.push({ url: slot.url, relay: slot.dialing });
    }
    if (targets.length === 0) return Promise.resolve({ ok: false, message: NOT_CONNECTED_MESSAGE });
    const accepted: string[] = [];
    let settleAll: (urls: readonly string[]) => void = () => {};
    const acceptedBy = new Promise<readonly string[]>((resolve) => {
      settleAll = resolve;
    });
    return new Promise<PublishOutcome>((resolve) => {
      let pending = targets.length;
      const failures: string[] = [];
      const settleOne = (): void => {
        pending -= 1;
        if (pending > 0) return;
        settleAll(accepted);
        if (accepted.length === 0) resolve({ ok: false, message: failures.join('; ') });
      };
      const failOne = (reason: string): void => {
        failures.push(reason);
        settleOne();
      };
      for (const target of targets) {
        void target.relay.then((relay) => {
          if (relay === null) {
            failOne('a relay did not connect');
            return;
          }
          relay.publish(event).then(
            () => {
              accepted.push(target.url);
              resolve({ ok: true, relayUrl: relay.url, acceptedBy });
              settleOne();
            },
            (error: unknown) => failOne(`${relay.url}: ${reasonText(error)}`),
          );
        });
      }
    });
  }

  /** Opens on every connected relay and on each relay that connects later; throws with no relay at all. */
  subscribe(filters: Filter[], handlers: SubscriptionHandlers): NostrSubscription {
    if (this.#slots.size === 0) throw new Error(NOT_CONNECTED_MESSAGE);
    const sub = new PoolSubscription(
      filters,
      handlers,
      (s) => this.#subs.delete(s),
      () => {
        this.invalidEventCount += 1;
      },
      (relay) => relay.connected && [...this.#slots.values()].some((slot) => slot.relay === relay),
      () => [...this.#slots.values()].some((slot) => slot.relay === null && slot.dialing !== null),
    );
    this.#subs.add(sub);
    for (const slot of this.#slots.values()) if (slot.relay?.connected) sub.open(slot.relay);
    return sub;
  }

  /** By the configured URL or the relay's normalised one (which subscriptions report). */
  #connectedRelay(relayUrl: string): AbstractRelay | null {
    let relay = this.#slots.get(relayUrl)?.relay ?? null;
    if (relay === null) for (const slot of this.#slots.values()) if (slot.relay?.url === relayUrl) relay = slot.relay;
    return relay?.connected ? relay : null;
  }

  fetchStored(relayUrl: string, filter: Filter, handlers: StoredQueryHandlers, timeoutMs: number): Promise<void> {
    const relay = this.#connectedRelay(relayUrl);
    if (relay === null) return Promise.reject(new Error(`${relayUrl}: ${NOT_CONNECTED_MESSAGE}`));
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error === null) resolve();
        else reject(error);
      };
      // Our own timer, not the library's end-of-stored-events timeout: a slow page must fail, never look complete.
      const timer = setTimeout(() => {
        finish(new Error(`${relayUrl}: stored events timed out`));
        try {
          sub.close('timed out');
        } catch {}
      }, timeoutMs);
      const sub = relay.subscribe([filter], {
        eoseTimeout: timeoutMs * 4,
        onevent: (event) => {
          if (!settled) handlers.onevent(event);
        },
        alreadyHaveEvent: handlers.alreadyHave ? (id) => handlers.alreadyHave!(id) : undefined,
        oninvalidevent: () => {
          this.invalidEventCount += 1;
        },
        oneose: () => {
          finish(null);
          try {
            sub.close('done');
          } catch {}
        },
        onclose: (reason) => finish(new Error(`${relayUrl}: ${reason}`)),
      });
    });
  }

  publishTo(relayUrl: string, event: NostrEvent): Promise<PublishOutcome> {
    const relay = this.#connectedRelay(relayUrl);
    if (relay === null) return Promise.resolve({ ok: false, message: `${relayUrl}: ${NOT_CONNECTED_MESSAGE}` });
    return relay.publish(event).then(
      () => ({ ok: true, relayUrl }),
      (error: unknown) => ({ ok: false, message: `${relayUrl}: ${reasonText(error)}` }),
    );
  }

  finalize(template: EventTemplate, secretKey: Uint8Array): NostrEvent {
    return this.#crypto.finalize(template, secretKey);
  }
}
