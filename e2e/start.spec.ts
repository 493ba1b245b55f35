import { test, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { Nip98HttpAuthSigner } from '../src/services/http-auth-signer';
import { freeLauncherPorts, launcherPortsEnvironment } from '../test/integration/dev-launcher-ports';

const STARTUP_MS = 60_000;
const SHUTDOWN_MS = 15_000;

/** Resolves with the address the launcher prints, or fails with its output when it exits first. */
function waitForAddress(launcher: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`dev launcher printed no address in time:\n${output()}`)), STARTUP_MS);
    const check = (): void => {
      // Searches all the output so far, since the line may arrive split over several chunks. The
      // caller's own listener must be attached first, so that `output()` already contains the
      // chunk being handled.
      const match = /Open (http:\/\/\S+) in your browser/.exec(output());
      if (!match) return;
      clearTimeout(timer);
      resolvePromise(match[1]);
    };
    launcher.stdout?.on('data', check);
    launcher.once('exit', (code) => {
      clearTimeout(timer);
      // Once the address has resolved the promise, this rejection has no effect, so the normal
      // exit at the end of the test does no harm.
      reject(new Error(`dev launcher exited (${code}) before it was ready:\n${output()}`));
    });
  });
}

// Free ports instead of the dev ports, so this passes while a developer's "npm start" runs.
test('npm start serves the app with its stack and stops cleanly', async ({ page }) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'merlisk-start-e2e-'));
  const ports = await freeLauncherPorts();
  let output = '';
  // In a process group of its own, so whatever it leaves can be ended with it.
  const launcher = spawn(process.execPath, ['--import', 'tsx', 'server/dev-launcher.ts'], {
    detached: true,
    env: {
      ...process.env,
      MERLISK_DATA_DIR: dataDir,
      ...launcherPortsEnvironment(ports),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  launcher.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  launcher.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolveExit) => launcher.once('exit', (code) => resolveExit(code)));

  try {
    const address = await waitForAddress(launcher, () => output);
    expect(address).toBe(`http://127.0.0.1:${ports[6]}/`);
    const served = await page.goto(address);
    await expect(page.getByTestId('app-title')).toHaveText('Merlisk');
    // The dev server sends the app's policy too: connections only to this stack (and https).
    expect(served?.headers()['content-security-policy']).toContain(`connect-src 'self' https: ws://127.0.0.1:${ports[0]}`);

    // The app's settings name the ports it was started on.
    const settings = await page.evaluate(async () => (await fetch('merlisk-settings.json')).json());
    expect(settings.relayUrls).toEqual(ports.slice(0, 3).map((port) => `ws://127.0.0.1:${port}`));

    // The TURN asset from the app's own origin, then the credential endpoint across origins: an
    // unsigned request is refused, the app's signed one is served.
    const asset = await page.evaluate(async () => (await fetch('assets/turn_config.json')).json());
    expect(typeof asset.rest_api_url).toBe('string');
    const unsigned = await page.evaluate(async (url: string) => (await fetch(url)).status, asset.rest_api_url);
    expect(unsigned).toBe(401);
    const key = bytesToHex(generateSecretKey());
    const header = await new Nip98HttpAuthSigner({ readPrivateKey: async () => key, clock: { now: () => Date.now() } }).authorization('GET', asset.rest_api_url);
    const signed = await page.evaluate(
      async ([url, authorization]: [string, string]) => {
        const response = await fetch(url, { headers: { authorization } });
        return { status: response.status, body: response.ok ? await response.json() : null };
      },
      [asset.rest_api_url, header ?? ''] as [string, string],
    );
    if (output.includes('TURN:          unavailable')) {
      console.warn('coturn is unavailable: only the TURN endpoint wiring was checked');
      expect(signed.status).toBe(503);
    } else {
      expect(signed.status).toBe(200);
      expect(signed.body.urls[0]).toBe(`turn:127.0.0.1:${ports[5]}?transport=udp`);
      // Named after the key that signed, never a shared name; the asset itself carries no credential.
      expect(signed.body.username).toBe(`${signed.body.username.split(':')[0]}:${getPublicKey(hexToBytes(key))}`);
      expect(Object.keys(asset).sort()).toEqual(['rest_api_url', 'urls']);
    }
  } finally {
    const wasRunning = launcher.exitCode === null;
    if (wasRunning) launcher.kill('SIGTERM');
    const timer = setTimeout(() => launcher.kill('SIGKILL'), SHUTDOWN_MS);
    const code = await exited;
    clearTimeout(timer);
    try {
      process.kill(-(launcher.pid ?? 0), 'SIGKILL');
    } catch {}
    await rm(dataDir, { recursive: true, force: true });
    if (wasRunning) expect(code, output).toBe(0);
  }
});
