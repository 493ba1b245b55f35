/*
 * Packs a run of box-file frames into compact bytes and reads them back. The encoder goes through
 * a growable byte writer, while the decoder walks the same layout with a cursor that checks the
 * remaining length before each read. The layout is the start offset, the frame count, the text
 * count, the texts with their byte lengths, then the frames, with multi-byte numbers in
 * little-endian order. No version field marks the format, so both directions must change together.
 */
import type { BoxKey } from './box-format';

/** A summary as a box on disk keeps it for each value: a flat list of plain items, or null. */
export type SummaryItem = string | number | boolean | null;
export type Summary = readonly SummaryItem[] | null;

/** One frame of a box file as its summary journal records it; `summary` null marks a deletion. */
export interface JournalFrame {
  readonly key: BoxKey;
  readonly length: number;
  readonly crc: number;
  readonly summary: Summary;
  readonly deleted: boolean;
}

/** A run of consecutive frames of the box file, starting at byte `at`. */
export interface JournalSegment {
  readonly at: number;
  readonly frames: readonly JournalFrame[];
}

/**
 * These values are part of the encoded bytes, so renumbering one makes existing segments decode
 * wrongly or be rejected. Keys, frame bodies and list items share the one set: TAG_NULL means a
 * null summary after the crc, but a null item inside a list.
 */
const TAG_NULL = 0;
const TAG_STRING = 1;
const TAG_NUMBER = 2;
const TAG_TRUE = 3;
const TAG_FALSE = 4;
const TAG_INT_KEY = 5;
const TAG_DELETED = 6;
const TAG_LIST = 7;

class Writer {
  #bytes = new Uint8Array(4096);
  #view = new DataView(this.#bytes.buffer);
  at = 0;

  /**
   * Doubles the buffer, or grows straight to the needed size when doubling is not enough: at 4090
   * of 4096 bytes, a write of 10000 gives max(8192, 14090) = 14090.
   */
  #room(n: number): void {
    if (this.at + n <= this.#bytes.length) return;
    const grown = new Uint8Array(Math.max(this.#bytes.length * 2, this.at + n));
    grown.set(this.#bytes.subarray(0, this.at));
    this.#bytes = grown;
    // The view has to follow the new buffer, or u32 and f64 would keep writing into the old one.
    this.#view = new DataView(grown.buffer);
  }

  u8(v: number): void {
    this.#room(1);
    this.#bytes[this.at++] = v;
  }

  u32(v: number): void {
    this.#room(4);
    this.#view.setUint32(this.at, v, true);
    this.at += 4;
  }

  f64(v: number): void {
    this.#room(8);
    this.#view.setFloat64(this.at, v, true);
    this.at += 8;
  }

  raw(bytes: Uint8Array): void {
    this.#room(bytes.length);
    this.#bytes.set(bytes, this.at);
    this.at += bytes.length;
  }

  done(): Uint8Array {
    return this.#bytes.slice(0, this.at);
  }
}

/**
 * A segment in a compact form: every text once in a table, frames after it. Keys and summaries of
 * one conversation repeat the same long ids, which the table stores a single time.
 */
export function encodeSegment(segment: JournalSegment): Uint8Array {
  const table = new Map<string, number>();
  const strings: string[] = [];
  // Gives a text its table index, adding it on first sight: "a", "b", "a" yields 0, 1, 0.
  const ref = (text: string): number => {
    let i = table.get(text);
    if (i === undefined) {
      i = strings.length;
      table.set(text, i);
      strings.push(text);
    }
    return i;
  };
  const body = new Writer();
  for (const frame of segment.frames) {
    if (typeof frame.key === 'number') {
      body.u8(TAG_INT_KEY);
      body.u32(frame.key);
    } else {
      body.u8(TAG_STRING);
      body.u32(ref(frame.key));
    }
    body.u32(frame.length);
    // A crc held as a signed 32-bit number is written unsigned, so -1 comes back from the decoder
    // as 4294967295.
    body.u32(frame.crc >>> 0);
    if (frame.deleted) {
      body.u8(TAG_DELETED);
    } else if (frame.summary === null) {
      body.u8(TAG_NULL);
    } else {
      body.u8(TAG_LIST);
      body.u32(frame.summary.length);
      for (const item of frame.summary) {
        if (item === null) body.u8(TAG_NULL);
        else if (typeof item === 'string') {
          body.u8(TAG_STRING);
          body.u32(ref(item));
        } else if (typeof item === 'number') {
          body.u8(TAG_NUMBER);
          body.f64(item);
        } else body.u8(item ? TAG_TRUE : TAG_FALSE);
      }
    }
  }
  // The body is built first because the text table, which precedes it in the output, is complete
  // only after the last frame is visited.
  const out = new Writer();
  out.f64(segment.at);
  out.u32(segment.frames.length);
  out.u32(strings.length);
  const encoder = new TextEncoder();
  for (const text of strings) {
    const bytes = encoder.encode(text);
    out.u32(bytes.length);
    out.raw(bytes);
  }
  out.raw(body.done());
  return out.done();
}

/** The segment, or null when the bytes are not one (a journal written by something else is ignored). */
export function decodeSegment(bytes: Uint8Array): JournalSegment | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  const need = (n: number): void => {
    if (at + n > bytes.length) throw new RangeError('short segment');
  };
  const u8 = (): number => {
    need(1);
    return bytes[at++];
  };
  const u32 = (): number => {
    need(4);
    const v = view.getUint32(at, true);
    at += 4;
    return v;
  };
  const f64 = (): number => {
    need(8);
    const v = view.getFloat64(at, true);
    at += 8;
    return v;
  };
  try {
    const start = f64();
    const count = u32();
    const stringCount = u32();
    const decoder = new TextDecoder();
    const strings: string[] = [];
    for (let i = 0; i < stringCount; i++) {
      const n = u32();
      // subarray would silently clamp a length that runs past the end, so it is checked here.
      need(n);
      strings.push(decoder.decode(bytes.subarray(at, at + n)));
      at += n;
    }
    const text = (): string => {
      const i = u32();
      if (i >= strings.length) throw new RangeError('bad string reference');
      return strings[i];
    };
    const frames: JournalFrame[] = [];
    for (let f = 0; f < count; f++) {
      const keyTag = u8();
      // NaN stands for an unknown key tag, since u32 can never produce it.
      const key: BoxKey = keyTag === TAG_INT_KEY ? u32() : keyTag === TAG_STRING ? text() : NaN;
      if (typeof key === 'number' && Number.isNaN(key)) return null;
      const length = u32();
      const crc = u32();
      const tag = u8();
      if (tag === TAG_DELETED || tag === TAG_NULL) {
        frames.push({ key, length, crc, summary: null, deleted: tag === TAG_DELETED });
        continue;
      }
      if (tag !== TAG_LIST) return null;
      const n = u32();
      const items: SummaryItem[] = [];
      for (let i = 0; i < n; i++) {
        const t = u8();
        if (t === TAG_NULL) items.push(null);
        else if (t === TAG_STRING) items.push(text());
        else if (t === TAG_NUMBER) items.push(f64());
        else if (t === TAG_TRUE || t === TAG_FALSE) items.push(t === TAG_TRUE);
        else return null;
      }
      frames.push({ key, length, crc, summary: items, deleted: false });
    }
    // Leftover bytes also reject the segment, so a valid prefix followed by something else is not
    // accepted.
    if (at !== bytes.length || !Number.isSafeInteger(start) || start < 0) return null;
    return { at: start, frames };
  } catch {
    // Short reads and bad text references throw from nested helpers and end up here as null.
    return null;
  }
}
