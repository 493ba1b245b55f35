// Sending a 25 MiB file on loopback (encrypt, signed upload, verification download and compare)
// against its limit measured in the same run: the same AES-256-GCM encryption plus a bare loopback
// POST and GET of the same bytes to a minimal node:http server that keeps them in memory.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey } from 'nostr-tools/pure';
import { startUploadServer } from '../server/upload-server';
import { NodeHttp } from '../src/platform/node/node-http';
import { NodeRandom } from '../src/platform/node/node-basics';
import { SentDirectMessageResult } from '../src/models/transport-records';
import { silentIncidentReporter } from '../src/services/incident-reporter';
import { Nip98HttpAuthSigner } from '../src/services/http-auth-signer';
import { FileTransferService, MAX_FILE_BYTES, sealAesGcm } from '../src/services/file-transfer-service';
import { reportGoal } from './goal';

/**
 * Times three things in each round: sealing the file alone, copying the sealed bytes through the
 * bare server, and the service's whole encryptAndUpload on the same plaintext. The first two add
 * up to the limit the third is divided by. Both servers run in this process, so their work shares
 * its event loop with the client code in the bare and the service figures alike.
 */
const ROUNDS = 5;
const GOAL_RATIO = 2;

/**
 * With five rounds this is the third smallest value, so two slow rounds cannot move it to an
 * outlier.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The bare limit: a server that keeps one body in memory and hands it back. */
async function startBareServer(): Promise<{ url: string; close: () => Promise<void> }> {
  // Each POST replaces the one body held for all clients, so round trips must not overlap, or a
  // GET could return another's bytes.
  let kept = Buffer.alloc(0);
  const server = createServer((req, res) => {
    if (req.method === 'POST') {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        kept = Buffer.concat(chunks);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"url":"/blob"}');
      });
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(kept.length) });
    res.end(kept);
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

function bareRoundTrip(url: string, body: Uint8Array): Promise<Buffer> {
  const send = (method: 'POST' | 'GET', payload?: Uint8Array): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      const req = httpRequest(`${url}/blob`, { method, headers: payload ? { 'content-length': String(payload.length) } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve(Buffer.concat(chunks)));
        res.on('error', reject);
      });
      req.on('error', reject);
      // For the GET the payload is undefined, which ends the request without a body.
      req.end(payload);
    });
  // The GET waits for the POST's response, which the server sends only after keeping the whole
  // body; sent together, the GET could read the previous one.
  return send('POST', body).then(() => send('GET'));
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'merlisk-bench-upload-'));
  const server = await startUploadServer({ dataDir, limits: { uploadsPerMinute: 1000 } });
  const bare = await startBareServer();
  try {
    const random = new NodeRandom();
    const privateKey = bytesToHex(generateSecretKey());
    // Uses the real HTTP client and signer, but publishing is a stub that resolves at once, so no
    // relay time can enter the figures.
    const service = new FileTransferService({
      http: new NodeHttp(),
      random,
      incidents: silentIncidentReporter,
      uploadBaseUrl: server.baseUrl,
      connection: { publishDirectMessage: async () => new SentDirectMessageResult('nostr_bench', 0, 0) },
      auth: new Nip98HttpAuthSigner({ readPrivateKey: async () => privateKey, clock: { now: () => Date.now() } }),
    });
    const file = random.bytes(MAX_FILE_BYTES);
    const key = random.bytes(32);

    // Warm-up of every path.
    const warm = await sealAesGcm(random.bytes(12), key, file);
    await bareRoundTrip(bare.url, warm);
    await service.encryptAndUpload(random.bytes(1024), () => {});

    const encryptMs: number[] = [];
    const bareMs: number[] = [];
    const transferMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // A fresh file each round so the content-addressed server stores a new blob every time.
      file[0] = i;
      let start = performance.now();
      // The sealed bytes are kept and sent through the bare server next, so the copy moves the
      // ciphertext, tag included, and not the plain file. Each sealing draws a fresh 12-byte
      // nonce, as the key stays the same for all rounds and GCM must not repeat a nonce under one
      // key.
      const sealed = await sealAesGcm(random.bytes(12), key, file);
      encryptMs.push(performance.now() - start);
      start = performance.now();
      const back = await bareRoundTrip(bare.url, sealed);
      bareMs.push(performance.now() - start);
      // Compares lengths only, and sits between the two timed spans so that it adds to neither.
      if (back.length !== sealed.length) throw new Error('bare round trip lost bytes');
      start = performance.now();
      await service.encryptAndUpload(file, () => {});
      transferMs.push(performance.now() - start);
    }
    const mib = MAX_FILE_BYTES / (1024 * 1024);
    const enc = median(encryptMs);
    const copy = median(bareMs);
    const xfer = median(transferMs);
    console.log(`25 MiB, median of ${ROUNDS} rounds`);
    console.log(`  AES-256-GCM encryption only:                 ${enc.toFixed(1)} ms (${(mib / (enc / 1000)).toFixed(0)} MiB/s)`);
    console.log(`  bare loopback POST + GET of the same bytes:  ${copy.toFixed(1)} ms`);
    console.log(`  encrypt + signed upload + verify (service):  ${xfer.toFixed(1)} ms (${(mib / (xfer / 1000)).toFixed(0)} MiB/s)`);
    // Each median is taken on its own before the sum. With 50 ms to encrypt, 100 ms to copy and
    // 270 ms for the service, the ratio is 270 / 150 = 1.8, within the goal of 2.
    reportGoal('file transfer vs encryption + bare loopback copy', xfer / (enc + copy), 'at most', GOAL_RATIO);
  } finally {
    // The data directory goes last, once the upload server that stores into it has closed.
    await bare.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
