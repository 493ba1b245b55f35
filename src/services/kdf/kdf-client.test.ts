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

const utf8 = (text: string) => new TextEncoder().encode(text);

/** Runs the worker's own message handler in-process; `crash()` behaves like a dying worker. */
class InProcessWorker implements KdfWorkerLike {
  onmessage: KdfWorkerLike['onmessage'] = null;
  onerror: KdfWorkerLike['onerror'] = null;
  terminated = false;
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
    expect(workers).toHaveLength(1);
    const r = cases[0].request as Extract<KdfRequest, { kind: 'pbkdf2-sha256' }>;
    expect(bytesToHex(await derivePbkdf2Sha256(r.password, r.salt, r.iterations, r.lengthBytes))).toBe(bytesToHex(cases[0].expected));
    const a = cases[1].request as Extract<KdfRequest, { kind: 'argon2id' }>;
    expect(bytesToHex(await deriveArgon2id(a.password, a.salt, a, viaWorker))).toBe(bytesToHex(cases[1].expected));
  });

  it('rejects a failed derivation with its message and every pending request when the worker dies', async () => {
    const workers: InProcessWorker[] = [];
    const hold = { value: false };
    const runner = createWorkerKdfRunner(() => {
      const worker = new InProcessWorker(hold.value);
      workers.push(worker);
      return worker;
    });
    const bad = { kind: 'pbkdf2-sha256', password: utf8('1'), salt: utf8('s'), iterations: 0, lengthBytes: 32 } as const;
    await expect(runner(bad)).rejects.toBeInstanceOf(KdfWorkerError);

    hold.value = true;
    workers[0].crash();
    expect(workers[0].terminated).toBe(true);
    const first = runner({ ...bad, iterations: 1 });
    const second = runner({ ...bad, iterations: 2 });
    expect(workers).toHaveLength(2);
    workers[1].crash();
    await expect(first).rejects.toThrow('Key derivation worker failed.');
    await expect(second).rejects.toThrow('Key derivation worker failed.');

    hold.value = false;
    const bytes = await runner({ ...bad, iterations: 1 });
    expect(workers).toHaveLength(3);
    expect(bytesToHex(bytes)).toBe(pbkdf2Sync('1', 's', 1, 32, 'sha256').toString('hex'));
  });
});
