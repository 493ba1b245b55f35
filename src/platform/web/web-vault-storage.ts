import type { VaultStoragePort } from '../ports';
import { deleteDatabase, openDatabase, requestResult, transactionDone } from './idb';

const STORE = 'record';
const RECORD = 'vault';

/**
 * The sealed secret store's one record in IndexedDB, as plain text: everything secret in it is
 * sealed under a key only the PIN (or the platform authenticator) releases, so nothing here needs
 * a key of the browser's.
 */
export class WebVaultStorage implements VaultStoragePort {
  readonly #dbName: string;
  #db: Promise<IDBDatabase> | null = null;

  constructor(dbName = 'merlisk_vault') {
    this.#dbName = dbName;
  }

  #open(): Promise<IDBDatabase> {
    this.#db ??= openDatabase(this.#dbName, 1, (upgrade) => {
      if (!upgrade.objectStoreNames.contains(STORE)) upgrade.createObjectStore(STORE);
    }).then(
      (db) => {
        db.onversionchange = () => {
          db.close();
          this.#db = null;
        };
        return db;
      },
      (error: unknown) => {
        this.#db = null;
        throw error;
      },
    );
    return this.#db;
  }

  async read(): Promise<string | null> {
    const db = await this.#open();
    const value: unknown = await requestResult(db.transaction(STORE).objectStore(STORE).get(RECORD));
    return typeof value === 'string' ? value : null;
  }

  async write(text: string): Promise<void> {
    const db = await this.#open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(text, RECORD);
    await transactionDone(tx);
  }

  /** The record goes, then the database itself, so a wiped device keeps no trace of it. */
  async delete(): Promise<void> {
    const db = await this.#open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).clear();
    await transactionDone(tx);
    this.#db = null;
    db.close();
    await deleteDatabase(this.#dbName);
  }
}
