// How fast a text becomes a wake-up: from the moment an event is handed to a relay until its push
// request reaches the push service, with 1,000 and with 100,000 registered identities, and what
// one registration costs in memory. The relay and the gateway run in this process; the push
// service is a loopback HTTP listener answering 201. Registrations are written to the gateway's
// journal before it starts (signing 100,000 registrations over HTTP would time the signing).
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { finalizeEvent, generateSecretKey, type Event } from 'nostr-tools/pure';
import WebSocket from 'ws';
import { startPushGateway } from '../server/push/push-gateway';
import { PushRegistry } from '../server/push/push-registry';
import { RelayRunner } from '../server/relay-runner';
import { reportGoal } from './goal';

const SAMPLES = 200;
const SIZES = [1_000, 100_000] as const;
/** A Chrome endpoint is about this long: https://fcm.googleapis.com/fcm/send/ + a 152-character token. */
const TOKEN_LENGTH = 152;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The push service: records when each endpoint's request arrived. */
async function startReceiver(): Promise<{ url: string; arrivals: Map<string, number>; close(): Promise<void> }> {
  const arrivals = new Map<string, number>();
  const server: Server = createServer((request, response) => {
    arrivals.set(request.url ?? '', performance.now());
    request.resume();
    request.on('end', () => {
      response.writeHead(201);
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    arrivals,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function registrations(count: number, receiverUrl: string): { keys: string[]; paths: string[]; lines: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const p256dh = ecdh.getPublicKey().toString('base64url');
  const auth = randomBytes(16).toString('base64url');
  const keys: string[] = [];
  const paths: string[] = [];
  let lines = '';
  for (let index = 0; index < count; index++) {
    const key = randomBytes(32).toString('hex');
    keys.push(key);
    const path = `/fcm/send/${index}-${randomBytes(TOKEN_LENGTH).toString('base64url').slice(0, TOKEN_LENGTH)}`;
    paths.push(path);
    const endpoint = `${receiverUrl}${path}`;
    lines += `${JSON.stringify({ op: 'add', key, endpoint, p256dh, auth, at: Date.now() })}\n`;
  }
  return { keys, paths, lines };
}

async function publisher(url: string): Promise<{ send(event: Event): void; close(): void }> {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return { send: (event) => socket.send(JSON.stringify(['EVENT', event])), close: () => socket.close() };
}

/** Publishes one text to each of `SAMPLES` registered keys, one after the other; latency of each push. */
async function measure(registered: number): Promise<{ latencies: number[]; loadMs: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'merlisk-push-bench-'));
  const relay = new RelayRunner({ limits: { eventsPerSecond: 100_000, eventBurst: 100_000 } });
  await relay.start();
  const receiver = await startReceiver();
  const { keys, paths, lines } = registrations(registered, receiver.url);
  await mkdir(join(dir, 'push'), { recursive: true });
  await writeFile(join(dir, 'push', 'subscriptions.jsonl'), lines);
  const loadStarted = performance.now();
  const gateway = await startPushGateway({
    dataDir: join(dir, 'push'),
    relays: [{ url: relay.url, mode: 'all' }],
    allowLoopbackEndpoints: true,
    limits: { maxIdentities: registered },
    log: () => undefined,
  });
  const loadMs = performance.now() - loadStarted;
  const sender = generateSecretKey();
  const socket = await publisher(relay.url);
  const latencies: number[] = [];
  try {
    for (let waited = 0; gateway.connectedRelays().length === 0 && waited < 100; waited++) await new Promise((resolve) => setTimeout(resolve, 50));
    const step = Math.max(1, Math.floor(registered / SAMPLES));
    for (let sample = 0; sample < SAMPLES; sample++) {
      const key = keys[sample * step];
      const endpointPath = paths[sample * step];
      const event = finalizeEvent({ kind: 4, created_at: Math.floor(Date.now() / 1000), tags: [['p', key]], content: 'ciphertext' }, sender);
      const sent = performance.now();
      socket.send(event);
      while (!receiver.arrivals.has(endpointPath) && performance.now() - sent < 5_000) await new Promise((resolve) => setImmediate(resolve));
      const arrived = receiver.arrivals.get(endpointPath);
      if (arrived === undefined) throw new Error(`no push arrived for sample ${sample}`);
      latencies.push(arrived - sent);
    }
  } finally {
    socket.close();
    await gateway.close();
    await receiver.close();
    await relay.close();
    await rm(dir, { recursive: true, force: true });
  }
  return { latencies, loadMs };
}

/** Heap bytes per registration held by the gateway's registry. */
async function memoryPerRegistration(count: number): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'merlisk-push-bench-memory-'));
  try {
    const { lines } = registrations(count, 'https://fcm.googleapis.com');
    const file = join(dir, 'subscriptions.jsonl');
    await writeFile(file, lines);
    collect();
    const before = process.memoryUsage().heapUsed;
    const registry = await PushRegistry.open(file, { maxIdentities: count });
    collect();
    const after = process.memoryUsage().heapUsed;
    if (registry.subscriptionCount !== count) throw new Error('registry did not load every line');
    return (after - before) / count;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const results = new Map<number, { p50: number; p99: number }>();
  for (const size of SIZES) {
    const { latencies, loadMs } = await measure(size);
    const p50 = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);
    results.set(size, { p50, p99 });
    console.log(`${size} registered: event to push p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms over ${SAMPLES} texts (registrations loaded in ${loadMs.toFixed(0)} ms)`);
  }
  const small = results.get(SIZES[0])!;
  const large = results.get(SIZES[1])!;
  reportGoal('push p50 with 100,000 registered, event handed to the relay to push at the push service', large.p50, 'at most', 50, ' ms');
  reportGoal('push p99 with 100,000 registered beside 1,000 registered', large.p99 / small.p99, 'at most', 2);
  const perRegistration = await memoryPerRegistration(SIZES[1]);
  console.log(`memory: ${perRegistration.toFixed(0)} bytes of heap per registration (a Chrome-length endpoint, 100,000 loaded)`);
  reportGoal('heap per registration', perRegistration / 1024, 'at most', 2, ' KiB');
}
