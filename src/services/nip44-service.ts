import { chacha20 } from '@noble/ciphers/chacha.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { expand as hkdfExpand, extract as hkdfExtract } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes as nobleHexToBytes } from '@noble/hashes/utils.js';
import { ArgumentError } from '../models/errors';

/** The three keys derived for one message from the conversation key and its nonce. */
export interface Nip44MessageKeys {
  readonly chachaKey: Uint8Array;
  readonly chachaNonce: Uint8Array;
  readonly hmacKey: Uint8Array;
}

export interface Nip44EncryptOptions {
  /** A fixed 32-byte nonce, for known-answer tests only; normally drawn fresh. */
  readonly nonce?: Uint8Array;
}

const Point = secp256k1.Point;
type CurvePoint = InstanceType<typeof Point>;

const CURVE_ORDER = BigInt('0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141');
const SALT = new TextEncoder().encode('nip44-v2');
const MIN_PAYLOAD_CHARS = 132;
const MAX_PAYLOAD_CHARS = 87472;
const MIN_DECODED_BYTES = 99;
const MAX_DECODED_BYTES = 65603;
const MAX_PLAINTEXT_BYTES = 65535;

const HEX_KEY = /^[0-9a-f]{64}$/;
const HEX_ANY = /^[0-9a-f]*$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const utf8Encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function fail(message: string): never {
  throw new ArgumentError(message);
}

function normalizeHex(key: string): string {
  const normalized = key.trim().toLowerCase();
  if (!HEX_KEY.test(normalized)) fail('NIP-44: invalid hex key');
  return normalized;
}

function hexToBytes(hex: string): Uint8Array {
  const normalized = hex.trim().toLowerCase();
  if (normalized.length % 2 !== 0 || !HEX_ANY.test(normalized)) fail('NIP-44: hex invalid');
  return nobleHexToBytes(normalized);
}

/**
 * d·P with a fixed schedule: 4-bit windows of odd signed digits, so every window costs four
 * doublings and one addition whatever the scalar. noble's generic `multiply` uses 1-bit windows
 * for points without precomputes, which is several times slower for a fresh peer key per message.
 * The additions are noble's complete formulas, so no window needs a special case.
 */
function multiplyFixedWindow(point: CurvePoint, scalar: bigint): CurvePoint {
  // Odd scalars only: for an even d use n − d (odd, since n is odd) and negate the result.
  const even = (scalar & 1n) === 0n;
  let k = even ? CURVE_ORDER - scalar : scalar;

  const table: CurvePoint[] = [point];
  const twice = point.double();
  for (let i = 1; i < 8; i++) table.push(table[i - 1].add(twice));

  const digits = new Int8Array(64);
  for (let i = 0; i < 63; i++) {
    const digit = Number(k & 31n) - 16;
    digits[i] = digit;
    k = (k - BigInt(digit)) >> 4n;
  }
  digits[63] = Number(k);

  let acc = table[(digits[63] - 1) >> 1];
  for (let i = 62; i >= 0; i--) {
    acc = acc.double().double().double().double();
    const digit = digits[i];
    const entry = table[((digit < 0 ? -digit : digit) - 1) >> 1];
    const negated = entry.negate();
    acc = acc.add(digit < 0 ? negated : entry);
  }
  const negatedAcc = acc.negate();
  return even ? negatedAcc : acc;
}

function ecdhSharedX(privateKeyHex: string, publicKeyHex: string): Uint8Array {
  const d = BigInt('0x' + normalizeHex(privateKeyHex));
  if (d <= 0n || d >= CURVE_ORDER) fail('NIP-44: invalid private key');

  let point: CurvePoint;
  try {
    point = Point.fromBytes(hexToBytes('02' + normalizeHex(publicKeyHex)));
  } catch (error) {
    if (error instanceof ArgumentError) throw error;
    fail('NIP-44: invalid public key');
  }
  if (point.is0()) fail('NIP-44: invalid public key');

  const product = multiplyFixedWindow(point, d);
  if (product.is0()) fail('NIP-44: ECDH failed');
  const { x } = product.toAffine();
  if (typeof x !== 'bigint') fail('NIP-44: ECDH missing X coordinate');
  return nobleHexToBytes(x.toString(16).padStart(64, '0'));
}

/** HKDF-extract (salt "nip44-v2") over the ECDH x coordinate; the same for both parties. */
export function conversationKey(privateKeyHex: string, publicKeyHex: string): Uint8Array {
  return hkdfExtract(sha256, ecdhSharedX(privateKeyHex, publicKeyHex), SALT);
}

export function messageKeys(conversationKeyBytes: Uint8Array, nonce: Uint8Array): Nip44MessageKeys {
  if (conversationKeyBytes.length !== 32) fail('NIP-44: conversation_key invalid');
  if (nonce.length !== 32) fail('NIP-44: nonce invalid');
  const keys = hkdfExpand(sha256, conversationKeyBytes, nonce, 76);
  return {
    chachaKey: keys.subarray(0, 32),
    chachaNonce: keys.subarray(32, 44),
    hmacKey: keys.subarray(44, 76),
  };
}

export function calcPaddedLen(len: number): number {
  if (!Number.isInteger(len) || len < 1 || len > MAX_PLAINTEXT_BYTES) fail('NIP-44: lungime padding invalida');
  if (len <= 32) return 32;
  const nextPower = 1 << (32 - Math.clz32(len - 1));
  const chunk = nextPower <= 256 ? 32 : nextPower / 8;
  return chunk * (Math.floor((len - 1) / chunk) + 1);
}

function unpad(padded: Uint8Array): Uint8Array {
  if (padded.length < 2) fail('NIP-44: padding invalid');
  const len = (padded[0] << 8) | padded[1];
  if (len < 1) fail('NIP-44: lungime plaintext invalida');
  if (padded.length !== 2 + calcPaddedLen(len)) fail('NIP-44: dimensiune padding invalida');
  if (padded.length < 2 + len) fail('NIP-44: lungime padding invalida');
  return padded.subarray(2, 2 + len);
}

function chacha(key: Uint8Array, nonce: Uint8Array, data: Uint8Array, output: Uint8Array): Uint8Array {
  if (key.length !== 32) fail('NIP-44: ChaCha key invalid');
  if (nonce.length !== 12) fail('NIP-44: ChaCha nonce invalid');
  return chacha20(key, nonce, data, output, 0);
}

function hmacAad(aad: Uint8Array, hmacKey: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  if (aad.length !== 32) fail('NIP-44: AAD invalid');
  return hmac.create(sha256, hmacKey).update(aad).update(ciphertext).digest();
}

function equalConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

function base64Encode(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(binary);
}

function base64Decode(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !BASE64.test(text)) fail('NIP-44: base64 invalid');
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    fail('NIP-44: base64 invalid');
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function decodePayload(payload: string): { nonce: Uint8Array; ciphertext: Uint8Array; mac: Uint8Array } {
  const text = payload.trim();
  if (text.length === 0 || text.startsWith('#')) fail('NIP-44: unsupported version/encoding');
  if (text.length < MIN_PAYLOAD_CHARS || text.length > MAX_PAYLOAD_CHARS) {
    fail('NIP-44: dimensiune payload base64 invalida');
  }
  const data = base64Decode(text);
  if (data.length < MIN_DECODED_BYTES || data.length > MAX_DECODED_BYTES) fail('NIP-44: invalid decoded payload size');
  if (data[0] !== 2) fail('NIP-44: versiune necunoscuta: ' + data[0]);
  return {
    nonce: data.subarray(1, 33),
    ciphertext: data.subarray(33, data.length - 32),
    mac: data.subarray(data.length - 32),
  };
}

/** Encryption with a ready conversation key; `Nip44Service.encrypt` derives the key first. */
export function encryptWithConversationKey(plaintext: string, key: Uint8Array, nonce: Uint8Array): string {
  const { chachaKey, chachaNonce, hmacKey } = messageKeys(key, nonce);
  const text = utf8Encoder.encode(plaintext);
  if (text.length < 1 || text.length > MAX_PLAINTEXT_BYTES) fail('NIP-44: lungime plaintext invalida');

  // version ‖ nonce ‖ padded plaintext (encrypted in place) ‖ mac, in one buffer
  const paddedLength = 2 + calcPaddedLen(text.length);
  const out = new Uint8Array(1 + 32 + paddedLength + 32);
  out[0] = 2;
  out.set(nonce, 1);
  const body = out.subarray(33, 33 + paddedLength);
  body[0] = text.length >> 8;
  body[1] = text.length & 0xff;
  body.set(text, 2);
  chacha(chachaKey, chachaNonce, body, body);
  out.set(hmacAad(nonce, hmacKey, body), 33 + paddedLength);
  return base64Encode(out);
}

/** Decryption with a ready conversation key; `Nip44Service.decrypt` derives the key first. */
export function decryptWithConversationKey(payload: string, key: Uint8Array): string {
  const { nonce, ciphertext, mac } = decodePayload(payload);
  const { chachaKey, chachaNonce, hmacKey } = messageKeys(key, nonce);
  if (!equalConstantTime(hmacAad(nonce, hmacKey, ciphertext), mac)) fail('NIP-44: MAC invalid');
  const padded = chacha(chachaKey, chachaNonce, ciphertext, new Uint8Array(ciphertext.length));
  try {
    return strictUtf8.decode(unpad(padded));
  } catch (error) {
    if (error instanceof ArgumentError) throw error;
    fail('NIP-44: utf8 invalid');
  }
}

/**
 * NIP-44 version 2 content encryption of direct events. Stateless; the conversation key is derived
 * again for every message. Every failure is an `ArgumentError` with the system's own text.
 */
export class Nip44Service {
  private constructor() {}

  /** Encrypts `plaintext` from the sender to the recipient's x-only public key (both hex). */
  static async encrypt(
    plaintext: string,
    recipientPublicKeyHex: string,
    senderPrivateKeyHex: string,
    options: Nip44EncryptOptions = {},
  ): Promise<string> {
    const nonce = options.nonce ?? globalThis.crypto.getRandomValues(new Uint8Array(32));
    const key = conversationKey(senderPrivateKeyHex, recipientPublicKeyHex);
    return encryptWithConversationKey(plaintext, key, nonce);
  }

  /** Opens a payload addressed to the receiver from the sender's x-only public key (both hex). */
  static async decrypt(payload: string, receiverPrivateKeyHex: string, senderPublicKeyHex: string): Promise<string> {
    const key = conversationKey(receiverPrivateKeyHex, senderPublicKeyHex);
    return decryptWithConversationKey(payload, key);
  }
}

