import type { Filter } from 'nostr-tools/filter';
import type { EventTemplate } from 'nostr-tools/core';
import type { NostrEvent } from './event-crypto';

export type { Filter, EventTemplate };

export type PublishOutcome = { ok: true; relayUrl: string } | { ok: false; message: string };

export interface SubscriptionHandlers {
  /** One verified event matching the filters, with the relay that sent it. */
  onevent(event: NostrEvent, relayUrl: string): void;
  /**
   * No relay holds the subscription any more (each closed, refused or lost it) without us closing
   * it. A pool may bring it back on its own; then `onlive` follows.
   */
  onend?(reason: string): void;
  /** The first relay confirmed the subscription (stored events sent, or a first event) after none had. */
  onlive?(): void;
  /**
   * Asked with the raw id (and the relay) before an event is parsed and verified; true skips it.
   * Lets the pipeline spend nothing on copies it has already handled.
   */
  alreadyHave?(eventId: string, relayUrl: string): boolean;
}

export interface NostrSubscription {
  /** Stops the stream; `onend` is not called for it. */
  close(): Promise<void>;
}

/** The Nostr client (NIP-01 over WebSocket) that the connection service drives. */
export interface NostrClient {
  /**
   * Resolves once at least one relay is connected (at once when one already is, without touching
   * it); rejects with a message when none could be reached.
   */
  connect(relayUrls: readonly string[], timeoutMs: number): Promise<void>;
  /** Closes every relay; never rejects. */
  disconnect(): Promise<void>;
  /** Sends to every connected relay; success on the first positive OK. */
  publish(event: NostrEvent): Promise<PublishOutcome>;
  /** Throws when the client is not connected. */
  subscribe(filters: Filter[], handlers: SubscriptionHandlers): NostrSubscription;
  finalize(template: EventTemplate, secretKey: Uint8Array): NostrEvent;
  /** Relays connected now, when the client keeps them apart. */
  readonly connectedRelayCount?: number;
  /** Relays the client is configured for, when it keeps them apart. */
  readonly relayCount?: number;
  /** Told whenever the number of connected relays changes. */
  onRelayCountChange?(listener: (connected: number, total: number) => void): () => void;
}
