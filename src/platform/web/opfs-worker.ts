/// <reference lib="webworker" />
import type { OpfsEnvelope, OpfsReply, OpfsRequest } from './opfs-protocol';

/*
 * Box files in the origin private file system. Synchronous access handles exist only in dedicated
 * workers; they are kept open per file, so an append writes its bytes at the end without reading
 * or copying the file. A held handle is exclusive across tabs, which makes it the lock as well.
 */

interface SyncHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/**
 * Widens the standard file handle type with the members used here. move is optional because not
 * every browser has it, and rename tests for it.
 */
interface FileHandleWithSync extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move?(name: string): Promise<void>;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const directories = new Map<string, Promise<FileSystemDirectoryHandle>>();
/**
 * Open handles for ordinary reads and writes, keyed 'folder/name'. Lock handles live in their own
 * map, so closing this cache does not release a lock.
 */
const handles = new Map<string, SyncHandle>();
const locks = new Map<number, { key: string; handle: SyncHandle }>();
const lockedNames = new Set<string>();
let nextLockId = 1;

/**
 * Caches the promise, so later requests share one lookup. A failed lookup is removed again so that
 * a later request can retry, while the caller that met the failure still sees the rejection.
 */
function directory(name: string): Promise<FileSystemDirectoryHandle> {
  let dir = directories.get(name);
  if (!dir) {
    dir = navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(name, { create: true }));
    dir.catch(() => directories.delete(name));
    directories.set(name, dir);
  }
  return dir;
}

/** The folder when it exists; reading, listing and deleting never create it (a wiped device stays empty). */
async function existingDirectory(name: string): Promise<FileSystemDirectoryHandle | null> {
  const known = directories.get(name);
  if (known) return known;
  try {
    return await (await navigator.storage.getDirectory()).getDirectoryHandle(name);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/**
 * TypeMismatchError means the name belongs to the other kind of entry, such as a folder where a
 * file was asked for; that counts as absent too.
 */
function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

async function fileHandle(dirName: string, name: string, create: boolean): Promise<FileHandleWithSync | null> {
  const dir = create ? await directory(dirName) : await existingDirectory(dirName);
  if (!dir) return null;
  try {
    return (await dir.getFileHandle(name, { create })) as FileHandleWithSync;
  } catch (error) {
    if (!create && isNotFound(error)) return null;
    throw error;
  }
}

/**
 * Returns the cached handle, or opens one and keeps it. Reuse is required, not just quicker: a
 * second exclusive handle on the same file would be refused. Null means the file or folder is
 * missing and create is false; with create true a failure throws, which is why callers can assert
 * a non-null result.
 */
async function syncHandle(dirName: string, name: string, create: boolean): Promise<SyncHandle | null> {
  const key = `${dirName}/${name}`;
  const open = handles.get(key);
  if (open) return open;
  const file = await fileHandle(dirName, name, create);
  if (!file) return null;
  const handle = await file.createSyncAccessHandle();
  handles.set(key, handle);
  return handle;
}

function closeHandle(dirName: string, name: string): void {
  const key = `${dirName}/${name}`;
  const open = handles.get(key);
  if (!open) return;
  handles.delete(key);
  try {
    open.close();
  } catch {}
}

function closeAllHandles(): void {
  for (const handle of handles.values()) {
    try {
      handle.close();
    } catch {}
  }
  handles.clear();
}

function readAll(handle: SyncHandle): Uint8Array {
  const bytes = new Uint8Array(handle.getSize());
  let at = 0;
  while (at < bytes.length) {
    const read = handle.read(bytes.subarray(at), { at });
    if (read <= 0) break;
    at += read;
  }
  return at === bytes.length ? bytes : bytes.slice(0, at);
}

/**
 * Clamps the range to the file before allocating. In a 100-byte file, offset 90 with length 20
 * gives min(20, 10) = 10 bytes, and offset 120 gives min(20, -20), raised to 0, so an empty array.
 * If a read stops early, the unread tail is cut off.
 */
function readRange(handle: SyncHandle, offset: number, length: number): Uint8Array {
  const bytes = new Uint8Array(Math.max(0, Math.min(length, handle.getSize() - offset)));
  let at = 0;
  while (at < bytes.length) {
    const read = handle.read(bytes.subarray(at), { at: offset + at });
    if (read <= 0) break;
    at += read;
  }
  return at === bytes.length ? bytes : bytes.slice(0, at);
}

/**
 * Repeats until all bytes are written, since one call may take fewer. If the first of 10 bytes'
 * writes at offset 50 takes 6, the next one sends the remaining 4 to offset 56.
 */
function writeAll(handle: SyncHandle, bytes: Uint8Array, at: number): void {
  let done = 0;
  while (done < bytes.length) {
    const written = handle.write(bytes.subarray(done), { at: at + done });
    if (written <= 0) throw new Error('Short write to the private file system');
    done += written;
  }
}

/**
 * Dropping the map entry as well as the handle means a later unlock with that id finds nothing and
 * does nothing.
 */
function releaseLocksOn(key: string): void {
  if (!lockedNames.delete(key)) return;
  for (const [id, lock] of locks) {
    if (lock.key !== key) continue;
    locks.delete(id);
    try {
      lock.handle.close();
    } catch {}
  }
}

/**
 * Only the name and message cross to the page, where errorFromReply looks for exactly
 * 'FileLockedError'.
 */
class LockedError extends Error {
  constructor(name: string) {
    super(`File is locked: ${name}`);
    this.name = 'FileLockedError';
  }
}

async function handle(dir: string, request: OpfsRequest): Promise<unknown> {
  switch (request.op) {
    case 'read': {
      const h = await syncHandle(dir, request.name, false);
      return h ? readAll(h) : null;
    }
    case 'readRanges': {
      const h = await syncHandle(dir, request.name, false);
      return h ? request.ranges.map((range) => readRange(h, range.offset, range.length)) : null;
    }
    case 'size': {
      const h = await syncHandle(dir, request.name, false);
      return h ? h.getSize() : null;
    }
    case 'append': {
      const h = (await syncHandle(dir, request.name, true))!;
      // The end is asked for anew on each append, and the flush comes before the reply, so a
      // resolved append has been flushed.
      writeAll(h, request.bytes, h.getSize());
      h.flush();
      return null;
    }
    case 'writeAt': {
      const h = (await syncHandle(dir, request.name, true))!;
      // An offset past the end leaves a gap of zero bytes: 4 bytes written at 10 into a 6-byte
      // file make it 14 long, with bytes 6 to 9 zero.
      writeAll(h, request.bytes, request.offset);
      h.flush();
      return null;
    }
    case 'write': {
      const h = (await syncHandle(dir, request.name, true))!;
      h.truncate(0);
      writeAll(h, request.bytes, 0);
      h.flush();
      return null;
    }
    case 'truncate': {
      const h = (await syncHandle(dir, request.name, true))!;
      // A length beyond the current end grows the file with zero bytes.
      h.truncate(request.length);
      h.flush();
      return null;
    }
    case 'rename': {
      if (request.name === request.to) return null;
      // The source is looked up first, so if it is missing the target is still intact when this
      // throws.
      const source = await fileHandle(dir, request.name, false);
      if (!source) throw new DOMException(`File not found: ${request.name}`, 'NotFoundError');
      // An open access handle blocks moving or removing its file, so both cached handles must go
      // first.
      closeHandle(dir, request.name);
      closeHandle(dir, request.to);
      const folder = await directory(dir);
      try {
        await folder.removeEntry(request.to);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      if (typeof source.move === 'function') {
        await source.move(request.to);
      } else {
        // Without move, the whole file is copied through memory, and the old entry is removed only
        // after the copy has been flushed.
        const from = (await syncHandle(dir, request.name, false))!;
        const bytes = readAll(from);
        const to = (await syncHandle(dir, request.to, true))!;
        to.truncate(0);
        writeAll(to, bytes, 0);
        to.flush();
        closeHandle(dir, request.name);
        await folder.removeEntry(request.name);
      }
      return null;
    }
    case 'delete': {
      closeHandle(dir, request.name);
      // A lock file held here is deleted too: its handle would keep the file from being removed.
      releaseLocksOn(`${dir}/${request.name}`);
      const folder = await existingDirectory(dir);
      if (!folder) return null;
      try {
        await folder.removeEntry(request.name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      return null;
    }
    case 'removeDirectory': {
      closeAllHandles();
      for (const key of [...lockedNames]) releaseLocksOn(key);
      // Forget the cached folder handle, or the next write would use one that points at a removed
      // folder.
      directories.delete(dir);
      try {
        await (await navigator.storage.getDirectory()).removeEntry(dir, { recursive: true });
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      return null;
    }
    case 'exists':
      // A cached handle already shows that the file exists and saves the lookup.
      if (handles.has(`${dir}/${request.name}`)) return true;
      return (await fileHandle(dir, request.name, false)) !== null;
    case 'list': {
      const names: string[] = [];
      const folder = await existingDirectory(dir);
      if (!folder) return names;
      const entries = folder as unknown as AsyncIterable<[string, FileSystemHandle]> & {
        entries(): AsyncIterable<[string, FileSystemHandle]>;
      };
      for await (const [name, entry] of entries.entries()) {
        if (entry.kind === 'file') names.push(name);
      }
      return names.sort();
    }
    case 'lock': {
      const key = `${dir}/${request.name}`;
      // Catches a second lock within this worker; one held elsewhere shows up when the handle is
      // requested below.
      if (lockedNames.has(key)) throw new LockedError(request.name);
      const file = (await fileHandle(dir, request.name, true))!;
      let held: SyncHandle;
      try {
        held = await file.createSyncAccessHandle();
      } catch (error) {
        // Another tab (or worker) holds the file open.
        if (error instanceof DOMException && error.name === 'NoModificationAllowedError') throw new LockedError(request.name);
        throw error;
      }
      lockedNames.add(key);
      const lockId = nextLockId++;
      locks.set(lockId, { key, handle: held });
      return lockId;
    }
    case 'unlock': {
      const lock = locks.get(request.lockId);
      // The id is already gone if delete or removeDirectory released the lock first.
      if (!lock) return null;
      locks.delete(request.lockId);
      lockedNames.delete(lock.key);
      try {
        lock.handle.close();
      } catch {}
      // A closed box leaves its files free for another tab.
      closeAllHandles();
      return null;
    }
    default:
      throw new Error(`Unknown request: ${(request as { op: string }).op}`);
  }
}

// Requests run strictly in arrival order: appends to one file must land in the order sent.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<OpfsEnvelope>) => {
  const { id, directory: dir, ...request } = event.data;
  // Errors from handle become replies inside this step, so one failed request does not stop those
  // queued behind it.
  queue = queue.then(async () => {
    let reply: OpfsReply;
    try {
      reply = { id, ok: true, result: await handle(dir, request as OpfsRequest) };
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      reply = { id, ok: false, error: { name: e.name, message: e.message } };
    }
    const result = reply.ok ? reply.result : null;
    // Result buffers are moved to the page, not copied. Each read allocates its own array, so no
    // buffer is listed twice or needed here afterwards.
    const transfer =
      result instanceof Uint8Array
        ? [result.buffer as ArrayBuffer]
        : Array.isArray(result)
          ? result.filter((part): part is Uint8Array => part instanceof Uint8Array).map((part) => part.buffer as ArrayBuffer)
          : [];
    scope.postMessage(reply, transfer);
  });
};
