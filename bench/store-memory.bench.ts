// A long history: 200,000 messages in 200 conversations, opened in a fresh process each time, as
// the store keeps it (values on disk, the summary journal beside the box) and as the earlier store
// did (the message box decrypted whole into memory) over the same files, alternating.
import { spawnSync } from 'node:child_process';
import { buildSync } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeSecureStore } from '../src/platform/node/node-secure-store';
import { ConversationStorageService } from '../src/services/conversation-storage-service';
import { reportGoal } from './goal';
import { historyRows, historyServices, makeMessages } from './history-kit';

const MESSAGES = 200_000;
const CONVERSATIONS = 200;
const ROUNDS = 3;
const MIB = 2 ** 20;
const here = dirname(fileURLToPath(import.meta.url));

interface Figures {
  openMs: number;
  held: number;
  peakRss: number;
  inboxMs: number;
  pageMs: number;
  cursorPageMs: number;
  rows: number;
}

/**
 * Sorts a copy, so the caller's list keeps its order. Three values give index Math.floor(3 / 2) =
 * 1, the middle one; an even count gives the upper of the two middle values.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Writes the history through the store's own restore call. The store is closed before returning,
 * because the child processes open the same files next.
 */
async function build(dir: string): Promise<void> {
  const { hive } = historyServices(dir, new NodeSecureStore(join(dir, 'secure.json')));
  const store = await ConversationStorageService.open({ hive });
  await store.restoreBackupSnapshot(historyRows(CONVERSATIONS), makeMessages(MESSAGES, CONVERSATIONS));
  await store.close();
}

/**
 * The child as one plain script: run through the TypeScript loader, the loader itself would add
 * some 35 MiB to every process's peak.
 */
function bundleChild(dir: string): string {
  const out = join(dir, 'store-open-child.mjs');
  buildSync({ entryPoints: [join(here, 'store-open-child.ts')], bundle: true, platform: 'node', format: 'esm', outfile: out, logLevel: 'warning' });
  return out;
}

function openOnce(child: string, dir: string, mode: 'on disk' | 'in memory'): Figures {
  const run = spawnSync(process.execPath, [child, dir, mode], {
    cwd: resolve(here, '..'),
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  // The result is the last line the child printed, so earlier output does no harm. No output at
  // all gives an empty string, which the check below rejects together with a non-zero exit.
  const line = run.stdout.trim().split('\n').at(-1) ?? '';
  if (run.status !== 0 || !line.startsWith('{')) throw new Error(`store open (${mode}) failed: ${run.stderr}`);
  return JSON.parse(line) as Figures;
}

export async function run(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'merlisk-bench-history-'));
  const dir = join(scratch, 'boxes');
  try {
    const child = bundleChild(scratch);
    await build(dir);
    // Removing the journal stands for a device that kept its history before the journal existed.
    rmSync(join(dir, 'kortane_messages_v4_encrypted.hivej'), { force: true });
    // This open finds no journal and has to write one, so it is reported on its own and stays out
    // of both lists of medians.
    const first = openOnce(child, dir, 'on disk');
    const disk: Figures[] = [];
    const memory: Figures[] = [];
    // Both modes run in each round, so a slow spell of the machine tends to touch both lists and
    // not just one.
    for (let r = 0; r < ROUNDS; r++) {
      memory.push(openOnce(child, dir, 'in memory'));
      disk.push(openOnce(child, dir, 'on disk'));
    }
    // Each figure gets its own median, so the numbers in one column can come from different
    // rounds.
    const m = (list: Figures[], key: keyof Figures) => median(list.map((f) => f[key]));
    const row = (name: string, key: keyof Figures, unit: 'ms' | 'MiB') => {
      const shown = (v: number) => (unit === 'MiB' ? `${(v / MIB).toFixed(0)} MiB` : `${v.toFixed(1)} ms`);
      // The in-memory value is printed first; the heading printed below the helpers must keep the
      // same column order and widths.
      console.log(`  ${name.padEnd(34)} ${shown(m(memory, key)).padStart(10)} ${shown(m(disk, key)).padStart(10)}`);
    };
    console.log(`store of ${MESSAGES} messages in ${CONVERSATIONS} conversations, medians of ${ROUNDS} fresh processes each`);
    console.log(`  ${''.padEnd(34)} ${'in memory'.padStart(10)} ${'on disk'.padStart(10)}`);
    row('open', 'openMs', 'ms');
    row('heap and buffers after open', 'held', 'MiB');
    row('peak RSS of the process', 'peakRss', 'MiB');
    row('first inbox load', 'inboxMs', 'ms');
    row('newest page of a chat', 'pageMs', 'ms');
    row('older page (cursor)', 'cursorPageMs', 'ms');
    console.log(`  first open without a journal (it writes one): ${first.openMs.toFixed(0)} ms, peak RSS ${(first.peakRss / MIB).toFixed(0)} MiB`);
    // Held heap and peak RSS are in bytes and are divided by MIB to match the limit. The two goals
    // after them are plain ratios: 200 ms on disk against 500 ms in memory gives 0.4, which meets
    // 0.5.
    reportGoal('history of 200k messages: heap and buffers after open', m(disk, 'held') / MIB, 'at most', 80, ' MiB');
    reportGoal('history of 200k messages: peak RSS while opening', m(disk, 'peakRss') / MIB, 'at most', 200, ' MiB');
    reportGoal('history of 200k messages: open on disk / in memory', m(disk, 'openMs') / m(memory, 'openMs'), 'at most', 0.5);
    reportGoal('history of 200k messages: first inbox load on disk / in memory', m(disk, 'inboxMs') / m(memory, 'inboxMs'), 'at most', 1.5);
  } finally {
    // The scratch directory holds both the boxes and the bundled child, so one removal clears
    // everything, also after a failed run.
    rmSync(scratch, { recursive: true, force: true });
  }
}
