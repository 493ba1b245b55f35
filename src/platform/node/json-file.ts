import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * A string-keyed map kept in memory and, when a path is given, mirrored to a JSON file that is
 * replaced atomically on every change. Operations run one at a time in call order.
 */
export class JsonFileMap {
  readonly #path: string | undefined;
  readonly #mode: number;
  #entries: Map<string, unknown> | null = null;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(path: string | undefined, mode = 0o600) {
    this.#path = path;
    this.#mode = mode;
  }

  /** Runs `operation` after every earlier one, with the loaded entries. */
  run<T>(operation: (entries: Map<string, unknown>) => T | Promise<T>, persist: boolean): Promise<T> {
    const next = this.#queue.then(async () => {
      const entries = await this.#load();
      const result = await operation(entries);
      if (persist) await this.#save(entries);
      return result;
    });
    this.#queue = next.catch(() => {});
    return next;
  }

  async #load(): Promise<Map<string, unknown>> {
    if (this.#entries) return this.#entries;
    const entries = new Map<string, unknown>();
    if (this.#path) {
      let text: string | null = null;
      try {
        text = await readFile(this.#path, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      if (text !== null) {
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(text);
        } catch {}
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
          for (const [key, value] of Object.entries(parsed)) entries.set(key, value);
        } else {
          // Keep the unreadable file beside the fresh one instead of overwriting it.
          await rename(this.#path, `${this.#path}.corrupt-${Date.now()}`);
        }
      }
    }
    this.#entries = entries;
    return entries;
  }

  async #save(entries: Map<string, unknown>): Promise<void> {
    if (!this.#path) return;
    await mkdir(dirname(this.#path), { recursive: true });
    const temp = `${this.#path}.tmp`;
    await writeFile(temp, JSON.stringify(Object.fromEntries(entries)), { mode: this.#mode });
    await rename(temp, this.#path);
  }
}
