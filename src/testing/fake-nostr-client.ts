import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { getPublicKey } from 'nostr-tools/pure';
import type { NostrEvent } from '../services/nostr/event-crypto';
import type { EventTemplate, Filter, NostrClient, NostrSubscription, PublishOutcome, SubscriptionHandlers } from '../services/nostr/nostr-client';

/** One subscription of the fake client; `end()` plays a relay dropping it. */
export class FakeSubscription implements NostrSubscription {
  closed = false;

  constructor(
    readonly filters: Filter[],
    readonly handlers: SubscriptionHandlers,
  ) {}

  deliver(event: NostrEvent): void {
    if (!this.closed) this.handlers.onevent(event, 'fake://relay');
  }

  end(reason = 'relay connection closed'): void {
    if (this.closed) return;
    this.closed = true;
    this.handlers.onend?.(reason);
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

/**
 * A drivable Nostr client for tests of the connection service and its users: records connects,
 * publishes and subscriptions; behaviours can be replaced per test. Events are "signed" with a
 * hash id and an empty signature (nothing checks them here).
 */
export class FakeNostrClient implements NostrClient {
  connected = false;
  connectCalls = 0;
  disconnectCalls = 0;
  readonly published: NostrEvent[] = [];
  readonly subscriptions: FakeSubscription[] = [];
  connectBehaviour: () => Promise<void> = async () => {};
  publishBehaviour: (event: NostrEvent) => Promise<PublishOutcome> = async () => ({ ok: true, relayUrl: 'fake://relay' });

  /** One relay as far as the service can tell: connected or not. */
  get connectedRelayCount(): number {
    return this.connected ? 1 : 0;
  }

  /** Plays every relay dropping: open subscriptions end, the next reconnect connects anew. */
  dropAll(reason = 'relay connection closed'): void {
    this.connected = false;
    for (const sub of this.openSubscriptions) sub.end(reason);
  }

  async connect(): Promise<void> {
    this.connectCalls += 1;
    await this.connectBehaviour();
    this.connected = true;
  }

  async disconnect(): Promise<void> {
    this.disconnectCalls += 1;
    this.connected = false;
    for (const sub of this.subscriptions) sub.closed = true;
  }

  publish(event: NostrEvent): Promise<PublishOutcome> {
    this.published.push(event);
    if (!this.connected) return Promise.resolve({ ok: false, message: 'Not connected to any relay' });
    return this.publishBehaviour(event);
  }

  subscribe(filters: Filter[], handlers: SubscriptionHandlers): NostrSubscription {
    if (!this.connected) throw new Error('Not connected to any relay');
    const sub = new FakeSubscription(filters, handlers);
    this.subscriptions.push(sub);
    return sub;
  }

  /** Open subscriptions, oldest first. */
  get openSubscriptions(): FakeSubscription[] {
    return this.subscriptions.filter((s) => !s.closed);
  }

  /** Hands an event to every open subscription, as relays would. */
  deliver(event: NostrEvent): void {
    for (const sub of this.openSubscriptions) sub.deliver(event);
  }

  finalize(template: EventTemplate, secretKey: Uint8Array): NostrEvent {
    const pubkey = getPublicKey(secretKey);
    const id = bytesToHex(
      sha256(utf8ToBytes(JSON.stringify([0, pubkey, template.created_at, template.kind, template.tags, template.content]))),
    );
    return { ...template, pubkey, id, sig: '' };
  }
}
