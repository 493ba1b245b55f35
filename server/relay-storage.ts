/**
 * A relay's SQLite database: the npm repository's tables plus our own bookkeeping (storage used per
 * author, a probe row), a marker beside the file that says it once existed, and a health check that
 * notices a file that was deleted, replaced or turned read-only and reopens it once it is usable.
 */
import { existsSync, statSync, writeFileSync, renameSync } from 'node:fs';
import type { Database } from 'better-sqlite3';
import { EventRepository, type Event, type EventRepositoryUpsertResult, type Filter } from '@nostr-relay/common';
import { EventRepositorySqlite } from '@nostr-relay/event-repository-sqlite';

/** The database cannot be opened as it is; the message is the one line for the log. */
export class RelayStorageError extends Error {
  override readonly name = 'RelayStorageError';
}

/** Bytes an event costs in storage: its content and tags as stored plus the fixed fields. */
const SIZE = (row: string): string => `(length(CAST(${row}.content AS BLOB)) + length(CAST(${row}.tags AS BLOB)) + 300)`;

const USAGE_SCHEMA = `
CREATE TABLE merlisk_author_usage (author TEXT PRIMARY KEY NOT NULL, bytes INTEGER NOT NULL);
CREATE TABLE merlisk_total_usage (id INTEGER PRIMARY KEY CHECK (id = 1), bytes INTEGER NOT NULL);
INSERT INTO merlisk_author_usage (author, bytes) SELECT author, SUM(${SIZE('events')}) FROM events GROUP BY author;
INSERT INTO merlisk_total_usage (id, bytes) VALUES (1, (SELECT COALESCE(SUM(bytes), 0) FROM merlisk_author_usage));
CREATE TRIGGER merlisk_usage_insert AFTER INSERT ON events BEGIN
  INSERT INTO merlisk_author_usage (author, bytes) VALUES (new.author, ${SIZE('new')})
    ON CONFLICT (author) DO UPDATE SET bytes = bytes + excluded.bytes;
  UPDATE merlisk_total_usage SET bytes = bytes + ${SIZE('new')} WHERE id = 1;
END;
CREATE TRIGGER merlisk_usage_delete AFTER DELETE ON events BEGIN
  UPDATE merlisk_author_usage SET bytes = bytes - ${SIZE('old')} WHERE author = old.author;
  UPDATE merlisk_total_usage SET bytes = bytes - ${SIZE('old')} WHERE id = 1;
END;
CREATE TRIGGER merlisk_usage_update AFTER UPDATE OF content, tags, author ON events BEGIN
  UPDATE merlisk_author_usage SET bytes = bytes - ${SIZE('old')} WHERE author = old.author;
  INSERT INTO merlisk_author_usage (author, bytes) VALUES (new.author, ${SIZE('new')})
    ON CONFLICT (author) DO UPDATE SET bytes = bytes + excluded.bytes;
  UPDATE merlisk_total_usage SET bytes = bytes - ${SIZE('old')} + ${SIZE('new')} WHERE id = 1;
END;
`;

export interface RelayStorageOptions {
  /** SQLite file, or ":memory:". */
  file: string;
  /** Names the relay in log lines. */
  name: string;
  log: (line: string) => void;
}

type Health = { ok: true } | { ok: false; reason: string };

/** The repository the relay core uses; it forwards to whichever database is open now. */
class ForwardingRepository extends EventRepository {
  constructor(private readonly storage: RelayStorage) {
    super();
  }
  isSearchSupported(): boolean {
    return false;
  }
  upsert(event: Event): Promise<EventRepositoryUpsertResult> {
    return this.storage.inner().upsert(event);
  }
  find(filter: Filter): Promise<Event[]> {
    return this.storage.inner().find(filter);
  }
  override deleteByDeletionRequest(event: Event): Promise<void> {
    return this.storage.inner().deleteByDeletionRequest(event);
  }
  async destroy(): Promise<void> {}
}

export class RelayStorage {
  readonly repository: EventRepository;
  readonly #file: string;
  readonly #name: string;
  readonly #log: (line: string) => void;
  #inner: EventRepositorySqlite;
  #inode: number | null;
  #health: Health = { ok: true };
  #checking: Promise<void> | null = null;

  private constructor(options: RelayStorageOptions, inner: EventRepositorySqlite, inode: number | null) {
    this.#file = options.file;
    this.#name = options.name;
    this.#log = options.log;
    this.#inner = inner;
    this.#inode = inode;
    this.repository = new ForwardingRepository(this);
  }

  /** The marker beside a relay file that says the database existed once. */
  static markerFile(file: string): string {
    return `${file}.created`;
  }

  /**
   * Opens the database, creating it only when it never existed: a missing file whose marker is
   * there means stored events were lost, and the relay must not quietly start empty.
   */
  static async open(options: RelayStorageOptions): Promise<RelayStorage> {
    const { file } = options;
    const onDisk = file !== ':memory:';
    if (onDisk && existsSync(RelayStorage.markerFile(file)) && !existsSync(file)) {
      throw new RelayStorageError(
        `${options.name}: the database ${file} is missing although it held events before; restore it, or delete ${RelayStorage.markerFile(file)} to start an empty one`,
      );
    }
    let inner: EventRepositorySqlite;
    try {
      inner = await openRepository(file);
    } catch (error) {
      throw new RelayStorageError(`${options.name}: the database ${file} cannot be opened: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (onDisk && !existsSync(RelayStorage.markerFile(file))) {
      const marker = RelayStorage.markerFile(file);
      writeFileSync(`${marker}.tmp`, `${new Date().toISOString()}\n`);
      renameSync(`${marker}.tmp`, marker);
    }
    const storage = new RelayStorage(options, inner, onDisk ? statSync(file).ino : null);
    const health = storage.#probe();
    if (!health.ok) storage.#setHealth(health);
    return storage;
  }

  /** The open database; fetch it again after any await, a recovery may have replaced it. */
  get database(): Database {
    return this.#inner.getDatabase();
  }

  get healthy(): boolean {
    return this.#health.ok;
  }

  inner(): EventRepositorySqlite {
    return this.#inner;
  }

  /** Stored bytes of one author and of everyone. */
  usage(author: string): { author: number; total: number } {
    const db = this.database;
    const own = db.prepare('SELECT bytes FROM merlisk_author_usage WHERE author = ?').get(author) as { bytes: number } | undefined;
    const total = db.prepare('SELECT bytes FROM merlisk_total_usage WHERE id = 1').get() as { bytes: number } | undefined;
    return { author: own?.bytes ?? 0, total: total?.bytes ?? 0 };
  }

  has(id: string): boolean {
    return this.database.prepare('SELECT 1 FROM events WHERE id = ?').get(id) !== undefined;
  }

  /** Checks the file and a write; logs one line when the state changes and reopens when usable again. */
  check(): Promise<void> {
    this.#checking ??= this.#check().finally(() => (this.#checking = null));
    return this.#checking;
  }

  async #check(): Promise<void> {
    if (this.#file !== ':memory:') {
      const inode = statSync(this.#file, { throwIfNoEntry: false })?.ino ?? null;
      if (inode === null) {
        this.#setHealth({ ok: false, reason: `the database ${this.#file} was removed` });
        return;
      }
      if (inode !== this.#inode || !this.#health.ok) {
        // Put back, replaced or possibly fixed: only a fresh connection sees the file as it is now.
        const reopened = await openRepository(this.#file).catch(() => null);
        if (reopened) {
          const old = this.#inner;
          this.#inner = reopened;
          this.#inode = inode;
          await old.destroy().catch(() => undefined);
        }
      }
    }
    this.#setHealth(this.#probe());
  }

  #probe(): Health {
    try {
      const db = this.database;
      if (db.inTransaction) db.exec('ROLLBACK');
      db.prepare('INSERT OR REPLACE INTO merlisk_relay_probe (id, at) VALUES (1, ?)').run(Date.now());
      return { ok: true };
    } catch (error) {
      return { ok: false, reason: `the database ${this.#file} cannot be written (${error instanceof Error ? error.message : String(error)})` };
    }
  }

  #setHealth(health: Health): void {
    const was = this.#health;
    this.#health = health;
    if (was.ok && !health.ok) this.#log(`${this.#name}: ${health.reason}; refusing events until it is usable again`);
    else if (!was.ok && health.ok) this.#log(`${this.#name}: the database ${this.#file} is usable again`);
  }

  /**
   * Deletes events of the given kinds older than their cutoff (seconds), a batch per transaction so
   * writers wait at most one batch. Returns how many went.
   */
  async sweep(cutoffs: ReadonlyMap<number, number>): Promise<number> {
    let removed = 0;
    for (const [kind, before] of cutoffs) {
      for (;;) {
        const db = this.database;
        const batch = db.transaction(() => {
          const ids = (db.prepare('SELECT id FROM events WHERE kind = ? AND created_at < ? LIMIT 500').all(kind, before) as Array<{ id: string }>).map((row) => row.id);
          if (ids.length === 0) return 0;
          const list = ids.map(() => '?').join(',');
          db.prepare(`DELETE FROM generic_tags WHERE event_id IN (${list})`).run(...ids);
          db.prepare(`DELETE FROM events_fts WHERE id IN (${list})`).run(...ids);
          db.prepare(`DELETE FROM events WHERE id IN (${list})`).run(...ids);
          return ids.length;
        })();
        removed += batch;
        if (batch < 500) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    return removed;
  }

  async close(): Promise<void> {
    await this.#inner.destroy();
  }
}

async function openRepository(file: string): Promise<EventRepositorySqlite> {
  const repo = new EventRepositorySqlite(file);
  try {
    const db = repo.getDatabase();
    // WAL without a sync per commit: a crash of the relay loses nothing, only a power cut may lose
    // the last events (their senders still hold them); on a real disk a sync per event is costly.
    db.pragma('synchronous = NORMAL');
    await repo.init();
    db.exec('CREATE TABLE IF NOT EXISTS merlisk_relay_probe (id INTEGER PRIMARY KEY, at INTEGER NOT NULL)');
    const hasUsage = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'merlisk_author_usage'").get();
    if (!hasUsage) db.transaction(() => db.exec(USAGE_SCHEMA))();
    return repo;
  } catch (error) {
    await repo.destroy().catch(() => undefined);
    throw error;
  }
}
