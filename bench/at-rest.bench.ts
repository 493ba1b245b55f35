// The PIN unlock of the sealed secret store against the bare Argon2id it is built on, with and
// without a decoy PIN, and what a full offline search of the six-digit PIN space costs a thief who
// copied the profile: every guess is one Argon2id with the sealed store's parameters.
import { existsSync, readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { startStaticAppServer } from '../server/static-app-server';
import { chromiumPath } from '../e2e/fixtures/calls-users';
import { DIST_DIR } from '../e2e/fixtures/dist-dir';
import { argon2id } from 'hash-wasm';
import { NodeRandom } from '../src/platform/node/node-basics';
import { NodePreferences } from '../src/platform/node/node-preferences';
import { NodeSecureStore } from '../src/platform/node/node-secure-store';
import { MemoryVaultStorage, PinVault, VAULT_ARGON2 } from '../src/services/at-rest/pin-vault';
import { silentIncidentReporter } from '../src/services/incident-reporter';
import { createWorkerKdfRunner, deriveArgon2id } from '../src/services/kdf/kdf-client';
import { PinLockService } from '../src/services/pin-lock-service';
import { FAKE_PIN_HASH_STORAGE_KEY, FAKE_PIN_SALT_STORAGE_KEY, SecureKeyStorageService } from '../src/services/secure-key-storage-service';
import { reportGoal } from './goal';
import { spawnKdfThread } from './kdf-thread';

const PIN = '482913';
const PIN_SPACE = 1_000_000;
const DAY_MS = 24 * 3600 * 1000;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function device(withDecoy: boolean) {
  const random = new NodeRandom();
  const preferences = new NodePreferences();
  const vault = new PinVault({
    storage: new MemoryVaultStorage(),
    preferences,
    legacy: new NodeSecureStore(),
    random,
    decoyEntryNames: [FAKE_PIN_HASH_STORAGE_KEY, FAKE_PIN_SALT_STORAGE_KEY],
  });
  const secrets = new SecureKeyStorageService({ secureStore: vault, preferences, random, incidents: silentIncidentReporter });
  const pins = new PinLockService({ secrets, preferences, random, vault, deleteLocalData: async () => {} });
  return { pins, vault, withDecoy };
}

const bareArgon2 = (salt: Uint8Array) =>
  argon2id({
    password: PIN,
    salt,
    memorySize: VAULT_ARGON2.memoryKiB,
    iterations: VAULT_ARGON2.iterations,
    parallelism: VAULT_ARGON2.parallelism,
    hashLength: 32,
    outputType: 'binary',
  });

/** Guesses per second of a thief running one derivation per core at once, for `ms` of wall time. */
async function machineGuessRate(threads: number, ms: number): Promise<number> {
  const runner = createWorkerKdfRunner(spawnKdfThread, threads);
  const salt = new NodeRandom().bytes(32);
  const guess = () => deriveArgon2id(new TextEncoder().encode(PIN), salt, { ...VAULT_ARGON2, lengthBytes: 32 }, runner);
  // Warm every thread first.
  await Promise.all(Array.from({ length: threads }, guess));
  let done = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: threads }, async () => {
      while (performance.now() - start < ms) {
        await guess();
        done += 1;
      }
    }),
  );
  const rate = (done * 1000) / (performance.now() - start);
  await Promise.all(Array.from({ length: threads }, () => runner({ kind: 'pbkdf2-sha256', password: new Uint8Array(1), salt: new Uint8Array(1), iterations: 0, lengthBytes: 32 }).catch(() => {})));
  return rate;
}

/**
 * In Chromium, from the sixth digit (less the gate's 150 ms pause) until the gate has gone, a cold
 * start as after opening the app; beside it one bare derivation on a freshly started copy of the
 * app's own KDF worker.
 */
async function chromiumUnlock(): Promise<{ unlock: number; bare: number } | null> {
  const worker = existsSync(join(DIST_DIR, 'assets')) ? readdirSync(join(DIST_DIR, 'assets')).find((name) => /^kdf-worker-.*\.js$/.test(name)) : undefined;
  if (!existsSync(chromiumPath()) || worker === undefined) {
    console.log('Chromium part skipped: no Chromium or no built app (run `npx vite build` first)');
    return null;
  }
  const app = await startStaticAppServer({ root: DIST_DIR });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run'] });
  try {
    const page = await (await browser.newContext({ serviceWorkers: 'block' })).newPage();
    const gate = page.getByTestId('pin-gate');
    const type = async (digits: string) => {
      for (const digit of digits) await page.getByTestId(`pin-key-${digit}`).click();
    };
    await page.goto(app.url);
    await page.getByTestId('pin-title').filter({ hasText: 'Create PIN' }).waitFor();
    await type(PIN);
    await page.getByTestId('pin-title').filter({ hasText: 'Confirm your PIN' }).waitFor();
    await type(PIN);
    await page.getByTestId('inbox').waitFor({ timeout: 30_000 });
    const unlocks: number[] = [];
    for (let i = 0; i < 3; i++) {
      await page.reload();
      await page.getByTestId('pin-title').filter({ hasText: 'Merlisk' }).waitFor();
      await type(PIN.slice(0, 5));
      const start = performance.now();
      await type(PIN.slice(5));
      await gate.waitFor({ state: 'detached', timeout: 30_000 });
      unlocks.push(performance.now() - start - 150);
    }
    const bare: number[] = [];
    for (let i = 0; i < 3; i++) {
      bare.push(
        await page.evaluate(
          async ({ url, params }) => {
            const started = performance.now();
            const kdf = new Worker(url, { type: 'module' });
            const request = { kind: 'argon2id', password: new TextEncoder().encode('482913'), salt: new Uint8Array(32), ...params, lengthBytes: 32 };
            await new Promise((resolve) => {
              kdf.onmessage = resolve;
              kdf.postMessage({ id: 1, request });
            });
            kdf.terminate();
            return performance.now() - started;
          },
          { url: new URL(`assets/${worker}`, app.url).href, params: VAULT_ARGON2 },
        ),
      );
    }
    return { unlock: median(unlocks), bare: median(bare) };
  } finally {
    await browser.close();
    await app.close();
  }
}

export async function run(): Promise<void> {
  const plain = device(false);
  const decoy = device(true);
  await plain.pins.createPin(PIN);
  await decoy.pins.createPin(PIN);
  await decoy.pins.setFakePin('111222');
  const salt = new NodeRandom().bytes(32);

  const rounds = 5;
  const unlock: number[] = [];
  const unlockDecoy: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < rounds; i++) {
    plain.vault.lock();
    unlock.push(await timed(() => plain.pins.verifyPinFull(PIN)));
    decoy.vault.lock();
    unlockDecoy.push(await timed(() => decoy.pins.verifyPinFull(PIN)));
    bare.push(await timed(() => bareArgon2(salt)));
  }
  const ours = median(unlock);
  const one = median(bare);
  console.log(`PIN unlock of the sealed store (Argon2id ${VAULT_ARGON2.memoryKiB / 1024} MiB, t${VAULT_ARGON2.iterations}, p${VAULT_ARGON2.parallelism}; hash-wasm, this thread), median of ${rounds}`);
  console.log(`  unlock ${ours.toFixed(0)} ms, with a decoy PIN set ${median(unlockDecoy).toFixed(0)} ms, bare Argon2id ${one.toFixed(0)} ms`);
  reportGoal('PIN unlock / bare Argon2id', ours / one, 'at most', 1.2);
  reportGoal('PIN unlock with a decoy set / without', median(unlockDecoy) / ours, 'at most', 1.15);

  const inChromium = await chromiumUnlock();
  if (inChromium !== null) {
    console.log(`  in Chromium: unlock ${inChromium.unlock.toFixed(0)} ms from the sixth digit until the gate gives way (cold worker), bare Argon2id on a new KDF worker ${inChromium.bare.toFixed(0)} ms`);
    reportGoal('PIN unlock in Chromium / bare Argon2id on a new worker there', inChromium.unlock / inChromium.bare, 'at most', 1.5);
  }

  // Offline: a thief tries every PIN against the copied record; each guess costs one derivation.
  const singleDays = (PIN_SPACE * one) / DAY_MS;
  console.log(`Offline search of all ${PIN_SPACE.toLocaleString('en')} six-digit PINs, one core: ${PIN_SPACE} x ${one.toFixed(0)} ms = ${singleDays.toFixed(1)} days (half of it on average)`);
  reportGoal('full PIN search on one core', singleDays, 'at least', 4, ' days');
  const threads = Math.max(1, availableParallelism());
  const rate = await machineGuessRate(threads, 8_000);
  const machineDays = PIN_SPACE / rate / (24 * 3600);
  console.log(`  whole machine (${threads} threads at once, shared with other work): ${rate.toFixed(2)} guesses/s, full search ${(machineDays * 24).toFixed(1)} hours`);
  reportGoal('full PIN search on this whole machine', machineDays, 'at least', 1, ' days');
}
