/*
 * Runs the file port against a real temporary directory, made new for each test and removed
 * afterwards, so no file carries over. The tests cover content edits, name checks and locking
 * between two instances over one directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLockedError } from '../ports';
import { NodeBoxFiles } from './node-box-files';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'merlisk-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('NodeBoxFiles', () => {
  it('appends, writes at offsets, truncates, renames and deletes', async () => {
    // The nested directory does not exist yet: the read gives null, and the first append creates
    // it.
    const files = new NodeBoxFiles(join(dir, 'nested'));
    expect(await files.read('a')).toBeNull();
    await files.append('a', bytes(1, 2));
    await files.append('a', bytes(3));
    await files.writeAt('a', 1, bytes(9));
    // Writing at offset 2 of a new file leaves a gap that reads back as two zero bytes.
    await files.writeAt('fresh', 2, bytes(5));
    expect([...(await files.read('a'))!]).toEqual([1, 9, 3]);
    expect([...(await files.read('fresh'))!]).toEqual([0, 0, 5]);
    await files.truncate('a', 1);
    await files.write('b', bytes(7));
    // Renaming onto an existing file replaces it, so 'a' now holds 7 and 'b' is gone from the
    // list.
    await files.rename('b', 'a');
    expect([...(await files.read('a'))!]).toEqual([7]);
    expect(await files.list()).toEqual(['a', 'fresh']);
    await files.delete('a');
    // Deleting a missing file must not throw.
    await files.delete('a');
    expect(await files.exists('a')).toBe(false);
  });

  it('refuses names that could leave the directory', async () => {
    const files = new NodeBoxFiles(dir);
    for (const name of ['../x', 'a/b', '..', '', 'a\\b']) {
      await expect(files.read(name), name).rejects.toThrow('Invalid file name');
    }
  });

  it('holds a lock against every other holder in the process until released', async () => {
    const one = new NodeBoxFiles(dir);
    // A separate instance, but the registry of held locks belongs to the module, so both see the
    // same lock.
    const two = new NodeBoxFiles(dir);
    const lock = await one.lock('box.lock');
    await expect(one.lock('box.lock')).rejects.toBeInstanceOf(FileLockedError);
    await expect(two.lock('box.lock')).rejects.toBeInstanceOf(FileLockedError);
    await lock.release();
    // The second release does nothing, so it could not free a lock taken by someone else in
    // between.
    await lock.release();
    const again = await two.lock('box.lock');
    await again.release();
  });
});
