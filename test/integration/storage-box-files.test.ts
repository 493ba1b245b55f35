/*
 * Checks the encrypted box store against real files in a temporary folder. A separate frame
 * builder in this file produces the expected bytes, so the store's writer is compared with
 * something other than itself, and its reader is fed frames it did not write. The tests then
 * damage files, leave the remains of an interrupted compaction and plant lock files, and look at
 * both the opened box and what is on disk afterwards. Reopening goes through a new store, so the
 * content has to come from the file.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { cbc } from '@noble/ciphers/aes.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLockedError } from '../../src/platform/ports';
import { NodeBoxFiles } from '../../src/platform/node/node-box-files';
import { BoxStore } from '../../src/services/box/box-store';

const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
/**
 * Used to open a file that was written under KEY, which has to fail the checksum.
 */
const OTHER_KEY = new Uint8Array(32).fill(9);
const IV = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
/**
 * Replaces the random source so that the IV is known beforehand; with real randomness the written
 * bytes could not be compared. A request for more than 16 bytes repeats the pattern.
 */
const fixedRandom = { bytes: (n: number) => Uint8Array.from({ length: n }, (_, i) => IV[i % 16]) };

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'merlisk-box-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call builds a new store with its own log over the same folder, which stands in for a
 * restart of the program: no open box or cached entry carries over.
 */
function store() {
  const logs: string[] = [];
  return { boxes: new BoxStore(new NodeBoxFiles(dir), { random: fixedRandom, log: (m) => logs.push(m) }), logs };
}

/** A string-key frame assembled without the writer: length, key, IV + AES-CBC, chained CRC. */
function handFrame(key: string, encodedValue: number[] | null, boxKey = KEY): Buffer {
  // The checksum starts from a CRC of the key's hash and not from zero. A frame written under
  // another key therefore fails its check before anything is decrypted.
  const keyCrc = zlibCrc32(createHash('sha256').update(boxKey).digest());
  // A null value means a deletion, written as a frame with a key and no value part at all.
  const value = encodedValue === null ? [] : [...IV, ...cbc(boxKey, IV).encrypt(Uint8Array.from(encodedValue))];
  const body = [0, 0, 0, 0, 1, key.length, ...Buffer.from(key, 'ascii'), ...value];
  const frame = Buffer.from([...body, 0, 0, 0, 0]);
  // The length counts the whole frame, including these four bytes and the checksum. The length has
  // to be written before the checksum, which covers everything except its own last four bytes.
  frame.writeUInt32LE(frame.length, 0);
  frame.writeUInt32LE(zlibCrc32(frame.subarray(0, frame.length - 4), keyCrc), frame.length - 4);
  return frame;
}

/**
 * The encoded string "hi": a type byte, the length 2 as a little-endian 32-bit number, then the
 * two characters. Its 7 bytes are padded to one 16-byte AES block.
 */
const hiPayload = [4, 2, 0, 0, 0, 0x68, 0x69];

describe('box files on disk', () => {
  it('writes frames byte for byte as assembled by hand, and reads hand-made frames', async () => {
    const { boxes } = store();
    const box = await boxes.openBox('Pinned', KEY);
    await box.put('k', 'hi');
    await box.delete('k');
    // The box is opened as "Pinned" but the file name is lower case. It is read before close(), so
    // put and delete must have reached the file by the time they resolve.
    const file = readFileSync(join(dir, 'pinned.hive'));
    const expected = Buffer.concat([handFrame('k', hiPayload), handFrame('k', null)]);
    // The put frame is 4 length + 2 + 1 key + 16 IV + 16 ciphertext + 4 checksum = 43 bytes. The
    // deletion lacks IV and ciphertext, which leaves 11.
    expect(file.length).toBe(43 + 11);
    expect([...file]).toEqual([...expected]);
    await box.close();

    writeFileSync(join(dir, 'hand.hive'), Buffer.concat([handFrame('a', [1, ...Buffer.from(new Float64Array([42]).buffer)]), handFrame('b', hiPayload)]));
    const hand = await store().boxes.openBox('hand', KEY);
    expect(hand.entries()).toEqual([
      ['a', 42],
      ['b', 'hi'],
    ]);
  });

  describe('damaged files open with everything before the damage', () => {
    // A function and not a constant, because some cases change the buffers in place; every call
    // has to return intact frames.
    const frames = () => [handFrame('a', hiPayload), handFrame('b', hiPayload), handFrame('c', hiPayload)];
    const cases: { name: string; damage: (f: Buffer[]) => Buffer; keys: string[]; cutAt: (f: Buffer[]) => number; key?: Uint8Array }[] = [
      {
        name: 'cut in the middle of the last frame',
        // The frames are 43 bytes long, so this keeps 106 bytes: two whole frames and 20 bytes of
        // the third. Recovery cuts the file back to 86.
        damage: (f) => Buffer.concat(f).subarray(0, f[0].length + f[1].length + 20),
        keys: ['a', 'b'],
        cutAt: (f) => f[0].length + f[1].length,
      },
      {
        name: 'flipped byte in the middle frame',
        // Byte 20 lies in the IV, so the length still reads correctly and the checksum is what
        // exposes the damage. The intact third frame is lost as well, because reading stops at the
        // first bad one.
        damage: (f) => {
          f[1][20] ^= 0x01;
          return Buffer.concat(f);
        },
        keys: ['a'],
        cutAt: (f) => f[0].length,
      },
      {
        name: 'middle frame declaring a length below 8',
        // The length field and checksum alone take 8 bytes, so no frame can be shorter.
        damage: (f) => {
          f[1].writeUInt32LE(5, 0);
          return Buffer.concat(f);
        },
        keys: ['a'],
        cutAt: (f) => f[0].length,
      },
      {
        name: 'frame length pointing past the end',
        // The third frame begins at 86 and the file ends at 129, so 999 reaches far beyond the
        // data. The file is cut at 86.
        damage: (f) => {
          f[2].writeUInt32LE(999, 0);
          return Buffer.concat(f);
        },
        keys: ['a', 'b'],
        cutAt: (f) => f[0].length + f[1].length,
      },
      { name: 'written under another key', damage: (f) => Buffer.concat(f), keys: [], cutAt: () => 0, key: OTHER_KEY },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const f = frames();
        writeFileSync(join(dir, 'damaged.hive'), c.damage(f));
        const { boxes, logs } = store();
        const box = await boxes.openBox('damaged', c.key ?? KEY);
        expect(box.keys(), c.name).toEqual(c.keys);
        expect(logs, c.name).toEqual(['Recovering corrupted box.']);
        expect(readFileSync(join(dir, 'damaged.hive')).length, c.name).toBe(c.cutAt(frames()));
        // Appending after the recovery shows that the cut was made on a frame boundary: leftover
        // bytes before the new frame would make the reopened box stop ahead of "z".
        await box.put('z', 1);
        await box.close();
        const again = await store().boxes.openBox('damaged', c.key ?? KEY);
        expect(again.keys(), c.name).toEqual([...c.keys, 'z']);
      });
    }
  });

  it('recovers from a crash between writing ".hivec" and the rename', async () => {
    const cases = [
      { name: 'both files left', keepHive: true, expected: ['old'], log: [] as string[] },
      { name: 'only the compacted file left', keepHive: false, expected: ['new'], log: ['Restoring compacted file.'] },
    ];
    for (const c of cases) {
      // The previous round leaves its box file behind, which would turn the second case into the
      // first.
      rmSync(join(dir, 'crash.hive'), { force: true });
      writeFileSync(join(dir, 'crash.hivec'), handFrame('new', hiPayload));
      if (c.keepHive) writeFileSync(join(dir, 'crash.hive'), handFrame('old', hiPayload));
      const { boxes, logs } = store();
      const box = await boxes.openBox('crash', KEY);
      expect(box.keys(), c.name).toEqual(c.expected);
      expect(logs, c.name).toEqual(c.log);
      expect(existsSync(join(dir, 'crash.hivec')), c.name).toBe(false);
      await box.close();
    }
  });

  it('compacts through ".hivec" on disk and reopens with the same content', async () => {
    const { boxes } = store();
    const box = await boxes.openBox('churn', KEY);
    for (let i = 0; i < 20; i++) await box.put(`live${i}`, i);
    for (let i = 0; i < 70; i++) await box.put('hot', `v${i}`);
    const size = readFileSync(join(dir, 'churn.hive')).length;
    // The bound of 1500 bytes fits about 31 frames. The 21 live entries need roughly 1000 bytes,
    // so the file may carry some superseded frames but not all 69 old values of "hot".
    expect(size).toBeLessThan(30 * 50); // 90 frames of about 47 bytes without compaction
    await box.close();
    const again = await store().boxes.openBox('churn', KEY);
    expect(again.length).toBe(21);
    expect(again.get('hot')).toBe('v69');
  });

  it('refuses a second open while the lock is held and takes over a stale lock', async () => {
    const first = await store().boxes.openBox('held', KEY);
    await expect(store().boxes.openBox('held', KEY)).rejects.toBeInstanceOf(FileLockedError);
    await first.close();
    expect(existsSync(join(dir, 'held.lock'))).toBe(false);

    // spawnSync returns after the child has exited, so this yields the id of a process that was
    // real but is gone, as a crashed owner would leave it.
    const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    writeFileSync(join(dir, 'held.lock'), child.stdout.toString());
    const taken = await store().boxes.openBox('held', KEY);
    expect(taken.isOpen).toBe(true);
    expect(readFileSync(join(dir, 'held.lock'), 'utf8')).toBe(String(process.pid));
    await taken.close();

    // The parent process is still running and is not this one, so the lock counts as held by
    // somebody else and must not be taken over.
    writeFileSync(join(dir, 'held.lock'), String(process.ppid));
    await expect(store().boxes.openBox('held', KEY)).rejects.toBeInstanceOf(FileLockedError);
  });
});
