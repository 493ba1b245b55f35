import type { SecureStorePort } from '../ports';
import { deleteDatabase, openDatabase, requestResult, transactionDone } from './idb';

const keyStore = 'key';
const valueStore = 'values';
const masterKeyId = 'master';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isSealed(value: unknown): value is SealedValue {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as SealedValue).iv instanceof Uint8Array &&
    (value as SealedValue).data instanceof ArrayBuffer
  );
}

/**
 * Values in IndexedDB, each sealed with AES-256-GCM under a non-extractable key that lives in the
 * same database: script code can use the key but never read it out, yet a copy of the profile can
 * still use it. So it keeps only what start-up needs before the unlock (the TURN cache) and, until
 * their next unlock, the secrets of older installs; the secrets themselves are sealed by the PIN
 * (`PinVault`). The record's name is the associated data, so a value moved to another name does
 * not open. Content that does not open (a lost or replaced key) resets the whole store silently,
 * as a phone keystore does.
 */
export class WebSecureStore implements SecureStorePort {
  readonly #dbName: string;
  #ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  constructor(dbName = 'merlisk_secure_store') {
    this.#dbName = dbName;
  }

  #open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    this.#ready ??= this.#init().catch((error: unknown) => {
      this.#ready = null;
      throw error;
    });
    return this.#ready;
  }

  async #init(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    const db = await openDatabase(this.#dbName, 1, (upgrade) => {
      if (!upgrade.objectStoreNames.contains(keyStore)) upgrade.createObjectStore(keyStore);
      if (!upgrade.objectStoreNames.contains(valueStore)) upgrade.createObjectStore(valueStore);
    });
    db.onversionchange = () => {
      db.close();
      this.#ready = null;
    };
    const stored: unknown = await requestResult(db.transaction(keyStore).objectStore(keyStore).get(masterKeyId));
    if (stored instanceof CryptoKey) return { db, key: stored };
    // No usable key: whatever values remain can never be opened again.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction([keyStore, valueStore], 'readwrite');
    tx.objectStore(valueStore).clear();
    tx.objectStore(keyStore).put(key, masterKeyId);
    await transactionDone(tx);
    return { db, key };
  }

  async read(key: string): Promise<string | null> {
    const { db, key: cryptoKey } = await this.#open();
    const sealed: unknown = await requestResult(db.transaction(valueStore).objectStore(valueStore).get(key));
    if (sealed === undefined) return null;
    try {
      if (!isSealed(sealed)) throw new Error('malformed record');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      await this.deleteAll();
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const { db, key: cryptoKey } = await this.#open();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const tx = db.transaction(valueStore, 'readwrite');
    tx.objectStore(valueStore).put({ iv, data } satisfies SealedValue, key);
    await transactionDone(tx);
  }

  async delete(key: string): Promise<void> {
    const { db } = await this.#open();
    const tx = db.transaction(valueStore, 'readwrite');
    tx.objectStore(valueStore).delete(key);
    await transactionDone(tx);
  }

  async keys(): Promise<string[]> {
    const { db } = await this.#open();
    const keys = await requestResult(db.transaction(valueStore).objectStore(valueStore).getAllKeys());
    return keys.filter((key): key is string => typeof key === 'string');
  }

  /**
   * Removes every value and the key with them, then the database itself, so a wiped device keeps
   * no trace of the store; the next use starts a new one under a new key.
   */
  async deleteAll(): Promise<void> {
    const { db } = await this.#open();
    const tx = db.transaction([keyStore, valueStore], 'readwrite');
    tx.objectStore(valueStore).clear();
    tx.objectStore(keyStore).clear();
    await transactionDone(tx);
    this.#ready = null;
    db.close();
    await deleteDatabase(this.#dbName);
  }
}
