// An honest client's upload latency while the upload server is attacked, beside the same client just
// before each attack; a relay's restart time while the app server holds a flood of idle sockets,
// beside the same restart before; and how many genuine reports a diagnostics flood leaves. The
// services run in their own processes; every attacker runs in a worker thread, so it never shares
// the event loop that takes the honest timings.
import { Worker } from 'node:worker_threads';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey } from 'nostr-tools/pure';
import { startStack, type MerliskStack } from '../server/stack';
import type { SupervisedRelay } from '../server/supervised-relay';
import { startSupervisedAppServer } from '../server/supervised-app-server';
import { TECHNICAL_ANALYTICS_PATH } from '../server/maker-service';
import { Nip98HttpAuthSigner } from '../src/services/http-auth-signer';
import { reportGoal } from './goal';

const SAMPLES = 40;
const HONEST_BYTES = 32 * 1024;
const IDLE_SOCKETS = 5_000;
const RESTARTS = 5;
const KiB = 1024;
const MiB = 1024 * KiB;

/** The attackers, in plain JavaScript for a worker of its own; each runs until it is told to stop. */
const ATTACKER = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const { mode, url, requests } = workerData;
let stopping = false;
const stats = { sent: 0, statuses: {} };
const count = (status) => { stats.sent++; stats.statuses[status] = (stats.statuses[status] || 0) + 1; };
async function post(request) {
  try {
    const response = await fetch(url, { method: 'POST', headers: request.headers, body: Buffer.from(request.body, 'base64') });
    await response.arrayBuffer();
    count(response.status);
  } catch { count('error'); }
}
async function uploads(concurrency) {
  let next = 0;
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (!stopping) await post(requests[next++ % requests.length]);
  }));
}
async function idleSockets() {
  const target = new URL(url);
  const sockets = [];
  while (!stopping && sockets.length < workerData.count) {
    const batch = await Promise.all(Array.from({ length: 100 }, () => new Promise((resolve) => {
      const socket = net.connect({ host: target.hostname, port: Number(target.port) });
      socket.once('connect', () => { count('open'); resolve(socket); });
      socket.once('error', () => { count('error'); resolve(null); });
    })));
    sockets.push(...batch.filter(Boolean));
  }
  while (!stopping) await new Promise((resolve) => setTimeout(resolve, 20));
  for (const socket of sockets) socket.destroy();
}
parentPort.on('message', () => { stopping = true; });
(mode === 'idle' ? idleSockets() : uploads(mode === 'unsigned' ? 16 : 8)).then(() => parentPort.postMessage(stats));
`;

interface AttackStats {
  sent: number;
  statuses: Record<string, number>;
}

function startAttacker(mode: 'unsigned' | 'fill' | 'idle', url: string, requests: unknown[], count = 0): { stop: () => Promise<AttackStats> } {
  const worker = new Worker(ATTACKER, { eval: true, workerData: { mode, url, requests, count } });
  const result = new Promise<AttackStats>((resolve) => worker.once('message', resolve));
  return {
    stop: async () => {
      worker.postMessage('stop');
      const stats = await result;
      await worker.terminate();
      return stats;
    },
  };
}

const percentile = (values: readonly number[], p: number): number => {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  return sorted.length === 0 ? Number.POSITIVE_INFINITY : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const signer = (secret: Uint8Array): Nip98HttpAuthSigner => new Nip98HttpAuthSigner({ readPrivateKey: async () => bytesToHex(secret), clock: { now: () => Date.now() } });

/** `SAMPLES` honest uploads of fresh bytes, one after another: their times in ms (NaN when refused). */
async function honestUploads(stack: MerliskStack, secret: Uint8Array): Promise<number[]> {
  const url = `${stack.uploadBaseUrl}/upload`;
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const body = randomBytes(HONEST_BYTES);
    const started = performance.now();
    const authorization = (await signer(secret).authorization('POST', url, sha256(body))) ?? '';
    const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/octet-stream', authorization }, body });
    await response.arrayBuffer();
    times.push(response.status === 200 ? performance.now() - started : Number.NaN);
  }
  return times;
}

async function uploadAttacks(): Promise<void> {
  const stack = await startStack({
    turn: false,
    log: () => undefined,
    // A fresh key may hold 2 MiB and upload 600 a minute: room for the honest samples (40 of 32 KiB).
    uploadLimits: { quotaBytes: 512 * MiB, identityQuotaBytes: 2 * MiB, uploadsPerMinute: 600 },
  });
  try {
    const url = `${stack.uploadBaseUrl}/upload`;
    // 60 fresh keys with 16 blobs of 256 KiB each: every key runs into its own quota after 8.
    const fill: unknown[] = [];
    for (let key = 0; key < 60; key++) {
      const secret = generateSecretKey();
      for (let blob = 0; blob < 16; blob++) {
        const body = randomBytes(256 * KiB);
        fill.push({ headers: { 'content-type': 'application/octet-stream', authorization: await signer(secret).authorization('POST', url, sha256(body)) }, body: body.toString('base64') });
      }
    }
    const unsigned = [{ headers: { 'content-type': 'application/octet-stream' }, body: randomBytes(KiB).toString('base64') }];
    const attacks = [
      { name: 'unsigned flood from the honest client\'s address (16 at a time)', mode: 'unsigned' as const, requests: unsigned },
      { name: 'quota fill by 60 fresh keys (8 at a time, 256 KiB each)', mode: 'fill' as const, requests: fill },
    ];
    for (const attack of attacks) {
      // A key of its own for each phase, well inside its quota and rate.
      const before = await honestUploads(stack, generateSecretKey());
      const attacker = startAttacker(attack.mode, url, attack.requests);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const during = await honestUploads(stack, generateSecretKey());
      const stats = await attacker.stop();
      const refused = during.filter((time) => Number.isNaN(time)).length;
      console.log(`  ${attack.name}: honest p50 ${percentile(before, 50).toFixed(1)} → ${percentile(during, 50).toFixed(1)} ms, p99 ${percentile(before, 99).toFixed(1)} → ${percentile(during, 99).toFixed(1)} ms, refused ${refused}/${SAMPLES}`);
      console.log(`    attacker: ${stats.sent} sent, answers ${JSON.stringify(stats.statuses)}`);
      reportGoal(`${attack.mode} attack: honest uploads stored`, SAMPLES - refused, 'at least', SAMPLES, '');
      reportGoal(`${attack.mode} attack: honest upload p50 during / before`, percentile(during, 50) / percentile(before, 50), 'at most', 4);
      reportGoal(`${attack.mode} attack: honest upload p99 during / before`, percentile(during, 99) / percentile(before, 99), 'at most', 10);
      if (attack.mode === 'fill') {
        // At most each key's 2 MiB share (plus the 256 KiB that crosses it) went in.
        const stored = (stats.statuses['200'] ?? 0) * 256 * KiB;
        reportGoal('quota fill: attacker bytes stored per key', stored / 60 / MiB, 'at most', 2.25, ' MiB');
      }
    }
  } finally {
    await stack.stop();
  }
}

/** Time from killing the relay's process to the relay serving again, `RESTARTS` times. */
async function restartTimes(relay: SupervisedRelay): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RESTARTS; i++) {
    const restarts = relay.restarts;
    const started = performance.now();
    process.kill(relay.pid ?? 0, 'SIGKILL');
    for (let waited = 0; waited < 20_000 && relay.restarts === restarts; waited += 5) await new Promise((resolve) => setTimeout(resolve, 5));
    await relay.whenReady();
    times.push(relay.restarts > restarts ? performance.now() - started : Number.NaN);
    // A restart within the stable time grows the next pause; wait it out so each sample starts alike.
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return times;
}

async function supervisorUnderAppFlood(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'merlisk-bench-app-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>Merlisk</title>');
  const lines: string[] = [];
  const stack = await startStack({ turn: false, log: (line) => lines.push(line) });
  const app = await startSupervisedAppServer({ root, documents: { 'merlisk-settings.json': { ...stack.settings } } }, (line) => lines.push(line));
  try {
    const relay = stack.relays[0] as SupervisedRelay;
    // Separate relays for each phase: one restart inside the stable time doubles the next pause.
    const before = await restartTimes(relay);
    const attacker = startAttacker('idle', app.url, [], IDLE_SOCKETS);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const during = await restartTimes(stack.relays[1] as SupervisedRelay);
    const page = await fetch(app.url).then((response) => response.status, () => 0);
    const stats = await attacker.stop();
    console.log(`  ${stats.statuses.open ?? 0} idle sockets to the app server: relay restart p50 ${percentile(before, 50).toFixed(0)} → ${percentile(during, 50).toFixed(0)} ms; the app page answered ${page}`);
    reportGoal('idle-socket flood: relay restarts that succeeded', during.filter((time) => !Number.isNaN(time)).length, 'at least', RESTARTS, '');
    reportGoal('idle-socket flood: relay restart p50 during / before', percentile(during, 50) / percentile(before, 50), 'at most', 2);
    reportGoal('idle-socket flood: supervisor errors ("child.send")', lines.filter((line) => line.includes('child.send')).length, 'at most', 0, '');
  } finally {
    await app.close();
    await stack.stop();
    await rm(root, { recursive: true, force: true });
  }
}

async function diagnosticsFlood(): Promise<void> {
  const stack = await startStack({ turn: false, isolation: 'inline', trustProxy: true, makerLimits: { reportsPerMinute: 100_000, reportsFileMaxBytes: 64 * KiB, reportsFilesKept: 3 } });
  try {
    const post = (address: string, note: string): Promise<number> =>
      fetch(`${stack.makerBaseUrl}${TECHNICAL_ANALYTICS_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify({
          app: 'merlisk',
          diagnosticIncident: {
            sessionId: 'b'.repeat(20),
            category: 'CALL',
            code: 'ICE_FAILED',
            stage: 'CONNECT',
            severity: 'error',
            role: 'outgoing',
            appVersion: '1.0.0',
            finalStates: { note },
            timeline: [{ atMs: 0, stage: 'CALL_CREATED' }],
          },
        }),
      }).then((response) => response.status);
    const genuine = 20;
    for (let i = 0; i < genuine; i++) await post(`198.51.100.${i + 1}`, `genuine ${i}`);
    let accepted = 0;
    // Ten times the whole log from one address.
    for (let i = 0; i < 2_500; i++) if ((await post('203.0.113.66', `flood ${i}`.padEnd(190, '.'))) === 200) accepted++;
    const files = (await readdir(stack.dataDir)).filter((name) => name.startsWith('reports.jsonl'));
    const log = (await Promise.all(files.map((name) => readFile(join(stack.dataDir, name), 'utf8')))).join('');
    const kept = Array.from({ length: genuine }, (_, i) => log.includes(`"genuine ${i}"`)).filter(Boolean).length;
    console.log(`  diagnostics flood: ${accepted} of 2500 flood reports accepted; ${kept}/${genuine} genuine reports still in the log`);
    reportGoal('diagnostics flood: genuine reports kept', kept, 'at least', genuine, '');
  } finally {
    await stack.stop();
  }
}

export async function run(): Promise<void> {
  await uploadAttacks();
  await supervisorUnderAppFlood();
  await diagnosticsFlood();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await run();
  process.exit(0);
}
