// Sending a 25 MiB file on loopback (encrypt, upload, verification download and compare) against the
// bare AES-256-GCM encryption of the same bytes: how much the round trip to the server adds.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startUploadServer } from '../server/upload-server';
import { NodeHttp } from '../src/platform/node/node-http';
import { NodeRandom } from '../src/platform/node/node-basics';
import { SentDirectMessageResult } from '../src/models/transport-records';
import { silentIncidentReporter } from '../src/services/incident-reporter';
import { FileTransferService, MAX_FILE_BYTES, sealAesGcm } from '../src/services/file-transfer-service';

const ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'merlisk-bench-upload-'));
  const server = await startUploadServer({ dataDir });
  try {
    const random = new NodeRandom();
    const service = new FileTransferService({
      http: new NodeHttp(),
      random,
      incidents: silentIncidentReporter,
      uploadBaseUrl: server.baseUrl,
      connection: { publishDirectMessage: async () => new SentDirectMessageResult('nostr_bench', 0, 0) },
    });
    const file = random.bytes(MAX_FILE_BYTES);
    const key = random.bytes(32);

    // Warm-up of both paths.
    await sealAesGcm(random.bytes(12), key, file);
    await service.encryptAndUpload(random.bytes(1024), () => {});

    const encryptMs: number[] = [];
    const transferMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // A fresh file each round so the content-addressed server stores a new blob every time.
      file[0] = i;
      let start = performance.now();
      await sealAesGcm(random.bytes(12), key, file);
      encryptMs.push(performance.now() - start);
      start = performance.now();
      await service.encryptAndUpload(file, () => {});
      transferMs.push(performance.now() - start);
    }
    const mib = MAX_FILE_BYTES / (1024 * 1024);
    const enc = median(encryptMs);
    const xfer = median(transferMs);
    console.log(`25 MiB, median of ${ROUNDS} rounds`);
    console.log(`  AES-256-GCM encryption only:        ${enc.toFixed(1)} ms (${(mib / (enc / 1000)).toFixed(0)} MiB/s)`);
    console.log(`  encrypt + upload + verify (loopback): ${xfer.toFixed(1)} ms (${(mib / (xfer / 1000)).toFixed(0)} MiB/s)`);
    console.log(`  ratio transfer / encryption:         ${(xfer / enc).toFixed(1)}x`);
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
