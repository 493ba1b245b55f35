import { canonicalConversationId } from '../models/identifiers';
import { isJsonObject, textOf } from '../models/map-readers';
import { MessageModel } from '../models/message-model';
import { decodeValue, type BoxKey, type BoxValue } from './box/box-format';
import type { Summary } from './box/summary-journal';
import { parseBoxRecord } from './box/box-records';
import { readMessageRecordFields, type MessageRecordFields } from './message-record-reader';

/** Where the index reads records from: the message box. */
export interface MessageRecordSource {
  forEachEncoded(visit: (key: BoxKey, area: Uint8Array | null, start: number, end: number) => void): void;
  get(key: BoxKey): BoxValue | undefined;
  /** True when values stay on disk: `get` then answers only for values just loaded or written. */
  readonly isLazy?: boolean;
}

/** What the index keeps of one record it read from its bytes: its entry, or why it has none. */
type MessageRecordSummary = MessageEntry | { readonly notMap: true } | { readonly unparsedConv: string };

const SUMMARY_MESSAGE = 'm';
const SUMMARY_NOT_MAP = 'x';
const SUMMARY_UNPARSED = 'u';

/**
 * One message record of the message box as the index holds it: the fields that order, filter and
 * repair need, and the whole `MessageModel` built only when somebody reads it.
 */
export class MessageEntry {
  readonly key: string;
  readonly id: string;
  readonly idTrim: string;
  /** The record's "conversationId" as stored (text). */
  readonly convText: string;
  /** The record's "conversationId", trimmed and lower-cased. */
  readonly conv: string;
  /** Canonical id of its sender and recipient keys ("" when there is none). */
  readonly canonical: string;
  readonly createdAt: number;
  readonly expiresAt: number | null;
  readonly isMine: boolean;
  readonly isFromRelay: boolean;
  #message: MessageModel | null;
  readonly #source: MessageRecordSource;

  constructor(
    key: string,
    fields: MessageRecordFields,
    conv: string,
    canonical: string,
    message: MessageModel | null,
    source: MessageRecordSource,
  ) {
    this.key = key;
    // The id is nearly always the box key: one string then serves all three (200,000 messages hold
    // these three per message).
    this.id = fields.id === key ? key : fields.id;
    const trimmed = this.id.trim();
    this.idTrim = trimmed === this.id ? this.id : trimmed;
    this.convText = fields.conversationId === conv ? conv : fields.conversationId;
    this.conv = conv;
    this.canonical = canonical;
    this.createdAt = fields.createdAt;
    this.expiresAt = fields.expiresAt;
    this.isMine = fields.isMine;
    this.isFromRelay = fields.isFromRelay;
    this.#message = message;
    this.#source = source;
  }

  /** The whole message; where values stay on disk, only right after the store loaded it. */
  get message(): MessageModel {
    if (this.#message !== null) return this.#message;
    const message = MessageModel.fromMap(this.#source.get(this.key) as Record<string, unknown>);
    // A box on disk keeps a bounded cache of values; memoising here would hold every message read.
    if (this.#source.isLazy !== true) this.#message = message;
    return message;
  }
}

function norm(text: string): string {
  return text.trim().toLowerCase();
}

function compareEntries(a: MessageEntry, b: MessageEntry): number {
  const d = a.createdAt - b.createdAt;
  if (d !== 0) return d;
  if (a.id !== b.id) return a.id < b.id ? -1 : 1;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

/** First index whose entry does not sort before `probe` by (createdAt, id). */
export function lowerBound(list: readonly MessageEntry[], createdAt: number, id: string | null): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const m = list[mid];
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
  /** Received (not own) records per conversation, kept with every change: an unread count needs it per inbox load. */
  readonly #incoming = new Map<string, number>();
  /** Map records that do not parse, with their normalised "conversationId"; the repair pass drops them. */
  readonly #unparsed = new Map<BoxKey, string>();
  /** Keys whose value is not a map at all; the repair pass drops them. */
  readonly #notMaps = new Set<BoxKey>();
  /** Entries whose trimmed id differs from their box key: the only ones that can duplicate an id. */
  readonly #oddIds = new Map<string, Set<MessageEntry>>();
  /** Entries whose "conversationId" is not their canonical id (none after a repair pass). */
  #mismatched = 0;
  readonly #interned = new Map<string, string>();
  /** Canonical id per (sender, recipient) pair, and the normalised form per stored conversation id. */
  readonly #canonicalByPair = new Map<string, Map<string, string>>();
  readonly #normalised = new Map<string, string>();
  readonly #source: MessageRecordSource;
  /** True while a box on disk hands its records over; `finish` then builds the lists. */
  #building = false;

  /**
   * Indexes every record of the box at once, sorting each conversation a single time. A box that
   * keeps its values on disk hands its records over while it opens (`adopt`, `forget`), then `finish`.
   */
  constructor(source: MessageRecordSource, build: 'scan' | 'from summaries' = 'scan') {
    this.#source = source;
    if (build === 'scan') this.scan();
    else this.#building = true;
  }

  /** Indexes every record the source holds in memory (an index made `'from summaries'` of a box that is not on disk). */
  scan(): void {
    this.#source.forEachEncoded((key, area, start, end) => this.#place(key, this.#read(key, area, start, end, undefined), false));
    this.#sortAll();
  }

  /** While an index made `'from summaries'` is built: one record's summary, replacing an earlier one. */
  adopt(rawKey: BoxKey, summary: Summary): void {
    if (!this.#building) return;
    this.forget(rawKey);
    const record = this.#fromSummary(rawKey, summary);
    // Only the key map is kept while building; the lists follow in `finish`.
    if (record instanceof MessageEntry) this.#byKey.set(record.key, record);
    else if (record !== null) this.#place(rawKey, record, false);
  }

  /** While an index made `'from summaries'` is built: a record deleted further on in the file. */
  forget(rawKey: BoxKey): void {
    if (!this.#building) return;
    this.#unparsed.delete(rawKey);
    this.#notMaps.delete(rawKey);
    if (typeof rawKey === 'string') this.#byKey.delete(rawKey);
  }

  /** Ends the build of an index made `'from summaries'`. */
  finish(): void {
    if (!this.#building) return;
    this.#building = false;
    for (const entry of this.#byKey.values()) this.#add(entry, false);
    this.#sortAll();
  }

  /** The record's summary as a box on disk journals it: its index fields, or why it has none. */
  #toSummary(rawKey: BoxKey, fields: MessageRecordFields): Summary {
    return [
      SUMMARY_MESSAGE,
      fields.id === rawKey ? null : fields.id,
      fields.conversationId,
      fields.senderPublicKey,
      fields.recipientPublicKey,
      fields.conversationIsCanonical,
      fields.createdAt,
      fields.expiresAt,
      fields.isMine,
      fields.isFromRelay,
    ];
  }

  #fromSummary(rawKey: BoxKey, summary: Summary): MessageRecordSummary | null {
    if (summary === null) return null;
    if (summary[0] === SUMMARY_NOT_MAP) return { notMap: true };
    if (summary[0] === SUMMARY_UNPARSED) return { unparsedConv: this.#intern(String(summary[1] ?? '')) };
    if (summary[0] !== SUMMARY_MESSAGE || typeof rawKey !== 'string' || summary.length !== 10) return null;
    const [, id, conversationId, senderPublicKey, recipientPublicKey, conversationIsCanonical, createdAt, expiresAt, isMine, isFromRelay] = summary;
    const fields: MessageRecordFields = {
      id: typeof id === 'string' ? id : rawKey,
      conversationId: String(conversationId ?? ''),
      senderPublicKey: String(senderPublicKey ?? ''),
      recipientPublicKey: String(recipientPublicKey ?? ''),
      conversationIsCanonical: conversationIsCanonical === true,
      createdAt: typeof createdAt === 'number' ? createdAt : 0,
      expiresAt: typeof expiresAt === 'number' ? expiresAt : null,
      isMine: isMine === true,
      isFromRelay: isFromRelay === true,
    };
    return this.#entryOf(rawKey, fields, null);
  }

  #entryOf(rawKey: string, fields: MessageRecordFields, message: MessageModel | null): MessageEntry {
    const conv = fields.conversationIsCanonical ? this.#intern(fields.conversationId) : this.#normalise(fields.conversationId);
    const canonical = fields.conversationIsCanonical ? conv : this.#canonical(fields.senderPublicKey, fields.recipientPublicKey);
    return new MessageEntry(rawKey, fields, conv, canonical, message, this.#source);
  }

  #sortAll(): void {
    for (const list of this.#byConv.values()) list.sort(compareEntries);
  }

  /** What the index needs of one record, from its encoded bytes; for `LazyValues.summarize`. */
  summarize(rawKey: BoxKey, area: Uint8Array, start: number, end: number): Summary {
    const quick = typeof rawKey === 'string' ? readMessageRecordFields(area, start, end, rawKey) : null;
    if (quick !== null) return this.#toSummary(rawKey, quick);
    const value = decodeValue(area.subarray(start, end));
    const read = this.#readDecoded(rawKey, value);
    if (read === 'not-map') return [SUMMARY_NOT_MAP];
    if (read === 'unparsed') return [SUMMARY_UNPARSED, norm(textOf((value as Record<string, unknown>).conversationId))];
    return this.#toSummary(rawKey, read.fields);
  }

  /** (Re-)indexes one record after a write to the box; `value` is what was written. */
  set(rawKey: BoxKey, value?: BoxValue): void {
    this.#unindex(rawKey);
    this.#place(rawKey, this.#read(rawKey, null, 0, 0, value), true);
  }

  delete(rawKey: BoxKey): void {
    this.#unindex(rawKey);
  }

  clear(): void {
    this.#byKey.clear();
    this.#byConv.clear();
    this.#incoming.clear();
    this.#unparsed.clear();
    this.#notMaps.clear();
    this.#oddIds.clear();
    this.#mismatched = 0;
  }

  entry(key: string): MessageEntry | undefined {
    return this.#byKey.get(key);
  }

  entries(): IterableIterator<MessageEntry> {
    return this.#byKey.values();
  }

  /** How many received (not own) records the conversation holds, visible or not. */
  incomingCount(conv: string): number {
    return this.#incoming.get(conv) ?? 0;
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

  get notMaps(): ReadonlySet<BoxKey> {
    return this.#notMaps;
  }

  /** Whether some entry's "conversationId" is not its canonical id. */
  get hasMismatched(): boolean {
    return this.#mismatched !== 0;
  }

  /** Whether an entry survives the de-duplication by trimmed id among visible rivals (the last in key order wins). */
  winsDuplicates(entry: MessageEntry, conv: string, isVisible: (entry: MessageEntry) => boolean): boolean {
    if (entry.idTrim === '') return false;
    const odd = this.#oddIds.get(entry.idTrim);
    if (odd === undefined && entry.idTrim === entry.key) return true;
    const rivals = [...(odd ?? [])];
    const plain = this.#byKey.get(entry.idTrim);
    if (plain && plain.idTrim === entry.idTrim) rivals.push(plain);
    return rivals.every((r) => r === entry || r.conv !== conv || r.key < entry.key || !isVisible(r));
  }

  #intern(text: string): string {
    const known = this.#interned.get(text);
    if (known !== undefined) return known;
    this.#interned.set(text, text);
    return text;
  }

  #normalise(conversationId: string): string {
    let conv = this.#normalised.get(conversationId);
    if (conv === undefined) {
      conv = this.#intern(norm(conversationId));
      if (this.#normalised.size < 100_000) this.#normalised.set(conversationId, conv);
    }
    return conv;
  }

  #canonical(sender: string, recipient: string): string {
    let bySender = this.#canonicalByPair.get(sender);
    if (bySender === undefined) {
      bySender = new Map();
      if (this.#canonicalByPair.size < 10_000) this.#canonicalByPair.set(sender, bySender);
    }
    let canonical = bySender.get(recipient);
    if (canonical === undefined) {
      canonical = this.#intern(canonicalConversationId(sender, recipient));
      if (bySender.size < 10_000) bySender.set(recipient, canonical);
    }
    return canonical;
  }

  /** A record that is not in the plain shape, decoded whole and read the tolerant way. */
  #readDecoded(rawKey: BoxKey, value: BoxValue | undefined): { fields: MessageRecordFields; message: MessageModel } | 'not-map' | 'unparsed' {
    if (!isJsonObject(value)) return 'not-map';
    const message = parseBoxRecord(value, MessageModel.fromMap);
    if (message === null || typeof rawKey !== 'string') return 'unparsed';
    const fields: MessageRecordFields = {
      id: message.id,
      conversationId: textOf(value.conversationId),
      senderPublicKey: message.senderPublicKey,
      recipientPublicKey: message.recipientPublicKey,
      conversationIsCanonical: false,
      createdAt: message.createdAt,
      expiresAt: message.expiresAt,
      isMine: message.isMine,
      isFromRelay: message.isFromRelay,
    };
    return { fields, message };
  }

  /**
   * Reads one record: from its bytes when given (plain records field by field, any other decoded
   * whole), else from `value` or the box.
   */
  #read(rawKey: BoxKey, area: Uint8Array | null, start: number, end: number, written: BoxValue | undefined): MessageRecordSummary | null {
    const quick = area !== null && typeof rawKey === 'string' ? readMessageRecordFields(area, start, end, rawKey) : null;
    if (quick !== null) {
      const conv = quick.conversationIsCanonical ? quick.conversationId : this.#normalise(quick.conversationId);
      const canonical = quick.conversationIsCanonical ? conv : this.#canonical(quick.senderPublicKey, quick.recipientPublicKey);
      return new MessageEntry(rawKey as string, quick, conv, canonical, null, this.#source);
    }
    const value = area !== null ? decodeValue(area.subarray(start, end)) : written !== undefined ? written : this.#source.get(rawKey);
    if (value === undefined) return null;
    const read = this.#readDecoded(rawKey, value);
    if (read === 'not-map') return { notMap: true };
    if (read === 'unparsed') return { unparsedConv: this.#intern(norm(textOf((value as Record<string, unknown>).conversationId))) };
    const { fields, message } = read;
    const conv = this.#normalise(fields.conversationId);
    const canonical = this.#canonical(fields.senderPublicKey, fields.recipientPublicKey);
    // Where values stay on disk the odd record is built again when read, like any other.
    return new MessageEntry(rawKey as string, fields, conv, canonical, this.#source.isLazy === true ? null : message, this.#source);
  }

  // The first build sees every key once; later writes replace what the key held.
  #place(rawKey: BoxKey, summary: MessageRecordSummary | null, keepSorted: boolean): void {
    if (summary === null) return;
    if (summary instanceof MessageEntry) this.#add(summary, keepSorted);
    else if ('notMap' in summary) this.#notMaps.add(rawKey);
    else this.#unparsed.set(rawKey, summary.unparsedConv);
  }

  #add(entry: MessageEntry, keepSorted: boolean): void {
    const { key, conv, canonical } = entry;
    this.#byKey.set(key, entry);
    if (!entry.isMine) this.#incoming.set(conv, (this.#incoming.get(conv) ?? 0) + 1);
    if (conv !== canonical) this.#mismatched++;
    if (entry.idTrim !== key) {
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
    this.#notMaps.delete(rawKey);
    if (typeof rawKey !== 'string') return;
    const entry = this.#byKey.get(rawKey);
    if (!entry) return;
    this.#byKey.delete(rawKey);
    if (!entry.isMine) {
      const left = (this.#incoming.get(entry.conv) ?? 1) - 1;
      if (left > 0) this.#incoming.set(entry.conv, left);
      else this.#incoming.delete(entry.conv);
    }
    if (entry.conv !== entry.canonical) this.#mismatched--;
    const odd = this.#oddIds.get(entry.idTrim);
    if (odd?.delete(entry) && odd.size === 0) this.#oddIds.delete(entry.idTrim);
    const list = this.#byConv.get(entry.conv)!;
    const at = lowerBound(list, entry.createdAt, entry.id);
    const index = list.indexOf(entry, at);
    list.splice(index, 1);
    if (list.length === 0) this.#byConv.delete(entry.conv);
  }
}
