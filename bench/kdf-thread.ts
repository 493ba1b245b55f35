// A Node worker thread speaking the KDF worker protocol, so the benchmark drives the same
// worker-backed runner the browser uses.
import { parentPort, Worker } from 'node:worker_threads';
import type { KdfWorkerLike } from '../src/services/kdf/kdf-client';
import { handleKdfMessage, type KdfWorkerRequest } from '../src/services/kdf/kdf-protocol';

if (parentPort !== null) {
  const port = parentPort;
  port.on('message', (message: KdfWorkerRequest) => {
    void handleKdfMessage(message).then((reply) => port.postMessage(reply));
  });
}

/** Starts one thread running this file (through tsx) as a `KdfWorkerLike`. */
export function spawnKdfThread(): KdfWorkerLike {
  // The thread registers tsx itself: a worker does not inherit the parent's TypeScript loader.
  const source = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); });`;
  const thread = new Worker(source, { eval: true });
  const like: KdfWorkerLike = {
    onmessage: null,
    onerror: null,
    postMessage: (message) => thread.postMessage(message),
    terminate: () => void thread.terminate(),
  };
  thread.on('message', (data) => like.onmessage?.({ data }));
  thread.on('error', (error) => like.onerror?.(error));
  return like;
}
