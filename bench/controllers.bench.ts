// End-to-end messaging through the real stack on loopback: latency from ChatController.sendMessage
// on A to the message stored on B, against a bare relay round trip of a pre-signed event, and
// the sustained rate of a 1,000-message burst against the one-at-a-time rate.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import WebSocket from 'ws';
import { startStack, type MerliskStack } from '../server/stack';
import { createNodePorts } from '../src/platform/node/node-ports';
import { createRuntime, type MerliskRuntime } from '../src/app/runtime';
import type { AppController } from '../src/app/app-controller';
import type { MessageModel } from '../src/models/message-model';
import type { NostrConnectionService } from '../src/services/nostr-connection-service';

const SEQUENTIAL = 200;
const BURST = 1_000;
const BURST_WINDOW = 32;
const WAIT_MS = 120_000;

interface Device {
  runtime: MerliskRuntime;
  app: AppController<NostrConnectionService>;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

async function openDevice(stack: MerliskStack, dir: string): Promise<Device> {
  const runtime = createRuntime(createNodePorts({ dataDir: dir }), stack.settings);
  const app = await runtime.createAppController();
  if (app.state.startupError) throw new Error(app.state.startupError);
  return { runtime, app };
}

/** Calls back with the id of every message B's controller stores. */
function watchStored(device: Device, onStored: (id: string) => void): void {
  const store = device.app.conversationStore;
  if (!store) throw new Error('no store');
  const save = store.saveMessage.bind(store);
  store.saveMessage = async (message: MessageModel) => {
    await save(message);
    if (!message.isMine) onStored(message.id);
  };
}

function waiter() {
  const pending = new Map<string, () => void>();
  const arrived = new Set<string>();
  return {
    stored(id: string) {
      arrived.add(id);
      pending.get(id)?.();
    },
    until(id: string): Promise<void> {
      if (arrived.has(id)) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`message ${id} never stored`)), WAIT_MS);
        pending.set(id, () => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
    count: () => arrived.size,
  };
}

/** Bare relay round trip: publish a signed kind-4 event on one socket, receive it on another. */
async function relayRoundTrips(url: string, count: number): Promise<number[]> {
  const secret = generateSecretKey();
  const recipient = getPublicKey(generateSecretKey());
  const connect = () =>
    new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.once('open', () => resolve(socket));
      socket.once('error', reject);
    });
  const sub = await connect();
  const pub = await connect();
  const arrivals = new Map<string, () => void>();
  sub.on('message', (data) => {
    const message = JSON.parse(String(data));
    if (message[0] === 'EVENT') arrivals.get(message[2].id)?.();
  });
  sub.send(JSON.stringify(['REQ', 'bench', { kinds: [4], '#p': [recipient], since: Math.floor(Date.now() / 1000) - 5 }]));
  await new Promise((resolve) => setTimeout(resolve, 200));
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const event = finalizeEvent({ kind: 4, created_at: Math.floor(Date.now() / 1000), tags: [['p', recipient]], content: `x${i}` }, secret);
    const start = performance.now();
    const arrived = new Promise<void>((resolve) => arrivals.set(event.id, resolve));
    pub.send(JSON.stringify(['EVENT', event]));
    await arrived;
    out.push(performance.now() - start);
  }
  sub.close();
  pub.close();
  return out;
}

export async function run(): Promise<void> {
  const stack = await startStack({ turn: false });
  const root = await mkdtemp(join(tmpdir(), 'merlisk-bench-'));
  const devices: Device[] = [];
  try {
    const a = await openDevice(stack, join(root, 'a'));
    const b = await openDevice(stack, join(root, 'b'));
    devices.push(a, b);
    const arrivals = waiter();
    watchStored(b, (id) => arrivals.stored(id));
    const chat = a.runtime.createChatController(a.app, b.app.publicKey);
    if (!chat) throw new Error('no chat');
    await chat.initialLoad;

    const latencies: number[] = [];
    const sequentialStart = performance.now();
    for (let i = 0; i < SEQUENTIAL; i++) {
      const start = performance.now();
      await chat.sendMessage(`sequential message ${i}`);
      const sent = chat.state.messages[chat.state.messages.length - 1];
      await arrivals.until(sent.id);
      latencies.push(performance.now() - start);
    }
    const sequentialRate = SEQUENTIAL / ((performance.now() - sequentialStart) / 1000);
    const relay = await relayRoundTrips(stack.relayUrls[0], SEQUENTIAL);

    const connection = a.app.connection!;
    const before = arrivals.count();
    const burstStart = performance.now();
    const ids: string[] = [];
    let next = 0;
    const worker = async () => {
      while (next < BURST) {
        const i = next++;
        const result = await connection.publishDirectMessage(`burst message ${i}`, b.app.publicKey, false);
        ids.push(result.messageId);
      }
    };
    await Promise.all(Array.from({ length: BURST_WINDOW }, worker));
    await Promise.all(ids.map((id) => arrivals.until(id)));
    const burstSeconds = (performance.now() - burstStart) / 1000;
    const burstRate = (arrivals.count() - before) / burstSeconds;

    const appMedian = percentile(latencies, 50);
    const appP95 = percentile(latencies, 95);
    const relayMedian = percentile(relay, 50);
    const relayP95 = percentile(relay, 95);
    console.log(`send → stored on B, ${SEQUENTIAL} messages: median ${appMedian.toFixed(1)} ms, p95 ${appP95.toFixed(1)} ms`);
    console.log(`bare relay round trip (pre-signed, one relay): median ${relayMedian.toFixed(2)} ms, p95 ${relayP95.toFixed(2)} ms`);
    console.log(`  ratio app / bare relay: median ${(appMedian / relayMedian).toFixed(1)}x, p95 ${(appP95 / relayP95).toFixed(1)}x`);
    console.log(`one at a time: ${sequentialRate.toFixed(1)} msg/s`);
    console.log(`burst of ${BURST} (${BURST_WINDOW} in flight): ${burstRate.toFixed(1)} msg/s stored on B in ${burstSeconds.toFixed(1)} s`);
    console.log(`  ratio burst / one at a time: ${(burstRate / sequentialRate).toFixed(2)}x`);
    await chat.dispose();
  } finally {
    for (const device of devices) {
      await device.app.dispose().catch(() => {});
      await device.runtime.dispose().catch(() => {});
    }
    await stack.stop();
    await rm(root, { recursive: true, force: true });
  }
}
