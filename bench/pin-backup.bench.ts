// PIN verification and backup export against the bare primitives they are built on, side by side:
// PBKDF2-SHA256 210k (node:crypto) and Argon2id 64 MiB t3 p1 (hash-wasm), plus @noble/hashes'
// Argon2id to show why the backup uses hash-wasm.
import { pbkdf2 } from 'node:crypto';
import { promisify } from 'node:util';
import { argon2idAsync as nobleArgon2idAsync } from '@noble/hashes/argon2.js';
import { argon2id as wasmArgon2id } from 'hash-wasm';
import { ContactModel } from '../src/models/contact-model';
import { NodePreferences } from '../src/platform/node/node-preferences';
import { NodeSecureStore } from '../src/platform/node/node-secure-store';
import { BACKUP_ARGON2, IdentityBackupService } from '../src/services/identity-backup-service';
import { silentIncidentReporter } from '../src/services/incident-reporter';
import { PinLockService } from '../src/services/pin-lock-service';
import { SecureKeyStorageService } from '../src/services/secure-key-storage-service';
import { createWorkerKdfRunner, deriveArgon2id, MAX_KDF_WORKERS } from '../src/services/kdf/kdf-client';
import { reportGoal } from './goal';
import { spawnKdfThread } from './kdf-thread';

const pbkdf2Async = promisify(pbkdf2);
/**
 * Sorts a copy so the caller's list keeps its round order. For an even count it returns the upper
 * of the two middle values, not their average.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The clock stops only once the promise settles. A rejection passes through to the caller and
 * yields no time, so a failed run never enters a median.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Both arguments are durations, so a ratio above 1 means the first is slower: 130 ms against 100
 * ms prints 1.30x. Callers that compare something other than our code with a primitive pass their
 * own ratioLabel.
 */
function line(label: string, ours: number, bare: number, bareLabel: string, ratioLabel = 'ours/bare'): void {
  console.log(`${label}: ${ours.toFixed(0)} ms vs ${bareLabel} ${bare.toFixed(0)} ms, time ratio ${ratioLabel} ${(ours / bare).toFixed(2)}x`);
}

/**
 * A PIN check alone, then while a long restore derivation runs on the same worker-backed runner.
 * Argon2id computes in one synchronous WebAssembly call, so it holds its worker for its whole run.
 */
async function pinDuringRestore(maxWorkers: number): Promise<{ idle: number; during: number; firstOnNewWorker: number }> {
  // Each call creates its own runner, so the measurement with one worker does not go through the
  // runner of the pooled one.
  const runner = createWorkerKdfRunner(spawnKdfThread, maxWorkers);
  const random = { bytes: (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n)) };
  const preferences = new NodePreferences();
  const secrets = new SecureKeyStorageService({ secureStore: new NodeSecureStore(), preferences, random, incidents: silentIncidentReporter });
  const pins = new PinLockService({ secrets, preferences, random, kdf: runner, deleteLocalData: async () => {} });
  // The first derivation starts the worker: what a PIN check on a worker of its own costs at most.
  const firstOnNewWorker = await timed(() => pins.createPin('482913'));
  // The awaits inside the array literal run one after another, so the three checks never overlap
  // and the middle one is taken.
  const idle = median([await timed(() => pins.verifyPinFull('482913')), await timed(() => pins.verifyPinFull('482913')), await timed(() => pins.verifyPinFull('482913'))]);
  // Deliberately not awaited, so the derivation is still going while the PIN check below is timed.
  // The nine passes stretch it; if it ended before the check did, `during` would partly measure an
  // idle runner.
  const restore = deriveArgon2id(new TextEncoder().encode('password'), random.bytes(32), { ...BACKUP_ARGON2, iterations: 9 }, runner);
  // Gives the restore a head start, so that it is already under way when the PIN check arrives.
  // With a single worker the check then has to wait behind it.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const during = await timed(() => pins.verifyPinFull('482913'));
  // Waits for the derivation to end, so it does not go on loading the machine during whatever is
  // measured next.
  await restore;
  // Ends the threads: a request that fails makes no worker busy, and a crash-free stop needs none.
  await Promise.all(Array.from({ length: maxWorkers }, () => runner({ kind: 'pbkdf2-sha256', password: new Uint8Array(1), salt: new Uint8Array(1), iterations: 0, lengthBytes: 32 }).catch(() => {})));
  return { idle, during, firstOnNewWorker };
}

export async function run(): Promise<void> {
  const random = { bytes: (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n)) };
  const preferences = new NodePreferences();
  const secrets = new SecureKeyStorageService({ secureStore: new NodeSecureStore(), preferences, random, incidents: silentIncidentReporter });
  const pins = new PinLockService({ secrets, preferences, random, deleteLocalData: async () => {} });
  await pins.createPin('482913');
  // createPin must have run first: the non-null assertion relies on a stored salt.
  const salt = (await secrets.readPinSalt())!;

  const pinRounds = 7;
  const verify: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < pinRounds; i++) {
    verify.push(await timed(() => pins.verifyPinFull('482913')));
    // The ratio is meaningful only while these arguments match what PinLockService derives: salt
    // prefix, iteration count, 32-byte output and hash. Change them together.
    bare.push(await timed(() => pbkdf2Async('482913', 'merlisk-pin-hash:' + salt, 210_000, 32, 'sha256')));
  }
  console.log(`PIN verification, median of ${pinRounds} interleaved rounds (no decoy set: one PBKDF2)`);
  line('  verifyPinFull (WebCrypto PBKDF2 + stores)', median(verify), median(bare), 'node:crypto pbkdf2');
  reportGoal('PIN verification / bare PBKDF2 210k', median(verify) / median(bare), 'at most', 1.3);

  const pooled = await pinDuringRestore(MAX_KDF_WORKERS);
  const single = await pinDuringRestore(1);
  console.log('PIN verification while a restore derives Argon2id 64 MiB (9 passes) on the worker-backed runner');
  line('  a worker of its own (started on demand)', pooled.during, pooled.idle, 'no restore running', 'during/idle');
  line('  one shared worker (the PIN queues)', single.during, single.idle, 'no restore running', 'during/idle');
  line('  a worker of its own', pooled.during, pooled.firstOnNewWorker, 'a PIN check on a newly started worker', 'during/new worker');
  // Compared with the first derivation on a new worker rather than with `idle`, because the
  // restore occupies the worker already running and the PIN check has to start another. Thread
  // startup then counts on both sides of the ratio.
  reportGoal('PIN verification during a restore / on a newly started worker, no restore', pooled.during / pooled.firstOnNewWorker, 'at most', 1.5);
  // Shows that the second worker really helps: 150 ms on its own worker against 400 ms queued is
  // 0.38 and met, while a check that queued in both cases would land near 1 and miss.
  reportGoal('PIN verification during a restore: own worker / shared worker', pooled.during / single.during, 'at most', 0.75);

  const service = new IdentityBackupService();
  const privateKey = '0f'.repeat(32);
  const publicId = 'a1'.repeat(32);
  // The index in hex, padded to 64 digits, gives every contact a distinct key of public-key
  // length: contact 49 ends in 31.
  const contacts = Array.from({ length: 50 }, (_, i) => new ContactModel({ publicKey: i.toString(16).padStart(64, '0'), displayName: `Contact ${i}`, createdAt: 0, updatedAt: 0 }));
  const messages = Array.from({ length: 2000 }, (_, i) => ({ id: `nostr_${i}`, text: 'mesaj '.repeat(10), createdAtMillis: i }));
  const snapshot = { schema: 1, messages, conversations: [] };
  const password = 'Correct-horse-battery-9';
  const argonSalt = random.bytes(32);

  const argonRounds = 3;
  const exportTimes: number[] = [];
  const wasmTimes: number[] = [];
  for (let i = 0; i < argonRounds; i++) {
    exportTimes.push(await timed(() => service.createEncryptedBackup(contacts, password, privateKey, publicId, snapshot)));
    wasmTimes.push(
      await timed(() =>
        wasmArgon2id({ password, salt: argonSalt, memorySize: 65_536, iterations: 3, parallelism: 1, hashLength: 32, outputType: 'binary' }),
      ),
    );
  }
  // Timed once, not per round, so this is a single sample set against a median; it is only printed
  // and no goal depends on it. The memory parameter is in KiB here as in hash-wasm: 65,536 KiB is
  // 64 MiB.
  const nobleTime = await timed(() => nobleArgon2idAsync(password, argonSalt, { m: 65_536, t: 3, p: 1, dkLen: 32 }));

  console.log(`Backup export, median of ${argonRounds} interleaved rounds (50 contacts, 2000 messages)`);
  line('  createEncryptedBackup (Argon2id + AES-GCM + JSON)', median(exportTimes), median(wasmTimes), 'raw hash-wasm argon2id');
  // Whatever the export does beyond key derivation has to fit in the margin: with 200 ms for bare
  // Argon2id, the whole export may take 260 ms.
  reportGoal('backup export / bare Argon2id 64 MiB', median(exportTimes) / median(wasmTimes), 'at most', 1.3);
  line('  @noble/hashes argon2idAsync', nobleTime, median(wasmTimes), 'hash-wasm argon2id', 'noble/hash-wasm');
  console.log('  hash-wasm runs Argon2id as WebAssembly; the pure-JS @noble version pays for 64-bit arithmetic in JS.');
}
