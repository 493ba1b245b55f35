// How fast the outbox empties once the relays come back: 100 texts queued with every relay down,
// timed from the moment the relays listen again until the last one was taken, beside publishing
// 100 events of the same kind to relays that stayed up, through the same connection and with the
// same number in flight. Relays run in this process so they can be stopped and started on their ports.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack, type MerliskStack } from '../server/stack';
import { KortaneConnectionState } from '../src/models/connection-state';
import { buildConversationId } from '../src/models/identifiers';
import { buildTextPayload } from '../src/services/merlisk-payloads';
import { NostrConnectionService } from '../src/services/nostr-connection-service';
import { loadWasmEventCrypto, type NostrEvent } from '../src/services/nostr/event-crypto';
import { OUTBOX_FIRST_RETRY_MS, OUTBOX_PARALLEL_PUBLISHES, OutboxService } from '../src/services/outbox/outbox-service';
import { OutboxStore } from '../src/services/outbox/outbox-store';
import { SecureHiveService } from '../src/services/secure-hive-service';
import { nodeHive } from '../src/testing/test-kit';
import { benchWebSocket, identity, median } from './bench-stack';
import { reportGoal } from './goal';

const PENDING = 100;
const ROUNDS = 3;

const openHive = async (dataDir: string): Promise<SecureHiveService> => nodeHive(dataDir);

/** The same publishing the outbox does (a window of parallel publishes), without the outbox. */
async function publishLive(connection: NostrConnectionService, events: readonly NostrEvent[]): Promise<number> {
  const queue = [...events];
  const started = performance.now();
  const worker = async (): Promise<void> => {
    for (let event = queue.shift(); event !== undefined; event = queue.shift()) {
      const outcome = await connection.publishSignedEvent(event);
      if (!outcome.ok) throw new Error(outcome.message);
    }
  };
  await Promise.all(Array.from({ length: OUTBOX_PARALLEL_PUBLISHES }, worker));
  return performance.now() - started;
}

interface Drain {
  /** Relays listening again → outbox empty. */
  fromRelaysBack: number;
  /** The connection reports a relay usable again → outbox empty: the outbox's own part. */
  fromConnected: number;
}

async function drainAfterOutage(stack: MerliskStack, connection: NostrConnectionService, outbox: OutboxService, recipient: string): Promise<Drain> {
  for (const relay of stack.relays) await relay.stop();
  const conversation = buildConversationId(connection.relayUrls[0], recipient);
  for (let i = 0; i < PENDING; i++) await outbox.queueDirectText(conversation, `queued while offline ${i}`, recipient);
  // The first attempt fails at once and starts the backoff, as a send while offline would.
  await outbox.flush();
  if (outbox.size !== PENDING) throw new Error(`expected ${PENDING} pending, found ${outbox.size}`);
  let connectedAt: number | null = null;
  const unsubscribe = connection.statusStream.subscribe((snapshot) => {
    if (connectedAt === null && snapshot.state === KortaneConnectionState.connected) connectedAt = performance.now();
  });
  const back = performance.now();
  for (const relay of stack.relays) await relay.start();
  await outbox.whenEmpty();
  const empty = performance.now();
  unsubscribe();
  return { fromRelaysBack: empty - back, fromConnected: empty - (connectedAt ?? back) };
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'merlisk-outbox-bench-'));
  const stack = await startStack({ turn: false, relayLimits: { eventsPerSecond: 1_000_000, eventBurst: 1_000_000 } });
  const sender = identity();
  const recipient = identity().publicKey;
  const connection = new NostrConnectionService({
    relayUrls: stack.relayUrls,
    keyPair: sender,
    webSocket: benchWebSocket,
    eventCrypto: await loadWasmEventCrypto(),
  });
  const outbox = new OutboxService({ store: await OutboxStore.open(await openHive(dataDir)), connection });
  try {
    await connection.start();
    await outbox.start();
    const live: number[] = [];
    const drains: Drain[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const events: NostrEvent[] = [];
      for (let i = 0; i < PENDING; i++) {
        events.push(await connection.signDirectPayload(buildTextPayload(`published live ${i}`, Date.now()), recipient));
      }
      live.push(await publishLive(connection, events));
      drains.push(await drainAfterOutage(stack, connection, outbox, recipient));
    }
    const liveMs = median(live);
    const fromConnected = median(drains.map((d) => d.fromConnected));
    const fromBack = median(drains.map((d) => d.fromRelaysBack));
    console.log(`${PENDING} events published to live relays: ${liveMs.toFixed(0)} ms (median of ${ROUNDS})`);
    console.log(`${PENDING} pending texts, connection usable again → outbox empty: ${fromConnected.toFixed(0)} ms`);
    console.log(`${PENDING} pending texts, relays back → outbox empty: ${fromBack.toFixed(0)} ms (includes the reconnect)`);
    reportGoal(`outbox drain of ${PENDING} once a relay is back, vs. publishing them live`, fromConnected / liveMs, 'at most', 1.5);
    // The first retry comes at most one backoff step after the relays return (or sooner, when the
    // connection reports them), then the drain itself.
    const limit = OUTBOX_FIRST_RETRY_MS + 1.5 * liveMs;
    reportGoal(`relays back → outbox of ${PENDING} empty (limit: first retry wait + 1.5x live publish)`, fromBack, 'at most', limit, ' ms');
  } finally {
    await outbox.close();
    await connection.dispose();
    await stack.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
