/*
 * Checks that NodeSecureStore keeps its values in an owner-only file when given a path, and that
 * instances without a path share nothing.
 */
import { mkdtemp, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeSecureStore } from './node-secure-store';

describe('NodeSecureStore', () => {
  it('persists values across instances in a file only its owner can read', async () => {
    const file = join(await mkdtemp(join(tmpdir(), 'merlisk-secure-')), 'secure.json');
    const store = new NodeSecureStore(file);
    // The writes overlap on purpose: none may overwrite the file with a state that lacks the
    // others.
    await Promise.all([store.write('a', '1'), store.write('b', '2'), store.write('c', '3')]);
    await store.delete('b');
    const reopened = new NodeSecureStore(file);
    expect(await reopened.read('a')).toBe('1');
    expect(await reopened.read('b')).toBeNull();
    expect((await reopened.keys()).sort()).toEqual(['a', 'c']);
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    expect((await stat(file)).mode & 0o077).toBe(0);
    await reopened.deleteAll();
    expect(await new NodeSecureStore(file).keys()).toEqual([]);
  });

  it('keeps separate memory stores apart when no path is given', async () => {
    const one = new NodeSecureStore();
    const two = new NodeSecureStore();
    await one.write('k', 'v');
    expect(await one.read('k')).toBe('v');
    expect(await two.read('k')).toBeNull();
  });
});
