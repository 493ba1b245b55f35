// Catch-up of a 5,000-event backlog through relays that answer at most 100, 100 and 20 stored
// events per request: the connection service (pages per relay, pipeline, de-duplication) beside a
// bare nostr-tools client that pages the same relays the same way and verifies and decrypts each
// event once. Also the device's peak heap during its catch-up. The stack runs in a child process.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hexToBytes } from '@noble/hashes/utils.js';
import { EventRepositorySqlite } from '@nostr-relay/event-repository-sqlite';
import { AbstractRelay } from 'nostr-tools/abstract-relay';
import { buildTextPayload } from '../src/services/merlisk-payloads';
import { conversationKey, encryptWithConversationKey } from '../src/services/nip44-service';
import { NostrConnectionService, type NostrKeyPair } from '../src/services/nostr-connection-service';
import { CachedNip44Codec } from '../src/services/nostr/conversation-key-cache';
import { loadWasmEventCrypto, type EventCrypto, type NostrEvent } from '../src/services/nostr/event-crypto';
import type { Filter } from '../src/services/nostr/nostr-client';
import { RelayPool } from '../src/services/nostr/relay-pool';
import { benchWebSocket as webSocket, identity, median, startStackProcess } from './bench-stack';
import { reportGoal } from './goal';

const BACKLOG = 5000;
const SENDERS = 20;
const ROUNDS = 3;
const RELAY_LIMITS = [{ maxLimit: 100 }, { maxLimit: 100 }, { maxLimit: 20 }];
const PAGE_LIMIT = 500;

function backlogFor(recipient: NostrKeyPair, crypto: EventCrypto, now: number): NostrEvent[] {
  const senders = Array.from({ length: SENDERS }, identity);
  const keys = senders.map((s) => conversationKey(s.privateKey, recipient.publicKey));
  const events: NostrEvent[] = [];
  const first = Math.floor(now / 1000) - 2 * BACKLOG;
  for (let i = 0; i < BACKLOG; i++) {
    const sender = i % SENDERS;
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(32));
    const created_at = first + 2 * i;
    const text = `backlog message ${i}: a sentence of ordinary length for a chat.`;
    const content = encryptWithConversationKey(buildTextPayload(text, created_at * 1000 + 1), keys[sender], nonce);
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

const MIB = 1024 * 1024;

/** Samples the heap while `work` runs: its peak in MiB, and how far that is above the heap before. */
async function withPeakHeap<T>(work: () => Promise<T>): Promise<{ result: T; peakMiB: number; aboveMiB: number }> {
  globalThis.gc?.();
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 10);
  try {
    const result = await work();
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    return { result, peakMiB: peak / MIB, aboveMiB: (peak - before) / MIB };
  } finally {
    clearInterval(timer);
  }
}

/** The relay pool, noting when the message subscription (and with it the catch-up) opened. */
class TimedPool extends RelayPool {
  subscribedAt = 0;
  override subscribe(...args: Parameters<RelayPool['subscribe']>) {
    if (this.subscribedAt === 0 && args[0][0]?.authors === undefined) this.subscribedAt = performance.now();
    return super.subscribe(...args);
  }
}

/** The device: a connection service, from its message subscription to every backlog text on its message stream. */
async function deviceCatchUp(relayUrls: readonly string[], receiver: NostrKeyPair, crypto: EventCrypto, activatedAt: number): Promise<number> {
  const client = new TimedPool({ webSocket, crypto });
  const service = new NostrConnectionService({
    relayUrls,
    keyPair: receiver,
    identityActivatedAt: activatedAt,
    client,
  });
  const texts = new Set<string>();
  const done = new Promise<void>((resolveDone) => {
    service.messageStream.subscribe((message) => {
      texts.add(message.id);
      if (texts.size === BACKLOG) resolveDone();
    });
  });
  try {
    await service.start();
    await done;
    return performance.now() - client.subscribedAt;
  } finally {
    await service.dispose();
  }
}

/** One stored-events request on one relay until its end of stored events. */
function page(relay: AbstractRelay, filter: Filter, onevent: (event: NostrEvent) => void, skip: (id: string) => boolean) {
  return new Promise<void>((resolvePage) => {
    const sub = relay.subscribe([filter], {
      alreadyHaveEvent: skip,
      onevent,
      eoseTimeout: 60_000,
      oneose: () => {
        sub.close();
        resolvePage();
      },
    });
  });
}

/**
 * The bare client: per relay, pages newest first with `until` moving to the oldest second seen
 * (asked again, as a second can be fuller than a page) until a page brings nothing new; each
 * event verified and decrypted once, copies from other relays counted unparsed by their id.
 */
async function bareCatchUp(relayUrls: readonly string[], receiver: NostrKeyPair, crypto: EventCrypto, since: number): Promise<number> {
  const relays = await Promise.all(
    relayUrls.map((url) => AbstractRelay.connect(url, { verifyEvent: (event) => crypto.verify(event), websocketImplementation: webSocket })),
  );
  const started = performance.now();
  const codec = new CachedNip44Codec(receiver.privateKey);
  const times = new Map<string, number>();
  try {
    await Promise.all(
      relays.map(async (relay) => {
        let until = Math.floor(Date.now() / 1000) + 600;
        let boundary = new Set<string>();
        for (;;) {
          let fresh = 0;
          let oldest = Infinity;
          const atOldest = new Set<string>();
          const note = (id: string, at: number) => {
            if (!boundary.has(id)) fresh += 1;
            if (at < oldest) {
              oldest = at;
              atOldest.clear();
            }
            if (at === oldest) atOldest.add(id);
          };
          const decrypting: Promise<unknown>[] = [];
          await page(
            relay,
            { kinds: [4], '#p': [receiver.publicKey], since, until, limit: PAGE_LIMIT },
            (event) => {
              note(event.id, event.created_at);
              if (times.has(event.id)) return;
              times.set(event.id, event.created_at);
              decrypting.push(codec.decrypt(event.content, event.pubkey));
            },
            (id) => {
              const at = times.get(id);
              if (at === undefined) return false;
              note(id, at);
              return true;
            },
          );
          await Promise.all(decrypting);
          if (fresh === 0) break;
          boundary = oldest === until ? new Set([...boundary, ...atOldest]) : atOldest;
          until = oldest;
        }
      }),
    );
    if (times.size !== BACKLOG) throw new Error(`bare client found ${times.size} of ${BACKLOG}`);
    return performance.now() - started;
  } finally {
    codec.close();
    for (const relay of relays) relay.close();
  }
}

export async function run(): Promise<void> {
  const wasm = await loadWasmEventCrypto();
  const receiver = identity();
  const now = Date.now();
  const activatedAt = now - 4 * BACKLOG * 1000;
  const dataDir = await mkdtemp(join(tmpdir(), 'merlisk-catch-up-bench-'));
  let stack: Awaited<ReturnType<typeof startStackProcess>> | null = null;
  try {
    await writeRelayFiles(dataDir, backlogFor(receiver, wasm, now));
    stack = await startStackProcess({ dataDir, perRelayLimits: RELAY_LIMITS });
    const relayUrls = stack.relayUrls;
    const app: number[] = [];
    const bare: number[] = [];
    const heap: number[] = [];
    const above: number[] = [];
    const bareHeap: number[] = [];
    // Warm-up of both paths, then alternating rounds.
    await bareCatchUp(relayUrls, receiver, wasm, Math.floor(activatedAt / 1000));
    await deviceCatchUp(relayUrls, receiver, wasm, activatedAt);
    for (let round = 0; round < ROUNDS; round++) {
      const bareRun = await withPeakHeap(() => bareCatchUp(relayUrls, receiver, wasm, Math.floor(activatedAt / 1000)));
      bare.push(bareRun.result);
      bareHeap.push(bareRun.peakMiB);
      const measured = await withPeakHeap(() => deviceCatchUp(relayUrls, receiver, wasm, activatedAt));
      app.push(measured.result);
      heap.push(measured.peakMiB);
      above.push(measured.aboveMiB);
    }
    const appMs = median(app);
    const bareMs = median(bare);
    console.log(`catch-up of ${BACKLOG} events, relays answering at most 100/100/20 per request`);
    console.log(`  device (connection service, paged per relay): ${appMs.toFixed(0)} ms   bare nostr-tools pager: ${bareMs.toFixed(0)} ms`);
    console.log(
      `  peak heap during catch-up: device ${median(heap).toFixed(1)} MiB (${median(above).toFixed(1)} MiB above its start), bare pager ${median(bareHeap).toFixed(1)} MiB`,
    );
    reportGoal('catch-up of a 5,000-event backlog vs a bare paging client', appMs / bareMs, 'at most', 1.3);
  } finally {
    await stack?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
