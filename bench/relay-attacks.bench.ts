// An honest client's publish→receive latency on one relay while that relay is attacked, beside the
// same client just before each attack, and the relay's memory under the REQ attack. The relays run
// in their own processes; every attacker runs in a worker thread, so neither shares the event loop
// that takes the honest client's timings.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import WebSocket from 'ws';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { startStack } from '../server/stack';
import type { SupervisedRelay } from '../server/supervised-relay';
import { loadWasmEventCrypto, type EventCrypto, type NostrEvent } from '../src/services/nostr/event-crypto';
import { reportGoal } from './goal';

const SAMPLES = 100;
const SAMPLE_TIMEOUT_MS = 10_000;
const STORED_EVENTS = 1_500;
const EVENT_CONTENT = 127 * 1024;
const MiB = 1024 * 1024;

/** The attackers, in plain JavaScript for a worker of its own; each runs until it is told to stop. */
const ATTACKER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
const { mode, url, frames } = workerData;
let stopping = false;
const stats = { requests: 0, answered: 0, refused: 0, opened: 0, bytes: 0 };
const done = [];
const open = (headers) => new Promise((resolve) => {
  const ws = new WebSocket(url, { headers });
  ws.once('open', () => { stats.opened++; resolve(ws); });
  ws.once('unexpected-response', () => { stats.refused++; resolve(null); });
  ws.on('error', () => resolve(null));
});
async function reqFlood() {
  const ws = await open({});
  let waiting = null;
  ws.on('message', (data) => {
    stats.bytes += data.length;
    const head = data.subarray(0, 10).toString();
    if ((head.startsWith('["EOSE"') || head.startsWith('["CLOSED"')) && waiting) waiting();
  });
  const filters = Array.from({ length: 10 }, (_, i) => ({ kinds: [4], since: i, limit: 1000 }));
  for (let round = 0; !stopping; round++) {
    const answered = new Promise((resolve) => (waiting = resolve));
    ws.send(JSON.stringify(['REQ', 'a' + (round % 8), ...filters]));
    stats.requests++;
    await answered;
    stats.answered++;
  }
  ws.terminate();
}
async function storeFlood() {
  const sockets = (await Promise.all(Array.from({ length: 8 }, () => open({})))).filter(Boolean);
  await Promise.all(sockets.map((ws, index) => new Promise((resolve) => {
    const mine = frames.filter((_, i) => i % sockets.length === index);
    let left = mine.length;
    ws.on('message', (data) => {
      const reply = JSON.parse(data.toString());
      if (reply[0] !== 'OK') return;
      if (reply[2] === false) stats.refused++; else stats.answered++;
      if (--left === 0) resolve();
    });
    for (const frame of mine) ws.send(frame);
    stats.requests += mine.length;
  })));
  for (const ws of sockets) ws.terminate();
}
async function connectionFlood() {
  const sockets = [];
  while (!stopping && stats.requests < 5000) {
    const batch = await Promise.all(Array.from({ length: 50 }, () => open({ 'x-forwarded-for': '203.0.113.66' })));
    stats.requests += batch.length;
    sockets.push(...batch.filter(Boolean));
  }
  while (!stopping) await new Promise((resolve) => setTimeout(resolve, 20));
  for (const ws of sockets) ws.terminate();
}
async function futureFlood() {
  const ws = await open({});
  await new Promise((resolve) => {
    let left = frames.length;
    ws.on('message', (data) => {
      const reply = JSON.parse(data.toString());
      if (reply[0] !== 'OK') return;
      if (reply[2] === false) stats.refused++; else stats.answered++;
      if (--left === 0) resolve();
    });
    for (const frame of frames) ws.send(frame);
    stats.requests += frames.length;
  });
  ws.terminate();
}
parentPort.on('message', () => { stopping = true; });
const run = { req: reqFlood, store: storeFlood, connections: connectionFlood, future: futureFlood }[mode];
run().then(async () => {
  while (!stopping) await new Promise((resolve) => setTimeout(resolve, 20));
  parentPort.postMessage(stats);
});
`;

interface AttackStats {
  requests: number;
  answered: number;
  refused: number;
  opened: number;
  bytes: number;
}

function startAttacker(mode: 'req' | 'store' | 'connections' | 'future', url: string, frames: string[] = []): { stop(): Promise<AttackStats> } {
  const worker = new Worker(ATTACKER, { eval: true, workerData: { mode, url, frames, wsPath: createRequire(import.meta.url).resolve('ws') } });
  return {
    stop: () =>
      new Promise<AttackStats>((resolve, reject) => {
        worker.once('message', (stats: AttackStats) => {
          void worker.terminate();
          resolve(stats);
        });
        worker.once('error', reject);
        worker.postMessage('stop');
      }),
  };
}

/** A reader subscribed to a friend's messages and a writer sending them, over their own sockets. */
class HonestPair {
  readonly #reader: WebSocket;
  readonly #writer: WebSocket;
  readonly #crypto: EventCrypto;
  readonly #secret = generateSecretKey();
  readonly #friend = getPublicKey(generateSecretKey());
  readonly #waiting = new Map<string, () => void>();

  private constructor(reader: WebSocket, writer: WebSocket, crypto: EventCrypto) {
    this.#reader = reader;
    this.#writer = writer;
    this.#crypto = crypto;
    reader.on('message', (data) => {
      const frame = JSON.parse(String(data)) as unknown[];
      if (frame[0] === 'EVENT') this.#waiting.get((frame[2] as NostrEvent).id)?.();
    });
  }

  static async open(url: string, crypto: EventCrypto): Promise<HonestPair> {
    const connect = (): Promise<WebSocket> =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(url);
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    const pair = new HonestPair(await connect(), await connect(), crypto);
    pair.#reader.send(JSON.stringify(['REQ', 'mine', { kinds: [4], '#p': [pair.#friend], since: Math.floor(Date.now() / 1000) - 5 }]));
    return pair;
  }

  /** Publish→receive times in ms; a message not received in time counts as lost (NaN). */
  async sample(count: number): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const event = this.#crypto.finalize({ kind: 4, created_at: Math.floor(Date.now() / 1000), tags: [['p', this.#friend]], content: `honest ${i} ${Math.random()}` }, this.#secret);
      const started = performance.now();
      const received = new Promise<number>((resolve) => {
        const timer = setTimeout(() => resolve(Number.NaN), SAMPLE_TIMEOUT_MS);
        this.#waiting.set(event.id, () => {
          clearTimeout(timer);
          resolve(performance.now() - started);
        });
      });
      this.#writer.send(JSON.stringify(['EVENT', event]));
      times.push(await received);
      this.#waiting.delete(event.id);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return times;
  }

  close(): void {
    this.#reader.terminate();
    this.#writer.terminate();
  }
}

const percentile = (values: readonly number[], p: number): number => {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  return sorted.length === 0 ? Number.POSITIVE_INFINITY : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

const rssBytes = async (pid: number): Promise<number> => Number(/VmRSS:\s+(\d+) kB/.exec(await readFile(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;

function signedFrames(crypto: EventCrypto, count: number, template: (i: number) => { created_at: number; content: string; tags: string[][] }): string[] {
  const secret = generateSecretKey();
  return Array.from({ length: count }, (_, i) => JSON.stringify(['EVENT', crypto.finalize({ kind: 4, ...template(i) }, secret)]));
}

async function storeAll(url: string, frames: readonly string[]): Promise<number> {
  const ws = await new Promise<WebSocket>((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
  let stored = 0;
  await new Promise<void>((resolve) => {
    let left = frames.length;
    ws.on('message', (data) => {
      const reply = JSON.parse(String(data)) as unknown[];
      if (reply[0] !== 'OK') return;
      if (reply[2] === true) stored++;
      if (--left === 0) resolve();
    });
    for (const frame of frames) ws.send(frame);
  });
  ws.terminate();
  return stored;
}

export async function run(): Promise<void> {
  const crypto = await loadWasmEventCrypto();
  const stack = await startStack({
    turn: false,
    trustProxy: true,
    log: () => undefined,
    // One attacker key stores the 1,500 events of 128 KiB inside its burst and storage budget.
    relayLimits: { eventBurst: 10_000, eventsPerSecond: 10_000, authorStorageBytes: 256 * MiB },
  });
  try {
    const relay = stack.relays[0] as SupervisedRelay;
    const url = relay.url;
    const now = (): number => Math.floor(Date.now() / 1000);
    console.log(`  storing ${STORED_EVENTS} events of ${EVENT_CONTENT / 1024} KiB from one connection...`);
    const stored = await storeAll(url, signedFrames(crypto, STORED_EVENTS, (i) => ({ created_at: now() - (i % 600), content: `${i}`.padEnd(EVENT_CONTENT, 'x'), tags: [['p', getPublicKey(generateSecretKey())]] })));
    console.log(`  stored ${stored}; relay RSS ${((await rssBytes(relay.pid ?? 0)) / MiB).toFixed(0)} MiB`);

    const attacks = [
      { name: 'REQ flood (10 filters x limit 1000, repeated)', mode: 'req' as const, frames: () => [] },
      { name: 'store flood (8 connections, 400 events of 128 KiB)', mode: 'store' as const, frames: () => signedFrames(crypto, 400, (i) => ({ created_at: now(), content: `s${i}`.padEnd(EVENT_CONTENT, 'y'), tags: [] })) },
      { name: 'connection flood (5,000 sockets from one address)', mode: 'connections' as const, frames: () => [] },
      { name: 'future-dated flood (100 events a year ahead)', mode: 'future' as const, frames: () => signedFrames(crypto, 100, (i) => ({ created_at: now() + 365 * 86_400, content: `f${i}`, tags: [['p', getPublicKey(generateSecretKey())]] })) },
    ];
    for (const attack of attacks) {
      const pair = await HonestPair.open(url, crypto);
      try {
        const before = await pair.sample(SAMPLES);
        const frames = attack.frames();
        const pid = relay.pid ?? 0;
        const rssBefore = await rssBytes(pid);
        let peak = rssBefore;
        const sampling = setInterval(() => void rssBytes(pid).then((rss) => (peak = Math.max(peak, rss)), () => undefined), 25);
        const attacker = startAttacker(attack.mode, url, frames);
        // Let the attack get going before the first timing.
        await new Promise((resolve) => setTimeout(resolve, 300));
        const during = await pair.sample(SAMPLES);
        const stats = await attacker.stop();
        clearInterval(sampling);
        const lost = during.filter((time) => Number.isNaN(time)).length;
        console.log(`  ${attack.name}: honest p50 ${percentile(before, 50).toFixed(2)} → ${percentile(during, 50).toFixed(2)} ms, p99 ${percentile(before, 99).toFixed(2)} → ${percentile(during, 99).toFixed(2)} ms, lost ${lost}/${SAMPLES}`);
        console.log(`    attacker: ${stats.requests} sent, ${stats.answered} answered, ${stats.refused} refused, ${stats.opened} sockets opened, ${(stats.bytes / MiB).toFixed(0)} MiB received; relay RSS ${(rssBefore / MiB).toFixed(0)} → peak ${(peak / MiB).toFixed(0)} MiB, restarts ${relay.restarts}`);
        reportGoal(`${attack.mode} attack: honest messages delivered`, SAMPLES - lost, 'at least', SAMPLES, '');
        reportGoal(`${attack.mode} attack: honest p50 latency during / before`, percentile(during, 50) / percentile(before, 50), 'at most', 4);
        reportGoal(`${attack.mode} attack: honest p99 latency during / before`, percentile(during, 99) / percentile(before, 99), 'at most', 10);
        if (attack.mode === 'req') reportGoal('REQ attack: relay RSS growth', (peak - rssBefore) / MiB, 'at most', 64, ' MiB');
        if (attack.mode === 'future') reportGoal('future-dated events stored', stats.answered, 'at most', 0, '');
        if (attack.mode === 'connections') reportGoal('sockets one address holds', stats.opened, 'at most', 32, '');
      } finally {
        pair.close();
      }
    }
    reportGoal('relay restarts during the attacks', relay.restarts, 'at most', 0, '');
  } finally {
    await stack.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await run();
  process.exit(0);
}
