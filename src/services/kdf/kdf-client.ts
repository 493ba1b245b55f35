import { runKdf, type Argon2idRequest, type KdfRequest, type Pbkdf2Request } from './kdf-core';
import type { KdfWorkerReply, KdfWorkerRequest } from './kdf-protocol';

export type { Argon2idRequest, KdfRequest, Pbkdf2Request } from './kdf-core';

/** Runs one key derivation somewhere: inline, or in a worker. */
export type KdfRunner = (request: KdfRequest) => Promise<Uint8Array>;

/** Runs on the calling thread (Node, tests, tools). */
export const inlineKdfRunner: KdfRunner = runKdf;

/** The part of a `Worker` the runner uses, so tests can pass an in-process stand-in. */
export interface KdfWorkerLike {
  postMessage(message: KdfWorkerRequest): void;
  onmessage: ((event: { data: KdfWorkerReply }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

/** The error of a derivation that failed inside the worker, or of the worker itself. */
export class KdfWorkerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KdfWorkerError';
  }
}

/**
 * A runner backed by one lazily started worker. Requests are matched to replies by id; when the
 * worker itself fails, every pending request is rejected and the next one starts a new worker.
 */
export function createWorkerKdfRunner(spawn: () => KdfWorkerLike): KdfRunner {
  let worker: KdfWorkerLike | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve: (bytes: Uint8Array) => void; reject: (error: Error) => void }>();

  const failAll = (message: string) => {
    const waiting = [...pending.values()];
    pending.clear();
    for (const entry of waiting) entry.reject(new KdfWorkerError(message));
  };

  const ensureWorker = (): KdfWorkerLike => {
    if (worker) return worker;
    const started = spawn();
    started.onmessage = ({ data }) => {
      const entry = pending.get(data.id);
      if (!entry) return;
      pending.delete(data.id);
      if (data.ok) entry.resolve(data.bytes);
      else entry.reject(new KdfWorkerError(data.message));
    };
    started.onerror = () => {
      if (worker === started) worker = null;
      started.terminate();
      failAll('Key derivation worker failed.');
    };
    worker = started;
    return started;
  };

  return (request) =>
    new Promise<Uint8Array>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try {
        ensureWorker().postMessage({ id, request });
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new KdfWorkerError(String(error)));
      }
    });
}

/**
 * Starts the module worker in a browser build (Vite bundles the worker from this expression).
 * Only the runtime calls it: `createWorkerKdfRunner(spawnBrowserKdfWorker)`.
 */
export function spawnBrowserKdfWorker(): KdfWorkerLike {
  return new Worker(new URL('./kdf-worker.ts', import.meta.url), { type: 'module', name: 'merlisk-kdf' }) as unknown as KdfWorkerLike;
}

/** One derivation through the given runner (inline by default). */
export function deriveKdf(request: KdfRequest, runner: KdfRunner = inlineKdfRunner): Promise<Uint8Array> {
  return runner(request);
}

/** PBKDF2-HMAC-SHA256 through the given runner. */
export function derivePbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  lengthBytes: number,
  runner: KdfRunner = inlineKdfRunner,
): Promise<Uint8Array> {
  const request: Pbkdf2Request = { kind: 'pbkdf2-sha256', password, salt, iterations, lengthBytes };
  return runner(request);
}

/** Argon2id through the given runner. */
export function deriveArgon2id(
  password: Uint8Array,
  salt: Uint8Array,
  params: { memoryKiB: number; iterations: number; parallelism: number; lengthBytes: number },
  runner: KdfRunner = inlineKdfRunner,
): Promise<Uint8Array> {
  const request: Argon2idRequest = { kind: 'argon2id', password, salt, ...params };
  return runner(request);
}
