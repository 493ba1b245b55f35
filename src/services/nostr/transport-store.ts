import type { CatchUpProgressStore } from './catch-up-progress';

/** A pending acknowledgement as the conversation store lists it. */
export interface PendingDeliveryAck {
  messageEventId: string;
  recipientPublicKey: string;
}

type MaybePromise<T> = T | Promise<T>;

/**
 * The journals of the conversation store that the relay transport uses (seen events, received
 * and pending acknowledgements, the newest incoming relay message). Times are milliseconds.
 */
export interface TransportConversationStore extends CatchUpProgressStore {
  latestIncomingRelayMessageAt(): MaybePromise<number | null | undefined>;
  loadRecentSeenEventIds(): MaybePromise<Iterable<string>>;
  recordSeenEventId(eventId: string, seenAtMillis: number): MaybePromise<void>;
  /** The key an own stored message was sent to (lower case), or null when it is no own message. */
  ownMessageRecipient(messageId: string): MaybePromise<string | null>;
  recordDeliveryAck(messageId: string, peerPublicKey: string, acknowledgedAtMillis: number): MaybePromise<void>;
  queuePendingDeliveryAck(messageId: string, recipientPublicKey: string): MaybePromise<void>;
  loadPendingDeliveryAcks(): MaybePromise<readonly PendingDeliveryAck[] | readonly Record<string, string>[]>;
  removePendingDeliveryAck(messageId: string): MaybePromise<void>;
}

/** The receipt put on the acknowledgement stream when a peer confirms delivery. */
export interface DeliveryAckReceipt {
  /** The acknowledged "nostr_…" message id. */
  readonly messageEventId: string;
  /** The acknowledging peer's key as the event carries it. */
  readonly peerPublicKey: string;
  /** The acknowledgement event's creation time in milliseconds. */
  readonly acknowledgedAt: number;
}
