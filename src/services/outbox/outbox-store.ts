import { looksLikePublicKey, normaliseKey } from '../../models/identifiers';
import { isJsonObject, textOf } from '../../models/map-readers';
import type { BoxValue } from '../box/box-format';
import { deleteBoxQuietly, integerValue, isUsableBoxKey } from '../box/box-records';
import type { Box } from '../box/box-store';
import type { NostrEvent } from '../nostr/event-crypto';
import type { SecureHiveService } from '../secure-hive-service';

export const OUTBOX_BOX = 'merlisk_outbox_v1_encrypted';
/** The last time given to an own message, so times keep increasing across restarts. */
export const SENDER_CLOCK_BOX = 'merlisk_sender_clock_v1_encrypted';
const LAST_MESSAGE_TIME_KEY = 'last_message_time';
/** Sent events that some relays of the set still lack, keyed by event id. */
export const OUTBOX_SPREAD_BOX = 'merlisk_outbox_spread_v1_encrypted';

/** A direct message of a conversation, or one member's copy of a group message. */
export type OutboxThreadKind = 'direct' | 'group';

const HEX64 = /^[0-9a-f]{64}$/;
const HEX128 = /^[0-9a-f]{128}$/;

/** A stored signed event, or null when it is not one that can be published as it stands. */
export function readOutboxEvent(value: unknown): NostrEvent | null {
  if (!isJsonObject(value)) return null;
  const { id, pubkey, sig, kind, created_at: createdAt, content, tags } = value;
  if (typeof id !== 'string' || !HEX64.test(id) || typeof sig !== 'string' || !HEX128.test(sig)) return null;
  if (typeof pubkey !== 'string' || !HEX64.test(pubkey) || kind !== 4 || typeof content !== 'string') return null;
  if (typeof createdAt !== 'number' || !Number.isSafeInteger(createdAt) || createdAt < 0) return null;
  if (!Array.isArray(tags) || !tags.every((tag) => Array.isArray(tag) && tag.every((part) => typeof part === 'string'))) {
    return null;
  }
  return { id, pubkey, sig, kind, created_at: createdAt, content, tags: tags as string[][] };
}

/**
 * One signed event waiting for a relay to accept it. The event is kept exactly as signed: every
 * attempt sends the same id.
 */
export class OutboxEntry {
  constructor(
    readonly kind: OutboxThreadKind,
    /** The conversation id, or the group id. */
    readonly threadId: string,
    /** The stored message's id ("nostr_…" for a direct message, the group message id otherwise). */
    readonly messageId: string,
    readonly recipientPublicKey: string,
    readonly event: NostrEvent,
    readonly queuedAt: number,
    /** The payload as encrypted in `event`, so an event no relay ever saw can be signed anew. */
    readonly payload: string = '',
    /** An attempt handed the event to a relay whose answer never came: a copy may exist out there. */
    readonly mayHaveReachedRelay: boolean = false,
  ) {}

  withEvent(event: NostrEvent, messageId: string): OutboxEntry {
    return new OutboxEntry(this.kind, this.threadId, messageId, this.recipientPublicKey, event, this.queuedAt, this.payload, false);
  }

  markReachedRelay(): OutboxEntry {
    if (this.mayHaveReachedRelay) return this;
    const { kind, threadId, messageId, recipientPublicKey, event, queuedAt, payload } = this;
    return new OutboxEntry(kind, threadId, messageId, recipientPublicKey, event, queuedAt, payload, true);
  }

  /** The box key: the event id, unique per recipient and attempt-independent. */
  get key(): string {
    return this.event.id;
  }

  /** Null for a record that cannot be published as it stands. */
  static fromMap(value: unknown): OutboxEntry | null {
    if (!isJsonObject(value)) return null;
    const kind = value.kind === 'direct' || value.kind === 'group' ? value.kind : null;
    const threadId = textOf(value.threadId).trim();
    const messageId = textOf(value.messageId).trim();
    const recipient = normaliseKey(textOf(value.recipientPublicKey));
    const event = readOutboxEvent(value.event);
    const queuedAt = integerValue(value.queuedAtMillis as BoxValue);
    if (kind === null || threadId === '' || messageId === '' || event === null || queuedAt === null) return null;
    if (!looksLikePublicKey(recipient)) return null;
    const payload = typeof value.payload === 'string' ? value.payload : '';
    // Unknown means it may have gone out: such an event is never signed anew.
    const reached = value.mayHaveReachedRelay !== false;
    return new OutboxEntry(kind, threadId, messageId, recipient, event, queuedAt, payload, reached);
  }

  toMap(): Record<string, unknown> {
    const { id, pubkey, created_at: createdAt, kind, tags, content, sig } = this.event;
    return {
      kind: this.kind,
      threadId: this.threadId,
      messageId: this.messageId,
      recipientPublicKey: this.recipientPublicKey,
      event: { id, pubkey, created_at: createdAt, kind, tags, content, sig },
      queuedAtMillis: this.queuedAt,
      payload: this.payload,
      mayHaveReachedRelay: this.mayHaveReachedRelay,
    };
  }
}

/** The encrypted box of signed events still to publish, keyed by event id. */
export class OutboxStore {
  readonly #box: Box;
  readonly #clockBox: Box | null;
  /** Where the relay spread keeps its records; null keeps them in memory only. */
  readonly spreadBox: Box | null;
  #clockWrites: Promise<unknown> = Promise.resolve();

  constructor(box: Box, clockBox: Box | null = null, spreadBox: Box | null = null) {
    this.#box = box;
    this.#clockBox = clockBox;
    this.spreadBox = spreadBox;
  }

  static async open(hive: Pick<SecureHiveService, 'openEncryptedBox'>): Promise<OutboxStore> {
    return new OutboxStore(
      await hive.openEncryptedBox(OUTBOX_BOX),
      await hive.openEncryptedBox(SENDER_CLOCK_BOX),
      await hive.openEncryptedBox(OUTBOX_SPREAD_BOX),
    );
  }

  static async deleteAllLocalData(hive: Pick<SecureHiveService, 'boxes'>): Promise<void> {
    for (const name of [OUTBOX_BOX, SENDER_CLOCK_BOX, OUTBOX_SPREAD_BOX]) await deleteBoxQuietly(hive.boxes, name);
  }

  loadLastMessageTime(): number | null {
    const value = this.#clockBox?.get(LAST_MESSAGE_TIME_KEY);
    return value === undefined ? null : integerValue(value);
  }

  /** Written in order without waiting; `close` waits for the last one. */
  saveLastMessageTime(millis: number): void {
    const box = this.#clockBox;
    if (box === null) return;
    this.#clockWrites = this.#clockWrites.then(() => (box.isOpen ? box.put(LAST_MESSAGE_TIME_KEY, millis) : undefined)).catch(() => {});
  }

  get isOpen(): boolean {
    return this.#box.isOpen;
  }

  /** Every readable entry, oldest first; unreadable records are dropped from disk. */
  async load(): Promise<OutboxEntry[]> {
    const entries: OutboxEntry[] = [];
    const broken: string[] = [];
    for (const [key, value] of this.#box.entries()) {
      const entry = OutboxEntry.fromMap(value);
      if (entry !== null && entry.key === String(key)) entries.push(entry);
      else broken.push(String(key));
    }
    if (broken.length > 0) await this.#box.deleteAll(broken);
    return entries.sort((a, b) => a.queuedAt - b.queuedAt || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  async putAll(entries: readonly OutboxEntry[]): Promise<void> {
    const usable = entries.filter((entry) => isUsableBoxKey(entry.key));
    if (usable.length > 0) await this.#box.putAll(usable.map((entry) => [entry.key, entry.toMap()] as const));
  }

  async remove(keys: readonly string[]): Promise<void> {
    const present = keys.filter((key) => isUsableBoxKey(key) && this.#box.containsKey(key));
    if (present.length > 0) await this.#box.deleteAll(present);
  }

  async clear(): Promise<void> {
    await this.#box.clear();
  }

  async close(): Promise<void> {
    await this.#clockWrites;
    await this.#box.close();
    await this.#clockBox?.close();
    await this.spreadBox?.close();
  }
}
