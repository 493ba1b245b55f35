import { canonicalConversationId } from '../models/identifiers';
import { isJsonObject, textOf } from '../models/map-readers';
import { MessageModel } from '../models/message-model';
import type { BoxKey, BoxValue } from './box/box-format';
import { parseBoxRecord } from './box/box-records';

/** One parsed message record of the message box, as the index holds it. */
export interface MessageEntry {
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

function compareEntries(a: MessageEntry, b: MessageEntry): number {
  const d = a.message.createdAt - b.message.createdAt;
  if (d !== 0) return d;
  if (a.message.id !== b.message.id) return a.message.id < b.message.id ? -1 : 1;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

/** First index whose entry does not sort before `probe` by (createdAt, id). */
export function lowerBound(list: readonly MessageEntry[], createdAt: number, id: string | null): number {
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

/**
 * The in-memory index of the message box: every parsed record by key and per conversation, sorted
 * by time and id. The owner keeps it in step with every write to the box.
 */
export class ConversationMessageIndex {
  readonly #byKey = new Map<string, MessageEntry>();
  readonly #byConv = new Map<string, MessageEntry[]>();
  /** Map records that do not parse, with their normalised "conversationId"; the repair pass drops them. */
  readonly #unparsed = new Map<BoxKey, string>();
  /** Entries whose trimmed id differs from their box key: the only ones that can duplicate an id. */
  readonly #oddIds = new Map<string, Set<MessageEntry>>();
  /** Entries whose "conversationId" is not their canonical id (none after a repair pass). */
  #mismatched = 0;
  readonly #interned = new Map<string, string>();

  /** Indexes all records at once, sorting each conversation a single time. */
  constructor(records: Iterable<[BoxKey, BoxValue]>) {
    for (const [key, value] of records) this.#index(key, value, false);
    for (const list of this.#byConv.values()) list.sort(compareEntries);
  }

  /** (Re-)indexes one record written to the box. */
  set(rawKey: BoxKey, value: BoxValue): void {
    this.#index(rawKey, value, true);
  }

  delete(rawKey: BoxKey): void {
    this.#unindex(rawKey);
  }

  clear(): void {
    this.#byKey.clear();
    this.#byConv.clear();
    this.#unparsed.clear();
    this.#oddIds.clear();
    this.#mismatched = 0;
  }

  entry(key: string): MessageEntry | undefined {
    return this.#byKey.get(key);
  }

  entries(): IterableIterator<MessageEntry> {
    return this.#byKey.values();
  }

  /** The entries of a normalised conversation id, oldest first. */
  conversation(conv: string): readonly MessageEntry[] | undefined {
    return this.#byConv.get(conv);
  }

  conversationIds(): IterableIterator<string> {
    return this.#byConv.keys();
  }

  get unparsed(): ReadonlyMap<BoxKey, string> {
    return this.#unparsed;
  }

  /** Whether some entry's "conversationId" is not its canonical id. */
  get hasMismatched(): boolean {
    return this.#mismatched !== 0;
  }

  /** Whether an entry survives the de-duplication by trimmed id among visible rivals (the last in key order wins). */
  winsDuplicates(entry: MessageEntry, conv: string, isVisible: (message: MessageModel) => boolean): boolean {
    if (entry.idTrim === '') return false;
    const odd = this.#oddIds.get(entry.idTrim);
    if (odd === undefined && entry.idTrim === entry.key) return true;
    const rivals = [...(odd ?? [])];
    const plain = this.#byKey.get(entry.idTrim);
    if (plain && plain.idTrim === entry.idTrim) rivals.push(plain);
    return rivals.every((r) => r === entry || r.conv !== conv || r.key < entry.key || !isVisible(r.message));
  }

  #intern(text: string): string {
    const known = this.#interned.get(text);
    if (known !== undefined) return known;
    this.#interned.set(text, text);
    return text;
  }

  #index(rawKey: BoxKey, value: BoxValue, keepSorted: boolean): void {
    this.#unindex(rawKey);
    if (!isJsonObject(value)) return;
    const message = parseBoxRecord(value, MessageModel.fromMap);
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
}
