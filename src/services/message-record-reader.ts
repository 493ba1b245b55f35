import { MAX_TIME_MILLIS } from '../models/map-readers';
import { VALUE_BOOL, VALUE_DOUBLE, VALUE_INT, VALUE_MAP, VALUE_NULL, VALUE_STRING, byteString, readBoxString } from './box/box-format';

/** What the message index needs of a stored message, read without building the whole map. */
export interface MessageRecordFields {
  id: string;
  /** The stored "conversationId" as text. */
  conversationId: string;
  /** Empty when `canonicalConversationId` is known to be the stored "conversationId" itself. */
  senderPublicKey: string;
  recipientPublicKey: string;
  /** The stored "conversationId" is already the canonical id of the sender and recipient keys. */
  conversationIsCanonical: boolean;
  createdAt: number;
  expiresAt: number | null;
  isMine: boolean;
  isFromRelay: boolean;
}

const FIELD_ID = 0;
const FIELD_CONVERSATION = 1;
const FIELD_SENDER = 2;
const FIELD_RECIPIENT = 3;
const FIELD_CREATED = 4;
const FIELD_EXPIRES = 5;
const FIELD_IS_MINE = 6;
const FIELD_FROM_RELAY = 7;
const FIELD_OTHER_TEXT = 8;
const FIELD_OTHER_TIME = 9;

/** The keys `MessageModel.toMap` writes, with the kind of value each must hold to be read here. */
const KNOWN_KEYS: [string, number][] = [
  ['id', FIELD_ID],
  ['conversationId', FIELD_CONVERSATION],
  ['text', FIELD_OTHER_TEXT],
  ['isMine', FIELD_IS_MINE],
  ['senderLabel', FIELD_OTHER_TEXT],
  ['senderPublicKey', FIELD_SENDER],
  ['recipientPublicKey', FIELD_RECIPIENT],
  ['peerPublicKey', FIELD_OTHER_TEXT],
  ['createdAtMillis', FIELD_CREATED],
  ['clientCreatedAtMillis', FIELD_OTHER_TIME],
  ['isFromRelay', FIELD_FROM_RELAY],
  ['expiresAtMillis', FIELD_EXPIRES],
];
const KEY_BYTES = KNOWN_KEYS.map(([name, field]) => ({ bytes: Uint8Array.from(name, (c) => c.charCodeAt(0)), field }));

const scratch = new Uint8Array(8);
const textStarts = new Int32Array(4);
const textLengths = new Int32Array(4);
const scratchView = new DataView(scratch.buffer);

function uint32(buf: Uint8Array, at: number): number {
  return (buf[at] | (buf[at + 1] << 8) | (buf[at + 2] << 16) | (buf[at + 3] << 24)) >>> 0;
}

function float64(buf: Uint8Array, at: number): number {
  for (let i = 0; i < 8; i++) scratch[i] = buf[at + i];
  return scratchView.getFloat64(0, true);
}

function sameBytes(buf: Uint8Array, start: number, n: number, bytes: Uint8Array): boolean {
  if (bytes.length !== n) return false;
  for (let i = 0; i < n; i++) if (buf[start + i] !== bytes[i]) return false;
  return true;
}

/** The field of a key; `position` is tried first, as records keep the order they were written in. */
function fieldOf(buf: Uint8Array, start: number, n: number, position: number): number {
  const expected = KEY_BYTES[position];
  if (expected !== undefined && sameBytes(buf, start, n, expected.bytes)) return expected.field;
  for (const { bytes, field } of KEY_BYTES) if (sameBytes(buf, start, n, bytes)) return field;
  return -1;
}

/**
 * The id: records lie under their own id, so the box key already holds the string; otherwise it is
 * built directly (ids are unique, sharing copies would only churn the cache).
 */
function idString(buf: Uint8Array, start: number, n: number, boxKey: string): string {
  if (boxKey.length === n) {
    let same = true;
    for (let i = 0; i < n; i++) {
      if (buf[start + i] !== boxKey.charCodeAt(i)) {
        same = false;
        break;
      }
    }
    if (same) return boxKey;
  }
  for (let i = start; i < start + n; i++) if (buf[i] > 0x7f) return readBoxString(buf, start, n);
  return byteString(buf, start, n);
}

function isLowerHexKey(buf: Uint8Array, start: number, n: number): boolean {
  if (n !== 64) return false;
  for (let i = start; i < start + 64; i++) {
    const c = buf[i];
    if (!((c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x66))) return false;
  }
  return true;
}

function textAt(buf: Uint8Array, at: Int32Array, length: Int32Array, field: number): string {
  return at[field] < 0 ? '' : readBoxString(buf, at[field], length[field]);
}

/** Canonical conversation ids already built, by a hash of a few of their bytes. */
const canonicalIds = new Map<number, string>();

/**
 * The string of a 129-byte canonical conversation id. There are few of them and each repeats in
 * every message of its conversation, so one string serves them all.
 */
function canonicalString(buf: Uint8Array, start: number): string {
  const known = knownCanonical(buf, start);
  if (known !== null) return known;
  const text = byteString(buf, start, 129);
  if (canonicalIds.size >= 20_000) canonicalIds.clear();
  canonicalIds.set(sampleHash(buf, start), text);
  return text;
}

function sampleHash(buf: Uint8Array, start: number): number {
  let h = 0x811c9dc5;
  for (let i = start; i < start + 8; i++) h = Math.imul(h ^ buf[i], 16777619);
  for (let i = start + 65; i < start + 73; i++) h = Math.imul(h ^ buf[i], 16777619);
  return h;
}

/** A canonical id already checked and built whose bytes these are, or null. */
function knownCanonical(buf: Uint8Array, start: number): string | null {
  const cached = canonicalIds.get(sampleHash(buf, start));
  if (cached === undefined) return null;
  for (let i = 0; i < 129; i++) if (cached.charCodeAt(i) !== buf[start + i]) return null;
  return cached;
}

/** Whether sender and recipient are the two halves of a known canonical id, in either order. */
function halvesMatch(buf: Uint8Array, conv: number, sender: number, senderLength: number, recipient: number, recipientLength: number): boolean {
  if (senderLength !== 64 || recipientLength !== 64) return false;
  if (compareKeys(buf, conv, sender) === 0) return compareKeys(buf, conv + 65, recipient) === 0;
  return compareKeys(buf, conv, recipient) === 0 && compareKeys(buf, conv + 65, sender) === 0;
}

/** -1, 0 or 1 as the two 64-byte ranges compare. */
function compareKeys(buf: Uint8Array, a: number, b: number): number {
  for (let i = 0; i < 64; i++) {
    const d = buf[a + i] - buf[b + i];
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** Whether conversation bytes are exactly "lower_higher" of two distinct lower-case keys. */
function isCanonicalPair(buf: Uint8Array, conv: number, convLength: number, sender: number, senderLength: number, recipient: number, recipientLength: number): boolean {
  if (convLength !== 129 || buf[conv + 64] !== 0x5f) return false;
  if (!isLowerHexKey(buf, sender, senderLength) || !isLowerHexKey(buf, recipient, recipientLength)) return false;
  const order = compareKeys(buf, sender, recipient);
  if (order === 0) return false;
  const lo = order < 0 ? sender : recipient;
  const hi = order < 0 ? recipient : sender;
  return compareKeys(buf, conv, lo) === 0 && compareKeys(buf, conv + 65, hi) === 0;
}

/** A stored time as `MessageModel.fromMap` reads it (truncated, -0 as 0), or undefined when it would refuse it. */
function millis(value: number): number | undefined {
  if (!Number.isFinite(value)) return undefined;
  const t = Math.trunc(value);
  if (Math.abs(t) > MAX_TIME_MILLIS) return undefined;
  return t === 0 ? 0 : t;
}

const scratchFields: MessageRecordFields = {
  id: '',
  conversationId: '',
  senderPublicKey: '',
  recipientPublicKey: '',
  conversationIsCanonical: false,
  createdAt: 0,
  expiresAt: null,
  isMine: false,
  isFromRelay: false,
};

/**
 * Reads the index fields of an encoded message map into one shared record, valid until the next
 * call. Null when the record is anything but the plain shape `MessageModel.toMap` writes (another
 * type, an unknown key, a value of an odd type, a time no date can hold): the caller then decodes it
 * fully and reads it the tolerant way.
 */
export function readMessageRecordFields(buf: Uint8Array, start: number, end: number, boxKey: string): MessageRecordFields | null {
  if (end - start < 5 || buf[start] !== VALUE_MAP) return null;
  const count = uint32(buf, start + 1);
  let pos = start + 5;
  const out = scratchFields;
  out.senderPublicKey = '';
  out.recipientPublicKey = '';
  out.conversationIsCanonical = false;
  out.createdAt = 0;
  out.expiresAt = null;
  out.isMine = false;
  out.isFromRelay = false;
  let hasCreated = false;
  // Where each text starts and how long it is; -1 for a null or missing one.
  const at = textStarts;
  const length = textLengths;
  at.fill(-1);
  for (let i = 0; i < count; i++) {
    if (pos + 5 > end || buf[pos] !== VALUE_STRING) return null;
    const keyLength = uint32(buf, pos + 1);
    const keyStart = pos + 5;
    if (keyStart + keyLength + 1 > end) return null;
    const field = fieldOf(buf, keyStart, keyLength, i);
    if (field < 0) return null;
    pos = keyStart + keyLength;
    const type = buf[pos++];
    switch (field) {
      case FIELD_ID:
      case FIELD_CONVERSATION:
      case FIELD_SENDER:
      case FIELD_RECIPIENT:
      case FIELD_OTHER_TEXT: {
        if (type === VALUE_NULL) {
          if (field !== FIELD_OTHER_TEXT) at[field] = -1;
          break;
        }
        if (type !== VALUE_STRING || pos + 4 > end) return null;
        const n = uint32(buf, pos);
        pos += 4;
        if (pos + n > end) return null;
        if (field !== FIELD_OTHER_TEXT) {
          at[field] = pos;
          length[field] = n;
        }
        pos += n;
        break;
      }
      case FIELD_IS_MINE:
      case FIELD_FROM_RELAY: {
        if (type !== VALUE_BOOL || pos + 1 > end) return null;
        const value = buf[pos++] !== 0;
        if (field === FIELD_IS_MINE) out.isMine = value;
        else out.isFromRelay = value;
        break;
      }
      case FIELD_CREATED:
      case FIELD_EXPIRES:
      case FIELD_OTHER_TIME: {
        if (type === VALUE_NULL && field !== FIELD_CREATED) {
          if (field === FIELD_EXPIRES) out.expiresAt = null;
          break;
        }
        if ((type !== VALUE_INT && type !== VALUE_DOUBLE) || pos + 8 > end) return null;
        const value = millis(float64(buf, pos));
        pos += 8;
        if (value === undefined) return null;
        if (field === FIELD_CREATED) {
          out.createdAt = value;
          hasCreated = true;
        } else if (field === FIELD_EXPIRES) {
          out.expiresAt = value;
        }
        break;
      }
      default:
        return null;
    }
  }
  if (!hasCreated || pos !== end) return null;
  out.id = at[FIELD_ID] < 0 ? '' : idString(buf, at[FIELD_ID], length[FIELD_ID], boxKey);
  const sender = at[FIELD_SENDER];
  const recipient = at[FIELD_RECIPIENT];
  const conv = at[FIELD_CONVERSATION];
  // A conversation id met before was checked then: matching its halves is enough.
  const known = conv >= 0 && length[FIELD_CONVERSATION] === 129 ? knownCanonical(buf, conv) : null;
  const canonical =
    conv >= 0 &&
    sender >= 0 &&
    recipient >= 0 &&
    (known !== null
      ? halvesMatch(buf, conv, sender, length[FIELD_SENDER], recipient, length[FIELD_RECIPIENT])
      : isCanonicalPair(buf, conv, length[FIELD_CONVERSATION], sender, length[FIELD_SENDER], recipient, length[FIELD_RECIPIENT]));
  if (canonical) {
    out.conversationId = known ?? canonicalString(buf, conv);
    out.conversationIsCanonical = true;
  } else {
    out.conversationId = textAt(buf, at, length, FIELD_CONVERSATION);
    out.senderPublicKey = textAt(buf, at, length, FIELD_SENDER);
    out.recipientPublicKey = textAt(buf, at, length, FIELD_RECIPIENT);
  }
  return out;
}
