import { unsafe as aesBlocks } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { RandomPort } from '../../platform/ports';
import { ArgumentError } from '../../models/errors';
import { BoxFormatError, byteString, decodeValue, skipValue, type BoxValue } from './box-values';
import { crc32 } from './crc32';

// The frame format of box files and the cipher of their values; the value encoding is box-values.ts.
export * from './box-values';

/** A box key: an unsigned 32-bit integer or an ASCII string of at most 255 bytes. */
export type BoxKey = string | number;

export const KEY_INT = 0;
export const KEY_STRING = 1;

/** AES-256-CBC with a fresh random IV per value, plus the key checksum that seeds every frame CRC. */
export class BoxAesCipher {
  readonly keyCrc: number;
  readonly #key: Uint8Array;
  readonly #random: RandomPort;
  #decryptionKey: Uint32Array | undefined;
  #encryptionKey: Uint32Array | undefined;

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

  /**
   * IV (16 bytes) followed by the PKCS#7-padded ciphertext: CBC over noble's AES block function
   * with one key schedule for every value, as `decrypt` does (every stored record is one encryption,
   * and expanding the key each time was most of a small record's cost).
   */
  encrypt(plain: Uint8Array): Uint8Array {
    const iv = this.#nextIv();
    const pad = 16 - (plain.length % 16);
    const out = new Uint8Array(16 + plain.length + pad);
    out.set(iv, 0);
    out.set(plain, 16);
    out.fill(pad, 16 + plain.length);
    const w = new Uint32Array(out.buffer, 0, out.length >>> 2);
    const xk = (this.#encryptionKey ??= aesBlocks.expandKeyLE(this.#key));
    let c0 = w[0];
    let c1 = w[1];
    let c2 = w[2];
    let c3 = w[3];
    for (let i = 4; i < w.length; i += 4) {
      const o = aesBlocks.encrypt(xk, w[i] ^ c0, w[i + 1] ^ c1, w[i + 2] ^ c2, w[i + 3] ^ c3);
      w[i] = c0 = o.s0;
      w[i + 1] = c1 = o.s1;
      w[i + 2] = c2 = o.s2;
      w[i + 3] = c3 = o.s3;
    }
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
