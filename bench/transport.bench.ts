// Incoming pipeline throughput, send → stored latency and a receiving burst against the real relays,
// each beside the bare nostr-tools peer doing the same work. The stack runs in a child process so the
// relays do not share this process's event loop.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hexToBytes } from '@noble/hashes/utils.js';
import { EventRepositorySqlite } from '@nostr-relay/event-repository-sqlite';
import type { MessageModel } from '../src/models/message-model';
import { ConversationStorageService } from '../src/services/conversation-storage-service';
import { buildTextPayload } from '../src/services/merlisk-payloads';
import { Nip44Service, conversationKey, encryptWithConversationKey } from '../src/services/nip44-service';
import { NostrConnectionService, type NostrKeyPair } from '../src/services/nostr-connection-service';
import { CachedNip44Codec } from '../src/services/nostr/conversation-key-cache';
import { loadWasmEventCrypto, pureEventCrypto, type EventCrypto, type NostrEvent } from '../src/services/nostr/event-crypto';
import type { Filter, NostrClient, SubscriptionHandlers } from '../src/services/nostr/nostr-client';
import { RelayPool } from '../src/services/nostr/relay-pool';
import { nodeHive } from '../src/testing/test-kit';
import { BarePair, BareReceiver, BareSender, benchWebSocket as webSocket, identity, interleaved, median, startStackProcess } from './bench-stack';
import { reportGoal } from './goal';

const BACKLOG = 5000;
const SENDERS = 20;
const LATENCY_ROUNDS = 100;
const BURST = 1_000;

/**
 * Builds the stored history for one recipient. Senders take turns by i % SENDERS, so 5,000
 * messages from 20 senders make 250 each, and the conversation key is derived once per sender
 * instead of once per message.
 */
function backlogFor(recipient: NostrKeyPair, crypto: EventCrypto, now: number): NostrEvent[] {
  const senders = Array.from({ length: SENDERS }, identity);
  const keys = senders.map((s) => conversationKey(s.privateKey, recipient.publicKey));
  const events: NostrEvent[] = [];
  for (let i = 0; i < BACKLOG; i++) {
    const sender = i % SENDERS;
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(32));
    const text = `backlog message ${i}: a sentence of ordinary length for a chat.`;
    const content = encryptWithConversationKey(buildTextPayload(text, now), keys[sender], nonce);
    // Seconds, one apart: the first event lies 5,000 s before now and the last 1 s before it. No
    // two events share a timestamp and none lies in the future.
    const created_at = Math.floor(now / 1000) - BACKLOG + i;
    events.push(crypto.finalize({ kind: 4, created_at, tags: [['p', recipient.publicKey]], content }, hexToBytes(senders[sender].privateKey)));
  }
  return events;
}

/**
 * Fills one database and copies it twice, so the three relays hold exactly the same events and the
 * receiver meets each event three times.
 */
async function writeRelayFiles(dataDir: string, events: readonly NostrEvent[]): Promise<void> {
  const first = join(dataDir, 'relay-1.sqlite');
  const repository = new EventRepositorySqlite(first);
  await repository.init();
  // In this mode SQLite leaves committed rows in the main file, not in a separate write-ahead log.
  // Copying that single file is therefore enough, once the repository has been closed.
  await repository.getDatabase().pragma('journal_mode = DELETE');
  for (const event of events) await repository.upsert(event);
  await repository.destroy();
  await copyFile(first, join(dataDir, 'relay-2.sqlite'));
  await copyFile(first, join(dataDir, 'relay-3.sqlite'));
}

/** The relay pool, noting when the message subscription opened. */
class TimedPool implements NostrClient {
  readonly pool: RelayPool;
  /**
   * Zero means that no message subscription has opened yet. Only the first one sets the time, so a
   * later subscription cannot move the start of the measurement.
   */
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
    // The message subscription, not the panic one (which names the identity as author).
    if (this.subscribedAt === 0 && filters[0]?.authors === undefined) this.subscribedAt = performance.now();
    return this.pool.subscribe(filters, handlers);
  }
  fetchStored(...args: Parameters<RelayPool['fetchStored']>) {
    return this.pool.fetchStored(...args);
  }
}

/**
 * Runs the connection service over the stored backlog and measures from the first message
 * subscription to the last message on the stream. Connecting to the relays before that
 * subscription is not counted.
 */
async function ingest(
  relayUrls: readonly string[],
  receiver: NostrKeyPair,
  base: EventCrypto,
  activatedAt: number,
): Promise<{ ms: number; verified: number }> {
  let verified = 0;
  const crypto: EventCrypto = {
    name: base.name,
    finalize: base.finalize,
    // Counts every signature check and then passes it on to the real verifier. The total is later
    // printed beside the 15,000 copies that three relays hold, which shows how many copies were
    // checked.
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
    // The listener is attached before the service starts, so no early message is missed. The
    // promise settles only when the count reaches BACKLOG, so all stored events must get through
    // for the run to end.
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

/**
 * The yardstick for the pipeline: parse, verify and decrypt one event after the other, with no
 * relay or service between. Parsing is inside the timed part, and an event that fails verification
 * ends the run with an error.
 */
function bareLoop(raw: readonly string[], receiver: NostrKeyPair, crypto: EventCrypto, cached: boolean): Promise<number> {
  return (async () => {
    // A new codec for each call, made before the clock starts; with cached false it stays unused
    // and the key work is done per message.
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

function openStore(dataDir: string): Promise<ConversationStorageService> {
  return ConversationStorageService.open({ hive: nodeHive(dataDir) });
}

/** A receiving device at the transport level: the connection service saving each message in a real store. */
async function storingReceiver(relayUrls: readonly string[], crypto: EventCrypto, dataDir: string) {
  const keyPair = identity();
  const store = await openStore(dataDir);
  const service = new NostrConnectionService({
    relayUrls,
    keyPair,
    identityActivatedAt: Date.now() - 60_000,
    conversationStore: store,
    client: new RelayPool({ webSocket, crypto }),
  });
  // Resolvers by message text. Texts must be unique within one receiver, because a second wait for
  // the same text replaces the first.
  const waiting = new Map<string, () => void>();
  const streamedAt = new Map<string, number>();
  let stored = 0;
  // Holds one callback, so a receiver supports one untilStored wait at a time; a second call takes
  // the place of the first.
  let onStored: (() => void) | null = null;
  service.messageStream.subscribe((message: MessageModel) => {
    // Noted before the save begins, so the time to reach the stream can be told apart from the
    // time until the message is stored.
    streamedAt.set(message.text, performance.now());
    // The save is not awaited here, so saves may overlap. The count and the waiting callbacks move
    // only after a save has finished, which is what "stored" means in the results.
    void store.saveMessage(message).then(() => {
      stored += 1;
      waiting.get(message.text)?.();
      onStored?.();
    });
  });
  await service.start();
  return {
    keyPair,
    service,
    streamedAt,
    // A getter, because a plain property would keep the value 0 from the moment this object was
    // returned.
    get stored() {
      return stored;
    },
    // Must be called before the message is sent: a text that was stored earlier is not remembered,
    // and its promise would stay open.
    arrival(text: string): Promise<number> {
      return new Promise<number>((resolveArrival) => waiting.set(text, () => resolveArrival(performance.now())));
    },
    untilStored(count: number): Promise<number> {
      return new Promise<number>((resolveCount) => {
        onStored = () => {
          if (stored >= count) resolveCount(performance.now());
        };
        // Checks once straight away, so a count that was already reached resolves now instead of
        // waiting for one more message. Further calls after that have no effect, since a promise
        // settles once.
        onStored();
      });
    },
    async close() {
      // The service goes first, so that it stops delivering messages before the store they are
      // saved in closes.
      await service.dispose();
      await store.close();
    },
  };
}

/** Send → stored at the peer through the connection service, beside the bare pair. */
async function sendToStored(
  relayUrls: readonly string[],
  crypto: EventCrypto,
  dataDir: string,
): Promise<{ app: number; bare: number; streamed: number }> {
  const sender = new NostrConnectionService({
    relayUrls,
    keyPair: identity(),
    identityActivatedAt: Date.now(),
    client: new RelayPool({ webSocket, crypto }),
  });
  await sender.start();
  const receiver = await storingReceiver(relayUrls, crypto, join(dataDir, 'send-to-stored'));
  const pair = await BarePair.open(relayUrls, crypto);
  try {
    const streamed: number[] = [];
    const app = async (i: number) => {
      const text = `ping ${i}`;
      // Registered before publishing, because the peer may have stored the message before
      // publishDirectMessage returns. The promise carries the time of the save itself, so a
      // publish that returns late does not lengthen the measured time.
      const arrived = receiver.arrival(text);
      const start = performance.now();
      await sender.publishDirectMessage(text, receiver.keyPair.publicKey);
      const end = await arrived;
      // Falls back to the stored time if the text has no stream time, which counts the whole trip
      // as streaming.
      streamed.push((receiver.streamedAt.get(text) ?? end) - start);
      return end - start;
    };
    const { a, b } = await interleaved(LATENCY_ROUNDS, 10, app, (i) => pair.roundTrip(`pair ${i}`));
    // The first ten results of each list are left out, so connection and compile warm-up does not
    // weigh on the medians.
    return { app: median(a.slice(10)), bare: median(b.slice(10)), streamed: median(streamed.slice(10)) };
  } finally {
    pair.close();
    await receiver.close();
    await sender.dispose();
  }
}

/** A burst of 1,000 fresh events flooding in: stored at the receiving device, beside a bare subscriber. */
async function receivingBurst(relayUrls: readonly string[], crypto: EventCrypto, dataDir: string): Promise<{ app: number; bare: number }> {
  const flood = await BareSender.open(relayUrls, crypto);
  const appRuns: number[] = [];
  const bareRuns: number[] = [];
  try {
    // Each round measures the bare subscriber first and then the storing device, both fed by the
    // same sender connection.
    for (let round = 0; round < 2; round++) {
      const bare = await BareReceiver.open(relayUrls, crypto);
      const bareEvents: NostrEvent[] = [];
      // All events are signed before the clock starts, so the burst measures delivery and
      // receiving, not signing. Each receiver has its own key, so the device's events differ from
      // the bare ones even where the texts are equal.
      for (let i = 0; i < BURST; i++) bareEvents.push(await flood.sign(`burst ${round} ${i}`, bare.keyPair.publicKey));
      // The callback is set before the flood starts; set afterwards, it could miss the moment when
      // the count equals BURST.
      const bareDone = new Promise<number>((resolveDone) => {
        bare.onReceived = () => {
          if (bare.received === BURST) resolveDone(performance.now());
        };
      });
      const bareStart = performance.now();
      await flood.flood(bareEvents);
      bareRuns.push((await bareDone) - bareStart);
      bare.close();

      // A directory for each round, so the second device does not open the store the first one
      // filled.
      const device = await storingReceiver(relayUrls, crypto, join(dataDir, `burst-${round}`));
      const appEvents: NostrEvent[] = [];
      for (let i = 0; i < BURST; i++) appEvents.push(await flood.sign(`burst ${round} ${i}`, device.keyPair.publicKey));
      // The wait begins before the flood, while the device's count is still that of a new
      // receiver.
      const appDone = device.untilStored(BURST);
      const appStart = performance.now();
      await flood.flood(appEvents);
      appRuns.push((await appDone) - appStart);
      await device.close();
    }
  } finally {
    flood.close();
  }
  // The faster of the two rounds stands for each side, which keeps a single disturbed round out of
  // the ratio.
  return { app: Math.min(...appRuns), bare: Math.min(...bareRuns) };
}

export async function run(): Promise<void> {
  const wasm = await loadWasmEventCrypto();
  const receiver = identity();
  const now = Date.now();
  const events = backlogFor(receiver, wasm, now);
  const raw = events.map((event) => JSON.stringify(event));
  const dataDir = await mkdtemp(join(tmpdir(), 'merlisk-transport-bench-'));
  const work = await mkdtemp(join(tmpdir(), 'merlisk-transport-devices-'));
  // Stays null until the child process is up, so the cleanup can run even if writing the relay
  // files failed.
  let stack: Awaited<ReturnType<typeof startStackProcess>> | null = null;
  try {
    await writeRelayFiles(dataDir, events);
    // The limit of 6,000 lies above the 5,000 stored events. A lower one could cut the backlog
    // short, and ingest would then wait for messages that never come.
    stack = await startStackProcess({ dataDir, relayDefaultLimit: BACKLOG + 1000 });
    const relayUrls = stack.relayUrls;

    const sample = raw.slice(0, 200);
    const perEvent = async (crypto: EventCrypto, cached: boolean) => (await bareLoop(sample, receiver, crypto, cached)) / sample.length;
    // A run whose result is thrown away, so that the first measured variant does not pay for
    // warm-up alone.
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
      // The activation time lies 10,000 s before now, ahead of the oldest event at 5,000 s, so the
      // whole backlog is newer than the identity.
      const measured = await ingest(relayUrls, receiver, wasm, now - 2 * BACKLOG * 1000);
      pipelineRuns.push(measured.ms);
      // Keeps the count of the last round only; it is printed as a number and no goal depends on
      // it.
      verified = measured.verified;
    }
    const bare = Math.min(...bareRuns);
    const pipeline = Math.min(...pipelineRuns);
    console.log(`backlog of ${BACKLOG} events from ${SENDERS} senders on 3 relays (wasm verifier, cached keys):`);
    console.log(`  bare verify + decrypt loop     : ${bare.toFixed(0)} ms (${((BACKLOG / bare) * 1000).toFixed(0)} events/s)`);
    console.log(`  pipeline, subscribe to last    : ${pipeline.toFixed(0)} ms (${((BACKLOG / pipeline) * 1000).toFixed(0)} events/s)`);
    console.log(`  signatures checked             : ${verified} for ${BACKLOG * 3} copies received`);
    reportGoal('backlog ingest, pipeline / bare verify + decrypt loop', pipeline / bare, 'at most', 1.3);

    const latency = await sendToStored(relayUrls, wasm, work);
    console.log(`send → stored at the peer, ${LATENCY_ROUNDS} messages between two identities (connection service + store):`);
    console.log(`  median app ${latency.app.toFixed(1)} ms (on the message stream after ${latency.streamed.toFixed(1)} ms), bare nostr-tools pair ${latency.bare.toFixed(1)} ms`);
    reportGoal('send → stored, connection service / bare nostr-tools pair', latency.app / latency.bare, 'at most', 1.2);

    const burst = await receivingBurst(relayUrls, wasm, work);
    // Messages per second: 1,000 events stored in 2,500 ms give 400. The goal of at least 300 is
    // therefore met up to about 3,333 ms.
    const rate = (BURST / burst.app) * 1000;
    console.log(`receiving burst of ${BURST} fresh events over 3 relays (connection service + store):`);
    console.log(`  stored ${burst.app.toFixed(0)} ms (${rate.toFixed(0)} msg/s), bare subscriber ${burst.bare.toFixed(0)} ms (${((BURST / burst.bare) * 1000).toFixed(0)} msg/s)`);
    reportGoal('receiving burst, stored / bare subscriber', burst.app / burst.bare, 'at most', 1.2);
    reportGoal('receiving burst stored', rate, 'at least', 300, ' msg/s');
  } finally {
    // The relays stop before their data directory is removed, since they work on the files in it.
    await stack?.stop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(work, { recursive: true, force: true });
  }
}
