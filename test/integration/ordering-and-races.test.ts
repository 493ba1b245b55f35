// Message order, paging and store races against the real relays: what a peer sees live must be
// what it sees after reopening, every message of a burst is reachable once, and a deletion that
// lands among incoming traffic stays done.
import { finalizeEvent } from 'nostr-tools/pure';
import * as nip44 from 'nostr-tools/nip44';
import { hexToBytes } from '@noble/hashes/utils.js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type MerliskStack } from '../../server/stack';
import { buildConversationId } from '../../src/models/identifiers';
import { compareMessages, type MessageModel } from '../../src/models/message-model';
import { buildConversationDeletePayload, buildTextPayload } from '../../src/services/merlisk-payloads';
import type { ChatController } from '../../src/screens/chat-controller';
import { chatWith, createDeviceKit, store, waitFor as waitUntil, type Device } from './device-kit';

/**
 * Upper bound both for one poll through waitFor and for one relay's full set of OKs in publishAll.
 */
const WAIT_MS = 30_000;

interface Identity {
  privateKey: string;
  publicKey: string;
}

let stack: MerliskStack;
/**
 * The kit gets a function and not the stack itself, because stack has no value until beforeAll has
 * run.
 */
const kit = createDeviceKit({ stack: () => stack, dirPrefix: 'merlisk-order-', closeNewestFirst: true });
const { closeDevice } = kit;

beforeAll(async () => {
  // The limit of 1,000 lies above the 500 events that the paging test publishes in one burst.
  stack = await startStack({ turn: false, relayDefaultLimit: 1_000 });
});

afterEach(async () => {
  await kit.closeAll();
});

afterAll(async () => {
  // The optional call covers a startStack that threw: stack is then still undefined, and the kit's
  // folders are removed all the same.
  await stack?.stop();
  await kit.removeDirs();
});

const openDevice = (dir?: string): Promise<Device> => kit.openDevice({ dir });

/** Closes the device and opens its data folder again, as a restart of the app would. */
async function reopen(device: Device): Promise<Device> {
  // The old instance is closed first because both use the same folder. The result is a new Device,
  // so callers must put it in place of the one they passed in.
  await closeDevice(device);
  return openDevice(device.dir);
}

const waitFor = (what: string, check: () => boolean | Promise<boolean>, ms = WAIT_MS): Promise<void> =>
  waitUntil(what, check, { ms, intervalMs: 25 });

async function identityOf(device: Device): Promise<Identity> {
  const privateKey = await device.runtime.keys.readPrivateKey();
  if (privateKey === null) throw new Error('no private key');
  return { privateKey, publicKey: device.app.publicKey };
}

/** Kind-4 events from `from` to `to`, each with its own creation second and plaintext. */
function directEvents(from: Identity, to: string, items: { plaintext: string; createdAtSeconds: number }[]) {
  const secret = hexToBytes(from.privateKey);
  // One key serves the whole batch, since it depends on the two identities and not on the message.
  // The recipient derives the same key from its own secret and the sender's public key.
  const key = nip44.v2.utils.getConversationKey(secret, to);
  // The result keeps the order of items; callers rely on that when they take the first event or
  // reverse the list.
  return items.map(({ plaintext, createdAtSeconds }) =>
    finalizeEvent({ kind: 4, created_at: createdAtSeconds, tags: [['p', to]], content: nip44.v2.encrypt(plaintext, key) }, secret),
  );
}

/** Sends every event to every relay over one socket each, in the given order, and waits for all OKs. */
async function publishAll(events: readonly { id: string }[]): Promise<void> {
  // The relays are served in parallel and each gets the full list, so the order holds per relay
  // but not between relays. A single failing relay rejects the whole call.
  await Promise.all(
    stack.relayUrls.map(
      (url) =>
        new Promise<void>((resolve, reject) => {
          // Holds the ids still without an OK, so the timeout can say how many are missing. The
          // list must not be empty: completion is checked after an OK arrives, and with nothing
          // sent none would come.
          const pending = new Set(events.map((e) => e.id));
          const socket = new WebSocket(url);
          const timer = setTimeout(() => reject(new Error(`${pending.size} OKs missing from ${url}`)), WAIT_MS);
          socket.on('open', () => {
            for (const event of events) socket.send(JSON.stringify(['EVENT', event]));
          });
          socket.on('message', (data) => {
            const message = JSON.parse(String(data)) as unknown[];
            if (message[0] !== 'OK') return;
            pending.delete(String(message[1]));
            if (pending.size === 0) {
              clearTimeout(timer);
              socket.close();
              resolve();
            }
          });
          socket.on('error', reject);
        }),
    ),
  );
}

/** Waits for the start of a fresh second with at least `room` ms left in it. */
async function startOfSecond(room = 700): Promise<void> {
  // Milliseconds until the next full second. At .450 that is 550, less than 700, so the call
  // sleeps 555 ms and returns about 5 ms into the next second; at .200 it is 800 and the call
  // returns at once.
  const left = 1_000 - (Date.now() % 1_000);
  if (left < room) await new Promise((resolve) => setTimeout(resolve, left + 5));
}

const texts = (messages: readonly MessageModel[]) => messages.map((m) => m.text);

/** Pages a chat back to its first message; returns the ids in the order shown. */
async function pageToTheTop(chat: ChatController): Promise<string[]> {
  // The loop body is empty because loading happens in the condition, which ends the loop when no
  // further page was loaded. The bound of 100 stops a controller that keeps reporting more pages
  // from hanging the test.
  for (let pages = 0; pages < 100 && (await chat.loadMoreMessages()); pages++);
  return chat.state.messages.map((m) => m.id);
}

describe('message order', () => {
  it('shows five texts sent within one second in send order at the peer, live and after reopening, on both devices', async () => {
    let a = await openDevice();
    let b = await openDevice();
    const conversationId = buildConversationId(a.app.publicKey, b.app.publicKey);
    const chatB = await chatWith(b, a.app.publicKey);
    const chatA = await chatWith(a, b.app.publicKey);
    const sent = ['one', 'two', 'three', 'four', 'five'];
    // Five sends that start early in a second are likely to share one event timestamp, which has a
    // resolution of whole seconds. Sorting by that timestamp alone could then not restore the send
    // order.
    await startOfSecond();
    for (const text of sent) await chatA.sendMessage(text);
    // Waits on the count and not on the order, so a wrong order shows up below as a readable
    // difference and not as a timeout.
    await waitFor('B shows all five live', () => chatB.state.messages.length === sent.length);
    expect(texts(chatB.state.messages), 'B live').toEqual(sent);
    expect(texts(chatA.state.messages), 'A live').toEqual(sent);
    await chatA.dispose();
    await chatB.dispose();

    a = await reopen(a);
    b = await reopen(b);
    // The list is built after both reopenings, so it holds the new devices and not the closed
    // ones.
    for (const [name, device, peer] of [['A', a, b], ['B', b, a]] as const) {
      // The store is checked apart from the controller below, so a failure tells whether the order
      // was lost on disk or while the chat was loaded.
      expect(texts(await store(device).loadConversation(conversationId)), `${name} reopened store`).toEqual(sent);
      const chat = await chatWith(device, peer.app.publicKey);
      expect(texts(chat.state.messages), `${name} reopened chat`).toEqual(sent);
      await chat.dispose();
    }
  });

  it('orders texts of one second by the sender\'s milliseconds when they arrive in reverse', async () => {
    const a = await openDevice();
    let b = await openDevice();
    const chatB = await chatWith(b, a.app.publicKey);
    const second = Math.floor(Date.now() / 1000);
    // The sender times run from 100 ms for t0 to 700 ms for t4, all inside the event's own second,
    // so they are usable for sorting.
    const items = [0, 1, 2, 3, 4].map((i) => ({
      plaintext: buildTextPayload(`t${i}`, second * 1000 + 100 + i * 150),
      createdAtSeconds: second,
    }));
    // Out of order on the wire, and one whose clock is outside the event's second sorts at the event time.
    const events = directEvents(await identityOf(a), b.app.publicKey, items).reverse();
    // Its sender time lies five seconds after the event's second, so it cannot be used and the
    // event time has to stand in.
    const [skewed] = directEvents(await identityOf(a), b.app.publicKey, [
      { plaintext: buildTextPayload('skewed', second * 1000 + 5_000), createdAtSeconds: second },
    ]);
    await publishAll([...events, skewed]);
    await waitFor('B shows all six live', () => chatB.state.messages.length === 6);
    // The event time of the skewed text is the second plus 0 ms, which is 100 ms before t0. It
    // therefore comes first although it was published last.
    const expected = ['skewed', 't0', 't1', 't2', 't3', 't4'];
    expect(texts(chatB.state.messages), 'live').toEqual(expected);
    await chatB.dispose();
    b = await reopen(b);
    const chat = await chatWith(b, a.app.publicKey);
    expect(texts(chat.state.messages), 'reopened').toEqual(expected);
    await chat.dispose();
  });
});

describe('paging', () => {
  it('reaches every message of a 500-message burst exactly once, in order, live and after reopening', async () => {
    const a = await openDevice();
    let b = await openDevice();
    await b.app.upsertContact(a.app.publicKey, 'Ana');
    const conversationId = buildConversationId(a.app.publicKey, b.app.publicKey);
    // Not before B's identity existed: its subscription starts there.
    const base = Math.ceil(Date.now() / 1000);
    // Five seconds of 100 messages each; every other one carries no usable sender time, so many
    // share the exact same millisecond and only the id tells them apart.
    const items = Array.from({ length: 500 }, (_, i) => {
      const createdAtSeconds = base + Math.floor(i / 100);
      // For i = 142 the second is base + 1 and the sender time ends in 42 ms; for i = 143 the time
      // is 0 and the event time counts. In each second the 50 odd messages and the one at i % 100
      // = 0 therefore share the same millisecond, 51 in all.
      const clientMillis = i % 2 === 0 ? createdAtSeconds * 1000 + (i % 100) : 0;
      return { plaintext: buildTextPayload(`burst ${i}`, clientMillis), createdAtSeconds };
    });
    const events = directEvents(await identityOf(a), b.app.publicKey, items);
    await publishAll(events);
    // The burst has to be stored completely before any chat opens, because the paging checks below
    // compare against a fixed list of 500.
    await waitFor('B stores the whole burst', async () => (await store(b).loadConversation(conversationId)).length === 500);
    const stored = await store(b).loadConversation(conversationId);
    // The copy is needed because sort works in place; without it the stored list would be compared
    // with itself and the check could not fail.
    expect([...stored].sort(compareMessages), 'store order').toEqual(stored);

    for (const phase of ['live', 'reopened']) {
      if (phase === 'reopened') b = await reopen(b);
      // Read again in each phase, so the pages are compared with what the store of the current
      // device holds.
      const expected = (await store(b).loadConversation(conversationId)).map((m) => m.id);
      const chat = await chatWith(b, a.app.publicKey);
      // A first page of 50 out of 500 proves that the rest has to come through loadMoreMessages.
      expect(chat.state.messages.length, `${phase}: first page`).toBe(50);
      const shown = await pageToTheTop(chat);
      // The set proves that 500 different ids were reached. Repeats are ruled out by the next
      // line, since the expected list has exactly 500 entries.
      expect(new Set(shown).size, `${phase}: each once`).toBe(500);
      expect(shown, `${phase}: in order`).toEqual(expected);
      expect(chat.hasMore, phase).toBe(false);
      await chat.dispose();
    }
  });
});

describe('store races', () => {
  it('keeps a remote deletion that lands among another peer\'s messages deleted, round after round', async () => {
    let b = await openDevice();
    // Only C's identity is needed: its messages are built and published by hand, while its device
    // stays open until afterEach.
    const c = await identityOf(await openDevice());
    // B started the conversation with C by its key: C is no contact, and no stranger either.
    await store(b).ensureConversationExists(b.app.publicKey, c.publicKey);
    // The row was written straight to the store, so the app's state in memory has to be read again
    // to know about it.
    await b.app.reloadConversations();
    for (let round = 0; round < 4; round++) {
      // A new A in each round means that a deletion noted for an earlier peer cannot make a later
      // round pass.
      const a = await openDevice();
      const aId = await identityOf(a);
      const conversationAB = buildConversationId(a.app.publicKey, b.app.publicKey);
      await b.app.upsertContact(a.app.publicKey, `Ana ${round}`);
      const now = Math.floor(Date.now() / 1000);
      const [hello] = directEvents(aId, b.app.publicKey, [{ plaintext: buildTextPayload('hello', now * 1000), createdAtSeconds: now }]);
      await publishAll([hello]);
      // The conversation must exist at B before the deletion is sent, otherwise the final checks
      // would hold without anything having been deleted.
      await waitFor(`round ${round}: B lists A`, () => b.app.state.conversations.some((row) => row.id === conversationAB));

      const traffic = directEvents(
        c,
        b.app.publicKey,
        Array.from({ length: 40 }, (_, i) => ({ plaintext: buildTextPayload(`r${round} m${i}`, Date.now()), createdAtSeconds: now + 1 })),
      );
      // The deletion is dated one second after the hello, so it is newer than the message it has
      // to remove, and it shares its second with C's traffic.
      const [deletion] = directEvents(aId, b.app.publicKey, [
        { plaintext: buildConversationDeletePayload(conversationAB, (now + 1) * 1000), createdAtSeconds: now + 1 },
      ]);
      // Twenty messages go before the deletion and twenty after it, so B handles it while it is
      // still storing C's texts.
      await publishAll([...traffic.slice(0, 20), deletion, ...traffic.slice(20)]);
      const conversationCB = buildConversationId(c.publicKey, b.app.publicKey);
      // C's conversation grows by 40 per round, so the prefix with its trailing space picks out
      // the texts of the current round.
      await waitFor(`round ${round}: B stores C's messages`, async () =>
        (await store(b).loadConversation(conversationCB)).filter((m) => m.text.startsWith(`r${round} `)).length === 40,
      );
      // Noting the deletion and carrying it out are two steps: the app first reports it through
      // peerDeletionOf, and finishPeerDeletion below follows.
      await waitFor(`round ${round}: B notes the deletion`, () => b.app.peerDeletionOf(conversationAB) !== null);
      // The user closes the chat that says A deleted it.
      await b.app.finishPeerDeletion(conversationAB);
      // Loads the rows from the store again, so a conversation that C's late writes had brought
      // back would show up in the inbox checks.
      await b.app.reloadConversations();
      await closeDevice(a);

      const name = `round ${round}`;
      expect(await b.app.contactStore?.displayNameFor(a.app.publicKey), `${name}: contact`).toBeNull();
      expect(await store(b).loadConversation(conversationAB), `${name}: messages`).toEqual([]);
      expect((await store(b).loadConversations()).map((row) => row.id), `${name}: stored row`).not.toContain(conversationAB);
      expect(b.app.state.conversations.map((row) => row.id), `${name}: inbox`).not.toContain(conversationAB);
      expect(b.app.state.contactsByKey.has(a.app.publicKey), `${name}: inbox contacts`).toBe(false);
    }
    b = await reopen(b);
    // Four peers were deleted and C was kept, so one row is left. Any deleted row that came back
    // from disk would raise the count.
    expect(b.app.state.conversations.length, 'after reopening only C is listed').toBe(1);
    expect(await b.app.contactStore?.loadContacts(), 'no contact left').toEqual([]);
  });
});
