/*
 * Keeps three key-value journals, each in its own box, so that repeated relay events can be
 * recognised and delivery acknowledgements tracked. Ids are trimmed and checked with
 * isUsableBoxKey before they become keys; message ids must also start with 'nostr_' to be stored,
 * while seen event ids need no prefix. Loading the queued acknowledgements leaves them in the box,
 * so the caller removes each one separately. The clock supplies the queue time and the age limit,
 * but seen and acknowledged times come from the caller.
 */
import { looksLikePublicKey, normaliseKey } from '../models/identifiers';
import { isJsonObject, textOf } from '../models/map-readers';
import type { ClockPort } from '../platform/ports';
import type { BoxKey, BoxValue } from './box/box-format';
import { integerValue, isUsableBoxKey } from './box/box-records';
import type { Box } from './box/box-store';

export const SEEN_EVENT_WINDOW_MS = 2_592_000 * 1000;
/**
 * Entry count above which a write starts a purge. It is a trigger, not a cap: entries still inside
 * the window stay, however many there are.
 */
export const SEEN_EVENT_PURGE_THRESHOLD = 12_000;

export interface PendingDeliveryAckEntry {
  messageEventId: string;
  recipientPublicKey: string;
}

/**
 * The relay transport's journals kept beside the conversations: event ids already seen (30 days),
 * received delivery acknowledgements, and acknowledgements still to be sent.
 */
export class ConversationTransportJournals {
  readonly #seen: Box;
  readonly #acks: Box;
  readonly #pending: Box;
  readonly #clock: ClockPort;

  constructor(seen: Box, acks: Box, pending: Box, clock: ClockPort) {
    this.#seen = seen;
    this.#acks = acks;
    this.#pending = pending;
    this.#clock = clock;
  }

  async recordDeliveryAck(messageId: string, peerPublicKey: string, acknowledgedAtMillis: number): Promise<void> {
    const id = messageId.trim();
    if (!id.startsWith('nostr_') || !isUsableBoxKey(id)) return;
    await this.#acks.put(id, {
      messageEventId: id,
      peerPublicKey: normaliseKey(peerPublicKey),
      acknowledgedAtMillis: Math.floor(acknowledgedAtMillis),
    });
  }

  /** When the peer acknowledged an own message, or null. */
  deliveryAcknowledgedAt(messageId: string): number | null {
    const id = messageId.trim();
    if (!id.startsWith('nostr_') || !isUsableBoxKey(id)) return null;
    const record = this.#acks.get(id);
    if (!isJsonObject(record)) return null;
    // A record whose time can't be read still counts as acknowledged and gives 0, so callers must
    // compare with null rather than test for truthiness.
    return integerValue(record.acknowledgedAtMillis as BoxValue) ?? 0;
  }

  async queuePendingDeliveryAck(messageId: string, recipientPublicKey: string): Promise<void> {
    const id = messageId.trim();
    const recipient = normaliseKey(recipientPublicKey);
    if (!id.startsWith('nostr_') || !looksLikePublicKey(recipient) || !isUsableBoxKey(id)) return;
    await this.#pending.put(id, { messageEventId: id, recipientPublicKey: recipient, queuedAtMillis: this.#clock.now() });
  }

  loadPendingDeliveryAcks(): PendingDeliveryAckEntry[] {
    const out: PendingDeliveryAckEntry[] = [];
    for (const [key, value] of this.#pending.entries()) {
      if (!isJsonObject(value)) continue;
      // An entry without its own id falls back to the box key. Entries that fail the checks are
      // skipped but stay in the box.
      const messageEventId = (value.messageEventId === undefined ? String(key) : textOf(value.messageEventId)).trim();
      const recipientPublicKey = normaliseKey(textOf(value.recipientPublicKey));
      if (messageEventId.startsWith('nostr_') && looksLikePublicKey(recipientPublicKey)) {
        out.push({ messageEventId, recipientPublicKey });
      }
    }
    return out;
  }

  async removePendingDeliveryAck(messageId: string): Promise<void> {
    const id = messageId.trim();
    if (isUsableBoxKey(id) && this.#pending.containsKey(id)) await this.#pending.delete(id);
  }

  async recordSeenEventId(eventId: string, seenAtMillis: number): Promise<void> {
    const id = eventId.trim();
    if (id === '' || !isUsableBoxKey(id)) return;
    await this.#seen.put(id, Math.floor(seenAtMillis));
    if (this.#seen.length <= SEEN_EVENT_PURGE_THRESHOLD) return;
    const cutoff = this.#clock.now() - SEEN_EVENT_WINDOW_MS;
    // Keys are gathered first and deleted after the loop, so the box isn't changed while it is
    // being walked.
    const old: BoxKey[] = [];
    for (const [key, value] of this.#seen.rawEntries()) {
      const t = integerValue(value);
      // Unreadable times are purged too. With the clock at 3,000,000,000 the cutoff is
      // 408,000,000: an entry at exactly that time stays, one at 407,999,999 goes.
      if (t === null || t < cutoff) old.push(key);
    }
    await this.#seen.deleteAll(old);
  }

  loadRecentSeenEventIds(): Set<string> {
    const cutoff = this.#clock.now() - SEEN_EVENT_WINDOW_MS;
    const out = new Set<string>();
    for (const [key, value] of this.#seen.rawEntries()) {
      const t = integerValue(value);
      // The age is tested again here because a box below the purge threshold can still hold
      // expired ids.
      if (t !== null && t >= cutoff) out.add(String(key));
    }
    return out;
  }
}
