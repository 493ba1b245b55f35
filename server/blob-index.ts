import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const BLOB_ID = /^[0-9a-f]{64}$/;
const OWNER = /^[0-9a-f]{64}$/;
const OWNERS_DIR = '.owners';

interface Entry {
  size: number;
  owner: string | null;
  /** When the blob was stored or last renewed (its file's mtime). */
  at: number;
}

/**
 * What the upload folder holds, by blob, with the identity that first stored each one: the totals
 * the quotas are checked against. Entries are kept oldest first, so expired ones are dropped from
 * the front the moment they lapse, without waiting for the folder sweep.
 */
export class BlobIndex {
  readonly #dir: string;
  readonly #ttlMs: number;
  #entries = new Map<string, Entry>();
  #total = 0;
  #byOwner = new Map<string, number>();

  constructor(dir: string, ttlMs: number) {
    this.#dir = dir;
    this.#ttlMs = ttlMs;
  }

  get totalBytes(): number {
    return this.#total;
  }

  ownerBytes(owner: string): number {
    return this.#byOwner.get(owner) ?? 0;
  }

  has(id: string): boolean {
    return this.#entries.has(id);
  }

  /**
   * Reads the folder: deletes expired blobs (and, with `removeTemp`, abandoned partial uploads) and
   * rebuilds the index from what is left. Returns how many blobs went.
   */
  async load(removeTemp = false, now = Date.now()): Promise<number> {
    await mkdir(join(this.#dir, OWNERS_DIR), { recursive: true });
    const found: Array<[string, Entry]> = [];
    let removed = 0;
    for (const name of await readdir(this.#dir)) {
      const path = join(this.#dir, name);
      if (!BLOB_ID.test(name)) {
        if (removeTemp && name.startsWith('.upload-')) await rm(path, { force: true });
        continue;
      }
      try {
        const info = await stat(path);
        if (!info.isFile()) continue;
        if (now - info.mtimeMs > this.#ttlMs) {
          await this.#remove(name);
          removed++;
          continue;
        }
        const owner = (await readFile(this.#ownerPath(name), 'utf8').catch(() => '')).trim();
        found.push([name, { size: info.size, owner: OWNER.test(owner) ? owner : null, at: info.mtimeMs }]);
      } catch {}
    }
    found.sort((a, b) => a[1].at - b[1].at);
    this.#entries = new Map();
    this.#total = 0;
    this.#byOwner = new Map();
    for (const [id, entry] of found) this.#insert(id, entry);
    return removed;
  }

  /** Drops the blobs whose time ran out, so they stop counting now; their files go too. */
  async dropExpired(now = Date.now()): Promise<number> {
    let dropped = 0;
    for (const [id, entry] of this.#entries) {
      if (now - entry.at <= this.#ttlMs) break;
      this.#forget(id);
      await this.#remove(id);
      dropped++;
    }
    return dropped;
  }

  /** Counts a blob from now on (before its file is in place, so concurrent uploads see it); `store` puts it there. */
  async add(id: string, size: number, owner: string | null, store: () => Promise<void>, now = Date.now()): Promise<void> {
    this.#forget(id);
    this.#insert(id, { size, owner, at: now });
    try {
      if (owner !== null) await writeFile(this.#ownerPath(id), owner);
      await store();
    } catch (error) {
      this.#forget(id);
      await this.#remove(id).catch(() => undefined);
      throw error;
    }
  }

  /** The same bytes again: the blob lives on from now, still counted to whoever stored it first. */
  renew(id: string, now = Date.now()): void {
    const entry = this.#entries.get(id);
    if (!entry) return;
    this.#entries.delete(id);
    this.#entries.set(id, { ...entry, at: now });
  }

  #insert(id: string, entry: Entry): void {
    this.#entries.set(id, entry);
    this.#total += entry.size;
    if (entry.owner !== null) this.#byOwner.set(entry.owner, this.ownerBytes(entry.owner) + entry.size);
  }

  #forget(id: string): void {
    const entry = this.#entries.get(id);
    if (!entry) return;
    this.#entries.delete(id);
    this.#total -= entry.size;
    if (entry.owner !== null) {
      const left = this.ownerBytes(entry.owner) - entry.size;
      if (left > 0) this.#byOwner.set(entry.owner, left);
      else this.#byOwner.delete(entry.owner);
    }
  }

  async #remove(id: string): Promise<void> {
    await rm(join(this.#dir, id), { force: true });
    await rm(this.#ownerPath(id), { force: true });
  }

  #ownerPath(id: string): string {
    return join(this.#dir, OWNERS_DIR, id);
  }
}
