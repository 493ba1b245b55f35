/*
 * Offers named binary files to the page while a module worker does the actual storage access. The
 * file methods check names and numbers, then hand a request to #call, which starts the worker on
 * first use, tags the request with a fresh id and parks the promise's callbacks in #pending. The
 * worker's reply carries the same id, and the message handler uses it to settle the right promise.
 * Bytes to be written are copied and the copy is transferred, so a caller may reuse its buffer at
 * once. A worker failure or dispose() rejects whatever is still waiting.
 */
import { FileLockedError, type BoxFilesPort, type ByteRange, type FileLock } from '../ports';
import { ArgumentError, StateError } from '../../models/errors';
import type { OpfsEnvelope, OpfsReply, OpfsRequest } from './opfs-protocol';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/**
 * Accepts a name only as one plain path segment: 'a..b' passes, while 'a/b' and '..' throw. The
 * worker joins folder and name with a slash to build its map keys, so a slash inside either could
 * make two files share a key.
 */
function checkName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new ArgumentError(`Invalid box file name: ${name}`);
  }
  return name;
}

/**
 * Rebuilds an error from the two strings the worker sent. FileLockedError regains its class so
 * that instanceof works on it; other errors become a plain Error that keeps the original name.
 */
function errorFromReply(error: { name: string; message: string }, name?: string): Error {
  if (error.name === 'FileLockedError') return new FileLockedError(name ?? error.message);
  const result = new Error(error.message);
  result.name = error.name;
  return result;
}

/**
 * Box files in the origin private file system (OPFS), served by a dedicated module worker that
 * holds synchronous access handles: an append costs the bytes written, not a copy of the file.
 * One worker (and so one handle cache) per instance; the runtime builds one.
 */
export class OpfsBoxFiles implements BoxFilesPort {
  readonly #directory: string;
  readonly #pending = new Map<number, Pending>();
  #worker: Worker | null = null;
  #nextId = 1;

  constructor(directory = 'merlisk_boxes') {
    this.#directory = checkName(directory);
  }

  #ensureWorker(): Worker {
    if (this.#worker) return this.#worker;
    // Runs inside the promise executor of #call, so a browser without OPFS gives a rejected
    // promise, not a synchronous throw.
    if (typeof Worker === 'undefined' || typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
      throw new StateError('This browser offers no private file system for the encrypted boxes.');
    }
    const worker = new Worker(new URL('./opfs-worker.ts', import.meta.url), { type: 'module', name: 'merlisk-opfs' });
    worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const pending = this.#pending.get(reply.id);
      if (!pending) return;
      this.#pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.result);
      else pending.reject(errorFromReply(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const error = new StateError(`Box file worker failed: ${event.message || 'unknown error'}`);
      // The worker is terminated just below, so no reply can arrive for these calls. Clearing
      // #worker lets the next call start a fresh one.
      for (const pending of this.#pending.values()) pending.reject(error);
      this.#pending.clear();
      worker.terminate();
      this.#worker = null;
    };
    this.#worker = worker;
    return worker;
  }

  /**
   * The executor runs synchronously, so messages leave in the order the methods were called, and
   * the worker's queue then keeps that order.
   */
  #call<T>(request: OpfsRequest, transfer: Transferable[] = []): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.#ensureWorker();
      } catch (error) {
        reject(error as Error);
        return;
      }
      const id = this.#nextId++;
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const envelope: OpfsEnvelope = { ...request, id, directory: this.#directory };
      worker.postMessage(envelope, transfer);
    });
  }

  /** A private copy the worker may take over, so the caller's buffer stays untouched. */
  static #copy(bytes: Uint8Array): Uint8Array {
    return bytes.slice();
  }

  async read(name: string): Promise<Uint8Array | null> {
    return this.#call<Uint8Array | null>({ op: 'read', name: checkName(name) });
  }

  /**
   * Resolves to null when the file is missing. A range that runs past the end comes back shorter
   * or empty, so callers must check the lengths.
   */
  async readRanges(name: string, ranges: readonly ByteRange[]): Promise<Uint8Array[] | null> {
    for (const { offset, length } of ranges) {
      if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
        throw new ArgumentError(`Invalid file range: ${offset}+${length}`);
      }
    }
    const plain = ranges.map(({ offset, length }) => ({ offset, length }));
    return this.#call<Uint8Array[] | null>({ op: 'readRanges', name: checkName(name), ranges: plain });
  }

  async size(name: string): Promise<number | null> {
    return this.#call<number | null>({ op: 'size', name: checkName(name) });
  }

  async append(name: string, bytes: Uint8Array): Promise<void> {
    const copy = OpfsBoxFiles.#copy(bytes);
    await this.#call({ op: 'append', name: checkName(name), bytes: copy }, [copy.buffer as ArrayBuffer]);
  }

  async writeAt(name: string, offset: number, bytes: Uint8Array): Promise<void> {
    if (!Number.isSafeInteger(offset) || offset < 0) throw new ArgumentError(`Invalid file offset: ${offset}`);
    const copy = OpfsBoxFiles.#copy(bytes);
    await this.#call({ op: 'writeAt', name: checkName(name), offset, bytes: copy }, [copy.buffer as ArrayBuffer]);
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const copy = OpfsBoxFiles.#copy(bytes);
    await this.#call({ op: 'write', name: checkName(name), bytes: copy }, [copy.buffer as ArrayBuffer]);
  }

  async truncate(name: string, length: number): Promise<void> {
    if (!Number.isSafeInteger(length) || length < 0) throw new ArgumentError(`Invalid file length: ${length}`);
    await this.#call({ op: 'truncate', name: checkName(name), length });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.#call({ op: 'rename', name: checkName(from), to: checkName(to) });
  }

  async delete(name: string): Promise<void> {
    await this.#call({ op: 'delete', name: checkName(name) });
  }

  async exists(name: string): Promise<boolean> {
    return this.#call<boolean>({ op: 'exists', name: checkName(name) });
  }

  async list(): Promise<string[]> {
    return this.#call<string[]>({ op: 'list' });
  }

  async lock(name: string): Promise<FileLock> {
    checkName(name);
    let lockId: number;
    try {
      lockId = await this.#call<number>({ op: 'lock', name });
    } catch (error) {
      // The reply handler knows no file name and puts the message in its place; this swaps in the
      // real name.
      if (error instanceof FileLockedError) throw new FileLockedError(name);
      throw error;
    }
    let released = false;
    return {
      release: async () => {
        // A second release returns at once, even while the first unlock is still on its way.
        if (released) return;
        released = true;
        await this.#call({ op: 'unlock', lockId });
      },
    };
  }

  /** Removes the folder itself with everything in it (held locks included); the next write creates it again. */
  async removeDirectory(): Promise<void> {
    await this.#call({ op: 'removeDirectory' });
  }

  /** Stops the worker; every open handle and held lock goes with it. */
  dispose(): void {
    // A terminated worker answers nothing, so waiting calls are rejected below. A call made after
    // this starts a new worker.
    this.#worker?.terminate();
    this.#worker = null;
    const error = new StateError('Box files are closed.');
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }
}
