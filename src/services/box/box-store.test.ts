/*
 * Runs `BoxStore` and `Box` against `MemoryBoxFiles`, so a test can inspect or replace the raw
 * file bytes as well as call the boxes. Reopening follows one pattern: close the box, build
 * another store over the same files object, then open again, so that what comes back was read from
 * the files. The first group holds values in memory, the second leaves them on disk, and the third
 * covers the summary journal that lets such an open skip decryption. Closing first matters,
 * because an open box holds its lock and a second store is refused.
 */
import { describe, expect, it } from 'vitest';
import { FileLockedError } from '../../platform/ports';
import { StateError } from '../../models/errors';
import { BoxStore } from './box-store';
import { MemoryBoxFiles } from './memory-box-files';

const KEY = new Uint8Array(32).fill(7);
let counter = 0;
/**
 * Each call fills its bytes with the next counter value, so successive calls differ until the
 * counter wraps at 256. The counter is shared by the whole module, so a test that compares exact
 * file bytes between two runs needs a source of its own.
 */
const random = { bytes: (n: number) => new Uint8Array(n).fill(counter++ & 0xff) };

/**
 * Passing an existing `files` gives a new store with empty maps over the old content, which stands
 * for a restart. Without it, the default builds fresh files on every call.
 */
function setup(files = new MemoryBoxFiles()) {
  const logs: string[] = [];
  const store = new BoxStore(files, { random, log: (m) => logs.push(m) });
  return { files, store, logs };
}

describe('BoxStore', () => {
  it('keeps writes, deletes and key order across a reopen', async () => {
    const { files, store } = setup();
    const box = await store.openBox('Notes', KEY);
    await box.put('b', { text: 'two', n: 2 });
    await box.putAll([
      ['a', 'one'],
      ['c', [1, 'x']],
      [5, true],
    ]);
    await box.put('a', 'uno');
    await box.delete('c');
    // Neither the absent key nor a repeated delete is an error: "missing" writes no frame, while 5
    // is present and gets a deletion frame.
    await box.deleteAll(['missing', 5]);
    expect(box.keys()).toEqual(['a', 'b']);
    await box.close();
    expect(store.isBoxOpen('notes')).toBe(false);

    const again = await setup(files).store.openBox('notes', KEY);
    expect(again.entries()).toEqual([
      ['a', 'uno'],
      ['b', { text: 'two', n: 2 }],
    ]);
    expect(again.length).toBe(2);
    expect([...files.files.keys()].sort()).toEqual(['notes.hive', 'notes.lock']);
  });

  it('returns stored values in their decoded form, not the caller object', async () => {
    const { store } = setup();
    const box = await store.openBox('v', KEY);
    // Two conversions are covered: `put` copies the list before it returns its promise, so the
    // later push cannot reach the box, and an undefined field is stored as null.
    const value = { list: ['a'], missing: undefined };
    await box.put('k', value);
    value.list.push('b');
    expect(box.get('k')).toEqual({ list: ['a'], missing: null });
  });

  it('clears the file and the content', async () => {
    const { files, store } = setup();
    const box = await store.openBox('c', KEY);
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    expect(await box.clear()).toBe(2);
    expect(box.length).toBe(0);
    expect(files.files.get('c.hive')!.length).toBe(0);
  });

  it('compacts after enough superseded frames and keeps the live frames byte for byte', async () => {
    const { files, store } = setup();
    const box = await store.openBox('log', KEY);
    for (let i = 0; i < 10; i++) await box.put(`k${i}`, i);
    // The expected file after compaction: live frames are copied still encrypted and in offset
    // order, so the ten frames must come back identical, not merely decode to the same values.
    const liveFrames = files.files.get('log.hive')!.slice();
    // The first put adds the key and the other 59 each supersede a frame, so the count stands at
    // 59 and nothing is compacted yet. The delete adds 2, for the old frame and its own, and 61 is
    // above both limits: 60, and 0.15 of the 10 live entries.
    for (let i = 0; i < 60; i++) await box.put('churn', i);
    await box.delete('churn');
    // 60 overwritten frames, the deleted one and the deletion frame: 62 dead against 10 live.
    expect(files.files.get('log.hive')).toEqual(liveFrames);
    expect(files.files.has('log.hivec')).toBe(false);
    // A write after compaction checks that the box goes on from the new, shorter file length.
    await box.put('k0', 'after');
    await box.close();
    const again = await setup(files).store.openBox('log', KEY);
    expect(again.get('k0')).toBe('after');
    expect(again.get('k9')).toBe(9);
    expect(again.length).toBe(10);
  });

  it('writes calls made while a write runs in one append, with the bytes of one append per call', async () => {
    const run = async (together: boolean) => {
      const files = new MemoryBoxFiles();
      let appends = 0;
      const append = files.append.bind(files);
      files.append = async (name, bytes) => {
        appends++;
        await append(name, bytes);
      };
      // Local to the run, so both runs draw the same sequence of bytes. The calls also encode in
      // the same order either way, and only then can the two files be equal byte for byte.
      let n = 0;
      const box = await new BoxStore(files, { random: { bytes: (size: number) => new Uint8Array(size).fill(n++ & 0xff) } }).openBox('b', KEY);
      await box.put('old', 0);
      const calls = [
        () => box.put('a', 1),
        () => box.putAll([['b', 2], ['c', 3]]),
        () => box.delete('a'),
        // "a" is gone by now and "missing" never was: only "b" and "old" leave a frame.
        () => box.deleteAll(['a', 'missing', 'b', 'old']),
        () => box.put('a', 'again'),
      ];
      // All five calls are made before any promise callback runs, so they join the batch that the
      // first one queued. Awaiting each call in turn gives each its own append.
      if (together) await Promise.all(calls.map((call) => call()));
      else for (const call of calls) await call();
      return { bytes: files.files.get('b.hive')!, appends, entries: box.entries() };
    };
    const apart = await run(false);
    const together = await run(true);
    expect(together.bytes).toEqual(apart.bytes);
    expect(together.entries).toEqual([
      ['a', 'again'],
      ['c', 3],
    ]);
    // The put of "old" is one append in both runs; the five calls add five when awaited singly and
    // one when batched.
    expect([apart.appends, together.appends]).toEqual([6, 2]);
  });

  it('keeps a write asked for after a clear out of the batch before it', async () => {
    const { store } = setup();
    const box = await store.openBox('order', KEY);
    await box.put('first', 1);
    // `clear` detaches the current batch before it queues itself. Otherwise "after" would join the
    // batch of "before", run ahead of the clear and be wiped with it.
    const writes = [box.put('before', 2), box.clear(), box.put('after', 3)];
    await Promise.all(writes);
    expect(box.entries()).toEqual([['after', 3]]);
  });

  it('refuses a second holder of the lock and every use of a closed box', async () => {
    const files = new MemoryBoxFiles();
    const first = setup(files).store;
    const second = setup(files).store;
    const box = await first.openBox('shared', KEY);
    expect(await first.openBox('SHARED', KEY)).toBe(box);
    expect(first.box('shared')).toBe(box);
    await expect(second.openBox('shared', KEY)).rejects.toBeInstanceOf(FileLockedError);
    await box.close();
    const reopened = await second.openBox('shared', KEY);
    expect(reopened.isOpen).toBe(true);
    // `get` throws at once, while `put` is async and reports the same error as a rejection, hence
    // the two forms of assertion.
    expect(() => box.get('x')).toThrow(StateError);
    await expect(box.put('x', 1)).rejects.toBeInstanceOf(StateError);
    expect(() => first.box('shared')).toThrow(StateError);
  });

  it('cuts a half-written frame off after a failed append, so later frames stay readable', async () => {
    const files = new MemoryBoxFiles();
    const { store } = setup(files);
    const box = await store.openBox('flaky', KEY);
    await box.put('a', 'kept');
    const realAppend = files.append.bind(files);
    // Leaves 5 bytes of the frame in the file before failing, as a full disk might. The box must
    // truncate back to its last known length, or the frame of "c" would land behind the fragment
    // and be lost at the next open.
    files.append = async (name, bytes) => {
      await realAppend(name, bytes.subarray(0, 5));
      throw new Error('disk full');
    };
    await expect(box.put('b', 'lost')).rejects.toThrow('disk full');
    files.append = realAppend;
    // Entries change only after the append succeeds, so a failed write leaves no trace in memory
    // either.
    expect(box.get('b')).toBeUndefined();
    await box.put('c', 'later');
    await box.close();
    const { store: other, logs } = setup(files);
    const again = await other.openBox('flaky', KEY);
    expect(again.entries()).toEqual([
      ['a', 'kept'],
      ['c', 'later'],
    ]);
    // An empty log shows that the reopen found no damaged tail: the fragment was cut when the
    // append failed, not repaired at this open.
    expect(logs).toEqual([]);
  });

  it('deletes box files from disk, closing an open box first', async () => {
    const { files, store } = setup();
    const box = await store.openBox('gone', KEY);
    await box.put('a', 1);
    await store.deleteBoxFromDisk('GONE');
    expect(box.isOpen).toBe(false);
    expect(await files.list()).toEqual([]);
    await store.deleteBoxFromDisk('never-existed');
    expect((await store.openBox('gone', KEY)).length).toBe(0);
  });
});

describe('a box kept on disk', () => {
  // Small chunks, so frames straddle the chunk boundaries the open reads across.
  const onDisk = (summarized: string[], summaries = new Map<string | number, unknown>()) => ({
    chunkBytes: 64,
    lazy: {
      // Records each key whose value had to be decrypted for a summary. A `put` on the open box
      // calls it too, whereas `adopt` runs only during an open.
      summarize: (key: string | number) => {
        summarized.push(String(key));
        return [String(key).toUpperCase()];
      },
      adopt: (key: string | number, summary: unknown) => void summaries.set(key, summary),
      forget: (key: string | number) => void summaries.delete(key),
    },
  });

  it('summarises each live value once at open and reads values from the file on demand', async () => {
    const { files, store } = setup();
    const box = await store.openBox('big', KEY);
    for (let i = 0; i < 40; i++) await box.put(`k${i}`, { text: `value ${i} `.repeat(i % 5) });
    await box.put('k3', 'rewritten');
    await box.delete('k4');
    await box.close();

    const summarized: string[] = [];
    const summaries = new Map<string | number, unknown>();
    const lazy = await setup(files).store.openBox('big', KEY, onDisk(summarized, summaries));
    expect(lazy.isLazy).toBe(true);
    expect(lazy.length).toBe(39);
    // The file holds 42 frames: 40 puts, the rewrite of k3 and the deletion of k4. The later
    // summary of k3 replaces the earlier one and k4 is forgotten, which leaves 39.
    expect(summaries.size).toBe(39);
    expect(summaries.get('k3')).toEqual(['K3']);
    expect(summaries.has('k4')).toBe(false);
    // The open drops each plaintext once it is summarised, so the cache starts empty and `get`
    // throws for a key that exists but has not been loaded.
    expect(() => lazy.get('k7')).toThrow(StateError);
    expect(() => lazy.entries()).toThrow(StateError);

    const values = await lazy.load(['k3', 'k7', 'k4', 'missing']);
    expect([...values]).toEqual([
      ['k3', 'rewritten'],
      ['k7', { text: 'value 7 value 7 ' }],
    ]);
    expect(lazy.get('k7')).toEqual({ text: 'value 7 value 7 ' });
    // A write puts its value in the cache, so the next `get` works without a `load`.
    await lazy.put('k8', 'fresh');
    expect(lazy.get('k8')).toBe('fresh');
    await lazy.close();
    const reopened = await setup(files).store.openBox('big', KEY);
    expect(reopened.get('k8')).toBe('fresh');
    expect(reopened.length).toBe(39);
  });

  it('cuts a damaged tail off at open and compacts a chunk at a time, values intact', async () => {
    const { files, store } = setup();
    const box = await store.openBox('log', KEY);
    for (let i = 0; i < 10; i++) await box.put(`k${i}`, `v${i}`);
    await box.close();
    const whole = files.files.get('log.hive')!;
    // The tail announces a frame of 200 bytes (little-endian 200, 0, 0, 0) but only 7 bytes are
    // there, so the scan stops at the end of the old content and the file is truncated to it.
    files.files.set('log.hive', Uint8Array.from([...whole, 200, 0, 0, 0, 1, 2, 3]));

    const { store: other, logs } = setup(files);
    const lazy = await other.openBox('log', KEY, onDisk([]));
    expect(logs).toEqual(['Recovering corrupted box.']);
    expect(files.files.get('log.hive')).toEqual(whole);
    for (let i = 0; i < 60; i++) await lazy.put('churn', i);
    await lazy.delete('churn');
    expect(files.files.get('log.hive')).toEqual(whole);
    await lazy.close();
    const again = await setup(files).store.openBox('log', KEY);
    expect(again.entries().map(([k, v]) => `${k}=${String(v)}`)).toEqual(Array.from({ length: 10 }, (_, i) => `k${i}=v${i}`));
  });
});

describe('the summary journal of a box kept on disk', () => {
  const opener = (files: MemoryBoxFiles) => {
    const summarized: string[] = [];
    const summaries = new Map<string | number, unknown>();
    const open = () =>
      setup(files).store.openBox('msgs', KEY, {
        chunkBytes: 64,
        lazy: {
          summarize: (key) => {
            summarized.push(String(key));
            return [String(key), 'summary'];
          },
          adopt: (key, summary) => void summaries.set(key, summary),
          forget: (key) => void summaries.delete(key),
        },
      });
    return { summarized, summaries, open };
  };
  // Opens without `lazy`, so the frames go to the box file and the journal is left untouched.
  // Called after a journaled open, it therefore produces a file that reaches further than its
  // journal.
  const seed = async (files: MemoryBoxFiles, from: number, to: number) => {
    const box = await setup(files).store.openBox('msgs', KEY);
    for (let i = from; i < to; i++) await box.put(`k${i}`, `v${i}`);
    await box.close();
  };

  it('lets a reopen skip the values it already summarised, and summarise only frames written without it', async () => {
    const files = new MemoryBoxFiles();
    await seed(files, 0, 20);
    const first = opener(files);
    const box = await first.open();
    expect(first.summarized.length, 'the first open reads every value').toBe(20);
    await box.put('k20', 'v20');
    await box.delete('k0');
    // Closing flushes the pending journal frames, here k20 and the deletion of k0; the next open
    // relies on them to decrypt nothing.
    await box.close();

    const second = opener(files);
    const again = await second.open();
    expect(second.summarized, 'nothing left to decrypt').toEqual([]);
    const summaries = second.summaries;
    expect([...summaries.keys()].sort()).toEqual(Array.from({ length: 20 }, (_, i) => `k${i + 1}`).sort());
    expect(summaries.get('k20')).toEqual(['k20', 'summary']);
    expect((await again.load(['k7', 'k20'])).get('k20')).toBe('v20');
    await again.close();

    // Written by a build that keeps the box in memory: the journal stops short of the file.
    await seed(files, 30, 33);
    const third = opener(files);
    const later = await third.open();
    expect(third.summarized).toEqual(['k30', 'k31', 'k32']);
    // The 20 entries known from the journal plus the three scanned after the point it covers.
    expect(later.length).toBe(23);
  });

  it('is rebuilt from the box file when it does not match it or is damaged', async () => {
    const cases: { name: string; damage: (files: MemoryBoxFiles) => Promise<void> }[] = [
      {
        name: 'box compacted without it',
        damage: async (files) => {
          const box = await setup(files).store.openBox('msgs', KEY);
          // Dropping the first frame moves every later one.
          await box.delete('k0');
          // The delete counts 2 dead frames and the 60th churn put brings the count to 61, so the
          // box is compacted inside the loop. The remaining ten puts append to the compacted file.
          for (let i = 0; i < 70; i++) await box.put('churn', i);
          await box.close();
        },
      },
      { name: 'journal garbled', damage: async (files) => void files.files.set('msgs.hivej', new Uint8Array(300).fill(9)) },
      {
        name: 'box file cut short',
        damage: async (files) => void files.files.set('msgs.hive', files.files.get('msgs.hive')!.slice(0, 100)),
      },
    ];
    for (const c of cases) {
      const files = new MemoryBoxFiles();
      await seed(files, 0, 10);
      await (await opener(files).open()).close();
      await c.damage(files);
      const { summarized, open } = opener(files);
      const box = await open();
      // "churn" is left out because it still has several frames in the file and is summarised once
      // for each, while `keys` lists it once.
      const keys = box.keys().filter((k) => k !== 'churn');
      expect(summarized.filter((k) => k !== 'churn').sort(), c.name).toEqual(keys.sort());
      const values = await box.load(keys);
      expect(keys.every((k) => values.get(k) === `v${String(k).slice(1)}`), c.name).toBe(true);
      await box.close();
      // A third open shows that the rebuild was also written back: with a journal that matches
      // again, no value is summarised.
      const { summarized: afterwards, open: reopen } = opener(files);
      await (await reopen()).close();
      expect(afterwards, `${c.name}: the rebuilt journal serves the next open`).toEqual([]);
    }
  });
});
