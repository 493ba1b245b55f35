import { sha256 } from '@noble/hashes/sha2.js';
import { ArgumentError, errorText } from '../models/errors';
import type { PreferencesPort, RandomPort } from '../platform/ports';
import { derivePbkdf2Sha256, inlineKdfRunner, type KdfRunner } from './kdf/kdf-client';
import type { SecureKeyStorageService } from './secure-key-storage-service';
import type { PinVault } from './at-rest/pin-vault';

/** Fixed PBKDF2 domain label (17 characters, ends in a colon); changing it breaks every stored hash. */
export const PIN_HASH_DOMAIN_LABEL = 'merlisk-pin-hash:';
/** Fixed suffix of the oldest PIN hash (18 characters, starts with a colon). */
export const LEGACY_PIN_HASH_SUFFIX = ':kortane-pin-local';

export const PIN_PBKDF2_ITERATIONS = 210_000;
const LEGACY_SHA256_ROUNDS = 12_000;
export const MAX_FAILED_PIN_ATTEMPTS = 5;

export const PIN_ATTEMPTS_PREF = 'kortane_pin_attempts_v1';
export const LEGACY_PIN_HASH_V2_PREF = 'kortane_pin_hash_v2';
export const LEGACY_PIN_SALT_V2_PREF = 'kortane_pin_salt_v2';
export const LEGACY_PIN_HASH_V1_PREF = 'kortane_pin_hash_v1';
export const LEGACY_PIN_SALT_V1_PREF = 'kortane_pin_salt_v1';
export const LEGACY_PLAIN_PIN_PREF = 'kortane_pin';

const PIN_FORMAT = /^\d{6}$/;

function encodeStd(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function decodeStd(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
const utf8 = new TextEncoder();

/** The secret-store operations this service uses; `SecureKeyStorageService` provides them all. */
export type PinSecrets = Pick<
  SecureKeyStorageService,
  | 'readPinHash'
  | 'readPinSalt'
  | 'writePinHashAndSalt'
  | 'readFakePinHash'
  | 'readFakePinSalt'
  | 'writeFakePinHashAndSalt'
  | 'deleteFakePinHashAndSalt'
  | 'deleteAllSecrets'
  | 'readSecret'
  | 'writeSecret'
>;

export interface PinLockServiceOptions {
  secrets: PinSecrets;
  preferences: PreferencesPort;
  /** Deletes the conversation store's, then the contact store's local data (wipe steps 2 and 3). */
  deleteLocalData: () => Promise<void>;
  /** Runs after the secrets are gone: every other store and whatever the app left on the device. */
  wipeRemainder?: () => Promise<void>;
  /** Where PBKDF2 runs; a worker-backed runner in the browser. */
  kdf?: KdfRunner;
  random?: RandomPort;
  /**
   * The PIN-sealed secret store. With it a correct PIN is what opens the secrets; an older install
   * moves into it at its next unlock.
   */
  vault?: PinVault;
  /** Which values of the older store move into the vault. */
  movesIntoVault?: (name: string) => boolean;
  /** Runs after every unlock with the user's PIN (moves what is left of the older form). */
  afterUnlock?: () => Promise<void>;
}

/** An older install's decoy prepared for the move: the vault's salt and its decoy slot. */
export const VAULT_DECOY_STASH_KEY = 'merlisk_vault_decoy_stash_v1';

/**
 * A decoy PIN equal to the user's PIN (or a PIN equal to the decoy): the decoy is checked first, so
 * the real PIN would open the empty decoy inbox from then on.
 */
export class DecoyPinMatchesPinError extends ArgumentError {
  constructor() {
    super('The decoy PIN must differ from the PIN.');
    this.name = 'DecoyPinMatchesPinError';
  }
}

/** The outcome of one PIN verification. */
export class PinVerifyResult {
  private constructor(
    readonly isValid: boolean,
    readonly wiped: boolean,
    readonly remainingAttempts: number,
    readonly isFake: boolean,
  ) {
    Object.freeze(this);
  }

  static readonly fake = new PinVerifyResult(true, false, MAX_FAILED_PIN_ATTEMPTS, true);
  static readonly valid = new PinVerifyResult(true, false, MAX_FAILED_PIN_ATTEMPTS, false);
  static readonly wipedResult = new PinVerifyResult(false, true, 0, false);
  static failure(remainingAttempts: number): PinVerifyResult {
    return new PinVerifyResult(false, false, remainingAttempts, false);
  }
}

const defaultRandom: RandomPort = { bytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)) };

function checkPinFormat(pin: string): void {
  if (typeof pin !== 'string' || !PIN_FORMAT.test(pin)) throw new ArgumentError('PIN must be exactly 6 digits.');
}

function base64UrlPadded(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

/** UTF-8 comparison that visits every byte whatever the first difference. */
export function constantTimeTextEquals(a: string, b: string): boolean {
  const x = utf8.encode(a);
  const y = utf8.encode(b);
  if (x.length !== y.length) return false;
  let diff = 0;
  for (let i = 0; i < x.length; i++) diff |= x[i] ^ y[i];
  return diff === 0;
}

/** The oldest PIN hash: SHA-256 of salt ":" pin suffix, re-hashed to 12,000 computations. */
export function legacyPinHash(pin: string, salt: string): string {
  let digest = sha256(utf8.encode(`${salt}:${pin}${LEGACY_PIN_HASH_SUFFIX}`));
  for (let i = 1; i < LEGACY_SHA256_ROUNDS; i++) digest = sha256(digest);
  return base64UrlPadded(digest);
}

async function readString(preferences: PreferencesPort, key: string): Promise<string | null> {
  const value = await preferences.get(key);
  return typeof value === 'string' ? value : null;
}

/**
 * The PIN and the decoy PIN: format, hashing, verification, the failure counter and the wipe after
 * the fifth consecutive failure. Keeps no state; every call goes to the secret store and preferences.
 */
export class PinLockService {
  readonly #secrets: PinSecrets;
  readonly #prefs: PreferencesPort;
  readonly #deleteLocalData: () => Promise<void>;
  readonly #wipeRemainder: () => Promise<void>;
  readonly #kdf: KdfRunner;
  readonly #random: RandomPort;
  readonly #vault: PinVault | null;
  readonly #moves: (name: string) => boolean;
  readonly #afterUnlock: () => Promise<void>;

  constructor(options: PinLockServiceOptions) {
    this.#vault = options.vault ?? null;
    this.#moves = options.movesIntoVault ?? (() => false);
    const afterUnlock = options.afterUnlock ?? (async () => {});
    // What is left of the older form moves on a later unlock if it cannot now; the PIN was right.
    this.#afterUnlock = () => afterUnlock().catch((error: unknown) => console.debug('Moving older records failed:', errorText(error)));
    this.#secrets = options.secrets;
    this.#prefs = options.preferences;
    this.#deleteLocalData = options.deleteLocalData;
    this.#wipeRemainder = options.wipeRemainder ?? (async () => {});
    this.#kdf = options.kdf ?? inlineKdfRunner;
    this.#random = options.random ?? defaultRandom;
  }

  /** The current PIN hash of `pin` under a salt text (base64url with padding). */
  async hashPin(pin: string, salt: string): Promise<string> {
    const derived = await derivePbkdf2Sha256(
      utf8.encode(pin),
      utf8.encode(PIN_HASH_DOMAIN_LABEL + salt),
      PIN_PBKDF2_ITERATIONS,
      32,
      this.#kdf,
    );
    return base64UrlPadded(derived);
  }

  async hasPin(): Promise<boolean> {
    if (await this.#sealed()) return true;
    if (((await this.#secrets.readPinHash()) ?? '') !== '') return true;
    for (const key of [LEGACY_PIN_HASH_V2_PREF, LEGACY_PIN_HASH_V1_PREF, LEGACY_PLAIN_PIN_PREF]) {
      if (((await readString(this.#prefs, key)) ?? '') !== '') return true;
    }
    return false;
  }

  async failedAttempts(): Promise<number> {
    if (await this.#sealed()) return this.#vault!.failedAttempts();
    const stored = await this.#prefs.getInt(PIN_ATTEMPTS_PREF);
    return typeof stored === 'number' && Number.isFinite(stored) ? Math.trunc(stored) : 0;
  }

  /** Refuses (`DecoyPinMatchesPinError`) a PIN equal to the decoy PIN. */
  async createPin(pin: string): Promise<void> {
    checkPinFormat(pin);
    if (await this.#matchesDecoy(pin)) throw new DecoyPinMatchesPinError();
    if (this.#vault === null) return this.#storePin(pin);
    if (await this.#vault.exists()) await this.#vault.changePin(pin);
    else await this.#vault.create(pin, { migrate: this.#moves });
    // The hash keeps its format, sealed now; the vault keeps the count.
    const { hash, salt } = await this.#newHash(pin);
    await this.#secrets.writePinHashAndSalt(hash, salt);
    await this.#prefs.remove(PIN_ATTEMPTS_PREF);
    await this.#afterUnlock();
  }

  async #storePin(pin: string): Promise<void> {
    const { hash, salt } = await this.#newHash(pin);
    await this.#secrets.writePinHashAndSalt(hash, salt);
    await this.#prefs.setInt(PIN_ATTEMPTS_PREF, 0);
  }

  /** True once the sealed form exists: the vault then decides every entry. */
  async #sealed(): Promise<boolean> {
    return this.#vault !== null && (await this.#vault.exists());
  }

  /**
   * The move of an older install into the vault, after its PIN was verified the older way. With a
   * decoy PIN set it waits until the decoy was entered once (its slot is prepared then), so the
   * decoy keeps working; until then the older form stays as it was.
   */
  async #moveIntoVault(pin: string): Promise<void> {
    const vault = this.#vault;
    if (vault === null) return;
    let stash: { salt: Uint8Array; decoySlot: string } | null = null;
    if (((await this.#secrets.readFakePinHash()) ?? '') !== '') {
      stash = await this.#readDecoyStash();
      if (stash === null) return;
    }
    await vault.create(pin, { migrate: (name) => name === VAULT_DECOY_STASH_KEY || this.#moves(name), ...(stash ?? {}) });
    await vault.delete(VAULT_DECOY_STASH_KEY);
    await this.#prefs.remove(PIN_ATTEMPTS_PREF);
    for (const key of [LEGACY_PIN_HASH_V2_PREF, LEGACY_PIN_SALT_V2_PREF, LEGACY_PIN_HASH_V1_PREF, LEGACY_PIN_SALT_V1_PREF, LEGACY_PLAIN_PIN_PREF]) {
      await this.#prefs.remove(key);
    }
  }

  async #readDecoyStash(): Promise<{ salt: Uint8Array; decoySlot: string } | null> {
    try {
      const raw = await this.#secrets.readSecret(VAULT_DECOY_STASH_KEY);
      if (raw === null) return null;
      const parsed = JSON.parse(raw) as { salt?: unknown; slot?: unknown };
      if (typeof parsed.salt !== 'string' || typeof parsed.slot !== 'string') return null;
      return { salt: decodeStd(parsed.salt), decoySlot: parsed.slot };
    } catch {
      return null;
    }
  }

  /** The decoy of an older install was entered: its slot for the coming vault is prepared now. */
  async #stashDecoy(pin: string): Promise<void> {
    const vault = this.#vault;
    if (vault === null || (await this.#readDecoyStash()) !== null) return;
    const salt = this.#random.bytes(32);
    const slot = await vault.prepareDecoySlot(pin, salt);
    await this.#secrets.writeSecret(VAULT_DECOY_STASH_KEY, JSON.stringify({ salt: encodeStd(salt), slot }));
  }

  /** Refuses (`DecoyPinMatchesPinError`) a decoy equal to the user's PIN, in any stored format. */
  async setFakePin(pin: string): Promise<void> {
    checkPinFormat(pin);
    if (await this.#sealed()) {
      try {
        await this.#vault!.setDecoy(pin);
      } catch (error) {
        if (error instanceof ArgumentError) throw new DecoyPinMatchesPinError();
        throw error;
      }
    } else if (await this.#matchesUserPin(pin)) {
      throw new DecoyPinMatchesPinError();
    }
    const { hash, salt } = await this.#newHash(pin);
    await this.#secrets.writeFakePinHashAndSalt(hash, salt);
  }

  async clearFakePin(): Promise<void> {
    if (await this.#sealed()) await this.#vault!.clearDecoy();
    await this.#secrets.deleteFakePinHashAndSalt();
  }

  async hasFakePin(): Promise<boolean> {
    if (await this.#vault?.isLocked()) return false;
    return ((await this.#secrets.readFakePinHash()) ?? '') !== '';
  }

  async verifyPinFull(pin: string): Promise<PinVerifyResult> {
    checkPinFormat(pin);
    if (await this.#sealed()) return this.#verifySealed(pin);

    // The decoy goes first. Setting it equal to the PIN is refused; a pair made equal before that
    // would hide the user's data for good, so it is undone here. Checking the PIN as well also
    // makes the decoy cost what the PIN costs.
    if (await this.#matchesDecoy(pin)) {
      if (!(await this.#matchesCurrentPin(pin))) {
        await this.#stashDecoy(pin).catch((error: unknown) => console.debug('Decoy slot not prepared:', errorText(error)));
        return PinVerifyResult.fake;
      }
      await this.clearFakePin();
    }

    const hash = await this.#secrets.readPinHash();
    const salt = await this.#secrets.readPinSalt();
    let matches: boolean;
    if (hash != null && salt != null) {
      matches = constantTimeTextEquals(await this.hashPin(pin, salt), hash);
    } else {
      matches = await this.#matchesOlderRecord(pin);
      // Not the decoy (checked above): store it in the current format, dropping the older records.
      if (matches) await this.#storePin(pin);
    }

    if (matches) {
      await this.#prefs.setInt(PIN_ATTEMPTS_PREF, 0);
      // A failed move leaves the older form whole; the next unlock tries again.
      await this.#moveIntoVault(pin).catch((error: unknown) => console.debug('Secret store move failed:', errorText(error)));
      await this.#afterUnlock();
      return PinVerifyResult.valid;
    }

    const failures = (await this.failedAttempts()) + 1;
    await this.#prefs.setInt(PIN_ATTEMPTS_PREF, failures);
    if (failures >= MAX_FAILED_PIN_ATTEMPTS) {
      await this.wipeAllApplicationData();
      return PinVerifyResult.wipedResult;
    }
    return PinVerifyResult.failure(MAX_FAILED_PIN_ATTEMPTS - failures);
  }

  async #verifySealed(pin: string): Promise<PinVerifyResult> {
    const result = await this.#vault!.unlock(pin);
    if (result.kind === 'decoy') return PinVerifyResult.fake;
    if (result.kind === 'real') {
      await this.#afterUnlock();
      return PinVerifyResult.valid;
    }
    if (result.failures >= MAX_FAILED_PIN_ATTEMPTS) {
      await this.wipeAllApplicationData();
      return PinVerifyResult.wipedResult;
    }
    return PinVerifyResult.failure(MAX_FAILED_PIN_ATTEMPTS - result.failures);
  }

  /**
   * Preferences, then the conversation and contact stores, then every secret, then the remainder
   * (groups, caches, leftover files); stops at the first failing step.
   */
  async wipeAllApplicationData(): Promise<void> {
    await this.#prefs.clear();
    await this.#deleteLocalData();
    await this.#secrets.deleteAllSecrets();
    await this.#wipeRemainder();
  }

  async #matchesDecoy(pin: string): Promise<boolean> {
    const fakeHash = await this.#secrets.readFakePinHash();
    const fakeSalt = await this.#secrets.readFakePinSalt();
    if (fakeHash == null || fakeSalt == null) return false;
    return constantTimeTextEquals(await this.hashPin(pin, fakeSalt), fakeHash);
  }

  /** The user's PIN as verification reads it: the current record, else the older ones. */
  async #matchesUserPin(pin: string): Promise<boolean> {
    const hash = await this.#secrets.readPinHash();
    const salt = await this.#secrets.readPinSalt();
    if (hash != null && salt != null) return constantTimeTextEquals(await this.hashPin(pin, salt), hash);
    return this.#matchesOlderRecord(pin);
  }

  async #matchesCurrentPin(pin: string): Promise<boolean> {
    const hash = await this.#secrets.readPinHash();
    const salt = await this.#secrets.readPinSalt();
    return hash != null && salt != null && constantTimeTextEquals(await this.hashPin(pin, salt), hash);
  }

  async #newHash(pin: string): Promise<{ hash: string; salt: string }> {
    const salt = base64UrlPadded(this.#random.bytes(32));
    return { hash: await this.hashPin(pin, salt), salt };
  }

  /** Older PIN records in the preferences; the first record kind present decides. */
  async #matchesOlderRecord(pin: string): Promise<boolean> {
    const hashV2 = await readString(this.#prefs, LEGACY_PIN_HASH_V2_PREF);
    const saltV2 = await readString(this.#prefs, LEGACY_PIN_SALT_V2_PREF);
    if (hashV2 != null && saltV2 != null) return constantTimeTextEquals(await this.hashPin(pin, saltV2), hashV2);

    const hashV1 = await readString(this.#prefs, LEGACY_PIN_HASH_V1_PREF);
    const saltV1 = await readString(this.#prefs, LEGACY_PIN_SALT_V1_PREF);
    if (hashV1 != null && saltV1 != null) return constantTimeTextEquals(legacyPinHash(pin, saltV1), hashV1);

    const plain = await readString(this.#prefs, LEGACY_PLAIN_PIN_PREF);
    if (plain != null) return constantTimeTextEquals(plain, pin);
    return false;
  }
}
