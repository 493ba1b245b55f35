/*
 * Checks two things: the cleanup of a TURN server left by an earlier run, and the peer arguments
 * built for a new one. The cleanup tests run real Node processes in place of coturn and write the
 * pid record by hand, then look at the process, the work folder and the record. The helpers
 * register each process and folder in shared arrays, which are emptied after every test even when
 * an assertion failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endStaleTurnServer, peerPolicyArgs } from './turn-server';

const started: ChildProcess[] = [];
const folders: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the array while handing over its items, so the next test starts with none.
  // Processes go before the folders they name.
  for (const child of started.splice(0)) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function folder(prefix: string): Promise<string> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  folders.push(path);
  return path;
}

/** A long-running stand-in whose command line names `argument`, as coturn's names its work folder. */
function standIn(argument: string): ChildProcess {
  // Node ignores the extra path but keeps it in its arguments, so it shows in the process's
  // command line; the timer keeps the process alive.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', `${argument}/turnserver.conf`], { stdio: 'ignore' });
  started.push(child);
  return child;
}

const alive = (pid: number): Promise<boolean> => stat(`/proc/${pid}`).then(() => true, () => false);

async function gone(child: ChildProcess): Promise<boolean> {
  // Polls up to 50 times, 100 ms apart, so about 5 s. A process ended by a signal has a null
  // `exitCode`, hence both fields are checked.
  for (let i = 0; i < 50 && child.exitCode === null && child.signalCode === null; i++) await new Promise((resolve) => setTimeout(resolve, 100));
  return child.exitCode !== null || child.signalCode !== null;
}

describe('stale coturn of an earlier run', () => {
  it('is ended by its recorded pid when that process still names the recorded work folder', async () => {
    const workDir = await folder('merlisk-turn-');
    // The record sits in its own folder, so its removal is checked apart from that of the work
    // folder.
    const pidFile = join(await folder('merlisk-pid-'), 'turnserver.pid');
    const stale = standIn(workDir);
    await writeFile(pidFile, `${stale.pid} ${workDir}\n`);
    expect(await endStaleTurnServer(pidFile)).toBe(true);
    expect(await gone(stale)).toBe(true);
    await expect(stat(workDir)).rejects.toThrow();
    await expect(stat(pidFile)).rejects.toThrow();
  });

  it('leaves alone a process that only has the recorded pid, and reads nothing from a bad record', async () => {
    const workDir = await folder('merlisk-turn-');
    const other = standIn(join(tmpdir(), 'somebody-else'));
    const pidFile = join(await folder('merlisk-pid-'), 'turnserver.pid');
    // The first two records carry a live pid with a folder its command line does not name; the
    // last two hold no pid at all.
    const records = [`${other.pid} ${workDir}`, `${other.pid} /tmp/not-ours`, 'garbage', ''];
    for (const record of records) {
      await writeFile(pidFile, record);
      expect(await endStaleTurnServer(pidFile), record).toBe(false);
      expect(await alive(other.pid ?? 0), record).toBe(true);
    }
    // A missing record gives false, not a rejection.
    expect(await endStaleTurnServer(join(tmpdir(), 'no-such-record.pid'))).toBe(false);
  });
});

describe('coturn peer policy', () => {
  it('denies private, reserved and (outside the loopback setup) loopback peers, and allows the listed exceptions', () => {
    const cases = [
      { name: 'public listener', loopback: false, denied: ['10.0.0.0-10.255.255.255', '127.0.0.0-127.255.255.255', '::1', 'fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff'], loopbackPeers: false },
      { name: 'loopback setup', loopback: true, denied: ['10.0.0.0-10.255.255.255', '169.254.0.0-169.254.255.255', '100.64.0.0-100.127.255.255'], loopbackPeers: true },
    ];
    for (const testCase of cases) {
      const args = peerPolicyArgs({ loopback: testCase.loopback, allowedPeerIps: ['10.1.2.3'] });
      for (const range of testCase.denied) expect(args, `${testCase.name}: ${range}`).toContain(`--denied-peer-ip=${range}`);
      // The loopback range and `--allow-loopback-peers` exclude each other: each setup must
      // produce exactly one of them.
      expect(args.includes('--denied-peer-ip=127.0.0.0-127.255.255.255'), testCase.name).toBe(!testCase.loopbackPeers);
      expect(args.includes('--allow-loopback-peers'), testCase.name).toBe(testCase.loopbackPeers);
      expect(args, testCase.name).toContain('--allowed-peer-ip=10.1.2.3');
      expect(args, testCase.name).toContain('--no-multicast-peers');
    }
  });
});
