/*
 * Holds each file as one byte array in a map keyed by name. Appends, writes and truncations put a
 * new array in the map instead of changing the old one, so an array taken earlier from `files`
 * keeps its bytes. Held locks are tracked in a separate set, yet a lock also shows up as an empty
 * file under its name until released.
 */
import { type BoxFilesPort, type ByteRange, type FileLock, FileLockedError } from '../../platform/ports';

/** A box-files port held in memory, for tests and tools; the files can be inspected and damaged. */
export class MemoryBoxFiles implements BoxFilesPort {
  readonly files = new Map<string, Uint8Array>();
  readonly #locks = new Set<string>();

  async read(name: string): Promise<Uint8Array | null> {
    const file = this.files.get(name);
    return file ? file.slice() : null;
  }

  async readRanges(name: string, ranges: readonly ByteRange[]): Promise<Uint8Array[] | null> {
    const file = this.files.get(name);
    // `slice` clamps: offset 8, length 4 in a 10-byte file yields 2 bytes, not an error.
    return file ? ranges.map(({ offset, length }) => file.slice(offset, offset + length)) : null;
  }

  async size(name: string): Promise<number | null> {
    return this.files.get(name)?.length ?? null;
  }

  async append(name: string, bytes: Uint8Array): Promise<void> {
    const file = this.files.get(name) ?? new Uint8Array(0);
    const next = new Uint8Array(file.length + bytes.length);
    next.set(file);
    next.set(bytes, file.length);
    this.files.set(name, next);
  }

  async writeAt(name: string, offset: number, bytes: Uint8Array): Promise<void> {
    const file = this.files.get(name) ?? new Uint8Array(0);
    // Writing 2 bytes at offset 6 of a 4-byte file gives 8 bytes, with 4 and 5 zero; a write
    // ending inside the file keeps the tail.
    const next = new Uint8Array(Math.max(file.length, offset + bytes.length));
    next.set(file);
    next.set(bytes, offset);
    this.files.set(name, next);
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(name, bytes.slice());
  }

  async truncate(name: string, length: number): Promise<void> {
    const file = this.files.get(name);
    if (!file) throw new Error(`No such file: ${name}`);
    const next = new Uint8Array(length);
    next.set(file.subarray(0, Math.min(length, file.length)));
    this.files.set(name, next);
  }

  async rename(from: string, to: string): Promise<void> {
    const file = this.files.get(from);
    if (!file) throw new Error(`No such file: ${from}`);
    // Deleting first lets a rename to the same name keep the file.
    this.files.delete(from);
    this.files.set(to, file);
  }

  async delete(name: string): Promise<void> {
    this.files.delete(name);
  }

  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }

  async list(): Promise<string[]> {
    return [...this.files.keys()].sort();
  }

  async lock(name: string): Promise<FileLock> {
    if (this.#locks.has(name)) throw new FileLockedError(name);
    this.#locks.add(name);
    this.files.set(name, new Uint8Array(0));
    let released = false;
    return {
      release: async () => {
        // A repeated release must not drop a lock taken since by another holder.
        if (released) return;
        released = true;
        this.#locks.delete(name);
        this.files.delete(name);
      },
    };
  }
}
