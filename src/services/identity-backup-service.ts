/*
 * Turns a private key, contacts and a storage snapshot into one password-protected text, and reads
 * such texts back. Writing runs from the password rules through a JSON plaintext, an Argon2id key
 * and AES-GCM to a JSON envelope, which becomes base64 behind the prefix. Reading peels the layers
 * off in the opposite order, and the envelope's version selects the key derivation and the cipher;
 * a bare private key skips these steps. The slow derivations go through the injected runner, so a
 * worker can carry them. Parsing is strict about the envelope and the keys but drops single
 * unreadable records.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { ContactModel } from '../models/contact-model';
import { ConversationModel } from '../models/conversation-model';
import { ArgumentError, StateError } from '../models/errors';
import { isJsonObject, textOf } from '../models/map-readers';
import { MessageModel } from '../models/message-model';
import type { ClockPort, RandomPort } from '../platform/ports';
import { silentIncidentReporter, type IncidentReporter } from './incident-reporter';
import { deriveArgon2id, derivePbkdf2Sha256, inlineKdfRunner, type KdfRunner } from './kdf/kdf-client';

export const BACKUP_PREFIX = 'MERLISK_BACKUP_V1:';
/** Fixed 19-character label of the version 1 authentication code. */
export const BACKUP_V1_MAC_LABEL = 'MERLISK_BACKUP_MAC:';
/**
 * The version 3 reader derives with these constants and not with the argon2_* fields of the
 * envelope, so changing a number here makes version 3 texts already written fail authentication.
 */
export const BACKUP_ARGON2 = { memoryKiB: 65_536, iterations: 3, parallelism: 1, lengthBytes: 32 } as const;
/**
 * Stands in when a version 1 or 2 envelope has no numeric iteration count.
 */
const DEFAULT_PBKDF2_ITERATIONS = 210_000;
/**
 * The most PBKDF2 iterations a version 1 or 2 backup may ask for: about 50 times what this
 * system ever wrote (a few seconds on a phone). A pasted text names its own count, and two
 * billion would keep a worker busy for most of an hour.
 */
export const MAX_BACKUP_PBKDF2_ITERATIONS = 10_000_000;

type JsonMap = Record<string, unknown>;

/** The storage part of a backup, as plain data (built and consumed by the stores). */
export interface BackupStorageSnapshot {
  schema: number;
  messages: JsonMap[];
  conversations: JsonMap[];
  /** Present only when the group store was available. */
  groups?: JsonMap[];
  groupMessages?: JsonMap[];
}

/** What a backup text (or a bare private key) restores. */
export class RestoredIdentityBackup {
  constructor(
    readonly privateKey: string,
    readonly contacts: readonly ContactModel[] = [],
    readonly messages: readonly MessageModel[] = [],
    readonly conversations: readonly ConversationModel[] = [],
    readonly groups: readonly JsonMap[] = [],
    readonly groupMessages: readonly JsonMap[] = [],
  ) {
    // The freeze is shallow: the fields cannot be reassigned, but the arrays are protected only by
    // their readonly types.
    Object.freeze(this);
  }
}

/** A backup text that cannot be read: wrong format, version, container, keys or authentication. */
export class BackupFormatError extends ArgumentError {
  constructor(message: string) {
    super(message);
    this.name = 'BackupFormatError';
  }
}

export type PasswordStrength = 'strong' | 'medium' | 'weak';

export interface IdentityBackupServiceOptions {
  /** Where Argon2id and PBKDF2 run; a worker-backed runner in the browser. */
  kdf?: KdfRunner;
  random?: RandomPort;
  clock?: ClockPort;
  incidents?: IncidentReporter;
}

const KEY_FORM = /^[a-fA-F0-9]{64}$/;
/**
 * Unanchored, unlike KEY_FORM: it finds a key inside other text, and in a longer hex run it takes
 * the first 64 digits.
 */
const KEY_RUN = /[a-fA-F0-9]{64}/;
/**
 * Allows at most two padding signs. Together with the multiple-of-4 length check in fromBase64,
 * this leaves atob no input it would throw on.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * Keep these in lower case, because they are compared with the lower-cased password.
 */
const COMMON_PARTS = ['merlisk', 'password', 'parola', '12345678', 'qwerty'];

const utf8 = new TextEncoder();
/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters, so
 * damaged bytes cannot pass as slightly different text.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    // Each byte becomes one call argument, and engines limit how many a call may take, hence the
    // slices of 32,768 bytes. An input of 70,000 bytes takes three calls, the last with 4,464.
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return null;
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Local date-time without an offset, as the rest of the system writes times in texts. */
function localIsoTime(millis: number): string {
  const d = new Date(millis);
  const two = (n: number) => String(n).padStart(2, '0');
  // The local getters make the text depend on the device's time zone; getMonth counts from 0,
  // hence the + 1.
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

/**
 * Collects the differing bits of the whole array instead of stopping at the first mismatch, so the
 * running time does not reveal how many leading bytes of a MAC were right. Only a length
 * difference returns early.
 */
function equalConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/**
 * Reports bad UTF-8 and bad JSON alike as undefined, a value JSON.parse never returns. Both
 * callers then throw their own BackupFormatError.
 */
function decodeJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(strictUtf8.decode(bytes));
  } catch {
    return undefined;
  }
}

/**
 * A missing field, a non-string and malformed base64 end in the same error, which names the field.
 * Surrounding white space is accepted, inner white space is not.
 */
function envelopeBytes(envelope: JsonMap, field: string): Uint8Array {
  const value = envelope[field];
  const bytes = typeof value === 'string' ? fromBase64(value.trim()) : null;
  if (!bytes) throw new BackupFormatError(`Invalid backup field: ${field}.`);
  return bytes;
}

/**
 * Web Crypto appends the 16-byte GCM tag to the ciphertext when encrypting and expects it there
 * when decrypting; a tag that does not match rejects the promise.
 */
async function aesGcm(direction: 'encrypt' | 'decrypt', key: Uint8Array, nonce: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const cryptoKey = await subtle.importKey('raw', key as BufferSource, 'AES-GCM', false, [direction]);
  const params = { name: 'AES-GCM', iv: nonce as BufferSource };
  const out = direction === 'encrypt' ? await subtle.encrypt(params, cryptoKey, data as BufferSource) : await subtle.decrypt(params, cryptoKey, data as BufferSource);
  return new Uint8Array(out);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * A missing or non-array value counts as an empty list, so a backup written without groups
 * restores with none. Entries that are not JSON objects drop out.
 */
function mapsOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/**
 * Keeps the input order. A record is lost without notice when parse throws or keep refuses it, so
 * the result can be shorter than the stored list.
 */
function parsedEach<T>(value: unknown, parse: (map: JsonMap) => T, keep: (item: T) => boolean): T[] {
  const out: T[] = [];
  for (const map of mapsOf(value)) {
    try {
      const item = parse(map);
      if (keep(item)) out.push(item);
    } catch {
      // An unreadable record is skipped; the rest of the backup still restores.
    }
  }
  return out;
}

const filled = (text: string) => text.trim() !== '';

/**
 * The password-protected identity backup text: password rules, the version 3 writer (Argon2id and
 * AES-256-GCM) and readers for versions 1 to 3 and bare private keys. The storage snapshot is
 * passed in and handed back as plain data.
 */
export class IdentityBackupService {
  readonly #kdf: KdfRunner;
  readonly #random: RandomPort;
  readonly #clock: ClockPort;
  readonly #incidents: IncidentReporter;

  constructor(options: IdentityBackupServiceOptions = {}) {
    // Without a runner, the derivation blocks the calling thread while it computes.
    this.#kdf = options.kdf ?? inlineKdfRunner;
    this.#random = options.random ?? { bytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)) };
    this.#clock = options.clock ?? { now: () => Date.now() };
    this.#incidents = options.incidents ?? silentIncidentReporter;
  }

  /**
   * Tests the form only, after trimming, so callers must trim the value themselves before using
   * it. Whether the number is a usable secp256k1 secret is a separate check in decryptBackup.
   */
  static isValidKey(text: string): boolean {
    return KEY_FORM.test(text.trim());
  }

  /** A public ID from a contact link, a "pubkey" query parameter or any text holding 64 hex characters. */
  static extractPublicKey(text: string): string | null {
    const trimmed = text.trim();
    if (trimmed === '') return null;
    try {
      // The base lets relative text parse too, so "?pubkey=" followed by a key works without a
      // scheme or host. A pubkey value of the wrong form falls through to the scan below.
      const fromQuery = new URL(trimmed, 'merlisk-base:/').searchParams.get('pubkey');
      if (fromQuery !== null && IdentityBackupService.isValidKey(fromQuery)) return fromQuery.trim().toLowerCase();
    } catch {
      // Not a URI: fall back to scanning the text.
    }
    return KEY_RUN.exec(trimmed)?.[0].toLowerCase() ?? null;
  }

  /** The first failing rule's message, or null when the password is acceptable. */
  static validateBackupPassword(password: string): string | null {
    if (password.length < 14) return 'Parola trebuie să aibă cel puțin 14 caractere.';
    // The fourth class is everything outside ASCII letters and digits, so a space or "ș" counts as
    // a symbol. "correct horse battery" has 21 characters and two classes, and passes.
    const classes = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^a-zA-Z0-9]/].filter((re) => re.test(password)).length;
    if (classes < 2) return 'Parola trebuie să conțină cel puțin 2 tipuri de caractere (litere mari, mici, cifre, simboluri).';
    const lower = password.toLowerCase();
    if (COMMON_PARTS.some((part) => lower.includes(part))) return 'Parola este prea comună sau conține numele aplicației.';
    return null;
  }

  /**
   * Length earns 4 points a character up to 40, reached at ten characters. Fourteen characters of
   * lower-case letters and digits give 40 + 10 + 10 = 60, which is medium. The score is
   * independent of validateBackupPassword: ten characters of all four classes reach 85, strong,
   * yet are refused as too short.
   */
  static passwordStrengthScore(password: string): number {
    if (password.length === 0) return 0;
    let score = Math.min(40, password.length * 4);
    if (/[a-z]/.test(password)) score += 10;
    if (/[A-Z]/.test(password)) score += 10;
    if (/[0-9]/.test(password)) score += 10;
    if (/[^a-zA-Z0-9]/.test(password)) score += 15;
    if (password.length >= 20) score += 15;
    return Math.min(100, score);
  }

  static passwordStrength(score: number): PasswordStrength {
    if (score > 69) return 'strong';
    if (score > 39) return 'medium';
    return 'weak';
  }

  /** Trims; strips white space anywhere when that reveals the prefix (a text wrapped over lines). */
  static normalizeRestorePayload(text: string): string {
    const trimmed = text.trim();
    if (trimmed.startsWith(BACKUP_PREFIX)) return trimmed;
    // The compact form is used only if it starts with the prefix; other text, such as a bare key,
    // keeps its inner white space.
    const compact = trimmed.replace(/\s+/g, '');
    return compact.startsWith(BACKUP_PREFIX) ? compact : trimmed;
  }

  async createEncryptedBackup(
    contacts: readonly ContactModel[],
    password: string,
    privateKey: string,
    publicId: string,
    snapshot: BackupStorageSnapshot,
  ): Promise<string> {
    // These checks and the password rules stand before the try block, so a caller's mistake throws
    // without an incident being reported.
    if (!IdentityBackupService.isValidKey(privateKey) || !IdentityBackupService.isValidKey(publicId)) {
      throw new StateError('The current identity is not valid for export.');
    }
    const policy = IdentityBackupService.validateBackupPassword(password);
    if (policy !== null) throw new ArgumentError(policy);

    try {
      const createdAt = localIsoTime(this.#clock.now());
      const publicKey = publicId.trim().toLowerCase();
      const plaintext = utf8.encode(
        JSON.stringify({
          type: 'merlisk_identity',
          version: 3,
          createdAt,
          publicKey,
          privateKey: privateKey.trim(),
          contacts: contacts.map((c) => c.toMap()),
          storage: snapshot,
        }),
      );
      // Salt and nonce are drawn anew for each backup. The salt gives the same password a
      // different key each time, and GCM must never see one nonce twice under the same key.
      const salt = this.#random.bytes(32);
      const nonce = this.#random.bytes(12);
      const key = await deriveArgon2id(utf8.encode(password), salt, BACKUP_ARGON2, this.#kdf);
      const sealed = await aesGcm('encrypt', key, nonce, plaintext);
      key.fill(0);
      // The envelope can be read without the password, including createdAt and the first 8 digits
      // of the public ID. The sealed bytes are split so that the tag travels as mac: 1,000
      // plaintext bytes seal to 1,016, giving 1,000 of cipher and 16 of mac.
      const envelope = {
        type: 'merlisk_encrypted_identity_backup',
        version: 3,
        algorithm: 'aes-256-gcm',
        kdf: 'argon2id',
        argon2_m: BACKUP_ARGON2.memoryKiB,
        argon2_t: BACKUP_ARGON2.iterations,
        argon2_p: BACKUP_ARGON2.parallelism,
        salt: toBase64(salt),
        nonce: toBase64(nonce),
        cipher: toBase64(sealed.subarray(0, sealed.length - 16)),
        mac: toBase64(sealed.subarray(sealed.length - 16)),
        createdAt,
        publicKeyHint: publicKey.slice(0, 8),
      };
      return BACKUP_PREFIX + toBase64(utf8.encode(JSON.stringify(envelope)));
    } catch (error) {
      // Awaited before the rethrow, so this relies on the reporter never throwing; a rejection
      // here would replace the original error. The incident carries fixed words and flags only, no
      // key or password.
      await this.#incidents.reportAppIncident({
        category: 'BACKUP_RESTORE',
        code: 'BACKUP_CREATE_FAILED',
        finalStates: { encryptionCompleted: false, backupCreated: false },
        severity: 'error',
        stage: 'CREATE_ENCRYPTED_BACKUP',
      });
      throw error;
    }
  }

  /** Reads a backup text or a bare private key (then the password is ignored). */
  async decryptBackup(text: string, password: string): Promise<RestoredIdentityBackup> {
    const normalized = IdentityBackupService.normalizeRestorePayload(text);
    if (IdentityBackupService.isValidKey(normalized)) {
      const privateKey = normalized.trim();
      // Sixty-four hex digits may still be zero or reach past the curve order, and neither is a
      // valid secret.
      if (!secp256k1.utils.isValidSecretKey(hexToBytes(privateKey.toLowerCase()))) throw new BackupFormatError('Invalid private key.');
      return new RestoredIdentityBackup(privateKey);
    }
    if (!normalized.startsWith(BACKUP_PREFIX)) throw new BackupFormatError('Invalid backup format.');

    // White space inside the base64 is tolerated: backups are often pasted wrapped over lines.
    const container = fromBase64(normalized.slice(BACKUP_PREFIX.length).replace(/\s+/g, ''));
    const envelope = container ? decodeJson(container) : undefined;
    if (!isJsonObject(envelope)) throw new BackupFormatError('Container invalid.');

    // Fractions are cut, so 3.7 reads as 3. A non-number becomes NaN, which equals none of the
    // supported versions and is refused.
    const version = typeof envelope.version === 'number' ? Math.trunc(envelope.version) : NaN;
    if (version !== 1 && version !== 2 && version !== 3) throw new BackupFormatError('Unsupported backup version.');
    const salt = envelopeBytes(envelope, 'salt');
    const nonce = envelopeBytes(envelope, 'nonce');
    const cipher = envelopeBytes(envelope, 'cipher');
    const mac = envelopeBytes(envelope, 'mac');
    const passwordBytes = utf8.encode(password);

    let plaintext: Uint8Array;
    if (version === 3) {
      const key = await deriveArgon2id(passwordBytes, salt, BACKUP_ARGON2, this.#kdf);
      plaintext = await this.#openGcm(key, nonce, cipher, mac);
    } else {
      const iterations = typeof envelope.iterations === 'number' ? Math.trunc(envelope.iterations) : DEFAULT_PBKDF2_ITERATIONS;
      // Runs before the derivation, so a refused count costs no work. Truncation turns 0.5 into 0,
      // which is refused, while exactly 10,000,000 is accepted.
      if (!(iterations > 0) || iterations > MAX_BACKUP_PBKDF2_ITERATIONS) throw new BackupFormatError('Invalid backup field: iterations.');
      const key = await derivePbkdf2Sha256(passwordBytes, salt, iterations, 32, this.#kdf);
      // Versions 1 and 2 derive the key the same way and differ only in how the cipher is opened.
      plaintext = version === 2 ? await this.#openGcm(key, nonce, cipher, mac) : openVersion1(key, nonce, cipher, mac);
    }
    return parsePlaintext(plaintext);
  }

  async #openGcm(key: Uint8Array, nonce: Uint8Array, cipher: Uint8Array, mac: Uint8Array): Promise<Uint8Array> {
    try {
      // The await matters: without it the catch would miss a rejected decryption, and finally
      // would wipe the key before the work was done. A wrong password and altered bytes give the
      // same error.
      return await aesGcm('decrypt', key, nonce, concat(cipher, mac));
    } catch {
      throw new BackupFormatError('Backup authentication failed.');
    } finally {
      key.fill(0);
    }
  }
}

/**
 * Checks the MAC over label, nonce and cipher before producing any plaintext, then XORs the cipher
 * with the key stream. The key is wiped on success and failure alike.
 */
function openVersion1(key: Uint8Array, nonce: Uint8Array, cipher: Uint8Array, mac: Uint8Array): Uint8Array {
  try {
    const expected = hmac(sha256, key, concat(utf8.encode(BACKUP_V1_MAC_LABEL), nonce, cipher));
    if (!equalConstantTime(expected, mac)) throw new BackupFormatError('MAC invalid.');
    // Key stream: HMAC(key, nonce ‖ 32-bit big-endian block counter), 32 bytes per block.
    const out = new Uint8Array(cipher.length);
    const counter = new Uint8Array(4);
    // A 70-byte cipher takes blocks 0, 1 and 2, and only 6 bytes of the last are used. The counter
    // array is reused safely because concat copies it.
    for (let offset = 0, block = 0; offset < cipher.length; offset += 32, block++) {
      new DataView(counter.buffer).setUint32(0, block, false);
      const stream = hmac(sha256, key, concat(nonce, counter));
      for (let i = 0; i < 32 && offset + i < cipher.length; i++) out[offset + i] = cipher[offset + i] ^ stream[i];
    }
    return out;
  } finally {
    key.fill(0);
  }
}

/**
 * Malformed keys fail the whole restore, whereas bad contacts, messages or conversations are
 * merely left out.
 */
function parsePlaintext(bytes: Uint8Array): RestoredIdentityBackup {
  const plain = decodeJson(bytes);
  if (!isJsonObject(plain)) throw new BackupFormatError('Plaintext invalid.');
  const privateKey = textOf(plain.privateKey).trim();
  const publicKey = textOf(plain.publicKey).trim().toLowerCase();
  if (!IdentityBackupService.isValidKey(privateKey) || !IdentityBackupService.isValidKey(publicKey)) {
    throw new BackupFormatError('Invalid keys in backup.');
  }
  // fromMap is passed without its class, so it runs with no `this`. If it came to need one,
  // parsedEach would swallow the error and the list would come back empty.
  const contacts = parsedEach(plain.contacts, ContactModel.fromMap, (c) => filled(c.publicKey) && filled(c.displayName));
  // Without a storage object the keys and contacts still restore, and the other lists are empty.
  const storage = isJsonObject(plain.storage) ? plain.storage : {};
  const messages = parsedEach(storage.messages, MessageModel.fromMap, (m) => filled(m.id) && filled(m.senderPublicKey) && filled(m.recipientPublicKey));
  const conversations = parsedEach(
    storage.conversations,
    ConversationModel.fromMap,
    (c) => filled(c.id) && filled(c.myPublicKey) && filled(c.peerPublicKey),
  );
  // Groups and group messages are handed on as plain maps, with no field checks here.
  return new RestoredIdentityBackup(privateKey, contacts, messages, conversations, mapsOf(storage.groups), mapsOf(storage.groupMessages));
}
