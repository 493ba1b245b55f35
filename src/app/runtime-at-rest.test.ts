/*
 * Exercises the sealed secret store through real files: each test starts the app on its own
 * temporary folder with the Node ports and sets a real PIN and a decoy PIN. The first test seeds
 * plain preferences, checks that they move, then starts a second runtime over the same folder and
 * reads them locked, after the decoy and after the real PIN. The second drives the gate controller
 * digit by digit and waits for the session's key and open contact box to leave memory. The folder
 * is the only state two starts share, so whatever the second one reads came from disk.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPinGateDeps, createPinLockService } from '../auth/pin-gate-deps';
import { PinGateController } from '../auth/pin-gate-controller';
import { AppLocalizations } from '../l10n/app-localizations';
import { BiometricLockService } from '../services/biometric-lock-service';
import { ContactStorageService } from '../services/contact-storage-service';
import { createNodePorts } from '../platform/node/node-ports';
import { MissedCallService, MISSED_CALLS_PREF } from '../services/missed-call-service';
import { pendingCallerKeyKey, pendingCallIdKey } from '../services/background-call-service';
import { LAST_RECIPIENT_PREF } from './app-controller';
import { defaultSettings } from './config';
import { createRuntime } from './runtime';

const PIN = '482913';
const DECOY = '777000';
const PEER = 'cd'.repeat(32);
/**
 * Folders made by the running test; each test adds its own right after creating it, so cleanup
 * also happens when an assertion fails.
 */
const dirs: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing back its entries, so no folder is removed twice.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** One start of the app over the device's folder. */
function start(dir: string) {
  const ports = createNodePorts({ dataDir: dir });
  // The tiny Argon2 cost keeps PIN derivation quick; every start over one folder passes the same
  // values.
  const runtime = createRuntime(ports, defaultSettings, { vaultArgon2: { memoryKiB: 256, iterations: 1, parallelism: 1 } });
  return { ports, runtime, pins: createPinLockService(runtime), missed: new MissedCallService({ preferences: runtime.sealedPreferences }) };
}

async function filesText(dir: string): Promise<string> {
  // Only the JSON files directly in the folder are read; subfolders are not searched.
  const names = (await readdir(dir)).filter((name) => name.endsWith('.json'));
  return (await Promise.all(names.map((name) => readFile(join(dir, name), 'utf8')))).join('\n');
}

describe('call records and the last recipient at rest', () => {
  it('move from the plain preferences into the sealed store and are unreadable when locked or in decoy mode', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'merlisk-at-rest-'));
    dirs.push(dir);
    const first = start(dir);
    // An older install kept them in the plain preferences.
    await first.ports.preferences.setString(MISSED_CALLS_PREF, JSON.stringify({ [PEER]: { count: 2, at: 1_700_000_000_000 } }));
    await first.ports.preferences.setString(LAST_RECIPIENT_PREF, PEER);
    await first.ports.preferences.setString(pendingCallIdKey, 'call-1');
    await first.ports.preferences.setString(pendingCallerKeyKey, PEER);
    await first.pins.createPin(PIN);
    await first.pins.setFakePin(DECOY);
    // Setting up the PIN must already have moved the records; the matcher passes once this key is
    // gone from the plain preferences.
    expect(await first.ports.preferences.keys()).not.toEqual(expect.arrayContaining([MISSED_CALLS_PREF]));
    // `call-2` is a new call id, so it counts: the seeded 2 becomes 3, the number expected after
    // the PIN below.
    expect(await first.missed.recordOnce(PEER, 'call-2', 1_700_000_100_000)).toBe(true);
    await first.runtime.backgroundCalls.setPendingCall('call-3', PEER);
    // The peer key was seeded in three plain entries, so this one search covers the missed calls,
    // the last recipient and the pending caller together.
    expect(await filesText(dir)).not.toContain(PEER);

    // A new start: nothing of them before the unlock, nothing in decoy mode, all of it after the PIN.
    const next = start(dir);
    expect((await next.missed.load()).size).toBe(0);
    expect(await next.runtime.backgroundCalls.getPendingCall()).toBeNull();
    expect((await next.pins.verifyPinFull(DECOY)).isFake).toBe(true);
    expect((await next.missed.load()).size).toBe(0);
    expect(await next.runtime.backgroundCalls.getPendingCall()).toBeNull();
    expect((await next.pins.verifyPinFull(PIN)).isValid).toBe(true);
    expect((await next.missed.load()).get(PEER)).toMatchObject({ count: 3 });
    // `call-3` has replaced the seeded `call-1`.
    expect(await next.runtime.backgroundCalls.getPendingCall()).toEqual({ callId: 'call-3', callerKey: PEER });
    expect(await next.runtime.sealedPreferences.getString(LAST_RECIPIENT_PREF)).toBe(PEER);

    // Locking drops them from memory again.
    await next.runtime.lockSecrets();
    expect((await next.missed.load()).size).toBe(0);
    // A locked store rejects the read instead of answering null, so locked can't be mistaken for
    // having no key.
    await expect(next.runtime.keys.readPrivateKey()).rejects.toThrow('The secret store is locked.');
  });
});

describe('the decoy PIN at a re-lock gate', () => {
  it('drops the running session\'s secrets and open boxes from memory', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'merlisk-at-rest-'));
    dirs.push(dir);
    const { runtime, pins } = start(dir);
    await pins.createPin(PIN);
    await pins.setFakePin(DECOY);
    await runtime.keys.writePrivateKey('a1'.repeat(32));
    const contacts = await ContactStorageService.open({ hive: runtime.hive, clock: runtime.ports.clock });
    await contacts.upsertContact(PEER, 'Ana');
    // Proves the box is open beforehand; without this the closed check at the end could pass
    // trivially.
    expect(runtime.boxStore.isBoxOpen('merlisk_contacts_v2_encrypted')).toBe(true);

    const opened: boolean[] = [];
    // With no biometrics on offer, only the typed digits can open the gate.
    const biometrics = new BiometricLockService({
      isDeviceSupported: async () => false,
      canCheckBiometrics: async () => false,
      getAvailableBiometrics: async () => [],
      authenticate: async () => false,
    });
    const gate = new PinGateController(
      createPinGateDeps({ runtime, biometrics, texts: AppLocalizations.english, onOpenRoot: (fake) => void opened.push(fake) }),
    );
    await gate.start();
    for (const digit of DECOY) gate.pressDigit(digit);
    // Key presses return before the PIN is checked, so this polls every 5 ms, up to 400 times or
    // about two seconds.
    for (let i = 0; i < 400 && opened.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    // Exactly one opening, and it is flagged as fake.
    expect(opened).toEqual([true]);
    // The root may open before the boxes have finished closing, hence a second wait.
    for (let i = 0; i < 400 && runtime.boxStore.isBoxOpen('merlisk_contacts_v2_encrypted'); i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(runtime.vault.isUnlocked).toBe(false);
    expect(runtime.boxStore.isBoxOpen('merlisk_contacts_v2_encrypted')).toBe(false);
    gate.dispose();
  });
});
