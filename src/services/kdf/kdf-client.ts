import type { Argon2idRequest, KdfRequest, Pbkdf2Request } from './kdf-core';
import type { KdfWorkerReply, KdfWorkerRequest } from './kdf-protocol';

export type { Argon2idRequest, KdfRequest, Pbkdf2Request } from './kdf-core';

/** Runs one key derivation somewhere: inline, or in a worker. */
export type KdfRunner = (request: KdfRequest) => Promise<Uint8Array>;

/** Runs on the calling thread (Node, tests, tools). */
// Loaded on first use: Argon2id's WebAssembly stays out of the app's entry bundle (the browser
// derives in the worker, which bundles it itself).
export const inlineKdfRunner: KdfRunner = async (request) => (await import('./kdf-core')).runKdf(request);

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

/** At most this many workers derive at once; each may hold an Argon2id state of 64 MiB (a backup) or 128 MiB (the PIN). */
export const MAX_KDF_WORKERS = 3;

interface Lane {
  readonly worker: KdfWorkerLike;
  readonly pending: Map<number, { resolve: (bytes: Uint8Array) => void; reject: (error: Error) => void }>;
}

/**
 * A runner backed by lazily started workers. A request goes to an idle worker, or to a new one
 * while fewer than `maxWorkers` run, so a PIN check never waits behind a restore's long
 * derivation; a spare worker that falls idle is stopped. Requests are matched to replies by id;
 * when a worker fails, its pending requests are rejected and the next request starts a new one.
 */
export function createWorkerKdfRunner(spawn: () => KdfWorkerLike, maxWorkers = MAX_KDF_WORKERS): KdfRunner {
  const lanes: Lane[] = [];
  let nextId = 1;

  const retire = (lane: Lane): void => {
    const index = lanes.indexOf(lane);
    if (index >= 0) lanes.splice(index, 1);
    lane.worker.terminate();
  };

  const startLane = (): Lane => {
    const lane: Lane = { worker: spawn(), pending: new Map() };
    lane.worker.onmessage = ({ data }) => {
      const entry = lane.pending.get(data.id);
      if (!entry) return;
      lane.pending.delete(data.id);
      if (data.ok) entry.resolve(data.bytes);
      else entry.reject(new KdfWorkerError(data.message));
      // One idle worker stays warm; a second idle one is a spare.
      if (lane.pending.size === 0 && lanes.some((other) => other !== lane && other.pending.size === 0)) retire(lane);
    };
    lane.worker.onerror = () => {
      retire(lane);
      const waiting = [...lane.pending.values()];
      lane.pending.clear();
      for (const entry of waiting) entry.reject(new KdfWorkerError('Key derivation worker failed.'));
    };
    lanes.push(lane);
    return lane;
  };

  const laneFor = (): Lane => {
    const idle = lanes.find((lane) => lane.pending.size === 0);
    if (idle) return idle;
    if (lanes.length < maxWorkers) return startLane();
    return lanes.reduce((least, lane) => (lane.pending.size < least.pending.size ? lane : least));
  };

  return (request) =>
    new Promise<Uint8Array>((resolve, reject) => {
      const id = nextId++;
      let lane: Lane | null = null;
      try {
        lane = laneFor();
        lane.pending.set(id, { resolve, reject });
        lane.worker.postMessage({ id, request });
      } catch (error) {
        lane?.pending.delete(id);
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
