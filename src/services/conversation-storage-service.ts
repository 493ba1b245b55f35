import { ConversationModel } from '../models/conversation-model';
import { canonicalConversationId, looksLikePublicKey, normaliseKey } from '../models/identifiers';
import { cleanPeerLabel, previewText, UNKNOWN_CONTACT_LABEL } from '../models/labels';
import { isJsonObject, textOf } from '../models/map-readers';
import { MessageModel } from '../models/message-model';
import type { ClockPort } from '../platform/ports';
import type { BoxKey, BoxValue } from './box/box-format';
import { deleteBoxQuietly, integerValue, isUsableBoxKey, parseBoxRecord, sameMap } from './box/box-records';
import type { Box, BoxStore } from './box/box-store';
import { ConversationMessageIndex, lowerBound, type MessageEntry, type MessageRecordSource } from './conversation-message-index';
import { ConversationReadMarks, READ_MARKS_BOX, unreadFrom, type ReadMark } from './conversation-read-marks';
export type { ReadMark } from './conversation-read-marks';
import { ConversationTransportJournals, type PendingDeliveryAckEntry } from './conversation-transport-journals';
import type { SecureHiveService } from './secure-hive-service';

export const MESSAGES_BOX = 'kortane_messages_v4_encrypted';
export const CONVERSATIONS_BOX = 'kortane_conversations_v4_encrypted';
export const TOMBSTONES_BOX = 'kortane_deleted_conversations_v2_encrypted';
export const SEEN_EVENTS_BOX = 'merlisk_seen_events_v1_encrypted';
export const DELIVERY_ACKS_BOX = 'merlisk_delivery_acks_v1_encrypted';
export const PENDING_ACKS_BOX = 'merlisk_pending_delivery_acks_v1_encrypted';
/** How far each relay's catch-up got, per identity and relay URL. */
export const CATCH_UP_PROGRESS_BOX = 'merlisk_catch_up_progress_v1_encrypted';
/** Older boxes: never opened, only deleted by a wipe. */
export const LEGACY_CONVERSATION_BOXES = ['kortane_messages_v3', 'kortane_conversations_v3', 'kortane_deleted_conversations_v1'];

export const CONVERSATION_PAGE_SIZE = 50;

/** Group chats' read marks sit beside the conversations' under this prefix, which no conversation id has. */
const GROUP_MARK_PREFIX = 'group:';

/** A search for fewer characters would match nearly every message: it reads nothing. */
export const SEARCH_MIN_CHARS = 2;

/** Messages read from disk per call: well inside the box's value cache, so a batch is read whole. */
const LOAD_BATCH = 1000;
export {
  SEEN_EVENT_PURGE_THRESHOLD,
  SEEN_EVENT_WINDOW_MS,
  type PendingDeliveryAckEntry,
} from './conversation-transport-journals';

const systemClock: ClockPort = { now: () => Date.now() };

export interface ConversationStorageOpenOptions {
  hive: SecureHiveService;
  clock?: ClockPort;
}

/**
 * `before` switches the cursor on; `beforeId` without it has no effect. With both, messages of the
 * same millisecond but a smaller id are still included, while `before` alone leaves that whole
 * millisecond out.
 */
export interface PageCursor {
  before?: number | null;
  beforeId?: string | null;
}

/**
 * Holds plain maps as made by `toMap`. Tombstones are not part of it; the export leaves out what
 * they hide, and a restore starts with none.
 */
export interface StorageSnapshot {
  schema: 1;
  messages: Record<string, unknown>[];
  conversations: Record<string, unknown>[];
}

/**
 * Applied to conversation ids before they are compared or looked up, so case and outer spaces do
 * not matter there. Message ids are box keys and do not go through it.
 */
function norm(text: string): string {
  return text.trim().toLowerCase();
}

/** What the visibility rules read of a message or an index entry. */
interface Timed {
  readonly createdAt: number;
  readonly expiresAt: number | null;
}

/**
 * Null stands for a row that cannot be used; callers then fall back to defaults or discard the
 * record.
 */
function parseRow(value: BoxValue | undefined): ConversationModel | null {
  return parseBoxRecord(value, ConversationModel.fromMap);
}

/**
 * Messages, inbox rows, deletion tombstones and the transport journals of the one-to-one
 * conversations. The message box is the truth; rows are derived from the newest visible message.
 * Reads go through the in-memory `ConversationMessageIndex` (per conversation, sorted by time and
 * id) kept in step with every write, so pages and the inbox cost the same whatever the size of the
 * history.
 */
export class ConversationStorageService {
  readonly #messages: Box;
  readonly #conversations: Box;
  readonly #tombstones: Box;
  readonly #seen: Box;
  readonly #acks: Box;
  readonly #pending: Box;
  readonly #clock: ClockPort;
  readonly #index: ConversationMessageIndex;
  readonly #journals: ConversationTransportJournals;
  readonly #readMarks: ConversationReadMarks;
  readonly #catchUp: Box;
  /** Tail of the chain of mutations: each runs alone, so no pass writes back what another deleted meanwhile. */
  #mutations: Promise<unknown> = Promise.resolve();

  private constructor(boxes: Box[], index: ConversationMessageIndex, clock: ClockPort) {
    [this.#messages, this.#conversations, this.#tombstones, this.#seen, this.#acks, this.#pending] = boxes;
    this.#readMarks = new ConversationReadMarks(boxes[6]);
    this.#catchUp = boxes[7];
    this.#clock = clock;
    this.#index = index;
    this.#journals = new ConversationTransportJournals(this.#seen, this.#acks, this.#pending, clock);
  }

  /**
   * The message box keeps its values on disk (a long history would not fit in memory decrypted):
   * the index is made while it opens, and messages are read when shown.
   */
  static async open(options: ConversationStorageOpenOptions): Promise<ConversationStorageService> {
    let messages: Box | null = null;
    const source: MessageRecordSource = {
      get isLazy() {
        return messages?.isLazy ?? true;
      },
      get: (key) => messages!.get(key),
      forEachEncoded: (visit) => messages!.forEachEncoded(visit),
    };
    const index = new ConversationMessageIndex(source, 'from summaries');
    messages = await options.hive.openEncryptedBox(MESSAGES_BOX, {
      lazy: {
        summarize: (key, area, start, end) => index.summarize(key, area, start, end),
        adopt: (key, summary) => index.adopt(key, summary),
        forget: (key) => index.forget(key),
      },
    });
    // A box someone else opened first holds its values in memory: index it from there.
    if (messages.isLazy) index.finish();
    else {
      index.finish();
      index.scan();
    }
    const boxes: Box[] = [messages];
    for (const name of [CONVERSATIONS_BOX, TOMBSTONES_BOX, SEEN_EVENTS_BOX, DELIVERY_ACKS_BOX, PENDING_ACKS_BOX, READ_MARKS_BOX, CATCH_UP_PROGRESS_BOX]) {
      boxes.push(await options.hive.openEncryptedBox(name));
    }
    const service = new ConversationStorageService(boxes, index, options.clock ?? systemClock);
    await service.sanitizeStorage();
    if (!service.#readMarks.isSeeded) await service.#seedReadMarks();
    return service;
  }

  async close(): Promise<void> {
    await this.#mutations.catch(() => {});
    for (const box of [this.#messages, this.#conversations, this.#tombstones, this.#seen, this.#acks, this.#pending]) {
      await box.close();
    }
    await this.#readMarks.close();
    await this.#catchUp.close();
  }

  /** Removes every box of this store, current and older, from disk. */
  static async deleteAllLocalData(hive: Pick<SecureHiveService, 'boxes'>): Promise<void> {
    const boxes: BoxStore = hive.boxes;
    const main = [MESSAGES_BOX, CONVERSATIONS_BOX, TOMBSTONES_BOX];
    for (const name of main) if (boxes.isBoxOpen(name)) await boxes.box(name).close();
    for (const name of main) {
      try {
        await boxes.deleteBoxFromDisk(name);
      } catch {}
    }
    for (const name of [DELIVERY_ACKS_BOX, PENDING_ACKS_BOX]) await deleteBoxQuietly(boxes, name);
    try {
      await boxes.deleteBoxFromDisk(SEEN_EVENTS_BOX);
    } catch {}
    for (const name of LEGACY_CONVERSATION_BOXES) await deleteBoxQuietly(boxes, name);
    await deleteBoxQuietly(boxes, READ_MARKS_BOX);
    await deleteBoxQuietly(boxes, CATCH_UP_PROGRESS_BOX);
  }

  /**
   * Runs one mutation after every earlier one has settled. Passes that read, await and then write
   * (the inbox load, the repair) would otherwise resurrect a row or message deleted in between.
   */
  #exclusive<T>(task: () => Promise<T>): Promise<T> {
    // The caller gets `run` with its failure intact, while the chain keeps a version that swallows
    // it, so one failed mutation does not stop the next. A task must not await a public mutation
    // of this class: that call would wait for a turn that comes only after the task itself has
    // ended.
    const run = this.#mutations.then(task, task);
    this.#mutations = run.catch(() => {});
    return run;
  }

  // ---- message box writes, mirrored in the index ----

  async #putMessages(pairs: [string, Record<string, unknown>][]): Promise<void> {
    if (pairs.length === 0) return;
    await this.#messages.putAll(pairs);
    for (const [key, value] of pairs) this.#index.set(key, value as BoxValue);
  }

  /** The messages of these entries, in their order; one whose record can no longer be read is left out. */
  async #messagesOf(entries: readonly MessageEntry[]): Promise<MessageModel[]> {
    if (!this.#messages.isLazy) return entries.map((e) => e.message);
    const out: MessageModel[] = [];
    for (let i = 0; i < entries.length; i += LOAD_BATCH) {
      const batch = entries.slice(i, i + LOAD_BATCH);
      const values = await this.#messages.load(batch.map((e) => e.key));
      // Built from what this read returned, not from the box's bounded cache, which a read of
      // other records may have moved on from by now.
      for (const e of batch) {
        const value = values.get(e.key);
        if (value !== undefined) out.push(MessageModel.fromMap(value as Record<string, unknown>));
      }
    }
    return out;
  }

  /** Raw stored values (the repair rewrites them), read in batches. */
  async #rawValues(keys: readonly BoxKey[]): Promise<Map<BoxKey, BoxValue>> {
    const out = new Map<BoxKey, BoxValue>();
    for (let i = 0; i < keys.length; i += LOAD_BATCH) {
      for (const [key, value] of await this.#messages.load(keys.slice(i, i + LOAD_BATCH))) out.set(key, value);
    }
    return out;
  }

  async #deleteMessages(keys: BoxKey[]): Promise<void> {
    if (keys.length === 0) return;
    // Same order as for writes: after a failed deletion the index still lists the messages.
    await this.#messages.deleteAll(keys);
    for (const key of keys) this.#index.delete(key);
  }

  // ---- visibility ----

  /** The tombstone value of a normalised conversation id, or null. */
  #tombstone(conversation: string): number | null {
    // A read needs no key check: a text that could never be written is simply not there.
    const t = integerValue(this.#tombstones.get(conversation));
    return t === null || t === 0 ? null : t;
  }

  /**
   * Ignores the sign, so a re-opened conversation keeps hiding what was deleted: both 5000 and
   * -5000 give 5000.
   */
  #cutoff(conversation: string): number | null {
    const t = this.#tombstone(conversation);
    return t === null ? null : Math.abs(t);
  }

  #isExpired(message: Timed, now: number): boolean {
    // The expiry time itself still counts as valid: with `expiresAt` 1000 a message is shown at
    // 1000 and gone at 1001.
    return message.expiresAt !== null && now > message.expiresAt;
  }

  #visible(message: Timed, cutoff: number | null, now: number): boolean {
    // A message created exactly at the cutoff is hidden; with a cutoff of 5000 the first visible
    // time is 5001.
    return !this.#isExpired(message, now) && (cutoff === null || message.createdAt > cutoff);
  }

  /** Whether a visible entry survives the de-duplication by trimmed id (the last in key order wins). */
  #winsDuplicates(entry: MessageEntry, conv: string, cutoff: number | null, now: number): boolean {
    // Rivals count only while they are visible themselves. Otherwise an expired copy could hide a
    // valid one and the message would disappear altogether.
    return this.#index.winsDuplicates(entry, conv, (rival) => this.#visible(rival, cutoff, now));
  }

  #visibleEntries(conv: string): MessageEntry[] {
    const list = this.#index.conversation(conv);
    if (!list) return [];
    const cutoff = this.#cutoff(conv);
    const now = this.#clock.now();
    const out: MessageEntry[] = [];
    for (const e of list) {
      if (this.#visible(e, cutoff, now) && this.#winsDuplicates(e, conv, cutoff, now)) out.push(e);
    }
    return out;
  }

  /** The visible entries of a conversation, newest first, read lazily. */
  *#visibleFromNewest(conv: string): Generator<MessageEntry> {
    const list = this.#index.conversation(conv);
    if (!list) return;
    const cutoff = this.#cutoff(conv);
    const now = this.#clock.now();
    for (let i = list.length - 1; i >= 0; i--) {
      const e = list[i];
      if (this.#visible(e, cutoff, now) && this.#winsDuplicates(e, conv, cutoff, now)) yield e;
    }
  }

  /** The index entry of the newest visible message, without reading it. */
  #lastVisibleEntry(conv: string): MessageEntry | null {
    for (const e of this.#visibleFromNewest(conv)) return e;
    return null;
  }

  /** The newest message of `loadConversation(conv)` (its last element), without building the list. */
  async #lastVisible(conv: string): Promise<MessageModel | null> {
    // One whose record can no longer be read gives way to the one before it.
    for (const e of this.#visibleFromNewest(conv)) {
      const [message] = await this.#messagesOf([e]);
      if (message) return message;
    }
    return null;
  }

  // ---- conversations and messages ----

  shouldAcceptMessage(message: MessageModel): boolean {
    if (message.id.trim() === '' || message.conversationId.trim() === '') return false;
    const now = this.#clock.now();
    return this.#visible(message, this.#cutoff(norm(message.conversationId)), now);
  }

  saveMessage(message: MessageModel): Promise<void> {
    return this.#exclusive(() => this.#saveMessage(message));
  }

  async #saveMessage(message: MessageModel): Promise<void> {
    if (message.id.trim() === '' || message.conversationId.trim() === '') return;
    const canonical = canonicalConversationId(message.senderPublicKey, message.recipientPublicKey);
    if (canonical === '' || !isUsableBoxKey(message.id)) return;
    let m = message;
    if (norm(m.conversationId) !== canonical) m = m.copyWith({ conversationId: canonical });
    if (!this.shouldAcceptMessage(m)) return;
    if (!m.isMine && (await this.#storedAsMine(m.id))) return;
    // Two boxes, two files: the row need not wait for the message's append. The row only mirrors
    // the newest message, so one written without its message is set right by the next inbox load.
    const [saved, row] = await Promise.allSettled([this.#putMessages([[m.id, m.toMap()]]), this.#upsertConversationFromMessage(m)]);
    if (saved.status === 'rejected') throw saved.reason;
    if (row.status === 'rejected') throw row.reason;
  }

  /** Whether the record under this key is an own message (a received copy never replaces it). */
  async #storedAsMine(key: string): Promise<boolean> {
    const entry = this.#index.entry(key);
    if (entry !== undefined) return entry.isMine;
    if (!this.#messages.containsKey(key)) return false;
    const stored = (await this.#messages.load([key])).get(key);
    return isJsonObject(stored) && stored.isMine === true;
  }

  /**
   * Text and time come from the message; the unread count is carried over from the stored row, or
   * starts at 0. Which key is the own one depends on the direction. An own message offers no peer
   * label, because its `senderLabel` names the sender and not the peer.
   */
  #rowFromMessage(id: string, m: MessageModel, stored: ConversationModel | null): ConversationModel {
    return new ConversationModel({
      id,
      myPublicKey: m.isMine ? m.senderPublicKey : m.recipientPublicKey,
      peerPublicKey: m.peerPublicKey,
      peerLabel: cleanPeerLabel(stored?.peerLabel ?? '', m.peerPublicKey, m.isMine ? '' : m.senderLabel),
      lastMessageText: previewText(m.text),
      updatedAt: m.createdAt,
      unreadCount: stored?.unreadCount ?? 0,
    });
  }

  /** Writes a row unless the stored one is already identical. */
  async #writeRow(row: ConversationModel): Promise<void> {
    const map = row.toMap();
    if (!sameMap(this.#conversations.get(row.id), map)) await this.#conversations.put(row.id, map);
  }

  upsertConversationFromMessage(message: MessageModel): Promise<void> {
    return this.#exclusive(() => this.#upsertConversationFromMessage(message));
  }

  /**
   * Writes the row from the message it is given without comparing times with the stored row;
   * `loadConversations` later recomputes it from the newest visible message.
   */
  async #upsertConversationFromMessage(message: MessageModel): Promise<void> {
    let id = canonicalConversationId(message.senderPublicKey, message.recipientPublicKey);
    // Without a usable key pair the message's own id serves as the row key, whereas `#saveMessage`
    // refuses such a message.
    if (id === '') id = norm(message.conversationId);
    if (id === '' || !isUsableBoxKey(id)) return;
    if (!this.#visible(message, this.#cutoff(id), this.#clock.now())) return;
    await this.#writeRow(this.#rowFromMessage(id, message, parseRow(this.#conversations.get(id))));
  }

  ensureConversationExists(myPublicKey: string, peerPublicKey: string, peerLabel?: string | null): Promise<void> {
    return this.#exclusive(() => this.#ensureConversationExists(myPublicKey, peerPublicKey, peerLabel));
  }

  async #ensureConversationExists(myPublicKey: string, peerPublicKey: string, peerLabel?: string | null): Promise<void> {
    const my = normaliseKey(myPublicKey);
    const peer = normaliseKey(peerPublicKey);
    const id = canonicalConversationId(my, peer);
    if (id === '') return;
    const t = this.#tombstone(id);
    // Turns a deletion into a mere cutoff: 5000 becomes -5000. A value that is already negative
    // stays, so repeated calls do not flip it back.
    if (t !== null && t > 0) await this.#tombstones.put(id, -t);
    const stored = parseRow(this.#conversations.get(id));
    // An existing row keeps its text, time and unread count. A new one gets the current time,
    // which places it by its creation in the inbox.
    await this.#writeRow(
      new ConversationModel({
        id,
        myPublicKey: my,
        peerPublicKey: peer,
        peerLabel: cleanPeerLabel(stored?.peerLabel ?? '', peer, peerLabel ?? ''),
        lastMessageText: stored?.lastMessageText ?? '',
        updatedAt: stored?.updatedAt ?? this.#clock.now(),
        unreadCount: stored?.unreadCount ?? 0,
      }),
    );
  }

  /** Tombstones the conversation and deletes its messages and row; returns how many messages went. */
  deleteConversationCompletely(
    conversationId: string,
    options?: number | null | { deletedAt?: number | null },
  ): Promise<number> {
    return this.#exclusive(() => this.#deleteConversationCompletely(conversationId, options));
  }

  async #deleteConversationCompletely(
    conversationId: string,
    options?: number | null | { deletedAt?: number | null },
  ): Promise<number> {
    const id = norm(conversationId);
    if (id === '') return 0;
    // Accepts a bare number or an object; null or a missing time in either form means now.
    const given = typeof options === 'object' && options !== null ? options.deletedAt : options;
    const deletedAt = Math.floor(given ?? this.#clock.now());
    const cutoff = this.#cutoff(id);
    // The cutoff can only move forward: with -5000 stored, a deletion at 3000 leaves it alone,
    // while one at 7000 stores 7000 and marks the conversation deleted again. It is written before
    // the messages go, so if the work stops halfway, those up to the cutoff are already hidden and
    // the next repair removes them.
    if ((cutoff === null || deletedAt > cutoff) && isUsableBoxKey(id)) await this.#tombstones.put(id, deletedAt);
    // Takes every message whatever its time, also those later than `deletedAt`. The keys are
    // copied out first because deleting changes the index.
    const doomed: BoxKey[] = (this.#index.conversation(id) ?? []).map((e) => e.key);
    // Records that cannot be read as messages but name this conversation go too, and they are
    // included in the returned count.
    for (const [key, conv] of this.#index.unparsed) if (conv === id) doomed.push(key);
    await this.#deleteMessages(doomed);
    // A row may still be stored under the id as the caller spells it, so both spellings are tried.
    const rows = new Set([id, conversationId.trim()].filter(isUsableBoxKey));
    await this.#conversations.deleteAll([...rows].filter((k) => this.#conversations.containsKey(k)));
    return doomed.length;
  }

  /** Whether the device holds a row or a message of the conversation (deleted ones do not count). */
  hasConversation(conversationId: string): boolean {
    const id = norm(conversationId);
    if (id === '' || this.isConversationDeleted(id)) return false;
    return (isUsableBoxKey(id) && this.#conversations.containsKey(id)) || (this.#index.conversation(id)?.length ?? 0) > 0;
  }

  isConversationDeleted(conversationId: string): boolean {
    const t = this.#tombstone(norm(conversationId));
    return t !== null && t > 0;
  }

  /** The inbox rows, newest first; rows with a visible message are recomputed from it and rewritten. */
  loadConversations(): Promise<ConversationModel[]> {
    return this.#exclusive(() => this.#loadConversations());
  }

  async #loadConversations(): Promise<ConversationModel[]> {
    const newest = await this.#newestPerConversation();
    const rows = new Map<string, ConversationModel>();
    const unusable: BoxKey[] = [];
    for (const [key, value] of this.#conversations.entries()) {
      if (!isJsonObject(value)) continue;
      const row = parseRow(value);
      const id = row ? canonicalConversationId(row.myPublicKey, row.peerPublicKey) : '';
      if (!row || id === '') unusable.push(key);
      else rows.set(id, row.copyWith({ id }));
    }
    await this.#conversations.deleteAll(unusable);
    for (const [id, m] of newest) {
      const row = this.#rowFromMessage(id, m, rows.get(id) ?? null);
      await this.#writeRow(row);
      rows.set(id, row);
    }
    return [...rows.values()]
      .filter((row) => looksLikePublicKey(row.peerPublicKey))
      .sort((a, b) => b.updatedAt - a.updatedAt);
  }

  /** Newest visible message per canonical id; ties keep the first in box key order. */
  async #newestPerConversation(): Promise<Map<string, MessageModel>> {
    const best = [...this.#newestEntries()];
    const out = new Map<string, MessageModel>();
    for (let i = 0; i < best.length; i += LOAD_BATCH) {
      const batch = best.slice(i, i + LOAD_BATCH);
      const values = this.#messages.isLazy ? await this.#messages.load(batch.map(([, e]) => e.key)) : null;
      for (const [id, e] of batch) {
        const value = values?.get(e.key);
        if (values === null) out.set(id, e.message.copyWith({ conversationId: id }));
        else if (value !== undefined) out.set(id, MessageModel.fromMap(value as Record<string, unknown>).copyWith({ conversationId: id }));
      }
    }
    return out;
  }

  #newestEntries(): Map<string, MessageEntry> {
    const now = this.#clock.now();
    const out = new Map<string, MessageEntry>();
    if (!this.#index.hasMismatched) {
      for (const id of [...this.#index.conversationIds()].sort()) {
        if (id === '') continue;
        const list = this.#index.conversation(id)!;
        const cutoff = this.#cutoff(id);
        let best: MessageEntry | null = null;
        for (let i = list.length - 1; i >= 0; i--) {
          const e = list[i];
          if (best !== null && e.createdAt < best.createdAt) break;
          if (!this.#visible(e, cutoff, now)) continue;
          if (best === null || e.key < best.key) best = e;
        }
        if (best) out.set(id, best);
      }
      return out;
    }
    for (const key of this.#messages.keys()) {
      const e = typeof key === 'string' ? this.#index.entry(key) : undefined;
      if (!e || e.canonical === '' || !this.#visible(e, this.#cutoff(e.canonical), now)) continue;
      const kept = out.get(e.canonical);
      if (!kept || kept.createdAt < e.createdAt) out.set(e.canonical, e);
    }
    return out;
  }

  /** The visible messages of a conversation, de-duplicated by id, oldest first. */
  async loadConversation(conversationId: string): Promise<MessageModel[]> {
    const id = norm(conversationId);
    return id === '' ? [] : this.#messagesOf(this.#visibleEntries(id));
  }

  /** At most 50 messages, oldest first: the newest ones before the (`before`, `beforeId`) cursor. */
  async loadConversationPage(conversationId: string, cursor: PageCursor = {}): Promise<MessageModel[]> {
    const id = norm(conversationId);
    const list = id === '' ? undefined : this.#index.conversation(id);
    if (!list) return [];
    const before = cursor.before ?? null;
    const end = before === null ? list.length : lowerBound(list, before, cursor.beforeId ?? null);
    const cutoff = this.#cutoff(id);
    const now = this.#clock.now();
    const page: MessageEntry[] = [];
    for (let i = end - 1; i >= 0 && page.length < CONVERSATION_PAGE_SIZE; i--) {
      const e = list[i];
      if (this.#visible(e, cutoff, now) && this.#winsDuplicates(e, id, cutoff, now)) page.push(e);
    }
    return this.#messagesOf(page.reverse());
  }

  loadCatchUpProgress(key: string): unknown {
    return isUsableBoxKey(key) ? this.#catchUp.get(key) : undefined;
  }

  async saveCatchUpProgress(key: string, record: Record<string, unknown>): Promise<void> {
    if (isUsableBoxKey(key) && this.#catchUp.isOpen) await this.#catchUp.put(key, record);
  }

  /**
   * The conversations with a visible message whose text (or file name) holds `query`, ignoring case,
   * each with its newest such text; at most `limit`. Messages are read from disk newest first, a
   * batch at a time, and the search ends early once `stillWanted` says no (the user typed on).
   */
  async searchMessageText(query: string, stillWanted: () => boolean = () => true, limit = 50): Promise<Map<string, string>> {
    const q = query.trim().toLowerCase();
    const out = new Map<string, string>();
    if (q.length < SEARCH_MIN_CHARS) return out;
    for (const id of [...this.#index.conversationIds()]) {
      if (id === '' || out.size >= limit) break;
      const entries = [...this.#visibleFromNewest(id)];
      for (let i = 0; i < entries.length && !out.has(id); i += LOAD_BATCH) {
        if (!stillWanted()) return out;
        for (const m of await this.#messagesOf(entries.slice(i, i + LOAD_BATCH))) {
          const text = m.attachment !== null ? m.attachment.fileName : m.text;
          if (text.toLowerCase().includes(q)) {
            out.set(id, text);
            break;
          }
        }
      }
    }
    return out;
  }

  /** Newest creation time among received relay messages, or null. */
  latestIncomingRelayMessageAt(): number | null {
    let latest: number | null = null;
    // A record dated more than 10 minutes ahead (stored before such times were refused) is no guide.
    const horizon = Date.now() + 600_000;
    for (const e of this.#index.entries()) {
      if (e.isMine || !e.isFromRelay || e.createdAt > horizon) continue;
      if (latest === null || e.createdAt > latest) latest = e.createdAt;
    }
    return latest;
  }

  // ---- repair ----

  /** Rewrites records to their canonical id, drops unusable, expired and tombstoned messages, rebuilds rows. */
  sanitizeStorage(): Promise<void> {
    return this.#exclusive(() => this.#sanitizeStorage());
  }

  async #sanitizeStorage(): Promise<void> {
    const now = this.#clock.now();
    const doomed: BoxKey[] = [];
    const rewrites: [string, string][] = [];
    const affected: string[] = [];
    for (const key of this.#index.unparsed.keys()) doomed.push(key);
    for (const key of this.#index.notMaps) doomed.push(key);
    // The index holds every time as `MessageModel` reads it; a positive reading is the same number
    // as the repair's own reading of the stored value.
    for (const e of this.#index.entries()) {
      if (e.conv === '' || e.createdAt <= 0 || e.canonical === '') {
        doomed.push(e.key);
        continue;
      }
      const rewritten = e.convText !== e.canonical;
      if (rewritten) affected.push(e.conv, e.canonical);
      const expires = e.expiresAt !== null && e.expiresAt > 0 ? e.expiresAt : null;
      const cutoff = this.#cutoff(e.canonical);
      if ((expires !== null && expires < now) || (cutoff !== null && e.createdAt <= cutoff)) {
        doomed.push(e.key);
        affected.push(e.canonical);
      } else if (rewritten) {
        rewrites.push([e.key, e.canonical]);
      }
    }
    const raws = await this.#rawValues(rewrites.map(([key]) => key));
    await this.#putMessages(
      rewrites.flatMap(([key, canonical]) => {
        const raw = raws.get(key);
        return isJsonObject(raw) ? [[key, { ...raw, conversationId: canonical }] as [string, Record<string, unknown>]] : [];
      }),
    );
    await this.#deleteMessages(doomed);

    const toRebuild = new Set<string>();
    for (const conv of this.#index.conversationIds()) toRebuild.add(conv);
    for (const id of affected) toRebuild.add(id);

    const kept = new Map<string, ConversationModel>();
    const badRows: BoxKey[] = [];
    for (const [key, value] of this.#conversations.entries()) {
      const row = parseRow(value);
      const id = row ? canonicalConversationId(row.myPublicKey, row.peerPublicKey) : '';
      if (!row || id === '') {
        badRows.push(key);
        continue;
      }
      toRebuild.add(id);
      const current = kept.get(id);
      if (!current || current.updatedAt < row.updatedAt) {
        kept.set(id, row.copyWith({ id, peerLabel: cleanPeerLabel(row.peerLabel, row.peerPublicKey, row.peerLabel) }));
      }
      if (norm(String(key)) !== id || norm(row.id) !== id) badRows.push(key);
    }
    await this.#conversations.deleteAll(badRows);
    for (const row of kept.values()) await this.#writeRow(row);

    for (const raw of toRebuild) await this.#rebuildRow(raw);
  }

  /** Refreshes a row from its newest visible message, or empties (or drops) it when none is left. */
  async #rebuildRow(conversationId: string): Promise<void> {
    const id = norm(conversationId);
    if (id === '') return;
    const last = await this.#lastVisible(id);
    if (last) {
      await this.#upsertConversationFromMessage(last);
      return;
    }
    if (!isUsableBoxKey(id)) return;
    const stored = this.#conversations.get(id);
    if (stored === undefined) return;
    const row = parseRow(stored);
    if (row && canonicalConversationId(row.myPublicKey, row.peerPublicKey) === id) {
      const label = cleanPeerLabel(row.peerLabel, row.peerPublicKey, row.peerLabel);
      await this.#writeRow(row.copyWith({ id, peerLabel: label, lastMessageText: '', unreadCount: 0 }));
    } else {
      await this.#conversations.delete(id);
    }
  }

  /** Removes one message of a conversation (an own one withdrawn before it left) and refreshes the row. */
  deleteMessage(conversationId: string, messageId: string): Promise<void> {
    return this.#exclusive(async () => {
      const entry = this.#index.entry(messageId);
      const id = norm(conversationId);
      // The caller may name the conversation by its stored or its canonical id. With any other id
      // nothing happens, even if the message exists elsewhere.
      if (!entry || id === '' || (entry.conv !== id && entry.canonical !== id)) return;
      // No tombstone is kept for a single message, so one with the same id can be saved again
      // later.
      await this.#deleteMessages([entry.key]);
      await this.#rebuildRow(entry.canonical !== '' ? entry.canonical : id);
    });
  }

  // ---- backup ----

  /** Messages and rows of the own identity for a backup, after a repair pass. */
  exportBackupSnapshot(ownPublicKey: string): Promise<StorageSnapshot> {
    return this.#exclusive(() => this.#exportBackupSnapshot(ownPublicKey));
  }

  async #exportBackupSnapshot(ownPublicKey: string): Promise<StorageSnapshot> {
    await this.#sanitizeStorage();
    const own = normaliseKey(ownPublicKey);
    const now = this.#clock.now();
    const messages: Record<string, unknown>[] = [];
    const kept: MessageEntry[] = [];
    for (const key of this.#messages.keys()) {
      const e = typeof key === 'string' ? this.#index.entry(key) : undefined;
      if (!e || e.canonical === '' || this.#isExpired(e, now)) continue;
      const cutoff = this.#cutoff(e.canonical);
      if (cutoff !== null && e.createdAt <= cutoff) continue;
      kept.push(e);
    }
    for (let i = 0; i < kept.length; i += LOAD_BATCH) {
      const batch = kept.slice(i, i + LOAD_BATCH);
      for (const [j, m] of (await this.#messagesOf(batch)).entries()) {
        if (own !== '' && normaliseKey(m.senderPublicKey) !== own && normaliseKey(m.recipientPublicKey) !== own) continue;
        messages.push(m.copyWith({ conversationId: batch[j].canonical }).toMap());
      }
    }
    const conversations: Record<string, unknown>[] = [];
    for (const value of this.#conversations.values()) {
      const row = parseRow(value);
      if (!row) continue;
      const id = canonicalConversationId(row.myPublicKey, row.peerPublicKey);
      if (id === '' || (own !== '' && normaliseKey(row.myPublicKey) !== own)) continue;
      conversations.push(row.copyWith({ id }).toMap());
    }
    return { schema: 1, messages, conversations };
  }

  /** Replaces messages, rows and tombstones with a restored snapshot. */
  restoreBackupSnapshot(conversations: readonly ConversationModel[], messages: readonly MessageModel[]): Promise<void> {
    return this.#exclusive(() => this.#restoreBackupSnapshot(conversations, messages));
  }

  async #restoreBackupSnapshot(conversations: readonly ConversationModel[], messages: readonly MessageModel[]): Promise<void> {
    await this.#messages.clear();
    this.#index.clear();
    await this.#conversations.clear();
    await this.#tombstones.clear();

    const rows = new Map<string, ConversationModel>();
    for (const c of conversations) {
      const id = canonicalConversationId(c.myPublicKey, c.peerPublicKey);
      if (id === '') continue;
      rows.set(id, c.copyWith({ id, peerLabel: cleanPeerLabel(c.peerLabel, c.peerPublicKey, c.peerLabel) }));
    }
    await this.#conversations.putAll([...rows].map(([id, row]) => [id, row.toMap()] as const));

    const now = this.#clock.now();
    const firstOf = new Map<string, MessageModel>();
    const writes: [string, Record<string, unknown>][] = [];
    const refreshed = new Map<string, ConversationModel>();
    for (const original of messages) {
      const id = canonicalConversationId(original.senderPublicKey, original.recipientPublicKey);
      if (original.id.trim() === '' || id === '' || !isUsableBoxKey(original.id)) continue;
      const m = norm(original.conversationId) === id ? original : original.copyWith({ conversationId: id });
      writes.push([m.id, m.toMap()]);
      if (!firstOf.has(id)) firstOf.set(id, m);
      if (!this.#isExpired(m, now)) {
        const stored = refreshed.get(id) ?? parseRow(this.#conversations.get(id));
        refreshed.set(id, this.#rowFromMessage(id, m, stored));
      }
    }
    for (let i = 0; i < writes.length; i += 1000) await this.#putMessages(writes.slice(i, i + 1000));
    await this.#conversations.putAll([...refreshed].map(([id, row]) => [id, row.toMap()] as const));

    const storedIds = new Set(this.#conversations.keys().map((k) => norm(String(k))));
    const missing: [string, Record<string, unknown>][] = [];
    for (const [id, m] of firstOf) {
      if (storedIds.has(id)) continue;
      const peer = m.peerPublicKey.trim();
      const label = m.senderLabel.trim() !== '' ? m.senderLabel : peer.length >= 8 ? peer.substring(0, 8) : UNKNOWN_CONTACT_LABEL;
      const row = new ConversationModel({
        id,
        myPublicKey: m.isMine ? m.senderPublicKey : m.recipientPublicKey,
        peerPublicKey: m.peerPublicKey,
        peerLabel: label,
        lastMessageText: previewText(m.text),
        updatedAt: m.createdAt,
        unreadCount: 0,
      });
      missing.push([id, row.toMap()]);
    }
    await this.#conversations.putAll(missing);
    await this.#readMarks.clear();
    await this.#seedReadMarks();
  }

  // ---- read marks ----

  /** Received messages of the conversation that arrived after the user last had it open. */
  unreadCount(conversationId: string): number {
    const id = norm(conversationId);
    if (id === '') return 0;
    const mark = this.#readMarks.read(id);
    return unreadFrom(this.#tally(id, mark), mark);
  }

  /** How far the user has read a group chat (its marks share the conversations' box); null before the first. */
  groupReadMark(groupId: string): ReadMark | null {
    const id = groupId.trim();
    return id === '' ? null : this.#readMarks.read(`${GROUP_MARK_PREFIX}${id}`);
  }

  async markGroupRead(groupId: string, mark: ReadMark): Promise<void> {
    const id = groupId.trim();
    const stored = this.groupReadMark(id);
    if (id === '' || (stored !== null && stored.readAtMillis === mark.readAtMillis && stored.incomingSeen === mark.incomingSeen)) return;
    await this.#readMarks.write(`${GROUP_MARK_PREFIX}${id}`, mark);
  }

  /** The user has the conversation on screen: everything it holds now counts as read. */
  async markConversationRead(conversationId: string): Promise<void> {
    const id = norm(conversationId);
    if (id === '') return;
    const mark = this.#markNow(id);
    const stored = this.#readMarks.read(id);
    if (stored !== null && stored.readAtMillis === mark.readAtMillis && stored.incomingSeen === mark.incomingSeen) return;
    await this.#readMarks.write(id, mark);
  }

  /**
   * Every inbox load asks this of every conversation, so it never walks a whole history: the count
   * of received records is kept by the index, and only the messages dated after the mark are looked
   * at (the list is sorted by time, newest last).
   */
  #tally(id: string, mark: ReadMark | null): { incoming: number; incomingAfterMark: number } {
    const incoming = this.#index.incomingCount(id);
    if (mark === null) return { incoming, incomingAfterMark: incoming };
    const list = this.#index.conversation(id) ?? [];
    const cutoff = this.#cutoff(id);
    const now = this.#clock.now();
    let incomingAfterMark = 0;
    for (let i = list.length - 1; i >= 0 && list[i].createdAt > mark.readAtMillis; i--) {
      const e = list[i];
      if (!e.isMine && this.#visible(e, cutoff, now) && this.#winsDuplicates(e, id, cutoff, now)) incomingAfterMark++;
    }
    return { incoming, incomingAfterMark };
  }

  #markNow(id: string): ReadMark {
    const newest = this.#lastVisibleEntry(id)?.createdAt ?? 0;
    const before = this.#readMarks.read(id)?.readAtMillis ?? 0;
    return { readAtMillis: Math.max(newest, before), incomingSeen: this.#tally(id, null).incoming };
  }

  /** Conversations kept from before read marks existed, or restored from a backup, start as read. */
  async #seedReadMarks(): Promise<void> {
    const marks: [string, ReadMark][] = [];
    for (const id of this.#index.conversationIds()) if (id !== '') marks.push([id, this.#markNow(id)]);
    await this.#readMarks.seed(marks);
  }

  // ---- transport journals ----

  /** The key an own stored message went to, or null when the id names no own message. */
  async ownMessageRecipient(messageId: string): Promise<string | null> {
    const id = messageId.trim();
    if (id === '' || !isUsableBoxKey(id) || !this.#messages.containsKey(id)) return null;
    const stored = (await this.#messages.load([id])).get(id);
    if (!isJsonObject(stored) || stored.isMine !== true) return null;
    const recipient = normaliseKey(textOf(stored.recipientPublicKey));
    return looksLikePublicKey(recipient) ? recipient : null;
  }

  recordDeliveryAck(messageId: string, peerPublicKey: string, acknowledgedAtMillis: number): Promise<void> {
    return this.#journals.recordDeliveryAck(messageId, peerPublicKey, acknowledgedAtMillis);
  }

  deliveryAcknowledgedAt(messageId: string): number | null {
    return this.#journals.deliveryAcknowledgedAt(messageId);
  }

  queuePendingDeliveryAck(messageId: string, recipientPublicKey: string): Promise<void> {
    return this.#journals.queuePendingDeliveryAck(messageId, recipientPublicKey);
  }

  loadPendingDeliveryAcks(): PendingDeliveryAckEntry[] {
    return this.#journals.loadPendingDeliveryAcks();
  }

  removePendingDeliveryAck(messageId: string): Promise<void> {
    return this.#journals.removePendingDeliveryAck(messageId);
  }

  recordSeenEventId(eventId: string, seenAtMillis: number): Promise<void> {
    return this.#journals.recordSeenEventId(eventId, seenAtMillis);
  }

  loadRecentSeenEventIds(): Set<string> {
    return this.#journals.loadRecentSeenEventIds();
  }
}
