/*
 * Stores each preference as an encoded entry that carries its type next to its value, in a map
 * that may be backed by a file. The typed getters and setters inherited from the base class arrive
 * at one typed read and one typed write here. All access goes through the map's run method, whose
 * second argument is true for callbacks that change entries and false for those that only read.
 */
import type { PreferenceValue } from '../ports';
import { TypedPreferences } from '../shared/typed-preferences';
import { decodePreference, encodePreference, typedValue, type PreferenceType } from '../web/preference-codec';
import { JsonFileMap } from './json-file';

/** Typed preferences for Node: memory only without a path, otherwise a JSON file. */
export class NodePreferences extends TypedPreferences {
  readonly #map: JsonFileMap;

  constructor(filePath?: string) {
    super();
    this.#map = new JsonFileMap(filePath, 0o600);
  }

  protected override typed<T extends PreferenceValue>(key: string, type: PreferenceType): Promise<T | null> {
    return this.#map.run((entries) => typedValue<T>(key, decodePreference(entries.get(key)), type), false);
  }

  protected override async setTyped(key: string, type: PreferenceType, value: unknown): Promise<void> {
    // Encoding comes before the map is touched, so a value it refuses, such as 1.5 for an int,
    // rejects the promise and leaves the old entry in place.
    const entry = encodePreference(type, value);
    await this.#map.run((entries) => {
      entries.set(key, entry);
    }, true);
  }

  override get(key: string): Promise<PreferenceValue | null> {
    return this.#map.run((entries) => {
      const entry = decodePreference(entries.get(key));
      if (!entry) return null;
      // Hands out a copy of a list, so a caller that changes it does not alter the stored entry.
      return Array.isArray(entry.v) ? [...entry.v] : entry.v;
    }, false);
  }

  override remove(key: string): Promise<void> {
    return this.#map.run((entries) => {
      entries.delete(key);
    }, true);
  }

  override keys(): Promise<string[]> {
    // Leaves out entries that do not decode, in line with get, which answers null for them.
    return this.#map.run((entries) => [...entries.keys()].filter((key) => decodePreference(entries.get(key)) !== null), false);
  }

  override clear(): Promise<void> {
    return this.#map.run((entries) => {
      entries.clear();
    }, true);
  }
}
