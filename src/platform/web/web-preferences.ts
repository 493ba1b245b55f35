import type { PreferenceValue, PreferencesPort } from '../ports';
import { decodePreference, encodePreference, typedValue, type PreferenceType, type StoredPreference } from './preference-codec';

/**
 * Typed preferences in localStorage: each value is stored as JSON with its type tag under a key
 * prefix, so `clear` and `keys` touch nothing else the origin keeps there.
 */
export class WebPreferences implements PreferencesPort {
  readonly #prefix: string;
  readonly #storage: Storage;

  constructor(prefix = 'merlisk_prefs:', storage: Storage = localStorage) {
    this.#prefix = prefix;
    this.#storage = storage;
  }

  #entry(key: string): StoredPreference | null {
    const text = this.#storage.getItem(this.#prefix + key);
    if (text === null) return null;
    try {
      return decodePreference(JSON.parse(text));
    } catch {
      return null;
    }
  }

  async #typed<T extends PreferenceValue>(key: string, type: PreferenceType): Promise<T | null> {
    return typedValue<T>(key, this.#entry(key), type);
  }

  async #set(key: string, type: PreferenceType, value: unknown): Promise<void> {
    this.#storage.setItem(this.#prefix + key, JSON.stringify(encodePreference(type, value)));
  }

  getString(key: string): Promise<string | null> {
    return this.#typed<string>(key, 'string');
  }
  getInt(key: string): Promise<number | null> {
    return this.#typed<number>(key, 'int');
  }
  getBool(key: string): Promise<boolean | null> {
    return this.#typed<boolean>(key, 'bool');
  }
  getStringList(key: string): Promise<string[] | null> {
    return this.#typed<string[]>(key, 'stringList');
  }

  async get(key: string): Promise<PreferenceValue | null> {
    const entry = this.#entry(key);
    if (!entry) return null;
    return Array.isArray(entry.v) ? [...entry.v] : entry.v;
  }

  setString(key: string, value: string): Promise<void> {
    return this.#set(key, 'string', value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.#set(key, 'int', value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.#set(key, 'bool', value);
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.#set(key, 'stringList', value);
  }

  async remove(key: string): Promise<void> {
    this.#storage.removeItem(this.#prefix + key);
  }

  #ownKeys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.#storage.length; i += 1) {
      const name = this.#storage.key(i);
      if (name !== null && name.startsWith(this.#prefix)) keys.push(name);
    }
    return keys;
  }

  async keys(): Promise<string[]> {
    return this.#ownKeys()
      .map((name) => name.slice(this.#prefix.length))
      .filter((key) => this.#entry(key) !== null);
  }

  async clear(): Promise<void> {
    for (const name of this.#ownKeys()) this.#storage.removeItem(name);
  }
}
