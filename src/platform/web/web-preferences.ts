import type { PreferenceValue } from '../ports';
import { TypedPreferences } from '../shared/typed-preferences';
import { decodePreference, encodePreference, typedValue, type PreferenceType, type StoredPreference } from './preference-codec';

/** Product prefixes of every key the app writes to localStorage outside the preferences. */
const APP_KEY_PREFIXES = ['merlisk_', 'kortane_'];

/**
 * Typed preferences in localStorage: each value is stored as JSON with its type tag under a key
 * prefix, so `keys` touches nothing else the origin keeps there. `clear` also removes the app's
 * other localStorage keys (the kept deployment settings): a wipe leaves nothing of the app there.
 */
export class WebPreferences extends TypedPreferences {
  readonly #prefix: string;
  readonly #storage: Storage;

  constructor(prefix = 'merlisk_prefs:', storage: Storage = localStorage) {
    super();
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

  protected override async typed<T extends PreferenceValue>(key: string, type: PreferenceType): Promise<T | null> {
    return typedValue<T>(key, this.#entry(key), type);
  }

  protected override async setTyped(key: string, type: PreferenceType, value: unknown): Promise<void> {
    this.#storage.setItem(this.#prefix + key, JSON.stringify(encodePreference(type, value)));
  }

  override async get(key: string): Promise<PreferenceValue | null> {
    const entry = this.#entry(key);
    if (!entry) return null;
    return Array.isArray(entry.v) ? [...entry.v] : entry.v;
  }

  override async remove(key: string): Promise<void> {
    this.#storage.removeItem(this.#prefix + key);
  }

  #ownKeys(): string[] {
    return this.#allKeys().filter((name) => name.startsWith(this.#prefix));
  }

  override async keys(): Promise<string[]> {
    return this.#ownKeys()
      .map((name) => name.slice(this.#prefix.length))
      .filter((key) => this.#entry(key) !== null);
  }

  override async clear(): Promise<void> {
    for (const name of this.#ownKeys()) this.#storage.removeItem(name);
    for (const name of this.#allKeys()) {
      if (APP_KEY_PREFIXES.some((prefix) => name.startsWith(prefix))) this.#storage.removeItem(name);
    }
  }

  #allKeys(): string[] {
    const names: string[] = [];
    for (let i = 0; i < this.#storage.length; i += 1) {
      const name = this.#storage.key(i);
      if (name !== null) names.push(name);
    }
    return names;
  }
}
