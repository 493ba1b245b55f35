/*
 * Starts the dev launcher as a real child process, on free ports and with a stand-alone build
 * folder, and checks what it prints and what remains after it ends. The first two tests make the
 * start fail and expect exit code 1 with one line of output. The other two kill the launcher, or
 * the shell above it, and wait for the services to disappear. Readiness is read from the "Open ...
 * in your browser" line, and process ids come from /proc, so the kill tests need Linux.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freeLauncherPorts, launcherPortsEnvironment } from './dev-launcher-ports';

const STARTUP_MS = 60_000;

let root: string;
let dist: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'merlisk-launcher-test-'));
  dist = join(root, 'dist');
  await mkdir(dist);
  // An `index.html` is what the launcher takes as proof of a built app, so this small page is
  // enough to get past that check.
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>Merlisk</title>');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Occupies a loopback port until the caller closes the returned server. It resolves only once the
 * port is bound, so a launcher started afterwards is sure to find it taken.
 */
function hold(port: number): Promise<Server> {
  return new Promise((resolveServer) => {
    const server = createServer();
    server.listen(port, '127.0.0.1', () => resolveServer(server));
  });
}

async function freePortsEnvironment(): Promise<Record<string, string>> {
  return launcherPortsEnvironment(await freeLauncherPorts());
}

/**
 * The given `env` is spread last, so a test can override the build folder or the data folder. The
 * exit listener is attached at once, so `exited` also works for a run that ended before anyone
 * awaited it; it gives null when a signal ended the process.
 */
function launch(env: Record<string, string>): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  // One process, as scripts/start.sh runs it: a kill of this pid is a kill of the launcher itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/dev-launcher.ts'], {
    env: { ...process.env, MERLISK_DIST_DIR: dist, MERLISK_DATA_DIR: join(root, `data-${Date.now()}`), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so the one-line checks also catch a stack trace on stderr.
  // Callers get a function because the string is replaced as output arrives.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolveExit) => child.once('exit', (code) => resolveExit(code)));
  return { child, output: () => output, exited };
}

/**
 * Counts only the pauses towards the limit: the default allows 150 checks 100 ms apart, plus
 * whatever time the condition itself takes.
 */
async function until(condition: () => Promise<boolean> | boolean, what: string, limitMs = 15_000): Promise<void> {
  for (let waited = 0; waited < limitMs; waited += 100) {
    if (await condition()) return;
    await new Promise((resolveWait) => setTimeout(resolveWait, 100));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/**
 * A process keeps its /proc entry until its parent has collected it, so an ended but uncollected
 * one still counts as alive.
 */
const alive = (pid: number): Promise<boolean> => stat(`/proc/${pid}`).then(() => true, () => false);

describe('dev launcher', () => {
  it('says in one line which port is taken and why, without a stack trace', async () => {
    const env = await freePortsEnvironment();
    const taken = Number(env.MERLISK_UPLOAD_PORT);
    const holder = await hold(taken);
    try {
      const run = launch(env);
      expect(await run.exited).toBe(1);
      const lines = run.output().trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toBe(
        `Port ${taken} (upload server) is already in use on 127.0.0.1: most likely another "npm start" is still running; stop it, or choose another port with MERLISK_UPLOAD_PORT.`,
      );
    } finally {
      holder.close();
    }
  });

  it('says in one line that the app is not built', async () => {
    // This folder is never created, so the launcher finds no `index.html` in it.
    const run = launch({ ...(await freePortsEnvironment()), MERLISK_DIST_DIR: join(root, 'nothing-here') });
    expect(await run.exited).toBe(1);
    expect(run.output().trim()).toBe(`The app is not built: ${join(root, 'nothing-here')} has no index.html; run "npx vite build" (npm start does it) first.`);
  });

  it('leaves no coturn, secret or service process behind when it is killed with SIGKILL', async (context) => {
    const env = await freePortsEnvironment();
    const dataDir = join(root, 'killed');
    const run = launch({ ...env, MERLISK_DATA_DIR: dataDir });
    try {
      await until(() => /Open http:\/\/\S+ in your browser/.test(run.output()), 'the launcher to be ready', STARTUP_MS);
    } catch (error) {
      run.child.kill('SIGKILL');
      throw new Error(`${(error as Error).message}:\n${run.output()}`);
    }
    // Must be read while the launcher lives: after the kill its entry is gone and the services
    // have another parent.
    const children = (await readFile(`/proc/${run.child.pid}/task/${run.child.pid}/children`, 'utf8')).trim().split(/\s+/).map(Number);
    if (run.output().includes('TURN:          unavailable')) {
      run.child.kill('SIGKILL');
      console.warn('coturn is unavailable: only the service processes were checked');
      context.skip();
      return;
    }
    // The record holds the coturn pid and its work folder, separated by a space.
    const [turnPid, workDir] = (await readFile(join(dataDir, 'turnserver.pid'), 'utf8')).trim().split(' ');
    expect(await alive(Number(turnPid))).toBe(true);
    // coturn has read its secret: the file holding it is gone while coturn runs.
    await expect(stat(join(workDir, 'turnserver.conf'))).rejects.toThrow();
    expect(children.length).toBeGreaterThanOrEqual(6);

    // SIGKILL cannot be caught, so the launcher gets no chance to clean up; everything checked
    // below has to happen without it.
    run.child.kill('SIGKILL');
    await run.exited;
    await until(async () => !(await alive(Number(turnPid))), 'coturn to end');
    for (const pid of children) await until(async () => !(await alive(pid)), `process ${pid} to end`);
    await until(() => stat(workDir).then(() => false, () => true), 'the coturn work folder to go');
    await until(() => stat(join(dataDir, 'turnserver.pid')).then(() => false, () => true), 'the pid record to go');

    // The TURN port is free again: the next start gets it.
    const again = launch({ ...env, MERLISK_DATA_DIR: dataDir });
    try {
      await until(() => /Open http:\/\/\S+ in your browser/.test(again.output()), 'the second start', STARTUP_MS);
      expect(again.output()).toContain(`turn:127.0.0.1:${env.MERLISK_TURN_PORT}?transport=udp`);
    } finally {
      again.child.kill('SIGTERM');
      // SIGTERM, unlike the kill above, must lead to an orderly end with code 0.
      expect(await again.exited).toBe(0);
    }
  }, 120_000);

  it('ends with every service when the shell that started it dies without passing a signal on', async () => {
    const env = await freePortsEnvironment();
    // Running the launcher in the background with `wait` keeps the shell alive as a separate
    // parent that can be killed alone. `detached` gives the shell its own process group, which the
    // cleanup at the end relies on.
    const shell = spawn('/bin/sh', ['-c', `"${process.execPath}" --import tsx server/dev-launcher.ts & wait`], {
      env: { ...process.env, MERLISK_DIST_DIR: dist, MERLISK_DATA_DIR: join(root, 'orphaned'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    shell.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    shell.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      await until(() => /Open http:\/\/\S+ in your browser/.test(output), 'the launcher to be ready', STARTUP_MS);
      // The launcher is the shell's only child, so the whole list converts to one number.
      const launcherPid = Number((await readFile(`/proc/${shell.pid}/task/${shell.pid}/children`, 'utf8')).trim());
      const services = (await readFile(`/proc/${launcherPid}/task/${launcherPid}/children`, 'utf8')).trim().split(/\s+/).map(Number);
      // Three relays, upload, maker and the app server at least.
      expect(services.length).toBeGreaterThanOrEqual(6);
      // Only the shell is hit; the launcher gets no signal from this and has to notice the loss of
      // its parent.
      shell.kill('SIGKILL');
      for (const pid of [launcherPid, ...services]) await until(async () => !(await alive(pid)), `process ${pid} to end:\n${output}`);
    } finally {
      try {
        // A negative pid addresses the whole group, which catches whatever a failed test left
        // running. After a successful run the group is already gone and the call throws, hence the
        // empty catch.
        process.kill(-(shell.pid ?? 0), 'SIGKILL');
      } catch {}
    }
  }, 90_000);
});
