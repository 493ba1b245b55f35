import type { PreferenceValue, PreferencesPort, SecureStorePort } from '../../platform/ports';
import { TypedPreferences } from '../../platform/shared/typed-preferences';
import { decodePreference, encodePreference, typedValue, type PreferenceType, type StoredPreference } from '../../platform/web/preference-codec';

const PREFIX = 'merlisk_sealed_pref:';

/**
 * Typed preferences kept among the secrets, so they are sealed at rest with them and cannot be
 * read before the unlock or in decoy mode (missed calls, the last recipient, a pending caller).
 */
export class SealedPreferences extends TypedPreferences {
  readonly #store: SecureStorePort;

  constructor(store: SecureStorePort) {
    super();
    this.#store = store;
  }

  async #entry(key: string): Promise<StoredPreference | null> {
    const raw = await this.#store.read(PREFIX + key);
    if (raw === null) return null;
    try {
      return decodePreference(JSON.parse(raw));
    } catch {
      return null;
    }
  }

  protected override async typed<T extends PreferenceValue>(key: string, type: PreferenceType): Promise<T | null> {
    return typedValue<T>(key, await this.#entry(key), type);
  }

  protected override async setTyped(key: string, type: PreferenceType, value: unknown): Promise<void> {
    await this.#store.write(PREFIX + key, JSON.stringify(encodePreference(type, value)));
  }

  override async get(key: string): Promise<PreferenceValue | null> {
    const entry = await this.#entry(key);
    if (entry === null) return null;
    return Array.isArray(entry.v) ? [...entry.v] : entry.v;
  }

  override async remove(key: string): Promise<void> {
    await this.#store.delete(PREFIX + key);
  }

  override async keys(): Promise<string[]> {
    return (await this.#store.keys()).filter((name) => name.startsWith(PREFIX)).map((name) => name.slice(PREFIX.length));
  }

  override async clear(): Promise<void> {
    for (const key of await this.keys()) await this.remove(key);
  }

  /** Moves values of the plain preferences in: each is written here before it is removed there. */
  async moveFrom(plain: PreferencesPort, keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      const value = await plain.get(key);
      if (value === null) continue;
      if (Array.isArray(value)) await this.setStringList(key, value);
      else if (typeof value === 'string') await this.setString(key, value);
      else if (typeof value === 'boolean') await this.setBool(key, value);
      else if (Number.isSafeInteger(value)) await this.setInt(key, value);
      await plain.remove(key);
    }
  }
}
