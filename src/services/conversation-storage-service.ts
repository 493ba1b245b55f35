import { ConversationModel } from '../models/conversation-model';
import { canonicalConversationId, looksLikePublicKey, normaliseKey } from '../models/identifiers';
import { cleanPeerLabel, previewText, UNKNOWN_CONTACT_LABEL } from '../models/labels';
import { isJsonObject, parseIntegerText, textOf } from '../models/map-readers';
import { MessageModel } from '../models/message-model';
import type { ClockPort } from '../platform/ports';
import { checkBoxKey, type BoxKey, type BoxValue } from './box/box-format';
import type { Box, BoxStore } from './box/box-store';
import type { SecureHiveService } from './secure-hive-service';

export const MESSAGES_BOX = 'kortane_messages_v4_encrypted';
export const CONVERSATIONS_BOX = 'kortane_conversations_v4_encrypted';
export const TOMBSTONES_BOX = 'kortane_deleted_conversations_v2_encrypted';
export const SEEN_EVENTS_BOX = 'merlisk_seen_events_v1_encrypted';
export const DELIVERY_ACKS_BOX = 'merlisk_delivery_acks_v1_encrypted';
export const PENDING_ACKS_BOX = 'merlisk_pending_delivery_acks_v1_encrypted';
/** Older boxes: never opened, only deleted by a wipe. */
export const LEGACY_CONVERSATION_BOXES = ['kortane_messages_v3', 'kortane_conversations_v3', 'kortane_deleted_conversations_v1'];

export const CONVERSATION_PAGE_SIZE = 50;
export const SEEN_EVENT_WINDOW_MS = 2_592_000 * 1000;
export const SEEN_EVENT_PURGE_THRESHOLD = 12_000;

const systemClock: ClockPort = { now: () => Date.now() };

export interface ConversationStorageOpenOptions {
  hive: SecureHiveService;
  clock?: ClockPort;
}

export interface PageCursor {
  before?: number | null;
  beforeId?: string | null;
}

export interface StorageSnapshot {
  schema: 1;
  messages: Record<string, unknown>[];
  conversations: Record<string, unknown>[];
}

export interface PendingDeliveryAckEntry {
  messageEventId: string;
  recipientPublicKey: string;
}

/** One parsed message record of the message box, as the in-memory indexes hold it. */
interface MessageEntry {
  readonly key: string;
  readonly message: MessageModel;
  /** The record's "conversationId", trimmed and lower-cased. */
  readonly conv: string;
  /** Canonical id of its sender and recipient keys ("" when there is none). */
  readonly canonical: string;
  readonly idTrim: string;
}

function norm(text: string): string {
  return text.trim().toLowerCase();
}

function isUsableBoxKey(key: string): boolean {
  try {
    checkBoxKey(key);
    return true;
  } catch {
    return false;
  }
}

/** Integer as is, decimals truncated, text parsed; 0, negative or unreadable gives null. */
function positiveMillis(value: unknown): number | null {
  let n: number | null;
  if (typeof value === 'number') n = Number.isFinite(value) ? Math.trunc(value) : null;
  else n = parseIntegerText(textOf(value));
  return n !== null && n > 0 ? n : null;
}

/** An integer, or the integer a text parses to; null otherwise. */
function integerValue(value: BoxValue | undefined): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string') return parseIntegerText(value);
  return null;
}

function compareEntries(a: MessageEntry, b: MessageEntry): number {
  const d = a.message.createdAt - b.message.createdAt;
  if (d !== 0) return d;
  if (a.message.id !== b.message.id) return a.message.id < b.message.id ? -1 : 1;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

/** First index whose entry does not sort before `probe` by (createdAt, id). */
function lowerBound(list: MessageEntry[], createdAt: number, id: string | null): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const m = list[mid].message;
    const before = m.createdAt < createdAt || (id !== null && m.createdAt === createdAt && m.id < id);
    if (before) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function parseMessage(value: BoxValue | undefined): MessageModel | null {
  if (!isJsonObject(value)) return null;
  try {
    return MessageModel.fromMap(value);
  } catch {
    return null;
  }
}

function parseRow(value: BoxValue | undefined): ConversationModel | null {
  if (!isJsonObject(value)) return null;
  try {
    return ConversationModel.fromMap(value);
  } catch {
    return null;
  }
}

function sameMap(stored: BoxValue | undefined, next: Record<string, unknown>): boolean {
  if (!isJsonObject(stored)) return false;
  const keys = Object.keys(stored);
  const nextKeys = Object.keys(next);
  return keys.length === nextKeys.length && keys.every((k, i) => k === nextKeys[i] && stored[k] === next[k]);
}

/**
 * Messages, inbox rows, deletion tombstones and the transport journals of the one-to-one
 * conversations. The message box is the truth; rows are derived from the newest visible message.
 * Reads go through in-memory indexes (per conversation, sorted by time and id) kept in step with
 * every write, so pages and the inbox cost the same whatever the size of the history.
 */
export class ConversationStorageService {
  readonly #messages: Box;
  readonly #conversations: Box;
  readonly #tombstones: Box;
  readonly #seen: Box;
  readonly #acks: Box;
  readonly #pending: Box;
  readonly #clock: ClockPort;

  readonly #byKey = new Map<string, MessageEntry>();
  readonly #byConv = new Map<string, MessageEntry[]>();
  /** Map records that do not parse, with their normalised "conversationId"; the repair pass drops them. */
  readonly #unparsed = new Map<BoxKey, string>();
  /** Entries whose trimmed id differs from their box key: the only ones that can duplicate an id. */
  readonly #oddIds = new Map<string, Set<MessageEntry>>();
  /** Entries whose "conversationId" is not their canonical id (none after a repair pass). */
  #mismatched = 0;
  readonly #interned = new Map<string, string>();

  private constructor(boxes: Box[], clock: ClockPort) {
    [this.#messages, this.#conversations, this.#tombstones, this.#seen, this.#acks, this.#pending] = boxes;
    this.#clock = clock;
    for (const [key, value] of this.#messages.rawEntries()) this.#index(key, value, false);
    for (const list of this.#byConv.values()) list.sort(compareEntries);
  }

  static async open(options: ConversationStorageOpenOptions): Promise<ConversationStorageService> {
    const boxes: Box[] = [];
    for (const name of [MESSAGES_BOX, CONVERSATIONS_BOX, TOMBSTONES_BOX, SEEN_EVENTS_BOX, DELIVERY_ACKS_BOX, PENDING_ACKS_BOX]) {
      boxes.push(await options.hive.openEncryptedBox(name));
    }
    const service = new ConversationStorageService(boxes, options.clock ?? systemClock);
    await service.sanitizeStorage();
    return service;
  }

  async close(): Promise<void> {
    for (const box of [this.#messages, this.#conversations, this.#tombstones, this.#seen, this.#acks, this.#pending]) {
      await box.close();
    }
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
    for (const name of [DELIVERY_ACKS_BOX, PENDING_ACKS_BOX]) {
      try {
        if (boxes.isBoxOpen(name)) await boxes.box(name).close();
        await boxes.deleteBoxFromDisk(name);
      } catch {}
    }
    try {
      await boxes.deleteBoxFromDisk(SEEN_EVENTS_BOX);
    } catch {}
    for (const name of LEGACY_CONVERSATION_BOXES) {
      try {
        if (boxes.isBoxOpen(name)) await boxes.box(name).close();
        await boxes.deleteBoxFromDisk(name);
      } catch {}
    }
  }

  // ---- message index ----

  #intern(text: string): string {
    const known = this.#interned.get(text);
    if (known !== undefined) return known;
    this.#interned.set(text, text);
    return text;
  }

  #index(rawKey: BoxKey, value: BoxValue, keepSorted: boolean): void {
    this.#unindex(rawKey);
    if (!isJsonObject(value)) return;
    const message = parseMessage(value);
    const conv = this.#intern(norm(textOf(value.conversationId)));
    if (message === null || typeof rawKey !== 'string') {
      this.#unparsed.set(rawKey, conv);
      return;
    }
    const canonical = this.#intern(canonicalConversationId(message.senderPublicKey, message.recipientPublicKey));
    const entry: MessageEntry = { key: rawKey, message, conv, canonical, idTrim: message.id.trim() };
    this.#byKey.set(rawKey, entry);
    if (conv !== canonical) this.#mismatched++;
    if (entry.idTrim !== rawKey) {
      const set = this.#oddIds.get(entry.idTrim) ?? new Set();
      set.add(entry);
      this.#oddIds.set(entry.idTrim, set);
    }
    let list = this.#byConv.get(conv);
    if (!list) this.#byConv.set(conv, (list = []));
    if (!keepSorted) {
      list.push(entry);
      return;
    }
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareEntries(list[mid], entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    list.splice(lo, 0, entry);
  }

  #unindex(rawKey: BoxKey): void {
    this.#unparsed.delete(rawKey);
    if (typeof rawKey !== 'string') return;
    const entry = this.#byKey.get(rawKey);
    if (!entry) return;
    this.#byKey.delete(rawKey);
    if (entry.conv !== entry.canonical) this.#mismatched--;
    const odd = this.#oddIds.get(entry.idTrim);
    if (odd?.delete(entry) && odd.size === 0) this.#oddIds.delete(entry.idTrim);
    const list = this.#byConv.get(entry.conv)!;
    const at = lowerBound(list, entry.message.createdAt, entry.message.id);
    const index = list.indexOf(entry, at);
    list.splice(index, 1);
    if (list.length === 0) this.#byConv.delete(entry.conv);
  }

  async #putMessages(pairs: [string, Record<string, unknown>][]): Promise<void> {
    if (pairs.length === 0) return;
    await this.#messages.putAll(pairs);
    for (const [key] of pairs) this.#index(key, this.#messages.get(key) ?? null, true);
  }

  async #deleteMessages(keys: BoxKey[]): Promise<void> {
    if (keys.length === 0) return;
    await this.#messages.deleteAll(keys);
    for (const key of keys) this.#unindex(key);
  }

  #clearIndex(): void {
    this.#byKey.clear();
    this.#byConv.clear();
    this.#unparsed.clear();
    this.#oddIds.clear();
    this.#mismatched = 0;
  }

  // ---- visibility ----

  /** The tombstone value of a normalised conversation id, or null. */
  #tombstone(conversation: string): number | null {
    if (!isUsableBoxKey(conversation)) return null;
    const t = integerValue(this.#tombstones.get(conversation));
    return t === null || t === 0 ? null : t;
  }

  #cutoff(conversation: string): number | null {
    const t = this.#tombstone(conversation);
    return t === null ? null : Math.abs(t);
  }

  #isExpired(message: MessageModel, now: number): boolean {
    return message.expiresAt !== null && now > message.expiresAt;
  }

  #visible(message: MessageModel, cutoff: number | null, now: number): boolean {
    return !this.#isExpired(message, now) && (cutoff === null || message.createdAt > cutoff);
  }

  /** Whether a visible entry survives the de-duplication by trimmed id (the last in key order wins). */
  #winsDuplicates(entry: MessageEntry, conv: string, cutoff: number | null, now: number): boolean {
    if (entry.idTrim === '') return false;
    const odd = this.#oddIds.get(entry.idTrim);
    if (odd === undefined && entry.idTrim === entry.key) return true;
    const rivals = [...(odd ?? [])];
    const plain = this.#byKey.get(entry.idTrim);
    if (plain && plain.idTrim === entry.idTrim) rivals.push(plain);
    return rivals.every((r) => r === entry || r.conv !== conv || r.key < entry.key || !this.#visible(r.message, cutoff, now));
  }

  #visibleMessages(conv: string): MessageModel[] {
    const list = this.#byConv.get(conv);
    if (!list) return [];
    const cutoff = this.#cutoff(conv);
    const now = this.#clock.now();
    const out: MessageModel[] = [];
    for (const e of list) {
      if (this.#visible(e.message, cutoff, now) && this.#winsDuplicates(e, conv, cutoff, now)) out.push(e.message);
    }
    return out;
  }

  /** The newest message of `loadConversation(conv)` (its last element), without building the list. */
  #lastVisible(conv: string): MessageModel | null {
    const list = this.#byConv.get(conv);
    if (!list) return null;
    const cutoff = this.#cutoff(conv);
    const now = this.#clock.now();
    for (let i = list.length - 1; i >= 0; i--) {
      const e = list[i];
      if (this.#visible(e.message, cutoff, now) && this.#winsDuplicates(e, conv, cutoff, now)) return e.message;
    }
    return null;
  }

  // ---- conversations and messages ----

  shouldAcceptMessage(message: MessageModel): boolean {
    if (message.id.trim() === '' || message.conversationId.trim() === '') return false;
    const now = this.#clock.now();
    return this.#visible(message, this.#cutoff(norm(message.conversationId)), now);
  }

  async saveMessage(message: MessageModel): Promise<void> {
    if (message.id.trim() === '' || message.conversationId.trim() === '') return;
    const canonical = canonicalConversationId(message.senderPublicKey, message.recipientPublicKey);
    if (canonical === '' || !isUsableBoxKey(message.id)) return;
    let m = message;
    if (norm(m.conversationId) !== canonical) m = m.copyWith({ conversationId: canonical });
    if (!this.shouldAcceptMessage(m)) return;
    const stored = this.#messages.get(m.id);
    if (isJsonObject(stored) && stored.isMine === true && !m.isMine) return;
    await this.#putMessages([[m.id, m.toMap()]]);
    await this.upsertConversationFromMessage(m);
  }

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

  async upsertConversationFromMessage(message: MessageModel): Promise<void> {
    let id = canonicalConversationId(message.senderPublicKey, message.recipientPublicKey);
    if (id === '') id = norm(message.conversationId);
    if (id === '' || !isUsableBoxKey(id)) return;
    if (!this.#visible(message, this.#cutoff(id), this.#clock.now())) return;
    await this.#writeRow(this.#rowFromMessage(id, message, parseRow(this.#conversations.get(id))));
  }

  async ensureConversationExists(myPublicKey: string, peerPublicKey: string, peerLabel?: string | null): Promise<void> {
    const my = normaliseKey(myPublicKey);
    const peer = normaliseKey(peerPublicKey);
    const id = canonicalConversationId(my, peer);
    if (id === '') return;
    const t = this.#tombstone(id);
    if (t !== null && t > 0) await this.#tombstones.put(id, -t);
    const stored = parseRow(this.#conversations.get(id));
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
  async deleteConversationCompletely(
    conversationId: string,
    options?: number | null | { deletedAt?: number | null },
  ): Promise<number> {
    const id = norm(conversationId);
    if (id === '') return 0;
    const given = typeof options === 'object' && options !== null ? options.deletedAt : options;
    const deletedAt = Math.floor(given ?? this.#clock.now());
    const cutoff = this.#cutoff(id);
    if ((cutoff === null || deletedAt > cutoff) && isUsableBoxKey(id)) await this.#tombstones.put(id, deletedAt);
    const doomed: BoxKey[] = (this.#byConv.get(id) ?? []).map((e) => e.key);
    for (const [key, conv] of this.#unparsed) if (conv === id) doomed.push(key);
    await this.#deleteMessages(doomed);
    const rows = new Set([id, conversationId.trim()].filter(isUsableBoxKey));
    await this.#conversations.deleteAll([...rows].filter((k) => this.#conversations.containsKey(k)));
    return doomed.length;
  }

  isConversationDeleted(conversationId: string): boolean {
    const t = this.#tombstone(norm(conversationId));
    return t !== null && t > 0;
  }

  /** The inbox rows, newest first; rows with a visible message are recomputed from it and rewritten. */
  async loadConversations(): Promise<ConversationModel[]> {
    const newest = this.#newestPerConversation();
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
  #newestPerConversation(): Map<string, MessageModel> {
    const now = this.#clock.now();
    const out = new Map<string, MessageModel>();
    if (this.#mismatched === 0) {
      for (const id of [...this.#byConv.keys()].sort()) {
        if (id === '') continue;
        const list = this.#byConv.get(id)!;
        const cutoff = this.#cutoff(id);
        let best: MessageEntry | null = null;
        for (let i = list.length - 1; i >= 0; i--) {
          const e = list[i];
          if (best !== null && e.message.createdAt < best.message.createdAt) break;
          if (!this.#visible(e.message, cutoff, now)) continue;
          if (best === null || e.key < best.key) best = e;
        }
        if (best) out.set(id, best.message.copyWith({ conversationId: id }));
      }
      return out;
    }
    for (const key of this.#messages.keys()) {
      const e = typeof key === 'string' ? this.#byKey.get(key) : undefined;
      if (!e || e.canonical === '' || !this.#visible(e.message, this.#cutoff(e.canonical), now)) continue;
      const kept = out.get(e.canonical);
      if (!kept || kept.createdAt < e.message.createdAt) out.set(e.canonical, e.message.copyWith({ conversationId: e.canonical }));
    }
    return out;
  }

  /** The visible messages of a conversation, de-duplicated by id, oldest first. */
  loadConversation(conversationId: string): MessageModel[] {
    const id = norm(conversationId);
    return id === '' ? [] : this.#visibleMessages(id);
  }

  /** At most 50 messages, oldest first: the newest ones before the (`before`, `beforeId`) cursor. */
  loadConversationPage(conversationId: string, cursor: PageCursor = {}): MessageModel[] {
    const id = norm(conversationId);
    const list = id === '' ? undefined : this.#byConv.get(id);
    if (!list) return [];
    const before = cursor.before ?? null;
    const end = before === null ? list.length : lowerBound(list, before, cursor.beforeId ?? null);
    const cutoff = this.#cutoff(id);
    const now = this.#clock.now();
    const page: MessageModel[] = [];
    for (let i = end - 1; i >= 0 && page.length < CONVERSATION_PAGE_SIZE; i--) {
      const e = list[i];
      if (this.#visible(e.message, cutoff, now) && this.#winsDuplicates(e, id, cutoff, now)) page.push(e.message);
    }
    return page.reverse();
  }

  /** Newest creation time among received relay messages, or null. */
  latestIncomingRelayMessageAt(): number | null {
    let latest: number | null = null;
    for (const { message } of this.#byKey.values()) {
      if (!message.isMine && message.isFromRelay && (latest === null || message.createdAt > latest)) latest = message.createdAt;
    }
    return latest;
  }

  // ---- repair ----

  /** Rewrites records to their canonical id, drops unusable, expired and tombstoned messages, rebuilds rows. */
  async sanitizeStorage(): Promise<void> {
    const now = this.#clock.now();
    const doomed: BoxKey[] = [];
    const rewrites: [string, Record<string, unknown>][] = [];
    const affected: string[] = [];
    for (const key of this.#unparsed.keys()) doomed.push(key);
    for (const [key, value] of this.#messages.rawEntries()) {
      if (!isJsonObject(value)) doomed.push(key);
    }
    for (const e of this.#byKey.values()) {
      const raw = this.#messages.get(e.key) as Record<string, unknown>;
      if (e.conv === '' || positiveMillis(raw.createdAtMillis) === null || e.canonical === '') {
        doomed.push(e.key);
        continue;
      }
      const rewritten = textOf(raw.conversationId) !== e.canonical;
      if (rewritten) affected.push(e.conv, e.canonical);
      const expires = positiveMillis(raw.expiresAtMillis);
      const cutoff = this.#cutoff(e.canonical);
      if ((expires !== null && expires < now) || (cutoff !== null && e.message.createdAt <= cutoff)) {
        doomed.push(e.key);
        affected.push(e.canonical);
      } else if (rewritten) {
        rewrites.push([e.key, { ...raw, conversationId: e.canonical }]);
      }
    }
    await this.#putMessages(rewrites);
    await this.#deleteMessages(doomed);

    const toRebuild = new Set<string>();
    for (const conv of this.#byConv.keys()) toRebuild.add(conv);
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

    for (const raw of toRebuild) {
      const id = norm(raw);
      if (id === '') continue;
      const last = this.#lastVisible(id);
      if (last) {
        await this.upsertConversationFromMessage(last);
        continue;
      }
      if (!isUsableBoxKey(id)) continue;
      const stored = this.#conversations.get(id);
      if (stored === undefined) continue;
      const row = parseRow(stored);
      if (row && canonicalConversationId(row.myPublicKey, row.peerPublicKey) === id) {
        const label = cleanPeerLabel(row.peerLabel, row.peerPublicKey, row.peerLabel);
        await this.#writeRow(row.copyWith({ id, peerLabel: label, lastMessageText: '', unreadCount: 0 }));
      } else {
        await this.#conversations.delete(id);
      }
    }
  }

  // ---- backup ----

  /** Messages and rows of the own identity for a backup, after a repair pass. */
  async exportBackupSnapshot(ownPublicKey: string): Promise<StorageSnapshot> {
    await this.sanitizeStorage();
    const own = normaliseKey(ownPublicKey);
    const now = this.#clock.now();
    const messages: Record<string, unknown>[] = [];
    for (const key of this.#messages.keys()) {
      const e = typeof key === 'string' ? this.#byKey.get(key) : undefined;
      if (!e || e.canonical === '' || this.#isExpired(e.message, now)) continue;
      const m = e.message;
      if (own !== '' && normaliseKey(m.senderPublicKey) !== own && normaliseKey(m.recipientPublicKey) !== own) continue;
      const cutoff = this.#cutoff(e.canonical);
      if (cutoff !== null && m.createdAt <= cutoff) continue;
      messages.push(m.copyWith({ conversationId: e.canonical }).toMap());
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
  async restoreBackupSnapshot(conversations: readonly ConversationModel[], messages: readonly MessageModel[]): Promise<void> {
    await this.#messages.clear();
    this.#clearIndex();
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
  }

  // ---- transport journals ----

  async recordDeliveryAck(messageId: string, peerPublicKey: string, acknowledgedAtMillis: number): Promise<void> {
    const id = messageId.trim();
    if (!id.startsWith('nostr_') || !isUsableBoxKey(id)) return;
    await this.#acks.put(id, {
      messageEventId: id,
      peerPublicKey: normaliseKey(peerPublicKey),
      acknowledgedAtMillis: Math.floor(acknowledgedAtMillis),
    });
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
      const messageEventId = (value.messageEventId === undefined ? String(key) : textOf(value.messageEventId)).trim();
      const recipientPublicKey = norm(textOf(value.recipientPublicKey));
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
    const old: BoxKey[] = [];
    for (const [key, value] of this.#seen.rawEntries()) {
      const t = integerValue(value);
      if (t === null || t < cutoff) old.push(key);
    }
    await this.#seen.deleteAll(old);
  }

  loadRecentSeenEventIds(): Set<string> {
    const cutoff = this.#clock.now() - SEEN_EVENT_WINDOW_MS;
    const out = new Set<string>();
    for (const [key, value] of this.#seen.rawEntries()) {
      const t = integerValue(value);
      if (t !== null && t >= cutoff) out.add(String(key));
    }
    return out;
  }
}
