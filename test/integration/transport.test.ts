/*
 * Runs two or more client identities against one in-process stack of three relays and checks what
 * comes out of the service's streams, its status and its store. The stack starts once and is
 * shared, so each test makes fresh keys, and a hook after each test disposes what it opened and
 * puts the relays back in service. A test usually connects its identities, subscribes collectors,
 * publishes from one side and then waits until the other side has had the event from all three
 * relays. That wait rests on a wrapper around the real pool which records the relays behind each
 * event id. Where the service cannot produce the wanted history itself, helpers sign events by
 * hand and publish them, or write them into a relay's database.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { EventRepositorySqlite } from '@nostr-relay/event-repository-sqlite';
import { AbstractRelay } from 'nostr-tools/abstract-relay';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStack, type MerliskStack } from '../../server/stack';
import { CallSignalPayload } from '../../src/models/call-signal-payload';
import {
  STATUS_CONNECTED,
  STATUS_PUBLISH_FAILED,
  STATUS_STREAM_CLOSED,
} from '../../src/models/connection-state';
import { GroupInvitePayload } from '../../src/models/group-invite-payload';
import { buildConversationId } from '../../src/models/identifiers';
import type { MessageModel } from '../../src/models/message-model';
import type { WebSocketFactory } from '../../src/platform/ports';
import { ConversationStorageService } from '../../src/services/conversation-storage-service';
import { buildGroupMessagePayload, buildPanicPayload, buildTextPayload } from '../../src/services/merlisk-payloads';
import { Nip44Service, conversationKey, encryptWithConversationKey } from '../../src/services/nip44-service';
import { NostrConnectionService, type DeliveryAckReceipt, type NostrKeyPair } from '../../src/services/nostr-connection-service';
import { loadWasmEventCrypto, type EventCrypto, type NostrEvent } from '../../src/services/nostr/event-crypto';
import type { EventTemplate, Filter, NostrClient, StoredQueryHandlers, SubscriptionHandlers } from '../../src/services/nostr/nostr-client';
import { RelayPool } from '../../src/services/nostr/relay-pool';
import { nodeHive } from '../../src/testing/test-kit';

/**
 * The cast goes through unknown, so the compiler does not check that ws fits the port; a mismatch
 * would only show at run time.
 */
const webSocket = WebSocket as unknown as WebSocketFactory;
/**
 * Passed to vi.waitFor: the assertion is retried every 20 ms and its last error is thrown after 15
 * seconds.
 */
const WAIT = { timeout: 15_000, interval: 20 };
const DAY = 86_400_000;

let stack: MerliskStack;
let crypto: EventCrypto;
/**
 * Filled while a test runs and emptied after it. Register a resource right after it is opened,
 * because the order of entries decides the order of teardown.
 */
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  // The limit of 6000 stays above the 5001 events that the memory test puts before a single
  // device.
  stack = await startStack({ turn: false, relayDefaultLimit: 6000 });
  crypto = await loadWasmEventCrypto();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so nothing runs twice. Reverse
  // order disposes a service before closing its store, and closes the store before its directory
  // is removed. A rejected cleanup is swallowed so that the remaining ones still run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  for (const relay of stack.relays) {
    // Relays outlive the test, so a refusing policy or a stopped relay left by a failed test would
    // otherwise break the following ones.
    relay.setPublishPolicy(null);
    if (!relay.isRunning) await relay.start();
  }
});

afterAll(async () => {
  // The optional call covers a failed startStack, after which stack is still undefined and a
  // second error would hide the first.
  await stack?.stop();
});

/**
 * A new random key pair per call, in hex as the service takes it. Fresh keys keep events stored by
 * earlier tests from being addressed to this one, since the relays keep their data between tests.
 */
function identity(): NostrKeyPair {
  const secret = generateSecretKey();
  return { privateKey: bytesToHex(secret), publicKey: getPublicKey(secret) };
}

/** The real relay pool, noting which relays sent each event id (also copies skipped unparsed). */
class ObservedPool implements NostrClient {
  readonly pool = new RelayPool({ webSocket, crypto });
  /**
   * Maps an event id to the URLs that sent it. A set is used so that repeated copies from one
   * relay count once and the size equals the number of distinct relays.
   */
  readonly copies = new Map<string, Set<string>>();

  #note(id: string, relayUrl: string): void {
    const relays = this.copies.get(id) ?? new Set<string>();
    relays.add(relayUrl);
    this.copies.set(id, relays);
  }

  connect(urls: readonly string[], timeoutMs: number) {
    return this.pool.connect(urls, timeoutMs);
  }
  disconnect() {
    return this.pool.disconnect();
  }
  publish(event: NostrEvent) {
    return this.pool.publish(event);
  }
  finalize(template: EventTemplate, secretKey: Uint8Array) {
    return this.pool.finalize(template, secretKey);
  }
  get connectedRelayCount() {
    return this.pool.connectedRelayCount;
  }
  onRelayCountChange(listener: (connected: number, total: number) => void) {
    return this.pool.onRelayCountChange(listener);
  }
  /**
   * Forwards to the pool with two handlers replaced; the spread comes first so that the
   * replacements win. An id may be noted in both callbacks for the same copy, which the set
   * absorbs.
   */
  subscribe(filters: Filter[], handlers: SubscriptionHandlers) {
    return this.pool.subscribe(filters, {
      ...handlers,
      alreadyHave: (id, relayUrl) => {
        this.#note(id, relayUrl);
        // Without a caller's own check the answer is false, meaning the event is not yet known and
        // should be handed on.
        return handlers.alreadyHave?.(id, relayUrl) ?? false;
      },
      onevent: (event, relayUrl) => {
        // Noted before the real handler runs, so the count can reach three while that handler
        // still has work pending. seenFromAllRelays allows for this with its extra turns.
        this.#note(event.id, relayUrl);
        handlers.onevent(event, relayUrl);
      },
    });
  }

  /**
   * These handlers are not given a relay URL, so the wrapper takes it from the call's own
   * argument. Events fetched this way count towards the same totals as subscribed ones.
   */
  fetchStored(relayUrl: string, filter: Filter, handlers: StoredQueryHandlers, timeoutMs: number) {
    return this.pool.fetchStored(
      relayUrl,
      filter,
      {
        alreadyHave: (id) => {
          this.#note(id, relayUrl);
          return handlers.alreadyHave?.(id) ?? false;
        },
        onevent: (event) => {
          this.#note(event.id, relayUrl);
          handlers.onevent(event);
        },
      },
      timeoutMs,
    );
  }

  /** Waits until every relay has sent the event, then lets its handlers finish. */
  async seenFromAllRelays(eventId: string): Promise<void> {
    // Three is the number of relays in the stack, so this times out if one of them is down or did
    // not get the event. An id never seen counts as 0.
    await vi.waitFor(() => expect(this.copies.get(eventId)?.size ?? 0).toBe(3), WAIT);
    // Each setImmediate lets one turn of the event loop pass, giving promise chains started by the
    // last copy time to reach the streams before a test asserts that nothing more arrived.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * What a test holds for one connected device. The statuses array is the one the subscription
 * pushes into, so tests clear it by setting its length to 0 rather than replacing it.
 */
interface Connection {
  service: NostrConnectionService;
  client: ObservedPool;
  statuses: string[];
}

/**
 * Builds a service on its own observed pool and starts it unless told not to. An omitted
 * activatedAt becomes one minute ago, while an explicit null is passed on as null; that is why the
 * check compares with undefined instead of using ??.
 */
async function connect(
  keyPair: NostrKeyPair,
  options: { activatedAt?: number | null; store?: ConversationStorageService | null; start?: boolean } = {},
): Promise<Connection> {
  const client = new ObservedPool();
  const service = new NostrConnectionService({
    relayUrls: stack.relayUrls,
    keyPair,
    identityActivatedAt: options.activatedAt === undefined ? Date.now() - 60_000 : options.activatedAt,
    conversationStore: options.store ?? null,
    client,
  });
  const statuses: string[] = [];
  // Subscribed before start, so the statuses of the first connection are recorded too.
  service.statusStream.subscribe((snapshot) => statuses.push(snapshot.statusText));
  // Registered before start, so a service whose start fails is still disposed.
  cleanups.push(() => service.dispose());
  if (options.start !== false) await service.start();
  return { service, client, statuses };
}

/**
 * Returns a live array that keeps growing after the call. The unsubscribe function is dropped, so
 * the listener stays until the stream itself ends.
 */
function collect<T>(subscribe: (listener: (item: T) => void) => () => void): T[] {
  const items: T[] = [];
  subscribe((item) => items.push(item));
  return items;
}

/**
 * Opening the same directory again after a close is how a test imitates a restart of the app with
 * its data kept.
 */
function openStore(dataDir: string): Promise<ConversationStorageService> {
  return ConversationStorageService.open({ hive: nodeHive(dataDir) });
}

/** Publishes a hand-made event to each relay and waits for every answer. */
async function publishEverywhere(event: NostrEvent): Promise<void> {
  await publishTo(stack.relayUrls, event);
}

async function publishTo(urls: readonly string[], event: NostrEvent): Promise<void> {
  for (const url of urls) {
    // This connection only publishes, so checking signatures of incoming events is switched off.
    const relay = await AbstractRelay.connect(url, { verifyEvent: () => true, websocketImplementation: webSocket });
    try {
      // Rejects when the relay refuses the event, which fails the calling test instead of leaving
      // it waiting for something never stored.
      await relay.publish(event);
    } finally {
      relay.close();
    }
  }
}

/** Writes events straight into the first relay's database while it is stopped, as a backlog. */
async function storeOnFirstRelay(events: readonly NostrEvent[]): Promise<void> {
  // The relay must let go of its database before a second repository opens the same file.
  await stack.relays[0].stop();
  // File names count from 1 and the array from 0, so relay-1.sqlite belongs to relays[0].
  const repository = new EventRepositorySqlite(join(stack.dataDir, 'relay-1.sqlite'));
  try {
    await repository.init();
    for (const event of events) await repository.upsert(event);
  } finally {
    // The repository is closed before the relay starts again, and both happen even if an insert
    // fails.
    await repository.destroy();
    await stack.relays[0].start();
  }
}

/**
 * Signs an encrypted kind 4 event with any chosen author and time. createdAt is in milliseconds
 * and is cut down to whole seconds for the event: 1,700,000,000,999 becomes 1,700,000,000.
 */
async function craftedEvent(author: NostrKeyPair, recipient: string, plaintext: string, createdAt: number): Promise<NostrEvent> {
  const content = await Nip44Service.encrypt(plaintext, recipient, author.privateKey);
  return finalizeEvent(
    { kind: 4, created_at: Math.floor(createdAt / 1000), tags: [['p', recipient]], content },
    hexToBytes(author.privateKey),
  );
}

/**
 * Message ids are the event id behind a nostr_ prefix, so nostr_ab12 gives ab12, the form under
 * which the pool notes copies.
 */
const eventIdOf = (messageId: string): string => messageId.replace(/^nostr_/, '');

describe('transport between two identities over the three relays', () => {
  it('delivers each payload kind once to every listener of its stream', async () => {
    const alice = identity();
    const bob = identity();
    const a = await connect(alice);
    const b = await connect(bob);
    // Two independent sets of collectors on the same service show that one listener does not use
    // up an item meant for the other.
    const listeners = [0, 1].map(() => ({
      messages: collect<MessageModel>((l) => b.service.messageStream.subscribe(l)),
      commands: collect((l) => b.service.commandStream.subscribe(l)),
      groups: collect<GroupInvitePayload>((l) => b.service.groupInviteStream.subscribe(l)),
      calls: collect<CallSignalPayload>((l) => b.service.callSignalStream.subscribe(l)),
    }));

    const text = await a.service.publishDirectMessage('Bună, Bob', bob.publicKey);
    await a.service.publishDeleteConversationCommand('whatever', bob.publicKey);
    const invite = GroupInvitePayload.invite({
      gid: `group_1_${alice.publicKey.substring(0, 8)}`,
      gname: 'Familia',
      gtype: 'familie',
      members: [alice.publicKey, bob.publicKey],
      owner: alice.publicKey,
      mid: 'inv_1',
    });
    await a.service.sendGroupInvite(invite, bob.publicKey);
    await a.service.sendGroupMessage(buildGroupMessagePayload(invite.gid, 'gm_1_abcdef', 'salut', 1), bob.publicKey);
    const call = CallSignalPayload.create({
      type: 'call_invite',
      callId: 'call-1',
      senderPubkey: alice.publicKey,
      receiverPubkey: bob.publicKey,
      createdAt: Date.now(),
    });
    const last = await a.service.sendCallSignal(call);
    // The call signal was sent last, after each earlier publish had been awaited, so one wait on
    // it serves for all the payloads.
    await b.client.seenFromAllRelays(eventIdOf(last.messageId));

    for (const [index, seen] of listeners.entries()) {
      const who = `listener ${index}`;
      expect(seen.messages.map((m) => [m.id, m.text, m.senderPublicKey]), who).toEqual([
        [text.messageId, 'Bună, Bob', alice.publicKey],
      ]);
      // The sender passed 'whatever' as conversation id, yet the receiver reports the id built
      // from the two public keys.
      expect(seen.commands, who).toEqual([
        expect.objectContaining({ conversationId: buildConversationId(alice.publicKey, bob.publicKey), peerPublicKey: alice.publicKey }),
      ]);
      // Invites and group messages share one stream and are told apart by isMessage. The invite
      // was built without a sender and arrives with an empty one, while the message carries
      // Alice's key.
      expect(seen.groups.map((g) => [g.isMessage, g.mid, g.sender]), who).toEqual([
        [false, 'inv_1', ''],
        [true, 'gm_1_abcdef', alice.publicKey],
      ]);
      expect(seen.calls.map((c) => [c.type, c.callId]), who).toEqual([['call_invite', 'call-1']]);
    }
  });

  it('handles an event that all three relays deliver once', async () => {
    const alice = identity();
    const bob = identity();
    const a = await connect(alice);
    const b = await connect(bob);
    const messages = collect<MessageModel>((l) => b.service.messageStream.subscribe(l));
    const sent = await a.service.publishDirectMessage('three relays, one message', bob.publicKey);
    await b.client.seenFromAllRelays(eventIdOf(sent.messageId));
    // Checked only after the third copy is in; earlier, a single entry would prove nothing about
    // duplicates.
    expect(messages.map((m) => m.id)).toEqual([sent.messageId]);
  });

  it('delivers acknowledgements to the sender through a store', async () => {
    const alice = identity();
    const bob = identity();
    const dataDir = await mkdtemp(join(tmpdir(), 'merlisk-transport-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const store = await openStore(dataDir);
    cleanups.push(() => store.close());
    const a = await connect(alice);
    const b = await connect(bob, { store });
    const acks = collect<DeliveryAckReceipt>((l) => a.service.deliveryAckStream.subscribe(l));
    // The acknowledgement follows the save, so Alice is not told of a message Bob could still
    // lose. The listener itself is synchronous, hence the detached promise.
    b.service.messageStream.subscribe((message) => {
      void store.saveMessage(message).then(() => b.service.publishDeliveryAckForPersistedMessage(message));
    });
    const sent = await a.service.publishDirectMessage('please confirm', bob.publicKey);
    await vi.waitFor(() => expect(acks).toEqual([expect.objectContaining({ messageEventId: sent.messageId, peerPublicKey: bob.publicKey })]), WAIT);
    // Bob drops the queue entry once his publish has its OK, which may come after Alice already saw it.
    await vi.waitFor(() => expect(store.loadPendingDeliveryAcks()).toEqual([]), WAIT);
  });

  it('keeps a pending acknowledgement across a restart of the service and sends it with the next flush', async () => {
    const alice = identity();
    const bob = identity();
    const dataDir = await mkdtemp(join(tmpdir(), 'merlisk-transport-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const a = await connect(alice);
    const acks = collect<DeliveryAckReceipt>((l) => a.service.deliveryAckStream.subscribe(l));

    const firstStore = await openStore(dataDir);
    const first = await connect(bob, { store: firstStore });
    for (const relay of stack.relays) {
      // Only Bob's events are refused. Alice's message still passes, so the failure hits nothing
      // but the acknowledgement.
      relay.setPublishPolicy((event) => (event.pubkey === bob.publicKey ? { ok: false, message: 'blocked: test' } : undefined));
    }
    // Subscribed before Alice publishes, as a message arriving earlier would be missed.
    const received = new Promise<MessageModel>((resolve) => first.service.messageStream.subscribe(resolve));
    const sent = await a.service.publishDirectMessage('confirm later', bob.publicKey);
    const message = await received;
    await firstStore.saveMessage(message);
    // The call resolves although all relays refuse; the failure shows in the status and in the
    // entry left in the store.
    await first.service.publishDeliveryAckForPersistedMessage(message);
    expect(first.service.lastSnapshot.statusText).toBe(STATUS_PUBLISH_FAILED);
    expect(firstStore.loadPendingDeliveryAcks()).toEqual([{ messageEventId: sent.messageId, recipientPublicKey: alice.publicKey }]);
    // The service goes first because it uses the store, and the store must be closed before the
    // same directory is opened again.
    await first.service.dispose();
    await firstStore.close();

    for (const relay of stack.relays) relay.setPublishPolicy(null);
    const secondStore = await openStore(dataDir);
    cleanups.push(() => secondStore.close());
    // No flush is requested here: connecting with the reopened store is enough to send what is
    // pending.
    await connect(bob, { store: secondStore });
    await vi.waitFor(() => expect(acks.map((ack) => ack.messageEventId)).toContain(sent.messageId), WAIT);
    await vi.waitFor(() => expect(secondStore.loadPendingDeliveryAcks()).toEqual([]), WAIT);
  });

  it('retries a publish that the relays refuse and shows "Publish failed" meanwhile', async () => {
    const alice = identity();
    const bob = identity();
    const a = await connect(alice);
    const b = await connect(bob);
    const messages = collect<MessageModel>((l) => b.service.messageStream.subscribe(l));
    const refused: string[] = [];
    for (const relay of stack.relays) {
      relay.setPublishPolicy((event) => {
        // Each relay refuses Alice's first event once, records its URL, and lets later ones
        // through. Events from other authors are left alone.
        if (event.pubkey !== alice.publicKey || refused.includes(`${relay.url}`)) return undefined;
        refused.push(relay.url);
        return { ok: false, message: 'blocked: test' };
      });
    }
    // Relays join one by one, each changing the count on the status: let them all be there first.
    await vi.waitFor(() => expect(a.service.lastSnapshot.connectedRelays).toBe(3), WAIT);
    // Clears the array in place, dropping the statuses from connecting so that the exact
    // comparison below covers this publish alone.
    a.statuses.length = 0;
    const sent = await a.service.publishDirectMessage('second time lucky', bob.publicKey);
    // The relays are up, so the retry keeps them rather than connecting anew.
    expect(a.statuses, a.statuses.join(' | ')).toEqual([STATUS_PUBLISH_FAILED, STATUS_CONNECTED]);
    // Three entries show that the first attempt reached all relays and was refused by each, so the
    // delivery below comes from the retry.
    expect(refused).toHaveLength(3);
    await b.client.seenFromAllRelays(eventIdOf(sent.messageId));
    expect(messages.map((m) => [m.id, m.text])).toEqual([[sent.messageId, 'second time lucky']]);
  });

  it('follows relays going down and coming back with its status and keeps delivering', async () => {
    const alice = identity();
    const bob = identity();
    const a = await connect(alice);
    const b = await connect(bob);
    await vi.waitFor(() => expect(b.service.lastSnapshot.connectedRelays).toBe(3), WAIT);
    const messages = collect<MessageModel>((l) => b.service.messageStream.subscribe(l));
    b.statuses.length = 0;

    // One relay going away only lowers the count; the stream goes on over the other two.
    await stack.relays[0].stop();
    await vi.waitFor(() => expect(b.service.lastSnapshot.connectedRelays).toBe(2), WAIT);
    // The count may be reported more than once, so the statuses are compared as a set: at least
    // one came, and none was other than connected.
    expect(new Set(b.statuses)).toEqual(new Set([STATUS_CONNECTED]));
    const whileDown = await a.service.publishDirectMessage('two relays left', bob.publicKey);
    await vi.waitFor(() => expect(messages.map((m) => m.id)).toEqual([whileDown.messageId]), WAIT);

    b.statuses.length = 0;
    await Promise.all([stack.relays[1].stop(), stack.relays[2].stop()]);
    // Looks at the last status only, because the two relays close one after the other and may
    // cause others in between.
    await vi.waitFor(() => expect(b.statuses.at(-1)).toBe(STATUS_STREAM_CLOSED), WAIT);
    expect(b.service.isConnected).toBe(false);

    // Back on the same ports: the pool finds them again by itself, without a reconnect call.
    for (const relay of stack.relays) await relay.start();
    // Both sides must be back on three relays: Alice's so that her message goes to each, Bob's so
    // that he gets it from each. Otherwise the wait for all copies below would time out.
    await vi.waitFor(() => {
      expect(b.service.lastSnapshot.statusText).toBe(STATUS_CONNECTED);
      expect(b.service.lastSnapshot.connectedRelays).toBe(3);
      expect(a.service.lastSnapshot.connectedRelays).toBe(3);
    }, { timeout: 20_000, interval: 50 });
    const afterRestart = await a.service.publishDirectMessage('all three again', bob.publicKey);
    await b.client.seenFromAllRelays(eventIdOf(afterRestart.messageId));
    expect(messages.map((m) => m.text)).toEqual(['two relays left', 'all three again']);
  });
});

describe('incoming memory and panic commands', () => {
  it('forgets the first identifier once 5000 later ones are remembered', async () => {
    const peer = identity();
    const bob = identity();
    const now = Date.now();
    // 6,000,000 ms is 100 minutes, which falls inside the two hours since activation given to Bob
    // below.
    const firstEvent = await craftedEvent(peer, bob.publicKey, buildTextPayload('first', now), now - 6000_000);
    // The first relay is left out on purpose, so that the event is still new to it when it is
    // published there at the end.
    await publishTo(stack.relayUrls.slice(1), firstEvent);
    const b = await connect(bob, { activatedAt: now - 2 * 3_600_000 });
    const messages = collect<MessageModel>((l) => b.service.messageStream.subscribe(l));
    await vi.waitFor(() => expect(messages.map((m) => m.id)).toEqual([`nostr_${firstEvent.id}`]), WAIT);

    // The key is the same for the whole backlog, so it is derived once instead of 5000 times.
    const key = conversationKey(peer.privateKey, bob.publicKey);
    const secret = hexToBytes(peer.privateKey);
    const backlog: NostrEvent[] = [];
    for (let i = 0; i < 5000; i++) {
      // The module's own crypto variable hides the global one in this file, hence globalThis. Each
      // message needs its own nonce because they share one key.
      const nonce = globalThis.crypto.getRandomValues(new Uint8Array(32));
      const content = encryptWithConversationKey(buildTextPayload(`backlog ${i}`, now), key, nonce);
      // Inside the span a relay that comes back is paged for: the last minutes and a little ahead.
      const createdAt = Math.floor(now / 1000) - 250 + Math.floor((i * 750) / 5000);
      // Times rise evenly over 750 seconds, six or seven events to a second: i = 0 lies 250
      // seconds before now, i = 2500 lies 125 after it and i = 4999 lies 499 after it.
      backlog.push(crypto.finalize({ kind: 4, created_at: createdAt, tags: [['p', bob.publicKey]], content }, secret));
    }
    await storeOnFirstRelay(backlog);
    await b.service.reconnect();
    // The first message plus 5000 from the backlog. Reaching this count means that 5000 newer
    // identifiers followed the first one.
    await vi.waitFor(() => expect(messages).toHaveLength(5001), { timeout: 30_000, interval: 50 });

    // Only the first relay stays; the first event, published to it now, reaches the device again.
    await Promise.all([stack.relays[1].stop(), stack.relays[2].stop()]);
    // Publishing waits until the device has noticed the two closed relays and still holds the one
    // that will carry the event.
    await vi.waitFor(() => expect(b.service.lastSnapshot.connectedRelays).toBe(1), WAIT);
    await publishTo([stack.relayUrls[0]], firstEvent);
    // One more message means the device took the first event as new, so its identifier had been
    // dropped from memory.
    await vi.waitFor(() => expect(messages).toHaveLength(5002), { timeout: 30_000, interval: 50 });
    const ids = messages.map((m) => m.id);
    expect(ids.filter((id) => id === `nostr_${firstEvent.id}`)).toHaveLength(2);
    // 5002 messages with 5001 distinct ids: the first event is the only one delivered twice.
    expect(new Set(ids).size).toBe(5001);
  }, 120_000);

  // Both connections use the same keys, and the sending device has to receive its own command as
  // well.
  it('reaches every connection of the identity with its own panic command', async () => {
    const owner = identity();
    const phone = await connect(owner);
    const tablet = await connect(owner);
    const onPhone = collect((l) => phone.service.panicWipeStream.subscribe(l));
    const onTablet = collect((l) => tablet.service.panicWipeStream.subscribe(l));
    await tablet.service.sendPanicWipe();
    await vi.waitFor(() => expect([onPhone.length > 0, onTablet.length > 0]).toEqual([true, true]), WAIT);
  });

  // Ages are milliseconds before now, and null means no activation time. The first two rows lie on
  // either side of seven days: 601,200,000 ms is accepted, 604,860,000 ms is not. The other two
  // are well under seven days old, so only the activation time or the signer can be the reason for
  // dropping them.
  const cases: Array<{ name: string; fromOwner: boolean; age: number; activatedAgo: number | null; accepted: boolean }> = [
    { name: 'created 6 days 23 hours ago', fromOwner: true, age: 6 * DAY + 23 * 3_600_000, activatedAgo: null, accepted: true },
    { name: 'created 7 days ago', fromOwner: true, age: 7 * DAY + 60_000, activatedAgo: null, accepted: false },
    { name: 'created before the identity was activated', fromOwner: true, age: 2 * DAY, activatedAgo: DAY, accepted: false },
    { name: 'signed by another key', fromOwner: false, age: 3_600_000, activatedAgo: null, accepted: false },
  ];
  for (const { name, fromOwner, age, activatedAgo, accepted } of cases) {
    it(`${accepted ? 'accepts' : 'drops'} a panic command ${name}`, async () => {
      const owner = identity();
      const stranger = identity();
      const now = Date.now();
      const activatedAt = activatedAgo === null ? null : now - activatedAgo;
      const author = fromOwner ? owner : stranger;
      // The age goes into both the payload and the event's own time, so the two agree. Publishing
      // before the device connects makes it a stored event that the relays deliver on
      // subscription.
      await publishEverywhere(await craftedEvent(author, owner.publicKey, buildPanicPayload(now - age), now - age));
      // Older than every command and inside the subscription window, so each relay sends it last.
      const sentinelAt = (activatedAt ?? now - 8 * DAY) + 60_000;
      // An ordinary text, so it cannot itself trigger a wipe. Without an activation time it is
      // dated one minute after the point eight days ago; with activation a day ago, one minute
      // after activation.
      const sentinel = await craftedEvent(stranger, owner.publicKey, buildTextPayload('sentinel', sentinelAt), sentinelAt);
      await publishEverywhere(sentinel);

      // Starting is held back until the collector is attached, since stored events can arrive as
      // soon as the service subscribes.
      const device = await connect(owner, { activatedAt, start: false });
      const wipes = collect((l) => device.service.panicWipeStream.subscribe(l));
      await device.service.start();
      if (accepted) {
        await vi.waitFor(() => expect(wipes.length, name).toBeGreaterThan(0), WAIT);
      } else {
        // An absence can only be checked once something else has come through, so the sentinel's
        // arrival from all relays marks the moment to look.
        await device.client.seenFromAllRelays(sentinel.id);
        expect(wipes, name).toEqual([]);
      }
    });
  }
});
