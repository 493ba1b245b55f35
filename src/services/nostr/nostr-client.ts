import type { Filter } from 'nostr-tools/filter';
import type { EventTemplate } from 'nostr-tools/core';
import type { NostrEvent } from './event-crypto';

export type { Filter, EventTemplate };

export type PublishOutcome =
  | {
      ok: true;
      relayUrl: string;
      /** The configured URLs of the relays that took it, once every relay it went to has answered. */
      acceptedBy?: Promise<readonly string[]>;
    }
  | { ok: false; message: string };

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
  /** A relay took the subscription up (first time or again after it was lost or refused). */
  onrelayopen?(relayUrl: string): void;
  /** A relay no longer holds the subscription (connection lost, refused, or the pool let it go). */
  onrelayclose?(relayUrl: string): void;
}

/** Handlers of one stored-events query on one relay. */
export interface StoredQueryHandlers {
  onevent(event: NostrEvent): void;
  /** Asked with the raw id before an event is parsed and verified; true skips it. */
  alreadyHave?(eventId: string): boolean;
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
  /**
   * One REQ on one connected relay for its stored events; resolves at its end of stored events
   * (the request is then closed), rejects when the relay is not connected, refuses or drops it, or
   * takes longer than `timeoutMs`. Clients that keep relays apart offer it; catch-up pages use it.
   */
  fetchStored?(relayUrl: string, filter: Filter, handlers: StoredQueryHandlers, timeoutMs: number): Promise<void>;
  /** Sends to one connected relay only; the outcome of that relay's answer. */
  publishTo?(relayUrl: string, event: NostrEvent): Promise<PublishOutcome>;
  /** Relays connected now, when the client keeps them apart. */
  readonly connectedRelayCount?: number;
  /** Relays the client is configured for, when it keeps them apart. */
  readonly relayCount?: number;
  /** Told whenever the number of connected relays changes. */
  onRelayCountChange?(listener: (connected: number, total: number) => void): () => void;
}
