import type { Box, BoxStore, OpenBoxOptions } from './box/box-store';
import type { SecureKeyStorageService } from './secure-key-storage-service';

export interface SecureHiveOptions {
  keys: SecureKeyStorageService;
  boxes: BoxStore;
}

/** The single way the stores open an encrypted box: under the device's box key. */
export class SecureHiveService {
  readonly boxes: BoxStore;
  readonly #keys: SecureKeyStorageService;
  #keyTurn: Promise<unknown> = Promise.resolve();

  constructor(options: SecureHiveOptions) {
    this.#keys = options.keys;
    this.boxes = options.boxes;
  }

  async openEncryptedBox(name: string, options?: OpenBoxOptions): Promise<Box> {
    const key = await this.#boxKey();
    try {
      return await this.boxes.openBox(name, key, options);
    } finally {
      key.fill(0);
    }
  }

  /** Key reads run one at a time, so two first opens cannot each create a different key. */
  #boxKey(): Promise<Uint8Array> {
    const turn = this.#keyTurn.then(() => this.#keys.readOrCreateHiveAesKey());
    this.#keyTurn = turn.catch(() => {});
    return turn;
  }
}
