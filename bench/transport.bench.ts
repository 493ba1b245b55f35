// Incoming pipeline throughput and publish-to-delivery latency against the real relays.
// The stack runs in a child process so the relays do not share this process's event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { EventRepositorySqlite } from '@nostr-relay/event-repository-sqlite';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import WebSocket from 'ws';
import type { MessageModel } from '../src/models/message-model';
import type { WebSocketFactory } from '../src/platform/ports';
import { buildTextPayload } from '../src/services/merlisk-payloads';
import { Nip44Service, conversationKey, encryptWithConversationKey } from '../src/services/nip44-service';
import { NostrConnectionService, type NostrKeyPair } from '../src/services/nostr-connection-service';
import { CachedNip44Codec } from '../src/services/nostr/conversation-key-cache';
import { loadWasmEventCrypto, pureEventCrypto, type EventCrypto, type NostrEvent } from '../src/services/nostr/event-crypto';
import type { Filter, NostrClient, SubscriptionHandlers } from '../src/services/nostr/nostr-client';
import { RelayPool } from '../src/services/nostr/relay-pool';

const BACKLOG = 5000;
const SENDERS = 20;
const LATENCY_ROUNDS = 40;
const here = dirname(fileURLToPath(import.meta.url));
const webSocket = WebSocket as unknown as WebSocketFactory;

function identity(): NostrKeyPair {
  const secret = generateSecretKey();
  return { privateKey: bytesToHex(secret), publicKey: getPublicKey(secret) };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

function backlogFor(recipient: NostrKeyPair, crypto: EventCrypto, now: number): NostrEvent[] {
  const senders = Array.from({ length: SENDERS }, identity);
  const keys = senders.map((s) => conversationKey(s.privateKey, recipient.publicKey));
  const events: NostrEvent[] = [];
  for (let i = 0; i < BACKLOG; i++) {
    const sender = i % SENDERS;
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(32));
    const text = `backlog message ${i}: a sentence of ordinary length for a chat.`;
    const content = encryptWithConversationKey(buildTextPayload(text, now), keys[sender], nonce);
    const created_at = Math.floor(now / 1000) - BACKLOG + i;
    events.push(crypto.finalize({ kind: 4, created_at, tags: [['p', recipient.publicKey]], content }, hexToBytes(senders[sender].privateKey)));
  }
  return events;
}

async function writeRelayFiles(dataDir: string, events: readonly NostrEvent[]): Promise<void> {
  const first = join(dataDir, 'relay-1.sqlite');
  const repository = new EventRepositorySqlite(first);
  await repository.init();
  await repository.getDatabase().pragma('journal_mode = DELETE');
  for (const event of events) await repository.upsert(event);
  await repository.destroy();
  await copyFile(first, join(dataDir, 'relay-2.sqlite'));
  await copyFile(first, join(dataDir, 'relay-3.sqlite'));
}

async function startStackProcess(dataDir: string): Promise<{ relayUrls: string[]; child: ChildProcess }> {
  const script = join(dataDir, 'stack-child.mts');
  const stackModule = resolve(here, '../server/stack.ts');
  await writeFile(
    script,
    `import { startStack } from ${JSON.stringify(stackModule)};
const stack = await startStack({ dataDir: process.argv[2], turn: false, relayDefaultLimit: ${BACKLOG + 1000} });
process.stdout.write(JSON.stringify({ relayUrls: stack.relayUrls }) + '\\n');
process.stdin.on('end', async () => { await stack.stop(); process.exit(0); });
process.stdin.resume();
`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir], {
    cwd: resolve(here, '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolveLine, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolveLine);
    child.once('exit', (code) => reject(new Error(`stack process exited with ${code}`)));
  });
  return { relayUrls: (JSON.parse(line) as { relayUrls: string[] }).relayUrls, child };
}

/** The relay pool, noting when the message subscription opened. */
class TimedPool implements NostrClient {
  readonly pool: RelayPool;
  subscribedAt = 0;
  constructor(crypto: EventCrypto) {
    this.pool = new RelayPool({ webSocket, crypto });
  }
  connect(urls: readonly string[], ms: number) {
    return this.pool.connect(urls, ms);
  }
  disconnect() {
    return this.pool.disconnect();
  }
  publish(event: NostrEvent) {
    return this.pool.publish(event);
  }
  finalize(...args: Parameters<RelayPool['finalize']>) {
    return this.pool.finalize(...args);
  }
  subscribe(filters: Filter[], handlers: SubscriptionHandlers) {
    if (this.subscribedAt === 0 && filters[0]?.limit === undefined) this.subscribedAt = performance.now();
    return this.pool.subscribe(filters, handlers);
  }
}

async function ingest(
  relayUrls: string[],
  receiver: NostrKeyPair,
  base: EventCrypto,
  activatedAt: number,
): Promise<{ ms: number; verified: number }> {
  let verified = 0;
  const crypto: EventCrypto = {
    name: base.name,
    finalize: base.finalize,
    verify: (event) => {
      verified += 1;
      return base.verify(event);
    },
  };
  const client = new TimedPool(crypto);
  const service = new NostrConnectionService({ relayUrls, keyPair: receiver, identityActivatedAt: activatedAt, client });
  let count = 0;
  let doneAt = 0;
  const done = new Promise<void>((resolveDone) => {
    service.messageStream.subscribe((_message: MessageModel) => {
      count += 1;
      if (count === BACKLOG) {
        doneAt = performance.now();
        resolveDone();
      }
    });
  });
  await service.start();
  await done;
  await service.dispose();
  return { ms: doneAt - client.subscribedAt, verified };
}

function bareLoop(raw: readonly string[], receiver: NostrKeyPair, crypto: EventCrypto, cached: boolean): Promise<number> {
  return (async () => {
    const codec = new CachedNip44Codec(receiver.privateKey);
    const started = performance.now();
    for (const text of raw) {
      const event = JSON.parse(text) as NostrEvent;
      if (!crypto.verify(event)) throw new Error('bad event in backlog');
      if (cached) await codec.decrypt(event.content, event.pubkey);
      else await Nip44Service.decrypt(event.content, receiver.privateKey, event.pubkey);
    }
    return performance.now() - started;
  })();
}

async function latency(relayUrls: string[], crypto: EventCrypto): Promise<{ delivery: number; publish: number }> {
  const alice = identity();
  const bob = identity();
  const make = (keyPair: NostrKeyPair) =>
    new NostrConnectionService({ relayUrls, keyPair, identityActivatedAt: Date.now(), client: new RelayPool({ webSocket, crypto }) });
  const a = make(alice);
  const b = make(bob);
  await Promise.all([a.start(), b.start()]);
  const waiting = new Map<string, (at: number) => void>();
  b.messageStream.subscribe((message) => waiting.get(message.text)?.(performance.now()));
  const deliveries: number[] = [];
  const publishes: number[] = [];
  for (let i = 0; i < LATENCY_ROUNDS; i++) {
    const text = `ping ${i}`;
    const arrived = new Promise<number>((resolveArrival) => waiting.set(text, resolveArrival));
    const sentAt = performance.now();
    await a.publishDirectMessage(text, bob.publicKey);
    publishes.push(performance.now() - sentAt);
    deliveries.push((await arrived) - sentAt);
  }
  await Promise.all([a.dispose(), b.dispose()]);
  return { delivery: median(deliveries.slice(5)), publish: median(publishes.slice(5)) };
}

export async function run(): Promise<void> {
  const wasm = await loadWasmEventCrypto();
  const receiver = identity();
  const now = Date.now();
  const events = backlogFor(receiver, wasm, now);
  const raw = events.map((event) => JSON.stringify(event));
  const dataDir = await mkdtemp(join(tmpdir(), 'merlisk-transport-bench-'));
  let child: ChildProcess | null = null;
  try {
    await writeRelayFiles(dataDir, events);
    const started = await startStackProcess(dataDir);
    child = started.child;

    const sample = raw.slice(0, 200);
    const perEvent = async (crypto: EventCrypto, cached: boolean) => (await bareLoop(sample, receiver, crypto, cached)) / sample.length;
    await perEvent(wasm, true);
    const levers = {
      pureUncached: await perEvent(pureEventCrypto, false),
      pureCached: await perEvent(pureEventCrypto, true),
      wasmUncached: await perEvent(wasm, false),
      wasmCached: await perEvent(wasm, true),
    };
    console.log('per event, verify + decrypt in a loop (ms):');
    console.log(`  pure verifier, key per message : ${levers.pureUncached.toFixed(3)}`);
    console.log(`  pure verifier, cached keys     : ${levers.pureCached.toFixed(3)}  (cache ${(levers.pureUncached / levers.pureCached).toFixed(1)}x)`);
    console.log(`  wasm verifier, key per message : ${levers.wasmUncached.toFixed(3)}  (wasm ${(levers.pureUncached / levers.wasmUncached).toFixed(1)}x)`);
    console.log(`  wasm verifier, cached keys     : ${levers.wasmCached.toFixed(3)}  (both ${(levers.pureUncached / levers.wasmCached).toFixed(1)}x)`);

    // Side by side, alternating, best of each: the machine is shared.
    const bareRuns: number[] = [];
    const pipelineRuns: number[] = [];
    let verified = 0;
    for (let round = 0; round < 3; round++) {
      bareRuns.push(await bareLoop(raw, receiver, wasm, true));
      const measured = await ingest(started.relayUrls, receiver, wasm, now - 2 * BACKLOG * 1000);
      pipelineRuns.push(measured.ms);
      verified = measured.verified;
    }
    const bare = Math.min(...bareRuns);
    const pipeline = Math.min(...pipelineRuns);
    console.log(`backlog of ${BACKLOG} events from ${SENDERS} senders on 3 relays (wasm verifier, cached keys):`);
    console.log(`  bare verify + decrypt loop     : ${bare.toFixed(0)} ms (${((BACKLOG / bare) * 1000).toFixed(0)} events/s)`);
    console.log(`  pipeline, subscribe to last    : ${pipeline.toFixed(0)} ms (${((BACKLOG / pipeline) * 1000).toFixed(0)} events/s)`);
    console.log(`  ratio pipeline / bare          : ${(pipeline / bare).toFixed(2)}x (goal <= 1.3x)`);
    console.log(`  signatures checked             : ${verified} for ${BACKLOG * 3} copies received`);

    const { delivery, publish } = await latency(started.relayUrls, wasm);
    console.log(`loopback, ${LATENCY_ROUNDS} messages between two identities:`);
    console.log(`  median publish (first OK)      : ${publish.toFixed(1)} ms`);
    console.log(`  median publish to delivery     : ${delivery.toFixed(1)} ms`);
  } finally {
    if (child) {
      const exited = new Promise((resolveExit) => child?.once('exit', resolveExit));
      child.stdin?.end();
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  }
}
