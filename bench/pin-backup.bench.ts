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
import { IdentityBackupService } from '../src/services/identity-backup-service';
import { silentIncidentReporter } from '../src/services/incident-reporter';
import { PinLockService } from '../src/services/pin-lock-service';
import { SecureKeyStorageService } from '../src/services/secure-key-storage-service';

const pbkdf2Async = promisify(pbkdf2);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function line(label: string, ours: number, bare: number, bareLabel: string, ratioLabel = 'ours/bare'): void {
  console.log(`${label}: ${ours.toFixed(0)} ms vs ${bareLabel} ${bare.toFixed(0)} ms, time ratio ${ratioLabel} ${(ours / bare).toFixed(2)}x`);
}

export async function run(): Promise<void> {
  const random = { bytes: (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n)) };
  const preferences = new NodePreferences();
  const secrets = new SecureKeyStorageService({ secureStore: new NodeSecureStore(), preferences, random, incidents: silentIncidentReporter });
  const pins = new PinLockService({ secrets, preferences, random, deleteLocalData: async () => {} });
  await pins.createPin('482913');
  const salt = (await secrets.readPinSalt())!;

  const pinRounds = 7;
  const verify: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < pinRounds; i++) {
    verify.push(await timed(() => pins.verifyPinFull('482913')));
    bare.push(await timed(() => pbkdf2Async('482913', 'merlisk-pin-hash:' + salt, 210_000, 32, 'sha256')));
  }
  console.log(`PIN verification, median of ${pinRounds} interleaved rounds (no decoy set: one PBKDF2)`);
  line('  verifyPinFull (WebCrypto PBKDF2 + stores)', median(verify), median(bare), 'node:crypto pbkdf2');

  const service = new IdentityBackupService();
  const privateKey = '0f'.repeat(32);
  const publicId = 'a1'.repeat(32);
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
  const nobleTime = await timed(() => nobleArgon2idAsync(password, argonSalt, { m: 65_536, t: 3, p: 1, dkLen: 32 }));

  console.log(`Backup export, median of ${argonRounds} interleaved rounds (50 contacts, 2000 messages)`);
  line('  createEncryptedBackup (Argon2id + AES-GCM + JSON)', median(exportTimes), median(wasmTimes), 'raw hash-wasm argon2id');
  line('  @noble/hashes argon2idAsync', nobleTime, median(wasmTimes), 'hash-wasm argon2id', 'noble/hash-wasm');
  console.log('  hash-wasm runs Argon2id as WebAssembly; the pure-JS @noble version pays for 64-bit arithmetic in JS.');
}
