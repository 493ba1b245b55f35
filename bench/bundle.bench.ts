// The app's entry chunk (the script index.html loads) after gzip (level 9) against the 150 KiB goal,
// with the lazily loaded chunks beside it. Reads the built app: dist/, or MERLISK_DIST_DIR.
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { reportGoal } from './goal';

const ENTRY_GOAL_KB = 150;

export async function run(): Promise<void> {
  const dist = resolve(process.env.MERLISK_DIST_DIR || 'dist');
  let html: string;
  try {
    html = await readFile(join(dist, 'index.html'), 'utf8');
  } catch {
    // Any failure to read index.html ends the run here with a notice, before a goal is reported.
    console.log(`bundle: no built app in ${dist} (run "npx vite build" first); skipped`);
    return;
  }
  // The tag must carry type before src. One leading slash is dropped, so "/assets/x.js" becomes
  // "assets/x.js", which joins under dist and matches the form the chunk filter compares with.
  const entry = /<script[^>]+type="module"[^>]+src="\/?([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('index.html names no module script');
  const kb = async (file: string): Promise<{ raw: number; gzip: number }> => {
    const bytes = await readFile(join(dist, file));
    return { raw: bytes.length / 1024, gzip: gzipSync(bytes, { level: 9 }).length / 1024 };
  };
  const entrySize = await kb(entry);
  const assets = (await readdir(join(dist, 'assets'))).filter((name) => name.endsWith('.js') && `assets/${name}` !== entry);
  let lazyGzip = 0;
  for (const name of assets) lazyGzip += (await kb(`assets/${name}`)).gzip;
  const maps = (await readdir(join(dist, 'assets'))).filter((name) => name.endsWith('.map')).length;
  console.log(`bundle: entry ${entry} ${entrySize.raw.toFixed(0)} KiB, ${entrySize.gzip.toFixed(1)} KiB gzip; ${assets.length} other chunks ${lazyGzip.toFixed(0)} KiB gzip; ${maps} source maps`);
  reportGoal('entry chunk gzip', entrySize.gzip, 'at most', ENTRY_GOAL_KB, ' KiB');
}
