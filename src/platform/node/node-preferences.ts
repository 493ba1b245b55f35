import type { PreferenceValue, PreferencesPort } from '../ports';
import { decodePreference, encodePreference, typedValue, type PreferenceType } from '../web/preference-codec';
import { JsonFileMap } from './json-file';

/** Typed preferences for Node: memory only without a path, otherwise a JSON file. */
export class NodePreferences implements PreferencesPort {
  readonly #map: JsonFileMap;

  constructor(filePath?: string) {
    this.#map = new JsonFileMap(filePath, 0o600);
  }

  #typed<T extends PreferenceValue>(key: string, type: PreferenceType): Promise<T | null> {
    return this.#map.run((entries) => typedValue<T>(key, decodePreference(entries.get(key)), type), false);
  }

  async #set(key: string, type: PreferenceType, value: unknown): Promise<void> {
    const entry = encodePreference(type, value);
    await this.#map.run((entries) => {
      entries.set(key, entry);
    }, true);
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

  get(key: string): Promise<PreferenceValue | null> {
    return this.#map.run((entries) => {
      const entry = decodePreference(entries.get(key));
      if (!entry) return null;
      return Array.isArray(entry.v) ? [...entry.v] : entry.v;
    }, false);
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

  remove(key: string): Promise<void> {
    return this.#map.run((entries) => {
      entries.delete(key);
    }, true);
  }

  keys(): Promise<string[]> {
    return this.#map.run((entries) => [...entries.keys()].filter((key) => decodePreference(entries.get(key)) !== null), false);
  }

  clear(): Promise<void> {
    return this.#map.run((entries) => {
      entries.clear();
    }, true);
  }
}
