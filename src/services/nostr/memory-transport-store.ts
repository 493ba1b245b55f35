/*
 * Holds each journal in a public field of the instance, so a caller can prepare or inspect state
 * directly, and it all goes when the object does. No method here sets latestIncomingAt or fills
 * ownMessages; they stay null and empty until assigned from outside. The methods answer
 * synchronously, which suits the pipeline because it awaits the results or wraps them in a
 * promise.
 */
import type { PendingDeliveryAck, TransportConversationStore } from './transport-store';

/** The transport journals in memory, for tests and tools that need no real conversation store. */
export class MemoryTransportStore implements TransportConversationStore {
  latestIncomingAt: number | null = null;
  readonly seen = new Map<string, number>();
  readonly acks: Array<{ messageId: string; peerPublicKey: string; acknowledgedAt: number }> = [];
  readonly pending = new Map<string, string>();
  /** Own messages by id → the key each went to. */
  readonly ownMessages = new Map<string, string>();
  readonly catchUp = new Map<string, Record<string, unknown>>();

  loadCatchUpProgress(key: string): Record<string, unknown> | null {
    return this.catchUp.get(key) ?? null;
  }

  saveCatchUpProgress(key: string, record: Record<string, unknown>): void {
    this.catchUp.set(key, record);
  }

  latestIncomingRelayMessageAt(): number | null {
    return this.latestIncomingAt;
  }

  loadRecentSeenEventIds(): Set<string> {
    // A fresh set, so later changes to it don't reach the journal. No age limit applies: every
    // recorded id is returned.
    return new Set(this.seen.keys());
  }

  recordSeenEventId(eventId: string, seenAtMillis: number): void {
    // Recording an id again replaces its time.
    this.seen.set(eventId.trim(), seenAtMillis);
  }

  ownMessageRecipient(messageId: string): string | null {
    return this.ownMessages.get(messageId.trim()) ?? null;
  }

  recordDeliveryAck(messageId: string, peerPublicKey: string, acknowledgedAtMillis: number): void {
    // Appends without a duplicate check, so two acknowledgements of one message give two entries.
    this.acks.push({ messageId, peerPublicKey, acknowledgedAt: acknowledgedAtMillis });
  }

  queuePendingDeliveryAck(messageId: string, recipientPublicKey: string): void {
    this.pending.set(messageId.trim(), recipientPublicKey.trim().toLowerCase());
  }

  loadPendingDeliveryAcks(): PendingDeliveryAck[] {
    return [...this.pending.keys()]
      .sort()
      .map((messageEventId) => ({ messageEventId, recipientPublicKey: this.pending.get(messageEventId) ?? '' }));
  }

  removePendingDeliveryAck(messageId: string): void {
    this.pending.delete(messageId.trim());
  }
}
