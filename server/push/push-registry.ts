import { appendFile, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';

/** One browser's Web Push subscription, as the app hands it over. */
export interface PushSubscriptionRecord {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** When it was (last) registered, in ms. */
  at: number;
}

export interface PushRegistryLimits {
  /** Identities with at least one subscription; a new one beyond it is refused. */
  maxIdentities: number;
  /** Subscriptions per identity; a new one beyond it replaces the oldest. */
  maxPerIdentity: number;
}

export const DEFAULT_PUSH_REGISTRY_LIMITS: PushRegistryLimits = { maxIdentities: 100_000, maxPerIdentity: 4 };

/** Why a registration was not kept. */
export class PushRegistryFullError extends Error {
  override readonly name = 'PushRegistryFullError';
}

type JournalLine =
  | { op: 'add'; key: string; endpoint: string; p256dh: string; auth: string; at: number }
  | { op: 'del'; key: string; endpoint: string };

const KEY = /^[0-9a-f]{64}$/;

/**
 * Who has a phone at which push endpoint, in memory and in an append-only journal on disk. Every
 * change is on disk before it is acknowledged, so a restart keeps what was registered; the journal
 * is rewritten from memory once dead lines outnumber live ones, which bounds it to a few times the
 * live registrations. A torn last line (a crash mid-write) is skipped on load.
 */
export class PushRegistry {
  readonly #file: string;
  readonly #limits: PushRegistryLimits;
  readonly #byKey = new Map<string, PushSubscriptionRecord[]>();
  readonly #ownerOf = new Map<string, string>();
  #lines = 0;
  #writes: Promise<void> = Promise.resolve();

  private constructor(file: string, limits: PushRegistryLimits) {
    this.#file = file;
    this.#limits = limits;
  }

  static async open(file: string, limits: Partial<PushRegistryLimits> = {}): Promise<PushRegistry> {
    const registry = new PushRegistry(file, { ...DEFAULT_PUSH_REGISTRY_LIMITS, ...limits });
    await mkdir(dirname(file), { recursive: true });
    await registry.#load();
    return registry;
  }

  get identityCount(): number {
    return this.#byKey.size;
  }

  get subscriptionCount(): number {
    return this.#ownerOf.size;
  }

  has(key: string): boolean {
    return this.#byKey.has(key);
  }

  subscriptionsOf(key: string): readonly PushSubscriptionRecord[] {
    return this.#byKey.get(key) ?? [];
  }

  keys(): IterableIterator<string> {
    return this.#byKey.keys();
  }

  /** Registers (or renews) an endpoint for `key`; an endpoint another identity held moves to this one. */
  async add(key: string, subscription: Omit<PushSubscriptionRecord, 'at'>, at = Date.now()): Promise<void> {
    if (!this.#byKey.has(key) && this.#byKey.size >= this.#limits.maxIdentities) {
      const previous = this.#ownerOf.get(subscription.endpoint);
      // Moving an endpoint from an identity that holds only it frees that identity's place.
      if (previous === undefined || this.subscriptionsOf(previous).length > 1) throw new PushRegistryFullError('the push gateway is full');
    }
    const lines: JournalLine[] = [];
    const previous = this.#ownerOf.get(subscription.endpoint);
    if (previous !== undefined && previous !== key) lines.push(...this.#removeInMemory(previous, subscription.endpoint));
    const list = (this.#byKey.get(key) ?? []).filter((entry) => entry.endpoint !== subscription.endpoint);
    while (list.length >= this.#limits.maxPerIdentity) {
      const oldest = list.shift()!;
      this.#ownerOf.delete(oldest.endpoint);
      lines.push({ op: 'del', key, endpoint: oldest.endpoint });
    }
    const record: PushSubscriptionRecord = { ...subscription, at };
    list.push(record);
    this.#byKey.set(key, list);
    this.#ownerOf.set(subscription.endpoint, key);
    lines.push({ op: 'add', key, ...record });
    await this.#append(lines);
  }

  /** Removes one endpoint of `key`; false when `key` did not hold it. */
  async remove(key: string, endpoint: string): Promise<boolean> {
    if (this.#ownerOf.get(endpoint) !== key) return false;
    await this.#append(this.#removeInMemory(key, endpoint));
    return true;
  }

  /** The identity holding an endpoint, and its auth secret. */
  lookup(endpoint: string): { key: string; auth: string } | null {
    const key = this.#ownerOf.get(endpoint);
    const record = key === undefined ? undefined : this.subscriptionsOf(key).find((entry) => entry.endpoint === endpoint);
    return key === undefined || record === undefined ? null : { key, auth: record.auth };
  }

  /** Removes an endpoint whoever holds it (the push service said it is gone). */
  async drop(endpoint: string): Promise<boolean> {
    const key = this.#ownerOf.get(endpoint);
    return key === undefined ? false : this.remove(key, endpoint);
  }

  /** Waits for every journal write so far. */
  flush(): Promise<void> {
    return this.#writes;
  }

  #removeInMemory(key: string, endpoint: string): JournalLine[] {
    const list = (this.#byKey.get(key) ?? []).filter((entry) => entry.endpoint !== endpoint);
    if (list.length === 0) this.#byKey.delete(key);
    else this.#byKey.set(key, list);
    this.#ownerOf.delete(endpoint);
    return [{ op: 'del', key, endpoint }];
  }

  #append(lines: JournalLine[]): Promise<void> {
    const text = lines.map((line) => `${JSON.stringify(line)}\n`).join('');
    const write = this.#writes.then(async () => {
      await appendFile(this.#file, text);
      this.#lines += lines.length;
      if (this.#lines > 2 * this.#ownerOf.size + 1000) await this.#compact();
    });
    // A failed write is the caller's error; the next one still runs.
    this.#writes = write.catch(() => undefined);
    return write;
  }

  async #compact(): Promise<void> {
    const temp = `${this.#file}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await open(temp, 'w');
    try {
      let chunk = '';
      let count = 0;
      for (const [key, list] of this.#byKey) {
        for (const record of list) {
          chunk += `${JSON.stringify({ op: 'add', key, ...record } satisfies JournalLine)}\n`;
          count++;
          if (chunk.length > 1 << 20) {
            await handle.write(chunk);
            chunk = '';
          }
        }
      }
      if (chunk !== '') await handle.write(chunk);
      await handle.sync();
      await handle.close();
      await rename(temp, this.#file);
      this.#lines = count;
    } catch (error) {
      await handle.close().catch(() => undefined);
      await rm(temp, { force: true });
      throw error;
    }
  }

  async #load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.#file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    const maxPer = this.#limits.maxPerIdentity;
    for (const raw of text.split('\n')) {
      if (raw === '') continue;
      this.#lines++;
      const line = parseLine(raw);
      if (line === null) continue;
      if (line.op === 'del') {
        if (this.#ownerOf.get(line.endpoint) === line.key) this.#removeInMemory(line.key, line.endpoint);
        continue;
      }
      const previous = this.#ownerOf.get(line.endpoint);
      if (previous !== undefined) this.#removeInMemory(previous, line.endpoint);
      if (!this.#byKey.has(line.key) && this.#byKey.size >= this.#limits.maxIdentities) continue;
      const list = this.#byKey.get(line.key) ?? [];
      while (list.length >= maxPer) this.#ownerOf.delete(list.shift()!.endpoint);
      list.push({ endpoint: line.endpoint, p256dh: line.p256dh, auth: line.auth, at: line.at });
      this.#byKey.set(line.key, list);
      this.#ownerOf.set(line.endpoint, line.key);
    }
  }
}

function parseLine(raw: string): JournalLine | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const line = value as Record<string, unknown>;
  if (typeof line.key !== 'string' || !KEY.test(line.key) || typeof line.endpoint !== 'string') return null;
  if (line.op === 'del') return { op: 'del', key: line.key, endpoint: line.endpoint };
  if (line.op !== 'add' || typeof line.p256dh !== 'string' || typeof line.auth !== 'string' || typeof line.at !== 'number') return null;
  return { op: 'add', key: line.key, endpoint: line.endpoint, p256dh: line.p256dh, auth: line.auth, at: line.at };
}
