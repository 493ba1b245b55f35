import { cbc, unsafe as aesBlocks } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { RandomPort } from '../../platform/ports';
import { ArgumentError } from '../../models/errors';
import { crc32 } from './crc32';

/** A box key: an unsigned 32-bit integer or an ASCII string of at most 255 bytes. */
export type BoxKey = string | number;

/** What a box value decodes to. Maps decode to plain objects with string keys. */
export type BoxValue = null | boolean | number | string | Uint8Array | BoxValue[] | BoxMap;
export interface BoxMap {
  [key: string]: BoxValue;
}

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

export const KEY_INT = 0;
export const KEY_STRING = 1;

/** Raised for a frame or value that cannot be decoded; the reader treats it like a bad checksum. */
export class BoxFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxFormatError';
  }
}

/** AES-256-CBC with a fresh random IV per value, plus the key checksum that seeds every frame CRC. */
export class BoxAesCipher {
  readonly keyCrc: number;
  readonly #key: Uint8Array;
  readonly #random: RandomPort;
  #decryptionKey: Uint32Array | undefined;

  constructor(key: Uint8Array, random: RandomPort) {
    if (key.length !== 32) throw new ArgumentError('The box key must be 32 bytes long.');
    this.#key = Uint8Array.from(key);
    this.#random = random;
    this.keyCrc = crc32(sha256(this.#key));
  }

  // IVs are drawn from the random source in batches: one call per frame dominated bulk writes.
  #ivPool: Uint8Array = new Uint8Array(0);
  #ivAt = 0;

  #nextIv(): Uint8Array {
    if (this.#ivAt + 16 > this.#ivPool.length) {
      this.#ivPool = this.#random.bytes(16 * 64);
      this.#ivAt = 0;
      if (this.#ivPool.length !== 16 * 64) throw new Error('The random source returned too few bytes.');
    }
    const iv = this.#ivPool.slice(this.#ivAt, this.#ivAt + 16);
    this.#ivPool.fill(0, this.#ivAt, this.#ivAt + 16);
    this.#ivAt += 16;
    return iv;
  }

  /** IV (16 bytes) followed by the PKCS#7-padded ciphertext. */
  encrypt(plain: Uint8Array): Uint8Array {
    const iv = this.#nextIv();
    const body = cbc(this.#key, iv).encrypt(plain);
    const out = new Uint8Array(16 + body.length);
    out.set(iv, 0);
    out.set(body, 16);
    return out;
  }

  /**
   * CBC decryption over noble's AES block function with one key schedule for every frame: opening
   * a box decrypts every frame, and expanding the key per frame would cost a fifth of the work.
   */
  decrypt(bytes: Uint8Array): Uint8Array {
    if (bytes.length < 32 || bytes.length % 16 !== 0) throw new BoxFormatError('Bad encrypted value length.');
    // A fresh, aligned copy (a Node Buffer's slice would share its pool).
    const buf = new Uint8Array(bytes);
    return this.#decryptWords(buf, new Uint32Array(buf.buffer, 0, buf.length >>> 2), 0, buf.length);
  }

  /**
   * Like `decrypt`, but into `out` at the 4-aligned offset `at` (`words` is `out` seen as 32-bit
   * words): a whole box decrypts into one buffer instead of one small buffer per frame.
   */
  decryptInto(bytes: Uint8Array, out: Uint8Array, words: Uint32Array, at: number): Uint8Array {
    if (bytes.length < 32 || bytes.length % 16 !== 0) throw new BoxFormatError('Bad encrypted value length.');
    if (at % 4 !== 0 || at + bytes.length > out.length) throw new ArgumentError('The output does not fit.');
    out.set(bytes, at);
    return this.#decryptWords(out, words, at, bytes.length);
  }

  #decryptWords(buf: Uint8Array, w: Uint32Array, at: number, length: number): Uint8Array {
    const xk = (this.#decryptionKey ??= aesBlocks.expandKeyDecLE(this.#key));
    const first = at >>> 2;
    const last = first + (length >>> 2);
    let p0 = w[first];
    let p1 = w[first + 1];
    let p2 = w[first + 2];
    let p3 = w[first + 3];
    for (let i = first + 4; i < last; i += 4) {
      const c0 = w[i];
      const c1 = w[i + 1];
      const c2 = w[i + 2];
      const c3 = w[i + 3];
      const o = aesBlocks.decrypt(xk, c0, c1, c2, c3);
      w[i] = o.s0 ^ p0;
      w[i + 1] = o.s1 ^ p1;
      w[i + 2] = o.s2 ^ p2;
      w[i + 3] = o.s3 ^ p3;
      p0 = c0;
      p1 = c1;
      p2 = c2;
      p3 = c3;
    }
    const end = at + length;
    const pad = buf[end - 1];
    if (pad < 1 || pad > 16) throw new BoxFormatError('Bad padding.');
    for (let i = end - pad; i < end; i++) {
      if (buf[i] !== pad) throw new BoxFormatError('Bad padding.');
    }
    return buf.subarray(at + 16, end - pad);
  }
}

export function checkBoxKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new ArgumentError('Integer keys need to be in the range 0 - 0xFFFFFFFF.');
    }
    return;
  }
  if (typeof key !== 'string') throw new ArgumentError('Box keys must be strings or integers.');
  if (key.length > 255) throw new ArgumentError('String keys need to be at most 255 ASCII characters.');
  for (let i = 0; i < key.length; i++) {
    if (key.charCodeAt(i) > 0x7f) throw new ArgumentError('String keys need to be ASCII.');
  }
}

/** Box key order: integers first (numerically), then strings by UTF-16 code units. */
export function compareBoxKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

class Writer {
  #buf = new Uint8Array(256);
  #view = new DataView(this.#buf.buffer);
  length = 0;

  #ensure(extra: number): void {
    if (this.length + extra <= this.#buf.length) return;
    let size = this.#buf.length * 2;
    while (size < this.length + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.#buf.subarray(0, this.length));
    this.#buf = next;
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
    const { written } = encoder.encodeInto(value, this.#buf.subarray(this.length + 4));
    this.#view.setUint32(this.length, written, true);
    this.length += 4 + written;
  }

  result(): Uint8Array {
    return this.#buf.slice(0, this.length);
  }
}

function writeValue(w: Writer, value: unknown, depth: number): void {
  if (depth > 64) throw new ArgumentError('Box value is nested too deeply.');
  if (value === null || value === undefined) {
    w.byte(VALUE_NULL);
  } else if (typeof value === 'number') {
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
      writeValue(w, k, depth + 1);
      writeValue(w, v, depth + 1);
    }
  } else if (typeof value === 'object') {
    const entries = Object.entries(value);
    w.byte(VALUE_MAP);
    w.uint32(entries.length);
    for (const [k, v] of entries) {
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
  for (let i = start; i < start + n; i++) {
    // Above 0x7f the "latin1" label decodes as windows-1252, which differs from char codes.
    if (buf[i] > 0x7f) return String.fromCharCode.apply(null, buf.subarray(start, start + n) as unknown as number[]);
  }
  return latin1.decode(buf.subarray(start, start + n));
}

const INTERN_MAX_LENGTH = 160;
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
    if (c > 0x7f) return decoder.decode(buf.subarray(start, start + n));
    h = Math.imul(h ^ c, 16777619);
  }
  const slot = (h >>> 0) & (INTERN_SLOTS - 1);
  const cached = interned[slot];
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
      const n = r.count(2);
      const out: BoxMap = {};
      for (let i = 0; i < n; i++) {
        const k = readValue(r, depth + 1);
        const v = readValue(r, depth + 1);
        const name = typeof k === 'string' ? k : String(k);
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
function skipValue(buf: Uint8Array, view: DataView, pos: number, end: number, depth: number): number {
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

/**
 * One frame: length, key, optional encrypted value, checksum. `encryptedValue` null makes a
 * deletion frame.
 */
export function encodeFrame(key: BoxKey, encryptedValue: Uint8Array | null, keyCrc: number): Uint8Array {
  checkBoxKey(key);
  const keyBytes = typeof key === 'number' ? 5 : 2 + key.length;
  const length = 4 + keyBytes + (encryptedValue?.length ?? 0) + 4;
  const frame = new Uint8Array(length);
  const view = new DataView(frame.buffer);
  view.setUint32(0, length, true);
  let pos = 4;
  if (typeof key === 'number') {
    frame[pos++] = KEY_INT;
    view.setUint32(pos, key, true);
    pos += 4;
  } else {
    frame[pos++] = KEY_STRING;
    frame[pos++] = key.length;
    for (let i = 0; i < key.length; i++) frame[pos++] = key.charCodeAt(i);
  }
  if (encryptedValue !== null) {
    frame.set(encryptedValue, pos);
    pos += encryptedValue.length;
  }
  view.setUint32(pos, crc32(frame, keyCrc, 0, pos), true);
  return frame;
}

/**
 * A frame as read back: `deleted` frames carry no value. A lazy read leaves `value` undefined; the
 * decrypted, checked value bytes are then `area` from `start` to `end`, for decoding on first use
 * (one area serves every frame of a file).
 */
export interface ReadFrame {
  key: BoxKey;
  deleted: boolean;
  value: BoxValue | undefined;
  area: Uint8Array | null;
  start: number;
  end: number;
  offset: number;
  length: number;
}

export interface ReadResult {
  frames: ReadFrame[];
  /** Bytes up to the end of the last good frame. */
  validLength: number;
  /** True when reading stopped before the end of the file. */
  corrupted: boolean;
}

/**
 * Reads frames until the end or the first frame that is short, too small, fails its checksum or does
 * not decode. `lazy` checks each value without building it (see `ReadFrame.area`).
 */
export function readFrames(bytes: Uint8Array, cipher: BoxAesCipher, lazy = false): ReadResult {
  if (lazy) return readFramesLazily(bytes, cipher);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: ReadFrame[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const frame = readOneFrame(bytes, view, offset, cipher);
    if (frame === null) return { frames, validLength: offset, corrupted: true };
    frames.push(frame);
    offset += frame.length;
  }
  return { frames, validLength: offset, corrupted: false };
}

/**
 * The lazy read in two passes: first every check and every decryption, keeping nothing but
 * positions (so the collector has little to trace while the cipher runs), then the frames.
 */
function readFramesLazily(bytes: Uint8Array, cipher: BoxAesCipher): ReadResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new PlainArea(bytes.length);
  const outView = new DataView(out.bytes.buffer);
  // Per frame: its offset, then the start and end of its value in `out` (-1 for a deletion).
  let marks = new Int32Array(3 * 1024);
  let count = 0;
  let offset = 0;
  let corrupted = false;
  while (offset < bytes.length) {
    const length = offset + 4 <= bytes.length ? view.getUint32(offset, true) : 0;
    const end = offset + length;
    if (length < 8 || end > bytes.length || crc32(bytes, cipher.keyCrc, offset, end - 4) !== view.getUint32(end - 4, true)) {
      corrupted = true;
      break;
    }
    const keyEnd = frameKeyEnd(bytes, view, offset, end);
    if (keyEnd < 0) {
      corrupted = true;
      break;
    }
    let start = -1;
    let stop = -1;
    if (keyEnd !== end - 4) {
      try {
        const plain = out.decrypt(cipher, bytes.subarray(keyEnd, end - 4));
        start = plain.byteOffset;
        stop = start + plain.length;
        if (skipValue(out.bytes, outView, start, stop, 0) !== stop) throw new BoxFormatError('Trailing bytes after the value.');
      } catch {
        corrupted = true;
        break;
      }
    }
    if (3 * count + 3 > marks.length) {
      const grown = new Int32Array(marks.length * 2);
      grown.set(marks);
      marks = grown;
    }
    marks[3 * count] = offset;
    marks[3 * count + 1] = start;
    marks[3 * count + 2] = stop;
    count++;
    offset = end;
  }
  const frames: ReadFrame[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const at = marks[3 * i];
    const length = view.getUint32(at, true);
    const key = frameKey(bytes, view, at);
    const start = marks[3 * i + 1];
    frames[i] =
      start < 0
        ? { key, deleted: true, value: null, area: null, start: 0, end: 0, offset: at, length }
        : { key, deleted: false, value: undefined, area: out.bytes, start, end: marks[3 * i + 2], offset: at, length };
  }
  return { frames, validLength: offset, corrupted };
}

/** Where the key of a checked frame ends, or -1 when the key does not fit. */
function frameKeyEnd(bytes: Uint8Array, view: DataView, offset: number, end: number): number {
  const pos = offset + 4;
  const keyType = bytes[pos];
  if (keyType === KEY_INT) return pos + 5 > end - 4 ? -1 : pos + 5;
  if (keyType !== KEY_STRING || pos + 2 > end - 4) return -1;
  const after = pos + 2 + bytes[pos + 1];
  return after > end - 4 ? -1 : after;
}

/** The key of a frame that `frameKeyEnd` accepted. */
function frameKey(bytes: Uint8Array, view: DataView, offset: number): BoxKey {
  const pos = offset + 4;
  if (bytes[pos] === KEY_INT) return view.getUint32(pos + 1, true);
  return byteString(bytes, pos + 2, bytes[pos + 1]);
}

/** Where a lazy read decrypts its values: one buffer for the whole file, each value 4-aligned. */
class PlainArea {
  readonly bytes: Uint8Array;
  readonly words: Uint32Array;
  at = 0;

  constructor(fileLength: number) {
    // Encrypted values are whole 16-byte blocks, so each one starts aligned and they all fit.
    this.words = new Uint32Array(Math.ceil(fileLength / 4));
    this.bytes = new Uint8Array(this.words.buffer);
  }

  decrypt(cipher: BoxAesCipher, encrypted: Uint8Array): Uint8Array {
    const plain = cipher.decryptInto(encrypted, this.bytes, this.words, this.at);
    this.at += encrypted.length;
    return plain;
  }
}

function readOneFrame(bytes: Uint8Array, view: DataView, offset: number, cipher: BoxAesCipher): ReadFrame | null {
  if (offset + 4 > bytes.length) return null;
  const length = view.getUint32(offset, true);
  if (length < 8 || offset + length > bytes.length) return null;
  const end = offset + length;
  if (crc32(bytes, cipher.keyCrc, offset, end - 4) !== view.getUint32(end - 4, true)) return null;
  let pos = offset + 4;
  const keyType = bytes[pos++];
  let key: BoxKey;
  if (keyType === KEY_INT) {
    if (pos + 4 > end - 4) return null;
    key = view.getUint32(pos, true);
    pos += 4;
  } else if (keyType === KEY_STRING) {
    if (pos + 1 > end - 4) return null;
    const n = bytes[pos++];
    if (pos + n > end - 4) return null;
    key = byteString(bytes, pos, n);
    pos += n;
  } else {
    return null;
  }
  if (pos === end - 4) return { key, deleted: true, value: null, area: null, start: 0, end: 0, offset, length };
  try {
    const plain = cipher.decrypt(bytes.subarray(pos, end - 4));
    return { key, deleted: false, value: decodeValue(plain), area: null, start: 0, end: 0, offset, length };
  } catch {
    return null;
  }
}
