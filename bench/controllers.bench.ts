// End-to-end messaging through the controllers, with the stack in its own process: latency from
// ChatController.sendMessage on A to the message stored on B beside a fair pair doing the same work
// per message (durable outbox entry and copies, the signed acknowledgement checked) and, for
// reference, the bare nostr-tools pair; a 1,000-message burst through the same sending path against
// the single-thread CPU floor of that path; and a 1,000-event burst arriving at B beside a bare
// subscriber.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppController } from '../src/app/app-controller';
import { createRuntime, type MerliskRuntime } from '../src/app/runtime';
import type { MessageModel } from '../src/models/message-model';
import { createNodePorts } from '../src/platform/node/node-ports';
import type { NostrConnectionService } from '../src/services/nostr-connection-service';
import { loadFastestEventCrypto, type NostrEvent } from '../src/services/nostr/event-crypto';
import { BarePair, BareReceiver, BareSender, FairPair, interleaved, median, sendingCpuFloor, startStackProcess, type StackProcess } from './bench-stack';
import { reportGoal } from './goal';

/**
 * Drives two full app devices, A and B, against one stack process, and runs the same load through
 * bare peers to get ratios as well as absolute figures. B's store is wrapped so that each incoming
 * message it saves reaches a shared waiter, which the timing code asks for one text or for a total
 * count. The phases run in order on that same waiter: warm-up, messages one at a time interleaved
 * with the bare pair, a burst from A, then bursts from a separate sender. Since the waiter's count
 * carries over, each burst sets its target from the count at its start.
 */
const WARM_UP = 20;
const SEQUENTIAL = 200;
const BURST = 1_000;
const WAIT_MS = 120_000;

interface Device {
  runtime: MerliskRuntime;
  app: AppController<NostrConnectionService>;
}

/**
 * Takes the value at a rank without interpolating: for 200 values, p = 95 reads index 190 and p =
 * 50 index 100. The clamp keeps p = 100 on the last element; an empty list gives undefined.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

async function openDevice(stack: StackProcess, dir: string): Promise<Device> {
  const runtime = createRuntime(createNodePorts({ dataDir: dir }), stack.settings);
  const app = await runtime.createAppController();
  if (app.state.startupError) throw new Error(app.state.startupError);
  return { runtime, app };
}

/** Calls back with every message B's controller stores. */
function watchStored(device: Device, onStored: (message: MessageModel) => void): void {
  const store = device.app.conversationStore;
  if (!store) throw new Error('no store');
  // Bound before the property is replaced, so the wrapper reaches the earlier method with its
  // receiver intact and does not call itself.
  const save = store.saveMessage.bind(store);
  store.saveMessage = async (message: MessageModel) => {
    await save(message);
    // Reached only once the save has resolved, so measured times include storing. A failed save
    // rejects to its caller and reports nothing.
    if (!message.isMine) onStored(message);
  };
}

/**
 * Arrivals are keyed by message text and kept in a set, so a repeated text counts once. Every text
 * in a run must therefore be distinct, or a count target is never reached.
 */
function waiter() {
  const pending = new Map<string, () => void>();
  const arrived = new Set<string>();
  let onCount: (() => void) | null = null;
  return {
    stored(message: MessageModel) {
      arrived.add(message.text);
      pending.get(message.text)?.();
      onCount?.();
    },
    until(text: string): Promise<number> {
      // Covers a message stored before anyone asked for it; the time returned is then that of the
      // question, not of the storing.
      if (arrived.has(text)) return Promise.resolve(performance.now());
      return new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`message "${text}" never stored`)), WAIT_MS);
        pending.set(text, () => {
          clearTimeout(timer);
          resolve(performance.now());
        });
      });
    },
    untilCount(count: number): Promise<number> {
      // Holds a single count callback, so a second call replaces the first and leaves its promise
      // pending. Unlike the wait for one text, this one has no timeout.
      return new Promise<number>((resolve) => {
        onCount = () => {
          if (arrived.size >= count) resolve(performance.now());
        };
        // Checks at once, because the target may already be met and no further message would come
        // to trigger the callback.
        onCount();
      });
    },
    count: () => arrived.size,
  };
}

export async function run(): Promise<void> {
  const stack = await startStackProcess();
  const root = await mkdtemp(join(tmpdir(), 'merlisk-bench-'));
  const devices: Device[] = [];
  const crypto = await loadFastestEventCrypto();
  let pair: BarePair | null = null;
  let fair: FairPair | null = null;
  try {
    const a = await openDevice(stack, join(root, 'a'));
    const b = await openDevice(stack, join(root, 'b'));
    devices.push(a, b);
    // Texts from a key that is not a contact wait as requests: the two are each other's contacts.
    await a.app.upsertContact(b.app.publicKey, 'B');
    await b.app.upsertContact(a.app.publicKey, 'A');
    const arrivals = waiter();
    watchStored(b, (message) => arrivals.stored(message));
    const chat = a.runtime.createChatController(a.app, b.app.publicKey);
    if (!chat) throw new Error('no chat');
    await chat.initialLoad;
    pair = await BarePair.open(stack.relayUrls, crypto);
    fair = await FairPair.open(stack.relayUrls, crypto, join(root, 'fair'));

    const sendOne = async (text: string): Promise<number> => {
      const arrived = arrivals.until(text);
      const start = performance.now();
      await chat.sendMessage(text);
      return (await arrived) - start;
    };
    for (let i = 0; i < WARM_UP; i++) {
      await sendOne(`warm-up ${i}`);
      await pair.roundTrip(`warm-up ${i}`);
      await fair.roundTrip(`warm-up ${i}`);
    }
    const sendReturns: number[] = [];
    const timedSend = async (i: number): Promise<number> => {
      const text = `sequential message ${i}`;
      const arrived = arrivals.until(text);
      const start = performance.now();
      await chat.sendMessage(text);
      sendReturns.push(performance.now() - start);
      return (await arrived) - start;
    };
    const barePair = pair;
    const fairPair = fair;
    const { a: appLatencies, b: fairLatencies } = await interleaved(SEQUENTIAL, 20, timedSend, (i) => fairPair.roundTrip(`fair ${i}`));
    const pairLatencies: number[] = [];
    for (let i = 0; i < SEQUENTIAL / 4; i++) pairLatencies.push(await barePair.roundTrip(`pair ${i}`));
    const sequentialRate = SEQUENTIAL / (appLatencies.reduce((sum, ms) => sum + ms, 0) / 1000);

    // The burst goes through the same path as one at a time; only the wait for each arrival is gone.
    const before = arrivals.count();
    const burstStart = performance.now();
    for (let i = 0; i < BURST; i++) await chat.sendMessage(`burst message ${i}`);
    const queuedSeconds = (performance.now() - burstStart) / 1000;
    await arrivals.untilCount(before + BURST);
    const burstSeconds = (performance.now() - burstStart) / 1000;
    const burstRate = BURST / burstSeconds;

    const incoming = await receivingBurst(stack, crypto, b, arrivals);
    const floorRate = await sendingCpuFloor(crypto, join(root, 'floor'), BURST);

    const appMedian = percentile(appLatencies, 50);
    const pairMedian = median(pairLatencies);
    const fairMedian = median(fairLatencies);
    console.log(`send → stored on B, ${SEQUENTIAL} messages through ChatController: median ${appMedian.toFixed(1)} ms, p95 ${percentile(appLatencies, 95).toFixed(1)} ms`);
    console.log(`  sendMessage returned after a median ${percentile(sendReturns, 50).toFixed(1)} ms (saved, queued, inbox updated)`);
    console.log(`bare nostr-tools pair (encrypt, sign, publish to 3 relays, receive, verify, decrypt): median ${pairMedian.toFixed(1)} ms, p95 ${percentile(pairLatencies, 95).toFixed(1)} ms`);
    console.log(`fair pair (the same plus the outbox entry and both copies on disk, the acknowledgement signed and checked): median ${fairMedian.toFixed(1)} ms, p95 ${percentile(fairLatencies, 95).toFixed(1)} ms`);
    console.log(`  app / bare pair: ${(appMedian / pairMedian).toFixed(2)}x`);
    reportGoal('send → stored, app / fair pair', appMedian / fairMedian, 'at most', 1.2);
    console.log(`one at a time: ${sequentialRate.toFixed(1)} msg/s`);
    console.log(`burst of ${BURST} through sendMessage: all queued in ${queuedSeconds.toFixed(1)} s, stored on B in ${burstSeconds.toFixed(1)} s`);
    reportGoal('burst through sendMessage, stored on B', burstRate, 'at least', 300, ' msg/s');
    console.log(`  CPU floor of the sending path (encrypt, sign, two appends, verify, decrypt; one thread): ${floorRate.toFixed(0)} msg/s`);
    reportGoal('burst through sendMessage / CPU floor', burstRate / floorRate, 'at least', 0.8);
    console.log(`  ratio burst / one at a time: ${(burstRate / sequentialRate).toFixed(2)}x`);
    console.log(`receiving burst of ${BURST} fresh events at B (full app): ${incoming.app.toFixed(0)} ms, bare subscriber ${incoming.bare.toFixed(0)} ms`);
    reportGoal('receiving burst at B, app / bare subscriber', incoming.app / incoming.bare, 'at most', 1.2);
    reportGoal('receiving burst stored on B', (BURST / incoming.app) * 1000, 'at least', 300, ' msg/s');
    await chat.dispose();
  } finally {
    pair?.close();
    fair?.close();
    for (const device of devices) {
      await device.app.dispose().catch(() => {});
      await device.runtime.dispose().catch(() => {});
    }
    await stack.stop();
    await rm(root, { recursive: true, force: true });
  }
}

/** 1,000 events from one of B's contacts flood in at B's full app, then at a bare subscriber; best of two each. */
async function receivingBurst(
  stack: StackProcess,
  crypto: Awaited<ReturnType<typeof loadFastestEventCrypto>>,
  b: Device,
  arrivals: ReturnType<typeof waiter>,
): Promise<{ app: number; bare: number }> {
  const flood = await BareSender.open(stack.relayUrls, crypto);
  await b.app.upsertContact(flood.keyPair.publicKey, 'Flood');
  const appRuns: number[] = [];
  const bareRuns: number[] = [];
  try {
    for (let round = 0; round < 2; round++) {
      const toApp: NostrEvent[] = [];
      for (let i = 0; i < BURST; i++) toApp.push(await flood.sign(`incoming ${round} ${i}`, b.app.publicKey));
      const target = arrivals.count() + BURST;
      const appStart = performance.now();
      await flood.flood(toApp);
      appRuns.push((await arrivals.untilCount(target)) - appStart);

      const bare = await BareReceiver.open(stack.relayUrls, crypto);
      const toBare: NostrEvent[] = [];
      for (let i = 0; i < BURST; i++) toBare.push(await flood.sign(`incoming ${round} ${i}`, bare.keyPair.publicKey));
      const bareDone = new Promise<number>((resolve) => {
        bare.onReceived = () => {
          if (bare.received === BURST) resolve(performance.now());
        };
      });
      const bareStart = performance.now();
      await flood.flood(toBare);
      bareRuns.push((await bareDone) - bareStart);
      bare.close();
    }
  } finally {
    flood.close();
  }
  return { app: Math.min(...appRuns), bare: Math.min(...bareRuns) };
}
