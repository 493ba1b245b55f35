import type { BoxFilesPort, FileLock, RandomPort } from '../../platform/ports';
import { StateError } from '../../models/errors';
import {
  BoxAesCipher,
  type BoxKey,
  type BoxValue,
  checkBoxKey,
  compareBoxKeys,
  decodeValue,
  encodeFrame,
  encodeValue,
  readFrames,
  type ReadFrame,
} from './box-format';
import { decodeSegment, encodeSegment, type JournalFrame, type Summary } from './summary-journal';

/** Compaction starts once more than this many frames are dead ... */
const COMPACTION_MIN_SUPERSEDED = 60;
/** ... and they are more than this share of the live entries. */
const COMPACTION_RATIO = 0.15;

/** Keeping the sorted key list up to date by insertion is only worth it while it is small. */
const SORTED_SPLICE_LIMIT = 4096;

/** A box kept on disk is read this much at a time, at open and when it is compacted. */
const LAZY_CHUNK_BYTES = 1024 * 1024;

/** Decoded values a box kept on disk holds in memory: the most recently read or written. */
const LAZY_CACHE_VALUES = 4096;

/** Frames a summary journal gathers before it writes them as one segment. */
const JOURNAL_SEGMENT_FRAMES = 4096;

/**
 * Opens a box whose values stay on disk: at open each live value is checked, decrypted and handed
 * to `summarize` once (its plaintext is then dropped), and later reads go to the file through
 * `Box.load`. For boxes too large to hold decrypted in memory.
 */
export interface LazyValues {
  summarize(key: BoxKey, area: Uint8Array, start: number, end: number): Summary;
  /** During the open, in file order: the summary of each value (a later one for the same key replaces it) and each deletion. */
  adopt(key: BoxKey, summary: Summary): void;
  forget(key: BoxKey): void;
}

export interface OpenBoxOptions {
  lazy?: LazyValues;
  /** How much a box on disk reads at a time (tests use small chunks). */
  chunkBytes?: number;
}

export interface BoxStoreOptions {
  random: RandomPort;
  log?: (message: string) => void;
}

interface Entry {
  /** Undefined until first read; the checked value bytes are then `area` from `start` to `end`. */
  value: BoxValue | undefined;
  area: Uint8Array | null;
  start: number;
  end: number;
  offset: number;
  length: number;
}

/**
 * The entry of a value kept on disk: where its frame is, nothing more (a box with 200,000 values
 * holds one per value). Its value fields are never read: such a box reads values through `load`.
 */
function diskEntry(offset: number, length: number): Entry {
  return { offset, length } as Entry;
}

interface PendingFrame {
  key: BoxKey;
  value: BoxValue | undefined;
  bytes: Uint8Array;
  /** What a box on disk journals of the value. */
  summary?: Summary;
}

/** The summary journal of a box on disk as an open found it. */
interface OpenedJournal {
  readonly file: string;
  /** How far into the box file its segments reach. */
  readonly covered: number;
  /** Segments it holds. */
  readonly count: number;
}

interface LiveJournal {
  readonly file: string;
  /** Segments in the file: the key of the next one. */
  count: number;
  /** Where in the box file the first pending frame starts. */
  pendingAt: number;
  pending: JournalFrame[];
  /** After a compaction or a failed write the journal no longer follows the file; the next open rebuilds it. */
  broken: boolean;
}

const u32At = (bytes: Uint8Array | undefined, at: number): number | null =>
  bytes !== undefined && bytes.length >= at + 4 ? new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(at, true) : null;

/**
 * Replays a box's summary journal into `apply`, a segment at a time: its segments while they chain
 * from the start of the box file, each only once the box file is seen to still hold the frames it
 * names (the first frame's length and the last one's checksum). A segment that does not match
 * ends the journal there; `apply` has then had only matching segments.
 */
async function replayJournal(
  files: BoxFilesPort,
  id: string,
  hive: string,
  cipher: BoxAesCipher,
  chunkBytes: number,
  apply: (frame: JournalFrame, offset: number) => void,
): Promise<OpenedJournal> {
  const file = journalFileName(id);
  const hiveSize = (await files.size(hive)) ?? 0;
  let covered = 0;
  let count = 0;
  const scan = await scanInChunks(
    files,
    file,
    cipher,
    async (frame) => {
      const value = frame.deleted ? null : decodeValue(frame.area!.subarray(frame.start, frame.end));
      const segment = value instanceof Uint8Array ? decodeSegment(value) : null;
      if (segment === null || segment.at !== covered || frame.key !== count || segment.frames.length === 0) return false;
      const end = segment.frames.reduce((n, f) => n + f.length, segment.at);
      if (end > hiveSize) return false;
      const parts = (await files.readRanges(hive, [
        { offset: segment.at, length: 4 },
        { offset: end - 4, length: 4 },
      ])) ?? [];
      if (u32At(parts[0], 0) !== segment.frames[0].length || u32At(parts[1], 0) !== segment.frames.at(-1)!.crc) return false;
      let offset = segment.at;
      for (const f of segment.frames) {
        apply(f, offset);
        offset += f.length;
      }
      covered = end;
      count++;
    },
    chunkBytes,
  );
  // Whatever follows the last good segment is of no use: the next segment is written right after it.
  if (scan.stopped || scan.corrupted) {
    if ((await files.size(file)) !== null) await files.truncate(file, scan.validLength);
  }
  return { file, covered, count };
}

export function hiveFileName(name: string): string {
  return `${name.toLowerCase()}.hive`;
}

export function compactFileName(name: string): string {
  return `${name.toLowerCase()}.hivec`;
}

export function lockFileName(name: string): string {
  return `${name.toLowerCase()}.lock`;
}

/**
 * Beside a box kept on disk: the summary of every frame of its file, in file order and sealed with
 * the box's key, so an open reads the summaries instead of decrypting every value. The box file
 * itself is unchanged; a journal that is missing, short or does not match is rebuilt from it.
 */
export function journalFileName(name: string): string {
  return `${name.toLowerCase()}.hivej`;
}

/**
 * Named encrypted key-value boxes in one directory. A box is read whole into memory on open;
 * every change appends one frame to its file.
 */
export class BoxStore {
  readonly #files: BoxFilesPort;
  readonly #random: RandomPort;
  readonly #log: (message: string) => void;
  readonly #open = new Map<string, Box>();
  readonly #opening = new Map<string, Promise<Box>>();

  constructor(files: BoxFilesPort, options: BoxStoreOptions) {
    this.#files = files;
    this.#random = options.random;
    this.#log = options.log ?? ((message) => console.debug(message));
  }

  /** Opens a box under the 32-byte key; an open box of that name is returned as it is. */
  async openBox(name: string, key: Uint8Array, options: OpenBoxOptions = {}): Promise<Box> {
    const id = name.toLowerCase();
    const open = this.#open.get(id);
    if (open) return open;
    const pending = this.#opening.get(id);
    if (pending) return pending;
    const cipher = new BoxAesCipher(key, this.#random);
    const opening = this.#doOpen(id, cipher, options.lazy ?? null, options.chunkBytes ?? LAZY_CHUNK_BYTES).finally(() => this.#opening.delete(id));
    this.#opening.set(id, opening);
    return opening;
  }

  async #doOpen(id: string, cipher: BoxAesCipher, lazy: LazyValues | null, chunkBytes: number): Promise<Box> {
    const files = this.#files;
    const lock = await files.lock(lockFileName(id));
    try {
      const hive = hiveFileName(id);
      const hivec = compactFileName(id);
      const hasHive = await files.exists(hive);
      const hasCompact = await files.exists(hivec);
      if (hasHive) {
        if (hasCompact) await files.delete(hivec);
      } else if (hasCompact) {
        this.#log('Restoring compacted file.');
        await files.rename(hivec, hive);
      } else {
        await files.write(hive, new Uint8Array(0));
      }
      const entries = new Map<BoxKey, Entry>();
      const journaled: JournalFrame[] = [];
      let superseded = 0;
      const place = (key: BoxKey, deleted: boolean, entry: Entry): void => {
        if (deleted) {
          superseded += entries.delete(key) ? 2 : 1;
          lazy?.forget(key);
          return;
        }
        const size = entries.size;
        entries.set(key, entry);
        if (entries.size === size) {
          // A rewrite: the entry moves to the end, where a later write puts it.
          superseded++;
          entries.delete(key);
          entries.set(key, entry);
        }
      };
      const take = (frame: ReadFrame, offset: number, crc: number): void => {
        if (lazy === null) {
          // The frame itself serves as the entry: one object per record fewer to build and trace.
          place(frame.key, frame.deleted, frame);
          return;
        }
        const summary = frame.deleted ? null : lazy.summarize(frame.key, frame.area!, frame.start, frame.end);
        journaled.push({ key: frame.key, length: frame.length, crc, summary, deleted: frame.deleted });
        place(frame.key, frame.deleted, diskEntry(offset, frame.length));
        if (!frame.deleted) lazy.adopt(frame.key, summary);
      };
      let scan: { validLength: number; corrupted: boolean };
      let journal: OpenedJournal | null = null;
      if (lazy === null) {
        const bytes = (await files.read(hive)) ?? new Uint8Array(0);
        // Values are checked now but built on first read: opening a large box is then mostly its decryption.
        const result = readFrames(bytes, cipher, true);
        for (const frame of result.frames) take(frame, frame.offset, 0);
        scan = result;
      } else {
        const onDisk = lazy;
        journal = await replayJournal(files, id, hive, cipher, chunkBytes, (f, offset) => {
          place(f.key, f.deleted, diskEntry(offset, f.length));
          if (!f.deleted) onDisk.adopt(f.key, f.summary);
        });
        scan = await scanInChunks(files, hive, cipher, take, chunkBytes, journal.covered);
      }
      if (scan.corrupted) {
        this.#log('Recovering corrupted box.');
        await files.truncate(hive, scan.validLength);
      }
      // The forgetting closure comes from outside this scope, which would keep the open's summaries alive.
      const box = new Box(id, files, cipher, lock, entries, scan.validLength, superseded, this.#log, this.#forgetter(id),
      lazy === null || journal === null ? null : { chunkBytes, lazy, journal: { ...journal, pending: journaled } });
      await box.flushJournal();
      this.#open.set(id, box);
      return box;
    } catch (error) {
      await lock.release().catch(() => {});
      throw error;
    }
  }

  #forgetter(id: string): () => void {
    return () => this.#open.delete(id);
  }

  isBoxOpen(name: string): boolean {
    return this.#open.has(name.toLowerCase());
  }

  /** The open box of that name. */
  box(name: string): Box {
    const box = this.#open.get(name.toLowerCase());
    if (!box) throw new StateError(`Box not found. Did you forget to call openBox("${name}")?`);
    return box;
  }

  /** Closes the box when it is open, then removes its files. */
  async deleteBoxFromDisk(name: string): Promise<void> {
    const id = name.toLowerCase();
    const pending = this.#opening.get(id);
    if (pending) await pending.catch(() => {});
    const open = this.#open.get(id);
    if (open) await open.close();
    await this.#files.delete(hiveFileName(id));
    await this.#files.delete(compactFileName(id));
    await this.#files.delete(journalFileName(id));
  }

  /** Closes every open box. */
  async closeAll(): Promise<void> {
    for (const box of [...this.#open.values()]) await box.close();
  }
}

/**
 * Reads a box file a chunk at a time and hands every frame to `take` with its offset in the file.
 * Stops at the first frame that is cut short or fails its checks, as a whole read does.
 */
async function scanInChunks(
  files: BoxFilesPort,
  file: string,
  cipher: BoxAesCipher,
  take: (frame: ReadFrame, offset: number, crc: number) => void | false | Promise<void | false>,
  chunkBytes: number,
  from = 0,
): Promise<{ validLength: number; corrupted: boolean; stopped?: boolean }> {
  const size = (await files.size(file)) ?? 0;
  let base = from;
  let readTo = from;
  let carry = new Uint8Array(0);
  for (;;) {
    if (readTo < size) {
      const chunk = (await files.readRanges(file, [{ offset: readTo, length: chunkBytes }]))?.[0] ?? new Uint8Array(0);
      readTo = chunk.length === 0 ? size : readTo + chunk.length;
      const joined = new Uint8Array(carry.length + chunk.length);
      joined.set(carry);
      joined.set(chunk, carry.length);
      carry = joined;
    }
    const view = new DataView(carry.buffer, carry.byteOffset, carry.byteLength);
    let cut = 0;
    while (cut + 4 <= carry.length) {
      const length = view.getUint32(cut, true);
      if (length < 8 || cut + length > carry.length) break;
      cut += length;
    }
    const result = readFrames(carry.subarray(0, cut), cipher, true);
    for (const frame of result.frames) {
      let taken = take(frame, base + frame.offset, view.getUint32(frame.offset + frame.length - 4, true));
      if (taken instanceof Promise) taken = await taken;
      // The reader wants no more: what it took ends here, the rest is not read.
      if (taken === false) return { validLength: base + frame.offset, corrupted: false, stopped: true };
    }
    if (result.corrupted) return { validLength: base + result.validLength, corrupted: true };
    base += cut;
    carry = carry.slice(cut);
    if (readTo >= size) return { validLength: base, corrupted: carry.length > 0 };
    if (carry.length >= 4) {
      // A frame that claims more than the rest of the file (or less than a frame) ends the box here.
      const length = new DataView(carry.buffer).getUint32(0, true);
      if (length < 8 || base + length > size) return { validLength: base, corrupted: true };
    }
  }
}

/**
 * One open box, changes appended to its file in call order. Its content is in memory, or for a
 * box opened with `LazyValues`, on disk: keys and positions in memory, values read through `load`.
 */
export class Box {
  readonly name: string;
  readonly #files: BoxFilesPort;
  readonly #cipher: BoxAesCipher;
  readonly #lock: FileLock;
  readonly #entries: Map<BoxKey, Entry>;
  readonly #log: (message: string) => void;
  readonly #onClosed: () => void;
  #sorted: BoxKey[] | null = null;
  #fileLength: number;
  #superseded: number;
  #queue: Promise<void> = Promise.resolve();
  /** Writes asked for while another runs: they go to the file together, in call order, in one append. */
  #batch: { readonly groups: PendingFrame[][]; readonly done: Promise<void> } | null = null;
  #open = true;
  /** Values on disk: recently read or written values, oldest first; null for a box held in memory. */
  readonly #cache: Map<BoxKey, BoxValue> | null;
  readonly #chunkBytes: number;
  readonly #lazy: LazyValues | null;
  readonly #journal: LiveJournal | null;

  /** @internal built by BoxStore.openBox */
  constructor(
    name: string,
    files: BoxFilesPort,
    cipher: BoxAesCipher,
    lock: FileLock,
    entries: Map<BoxKey, Entry>,
    fileLength: number,
    superseded: number,
    log: (message: string) => void,
    onClosed: () => void,
    onDisk: {
      chunkBytes: number;
      lazy: LazyValues;
      journal: OpenedJournal & { pending: JournalFrame[] };
    } | null = null,
  ) {
    this.#cache = onDisk === null ? null : new Map();
    this.#chunkBytes = onDisk?.chunkBytes ?? LAZY_CHUNK_BYTES;
    this.#lazy = onDisk?.lazy ?? null;
    const journal = onDisk?.journal;
    this.#journal =
      journal === undefined
        ? null
        : { file: journal.file, count: journal.count, pendingAt: journal.covered, pending: journal.pending, broken: false };
    this.name = name;
    this.#files = files;
    this.#cipher = cipher;
    this.#lock = lock;
    this.#entries = entries;
    this.#fileLength = fileLength;
    this.#superseded = superseded;
    this.#log = log;
    this.#onClosed = onClosed;
  }

  get isOpen(): boolean {
    return this.#open;
  }

  #checkOpen(): void {
    if (!this.#open) throw new StateError('Box has already been closed.');
  }

  get length(): number {
    this.#checkOpen();
    return this.#entries.size;
  }

  get(key: BoxKey): BoxValue | undefined {
    this.#checkOpen();
    const entry = this.#entries.get(key);
    if (entry === undefined) return undefined;
    if (this.#cache === null) return valueOf(entry);
    const cached = this.#cache.get(key);
    if (cached === undefined) throw new StateError(`Box value not loaded: ${String(key)}`);
    return cached;
  }

  /** Whether the values stay on disk (opened with `LazyValues`). */
  get isLazy(): boolean {
    return this.#cache !== null;
  }

  /**
   * The values of the given keys (absent keys are left out). A box on disk reads what it does not
   * hold in one call to the file; a value whose frame no longer checks out is left out too.
   */
  async load(keys: Iterable<BoxKey>): Promise<Map<BoxKey, BoxValue>> {
    this.#checkOpen();
    const out = new Map<BoxKey, BoxValue>();
    const cache = this.#cache;
    const wanted: BoxKey[] = [];
    for (const key of keys) {
      const entry = this.#entries.get(key);
      if (entry === undefined) continue;
      if (cache === null) {
        out.set(key, valueOf(entry));
        continue;
      }
      const cached = cache.get(key);
      if (cached === undefined) wanted.push(key);
      else {
        // Read again: the newest of the cache, so reading the others cannot push it out first.
        this.#remember(key, cached);
        out.set(key, cached);
      }
    }
    if (wanted.length === 0 || cache === null) return out;
    // Behind the writes already asked for: a compaction moves frames, an append adds them.
    await this.#serial(async () => {
      const found: [BoxKey, Entry][] = [];
      for (const key of wanted) {
        const entry = this.#entries.get(key);
        if (entry !== undefined) found.push([key, entry]);
      }
      if (found.length === 0) return;
      const parts = (await this.#files.readRanges(hiveFileName(this.name), found.map(([, e]) => ({ offset: e.offset, length: e.length })))) ?? [];
      found.forEach(([key, entry], i) => {
        const part = parts[i];
        if (part === undefined || part.length !== entry.length) return;
        const frame = readFrames(part, this.#cipher).frames[0];
        if (frame === undefined || frame.deleted || frame.key !== key || frame.value === undefined) return;
        this.#remember(key, frame.value);
        out.set(key, frame.value);
      });
    });
    for (const key of wanted) {
      if (!out.has(key) && cache.has(key)) out.set(key, cache.get(key)!);
    }
    return out;
  }

  #remember(key: BoxKey, value: BoxValue): void {
    const cache = this.#cache!;
    cache.delete(key);
    cache.set(key, value);
    if (cache.size > LAZY_CACHE_VALUES) cache.delete(cache.keys().next().value!);
  }

  #requireInMemory(): void {
    if (this.#cache !== null) throw new StateError('The values of this box are on disk: read them with load().');
  }

  /**
   * Every key with its still undecoded value bytes (as `decodeValue` reads them), or null once the
   * value is built, in no particular order: lets a reader pick a few fields of every stored value
   * without building them all.
   */
  forEachEncoded(visit: (key: BoxKey, area: Uint8Array | null, start: number, end: number) => void): void {
    this.#checkOpen();
    this.#requireInMemory();
    for (const [key, entry] of this.#entries) visit(key, entry.area, entry.start, entry.end);
  }

  containsKey(key: BoxKey): boolean {
    this.#checkOpen();
    return this.#entries.has(key);
  }

  /** Keys in ascending order (integers, then strings by code units). */
  keys(): BoxKey[] {
    return [...this.#sortedKeys()];
  }

  /** Values in ascending key order. */
  values(): BoxValue[] {
    this.#requireInMemory();
    return this.#sortedKeys().map((k) => valueOf(this.#entries.get(k)!));
  }

  /** Key/value pairs in ascending key order. */
  entries(): [BoxKey, BoxValue][] {
    this.#requireInMemory();
    return this.#sortedKeys().map((k) => [k, valueOf(this.#entries.get(k)!)]);
  }

  /** Key/value pairs in no particular order (file order of their last write); cheaper than `entries`. */
  *rawEntries(): IterableIterator<[BoxKey, BoxValue]> {
    this.#checkOpen();
    this.#requireInMemory();
    for (const [key, entry] of this.#entries) yield [key, valueOf(entry)];
  }


  #sortedKeys(): BoxKey[] {
    this.#checkOpen();
    if (this.#sorted === null) this.#sorted = [...this.#entries.keys()].sort(compareBoxKeys);
    return this.#sorted;
  }

  async put(key: BoxKey, value: unknown): Promise<void> {
    await this.putAll([[key, value]]);
  }

  /** Writes several keys, one frame each, in the given order. */
  async putAll(entries: Iterable<readonly [BoxKey, unknown]>): Promise<void> {
    this.#checkOpen();
    const frames: PendingFrame[] = [];
    for (const [key, value] of entries) {
      checkBoxKey(key);
      const encoded = encodeValue(value);
      frames.push({
        key,
        value: decodeForMemory(value),
        bytes: encodeFrame(key, this.#cipher.encrypt(encoded), this.#cipher.keyCrc),
        ...(this.#lazy === null ? {} : { summary: this.#lazy.summarize(key, encoded, 0, encoded.length) }),
      });
    }
    await this.#enqueue(frames);
  }

  async delete(key: BoxKey): Promise<void> {
    await this.deleteAll([key]);
  }

  /** Deletes several keys; keys that are not present write nothing. */
  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    this.#checkOpen();
    const frames: PendingFrame[] = [];
    for (const key of keys) {
      checkBoxKey(key);
      frames.push({ key, value: undefined, bytes: encodeFrame(key, null, this.#cipher.keyCrc) });
    }
    await this.#enqueue(frames);
  }

  /** Removes every entry; returns how many there were. */
  async clear(): Promise<number> {
    this.#checkOpen();
    let count = 0;
    // Writes asked for after the clear must not join a batch that runs before it.
    this.#batch = null;
    await this.#serial(async () => {
      count = this.#entries.size;
      await this.#files.truncate(hiveFileName(this.name), 0);
      this.#entries.clear();
      this.#cache?.clear();
      this.#sorted = null;
      this.#fileLength = 0;
      this.#superseded = 0;
      const journal = this.#journal;
      if (journal !== null) {
        await this.#files.write(journal.file, new Uint8Array(0));
        Object.assign(journal, { count: 0, pendingAt: 0, pending: [], broken: false });
      }
    });
    return count;
  }

  /** Waits for pending writes, releases the lock and forgets the box. */
  async close(): Promise<void> {
    if (!this.#open) return;
    this.#open = false;
    this.#onClosed();
    await this.#queue.catch(() => {});
    await this.#serial(() => this.#flushJournal()).catch(() => {});
    await this.#lock.release();
  }

  #serial(task: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(task);
    this.#queue = run.catch(() => {});
    return run;
  }

  #enqueue(frames: PendingFrame[]): Promise<void> {
    let batch = this.#batch;
    if (batch === null) {
      const groups: PendingFrame[][] = [];
      const done = this.#serial(async () => {
        if (this.#batch?.groups === groups) this.#batch = null;
        await this.#write(groups);
      });
      batch = { groups, done };
      this.#batch = batch;
    }
    batch.groups.push(frames);
    return batch.done;
  }

  /**
   * Appends the frames of several calls at once. Each call's frames are kept or skipped as that
   * call alone would have been, against the entries the calls before it leave, so the file gets the
   * same bytes as from one append per call.
   */
  async #write(groups: readonly PendingFrame[][]): Promise<void> {
    const live: PendingFrame[] = [];
    const present = new Map<BoxKey, boolean>();
    for (const frames of groups) {
      for (const f of frames) {
        const had = present.get(f.key) ?? this.#entries.has(f.key);
        if (f.value !== undefined || had || pendingPut(frames, f)) live.push(f);
      }
      for (const f of frames) present.set(f.key, f.value !== undefined);
    }
    if (live.length === 0) return;
    const total = live.reduce((n, f) => n + f.bytes.length, 0);
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const f of live) {
      bytes.set(f.bytes, at);
      at += f.bytes.length;
    }
    const file = hiveFileName(this.name);
    try {
      await this.#files.append(file, bytes);
    } catch (error) {
      // A half-written frame would hide every later frame on the next open: cut it off again.
      await this.#files.truncate(file, this.#fileLength).catch(() => {});
      throw error;
    }
    let offset = this.#fileLength;
    for (const f of live) {
      this.#apply(f, offset);
      offset += f.bytes.length;
    }
    this.#fileLength = offset;
    const journal = this.#journal;
    if (journal !== null && !journal.broken) {
      for (const f of live) {
        const crc = u32At(f.bytes, f.bytes.length - 4)!;
        journal.pending.push({ key: f.key, length: f.bytes.length, crc, summary: f.summary ?? null, deleted: f.value === undefined });
      }
      if (journal.pending.length >= JOURNAL_SEGMENT_FRAMES) await this.#flushJournal();
    }
    if (this.#superseded > COMPACTION_MIN_SUPERSEDED && this.#superseded > COMPACTION_RATIO * this.#entries.size) {
      await this.#compact();
    }
  }

  #apply(frame: PendingFrame, offset: number): void {
    const had = this.#entries.has(frame.key);
    if (frame.value === undefined) {
      if (!had) {
        this.#superseded++;
        return;
      }
      this.#entries.delete(frame.key);
      this.#cache?.delete(frame.key);
      this.#superseded += 2;
      if (this.#sorted !== null) {
        if (this.#sorted.length <= SORTED_SPLICE_LIMIT) this.#sorted.splice(this.#sortedIndex(frame.key), 1);
        else this.#sorted = null;
      }
      return;
    }
    if (had) this.#superseded++;
    const inMemory = this.#cache === null;
    this.#entries.set(
      frame.key,
      inMemory ? { value: frame.value, area: null, start: 0, end: 0, offset, length: frame.bytes.length } : diskEntry(offset, frame.bytes.length),
    );
    if (!inMemory) this.#remember(frame.key, frame.value);
    if (!had && this.#sorted !== null) {
      if (this.#sorted.length <= SORTED_SPLICE_LIMIT) this.#sorted.splice(this.#sortedIndex(frame.key), 0, frame.key);
      else this.#sorted = null;
    }
  }

  /** Writes the journal's pending frames (a box on disk); used at open and at close, and as frames gather. */
  async flushJournal(): Promise<void> {
    await this.#serial(() => this.#flushJournal());
  }

  async #flushJournal(): Promise<void> {
    const journal = this.#journal;
    if (journal === null || journal.broken || journal.pending.length === 0) return;
    const frames = journal.pending;
    journal.pending = [];
    const parts: Uint8Array[] = [];
    let at = journal.pendingAt;
    for (let i = 0; i < frames.length; i += JOURNAL_SEGMENT_FRAMES) {
      const segment = frames.slice(i, i + JOURNAL_SEGMENT_FRAMES);
      const sealed = this.#cipher.encrypt(encodeValue(encodeSegment({ at, frames: segment })));
      parts.push(encodeFrame(journal.count + parts.length, sealed, this.#cipher.keyCrc));
      for (const f of segment) at += f.length;
    }
    const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let offset = 0;
    for (const p of parts) {
      bytes.set(p, offset);
      offset += p.length;
    }
    try {
      await this.#files.append(journal.file, bytes);
      journal.count += parts.length;
      journal.pendingAt = at;
    } catch (error) {
      this.#log(`Box journal write failed: ${error instanceof Error ? error.message : String(error)}`);
      await this.#dropJournal();
    }
  }

  /** The journal no longer matches the file: emptied now, rebuilt at the next open. */
  async #dropJournal(): Promise<void> {
    const journal = this.#journal;
    if (journal === null) return;
    journal.broken = true;
    journal.pending = [];
    await this.#files.write(journal.file, new Uint8Array(0)).catch(() => {});
  }

  /** Compaction of a box on disk: the live frames are copied a chunk at a time, never the whole file at once. */
  async #compactInChunks(file: string, compact: string): Promise<void> {
    const size = await this.#files.size(file);
    if (size === null || size < this.#fileLength) return;
    const live = [...this.#entries.values()].sort((a, b) => a.offset - b.offset);
    const offsets: number[] = [];
    let written = 0;
    await this.#files.write(compact, new Uint8Array(0));
    for (let first = 0; first < live.length; ) {
      let last = first;
      let bytes = 0;
      while (last < live.length && (last === first || bytes + live[last].length <= this.#chunkBytes)) bytes += live[last++].length;
      const group = live.slice(first, last);
      const parts = (await this.#files.readRanges(file, group.map((e) => ({ offset: e.offset, length: e.length })))) ?? [];
      const out = new Uint8Array(bytes);
      let at = 0;
      group.forEach((e, i) => {
        const part = parts[i];
        if (part === undefined || part.length !== e.length) throw new StateError('The box file changed while it was compacted.');
        out.set(part, at);
        offsets.push(written + at);
        at += e.length;
      });
      await this.#files.append(compact, out);
      written += bytes;
      first = last;
    }
    await this.#files.rename(compact, file);
    live.forEach((e, i) => (e.offset = offsets[i]));
    this.#fileLength = written;
    this.#superseded = 0;
  }

  #sortedIndex(key: BoxKey): number {
    const sorted = this.#sorted!;
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareBoxKeys(sorted[mid], key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Copies the live frames, unchanged and in file order, into ".hivec", which then replaces the box file. */
  async #compact(): Promise<void> {
    const file = hiveFileName(this.name);
    const compact = compactFileName(this.name);
    try {
      if (this.#cache !== null) {
        await this.#compactInChunks(file, compact);
        await this.#dropJournal();
        return;
      }
      const current = await this.#files.read(file);
      if (current === null || current.length < this.#fileLength) return;
      const live = [...this.#entries.values()].sort((a, b) => a.offset - b.offset);
      const size = live.reduce((n, e) => n + e.length, 0);
      const out = new Uint8Array(size);
      const offsets: number[] = [];
      let at = 0;
      for (const e of live) {
        out.set(current.subarray(e.offset, e.offset + e.length), at);
        offsets.push(at);
        at += e.length;
      }
      await this.#files.write(compact, out);
      await this.#files.rename(compact, file);
      live.forEach((e, i) => (e.offset = offsets[i]));
      this.#fileLength = size;
      this.#superseded = 0;
    } catch (error) {
      // The box file is still complete; compaction is retried after a later write.
      this.#log(`Box compaction failed: ${error instanceof Error ? error.message : String(error)}`);
      await this.#files.delete(compact).catch(() => {});
    }
  }
}

function valueOf(entry: Entry): BoxValue {
  if (entry.value === undefined) {
    entry.value = decodeValue(entry.area!.subarray(entry.start, entry.end));
    entry.area = null;
  }
  return entry.value;
}

/** A delete of a key that an earlier frame of the same batch writes must still be recorded. */
function pendingPut(frames: PendingFrame[], target: PendingFrame): boolean {
  for (const f of frames) {
    if (f === target) return false;
    if (f.key === target.key && f.value !== undefined) return true;
  }
  return false;
}

/** What a reader of the box gets back for a value: the decoded form, not the caller's object. */
function decodeForMemory(value: unknown): BoxValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'string') return value;
  if (value instanceof Uint8Array) return Uint8Array.from(value);
  if (Array.isArray(value)) return value.map(decodeForMemory);
  if (value instanceof Map) {
    const out: Record<string, BoxValue> = {};
    for (const [k, v] of value) setKey(out, typeof k === 'string' ? k : String(k), decodeForMemory(v));
    return out;
  }
  const out: Record<string, BoxValue> = {};
  for (const [k, v] of Object.entries(value as object)) setKey(out, k, decodeForMemory(v));
  return out;
}

function setKey(out: Record<string, BoxValue>, key: string, value: BoxValue): void {
  if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}
