// Module Web Worker for the long key derivations (PBKDF2 210k, Argon2id 64 MiB for a backup, 128 MiB for the PIN), so the UI thread
// never stalls on them. Spawned by `spawnBrowserKdfWorker` in kdf-client.ts.
import { handleKdfMessage, type KdfWorkerRequest } from './kdf-protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<KdfWorkerRequest>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  void handleKdfMessage(event.data).then((reply) => {
    if (!reply.ok) {
      scope.postMessage(reply);
      return;
    }
    // A copy of its own, so transferring it can never detach a buffer the KDF library still uses.
    const bytes = reply.bytes.slice();
    scope.postMessage({ ...reply, bytes }, [bytes.buffer]);
  });
};
