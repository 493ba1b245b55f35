/*
 * Turns values into a tagged binary form and back: a type byte, then a payload with little-endian
 * numbers and counts, nesting for lists and maps. `encodeValue` sends its input through the
 * recursive `writeValue` into a growing `Writer`, and `decodeValue` sends bytes through
 * `readValue` on a `Reader`. `skipValue` walks the same layout without building anything, which
 * lets `isDecodableValue` check bytes long before they are decoded. A change to the layout must
 * therefore reach writer, reader and skipper together. Short decoded strings share one module-wide
 * cache.
 */
import { ArgumentError } from '../../models/errors';

// The value encoding of box frames: what a value's bytes are before encryption and after decryption.

/** What a box value decodes to. Maps decode to plain objects with string keys. */
export type BoxValue = null | boolean | number | string | Uint8Array | BoxValue[] | BoxMap;
export interface BoxMap {
  [key: string]: BoxValue;
}

/**
 * These numbers are part of the stored bytes, so renumbering them would misread existing boxes.
 * `writeValue` emits none of 6, 7 and 8: `[1, 2]` goes out as `VALUE_LIST`, yet both walkers
 * accept them.
 */
export const VALUE_NULL = 0;
export const VALUE_INT = 1;
export const VALUE_DOUBLE = 2;
export const VALUE_BOOL = 3;
export const VALUE_STRING = 4;
export const VALUE_BYTES = 5;
export const VALUE_INT_LIST = 6;
export const VALUE_DOUBLE_LIST = 7;
export const VALUE_BOOL_LIST = 8;
export const VALUE_STRING_LIST = 9;
export const VALUE_LIST = 10;
export const VALUE_MAP = 11;

/** Raised for a frame or value that cannot be decoded; the reader treats it like a bad checksum. */
export class BoxFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxFormatError';
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * `length` is both the next write position and the count of used bytes; the buffer behind it is
 * usually larger.
 */
class Writer {
  #buf = new Uint8Array(256);
  #view = new DataView(this.#buf.buffer);
  length = 0;

  #ensure(extra: number): void {
    if (this.length + extra <= this.#buf.length) return;
    let size = this.#buf.length * 2;
    // Doubling once may not be enough: with 250 bytes used and 300 more wanted, 512 is still short
    // of 550, so the size becomes 1024.
    while (size < this.length + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.#buf.subarray(0, this.length));
    this.#buf = next;
    // The old view still points at the discarded buffer; numbers written through it would be lost.
    this.#view = new DataView(next.buffer);
  }

  byte(value: number): void {
    this.#ensure(1);
    this.#buf[this.length++] = value;
  }

  uint32(value: number): void {
    this.#ensure(4);
    this.#view.setUint32(this.length, value, true);
    this.length += 4;
  }

  double(value: number): void {
    this.#ensure(8);
    this.#view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  bytes(value: Uint8Array): void {
    this.#ensure(value.length);
    this.#buf.set(value, this.length);
    this.length += value.length;
  }

  string(value: string): void {
    // A UTF-8 encoding takes at most 3 bytes per UTF-16 code unit.
    this.#ensure(4 + value.length * 3);
    // The byte count is known only after encoding, so the text goes in four bytes ahead and its
    // length is filled in before it: "é" reserves 7 bytes, writes 2 and moves on by 6.
    const { written } = encoder.encodeInto(value, this.#buf.subarray(this.length + 4));
    this.#view.setUint32(this.length, written, true);
    this.length += 4 + written;
  }

  result(): Uint8Array {
    return this.#buf.slice(0, this.length);
  }
}

/**
 * The depth limit equals the one in `readValue` and `skipValue`, so nesting accepted here can be
 * read back. It also ends the recursion on an object that contains itself. Byte arrays, arrays and
 * maps are tested before the general object case, which would match them too.
 */
function writeValue(w: Writer, value: unknown, depth: number): void {
  if (depth > 64) throw new ArgumentError('Box value is nested too deeply.');
  if (value === null || value === undefined) {
    w.byte(VALUE_NULL);
  } else if (typeof value === 'number') {
    // Both tags carry the same 8-byte float, so 7 and 7.5 take nine bytes each and the reader
    // treats the tags alike.
    w.byte(Number.isInteger(value) ? VALUE_INT : VALUE_DOUBLE);
    w.double(value);
  } else if (typeof value === 'boolean') {
    w.byte(VALUE_BOOL);
    w.byte(value ? 1 : 0);
  } else if (typeof value === 'string') {
    w.byte(VALUE_STRING);
    w.string(value);
  } else if (value instanceof Uint8Array) {
    w.byte(VALUE_BYTES);
    w.uint32(value.length);
    w.bytes(value);
  } else if (Array.isArray(value)) {
    // `every` holds for an empty array, so `[]` is stored as a string list of count 0. Items of a
    // string list carry no type byte of their own.
    if (value.every((v) => typeof v === 'string')) {
      w.byte(VALUE_STRING_LIST);
      w.uint32(value.length);
      for (const v of value as string[]) w.string(v);
    } else {
      w.byte(VALUE_LIST);
      w.uint32(value.length);
      for (const v of value) writeValue(w, v, depth + 1);
    }
  } else if (value instanceof Map) {
    w.byte(VALUE_MAP);
    w.uint32(value.size);
    for (const [k, v] of value) {
      // Keys keep their type in the bytes, but `readValue` turns them into strings: a key 1 comes
      // back as "1", and where 1 and "1" both occur the later entry wins.
      writeValue(w, k, depth + 1);
      writeValue(w, v, depth + 1);
    }
  } else if (typeof value === 'object') {
    const entries = Object.entries(value);
    w.byte(VALUE_MAP);
    w.uint32(entries.length);
    for (const [k, v] of entries) {
      // The key gets a type byte as well, because the reader takes map keys as ordinary values.
      w.byte(VALUE_STRING);
      w.string(k);
      writeValue(w, v, depth + 1);
    }
  } else {
    throw new ArgumentError(`Cannot store a value of type ${typeof value} in a box.`);
  }
}

/** The encoded value (type byte and payload), before encryption. */
export function encodeValue(value: unknown): Uint8Array {
  const w = new Writer();
  writeValue(w, value, 0);
  return w.result();
}

const latin1 = new TextDecoder('latin1');

/** One character per byte, as `String.fromCharCode` gives it; ASCII goes through the faster decoder. */
export function byteString(buf: Uint8Array, start: number, n: number): string {
  // A single byte above 0x7f sends the whole range to the char-code path; the decoder would turn
  // 0x80 into U+20AC.
  for (let i = start; i < start + n; i++) {
    // Above 0x7f the "latin1" label decodes as windows-1252, which differs from char codes.
    if (buf[i] > 0x7f) return String.fromCharCode.apply(null, buf.subarray(start, start + n) as unknown as number[]);
  }
  return latin1.decode(buf.subarray(start, start + n));
}

const INTERN_MAX_LENGTH = 160;
/**
 * Must stay a power of two, since the slot is picked by masking with this number less one.
 */
const INTERN_SLOTS = 4096;
/**
 * A direct-mapped cache of short decoded strings. Records repeat the same map keys and public keys
 * thousands of times; sharing one string per text keeps an opened box close to its plaintext size.
 */
const interned: (string | undefined)[] = new Array(INTERN_SLOTS);

function shortString(buf: Uint8Array, start: number, n: number): string {
  let h = 0x811c9dc5 ^ n;
  for (let i = start; i < start + n; i++) {
    const c = buf[i];
    // Only ASCII is cached: the comparison below matches one character to one byte, which fails
    // for multi-byte text.
    if (c > 0x7f) return decoder.decode(buf.subarray(start, start + n));
    // `Math.imul` keeps the low 32 bits exact, where a plain product could exceed what a number
    // holds precisely.
    h = Math.imul(h ^ c, 16777619);
  }
  const slot = (h >>> 0) & (INTERN_SLOTS - 1);
  const cached = interned[slot];
  // Different texts can share a slot, so a hit counts only after length and every character agree.
  if (cached !== undefined && cached.length === n) {
    let same = true;
    for (let i = 0; i < n; i++) {
      if (cached.charCodeAt(i) !== buf[start + i]) {
        same = false;
        break;
      }
    }
    if (same) return cached;
  }
  const text = latin1.decode(buf.subarray(start, start + n));
  // A miss evicts the slot's former text, which bounds the cache; strings already handed out are
  // unaffected.
  interned[slot] = text;
  return text;
}

/** A string of a value's bytes as `decodeValue` builds it; short ones share one copy per text. */
export function readBoxString(buf: Uint8Array, start: number, n: number): string {
  return n <= INTERN_MAX_LENGTH ? shortString(buf, start, n) : decoder.decode(buf.subarray(start, start + n));
}

class Reader {
  readonly #buf: Uint8Array;
  readonly #view: DataView;
  pos = 0;

  constructor(buf: Uint8Array) {
    this.#buf = buf;
    // The bytes may be a window into a larger buffer, as when a box passes a `subarray` of its
    // file; without the offset, numbers would be read from the wrong place.
    this.#view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  #need(n: number): void {
    if (this.pos + n > this.#buf.length) throw new BoxFormatError('Value is cut short.');
  }

  get remaining(): number {
    return this.#buf.length - this.pos;
  }

  byte(): number {
    this.#need(1);
    return this.#buf[this.pos++];
  }

  uint32(): number {
    this.#need(4);
    const v = this.#view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  double(): number {
    this.#need(8);
    const v = this.#view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  bytes(n: number): Uint8Array {
    this.#need(n);
    // A copy, so the result neither changes with the input nor keeps the larger buffer alive.
    const out = this.#buf.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  string(): string {
    const n = this.uint32();
    this.#need(n);
    const start = this.pos;
    this.pos += n;
    return n <= INTERN_MAX_LENGTH ? shortString(this.#buf, start, n) : decoder.decode(this.#buf.subarray(start, start + n));
  }

  count(minBytesEach: number): number {
    const n = this.uint32();
    // Checked before the caller allocates: a damaged count of four billion with ten bytes left
    // fails here instead of sizing an array.
    if (n * minBytesEach > this.remaining) throw new BoxFormatError('Value is cut short.');
    return n;
  }
}

function readValue(r: Reader, depth: number): BoxValue {
  if (depth > 64) throw new BoxFormatError('Value is nested too deeply.');
  const type = r.byte();
  switch (type) {
    case VALUE_NULL:
      return null;
    case VALUE_INT:
    case VALUE_DOUBLE:
      return r.double();
    case VALUE_BOOL:
      return r.byte() !== 0;
    case VALUE_STRING:
      return r.string();
    case VALUE_BYTES:
      return r.bytes(r.count(1));
    case VALUE_INT_LIST:
    case VALUE_DOUBLE_LIST: {
      const n = r.count(8);
      const out: number[] = new Array(n);
      for (let i = 0; i < n; i++) out[i] = r.double();
      return out;
    }
    case VALUE_BOOL_LIST: {
      const n = r.count(1);
      const out: boolean[] = new Array(n);
      for (let i = 0; i < n; i++) out[i] = r.byte() !== 0;
      return out;
    }
    case VALUE_STRING_LIST: {
      const n = r.count(4);
      const out: string[] = new Array(n);
      for (let i = 0; i < n; i++) out[i] = r.string();
      return out;
    }
    case VALUE_LIST: {
      const n = r.count(1);
      const out: BoxValue[] = new Array(n);
      for (let i = 0; i < n; i++) out[i] = readValue(r, depth + 1);
      return out;
    }
    case VALUE_MAP: {
      // The smallest entry is two bytes, a null key and a null value.
      const n = r.count(2);
      const out: BoxMap = {};
      for (let i = 0; i < n; i++) {
        const k = readValue(r, depth + 1);
        const v = readValue(r, depth + 1);
        const name = typeof k === 'string' ? k : String(k);
        // Plain assignment to this name would go to the prototype setter and create no property,
        // losing the entry.
        if (name === '__proto__') {
          Object.defineProperty(out, name, { value: v, enumerable: true, writable: true, configurable: true });
        } else {
          out[name] = v;
        }
      }
      return out;
    }
    default:
      throw new BoxFormatError(`Unsupported value type ${type}.`);
  }
}

function cutShort(): never {
  throw new BoxFormatError('Value is cut short.');
}

/** Walks a value as `readValue` would, building nothing; throws where decoding would throw. */
export function skipValue(buf: Uint8Array, view: DataView, pos: number, end: number, depth: number): number {
  // `pos` and `end` count from the start of `buf`, and `view` must start at the same byte. The
  // result is the position just past the value.
  if (depth > 64) throw new BoxFormatError('Value is nested too deeply.');
  if (pos + 1 > end) cutShort();
  const type = buf[pos++];
  switch (type) {
    case VALUE_NULL:
      return pos;
    case VALUE_INT:
    case VALUE_DOUBLE:
      if (pos + 8 > end) cutShort();
      return pos + 8;
    case VALUE_BOOL:
      if (pos + 1 > end) cutShort();
      return pos + 1;
    case VALUE_STRING:
    case VALUE_BYTES: {
      if (pos + 4 > end) cutShort();
      const n = view.getUint32(pos, true);
      pos += 4;
      if (pos + n > end) cutShort();
      return pos + n;
    }
    case VALUE_INT_LIST:
    case VALUE_DOUBLE_LIST:
    case VALUE_BOOL_LIST:
    case VALUE_STRING_LIST:
    case VALUE_LIST:
    case VALUE_MAP: {
      if (pos + 4 > end) cutShort();
      const n = view.getUint32(pos, true);
      pos += 4;
      const minBytesEach = type === VALUE_INT_LIST || type === VALUE_DOUBLE_LIST ? 8 : type === VALUE_STRING_LIST ? 4 : type === VALUE_MAP ? 2 : 1;
      if (n * minBytesEach > end - pos) cutShort();
      // Fixed-width items need no walk: three doubles advance 24 bytes, three booleans 3.
      if (type === VALUE_INT_LIST || type === VALUE_DOUBLE_LIST || type === VALUE_BOOL_LIST) return pos + n * minBytesEach;
      if (type === VALUE_STRING_LIST) {
        for (let i = 0; i < n; i++) {
          if (pos + 4 > end) cutShort();
          const len = view.getUint32(pos, true);
          pos += 4 + len;
          if (pos > end) cutShort();
        }
        return pos;
      }
      const items = type === VALUE_MAP ? 2 * n : n;
      // A map of three entries is walked as six values, keys included.
      for (let i = 0; i < items; i++) pos = skipValue(buf, view, pos, end, depth + 1);
      return pos;
    }
    default:
      throw new BoxFormatError(`Unsupported value type ${type}.`);
  }
}

/** Whether `decodeValue` would accept the bytes, checked without building the value. */
export function isDecodableValue(bytes: Uint8Array): boolean {
  try {
    // Leftover bytes also give false, matching the check for trailing bytes in `decodeValue`.
    return skipValue(bytes, new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), 0, bytes.length, 0) === bytes.length;
  } catch {
    return false;
  }
}

export function decodeValue(bytes: Uint8Array): BoxValue {
  const r = new Reader(bytes);
  const value = readValue(r, 0);
  if (r.remaining !== 0) throw new BoxFormatError('Trailing bytes after the value.');
  return value;
}
