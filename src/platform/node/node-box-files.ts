import { appendFileSync, closeSync, fstatSync, openSync, promises as fs, readFileSync, readSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type BoxFilesPort, type ByteRange, type FileLock, FileLockedError } from '../ports';

/** Lock files held by this process, by absolute path. */
const heldLocks = new Set<string>();

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The box-files port over one directory of the local file system. */
export class NodeBoxFiles implements BoxFilesPort {
  readonly #dir: string;
  /** Set once the directory is known to exist, so an append costs no extra mkdir. */
  #dirReady = false;

  constructor(dir: string) {
    this.#dir = resolve(dir);
  }

  #path(name: string): string {
    // Names come from box names; refuse anything that could leave the directory.
    if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
      throw new Error(`Invalid file name: ${JSON.stringify(name)}`);
    }
    return join(this.#dir, name);
  }

  async #ensureDir(): Promise<void> {
    if (this.#dirReady) return;
    await fs.mkdir(this.#dir, { recursive: true });
    this.#dirReady = true;
  }

  /** Runs a write; when the directory was removed meanwhile (a wipe), makes it again and retries once. */
  async #writing<T>(operation: () => Promise<T>): Promise<T> {
    await this.#ensureDir();
    try {
      return await operation();
    } catch (error) {
      if (!isMissing(error)) throw error;
      this.#dirReady = false;
      await this.#ensureDir();
      return operation();
    }
  }

  /** Synchronous like `append`: the promise form reads a large box in many thread-pool round trips. */
  async read(name: string): Promise<Uint8Array | null> {
    try {
      const buf = readFileSync(this.#path(name));
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /** Synchronous for the same reason as `read`: a page of messages is many small ranges. */
  async readRanges(name: string, ranges: readonly ByteRange[]): Promise<Uint8Array[] | null> {
    let fd: number;
    try {
      fd = openSync(this.#path(name), 'r');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    try {
      const size = fstatSync(fd).size;
      return ranges.map(({ offset, length }) => {
        const out = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
        let done = 0;
        while (done < out.length) {
          const n = readSync(fd, out, done, out.length - done, offset + done);
          if (n <= 0) break;
          done += n;
        }
        return done === out.length ? out : out.slice(0, done);
      });
    } finally {
      closeSync(fd);
    }
  }

  async size(name: string): Promise<number | null> {
    try {
      return statSync(this.#path(name)).size;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /**
   * Synchronous, like the web port's sync access handles: a small append costs microseconds this
   * way, against a thread-pool round trip per open, write and close when done asynchronously.
   */
  async append(name: string, bytes: Uint8Array): Promise<void> {
    const path = this.#path(name);
    await this.#writing(async () => appendFileSync(path, bytes));
  }

  async writeAt(name: string, offset: number, bytes: Uint8Array): Promise<void> {
    const path = this.#path(name);
    const handle = await this.#writing(() =>
      fs.open(path, 'r+').catch((error) => {
        if (isMissing(error)) return fs.open(path, 'w+');
        throw error;
      }),
    );
    try {
      await handle.write(bytes, 0, bytes.length, offset);
    } finally {
      await handle.close();
    }
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const path = this.#path(name);
    await this.#writing(() => fs.writeFile(path, bytes));
  }

  async truncate(name: string, length: number): Promise<void> {
    await fs.truncate(this.#path(name), length);
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(this.#path(from), this.#path(to));
  }

  async delete(name: string): Promise<void> {
    await fs.rm(this.#path(name), { force: true });
  }

  async exists(name: string): Promise<boolean> {
    try {
      await fs.stat(this.#path(name));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async list(): Promise<string[]> {
    try {
      return (await fs.readdir(this.#dir)).sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  /**
   * An exclusive lock file holding the owner's pid. A lock left behind by a process that no
   * longer runs is taken over; one held in this process or by a live process is refused.
   */
  async lock(name: string): Promise<FileLock> {
    await this.#ensureDir();
    const path = this.#path(name);
    if (heldLocks.has(path)) throw new FileLockedError(name);
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const handle = await fs.open(path, 'wx');
        try {
          await handle.writeFile(String(process.pid));
        } finally {
          await handle.close();
        }
        heldLocks.add(path);
        return new NodeFileLock(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const owner = await fs.readFile(path, 'utf8').catch(() => '');
      const pid = Number.parseInt(owner.trim(), 10);
      // A lock naming this process but absent from the registry was not released cleanly.
      if (pid !== process.pid && processAlive(pid)) throw new FileLockedError(name);
      // An empty lock file may belong to a process that is still writing its pid.
      if (owner.trim() === '' && attempt === 0) {
        await new Promise((r) => setTimeout(r, 20));
        continue;
      }
      await fs.rm(path, { force: true });
    }
    throw new FileLockedError(name);
  }
}

class NodeFileLock implements FileLock {
  readonly #path: string;
  #released = false;

  constructor(path: string) {
    this.#path = path;
  }

  async release(): Promise<void> {
    if (this.#released) return;
    this.#released = true;
    heldLocks.delete(this.#path);
    await fs.rm(this.#path, { force: true });
  }
}
