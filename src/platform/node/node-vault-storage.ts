import type { VaultStoragePort } from '../ports';
import { JsonFileMap } from './json-file';

const RECORD = 'vault';

/** The sealed secret store's record for Node: memory without a path, else an owner-only JSON file. */
export class NodeVaultStorage implements VaultStoragePort {
  readonly #map: JsonFileMap;

  constructor(filePath?: string) {
    this.#map = new JsonFileMap(filePath, 0o600);
  }

  read(): Promise<string | null> {
    return this.#map.run((entries) => {
      const value = entries.get(RECORD);
      return typeof value === 'string' ? value : null;
    }, false);
  }

  write(text: string): Promise<void> {
    return this.#map.run((entries) => {
      entries.set(RECORD, text);
    }, true);
  }

  delete(): Promise<void> {
    return this.#map.run((entries) => {
      entries.delete(RECORD);
    }, true);
  }
}
