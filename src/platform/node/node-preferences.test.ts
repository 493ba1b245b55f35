/*
 * Exercises NodePreferences both in memory and over a JSON file in a fresh temporary directory.
 * Persistence is checked by opening a second instance on the same path, which has to get its
 * entries from disk. The cases cover type fidelity, refused values, isolation of stored lists,
 * removal, recovery from a damaged file and the order of overlapping writes.
 */
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../models/errors';
import { NodePreferences } from './node-preferences';

/**
 * Only the directory is created; the file itself does not exist yet, so a store opened on this
 * path starts from a missing file.
 */
async function tempFile(): Promise<string> {
  return join(await mkdtemp(join(tmpdir(), 'merlisk-prefs-')), 'preferences.json');
}

/**
 * Several values are falsy or empty on purpose: a truthiness test in the store would turn '' or
 * false into null. The int is larger than 32 bits can hold, so truncation would show as well.
 */
const typedCases = [
  { name: 'string', set: (p: NodePreferences) => p.setString('k', 'abc'), get: (p: NodePreferences) => p.getString('k'), value: 'abc' },
  { name: 'empty string', set: (p: NodePreferences) => p.setString('k', ''), get: (p: NodePreferences) => p.getString('k'), value: '' },
  { name: 'int', set: (p: NodePreferences) => p.setInt('k', 1_700_000_000_123), get: (p: NodePreferences) => p.getInt('k'), value: 1_700_000_000_123 },
  { name: 'bool false', set: (p: NodePreferences) => p.setBool('k', false), get: (p: NodePreferences) => p.getBool('k'), value: false },
  { name: 'string list', set: (p: NodePreferences) => p.setStringList('k', ['a', '', 'c']), get: (p: NodePreferences) => p.getStringList('k'), value: ['a', '', 'c'] },
];

describe('NodePreferences', () => {
  it('keeps each type through a restart of the file-backed store', async () => {
    const file = await tempFile();
    for (const c of typedCases) {
      // All cases write the same key of one file, so each write must also replace the type left by
      // the case before it.
      await c.set(new NodePreferences(file));
      const reopened = new NodePreferences(file);
      expect(await c.get(reopened), c.name).toEqual(c.value);
      expect(await reopened.get('k'), c.name).toEqual(c.value);
    }
  });

  it('refuses a typed read of a value stored under another type, and reads absent keys as null', async () => {
    const prefs = new NodePreferences();
    // The text reads like a boolean, yet a typed read must reject rather than convert it. Only an
    // absent key gives null.
    await prefs.setString('s', 'true');
    await expect(prefs.getBool('s')).rejects.toBeInstanceOf(StateError);
    await expect(prefs.getInt('s')).rejects.toBeInstanceOf(StateError);
    expect(await prefs.getBool('missing')).toBeNull();
    expect(await prefs.get('missing')).toBeNull();
  });

  it('refuses values that do not fit the type, storing nothing', async () => {
    const prefs = new NodePreferences();
    const bad = [
      { name: 'fraction', run: () => prefs.setInt('k', 1.5) },
      { name: 'NaN', run: () => prefs.setInt('k', Number.NaN) },
      { name: 'list with a number', run: () => prefs.setStringList('k', ['a', 1 as unknown as string]) },
    ];
    for (const c of bad) await expect(c.run(), c.name).rejects.toBeInstanceOf(ArgumentError);
    // A refused value must leave no entry behind, not even a key without a usable value.
    expect(await prefs.keys()).toEqual([]);
  });

  it('does not let a caller change a stored list through the returned array', async () => {
    const prefs = new NodePreferences();
    const list = ['a'];
    await prefs.setStringList('k', list);
    // Changes the array that was passed in, then the one handed back; the stored list must be a
    // separate copy from both.
    list.push('b');
    (await prefs.getStringList('k'))!.push('c');
    expect(await prefs.getStringList('k')).toEqual(['a']);
  });

  it('removes one key and clears all, on disk too', async () => {
    const file = await tempFile();
    const prefs = new NodePreferences(file);
    await prefs.setBool('a', true);
    await prefs.setInt('b', 2);
    await prefs.remove('a');
    expect(await new NodePreferences(file).keys()).toEqual(['b']);
    await prefs.clear();
    expect(await new NodePreferences(file).keys()).toEqual([]);
  });

  it('starts empty on a corrupt file and keeps the corrupt file aside', async () => {
    const file = await tempFile();
    // The JSON breaks off in the middle of the word true, as after an interrupted write, so it
    // cannot be parsed.
    await writeFile(file, '{"a": {"t":"bool","v":tr');
    const prefs = new NodePreferences(file);
    expect(await prefs.getBool('a')).toBeNull();
    await prefs.setBool('b', true);
    const names = await readdir(join(file, '..'));
    // Only the start of the name is fixed, so the file is looked up by its prefix.
    const aside = names.find((name) => name.startsWith('preferences.json.corrupt-'));
    expect(aside).toBeDefined();
    // The damaged text is still there to recover by hand, although a new file has since been
    // written under the original name.
    expect(await readFile(join(file, '..', aside!), 'utf8')).toContain('"t":"bool"');
    expect(await new NodePreferences(file).getBool('b')).toBe(true);
  });

  it('applies concurrent writes in call order', async () => {
    const file = await tempFile();
    const prefs = new NodePreferences(file);
    // Starts twenty writes without waiting between them, with values 0 to 19. The last call must
    // win, so the reopened store has to hold 19.
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.setInt('n', i)));
    expect(await new NodePreferences(file).getInt('n')).toBe(19);
  });
});
