import type { SecureStorePort } from '../ports';
import { JsonFileMap } from './json-file';

/**
 * Secure store for Node (tests and tools): memory only without a path, otherwise a JSON file
 * readable by the owner only. It has no keystore; a phone or browser build never uses it.
 */
export class NodeSecureStore implements SecureStorePort {
  readonly #map: JsonFileMap;

  constructor(filePath?: string) {
    this.#map = new JsonFileMap(filePath, 0o600);
  }

  read(key: string): Promise<string | null> {
    return this.#map.run((entries) => {
      const value = entries.get(key);
      return typeof value === 'string' ? value : null;
    }, false);
  }

  write(key: string, value: string): Promise<void> {
    return this.#map.run((entries) => {
      entries.set(key, String(value));
    }, true);
  }

  delete(key: string): Promise<void> {
    return this.#map.run((entries) => {
      entries.delete(key);
    }, true);
  }

  keys(): Promise<string[]> {
    return this.#map.run((entries) => [...entries.keys()].filter((key) => typeof entries.get(key) === 'string'), false);
  }

  deleteAll(): Promise<void> {
    return this.#map.run((entries) => {
      entries.clear();
    }, true);
  }
}
