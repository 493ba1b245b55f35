import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { ArgumentError, StateError } from '../../models/errors';
import type { PreferencesPort, RandomPort, SecureStorePort, VaultStoragePort } from '../../platform/ports';
import { deriveArgon2id, inlineKdfRunner, type KdfRunner } from '../kdf/kdf-client';

export interface VaultArgon2Params {
  readonly memoryKiB: number;
  readonly iterations: number;
  readonly parallelism: number;
}

/**
 * 128 MiB, 4 passes: about half a second per guess on one core of a current machine, so a thief
 * needs days of a whole machine for the 10^6 six-digit PINs (measured by the at-rest bench); twice
 * the backup's memory, as a PIN has far fewer guesses to make than a password. Kept in the record,
 * so a stronger setting later leaves older records readable.
 */
export const VAULT_ARGON2: VaultArgon2Params = Object.freeze({ memoryKiB: 128 * 1024, iterations: 4, parallelism: 1 });

export const VAULT_MAX_ATTEMPTS = 5;
/** Mirrors the record's attempt nonce outside IndexedDB, so rolling back one of the two shows. */
export const VAULT_ATTEMPTS_PREF = 'merlisk_vault_attempts_v1';

const RECORD_VERSION = 1;
const KEY_LENGTH = 32;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
/** Nonce, a 32-byte key, tag: every slot has this size, used or not. */
const SLOT_LENGTH = NONCE_LENGTH + KEY_LENGTH + TAG_LENGTH;
/** The sealed body is padded to whole blocks, with room kept for the decoy's records. */
const BODY_BLOCK = 1024;
const DECOY_RESERVE = 320;
const REAL_SLOT = 0;
const DECOY_SLOT = 1;

const utf8 = new TextEncoder();
const text = new TextDecoder();

export class VaultLockedError extends StateError {
  constructor() {
    super('The secret store is locked.');
    this.name = 'VaultLockedError';
  }
}

/** What one PIN entry did. `failures` counts the consecutive wrong entries, this one included. */
export type VaultUnlockResult =
  | { readonly kind: 'real' }
  | { readonly kind: 'decoy' }
  | { readonly kind: 'wrong'; readonly failures: number };

/** What the gate may know before the unlock: the public ID and the key of the identity's notes to itself. */
export interface VaultGateIdentity {
  readonly publicKey: string;
  /** NIP-44 conversation key of the identity with itself: opens only its own panic commands. */
  readonly selfConversationKey: Uint8Array;
}

interface VaultRecord {
  v: number;
  kdf: { m: number; t: number; p: number };
  salt: string;
  slots: [string, string];
  body: string;
  attempts: { n: number; nonce: string };
  gate?: { pub: string; self: string };
  bio?: string;
}

export interface PinVaultOptions {
  storage: VaultStoragePort;
  /** Where the nonce mirror lives (the plain preferences). */
  preferences: PreferencesPort;
  /** The store of the older form: read through until a vault exists, emptied by the migration. */
  legacy: SecureStorePort;
  kdf?: KdfRunner;
  random: RandomPort;
  argon2?: VaultArgon2Params;
  /** Entry names that exist only while a decoy PIN is set; their size is kept in reserve. */
  decoyEntryNames?: readonly string[];
}

function b64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function unb64(value: string): Uint8Array {
  const binary = atob(value);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function seal(key: Uint8Array, plain: Uint8Array, aad: string, nonce: Uint8Array): Uint8Array {
  const sealed = gcm(key, nonce, utf8.encode(aad)).encrypt(plain);
  const out = new Uint8Array(NONCE_LENGTH + sealed.length);
  out.set(nonce);
  out.set(sealed, NONCE_LENGTH);
  return out;
}

/** The plaintext, or null when the key is not the one that sealed it. */
function open(key: Uint8Array, sealed: Uint8Array, aad: string): Uint8Array | null {
  if (sealed.length < NONCE_LENGTH + TAG_LENGTH) return null;
  try {
    return gcm(key, sealed.subarray(0, NONCE_LENGTH), utf8.encode(aad)).decrypt(sealed.subarray(NONCE_LENGTH));
  } catch {
    return null;
  }
}

function slotKey(stretched: Uint8Array, salt: Uint8Array, slot: number): Uint8Array {
  return hkdf(sha256, stretched, salt, utf8.encode(`merlisk-vault-slot-${slot}`), KEY_LENGTH);
}

const slotAad = (slot: number) => `merlisk-vault-slot-${slot}`;
const BODY_AAD = 'merlisk-vault-body-v1';
const BIO_AAD = 'merlisk-vault-biometric-v1';

/**
 * The stored record, or null when there is none. A record cut short or garbled can never open
 * again, so it counts as none (a new PIN replaces it, as a keystore resets itself); a record of a
 * newer version is refused instead, since a newer build could still open it.
 */
function parseRecord(raw: string | null): VaultRecord | null {
  if (raw === null || raw.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  const r = value as Partial<VaultRecord>;
  if (typeof r !== 'object' || r === null) return null;
  if (typeof r.v === 'number' && r.v > RECORD_VERSION) throw new StateError('The secret store was written by a newer version of the app.');
  if (
    r.v !== RECORD_VERSION || typeof r.salt !== 'string' || typeof r.body !== 'string' || !Array.isArray(r.slots) ||
    r.slots.length !== 2 || !r.slots.every((slot) => typeof slot === 'string') || typeof r.kdf !== 'object' || r.kdf === null
  ) {
    return null;
  }
  return r as VaultRecord;
}

/**
 * The secret store sealed at rest by the PIN. A random store key seals every value (one body,
 * padded); the store key is wrapped by a key stretched from the PIN with Argon2id. A second slot
 * of the same size opens the decoy (it holds a random key that opens nothing), or is random bytes
 * when no decoy PIN is set, so the records look the same either way. Wrong entries are counted in
 * the record before the PIN is checked, with a nonce that is mirrored in the preferences: editing
 * either one alone leaves a single attempt. Until a vault exists every call goes to the older store.
 */
export class PinVault implements SecureStorePort {
  readonly #storage: VaultStoragePort;
  readonly #prefs: PreferencesPort;
  readonly #legacy: SecureStorePort;
  readonly #kdf: KdfRunner;
  readonly #random: RandomPort;
  readonly #argon2: VaultArgon2Params;
  readonly #decoyNames: ReadonlySet<string>;
  #storeKey: Uint8Array | null = null;
  #entries: Map<string, string> | null = null;
  #turn: Promise<unknown> = Promise.resolve();

  constructor(options: PinVaultOptions) {
    this.#storage = options.storage;
    this.#prefs = options.preferences;
    this.#legacy = options.legacy;
    this.#kdf = options.kdf ?? inlineKdfRunner;
    this.#random = options.random;
    this.#argon2 = options.argon2 ?? VAULT_ARGON2;
    this.#decoyNames = new Set(options.decoyEntryNames ?? []);
  }

  /** Record changes run one at a time: each reads what the one before it wrote. */
  #serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this.#turn.then(run);
    this.#turn = next.catch(() => {});
    return next;
  }

  async #record(): Promise<VaultRecord | null> {
    return parseRecord(await this.#storage.read());
  }

  /** Whether the sealed form exists (a PIN is set); readable before the unlock. */
  async exists(): Promise<boolean> {
    return (await this.#record()) !== null;
  }

  get isUnlocked(): boolean {
    return this.#storeKey !== null;
  }

  async isLocked(): Promise<boolean> {
    return !this.isUnlocked && (await this.exists());
  }

  /** Forgets the store key and every value read. */
  lock(): void {
    this.#storeKey?.fill(0);
    this.#storeKey = null;
    this.#entries = null;
  }

  /**
   * Consecutive wrong entries so far. A counter whose nonce differs from its mirror (one of them
   * edited or rolled back) counts as one short of the wipe.
   */
  async failedAttempts(): Promise<number> {
    const record = await this.#record();
    return record === null ? 0 : this.#failures(record, await this.#prefs.getString(VAULT_ATTEMPTS_PREF));
  }

  #failures(record: VaultRecord, mirror: string | null): number {
    const n = record.attempts?.n;
    const nonce = record.attempts?.nonce;
    const intact = Number.isInteger(n) && n >= 0 && n < VAULT_MAX_ATTEMPTS && typeof nonce === 'string' && mirror === `${n}:${nonce}`;
    return intact ? n : VAULT_MAX_ATTEMPTS - 1;
  }

  async #writeRecord(record: VaultRecord): Promise<void> {
    await this.#storage.write(JSON.stringify(record));
  }

  /** Sets the counter with a fresh nonce: the record, then its mirror. */
  async #setAttempts(record: VaultRecord, n: number): Promise<void> {
    record.attempts = { n, nonce: bytesToHex(this.#random.bytes(16)) };
    await this.#writeRecord(record);
    await this.#prefs.setString(VAULT_ATTEMPTS_PREF, `${n}:${record.attempts.nonce}`);
  }

  async #stretch(pin: string, salt: Uint8Array, record?: VaultRecord): Promise<Uint8Array> {
    const params = record ? { memoryKiB: record.kdf.m, iterations: record.kdf.t, parallelism: record.kdf.p } : this.#argon2;
    return deriveArgon2id(utf8.encode(pin), salt, { ...params, lengthBytes: KEY_LENGTH }, this.#kdf);
  }

  #randomSlot(): string {
    return b64(this.#random.bytes(SLOT_LENGTH));
  }

  #wrap(key: Uint8Array, secret: Uint8Array, slot: number): string {
    return b64(seal(key, secret, slotAad(slot), this.#random.bytes(NONCE_LENGTH)));
  }

  /**
   * Creates the sealed form under `pin` with the given values, or, with no values given, with
   * everything the older store holds under `migrate` names (the older records are deleted only
   * after the new record was written and read back). `decoySlot` carries a decoy prepared in the
   * older form under the same salt.
   */
  create(pin: string, options: { migrate?: (name: string) => boolean; salt?: Uint8Array; decoySlot?: string } = {}): Promise<void> {
    return this.#serial(async () => {
      if ((await this.#record()) !== null) throw new StateError('A PIN is already set.');
      const entries = new Map<string, string>();
      const moves = options.migrate ?? (() => false);
      for (const name of await this.#legacy.keys()) {
        if (!moves(name)) continue;
        const value = await this.#legacy.read(name);
        if (value !== null) entries.set(name, value);
      }
      const salt = options.salt ?? this.#random.bytes(32);
      const stretched = await this.#stretch(pin, salt);
      const storeKey = this.#random.bytes(KEY_LENGTH);
      const realKey = slotKey(stretched, salt, REAL_SLOT);
      stretched.fill(0);
      const record: VaultRecord = {
        v: RECORD_VERSION,
        kdf: { m: this.#argon2.memoryKiB, t: this.#argon2.iterations, p: this.#argon2.parallelism },
        salt: b64(salt),
        slots: [this.#wrap(realKey, storeKey, REAL_SLOT), options.decoySlot ?? this.#randomSlot()],
        body: this.#sealBody(storeKey, entries),
        attempts: { n: 0, nonce: '' },
      };
      realKey.fill(0);
      await this.#setAttempts(record, 0);
      // Read back before the older records go: a failed write leaves them where they were.
      const check = await this.#record();
      const reopened = check && this.#openBody(storeKey, check);
      if (!reopened || reopened.size !== entries.size) {
        await this.#storage.delete();
        throw new StateError('The secret store could not be written.');
      }
      this.#storeKey = storeKey;
      this.#entries = reopened;
      for (const name of entries.keys()) await this.#legacy.delete(name);
    });
  }

  /** One PIN entry. Counted before the check, so stopping the app halfway still counts it. */
  unlock(pin: string): Promise<VaultUnlockResult> {
    return this.#serial(async () => {
      const record = await this.#record();
      if (record === null) throw new StateError('No PIN is set.');
      const before = this.#failures(record, await this.#prefs.getString(VAULT_ATTEMPTS_PREF));
      await this.#setAttempts(record, before + 1);
      const salt = unb64(record.salt);
      const stretched = await this.#stretch(pin, salt, record);
      const realKey = slotKey(stretched, salt, REAL_SLOT);
      const decoyKey = slotKey(stretched, salt, DECOY_SLOT);
      stretched.fill(0);
      const storeKey = open(realKey, unb64(record.slots[REAL_SLOT]), slotAad(REAL_SLOT));
      const decoy = open(decoyKey, unb64(record.slots[DECOY_SLOT]), slotAad(DECOY_SLOT)) !== null;
      realKey.fill(0);
      decoyKey.fill(0);
      if (storeKey !== null) {
        const entries = this.#openBody(storeKey, record);
        if (entries === null) throw new StateError('The secret store record is unreadable.');
        this.lock();
        this.#storeKey = storeKey;
        this.#entries = entries;
        // A decoy equal to the PIN would hide the user's data: the PIN wins and the decoy goes.
        if (decoy) await this.#dropDecoy(record);
        await this.#setAttempts(record, 0);
        return { kind: 'real' };
      }
      if (decoy) {
        // The decoy replaces whatever session ran; it neither resets nor adds to the count.
        this.lock();
        await this.#setAttempts(record, before);
        return { kind: 'decoy' };
      }
      // A wrong entry at a re-lock gate leaves the session under it as it was (a call still rings).
      return { kind: 'wrong', failures: before + 1 };
    });
  }

  /** Whether `pin` opens the PIN's slot (one derivation, nothing counted); needs the unlocked store. */
  async matchesPin(pin: string): Promise<boolean> {
    const record = await this.#unlockedRecord();
    const salt = unb64(record.salt);
    const stretched = await this.#stretch(pin, salt, record);
    const key = slotKey(stretched, salt, REAL_SLOT);
    stretched.fill(0);
    const opened = open(key, unb64(record.slots[REAL_SLOT]), slotAad(REAL_SLOT));
    key.fill(0);
    opened?.fill(0);
    return opened !== null;
  }

  /** Changes the PIN of an unlocked store (same salt, so a decoy stays valid). */
  changePin(pin: string): Promise<void> {
    return this.#serial(async () => {
      const record = await this.#unlockedRecord();
      const salt = unb64(record.salt);
      const stretched = await this.#stretch(pin, salt, record);
      const key = slotKey(stretched, salt, REAL_SLOT);
      stretched.fill(0);
      record.slots[REAL_SLOT] = this.#wrap(key, this.#storeKey!, REAL_SLOT);
      key.fill(0);
      await this.#writeRecord(record);
    });
  }

  /** Fills the decoy slot for `pin`; refuses the PIN itself. Needs the unlocked store. */
  setDecoy(pin: string): Promise<void> {
    return this.#serial(async () => {
      const record = await this.#unlockedRecord();
      record.slots[DECOY_SLOT] = await this.#decoySlot(pin, unb64(record.salt), record);
      await this.#writeRecord(record);
    });
  }

  /** A decoy slot for `pin` under `salt`; refuses a PIN that opens the PIN's slot. */
  async #decoySlot(pin: string, salt: Uint8Array, record?: VaultRecord): Promise<string> {
    const stretched = await this.#stretch(pin, salt, record);
    const realKey = slotKey(stretched, salt, REAL_SLOT);
    const decoyKey = slotKey(stretched, salt, DECOY_SLOT);
    stretched.fill(0);
    const clash = record !== undefined && open(realKey, unb64(record.slots[REAL_SLOT]), slotAad(REAL_SLOT)) !== null;
    realKey.fill(0);
    if (clash) {
      decoyKey.fill(0);
      throw new ArgumentError('The decoy PIN must differ from the PIN.');
    }
    const slot = this.#wrap(decoyKey, this.#random.bytes(KEY_LENGTH), DECOY_SLOT);
    decoyKey.fill(0);
    return slot;
  }

  /** A decoy slot prepared while the older form is still in use, for the migration to take over. */
  prepareDecoySlot(pin: string, salt: Uint8Array): Promise<string> {
    return this.#decoySlot(pin, salt);
  }

  clearDecoy(): Promise<void> {
    return this.#serial(async () => this.#dropDecoy(await this.#unlockedRecord()));
  }

  async #dropDecoy(record: VaultRecord): Promise<void> {
    record.slots[DECOY_SLOT] = this.#randomSlot();
    await this.#writeRecord(record);
  }

  /** Binds the store key to a secret the platform authenticator releases (WebAuthn PRF output). */
  bindSecret(secret: Uint8Array): Promise<void> {
    return this.#serial(async () => {
      const record = await this.#unlockedRecord();
      const key = hkdf(sha256, secret, unb64(record.salt), utf8.encode(BIO_AAD), KEY_LENGTH);
      record.bio = b64(seal(key, this.#storeKey!, BIO_AAD, this.#random.bytes(NONCE_LENGTH)));
      key.fill(0);
      await this.#writeRecord(record);
    });
  }

  async hasBoundSecret(): Promise<boolean> {
    return typeof (await this.#record())?.bio === 'string';
  }

  unbindSecret(): Promise<void> {
    return this.#serial(async () => {
      const record = await this.#record();
      if (record === null || record.bio === undefined) return;
      delete record.bio;
      await this.#writeRecord(record);
    });
  }

  /** Opens the store with the authenticator's secret; counts nothing. True when it opened. */
  unlockWithSecret(secret: Uint8Array): Promise<boolean> {
    return this.#serial(async () => {
      const record = await this.#record();
      if (record?.bio === undefined) return false;
      const key = hkdf(sha256, secret, unb64(record.salt), utf8.encode(BIO_AAD), KEY_LENGTH);
      const storeKey = open(key, unb64(record.bio), BIO_AAD);
      key.fill(0);
      if (storeKey === null) return false;
      const entries = this.#openBody(storeKey, record);
      if (entries === null) return false;
      this.lock();
      this.#storeKey = storeKey;
      this.#entries = entries;
      return true;
    });
  }

  /** Publishes (or, with null, removes) what the locked gate may read. */
  setGateIdentity(identity: VaultGateIdentity | null): Promise<void> {
    return this.#serial(async () => {
      const record = await this.#record();
      if (record === null) return;
      if (identity === null) delete record.gate;
      else record.gate = { pub: identity.publicKey, self: b64(identity.selfConversationKey) };
      await this.#writeRecord(record);
    });
  }

  async gateIdentity(): Promise<VaultGateIdentity | null> {
    const gate = (await this.#record())?.gate;
    if (gate === undefined || typeof gate.pub !== 'string' || typeof gate.self !== 'string') return null;
    return { publicKey: gate.pub, selfConversationKey: unb64(gate.self) };
  }

  async #unlockedRecord(): Promise<VaultRecord> {
    const record = await this.#record();
    if (record === null || this.#storeKey === null) throw new VaultLockedError();
    return record;
  }

  #sealBody(storeKey: Uint8Array, entries: Map<string, string>): string {
    const plain = JSON.stringify(Object.fromEntries(entries));
    let decoySize = 0;
    for (const [name, value] of entries) {
      if (this.#decoyNames.has(name)) decoySize += JSON.stringify(name).length + JSON.stringify(value).length + 2;
    }
    // The padded size depends on everything but the decoy's records.
    const base = utf8.encode(plain).length - decoySize + DECOY_RESERVE;
    let size = Math.ceil(base / BODY_BLOCK) * BODY_BLOCK;
    const bytes = utf8.encode(plain);
    while (size < bytes.length) size += BODY_BLOCK;
    const padded = new Uint8Array(size).fill(0x20);
    padded.set(bytes);
    return b64(seal(storeKey, padded, BODY_AAD, this.#random.bytes(NONCE_LENGTH)));
  }

  #openBody(storeKey: Uint8Array, record: VaultRecord): Map<string, string> | null {
    const plain = open(storeKey, unb64(record.body), BODY_AAD);
    if (plain === null) return null;
    const parsed = JSON.parse(text.decode(plain)) as Record<string, unknown>;
    plain.fill(0);
    const entries = new Map<string, string>();
    for (const [name, value] of Object.entries(parsed)) if (typeof value === 'string') entries.set(name, value);
    return entries;
  }

  /**
   * One change to the stored values, applied to the body as it is on disk now (another page of the
   * app may have written since), then sealed again.
   */
  async #change(apply: (entries: Map<string, string>) => boolean): Promise<void> {
    const record = await this.#unlockedRecord();
    const entries = this.#openBody(this.#storeKey!, record);
    if (entries === null) throw new StateError('The secret store record is unreadable.');
    this.#entries = entries;
    if (!apply(entries)) return;
    record.body = this.#sealBody(this.#storeKey!, entries);
    await this.#writeRecord(record);
  }

  // SecureStorePort: the older store until a vault exists; the sealed values once it is unlocked.

  async read(key: string): Promise<string | null> {
    if (this.#entries !== null) return this.#entries.get(key) ?? null;
    if (await this.exists()) throw new VaultLockedError();
    return this.#legacy.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.#serial(async () => {
      if (this.#entries === null) {
        if (await this.exists()) throw new VaultLockedError();
        return this.#legacy.write(key, value);
      }
      await this.#change((entries) => {
        entries.set(key, value);
        return true;
      });
    });
  }

  delete(key: string): Promise<void> {
    return this.#serial(async () => {
      if (this.#entries === null) {
        if (await this.exists()) throw new VaultLockedError();
        return this.#legacy.delete(key);
      }
      await this.#change((entries) => entries.delete(key));
    });
  }

  async keys(): Promise<string[]> {
    if (this.#entries !== null) return [...this.#entries.keys()];
    if (await this.exists()) throw new VaultLockedError();
    return this.#legacy.keys();
  }

  /** The record and its mirror go, then the older store; what is left opens as no PIN at all. */
  deleteAll(): Promise<void> {
    return this.#serial(async () => {
      this.lock();
      await this.#storage.delete();
      await this.#prefs.remove(VAULT_ATTEMPTS_PREF);
      await this.#legacy.deleteAll();
    });
  }
}

/** The vault's record in memory, for platforms without a store of their own. */
export class MemoryVaultStorage implements VaultStoragePort {
  #text: string | null = null;

  async read(): Promise<string | null> {
    return this.#text;
  }

  async write(text: string): Promise<void> {
    this.#text = text;
  }

  async delete(): Promise<void> {
    this.#text = null;
  }
}
