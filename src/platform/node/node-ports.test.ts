/*
 * Checks the assembled Node port set against real temporary directories: what one set stores can
 * be read by another on the same data directory, and asset paths cannot climb out of their root.
 */
import { mkdtemp, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../models/errors';
import { createNodePorts } from './node-ports';

describe('createNodePorts', () => {
  it('persists secrets, preferences and box files under the data directory', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'merlisk-ports-'));
    const first = createNodePorts({ dataDir });
    await first.secureStore.write('k', 'v');
    await first.preferences.setBool('b', true);
    await first.boxFiles.append('x.box', new Uint8Array([1, 2]));
    // The second set shares no objects with the first, so its answers must come from the files.
    const second = createNodePorts({ dataDir });
    expect(await second.secureStore.read('k')).toBe('v');
    expect(await second.preferences.getBool('b')).toBe(true);
    expect(await second.boxFiles.read('x.box')).toEqual(new Uint8Array([1, 2]));
  });

  it('reads assets inside the asset directory only', async () => {
    const root = await mkdtemp(join(tmpdir(), 'merlisk-assets-'));
    await mkdir(join(root, 'assets'));
    await writeFile(join(root, 'assets', 'turn_config.json'), '{"ok":true}');
    // The root is the parent of the assets folder, because asset paths carry the "assets/" prefix
    // themselves.
    const { assets } = createNodePorts({ assetsDir: root });
    expect(await assets.loadText('assets/turn_config.json')).toBe('{"ok":true}');
    // The file is never created, so the error class is what tells a refused path from a missing
    // file.
    await expect(assets.loadText('../outside.json')).rejects.toBeInstanceOf(ArgumentError);
  });
});
