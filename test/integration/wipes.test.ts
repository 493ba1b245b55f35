/*
 * Runs each wipe the app offers against a device folder on disk and checks that nothing is left in
 * it. All tests share one local stack, while each gets its own temporary folder, ports and
 * runtime. A test fills the device, takes a listing to prove there was something to lose, runs one
 * wipe path, then lists again and expects four empty lists. The second listing comes before the
 * app and runtime are disposed, so it shows the disk as the wipe itself left it.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type MerliskStack } from '../../server/stack';
import type { AppController } from '../../src/app/app-controller';
import { createRuntime, type MerliskRuntime } from '../../src/app/runtime';
import { PinGateController } from '../../src/auth/pin-gate-controller';
import { createPinGateDeps, createPinLockService } from '../../src/auth/pin-gate-deps';
import { AppLocalizations } from '../../src/l10n/app-localizations';
import { buildPanicCommandEvent, parsePanicIdentity, publishToRelays, type PanicSocket } from '../../src/panic/panic-command';
import { createNodePorts, type NodePorts } from '../../src/platform/node/node-ports';
import { BiometricSupportState, type BiometricLockService } from '../../src/services/biometric-lock-service';
import { GroupType } from '../../src/models/group-model';
import { GroupStorageService } from '../../src/services/group-storage-service';
import type { NostrConnectionService } from '../../src/services/nostr-connection-service';
import { TURN_DYNAMIC_CONFIG_KEY } from '../../src/services/turn-config-service';
import { storedKeys, waitFor } from './device-kit';

// Every way the app wipes itself, each started from a device that holds everything the app ever
// stores: identity, PIN and decoy PIN, contacts, conversations, groups, the TURN cache, a secret of
// a newer feature, an older-generation box, switches in the preferences.

const PIN = '111111';
const DECOY = '222222';
const WAIT_MS = 40_000;

interface Device {
  dir: string;
  ports: NodePorts;
  runtime: MerliskRuntime;
  /**
   * Null once usedDevice has disposed the app. Only paths with keepRunning set to true may rely on
   * it, which is what makes their device.app! valid.
   */
  app: AppController<NostrConnectionService> | null;
  privateKey: string;
}

let stack: MerliskStack;
const dirs: string[] = [];

beforeAll(async () => {
  stack = await startStack({ turn: false });
});

afterAll(async () => {
  // stack is still undefined if startStack failed, and the optional call lets the folder cleanup
  // below go ahead in that case.
  await stack?.stop();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

const until = (what: string, check: () => boolean | Promise<boolean>, ms = WAIT_MS): Promise<void> =>
  waitFor(what, check, { ms, intervalMs: 25 });

/** A device that has been used: every kind of record the app keeps is on disk. */
async function usedDevice(options: { keepRunning: boolean }): Promise<Device> {
  const dir = await mkdtemp(join(tmpdir(), 'merlisk-wipe-'));
  // Registered before anything else can throw, so a set-up that fails halfway still has its folder
  // removed at the end.
  dirs.push(dir);
  const ports = createNodePorts({ dataDir: dir });
  // A small PIN stretch: the wipe paths are what this checks, not the stretch's cost.
  const runtime = createRuntime(ports, stack.settings, { vaultArgon2: { memoryKiB: 1024, iterations: 1, parallelism: 1 } });
  const app = await runtime.createAppController();
  await app.upsertContact('ab'.repeat(32), 'Ana');
  const pins = createPinLockService(runtime);
  await pins.createPin(PIN);
  await pins.setFakePin(DECOY);
  const groups = await GroupStorageService.open({ hive: runtime.hive, clock: ports.clock });
  await groups.createGroup('Familie', app.publicKey, GroupType.familie);
  await groups.close();
  // This entry and the next go straight to the device store, and their two keys are exactly what
  // the test expects to find there before the wipe.
  await ports.secureStore.write(TURN_DYNAMIC_CONFIG_KEY, JSON.stringify({ urls: ['turn:turn.example:3478'], username: 'u', credential: 'c' }));
  await ports.secureStore.write('merlisk_newer_feature_secret_v1', 'x');
  await ports.boxFiles.write('kortane_messages_v4_encrypted.hive', new Uint8Array([1, 2, 3]));
  await ports.preferences.setBool('merlisk_background_calls_enabled_v1', true);
  // Read now because the wipe destroys the stored key, and sendRemoteCommand needs it to sign as
  // this identity.
  const privateKey = (await runtime.keys.readPrivateKey()) ?? '';
  // Whether the root still runs behind the gate (re-lock) or the app restarted into the gate.
  if (!options.keepRunning) await app.dispose();
  return { dir, ports, runtime, app: options.keepRunning ? app : null, privateKey };
}

/** Every file under the device's folder, and the entries of its secret store and preferences. */
async function leftovers(device: Device): Promise<{ files: string[]; secrets: string[]; vault: string[]; preferences: string[] }> {
  const files: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else files.push(relative(device.dir, path));
    }
  };
  await walk(device.dir);
  const keysOf = (file: string): Promise<string[]> => storedKeys(device.dir, file);
  // These three are judged by their entries instead of their presence, so an emptied store file
  // may stay on disk. The names are compared with paths relative to the device folder, so a file
  // of the same name in a subfolder still counts as a leftover. Empty folders are not reported.
  const stores = ['secure-store.json', 'vault.json', 'preferences.json'];
  return {
    files: files.filter((file) => !stores.includes(file)).sort(),
    secrets: await keysOf('secure-store.json'),
    vault: await keysOf('vault.json'),
    preferences: await keysOf('preferences.json'),
  };
}

function gateFor(device: Device): PinGateController {
  // Reports no biometric support and refuses every attempt, which leaves the PIN as the way
  // through the gate. Only these two methods exist behind the cast; calling another one would
  // throw.
  const biometrics = {
    supportState: async () => new BiometricSupportState(false, ''),
    authenticate: async () => false,
  } as unknown as BiometricLockService;
  return new PinGateController(
    createPinGateDeps({ runtime: device.runtime, biometrics, texts: AppLocalizations.english, onOpenRoot: () => {} }),
  );
}

async function typePin(gate: PinGateController, pin: string): Promise<void> {
  for (const digit of pin) gate.pressDigit(digit);
  // The wait ends when the entry has been checked and cleared, or as soon as a dialog opens,
  // whatever the entry then holds. The fifth wrong PIN ends in a dialog.
  await until('the verification', () => !gate.state.busy && gate.state.verifyEntry === '' || gate.state.dialog !== null);
}

/** The user's own panic command, as the maker's remote-wipe page signs and publishes it. */
async function sendRemoteCommand(device: Device): Promise<void> {
  // Commands carry whole seconds and must not predate the identity's activation.
  const activatedAt = (await device.runtime.keys.readIdentityActivatedAt()) ?? 0;
  // Rounds up to the next whole second and adds a millisecond. An activation at 5400 gives 6001; a
  // command built at 5900 and cut to whole seconds would read 5000, before the activation. With no
  // stored activation the result is 1, and the delay below is clamped to 0.
  const nextSecond = Math.ceil(activatedAt / 1000) * 1000 + 1;
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, nextSecond - Date.now())));
  const event = await buildPanicCommandEvent(parsePanicIdentity(device.privateKey), Date.now());
  const results = await publishToRelays(stack.relayUrls, event, (url) => new WebSocket(url) as unknown as PanicSocket, 5_000);
  // One accepting relay is enough. An empty result list fails here too.
  expect(results.some((r) => r.ok)).toBe(true);
}

interface WipePath {
  name: string;
  keepRunning: boolean;
  wipe(device: Device): Promise<void>;
}

const paths: WipePath[] = [
  {
    name: 'five wrong PINs at the gate, the root still running behind it',
    keepRunning: true,
    wipe: async (device) => {
      const gate = gateFor(device);
      await gate.start();
      // Matches neither PIN nor DECOY, so all five entries count as wrong. Each is awaited before
      // the next one starts.
      for (let attempt = 0; attempt < 5; attempt++) await typePin(gate, '000000');
      expect(gate.state.dialog).toBe('wipeNotice');
      gate.dispose();
    },
  },
  {
    name: 'forgot PIN at the gate',
    keepRunning: false,
    wipe: async (device) => {
      const gate = gateFor(device);
      await gate.start();
      gate.forgotPin();
      await gate.answerReset(true);
      expect(gate.state.dialog).toBe('resetDone');
      gate.dispose();
    },
  },
  {
    name: "a panic command heard by the gate's own connection",
    keepRunning: false,
    wipe: async (device) => {
      const gate = gateFor(device);
      // The gate has to be started before the command goes out, since the app is already disposed
      // and cannot hear it.
      await gate.start();
      await sendRemoteCommand(device);
      await until('the gate closes the app', () => device.ports.closeApp.calls === 1);
      gate.dispose();
    },
  },
  {
    name: "the controller's local panic wipe",
    keepRunning: true,
    wipe: async (device) => {
      await device.app!.executePanicWipe();
      expect(device.ports.closeApp.calls).toBe(1);
    },
  },
  {
    name: 'a remote panic command heard by the running app',
    keepRunning: true,
    wipe: async (device) => {
      await sendRemoteCommand(device);
      await until('the app closes', () => device.ports.closeApp.calls === 1);
      // The close call alone is not taken as the end of the wipe; waiting for wipeDone keeps the
      // listing from running too early.
      await device.app!.wipeDone;
    },
  },
];

describe('every wipe', () => {
  for (const path of paths) {
    it(`leaves nothing of the app's data: ${path.name}`, async () => {
      const device = await usedDevice({ keepRunning: path.keepRunning });
      const before = await leftovers(device);
      // The TURN cache stays in the device store (start-up reads it before the unlock); the rest is sealed.
      expect(before.secrets, 'the device was used').toEqual([TURN_DYNAMIC_CONFIG_KEY, 'merlisk_newer_feature_secret_v1']);
      expect(before.vault, 'the device was used').toEqual(['vault']);
      // Without this lower bound, a set-up that stored nothing would let the empty listing below
      // pass for no reason.
      expect(before.files.length, 'the device was used').toBeGreaterThan(4);

      await path.wipe(device);

      expect(await leftovers(device), path.name).toEqual({ files: [], secrets: [], vault: [], preferences: [] });
      await device.app?.dispose();
      await device.runtime.dispose();
    }, 90_000);
  }
});
