// A stranger with a throw-away key and relays that carry whatever it signs, against devices built
// from the app's real runtime on the real companion stack.
import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import WebSocket, { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStack, type MerliskStack } from '../../server/stack';
import { AppLocalizations } from '../../src/l10n/app-localizations';
import { CallSignalPayload, type CallSignalType } from '../../src/models/call-signal-payload';
import { groupRequestOptions, RootGroupController } from '../../src/app/root-group-controller';
import { GroupInvitePayload } from '../../src/models/group-invite-payload';
import { IncomingCallRouter } from '../../src/services/calls/incoming-call-router';
import { GroupStorageService } from '../../src/services/group-storage-service';
import { buildConversationId } from '../../src/models/identifiers';
import { buildCallId } from '../../src/services/calls/outgoing-call-controller';
import {
  buildCallSignalPayload,
  buildDeliveryAckPayload,
  buildGroupDissolvedPayload,
  buildGroupInvitePayload,
  buildGroupMessagePayload,
  buildTextPayload,
} from '../../src/services/merlisk-payloads';
import { MissedCallService } from '../../src/services/missed-call-service';
import { Nip44Service } from '../../src/services/nip44-service';
import { createDeviceKit, store, waitFor, type Device } from './device-kit';

/**
 * Default limits for waitFor: the total time allowed and the pause between two checks. Larger
 * scenarios spread this and override only ms.
 */
const WAIT = { ms: 15_000, intervalMs: 20 };

let stack: MerliskStack;
/**
 * The kit takes the stack as a function because it is made while the module loads, before
 * beforeAll has assigned the stack.
 */
const kit = createDeviceKit({ stack: () => stack, dirPrefix: 'merlisk-hostile-' });
const cleanups: Array<() => void | Promise<void>> = [];

beforeAll(async () => {
  stack = await startStack({ turn: false });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// Cleanups run newest first and before the devices close, so routers, chats and group controllers
// let go while the app they use still exists.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await kit.closeAll();
});

afterAll(async () => {
  await kit.removeDirs();
  // The optional call covers a failed start: the stack is then still undefined, and the start
  // error should not be joined by a second one from here.
  await stack?.stop();
});

/** A key that speaks the wire format by hand, publishing to every relay of the stack. */
class RawPeer {
  /**
   * Must stay above publicKey, since fields are initialised in order and the public key is derived
   * from this one.
   */
  readonly secret = generateSecretKey();
  readonly publicKey = getPublicKey(this.secret);

  /**
   * Encrypts and signs without publishing, so a test can alter the event, inject it into a relay
   * of its own or send it in a batch.
   */
  async event(recipient: string, plaintext: string, createdAtMillis = Date.now()): Promise<Event> {
    const content = await Nip44Service.encrypt(plaintext, recipient, bytesToHex(this.secret));
    // finalizeEvent fills in the public key, id and signature from the secret, so the event's
    // author is the real signer whatever the plaintext claims. created_at is in whole seconds:
    // 1700000000999 ms becomes 1700000000.
    return finalizeEvent({ kind: 4, created_at: Math.floor(createdAtMillis / 1000), tags: [['p', recipient]], content }, this.secret);
  }

  async send(recipient: string, plaintext: string, createdAtMillis = Date.now()): Promise<Event> {
    const event = await this.event(recipient, plaintext, createdAtMillis);
    // Each relay has to accept the event; a refusal or timeout from one rejects the whole send, so
    // a test does not go on with a message that only some relays hold.
    await Promise.all(stack.relayUrls.map((url) => publish(url, event)));
    return event;
  }

  /**
   * claimedSender goes only into the encrypted payload, while the event is still signed with this
   * peer's key. Passing another key is how the tests make a caller whose payload lies.
   */
  signal(type: CallSignalType, callId: string, recipient: string, claimedSender = this.publicKey): Promise<Event> {
    const payload = CallSignalPayload.create({
      type,
      callId,
      senderPubkey: claimedSender,
      receiverPubkey: recipient,
      createdAt: Date.now(),
      occurredAt: type === 'call_missed_notice' ? Date.now() - 60_000 : null,
    });
    return this.send(recipient, buildCallSignalPayload(payload));
  }
}

/** Many events over one connection per relay, each acknowledged. */
async function publishMany(events: readonly Event[]): Promise<void> {
  await Promise.all(
    stack.relayUrls.map(
      (url) =>
        new Promise<void>((resolve, reject) => {
          // The ids still without an answer. The promise resolves when the set becomes empty, and
          // its size tells in the timeout message how many were left.
          const waiting = new Set(events.map((event) => event.id));
          const ws = new WebSocket(url);
          const timer = setTimeout(() => {
            ws.terminate();
            reject(new Error(`${waiting.size} events without OK from ${url}`));
          }, 30_000);
          ws.once('open', () => {
            for (const event of events) ws.send(JSON.stringify(['EVENT', event]));
          });
          ws.on('message', (data) => {
            const frame = JSON.parse(String(data)) as unknown[];
            // delete returns true only for an id that is still waiting, so repeated OK frames,
            // frames for other ids and other frame types are passed over.
            if (frame[0] !== 'OK' || !waiting.delete(String(frame[1]))) return;
            if (waiting.size > 0) return;
            clearTimeout(timer);
            ws.close();
            resolve();
          });
          ws.once('error', (error) => {
            clearTimeout(timer);
            reject(error);
          });
        }),
    ),
  );
}

/**
 * Publishes one event over a connection of its own. It resolves only when the relay accepts that
 * event, and rejects with the relay's reason on refusal, on a socket error or after five seconds.
 */
function publish(url: string, event: Event): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error(`no OK from ${url}`));
    }, 5_000);
    ws.once('open', () => ws.send(JSON.stringify(['EVENT', event])));
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as unknown[];
      // Frames that are not the OK for this very event are ignored and the wait goes on.
      if (frame[0] !== 'OK' || frame[1] !== event.id) return;
      clearTimeout(timer);
      ws.close();
      if (frame[2] === true) resolve();
      else reject(new Error(String(frame[3])));
    });
    ws.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/**
 * A relay run by the attacker: it answers every subscription with what it was told to inject (and
 * then live), and claims to store whatever it is sent. It can forge anything but a signature.
 */
class HostileRelay {
  readonly #server: WebSocketServer;
  /**
   * Holds the socket together with the id, because a subscription id is chosen by the client and
   * two connections may use the same one.
   */
  readonly #subscriptions = new Set<{ socket: WebSocket; id: string }>();
  /**
   * Injected events are kept as well as sent, so a device that subscribes or reconnects later
   * receives them too.
   */
  readonly #injected: unknown[] = [];
  /** Ids of the events the device published through this relay. */
  readonly published: string[] = [];
  /** Subscriptions the device opened here. */
  subscribed = 0;

  /**
   * Private because the port is readable only once the server listens; start waits for that before
   * it hands out a relay.
   */
  private constructor(server: WebSocketServer) {
    this.#server = server;
    server.on('connection', (socket) => {
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as unknown[];
        if (frame[0] === 'REQ' && typeof frame[1] === 'string') {
          const subscription = { socket, id: frame[1] };
          this.#subscriptions.add(subscription);
          this.subscribed += 1;
          // Stored events go out before EOSE, the order a Nostr client expects. The filters in the
          // request are not looked at: each subscription gets everything injected.
          for (const event of this.#injected) socket.send(JSON.stringify(['EVENT', subscription.id, event]));
          socket.send(JSON.stringify(['EOSE', subscription.id]));
        } else if (frame[0] === 'CLOSE') {
          // Both socket and id must match, otherwise closing a subscription on one connection
          // could end one with the same id on another. A Set allows deleting entries while it is
          // being iterated.
          for (const sub of this.#subscriptions) if (sub.socket === socket && sub.id === frame[1]) this.#subscriptions.delete(sub);
        } else if (frame[0] === 'EVENT') {
          const event = frame[1] as { id: string };
          this.published.push(event.id);
          // Always answers that the event was accepted, but only notes its id; the event is not
          // passed on to any subscription.
          socket.send(JSON.stringify(['OK', event.id, true, '']));
        }
      });
      // A connection can end without CLOSE frames, so its subscriptions are dropped here and
      // inject does not write to a dead socket.
      socket.on('close', () => {
        for (const sub of this.#subscriptions) if (sub.socket === socket) this.#subscriptions.delete(sub);
      });
    });
  }

  static async start(): Promise<HostileRelay> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const relay = new HostileRelay(server);
    // Registers its own stop, so a test only has to call start. As cleanups run in reverse, a
    // relay started first is stopped after the later cleanups.
    cleanups.push(() => relay.stop());
    return relay;
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  /**
   * Works at any time: present subscriptions receive the event at once, and later ones get it from
   * the stored list.
   */
  inject(event: unknown): void {
    this.#injected.push(event);
    for (const sub of this.#subscriptions) sub.socket.send(JSON.stringify(['EVENT', sub.id, event]));
  }

  stop(): Promise<void> {
    // Closing the server does not end connections that are already open, and its callback would
    // wait for them, so the clients are cut first.
    for (const client of this.#server.clients) client.terminate();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}

/** Bob's incoming-call router over his device's real connection; no call is ever answered. */
async function ringingRouter(device: Device): Promise<IncomingCallRouter> {
  const { runtime, app, ports } = device;
  const router = new IncomingCallRouter({
    turn: { ensureConfigured: async () => true },
    // Most parts come from the device's real runtime; the turn service is a stub that reports
    // itself as configured, since the stack is started without one.
    createVoice: () => runtime.createVoice(),
    ringtone: runtime.callTone,
    notifications: runtime.backgroundCalls,
    missedCalls: new MissedCallService({ preferences: ports.preferences }),
    nativeAudio: runtime.callNativeAudio,
    ui: runtime.callUi,
    holder: runtime.outgoingCallHolder,
    texts: AppLocalizations.english,
    // Gives the label only for a key among the contacts and null for any other key.
    contactLabel: (key) => app.state.contactsByKey.get(key)?.label ?? null,
    // As the root wires it: a stranger's call goes to its request.
    strangerCall: (key, callId, at) => app.noteStrangerCall(key, callId, at),
    log: () => {},
  });
  // Registered before attach, so the router is disposed even when attaching fails.
  cleanups.push(() => router.dispose());
  await router.attach(app.connection!, app.publicKey);
  return router;
}

describe('the sender of a call signal is its signed author', () => {
  it('rings only for the real caller: a stranger can neither pose as a contact nor hang up her call', async () => {
    const bob = await kit.openDevice();
    const alice = new RawPeer();
    const stranger = new RawPeer();
    await bob.app.upsertContact(alice.publicKey, 'Alice');
    const router = await ringingRouter(bob);

    const forged = buildCallId(alice.publicKey);
    // The last argument puts Alice's key into the payload as the sender; the signature remains the
    // stranger's.
    await stranger.signal('call_invite', forged, bob.app.publicKey, alice.publicKey);
    // A forged notice that got through would show up in missedCalls, which is checked to be empty
    // below.
    await stranger.signal('call_missed_notice', buildCallId(alice.publicKey), bob.app.publicKey, alice.publicKey);
    const genuine = buildCallId(alice.publicKey);
    await alice.signal('call_invite', genuine, bob.app.publicKey);
    await waitFor('the genuine call to ring', () => router.state.dialog !== null, WAIT);
    // The wait above would also end if the forged call rang, so the call id is what proves that
    // the genuine one did.
    expect(router.state.dialog).toEqual({ callId: genuine, peerLabel: 'Alice' });
    expect(router.state.missedCalls.size).toBe(0);

    // Even knowing the call id, a hang-up or refusal signed by someone else changes nothing.
    await stranger.signal('call_end', genuine, bob.app.publicKey, alice.publicKey);
    await stranger.signal('call_reject', genuine, bob.app.publicKey, alice.publicKey);
    // That nothing happens cannot be waited for. This text goes out after the relays have accepted
    // both forged signals, so its arrival marks a point where they should have had their effect,
    // if they had any.
    await alice.send(bob.app.publicKey, buildTextPayload('still there?', Date.now()));
    const conversation = buildConversationId(bob.app.publicKey, alice.publicKey);
    await waitFor('a later text from Alice', async () => (await store(bob).loadConversation(conversation)).length === 1, WAIT);
    expect(router.state.dialog?.callId).toBe(genuine);
    expect(router.state.missedCalls.size).toBe(0);
  });
});

describe('a hostile relay among the three', () => {
  it("can name a contact as an event's author, but not sign for her: nothing rings, nothing is delivered", async () => {
    const hostile = await HostileRelay.start();
    // One of the stack's relays is swapped for the hostile one; the other two still carry Alice's
    // real messages.
    const bob = await kit.openDevice({ settings: { ...stack.settings, relayUrls: [hostile.url, stack.relayUrls[1], stack.relayUrls[2]] } });
    const alice = new RawPeer();
    const stranger = new RawPeer();
    await bob.app.upsertContact(alice.publicKey, 'Alice');
    const router = await ringingRouter(bob);
    const conversation = buildConversationId(bob.app.publicKey, alice.publicKey);

    // The stranger's own signed events, re-labelled as Alice's: the signature no longer fits.
    const invite = await stranger.event(
      bob.app.publicKey,
      buildCallSignalPayload(
        CallSignalPayload.create({
          type: 'call_invite',
          callId: buildCallId(alice.publicKey),
          senderPubkey: alice.publicKey,
          receiverPubkey: bob.app.publicKey,
          createdAt: Date.now(),
        }),
      ),
    );
    // The copy changes only pubkey and keeps the id and signature made for the stranger's key, so
    // it fails verification. The invite object itself stays intact and can be injected unaltered
    // afterwards.
    hostile.inject({ ...invite, pubkey: alice.publicKey });
    hostile.inject({ ...(await stranger.event(bob.app.publicKey, buildTextPayload('it is me, Alice', Date.now()))), pubkey: alice.publicKey });
    // Signed by the stranger and naming Alice as the caller: only the payload lies.
    hostile.inject(invite);

    // Sent last, through the ordinary relays, as the marker that the device is receiving before
    // the checks for absence.
    await alice.send(bob.app.publicKey, buildTextPayload('the real one', Date.now()));
    await waitFor("Alice's real text", async () => (await store(bob).loadConversation(conversation)).length === 1, WAIT);
    // Comparing the whole list shows that the forged text was not stored either, neither before
    // nor after the real one.
    expect((await store(bob).loadConversation(conversation)).map((m) => m.text)).toEqual(['the real one']);
    // Guards the test itself: if the device had never subscribed to this relay, the other checks
    // would pass without proving anything.
    expect(hostile.subscribed, 'the device listens to the hostile relay too').toBeGreaterThan(0);
    expect(router.state.dialog).toBeNull();
    // The stranger's validly signed invite leaves no request behind either, because its payload
    // names someone other than its signer.
    expect(bob.app.messageRequests!.count).toBe(0);
  });
});

describe('delivery acknowledgements count only from the recipient', () => {
  it('leaves a message undelivered when a stranger acknowledges it, and delivered when the peer does', async () => {
    const alice = await kit.openDevice();
    const bob = new RawPeer();
    const stranger = new RawPeer();
    await alice.app.upsertContact(bob.publicKey, 'Bob');
    const receipts: string[] = [];
    // Collects the peer of each acknowledgement the connection reports, so one accepted from the
    // wrong key would show up by name.
    alice.app.connection!.deliveryAckStream.subscribe((receipt) => receipts.push(receipt.peerPublicKey));
    const chat = alice.runtime.createChatController(alice.app, bob.publicKey)!;
    cleanups.push(() => chat.dispose());
    await chat.initialLoad;
    await chat.sendMessage('are you there?');
    const sent = chat.state.messages.find((m) => m.isMine)!;
    // The acknowledgements follow only after the message has left the outbox, the order a real
    // peer would produce.
    await waitFor('the outbox to publish', () => !alice.app.outbox!.isPending(chat.conversationId, sent.id), WAIT);

    // The id is public on every relay the message went through.
    await stranger.send(alice.app.publicKey, buildDeliveryAckPayload(sent.id, Date.now()));
    // Sent after the stranger's has been accepted by the relays. If the sender were not checked,
    // the stranger's key would appear in the receipts as well.
    await bob.send(alice.app.publicKey, buildDeliveryAckPayload(sent.id, Date.now()));
    await waitFor('the genuine acknowledgement', () => receipts.length > 0, WAIT);
    expect(receipts).toEqual([bob.publicKey]);
    // Checks the stored state too, as the stream alone would not show that the delivery was
    // recorded.
    expect(store(alice).deliveryAcknowledgedAt(sent.id)).not.toBeNull();
  });
});

describe('strangers wait among the message requests', () => {
  it('keeps a flood of 200 keys to 50 requests and no conversation, while a contact still gets through', async () => {
    const bob = await kit.openDevice();
    const alice = new RawPeer();
    await bob.app.upsertContact(alice.publicKey, 'Alice');
    const router = await ringingRouter(bob);
    const strangers = Array.from({ length: 200 }, () => new RawPeer());
    // Only encrypts and signs the 200 texts, each under its own key; publishing is left to one
    // batch.
    const flood = await Promise.all(strangers.map((stranger, i) => stranger.event(bob.app.publicKey, buildTextPayload(`buy now ${i}`, Date.now()))));
    // One connection per relay carries the whole batch, where send would open a new one for each
    // event and relay.
    await publishMany(flood);
    // A stranger's call rings nowhere; it becomes a line of its request.
    const caller = strangers[199];
    await caller.signal('call_invite', buildCallId(caller.publicKey), bob.app.publicKey);
    await alice.send(bob.app.publicKey, buildTextPayload('hi Bob', Date.now()));
    const requests = bob.app.messageRequests!;
    // Waits for both outcomes at once: Alice's conversation is listed and the caller's request
    // holds one call. A request that does not exist yet counts as zero calls.
    await waitFor('the contact and the last stranger', () =>
      bob.app.state.conversations.length === 1 && (requests.get(caller.publicKey)?.calls.length ?? 0) === 1,
    { ...WAIT, ms: 60_000 });
    // Without this wait, a count of 50 might only mean that the rest had not arrived yet. Seen ids
    // are stored with a "nostr_" prefix before the event id.
    await waitFor('the whole flood', () => {
      const seen = store(bob).loadRecentSeenEventIds();
      return flood.every((event) => seen.has(`nostr_${event.id}`));
    }, { ...WAIT, ms: 60_000 });
    // A later text from Alice stored means the flood's handlers ran before it.
    await alice.send(bob.app.publicKey, buildTextPayload('still there?', Date.now()));
    const withAlice = buildConversationId(bob.app.publicKey, alice.publicKey);
    // Two messages are expected, the earlier "hi Bob" and this later text.
    await waitFor("Alice's second text", async () => (await store(bob).loadConversation(withAlice)).length === 2, WAIT);

    expect(bob.app.state.conversations.map((row) => row.peerPublicKey)).toEqual([alice.publicKey]);
    // 200 different keys wrote and exactly 50 requests remain, so the limit was reached and held.
    expect(requests.count).toBe(50);
    expect(router.state.dialog).toBeNull();
    // Acknowledgements for Alice may still be queued at this moment, so her key is filtered out
    // and only those meant for strangers would remain.
    const acknowledged = store(bob).loadPendingDeliveryAcks().map((entry) => entry.recipientPublicKey);
    expect(acknowledged.filter((key) => key !== alice.publicKey), 'nothing acknowledged to strangers').toEqual([]);
  }, 90_000);

  it('turns an accepted request into an ordinary conversation, and drops what a blocked key sends', async () => {
    const bob = await kit.openDevice();
    const carol = new RawPeer();
    const spammer = new RawPeer();
    await carol.send(bob.app.publicKey, buildTextPayload('it is Carol, new number', Date.now()));
    await spammer.send(bob.app.publicKey, buildTextPayload('spam', Date.now()));
    const requests = bob.app.messageRequests!;
    await waitFor('two requests', () => requests.count === 2, WAIT);
    // Both texts have arrived, yet neither opens a conversation before Bob decides.
    expect(bob.app.state.conversations).toEqual([]);

    await bob.app.blockRequest(spammer.publicKey);
    await bob.app.acceptRequest(carol.publicKey, 'Carol');
    const conversation = buildConversationId(bob.app.publicKey, carol.publicKey);
    // The text that waited in the request is moved into the conversation and carries the label
    // given on acceptance.
    expect((await store(bob).loadConversation(conversation)).map((m) => [m.text, m.senderLabel])).toEqual([['it is Carol, new number', 'Carol']]);
    expect(bob.app.state.conversations.map((row) => row.peerLabel)).toEqual(['Carol']);
    await waitFor('the late acknowledgement goes out', () => store(bob).loadPendingDeliveryAcks().length === 0, WAIT);

    // The blocked key writes first and Carol second, so Carol's stored text serves as the marker
    // before the absence of a new request is checked.
    await spammer.send(bob.app.publicKey, buildTextPayload('spam again', Date.now()));
    await carol.send(bob.app.publicKey, buildTextPayload('thanks', Date.now()));
    await waitFor('Carol now lands in the chat', async () => (await store(bob).loadConversation(conversation)).length === 2, WAIT);
    // Zero covers both keys: accepting and blocking each removed a request, and the second spam
    // text did not create another.
    expect(requests.count).toBe(0);
    expect(bob.app.state.conversations).toHaveLength(1);
  });
});

describe('a group belongs to the contact who invited this device', () => {
  it('lets no stranger squat, take over or dissolve a group, nor list the contacts in one of its own', async () => {
    const bob = await kit.openDevice();
    const olivia = new RawPeer();
    const mara = new RawPeer();
    const squatter = new RawPeer();
    await bob.app.upsertContact(olivia.publicKey, 'Olivia');
    await bob.app.upsertContact(mara.publicKey, 'Mara');
    // Opened on the storage and clock of Bob's own device, so the groups sit beside the data of
    // the running app.
    const groups = await GroupStorageService.open({ hive: bob.runtime.hive, clock: bob.ports.clock });
    const root = new RootGroupController({
      groupStore: groups,
      // Connection, own key and contacts are passed as functions, so the controller reads the
      // current value whenever it needs one.
      connection: () => bob.app.connection,
      ownPublicKey: () => bob.app.publicKey,
      loadContacts: () => [...bob.app.state.contactsByKey.values()],
      dialogs: { pickMembers: async () => null },
      ...groupRequestOptions(bob.app),
    });
    cleanups.push(() => root.dispose());
    // Listening starts before the first invite is sent, so the controller meets the messages from
    // the first one on.
    root.subscribeToGroupTraffic();
    const members = [olivia.publicKey, mara.publicKey, bob.app.publicKey];
    // The id ends with the first 8 characters of Olivia's key: a key starting with a1b2c3d4 gives
    // group_1700000000000_a1b2c3d4. The squatter later claims this same id under its own key.
    const gid = `group_${Date.now()}_${olivia.publicKey.slice(0, 8)}`;
    // The owner in the payload is always the peer passed in. The member list is the same for each
    // group, so the squatter's invites also list Bob and his contacts.
    const invite = (owner: RawPeer, id: string, name: string) =>
      buildGroupInvitePayload(GroupInvitePayload.invite({ gid: id, gname: name, gtype: 'familie', members, owner: owner.publicKey, mid: `inv_${Date.now()}` }));

    // First on the wire: the squatter's claim on Olivia's group, and a group of its own listing Bob's contacts.
    await squatter.send(bob.app.publicKey, invite(squatter, gid, 'Not yours'));
    const own = `group_${Date.now()}_${squatter.publicKey.slice(0, 8)}`;
    await squatter.send(bob.app.publicKey, invite(squatter, own, 'Friends of Olivia'));
    await waitFor("the squatter's own group waits as a request", () => (bob.app.messageRequests!.get(squatter.publicKey)?.groupInvites.length ?? 0) === 1, WAIT);
    // A request can be visible while the controller is still working on group traffic, so the
    // store is read only once it is idle.
    await root.whenIdle();
    expect(await groups.loadGroups()).toEqual([]);

    await olivia.send(bob.app.publicKey, invite(olivia, gid, 'Familia'));
    // The squatter used this id first; its refused claim must not keep the real owner's invite
    // from creating the group.
    await waitFor("Olivia's group", async () => (await groups.getGroup(gid)) !== null, WAIT);
    await root.whenIdle();
    expect((await groups.getGroup(gid))?.ownerPublicKey).toBe(olivia.publicKey);
    expect((await groups.getGroup(gid))?.name).toBe('Familia');

    // The squatter's dissolve does nothing; the members' messages keep arriving.
    await squatter.send(bob.app.publicKey, buildGroupDissolvedPayload(gid, Date.now()));
    await mara.send(bob.app.publicKey, buildGroupMessagePayload(gid, `gm_${Date.now()}_${mara.publicKey.slice(0, 6)}`, 'dinner at 8', Date.now()));
    // Mara's message was sent after the dissolve, so its arrival in the group is the marker that
    // the dissolve has had its chance.
    await waitFor("Mara's message", async () => (await groups.loadGroupMessages(gid)).length === 1, WAIT);
    await root.whenIdle();
    expect((await groups.getGroup(gid))?.ownerPublicKey).toBe(olivia.publicKey);
    // Looks for a tombstone as well as the group itself, so a dissolve that was only noted would
    // be caught too.
    expect(await groups.isGroupTombstoned(gid)).toBe(false);
    expect((await groups.loadGroups()).map((g) => g.id)).toEqual([gid]);
  });
});
