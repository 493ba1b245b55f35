/*
 * Runs the production launcher as a real child process and judges it from outside, by its output,
 * its exit code and the processes below it. Each test writes a settings file into one shared
 * temporary folder, launches a command on it and finally kills the whole process group, even after
 * a failed expectation. The stop tests wait until the launcher serves, record its descendants, end
 * the starting process and then wait for each recorded pid to vanish. Processes are looked up
 * under /proc, so these tests need Linux.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const STARTUP_MS = 60_000;

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'merlisk-serve-'));
  await mkdir(join(dir, 'dist'));
  // The launcher refuses settings whose `distDir` has no index.html, so a minimal page stands in
  // for the built app.
  await writeFile(join(dir, 'dist', 'index.html'), '<!doctype html><title>Merlisk</title>');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a port; it is released before the promise resolves, so that the
 * launcher can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A loopback trial settings file on free ports; with `turn` a coturn joins the processes. */
async function settingsFile(name: string, turn: boolean): Promise<{ file: string; relayPort: number }> {
  const [app, r1, r2, r3, upload, maker, turnPort, push] = await Promise.all(Array.from({ length: 8 }, () => freePort()));
  // Gives 40000 to 59900 in steps of 100. A draw of 0.5 gives 50000, so the range is 50000 to
  // 50020; two different draws never overlap, as each range is narrower than a step.
  const minPort = 40_000 + Math.floor(Math.random() * 200) * 100;
  const file = join(dir, `${name}.json`);
  await writeFile(
    file,
    JSON.stringify({
      publicHost: '127.0.0.1',
      tls: 'none',
      ports: { app, relays: [r1, r2, r3], upload, maker, push },
      relays: ['own', 'own', 'own'],
      turn: turn ? { listeningIp: '127.0.0.1', port: turnPort, minPort, maxPort: minPort + 20 } : { enabled: false },
      dataDir: join(dir, `${name}-data`),
      distDir: join(dir, 'dist'),
    }),
  );
  // The first relay's port is handed out so that a test can occupy it beforehand.
  return { file, relayPort: r1 };
}

interface Run {
  child: ChildProcess;
  /**
   * A function, because the text keeps growing while the process runs.
   */
  output: () => string;
  exited: Promise<number | null>;
}

/** Starts `command` in a process group of its own, so the test can always end all of it. */
function launch(command: string, args: string[]): Run {
  // `detached` makes the child the leader of a new group whose id is its pid, which `endGroup`
  // relies on.
  const child = spawn(command, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listens from the start, so an early exit is not missed. The code is null when a signal ended
  // the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

function endGroup(run: Run): void {
  try {
    // A negative pid addresses the whole group. The call throws when the group is already gone,
    // which is fine here.
    process.kill(-(run.child.pid ?? 0), 'SIGKILL');
  } catch {}
}

async function until(condition: () => Promise<boolean> | boolean, what: string, limitMs = 15_000): Promise<void> {
  // Counts only the pauses, not the time `condition` takes: the default limit means 150 tries.
  for (let waited = 0; waited < limitMs; waited += 100) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/**
 * An ended process that its parent has not collected keeps its entry with state Z, as in "4711
 * (node) Z", and counts as gone, like one whose entry cannot be read.
 */
const alive = (pid: number): Promise<boolean> => readFile(`/proc/${pid}/stat`, 'utf8').then((stat) => !/^\d+ \(.*\) Z/.test(stat), () => false);

/** Every process below `pid`. */
async function descendants(pid: number): Promise<number[]> {
  const text = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
  // Splitting an empty text yields one empty string, which `Number` would turn into pid 0; the
  // filter drops it.
  const children = text.trim().split(/\s+/).filter(Boolean).map(Number);
  return [...children, ...(await Promise.all(children.map(descendants))).flat()];
}

async function serving(run: Run): Promise<void> {
  try {
    await until(() => run.output().includes('Merlisk is serving'), 'the launcher to serve', STARTUP_MS);
  } catch (error) {
    // Adds what the launcher printed, since the timeout alone would not tell why it never served.
    throw new Error(`${(error as Error).message}:\n${run.output()}`);
  }
}

describe('the production launcher stops with whatever starts it', () => {
  const cases = [
    {
      name: 'npm run serve, killed by pid',
      turn: true,
      command: (file: string): [string, string[]] => ['npm', ['run', '--silent', 'serve', '--', file]],
      // Signals only the npm process, not its group, so the launcher has to notice the end of its
      // starter by other means.
      end: (run: Run) => run.child.kill('SIGTERM'),
    },
    {
      name: 'npx tsx, killed by pid',
      turn: false,
      command: (file: string): [string, string[]] => ['npx', ['tsx', 'server/production/serve.ts', file]],
      end: (run: Run) => run.child.kill('SIGTERM'),
    },
    {
      name: 'a shell that started it and died without passing anything on',
      turn: false,
      // The launcher runs in the background while the shell waits as its parent. SIGKILL cannot be
      // caught, so the shell has no chance to pass a signal on.
      command: (file: string): [string, string[]] => ['/bin/sh', ['-c', `"${process.execPath}" --import tsx server/production/serve.ts "${file}" & wait`]],
      end: (run: Run) => run.child.kill('SIGKILL'),
    },
  ];
  for (const testCase of cases) {
    it(`leaves nothing running: ${testCase.name}`, async () => {
      const { file } = await settingsFile(testCase.name.replace(/\W+/g, '-'), testCase.turn);
      const [command, args] = testCase.command(file);
      const run = launch(command, args);
      try {
        await serving(run);
        // Taken before the kill: once a parent dies its children get another one and can no longer
        // be found from this pid.
        const started = await descendants(run.child.pid ?? 0);
        // Three relays, upload, maker, app server (and coturn under its watchdog) below the launcher.
        expect(started.length, run.output()).toBeGreaterThanOrEqual(7);
        testCase.end(run);
        for (const pid of started) await until(async () => !(await alive(pid)), `process ${pid} to end:\n${run.output()}`);
      } finally {
        endGroup(run);
      }
    }, 90_000);
  }

  it('says which service could not start and why, without a restart line', async () => {
    const { file, relayPort } = await settingsFile('held', false);
    // Keeps the first relay's port occupied, so that relay cannot bind it.
    const holder = await new Promise<Server>((resolve) => {
      const server = createServer();
      server.listen(relayPort, '127.0.0.1', () => resolve(server));
    });
    const run = launch(process.execPath, ['--import', 'tsx', 'server/production/serve.ts', file]);
    try {
      // 1 and not 2: the settings themselves are accepted, and only starting the services fails.
      expect(await run.exited).toBe(1);
      const lines = run.output().trim().split('\n');
      // The reason must be the last line printed, naming both the relay and the occupied address.
      expect(lines.at(-1)).toMatch(new RegExp(`^Merlisk cannot listen: relay 1 could not start: .*EADDRINUSE.*127\\.0\\.0\\.1:${relayPort}`));
      expect(run.output()).not.toMatch(/restarting|SIGKILL/);
    } finally {
      holder.close();
      endGroup(run);
    }
  }, 60_000);

  it('checks a settings file before the certificate exists, with the name from the host file beside it', async () => {
    const folder = join(dir, 'etc');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'merlisk.env'), 'MERLISK_HOST=chat.example.org\nMERLISK_PUBLIC_PORT=8443\n');
    const file = join(folder, 'merlisk.json');
    // Names no public host, so it has to come from merlisk.env. The tls folder is never created,
    // so both TURN files are missing.
    await writeFile(
      file,
      JSON.stringify({
        tls: 'reverse-proxy',
        relays: ['own', 'wss://nos.lol', 'wss://relay.damus.io'],
        turn: { certificate: join(folder, 'tls', 'turn.crt'), key: join(folder, 'tls', 'turn.key') },
        dataDir: join(dir, 'check-data'),
        distDir: join(dir, 'dist'),
      }),
    );
    const run = launch(process.execPath, ['--import', 'tsx', 'server/production/serve.ts', '--check', file]);
    try {
      // Without `--check` the same missing files would be refused with exit code 2.
      expect(await run.exited, run.output()).toBe(0);
      expect(run.output()).toContain('Merlisk would serve https://chat.example.org:8443/');
      expect(run.output()).toContain(`still to come: turn.certificate ${join(folder, 'tls', 'turn.crt')}`);
    } finally {
      endGroup(run);
    }
  });
});

