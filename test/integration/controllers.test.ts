/*
 * Runs several app devices against one set of real relays and checks what their users and stores
 * end up with after sending, paging, deleting, restarting and wiping. Tests act through the app
 * and chat controllers, then poll a store or controller state until the result has come through
 * the relays. Events that a controller would not produce, such as a week-old command, are signed
 * here and published raw, or a message is put straight into a device's stream. The relay stack is
 * shared by the whole run, so policies are lifted and devices closed after each test, while data
 * folders stay until the end.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { finalizeEvent } from 'nostr-tools/pure';
import * as nip44 from 'nostr-tools/nip44';
import { hexToBytes } from '@noble/hashes/utils.js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type MerliskStack } from '../../server/stack';
import { createNodePorts } from '../../src/platform/node/node-ports';
import { createRuntime, startRuntime } from '../../src/app/runtime';
import { STARTUP_ERROR_PREFIX } from '../../src/models/app-state';
import { buildConversationId } from '../../src/models/identifiers';
import { MessageModel } from '../../src/models/message-model';
import { buildPanicPayload, buildTextPayload } from '../../src/services/merlisk-payloads';
import type { ChatController } from '../../src/screens/chat-controller';
import { chatWith as chatWithKey, createDeviceKit, store, storedKeys, waitFor as waitUntil, type Device } from './device-kit';

/**
 * Default limit for a single `waitFor`; the panic wipe test passes a longer one because it may
 * have to sit out a poll.
 */
const WAIT_MS = 20_000;
const PASSWORD = 'Correct-Horse-Battery-7';

let stack: MerliskStack;
/**
 * The kit gets a getter because `stack` is assigned only in `beforeAll`; passing the variable
 * itself here would hand over undefined.
 */
const kit = createDeviceKit({ stack: () => stack, dirPrefix: 'merlisk-device-' });
const { closeDevice } = kit;

beforeAll(async () => {
  stack = await startStack({ turn: false });
});

afterEach(async () => {
  // A test that blocks a key may fail before it lifts the block itself. The relays outlive the
  // test, so a policy left in place would refuse events in the next one too.
  for (const relay of stack.relays) relay.setPublishPolicy(null);
  await kit.closeAll();
});

afterAll(async () => {
  // If the stack failed to start, `stack` is still undefined; the optional call lets the folder
  // removal below run anyway.
  await stack?.stop();
  await kit.removeDirs();
});

/**
 * Passing the `dir` of a device that was closed reopens it with the same identity and data, which
 * is how the tests imitate a restart.
 */
const openDevice = (dir?: string): Promise<Device> => kit.openDevice({ dir });

/** Re-checks on every state change of the given controllers, and every 50 ms, until `check` holds. */
const waitFor = (what: string, check: () => boolean | Promise<boolean>, devices: Device[] = [], ms = WAIT_MS): Promise<void> =>
  waitUntil(what, check, { ms, intervalMs: 50, wakeOn: devices });

const chatWith = (device: Device, peer: Device): Promise<ChatController> => chatWithKey(device, peer.app.publicKey);

/**
 * The tests use the result on both devices and pass the two keys in either order, so they depend
 * on both sides of a chat having the same id.
 */
function conversationOf(a: Device, b: Device): string {
  return buildConversationId(a.app.publicKey, b.app.publicKey);
}

/** Publishes a signed event straight to every relay and waits for their answers. */
async function publishRaw(event: object): Promise<void> {
  // One relay that fails or stays silent rejects the whole call, so a test never goes on with an
  // event that only some relays answered.
  await Promise.all(
    stack.relayUrls.map(
      (url) =>
        new Promise<void>((resolve, reject) => {
          const socket = new WebSocket(url);
          // Without this limit a relay that accepts the connection but never answers would hang
          // the test until its own timeout, with no hint of which relay it was.
          const timer = setTimeout(() => reject(new Error(`no OK from ${url}`)), 5_000);
          socket.on('open', () => socket.send(JSON.stringify(['EVENT', event])));
          socket.on('message', (data) => {
            const message = JSON.parse(String(data));
            // Any OK answer ends the wait, whatever its verdict: a resolved promise means that the
            // relay has dealt with the event, not that it kept it. Other message types are passed
            // over.
            if (message[0] === 'OK') {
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

/**
 * Builds a signed kind 4 event with NIP-44 content, so a test can choose author, payload and time
 * freely. The time is in whole seconds, while the payload builders are given milliseconds. The
 * receiver derives the same conversation key from its own private key and the author's public key.
 * A stored text can be found again under `nostr_` plus the id of this event.
 */
function directEvent(fromPrivateKey: string, toPublicKey: string, plaintext: string, createdAtSeconds: number) {
  const secret = hexToBytes(fromPrivateKey);
  const content = nip44.v2.encrypt(plaintext, nip44.v2.utils.getConversationKey(secret, toPublicKey));
  return finalizeEvent({ kind: 4, created_at: createdAtSeconds, tags: [['p', toPublicKey]], content }, secret);
}

/**
 * Fails the test here when no key is stored, so `directEvent` never gets null to sign with.
 */
async function privateKeyOf(device: Device): Promise<string> {
  const key = await device.runtime.keys.readPrivateKey();
  if (key === null) throw new Error('no private key');
  return key;
}

/** What the app left in its data folder: box files, secrets, preferences. */
async function leftovers(device: Device): Promise<{ boxFiles: string[]; secrets: string[]; preferences: string[] }> {
  const keysOf = (file: string): Promise<string[]> => storedKeys(device.dir, file);
  // A missing folder counts as no files, so a wipe that removes `boxes` and one that merely
  // empties it both pass.
  const boxFiles = await readdir(join(device.dir, 'boxes')).catch(() => [] as string[]);
  return { boxFiles, secrets: await keysOf('secure-store.json'), preferences: await keysOf('preferences.json') };
}

/**
 * Builds the message as `device` would hold it after receiving it from `peer`, hence `isMine:
 * false` and the peer as sender. The label is the first 8 characters of the key, the same form the
 * first test expects for a sender without a contact. The caller picks the id, so a test can make
 * duplicates or a copy under an unknown id.
 */
function messageOf(device: Device, peer: Device, id: string, text: string, createdAt: number): MessageModel {
  return new MessageModel({
    id,
    conversationId: conversationOf(device, peer),
    text,
    isMine: false,
    senderLabel: peer.app.publicKey.substring(0, 8),
    senderPublicKey: peer.app.publicKey,
    recipientPublicKey: device.app.publicKey,
    peerPublicKey: peer.app.publicKey,
    createdAt,
    clientCreatedAt: null,
    isFromRelay: true,
    expiresAt: null,
  });
}

describe('two devices through the real relays', () => {
  it('delivers, labels, stores and acknowledges a text, and both inboxes preview it', async () => {
    const a = await openDevice();
    const b = await openDevice();
    expect(a.app.state.isLoading, 'A loaded').toBe(false);
    expect(a.app.state.startupError, 'A started').toBeNull();
    const acks: string[] = [];
    // Subscribed before the first send, so no acknowledgement can pass while nobody listens.
    a.app.connection!.deliveryAckStream.subscribe((receipt) => acks.push(receipt.messageEventId));
    const chat = await chatWith(a, b);
    const conversationId = conversationOf(a, b);
    // B started the conversation by A's key: no contact yet, and no stranger's request either.
    await store(b).ensureConversationExists(b.app.publicKey, a.app.publicKey);
    await b.app.reloadConversations();

    // The order matters: the first case needs B to have no contact for A, and the second one saves
    // "Ana" for good. The label of the received text and of the inbox row must change from the key
    // prefix to the name.
    const cases = [
      { name: 'no contact', contact: null, text: 'salut', label: a.app.publicKey.substring(0, 8) },
      { name: 'named contact', contact: 'Ana', text: 'ce faci?', label: 'Ana' },
    ];
    for (const c of cases) {
      if (c.contact !== null) await b.app.upsertContact(a.app.publicKey, c.contact);
      // Events carry whole seconds, and the inbox previews the first of equal times in key order.
      await new Promise((resolve) => setTimeout(resolve, 1_000 - (Date.now() % 1_000) + 5));
      // The text leaves about 5 ms into a fresh second: at 400 ms past the second, the pause above
      // lasts 605 ms. The added spaces check trimming, so "  salut  " must be kept as "salut".
      await chat.sendMessage(`  ${c.text}  `);
      const sent = chat.state.messages[chat.state.messages.length - 1];
      expect(sent.text, c.name).toBe(c.text);
      await waitFor(`${c.name}: B stores the text`, async () =>
        (await store(b).loadConversation(conversationId)).some((m) => m.id === sent.id),
      );
      const received = (await store(b).loadConversation(conversationId)).find((m) => m.id === sent.id)!;
      expect(received.senderLabel, c.name).toBe(c.label);
      await waitFor(`${c.name}: A gets the acknowledgement`, () => acks.includes(sent.id));
      // A can receive the acknowledgement before B has taken it off its queue, so the empty queue
      // needs its own wait.
      await waitFor(`${c.name}: B's ack queue drains`, () => store(b).loadPendingDeliveryAcks().length === 0);
      // Comparing the preview with the current text matters in the second round, where the row
      // already exists and still shows "salut" until it is refreshed.
      await waitFor(`${c.name}: both inboxes preview it`, () =>
        [a, b].every((d) => d.app.state.conversations.some((row) => row.id === conversationId && row.lastMessageText === c.text)),
      [a, b]);
      const rowOnB = b.app.state.conversations.find((row) => row.id === conversationId)!;
      expect(rowOnB.peerLabel, c.name).toBe(c.label);
    }
    await chat.dispose();
  });

  it('pages 120 messages as 50/50/20 and appends only new messages of its own conversation', async () => {
    const a = await openDevice();
    const b = await openDevice();
    const c = await openDevice();
    // Starts 1,000 s in the past and moves on by 1 s per message, so the last of the 120 is still
    // 881 s old and the `late` message below is newer than all of them.
    const base = Date.now() - 1_000_000;
    for (let i = 0; i < 120; i++) {
      // The padding makes the ids sort in the same order as the times; without it `nostr_10` would
      // come before `nostr_2`.
      await store(b).saveMessage(messageOf(b, a, `nostr_${String(i).padStart(4, '0')}`, `m${i}`, base + i * 1000));
    }
    const chat = await chatWith(b, a);
    const pages = [chat.state.messages.length];
    // Each entry is the growth of the list since the pages before it. With 50 loaded, the next
    // call brings the list to 100 and adds 100 - 50 = 50; the last one brings it to 120 and adds
    // 120 - 100 = 20. A false result ends the loop.
    while (await chat.loadMoreMessages()) pages.push(chat.state.messages.length - pages.reduce((x, y) => x + y, 0));
    expect(pages).toEqual([50, 50, 20]);
    expect(chat.hasMore).toBe(false);
    // Older pages have to land in front of those already shown, so the full list runs from m0 to
    // m119.
    expect(chat.state.messages.map((m) => m.text)).toEqual(Array.from({ length: 120 }, (_, i) => `m${i}`));

    // As in the first test, B opens the conversation beforehand so that the text from C is not
    // treated as a stranger's request.
    await store(b).ensureConversationExists(b.app.publicKey, c.app.publicKey);
    const fromC = directEvent(
      await privateKeyOf(c),
      b.app.publicKey,
      buildTextPayload('for another chat', Date.now()),
      Math.floor(Date.now() / 1000),
    );
    await publishRaw(fromC);
    // The count below proves something only once B has the message; checked earlier, it would be
    // 120 simply because nothing had arrived.
    await waitFor('B stores the message from C', async () =>
      (await store(b).loadConversation(conversationOf(b, c))).some((m) => m.id === `nostr_${fromC.id}`),
    );
    expect(chat.state.messages.length, 'other conversation ignored').toBe(120);

    const late = messageOf(b, a, 'nostr_late_copy', 'late', Date.now());
    // Goes directly into the stream that the controllers listen to, without a relay in between, so
    // that the very same message can arrive twice in a row.
    b.app.connection!.messageStream.add(late);
    b.app.connection!.messageStream.add(late);
    await waitFor('the copy is appended', () => chat.state.messages.some((m) => m.id === late.id));
    await waitFor('and stored', async () => (await store(b).loadConversation(conversationOf(b, a))).some((m) => m.id === late.id));
    expect(chat.state.messages.filter((m) => m.id === late.id).length, 'duplicate appended once').toBe(1);
    await chat.dispose();
  });

  it('keeps a chat the peer deleted until its user closes it, across a restart; deleting for oneself tells nobody', async () => {
    const a = await openDevice();
    let b = await openDevice();
    const conversationId = conversationOf(a, b);
    await b.app.upsertContact(a.app.publicKey, 'Ana');
    await a.app.upsertContact(b.app.publicKey, 'Bo');
    const chatA = await chatWith(a, b);
    await chatA.sendMessage('important address: 5 Main St');
    await waitFor('B has it', async () => (await store(b).loadConversation(conversationId)).length === 1, [b]);

    const chatB = await chatWith(b, a);
    await chatB.deleteConversation(false);
    expect(await store(b).loadConversation(conversationId), 'gone here').toEqual([]);
    // Saved again after the deletion, so that A's next text comes from a known contact whatever
    // the deletion did to the earlier entry.
    await b.app.upsertContact(a.app.publicKey, 'Ana');
    await chatA.sendMessage('still here?');
    // Two messages in A's store mean that its first text survived B's deletion and the new one was
    // added to it.
    await waitFor('A is told nothing: its chat stays open', async () => (await store(a).loadConversation(conversationId)).length === 2, [a]);
    expect(chatA.state.isConversationClosed).toBe(false);
    await chatB.dispose();
    // Exactly one: the new text arrives, and the one B deleted does not come back with it.
    await waitFor('B has the new text', async () => (await store(b).loadConversation(conversationId)).length === 1, [b]);

    await chatA.deleteConversation(true);
    // B must have recorded the deletion before it is closed, or the restart would not show whether
    // that record is kept on disk.
    await waitFor('B notes that A deleted it', () => b.app.peerDeletionOf(conversationId) !== null, [b]);
    await closeDevice(b);
    b = await openDevice(b.dir);
    const reopened = await chatWith(b, a);
    expect([reopened.state.closedByPeer, reopened.state.isConversationClosed], 'still shown as deleted by A').toEqual([true, true]);
    expect(reopened.state.messages.map((m) => m.text), 'the messages stay until then').toEqual(['still here?']);
    // Closing the chat is what finally clears the deletion note, the messages and the inbox row,
    // as the next three checks show.
    await reopened.finishPeerDeletion();
    expect(b.app.peerDeletionOf(conversationId)).toBeNull();
    expect(await store(b).loadConversation(conversationId)).toEqual([]);
    expect(b.app.state.conversations.some((row) => row.id === conversationId)).toBe(false);
    await reopened.dispose();
    await chatA.dispose();
  });

  it('deletes a conversation on both sides and an old copy does not bring it back', async () => {
    const a = await openDevice();
    const b = await openDevice();
    const conversationId = conversationOf(a, b);
    await b.app.upsertContact(a.app.publicKey, 'Ana');
    const chatA = await chatWith(a, b);
    await chatA.sendMessage('before the deletion');
    const sent = chatA.state.messages[0];
    await waitFor('B has the conversation', () => b.app.state.conversations.some((row) => row.id === conversationId), [b]);
    const chatB = await chatWith(b, a);
    expect(chatB.state.messages.map((m) => m.id)).toEqual([sent.id]);

    await chatA.deleteConversation();
    await waitFor('B shows that A deleted it', () => chatB.state.closedByPeer, [b]);
    expect(chatB.state.isConversationClosed).toBe(true);
    // Rebuilds the inbox, so the check below does not pass merely on a row left over from before
    // the deletion.
    await b.app.reloadConversations();
    expect(b.app.state.conversations.some((row) => row.id === conversationId), 'it stays until B closes it').toBe(true);
    expect(chatB.state.messages.map((m) => m.text)).toEqual(['before the deletion']);
    await chatB.finishPeerDeletion();
    await waitFor('B drops the conversation and the contact', () =>
      !b.app.state.conversations.some((row) => row.id === conversationId) && !b.app.state.contactsByKey.has(a.app.publicKey),
    [b]);
    expect(await store(b).loadConversation(conversationId)).toEqual([]);
    expect(chatB.state.isConversationClosed).toBe(true);
    // Sending in a closed chat must do nothing: no send is left in progress and no message reaches
    // B's store.
    await chatB.sendMessage('too late');
    expect(chatB.state.isSending).toBe(false);
    expect(await store(b).loadConversation(conversationId)).toEqual([]);
    expect(await store(a).loadConversation(conversationId), 'A deleted locally').toEqual([]);
    expect(a.app.state.conversations.some((row) => row.id === conversationId)).toBe(false);

    // The id is new to B but the time is that of the deleted message, so recognising known ids
    // would not be enough to keep this copy out.
    const oldCopy = messageOf(b, a, 'nostr_old_copy', 'old copy', sent.createdAt);
    // Kept to compare by identity: a dropped message leaves no trace of its own, so a replaced
    // state object is the sign that it was handled.
    const before = b.app.state;
    b.app.connection!.messageStream.add(oldCopy);
    // The controller reloads the inbox once it has handled the copy.
    await waitFor('B handles the old copy', () => b.app.state !== before, [b]);
    expect(await store(b).loadConversation(conversationId)).toEqual([]);
    expect(b.app.state.conversations.some((row) => row.id === conversationId)).toBe(false);
    await chatA.dispose();
    await chatB.dispose();
  });

  it('keeps history, contacts and pending acknowledgements across a restart and drains the queue', async () => {
    const a = await openDevice();
    let b = await openDevice();
    const bKey = b.app.publicKey;
    const conversationId = conversationOf(a, b);
    await a.app.upsertContact(bKey, 'Bogdan');
    await b.app.upsertContact(a.app.publicKey, 'Ana');
    const acks: string[] = [];
    a.app.connection!.deliveryAckStream.subscribe((receipt) => acks.push(receipt.messageEventId));
    // Refuses whatever B signs while A's events still pass. B therefore receives the text but
    // cannot deliver its acknowledgement, which has to stay queued.
    for (const relay of stack.relays) {
      relay.setPublishPolicy((event) => (event.pubkey === bKey ? { ok: false, message: 'blocked: test' } : undefined));
    }
    const chat = await chatWith(a, b);
    await chat.sendMessage('keep me');
    const sent = chat.state.messages[0];
    await chat.dispose();
    await waitFor('B queues the acknowledgement', () =>
      store(b).loadPendingDeliveryAcks().some((entry) => entry.messageEventId === sent.id),
    );

    const bDir = b.dir;
    await closeDevice(b);
    await closeDevice(a);
    // The relays still refuse B during both restarts, so the entry found in the queue further down
    // must have come from disk.
    const a2 = await openDevice(a.dir);
    b = await openDevice(bDir);
    expect(b.app.publicKey, 'same identity').toBe(bKey);
    // Each device is checked for the name it gave the other one: A knows "Bogdan" and B knows
    // "Ana".
    for (const [device, peerKey, name] of [[a2, bKey, 'Bogdan'], [b, a2.app.publicKey, 'Ana']] as const) {
      expect(device.app.state.contactsByKey.get(peerKey)?.displayName, name).toBe(name);
      expect((await store(device).loadConversation(conversationId)).map((m) => m.text), name).toEqual(['keep me']);
      expect(device.app.state.conversations.find((row) => row.id === conversationId)?.peerLabel, name).toBe(name);
    }
    expect(store(b).loadPendingDeliveryAcks().map((entry) => entry.messageEventId)).toContain(sent.id);

    const acksAfter: string[] = [];
    // Listening starts before the block is lifted, since the acknowledgement may go out as soon as
    // the relays accept B again.
    a2.app.connection!.deliveryAckStream.subscribe((receipt) => acksAfter.push(receipt.messageEventId));
    for (const relay of stack.relays) relay.setPublishPolicy(null);
    await b.app.manualReconnect();
    await waitFor('A receives the queued acknowledgement', () => acksAfter.includes(sent.id));
    await waitFor('B drains the queue', () => store(b).loadPendingDeliveryAcks().length === 0);
    // The listener from before the restart never saw the acknowledgement, so the one received
    // above came out of the saved queue.
    expect(acks).not.toContain(sent.id);
  });

  it('reports a store that cannot open and keeps running', async () => {
    const a = await openDevice();
    // Points a second runtime at the folder that the first device still has open, which makes
    // opening the store fail with a "locked" error.
    const ports = createNodePorts({ dataDir: a.dir });
    const runtime = createRuntime(ports, stack.settings);
    await startRuntime(runtime, { log: () => {} });
    const second = await runtime.createAppController();
    expect(second.state.isLoading).toBe(false);
    expect(second.state.startupError?.startsWith(STARTUP_ERROR_PREFIX), second.state.startupError ?? '').toBe(true);
    expect(second.state.startupError).toContain('locked');
    // With no usable store these calls have little to do, but they must still resolve; a rejection
    // would fail the test.
    await second.reloadConversations();
    await second.manualReconnect();
    await second.reconnectAfterResume();
    expect(second.shouldLock(null)).toBe(false);
    await second.dispose();
    await runtime.dispose();
    expect(a.app.state.startupError, 'the first device is unaffected').toBeNull();
  });
});


describe('panic wipe', () => {
  it('ignores stale and foreign commands, then wipes every device of the identity on its own command', async () => {
    const a = await openDevice();
    const c = await openDevice();
    const aPublic = a.app.publicKey;
    await a.app.upsertContact(c.app.publicKey, 'Cristi');
    const aSecret = await privateKeyOf(a);
    const cSecret = await privateKeyOf(c);
    const nowSeconds = Math.floor(Date.now() / 1000);
    const weekAndAMinute = 7 * 86_400 + 60;
    // Each command breaks just one rule. The first is signed by A's own key but is 7 days and 60 s
    // old, 604,860 s, in both payload and event time; the second is fresh but signed by C.
    const refused = [
      { name: 'older than 7 days', event: directEvent(aSecret, aPublic, buildPanicPayload((nowSeconds - weekAndAMinute) * 1000), nowSeconds - weekAndAMinute) },
      { name: 'another key', event: directEvent(cSecret, aPublic, buildPanicPayload(Date.now()), nowSeconds) },
    ];
    for (const r of refused) await publishRaw(r.event);
    // Published after the refused commands on the same relays: once it is stored, they were handled.
    const marker = directEvent(cSecret, aPublic, buildTextPayload('marker', Date.now()), nowSeconds);
    await publishRaw(marker);
    await waitFor('A stores the marker', async () =>
      (await store(a).loadConversation(conversationOf(a, c))).some((m) => m.id === `nostr_${marker.id}`),
    );
    for (const r of refused) {
      expect(a.ports.closeApp.calls, r.name).toBe(0);
      expect(a.app.state.publicKey, r.name).toBe(aPublic);
    }

    // Made after the marker was stored, so the restored device must show that message and the
    // contact as well.
    const backup = await a.app.createBackup(PASSWORD);
    const b = await openDevice();
    // B started with an identity of its own; the restore replaces it, which makes B a second
    // device of A's identity.
    await b.app.restoreFromBackup(backup, PASSWORD);
    expect(b.app.publicKey).toBe(aPublic);
    expect(b.app.state.contactsByKey.get(c.app.publicKey)?.displayName).toBe('Cristi');
    expect((await store(b).loadConversation(conversationOf(b, c))).map((m) => m.text)).toEqual(['marker']);
    expect(b.app.state.conversations.map((row) => row.peerLabel)).toEqual(['Cristi']);

    // Events carry whole seconds: a command from the very second of the restore would predate it.
    const activatedAt = (await b.runtime.keys.readIdentityActivatedAt()) ?? 0;
    // Rounds up to the next full second. Activated at 12,300 ms, the wait runs to 13,001 ms and
    // the command carries second 13; sent at 12,900 ms it would carry second 12, which lies before
    // the activation. Without a stored time the result is 1, so there is no wait.
    const nextSecond = Math.ceil(activatedAt / 1000) * 1000 + 1;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, nextSecond - Date.now())));
    await b.app.sendPanicWipe();
    // The live subscription usually delivers at once; the 15 s poll is the bound.
    await waitFor('both devices close', () => a.ports.closeApp.calls === 1 && b.ports.closeApp.calls === 1, [], 40_000);
    // Both wipes have to be finished before the data folders are read, or files still being
    // removed would count as leftovers.
    await a.app.wipeDone;
    await b.app.wipeDone;
    for (const device of [a, b]) {
      expect(await leftovers(device), device === a ? 'A' : 'B').toEqual({ boxFiles: [], secrets: [], preferences: [] });
      expect(device.app.state.isLoading).toBe(false);
      expect(device.app.state.publicKey).toBe('');
      expect(device.app.state.conversations).toEqual([]);
      expect(device.app.connection).toBeNull();
    }
    expect(c.ports.closeApp.calls, 'the other identity is untouched').toBe(0);
  }, 90_000);
});
