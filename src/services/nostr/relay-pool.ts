import { AbstractRelay, type Subscription } from 'nostr-tools/abstract-relay';
import type { WebSocketFactory } from '../../platform/ports';
import type { EventCrypto, NostrEvent } from './event-crypto';
import type { EventTemplate, Filter, NostrClient, NostrSubscription, PublishOutcome, SubscriptionHandlers } from './nostr-client';

// Above the service's own 30 s publish limit, so the service decides when a publish has timed out.
const RELAY_PUBLISH_TIMEOUT_MS = 35_000;

export const NOT_CONNECTED_MESSAGE = 'Not connected to any relay';

function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (typeof reason === 'string') return reason;
  if (reason && typeof reason === 'object' && 'message' in reason) return String(reason.message);
  return String(reason);
}

class PoolSubscription implements NostrSubscription {
  readonly perRelay = new Map<AbstractRelay, Subscription>();
  closed = false;
  #endReported = false;

  constructor(
    readonly filters: Filter[],
    readonly handlers: SubscriptionHandlers,
    readonly onClosed: (sub: PoolSubscription) => void,
    readonly onInvalid: () => void,
  ) {}

  open(relay: AbstractRelay): void {
    if (this.closed || this.perRelay.has(relay)) return;
    const url = relay.url;
    const sub = relay.subscribe(this.filters, {
      onevent: (event) => {
        if (!this.closed) this.handlers.onevent(event, url);
      },
      oninvalidevent: this.onInvalid,
      alreadyHaveEvent: (id) => this.handlers.alreadyHave?.(id, url) ?? false,
      onclose: (reason) => {
        this.perRelay.delete(relay);
        this.#reportEnd(`${url}: ${reason}`);
      },
    });
    this.perRelay.set(relay, sub);
  }

  // One relay's stream ending is reported once; the other relays keep delivering until closed.
  #reportEnd(reason: string): void {
    if (this.closed || this.#endReported) return;
    this.#endReported = true;
    this.handlers.onend?.(reason);
  }

  /** Marks the subscription closed without telling relays (their connections are going away). */
  abandon(): void {
    this.closed = true;
    this.onClosed(this);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.abandon();
    const subs = [...this.perRelay.values()];
    this.perRelay.clear();
    for (const sub of subs) {
      try {
        sub.close('closed by caller');
      } catch {}
    }
  }
}

/**
 * A pool of relay connections (nostr-tools' AbstractRelay, one per URL). Unlike SimplePool it does
 * not merge copies of an event across relays: every copy reaches the handler (unless
 * `alreadyHave` skips it), because the pipeline applies its own de-duplication rules. A relay that
 * connects after `connect` resolved joins every open subscription.
 */
export class RelayPool implements NostrClient {
  readonly #webSocket: WebSocketFactory;
  readonly #crypto: EventCrypto;
  readonly #relays = new Set<AbstractRelay>();
  readonly #subs = new Set<PoolSubscription>();
  /** Relays of the current connect still on their way: publishes wait for them too. */
  readonly #connecting = new Set<Promise<AbstractRelay | null>>();
  #generation = 0;
  /** Events refused because their id or signature did not verify (or they did not match the filter). */
  invalidEventCount = 0;

  constructor(options: { webSocket: WebSocketFactory; crypto: EventCrypto }) {
    this.#webSocket = options.webSocket;
    this.#crypto = options.crypto;
  }

  get connectedRelayUrls(): string[] {
    return [...this.#relays].filter((r) => r.connected).map((r) => r.url);
  }

  connect(relayUrls: readonly string[], timeoutMs: number): Promise<void> {
    this.#closeRelays();
    const generation = this.#generation;
    return new Promise<void>((resolve, reject) => {
      if (relayUrls.length === 0) {
        reject(new Error('No relay configured'));
        return;
      }
      let pending = relayUrls.length;
      let settled = false;
      const failures: string[] = [];
      const failOne = (url: string, error: unknown): void => {
        failures.push(`${url}: ${reasonText(error)}`);
        pending -= 1;
        if (pending === 0 && !settled) {
          settled = true;
          reject(new Error(`Could not connect to any relay (${failures.join('; ')})`));
        }
      };
      for (const url of relayUrls) {
        let relay: AbstractRelay;
        try {
          relay = new AbstractRelay(url, {
            verifyEvent: (event) => this.#crypto.verify(event),
            websocketImplementation: this.#webSocket,
          });
        } catch (error) {
          failOne(url, error);
          continue;
        }
        relay.publishTimeout = RELAY_PUBLISH_TIMEOUT_MS;
        relay.onnotice = () => {};
        const joined = relay.connect({ timeout: timeoutMs }).then(
          () => {
            if (generation !== this.#generation) {
              relay.close();
              return null;
            }
            this.#adopt(relay);
            if (!settled) {
              settled = true;
              resolve();
            }
            return relay;
          },
          (error: unknown) => {
            failOne(url, error);
            return null;
          },
        );
        this.#connecting.add(joined);
        void joined.then(() => this.#connecting.delete(joined));
      }
    });
  }

  #adopt(relay: AbstractRelay): void {
    this.#relays.add(relay);
    relay.onclose = () => {
      this.#relays.delete(relay);
    };
    for (const sub of this.#subs) sub.open(relay);
  }

  async disconnect(): Promise<void> {
    this.#closeRelays();
  }

  /** Ends the current generation: open subscriptions end silently, late relays are closed. */
  #closeRelays(): void {
    this.#generation += 1;
    this.#connecting.clear();
    for (const sub of [...this.#subs]) sub.abandon();
    const relays = [...this.#relays];
    this.#relays.clear();
    for (const relay of relays) {
      try {
        relay.onclose = null;
        relay.close();
      } catch {}
    }
  }

  publish(event: NostrEvent): Promise<PublishOutcome> {
    const targets: Array<Promise<AbstractRelay | null>> = [
      ...[...this.#relays].filter((r) => r.connected).map((r) => Promise.resolve(r)),
      ...this.#connecting,
    ];
    if (targets.length === 0) return Promise.resolve({ ok: false, message: NOT_CONNECTED_MESSAGE });
    return new Promise<PublishOutcome>((resolve) => {
      let pending = targets.length;
      const failures: string[] = [];
      const failOne = (reason: string): void => {
        failures.push(reason);
        pending -= 1;
        if (pending === 0) resolve({ ok: false, message: failures.join('; ') });
      };
      for (const target of targets) {
        void target.then((relay) => {
          if (relay === null) {
            failOne('a relay did not connect');
            return;
          }
          relay.publish(event).then(
            () => resolve({ ok: true, relayUrl: relay.url }),
            (error: unknown) => failOne(`${relay.url}: ${reasonText(error)}`),
          );
        });
      }
    });
  }

  subscribe(filters: Filter[], handlers: SubscriptionHandlers): NostrSubscription {
    if (this.#relays.size === 0) throw new Error(NOT_CONNECTED_MESSAGE);
    const sub = new PoolSubscription(
      filters,
      handlers,
      (s) => this.#subs.delete(s),
      () => {
        this.invalidEventCount += 1;
      },
    );
    this.#subs.add(sub);
    for (const relay of this.#relays) sub.open(relay);
    return sub;
  }

  finalize(template: EventTemplate, secretKey: Uint8Array): NostrEvent {
    return this.#crypto.finalize(template, secretKey);
  }
}
