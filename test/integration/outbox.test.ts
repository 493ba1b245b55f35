/*
 * Sends messages from full devices while all relays are stopped, then starts the relays and checks
 * that what was queued goes out once. The tests share one stack, and most of their work follows
 * the same path: open devices and chats, stop the relays, write, check the pending state, start
 * the relays, wait for the receiver and for an empty queue. Results are read from three sides: the
 * sender's controller, the receiver's store or stream, and the relays themselves over a plain
 * socket. The relays must run again before the next test, which afterEach sees to even when a test
 * fails halfway.
 */
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type MerliskStack } from '../../server/stack';
import { GroupType } from '../../src/models/group-model';
import type { GroupInvitePayload } from '../../src/models/group-invite-payload';
import { buildConversationId } from '../../src/models/identifiers';
import type { ChatController } from '../../src/screens/chat-controller';
import { GroupChatController } from '../../src/screens/group-chat-controller';
import { GroupStorageService } from '../../src/services/group-storage-service';
import type { OutboxService } from '../../src/services/outbox/outbox-service';
import { chatWith as chatWithKey, createDeviceKit, store, waitFor as waitUntil, type Device } from './device-kit';

const WAIT_MS = 25_000;

let stack: MerliskStack;
const kit = createDeviceKit({ stack: () => stack, dirPrefix: 'merlisk-outbox-' });
const { closeDevice } = kit;

beforeAll(async () => {
  stack = await startStack({ turn: false });
});

afterEach(async () => {
  await kit.closeAll();
  // A test that fails between relaysDown and relaysUp would otherwise leave the relays stopped for
  // the tests after it.
  await relaysUp();
});

afterAll(async () => {
  await stack?.stop();
  await kit.removeDirs();
});

const openDevice = (dir?: string): Promise<Device> => kit.openDevice({ dir });

/**
 * All relays have to stop, because a single running one would accept the event and the message
 * would not stay pending.
 */
async function relaysDown(): Promise<void> {
  for (const relay of stack.relays) await relay.stop();
}

async function relaysUp(): Promise<void> {
  // The check makes the call harmless when the relays are already up, as they are in afterEach
  // following a test that ran to its end.
  for (const relay of stack.relays) if (!relay.isRunning) await relay.start();
}

const waitFor = (what: string, check: () => boolean | Promise<boolean>, ms = WAIT_MS): Promise<void> =>
  waitUntil(what, check, { ms, intervalMs: 50 });

function outbox(device: Device): OutboxService {
  // The outbox can be null on a device, so the helper fails with a clear message and spares its
  // callers the check.
  const queue = device.app.outbox;
  if (queue === null) throw new Error('no outbox');
  return queue;
}

const chatWith = (device: Device, peer: Device): Promise<ChatController> => chatWithKey(device, peer.app.publicKey);

/** Every kind-4 event one author addressed to one recipient, over all relays (each id once). */
async function eventIdsFromTo(author: string, recipient: string): Promise<string[]> {
  const perRelay = await Promise.all(stack.relayUrls.map((url) => eventIdsOn(url, author, recipient)));
  // One event stored on several relays has the same id on each, so the set counts it once, while a
  // message signed twice would show as two ids. Sorting makes the result independent of the
  // relays' answers.
  return [...new Set(perRelay.flat())].sort();
}

/**
 * Asks the relay directly, past the app, so a faulty client cannot hide a second copy. EOSE marks
 * the end of the stored events, and the promise resolves with what came before it.
 */
function eventIdsOn(url: string, author: string, recipient: string): Promise<string[]> {
  return new Promise<string[]>((resolve, reject) => {
    const socket = new WebSocket(url);
    const ids: string[] = [];
    const timer = setTimeout(() => reject(new Error(`no EOSE from ${url}`)), 5_000);
    socket.on('open', () => socket.send(JSON.stringify(['REQ', 'q', { kinds: [4], authors: [author], '#p': [recipient] }])));
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message[0] === 'EVENT') ids.push(message[2].id);
      if (message[0] === 'EOSE') {
        clearTimeout(timer);
        socket.close();
        resolve(ids);
      }
    });
    socket.on('error', reject);
  });
}

/**
 * Returns a list of ids and not a flag, so a text stored twice appears as two entries; it is empty
 * while nothing has arrived. Own messages are left out.
 */
async function received(device: Device, peer: Device, text: string): Promise<string[]> {
  const conversationId = buildConversationId(device.app.publicKey, peer.app.publicKey);
  return (await store(device)
    .loadConversation(conversationId))
    .filter((m) => !m.isMine && m.text === text)
    .map((m) => m.id);
}

describe('outbox against the real relays', () => {
  it('keeps a text sent with every relay down and delivers it once, then shows it delivered', async () => {
    const a = await openDevice();
    const b = await openDevice();
    // A stranger's text would wait among B's message requests.
    await b.app.upsertContact(a.app.publicKey, 'Ana');
    const chat = await chatWith(a, b);
    // Collects the delivery states of the newest message as they change. Repeats in a row are
    // dropped, so several notifications while pending leave one entry.
    const states: string[] = [];
    chat.subscribe((state) => {
      const last = state.messages.at(-1);
      const shown = last ? state.deliveryOf(last) : null;
      if (shown !== null && states.at(-1) !== shown) states.push(shown);
    });
    // The relays stop after the devices and the chat are open, so the sender loses a working
    // connection and does not start without one.
    await relaysDown();

    await chat.sendMessage('written on the train');
    const sent = chat.state.messages.at(-1)!;
    expect(sent.text).toBe('written on the train');
    expect(chat.state.deliveryOf(sent)).toBe('pending');
    expect(chat.state.isSending).toBe(false);
    // The text must already be in the sender's store while pending, not just in the controller's
    // state.
    expect((await store(a).loadConversation(sent.conversationId)).map((m) => m.id)).toContain(sent.id);

    await relaysUp();
    // The receiver is told to look again; the sender is left to its outbox.
    await b.app.manualReconnect().catch(() => {});
    await waitFor('the peer stores the text', async () => (await received(b, a, 'written on the train')).length > 0);
    await waitFor('the sender sees the acknowledgement', () => chat.state.deliveryOf(sent) === 'delivered');
    // The receiver holds the message under the same id as the sender, so the id was fixed when the
    // text was written and not when it was published.
    expect(await received(b, a, 'written on the train')).toEqual([sent.id]);
    // The local id is the event id behind the prefix nostr_, so removing the prefix gives the id
    // the relays know.
    expect(await eventIdsFromTo(a.app.publicKey, b.app.publicKey)).toEqual([sent.id.replace(/^nostr_/, '')]);
    // The peer's acknowledgement may overtake the relay's OK on a loaded machine; never backwards.
    expect(['pending,sent,delivered', 'pending,delivered']).toContain(states.join(','));
    expect(outbox(a).size).toBe(0);
    await chat.dispose();
  });

  it('publishes the same stored event after the sender restarts while offline', async () => {
    const b = await openDevice();
    let a = await openDevice();
    await b.app.upsertContact(a.app.publicKey, 'Ana');
    // The folder is kept because the message and its queue entry have to be found there by the
    // next instance.
    const dir = a.dir;
    const chat = await chatWith(a, b);
    await relaysDown();
    await chat.sendMessage('before the restart');
    const sent = chat.state.messages.at(-1)!;
    await chat.dispose();
    await closeDevice(a);

    a = await openDevice(dir);
    const reopened = await chatWith(a, b);
    const shown = reopened.state.messages.find((m) => m.id === sent.id);
    expect(shown?.text).toBe('before the restart');
    // The new controller has seen nothing of the first send, so this state can only come from what
    // was saved on disk.
    expect(reopened.state.deliveryOf(shown!)).toBe('pending');

    await relaysUp();
    await b.app.manualReconnect().catch(() => {});
    await waitFor('the peer stores the text', async () => (await received(b, a, 'before the restart')).length > 0);
    // The variable a now holds the reopened device, so this watches the queue of the new instance.
    await waitFor('the outbox drains', () => outbox(a).size === 0);
    expect(await received(b, a, 'before the restart')).toEqual([sent.id]);
    expect(await eventIdsFromTo(a.app.publicKey, b.app.publicKey)).toEqual([sent.id.replace(/^nostr_/, '')]);
    await reopened.dispose();
  });

  it('sends nothing for a pending message deleted before the relays return', async () => {
    const a = await openDevice();
    const b = await openDevice();
    // A stranger's text would wait among B's message requests.
    await b.app.upsertContact(a.app.publicKey, 'Ana');
    const chat = await chatWith(a, b);
    await relaysDown();
    await chat.sendMessage('never mind');
    await chat.sendMessage('this one stays');
    // The last two messages stand in send order, so the first of them is the one to withdraw.
    const [withdrawn, kept] = chat.state.messages.slice(-2);

    expect(await chat.deletePendingMessage(withdrawn.id)).toBe(true);
    expect(chat.state.messages.map((m) => m.text)).toEqual(['this one stays']);
    expect((await store(a).loadConversation(withdrawn.conversationId)).map((m) => m.id)).toEqual([kept.id]);

    await relaysUp();
    await b.app.manualReconnect().catch(() => {});
    await waitFor('the peer stores the kept text', async () => (await received(b, a, 'this one stays')).length > 0);
    // The kept text has arrived and the queue is empty, so nothing is left that could still go
    // out. Without this wait, the absence checked below would prove little.
    await waitFor('the outbox drains', () => outbox(a).size === 0);
    expect(await received(b, a, 'never mind')).toEqual([]);
    // The relays are asked as well, because B's store alone could not show an event that was
    // published but not displayed.
    expect(await eventIdsFromTo(a.app.publicKey, b.app.publicKey)).toEqual([kept.id.replace(/^nostr_/, '')]);
    expect(await chat.deletePendingMessage(kept.id), 'a sent message cannot be withdrawn').toBe(false);
    await chat.dispose();
  });

  it('fans a group message out through the outbox while offline; each member gets it once', async () => {
    const [a, b, c] = [await openDevice(), await openDevice(), await openDevice()];
    const members = [a, b, c].map((d) => d.app.publicKey);
    const groupId = `group_${Date.now()}_${members[0].slice(0, 8)}`;
    const stores: GroupStorageService[] = [];
    // The group is written into each member's own store under the same id, so no invitation has to
    // travel before the message.
    for (const device of [a, b, c]) {
      const groups = await GroupStorageService.open({ hive: device.runtime.hive });
      await groups.createGroupFromInvite(groupId, members, 'Drum', members[0], GroupType.familie);
      stores.push(groups);
    }
    // The listeners are attached before anything is sent, and the returned arrays fill up later.
    // Items for other groups and items that are not messages are skipped.
    const arrivals = [b, c].map((device) => {
      const seen: GroupInvitePayload[] = [];
      device.app.connection!.groupInviteStream.subscribe((item) => {
        if (item.isMessage && item.gid === groupId) seen.push(item);
      });
      return seen;
    });
    // The controller is built by hand with A's real connection, store and queue; the callbacks for
    // reloading, adding members and dialogs are stubs.
    const chat = new GroupChatController({
      group: (await stores[0].getGroup(groupId))!,
      myPublicKey: members[0],
      connection: a.app.connection!,
      groupStore: stores[0],
      reloadGroups: async () => {},
      addMembers: async () => {},
      dialogs: { confirmRemoveMember: async () => false, confirmDeleteGroup: async () => false },
      outbox: outbox(a),
    });
    // The initial load has to finish before the message is written, so that it cannot mix with the
    // state checked below.
    await chat.initialLoad;
    await relaysDown();

    chat.setComposerText('we leave at six');
    await chat.sendMessage();
    const [message] = chat.state.messages;
    expect([message.text, chat.deliveryOf(message), chat.state.composerText]).toEqual(['we leave at six', 'pending', '']);
    // The group has three members and the sender needs no copy, which leaves two queue entries.
    expect(outbox(a).size, 'one copy per other member').toBe(2);

    await relaysUp();
    for (const device of [b, c]) await device.app.manualReconnect().catch(() => {});
    await waitFor('both members get the message', () => arrivals.every((seen) => seen.length > 0));
    await waitFor('the outbox drains', () => outbox(a).size === 0);
    // The message object was taken while pending; its state is looked up anew here, so the same
    // object now gives sent.
    expect(chat.deliveryOf(message)).toBe('sent');
    for (const [index, seen] of arrivals.entries()) {
      // The whole list is compared with a list of one, so a second delivery fails the test, as
      // does a copy with another message id.
      expect(seen.map((item) => [item.mid, item.txt]), `member ${index + 1}`).toEqual([[message.messageId, 'we leave at six']]);
    }
    for (const member of members.slice(1)) expect(await eventIdsFromTo(members[0], member)).toHaveLength(1);
    chat.dispose();
    // The stores were opened by the test and not by the device kit, so the test has to close them.
    for (const groups of stores) await groups.close();
  });
});
