/*
 * Checks key derivation against Node's PBKDF2 and the noble Argon2id, and pins down how the worker
 * runner grows, fails and recovers. The fake workers pass requests to the real message handler in
 * this process, or hold them unanswered to look busy. Each test records spawned workers in an
 * array, whose length and terminated flags show what the runner did. The last test drives one
 * runner from the PIN and backup services together.
 */
import { pbkdf2Sync } from 'node:crypto';
import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import {
  createWorkerKdfRunner,
  deriveArgon2id,
  derivePbkdf2Sha256,
  inlineKdfRunner,
  KdfWorkerError,
  type KdfRequest,
  type KdfWorkerLike,
} from './kdf-client';
import { handleKdfMessage, type KdfWorkerRequest } from './kdf-protocol';
import { NodePreferences } from '../../platform/node/node-preferences';
import { NodeSecureStore } from '../../platform/node/node-secure-store';
import { IdentityBackupService } from '../identity-backup-service';
import { silentIncidentReporter } from '../incident-reporter';
import { PinLockService } from '../pin-lock-service';
import { SecureKeyStorageService } from '../secure-key-storage-service';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** Runs the worker's own message handler in-process; `crash()` behaves like a dying worker. */
class InProcessWorker implements KdfWorkerLike {
  onmessage: KdfWorkerLike['onmessage'] = null;
  onerror: KdfWorkerLike['onerror'] = null;
  terminated = false;
  /**
   * Requests kept here get no reply, so their lane stays busy in the runner until crash() is
   * called.
   */
  held: KdfWorkerRequest[] = [];
  constructor(readonly hold = false) {}
  postMessage(message: KdfWorkerRequest): void {
    if (this.hold) this.held.push(message);
    else void handleKdfMessage(message).then((reply) => this.onmessage?.({ data: reply }));
  }
  crash(): void {
    this.onerror?.(new Error('boom'));
  }
  terminate(): void {
    this.terminated = true;
  }
}

/** Answers short derivations in-process and holds long ones for ever. */
class SlowWorker extends InProcessWorker {
  override postMessage(message: KdfWorkerRequest): void {
    const request = message.request;
    // The threshold separates the restore's 10,000,000 iterations from the cheaper PIN
    // derivations, which are answered normally.
    if (request.kind === 'pbkdf2-sha256' && request.iterations >= 1_000_000) this.held.push(message);
    else super.postMessage(message);
  }
}

describe('key derivations', () => {
  it('matches independent PBKDF2 and Argon2id implementations, inline and through the worker protocol', async () => {
    const workers: InProcessWorker[] = [];
    const viaWorker = createWorkerKdfRunner(() => {
      const worker = new InProcessWorker();
      workers.push(worker);
      return worker;
    });
    const cases: { name: string; request: KdfRequest; expected: Uint8Array }[] = [
      {
        name: 'pbkdf2 1000',
        request: { kind: 'pbkdf2-sha256', password: utf8('123456'), salt: utf8('salt:abc'), iterations: 1000, lengthBytes: 32 },
        expected: pbkdf2Sync('123456', 'salt:abc', 1000, 32, 'sha256'),
      },
      {
        name: 'argon2id small',
        request: { kind: 'argon2id', password: utf8('parolă lungă'), salt: new Uint8Array(32).fill(9), memoryKiB: 256, iterations: 2, parallelism: 1, lengthBytes: 32 },
        expected: nobleArgon2id(utf8('parolă lungă'), new Uint8Array(32).fill(9), { m: 256, t: 2, p: 1, dkLen: 32 }),
      },
    ];
    for (const c of cases) {
      expect(bytesToHex(await inlineKdfRunner(c.request)), `${c.name} inline`).toBe(bytesToHex(c.expected));
      expect(bytesToHex(await viaWorker(c.request)), `${c.name} worker`).toBe(bytesToHex(c.expected));
    }
    // The requests were awaited one after another, so each found the first worker idle and no
    // second was spawned.
    expect(workers).toHaveLength(1);
    const r = cases[0].request as Extract<KdfRequest, { kind: 'pbkdf2-sha256' }>;
    expect(bytesToHex(await derivePbkdf2Sha256(r.password, r.salt, r.iterations, r.lengthBytes))).toBe(bytesToHex(cases[0].expected));
    const a = cases[1].request as Extract<KdfRequest, { kind: 'argon2id' }>;
    // `a` also carries kind, password and salt, but spreading it into the new request only repeats
    // the same values.
    expect(bytesToHex(await deriveArgon2id(a.password, a.salt, a, viaWorker))).toBe(bytesToHex(cases[1].expected));
  });

  it('rejects a failed derivation with its message and every pending request when the worker dies', async () => {
    const workers: InProcessWorker[] = [];
    // An object, because the spawn callback reads it at each start: flipping the value affects
    // later workers only.
    const hold = { value: false };
    const runner = createWorkerKdfRunner(() => {
      const worker = new InProcessWorker(hold.value);
      workers.push(worker);
      return worker;
    });
    const bad = { kind: 'pbkdf2-sha256', password: utf8('1'), salt: utf8('s'), iterations: 0, lengthBytes: 32 } as const;
    // Zero iterations fail inside the handler, which rejects this request alone. The worker stays
    // in the pool, ready to be crashed below.
    await expect(runner(bad)).rejects.toBeInstanceOf(KdfWorkerError);

    hold.value = true;
    workers[0].crash();
    expect(workers[0].terminated).toBe(true);
    // Three busy workers at most: the fourth request waits on one of them and dies with it.
    const pending = [1, 2, 3, 4].map((iterations) => runner({ ...bad, iterations }));
    // The crashed worker plus three new ones. With one request on each, the fourth goes to the
    // first of the equally loaded lanes, workers[1].
    expect(workers).toHaveLength(4);
    for (const worker of workers.slice(1)) worker.crash();
    for (const request of pending) await expect(request).rejects.toThrow('Key derivation worker failed.');

    hold.value = false;
    const bytes = await runner({ ...bad, iterations: 1 });
    // A fifth spawn shows that crashed lanes leave the pool and do not count against the limit.
    expect(workers).toHaveLength(5);
    expect(bytesToHex(bytes)).toBe(pbkdf2Sync('1', 's', 1, 32, 'sha256').toString('hex'));
  });

  it('answers a PIN check while a restore derivation still runs, then keeps one worker', async () => {
    // Each worker holds derivations of a million iterations or more, as if they ran for minutes.
    const workers: SlowWorker[] = [];
    const runner = createWorkerKdfRunner(() => {
      const worker = new SlowWorker();
      workers.push(worker);
      return worker;
    });
    const preferences = new NodePreferences();
    const random = { bytes: (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n)) };
    const secrets = new SecureKeyStorageService({ secureStore: new NodeSecureStore(), preferences, random, incidents: silentIncidentReporter });
    const pins = new PinLockService({ secrets, preferences, random, kdf: runner, deleteLocalData: async () => {} });
    await pins.createPin('482913');
    const backup = new IdentityBackupService({ kdf: runner });
    // The count is exactly the highest the reader accepts, and far above the SlowWorker threshold.
    // The other fields only need to be well-formed base64, since the derivation never finishes.
    const envelope = { version: 2, iterations: 10_000_000, salt: 'AAAA', nonce: 'AAAA', cipher: 'AAAA', mac: 'AAAA' };
    const restore = backup.decryptBackup('MERLISK_BACKUP_V1:' + btoa(JSON.stringify(envelope)), 'password');
    // One turn of the event loop lets the restore post its request before the held ones are
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(workers.map((w) => w.held.length)).toEqual([1]);

    expect((await pins.verifyPinFull('482913')).isValid).toBe(true);
    expect((await pins.verifyPinFull('000000')).remainingAttempts).toBe(4);
    // The first PIN check opened a second worker because the restore occupied the first, and the
    // next check reused it.
    expect(workers).toHaveLength(2);
    // An idle worker is stopped only if another is idle too, and the first is still busy.
    expect(workers[1].terminated).toBe(false);

    workers[0].crash();
    // The runner's own message arrives because decryptBackup derives the key outside the block
    // that turns failures into "Backup authentication failed."
    await expect(restore).rejects.toThrow('Key derivation worker failed.');
    expect((await pins.verifyPinFull('482913')).isValid).toBe(true);
    // The last check ran on the surviving worker, so the crash caused no new spawn.
    expect(workers.filter((w) => !w.terminated)).toHaveLength(1);
  });
});
