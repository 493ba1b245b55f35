import type { PreferencesPort, RandomPort, SecureStorePort } from '../platform/ports';
import { ArgumentError } from '../models/errors';
import type { AppIncident, IncidentReporter } from './incident-reporter';

export const PRIVATE_KEY_STORAGE_KEY = 'merlisk_private_key_hex_v2';
export const PIN_HASH_STORAGE_KEY = 'merlisk_pin_hash_v2';
export const PIN_SALT_STORAGE_KEY = 'merlisk_pin_salt_v2';
export const FAKE_PIN_HASH_STORAGE_KEY = 'merlisk_fake_pin_hash_v1';
export const FAKE_PIN_SALT_STORAGE_KEY = 'merlisk_fake_pin_salt_v1';
export const HIVE_AES_KEY_STORAGE_KEY = 'merlisk_hive_aes_key_v1';

export const IDENTITY_ACTIVATED_AT_PREF = 'merlisk_identity_activated_at_v1';
export const LEGACY_PRIVATE_KEY_PREF = 'nostr_private_key_hex';
/** Older PIN records, removed whenever a new PIN hash is written (in this order). */
export const LEGACY_PIN_PREFS = [
  'kortane_pin_hash_v2',
  'kortane_pin_salt_v2',
  'kortane_pin_hash_v1',
  'kortane_pin_salt_v1',
  'kortane_pin',
] as const;

const HIVE_KEY_LENGTH = 32;

export interface SecureKeyStorageOptions {
  secureStore: SecureStorePort;
  preferences: PreferencesPort;
  random: RandomPort;
  incidents: IncidentReporter;
  /** Told of every private key written (null when deleted), so the locked gate can still hear a wipe. */
  onPrivateKeyChanged?: (hex: string | null) => Promise<void>;
}

/**
 * The only access to the device's secrets: private key, PIN and decoy PIN hashes, the box key and
 * the identity activation time. Holds no state of its own; every call goes to the platform stores.
 */
export class SecureKeyStorageService {
  readonly #store: SecureStorePort;
  readonly #prefs: PreferencesPort;
  readonly #random: RandomPort;
  readonly #incidents: IncidentReporter;
  readonly #onPrivateKeyChanged: (hex: string | null) => Promise<void>;

  constructor(options: SecureKeyStorageOptions) {
    this.#onPrivateKeyChanged = options.onPrivateKeyChanged ?? (async () => {});
    this.#store = options.secureStore;
    this.#prefs = options.preferences;
    this.#random = options.random;
    this.#incidents = options.incidents;
  }

  async readPrivateKey(): Promise<string | null> {
    const stored = (await this.#store.read(PRIVATE_KEY_STORAGE_KEY))?.trim() ?? '';
    if (stored !== '') return stored;
    const legacy = (await this.#prefs.getString(LEGACY_PRIVATE_KEY_PREF))?.trim() ?? '';
    if (legacy === '') return null;
    await this.writePrivateKey(legacy);
    await this.#prefs.remove(LEGACY_PRIVATE_KEY_PREF);
    return legacy;
  }

  async writePrivateKey(hex: string): Promise<void> {
    try {
      await this.#store.write(PRIVATE_KEY_STORAGE_KEY, hex.trim());
      await this.#prefs.remove(LEGACY_PRIVATE_KEY_PREF);
      await this.#onPrivateKeyChanged(hex.trim());
    } catch (error) {
      await this.#report('PRIVATE_KEY_WRITE_FAILED', { keyPersisted: false }, 'KEYSTORE_WRITE');
      throw error;
    }
  }

  async deletePrivateKey(): Promise<void> {
    try {
      await this.#store.delete(PRIVATE_KEY_STORAGE_KEY);
      await this.#prefs.remove(LEGACY_PRIVATE_KEY_PREF);
      await this.#onPrivateKeyChanged(null);
    } catch (error) {
      await this.#report('PRIVATE_KEY_DELETE_FAILED', { keyDeletionCompleted: false }, 'KEYSTORE_DELETE');
      throw error;
    }
  }

  readPinHash(): Promise<string | null> {
    return this.#store.read(PIN_HASH_STORAGE_KEY);
  }

  readPinSalt(): Promise<string | null> {
    return this.#store.read(PIN_SALT_STORAGE_KEY);
  }

  async writePinHashAndSalt(hash: string, salt: string): Promise<void> {
    await this.#store.write(PIN_HASH_STORAGE_KEY, hash);
    await this.#store.write(PIN_SALT_STORAGE_KEY, salt);
    for (const key of LEGACY_PIN_PREFS) await this.#prefs.remove(key);
  }

  async deletePinHashAndSalt(): Promise<void> {
    await this.#store.delete(PIN_HASH_STORAGE_KEY);
    await this.#store.delete(PIN_SALT_STORAGE_KEY);
  }

  readFakePinHash(): Promise<string | null> {
    return this.#store.read(FAKE_PIN_HASH_STORAGE_KEY);
  }

  readFakePinSalt(): Promise<string | null> {
    return this.#store.read(FAKE_PIN_SALT_STORAGE_KEY);
  }

  async writeFakePinHashAndSalt(hash: string, salt: string): Promise<void> {
    await this.#store.write(FAKE_PIN_HASH_STORAGE_KEY, hash);
    await this.#store.write(FAKE_PIN_SALT_STORAGE_KEY, salt);
  }

  async deleteFakePinHashAndSalt(): Promise<void> {
    await this.#store.delete(FAKE_PIN_HASH_STORAGE_KEY);
    await this.#store.delete(FAKE_PIN_SALT_STORAGE_KEY);
  }

  /**
   * The 32-byte box key. A stored key that is absent, blank or decodes to another length is
   * replaced by a fresh one (boxes written under the old key then open empty); text that is not
   * base64 at all is an error.
   */
  async readOrCreateHiveAesKey(): Promise<Uint8Array> {
    const stored = (await this.#store.read(HIVE_AES_KEY_STORAGE_KEY))?.trim() ?? '';
    if (stored !== '') {
      const bytes = decodeBase64(stored);
      if (bytes.length === HIVE_KEY_LENGTH) return bytes;
    }
    try {
      const key = this.#random.bytes(HIVE_KEY_LENGTH);
      if (key.length !== HIVE_KEY_LENGTH) throw new Error('The random source returned a short key.');
      await this.#store.write(HIVE_AES_KEY_STORAGE_KEY, encodeBase64(key));
      return key;
    } catch (error) {
      await this.#report('HIVE_KEY_CREATE_FAILED', { storageKeyCreated: false }, 'KEYSTORE_WRITE');
      throw error;
    }
  }

  async deleteHiveAesKey(): Promise<void> {
    await this.#store.delete(HIVE_AES_KEY_STORAGE_KEY);
  }

  /** Milliseconds since the epoch, or null when never written. */
  async readIdentityActivatedAt(): Promise<number | null> {
    return this.#prefs.getInt(IDENTITY_ACTIVATED_AT_PREF);
  }

  async writeIdentityActivatedAt(timeMillis: number): Promise<void> {
    await this.#prefs.setInt(IDENTITY_ACTIVATED_AT_PREF, Math.floor(timeMillis));
  }

  async deleteIdentityActivatedAt(): Promise<void> {
    await this.#prefs.remove(IDENTITY_ACTIVATED_AT_PREF);
  }

  /** A value of a newer feature kept with the secrets (sealed at rest like them). */
  readSecret(key: string): Promise<string | null> {
    return this.#store.read(key);
  }

  writeSecret(key: string, value: string): Promise<void> {
    return this.#store.write(key, value);
  }

  deleteSecret(key: string): Promise<void> {
    return this.#store.delete(key);
  }

  /** Deletes every secret; the first failing step ends the sequence. */
  async deleteAllSecrets(): Promise<void> {
    try {
      // A sealed store that is locked cannot drop single values: it goes as a whole.
      if (await this.#store.isLocked?.()) await this.#store.deleteAll();
      await this.deletePrivateKey();
      await this.deleteHiveAesKey();
      await this.deletePinHashAndSalt();
      await this.deleteFakePinHashAndSalt();
      await this.deleteIdentityActivatedAt();
    } catch (error) {
      await this.#report('IDENTITY_WIPE_FAILED', { wipeCompleted: false }, 'DELETE_ALL_SECRETS');
      throw error;
    }
  }

  async #report(code: string, finalStates: AppIncident['finalStates'], stage: string): Promise<void> {
    try {
      await this.#incidents.reportAppIncident({ category: 'IDENTITY', code, finalStates, severity: 'critical', stage });
    } catch {
      // The reporter must never replace the caller's own error.
    }
  }
}

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard base64 with padding; the URL-safe alphabet is accepted as well. */
export function decodeBase64(text: string): Uint8Array {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  if (standard.length % 4 !== 0 || !BASE64_TEXT.test(standard)) throw new ArgumentError('Invalid base64 text.');
  const binary = atob(standard);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  return btoa(binary);
}
