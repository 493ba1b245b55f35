/*
 * Checks that messages survive relays that stop, restart, refuse subscriptions or pass on events
 * dated in the future. `openDevice` starts an app whose WebSocket class counts connections and
 * whose status texts are recorded; `chatWith` opens a conversation, and the assertions then read
 * the devices' stores or query the relays directly. The stack and its relays are shared by all
 * tests, so the hook after each test closes devices, runs the registered cleanups and starts any
 * relay left stopped.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { AbstractRelay } from 'nostr-tools/abstract-relay';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import WebSocket, { WebSocketServer } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStack, type MerliskStack } from '../../server/stack';
import type { MerliskSettings } from '../../src/app/config';
import { STATUS_CONNECTED, STATUS_RECONNECTING, STATUS_STREAM_CLOSED } from '../../src/models/connection-state';
import { buildConversationId } from '../../src/models/identifiers';
import type { MessageModel } from '../../src/models/message-model';
import type { WebSocketFactory } from '../../src/platform/ports';
import type { ChatController } from '../../src/screens/chat-controller';
import { buildTextPayload } from '../../src/services/merlisk-payloads';
import { Nip44Service } from '../../src/services/nip44-service';
import { createDeviceKit, store, type Device as KitDevice } from './device-kit';

/**
 * For waits that depend on reconnecting or on delivery: checked every 50 ms, given up after 30 s.
 */
const WAIT = { timeout: 30_000, interval: 50 };
const YEAR_MS = 365 * 86_400_000;
const webSocket = WebSocket as unknown as WebSocketFactory;

interface Device extends KitDevice {
  /** WebSocket connections this device opened, per URL. */
  sockets: Map<string, number>;
  /**
   * Status texts in the order they appeared, without immediate repeats.
   */
  statuses: string[];
}

let stack: MerliskStack;
/**
 * The stack is passed as a function because it is assigned only in `beforeAll`, after this line
 * has run.
 */
const kit = createDeviceKit({ stack: () => stack, dirPrefix: 'merlisk-churn-' });
const { closeDevice } = kit;
/**
 * Undo steps registered while a test runs, for example disposing a chat or closing a refusing
 * relay.
 */
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  // Public relays take events dated far ahead; these take them too, so the app's own guard is tested.
  stack = await startStack({ turn: false, relayLimits: { maxFutureSeconds: 2 * 365 * 86_400 } });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  await kit.closeAll();
  // `splice(0)` empties the list, so no step runs again after the next test. The newest goes
  // first, and a failing step is ignored so that the remaining ones still run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  // A test that fails between a stop and a start would otherwise leave its relay down for the
  // tests that follow.
  for (const relay of stack.relays) if (!relay.isRunning) await relay.start();
});

afterAll(async () => {
  await stack?.stop();
  await kit.removeDirs();
});

/** The node WebSocket, counting the connections opened to each URL. */
function countingWebSocket(counts: Map<string, number>): WebSocketFactory {
  class CountingWebSocket extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // A trailing slash is cut off so that lookups with the configured URL find the count,
      // whichever form the app dials.
      const key = String(url).replace(/\/$/, '');
      // Counted on construction, so an attempt that never connects is included as well.
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return CountingWebSocket as unknown as WebSocketFactory;
}

async function openDevice(options: { dir?: string; relayUrls?: MerliskSettings['relayUrls'] } = {}): Promise<Device> {
  const sockets = new Map<string, number>();
  const settings: MerliskSettings = { ...stack.settings, relayUrls: options.relayUrls ?? stack.settings.relayUrls };
  const device = await kit.openDevice({
    dir: options.dir,
    ports: (ports) => ({ ...ports, webSocket: countingWebSocket(sockets) }),
    settings,
  });
  const statuses: string[] = [];
  device.app.subscribe((state) => {
    // A state change that leaves the text alone adds nothing: A, A, B, A is kept as A, B, A. Texts
    // that came and went before this subscription are not recorded.
    if (statuses.at(-1) !== state.connectionSnapshot.statusText) statuses.push(state.connectionSnapshot.statusText);
  });
  // The same object the kit tracks, so closing it through the kit still finds it.
  return Object.assign(device, { sockets, statuses });
}

async function chatWith(device: Device, peer: Device): Promise<ChatController> {
  // The peer knows who writes: a stranger's texts would wait among its message requests.
  await peer.app.upsertContact(device.app.publicKey, 'Writer');
  const chat = device.runtime.createChatController(device.app, peer.app.publicKey);
  if (chat === null) throw new Error('no chat');
  cleanups.push(async () => chat.dispose());
  // Sending starts only after the stored history is loaded.
  await chat.initialLoad;
  return chat;
}

async function receivedFrom(device: Device, peerKey: string): Promise<MessageModel[]> {
  const conversationId = buildConversationId(device.app.publicKey, peerKey);
  return (await store(device)
    .loadConversation(conversationId))
    .filter((message) => !message.isMine);
}

const ownSent = async (device: Device, peer: Device): Promise<MessageModel[]> =>
  (await store(device)
    .loadConversation(buildConversationId(device.app.publicKey, peer.app.publicKey)))
    .filter((message) => message.isMine);

/** Distinct kind-4 event ids from one author to one recipient over every running relay. */
async function eventIdsFromTo(author: string, recipient: string): Promise<Set<string>> {
  // A set, because the same event normally sits on several relays and would otherwise be counted
  // once per relay.
  const ids = new Set<string>();
  for (const url of stack.relayUrls) {
    // The relays are asked one after another, and a connection error on any of them rejects the
    // whole call. Use it only while all relays are up.
    await new Promise<void>((resolve, reject) => {
      const socket = new WebSocket(url);
      const timer = setTimeout(() => reject(new Error(`no EOSE from ${url}`)), 5_000);
      socket.on('open', () => socket.send(JSON.stringify(['REQ', 'q', { kinds: [4], authors: [author], '#p': [recipient] }])));
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as unknown[];
        if (message[0] === 'EVENT') ids.add((message[2] as { id: string }).id);
        if (message[0] === 'EOSE') {
          clearTimeout(timer);
          socket.close();
          resolve();
        }
      });
      socket.on('error', reject);
    });
  }
  return ids;
}

/** A relay on loopback that accepts events but answers every REQ with CLOSED, as a refusing public relay does. */
class RefusingRelay {
  readonly server: WebSocketServer;
  connections = 0;
  requests = 0;

  private constructor(server: WebSocketServer) {
    this.server = server;
    server.on('connection', (ws) => {
      this.connections += 1;
      ws.on('message', (data) => {
        const message = JSON.parse(String(data)) as unknown[];
        if (message[0] === 'REQ') {
          this.requests += 1;
          // The refusal carries the subscription id of the request, so the client can tell which
          // subscription has ended.
          ws.send(JSON.stringify(['CLOSED', message[1], 'blocked: subscriptions are not served here']));
        } else if (message[0] === 'EVENT') {
          // Each event is acknowledged as accepted although nothing is stored, so publishing looks
          // successful here while reading does not work.
          ws.send(JSON.stringify(['OK', (message[1] as { id: string }).id, true, '']));
        }
      });
    });
  }

  static async start(): Promise<RefusingRelay> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // The port is chosen by the system and known only once the server listens; `url` depends on
    // that.
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const relay = new RefusingRelay(server);
    cleanups.push(() => relay.close());
    return relay;
  }

  get url(): string {
    const address = this.server.address();
    return typeof address === 'object' && address ? `ws://127.0.0.1:${address.port}` : '';
  }

  close(): Promise<void> {
    // Closing a `ws` server does not end its open connections, and the callback below waits for
    // them, so they are terminated first.
    for (const ws of this.server.clients) ws.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

describe('relay churn', () => {
  it('delivers a burst of 60 texts once each while two relays restart on their ports', async () => {
    const a = await openDevice();
    const b = await openDevice();
    const chat = await chatWith(a, b);
    const texts = Array.from({ length: 60 }, (_, i) => `burst ${i}`);
    // Keyed by message index. The first relay is down for messages 10 to 21 and the second for 30
    // to 44, so the two outages never overlap and the third relay stays up throughout.
    const restarts: Record<number, () => Promise<void>> = {
      10: () => stack.relays[0].stop(),
      22: () => stack.relays[0].start(),
      30: () => stack.relays[1].stop(),
      45: () => stack.relays[1].start(),
    };
    for (const [index, text] of texts.entries()) {
      // An index without an entry gives undefined, and the loop simply goes on to the send.
      await restarts[index]?.();
      await chat.sendMessage(text);
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
    await a.app.outbox?.whenEmpty();
    await vi.waitFor(async () => expect(await receivedFrom(b, a.app.publicKey)).toHaveLength(60), WAIT);
    // Every acknowledgement back means B has handled every copy it will get from the relays.
    await vi.waitFor(async () => {
      const unacknowledged = (await ownSent(a, b)).filter((message) => store(a).deliveryAcknowledgedAt(message.id) === null);
      expect(unacknowledged).toHaveLength(0);
    }, WAIT);

    const got = await receivedFrom(b, a.app.publicKey);
    // Compared as sorted lists, because copies arriving over different relays need not come in
    // sending order.
    expect(got.map((message) => message.text).sort()).toEqual([...texts].sort());
    expect(new Set(got.map((message) => message.id)).size).toBe(60);
    // No retry went out as a second signed event.
    expect((await eventIdsFromTo(a.app.publicKey, b.app.publicKey)).size).toBe(60);
    expect(b.statuses).not.toContain(STATUS_RECONNECTING);
  }, 90_000);

  it('keeps receiving after a stranger sent an event dated a year ahead and the app restarted', async () => {
    const strangerSecret = generateSecretKey();
    const stranger = getPublicKey(strangerSecret);
    const friend = await openDevice();
    const b = await openDevice();
    // Saved, or its text would only wait as a request (which moves no subscription window either).
    await b.app.upsertContact(stranger, 'Far');
    const now = Date.now();
    // The payload's own time and the event's `created_at` both lie a year ahead, so neither can
    // serve the receiver as a sane arrival time.
    const payload = buildTextPayload('from the future', now + YEAR_MS);
    const content = await Nip44Service.encrypt(payload, b.app.publicKey, bytesToHex(strangerSecret));
    const event = finalizeEvent(
      { kind: 4, created_at: Math.floor((now + YEAR_MS) / 1000), tags: [['p', b.app.publicKey]], content },
      strangerSecret,
    );
    let accepted = 0;
    for (const url of stack.relayUrls) {
      const relay = await AbstractRelay.connect(url, { verifyEvent: () => true, websocketImplementation: webSocket });
      // One relay's refusal is tolerated; the check below needs a single acceptance.
      await relay.publish(event).then(() => (accepted += 1), () => {});
      relay.close();
    }
    expect(accepted, 'the relays take the future-dated event').toBeGreaterThan(0);

    await vi.waitFor(async () => expect((await receivedFrom(b, stranger)).map((m) => m.text)).toEqual(['from the future']), WAIT);
    const [future] = await receivedFrom(b, stranger);
    expect(future.createdAt, 'filed at its arrival').toBeLessThanOrEqual(Date.now());
    // A time a year ahead kept here could move the start of the next subscription past today's
    // messages. The restart below tests that with a text from another sender.
    expect(store(b).latestIncomingRelayMessageAt()).toBeLessThanOrEqual(Date.now());

    await closeDevice(b);
    const again = await openDevice({ dir: b.dir });
    const chat = await chatWith(friend, again);
    await chat.sendMessage('still reaches you');
    await vi.waitFor(async () => expect((await receivedFrom(again, friend.app.publicKey)).map((m) => m.text)).toEqual(['still reaches you']), WAIT);
  }, 60_000);

  it('opens stored conversations with every relay down and connects by itself when they return', async () => {
    const a = await openDevice();
    const b = await openDevice();
    const chat = await chatWith(a, b);
    await chat.sendMessage('before the outage');
    await vi.waitFor(async () => expect(await receivedFrom(b, a.app.publicKey)).toHaveLength(1), WAIT);
    // Closed before the outage, so that opening the same directory again has to work from stored
    // data alone.
    await closeDevice(b);

    for (const relay of stack.relays) await relay.stop();
    const offline = await openDevice({ dir: b.dir });
    expect(offline.app.state.startupError).toBeNull();
    expect(offline.app.state.isLoading).toBe(false);
    expect(offline.app.state.conversations.map((c) => c.lastMessageText)).toEqual(['before the outage']);
    expect(offline.app.state.connectionSnapshot.state).not.toBe('connected');
    const reading = offline.runtime.createChatController(offline.app, a.app.publicKey);
    if (reading === null) throw new Error('no chat');
    cleanups.push(async () => reading.dispose());
    await reading.initialLoad;
    expect(reading.state.messages.map((m) => m.text)).toEqual(['before the outage']);

    for (const relay of stack.relays) await relay.start();
    await vi.waitFor(async () => expect(offline.app.state.connectionSnapshot.statusText).toBe(STATUS_CONNECTED), WAIT);
    // A stayed open through the whole outage, so this needs both ends to have come back: A to send
    // and the reopened device to receive.
    await chat.sendMessage('after the outage');
    await vi.waitFor(async () => expect((await receivedFrom(offline, a.app.publicKey)).map((m) => m.text)).toContain('after the outage'), WAIT);
  }, 90_000);

  it('leaves the other two relays connected when the third answers every subscription with CLOSED', async () => {
    const refusing = await RefusingRelay.start();
    // Two working relays plus the refusing one in third place. Both devices get the same list.
    const relayUrls = [stack.relayUrls[0], stack.relayUrls[1], refusing.url] as const;
    const a = await openDevice({ relayUrls });
    const b = await openDevice({ relayUrls });
    const chat = await chatWith(a, b);
    for (let i = 0; i < 10; i++) await chat.sendMessage(`refused elsewhere ${i}`);
    await vi.waitFor(async () => expect(await receivedFrom(b, a.app.publicKey)).toHaveLength(10), WAIT);
    // Long enough for the refusals to have gone round a few times.
    await vi.waitFor(async () => expect(refusing.requests).toBeGreaterThanOrEqual(8), WAIT);

    // Each device must have dialled each relay exactly once. The refusing relay still counts as
    // connected, since it ends subscriptions and not the socket, which is why three connected
    // relays are expected.
    for (const device of [a, b]) {
      expect(device.sockets.get(stack.relayUrls[0]), 'one connection to the first relay').toBe(1);
      expect(device.sockets.get(stack.relayUrls[1]), 'one connection to the second relay').toBe(1);
      expect(device.sockets.get(refusing.url), 'the refusing relay is not dialled again either').toBe(1);
      expect(device.statuses.filter((s) => s === STATUS_STREAM_CLOSED || s === STATUS_RECONNECTING)).toEqual([]);
      expect(device.app.state.connectionSnapshot.connectedRelays).toBe(3);
    }
    // One connection from each of the two devices.
    expect(refusing.connections).toBe(2);
  }, 60_000);

  it('sends the acknowledgements of a burst right after it, not at the next 30-second tick', async () => {
    const a = await openDevice();
    const b = await openDevice();
    const chat = await chatWith(a, b);
    for (let i = 0; i < 10; i++) await chat.sendMessage(`confirm ${i}`);
    await vi.waitFor(async () => expect(await receivedFrom(b, a.app.publicKey)).toHaveLength(10), WAIT);
    // Well inside the 30 s between two maintenance ticks of B.
    await vi.waitFor(async () => {
      // Both ends are checked: B has no acknowledgement left to send, and A has recorded one for
      // each of its ten texts.
      expect(store(b).loadPendingDeliveryAcks()).toEqual([]);
      const acknowledged = (await ownSent(a, b)).filter((message) => store(a).deliveryAcknowledgedAt(message.id) !== null);
      expect(acknowledged).toHaveLength(10);
    }, { timeout: 10_000, interval: 50 });
  }, 60_000);
});
