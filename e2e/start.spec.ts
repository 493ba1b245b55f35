import { test, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const STARTUP_MS = 60_000;
const SHUTDOWN_MS = 15_000;

/** Resolves with the address the launcher prints, or fails with its output when it exits first. */
function waitForAddress(launcher: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`dev launcher printed no address in time:\n${output()}`)), STARTUP_MS);
    const check = (): void => {
      const match = /Open (http:\/\/\S+) in your browser/.exec(output());
      if (!match) return;
      clearTimeout(timer);
      resolvePromise(match[1]);
    };
    launcher.stdout?.on('data', check);
    launcher.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`dev launcher exited (${code}) before it was ready:\n${output()}`));
    });
  });
}

test('npm start serves the app with its stack and stops cleanly', async ({ page }) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'merlisk-start-e2e-'));
  let output = '';
  const launcher = spawn(process.execPath, [resolve('node_modules/tsx/dist/cli.mjs'), 'server/dev-launcher.ts'], {
    env: { ...process.env, MERLISK_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  launcher.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  launcher.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolveExit) => launcher.once('exit', (code) => resolveExit(code)));

  try {
    const address = await waitForAddress(launcher, () => output);
    await page.goto(address);
    await expect(page.getByTestId('app-title')).toHaveText('Merlisk');

    // What the app does at start-up: the TURN asset from its own origin, then the credential endpoint across origins.
    const turn = await page.evaluate(async () => {
      const asset = await (await fetch('assets/turn_config.json')).json();
      const refresh = await fetch(asset.rest_api_url);
      return { asset, status: refresh.status, refreshed: refresh.ok ? await refresh.json() : null };
    });
    expect(typeof turn.asset.rest_api_url).toBe('string');
    if (output.includes('TURN:          unavailable')) {
      console.warn('coturn is unavailable: only the TURN endpoint wiring was checked');
      expect(turn.status).toBe(503);
    } else {
      expect(turn.status).toBe(200);
      expect(turn.refreshed.urls[0]).toMatch(/^turn:/);
      expect(turn.refreshed.username).toMatch(/^\d+:merlisk$/);
    }
  } finally {
    const wasRunning = launcher.exitCode === null;
    if (wasRunning) launcher.kill('SIGTERM');
    const timer = setTimeout(() => launcher.kill('SIGKILL'), SHUTDOWN_MS);
    const code = await exited;
    clearTimeout(timer);
    await rm(dataDir, { recursive: true, force: true });
    if (wasRunning) expect(code, output).toBe(0);
  }
});
