/*
 * Drives the relay connection service against a fake client, with fake timers standing in for its
 * pauses, time-outs and periodic ticks. `setup` builds a service without starting it, and
 * `started` also takes it through the first connection and empties the recorded statuses. The
 * tests then change how the fake client connects or publishes, move the clock by exact amounts and
 * compare the counted calls, the published events and the statuses. Each test disposes its service
 * at the end, since its timers would otherwise go on.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallSignalPayload } from '../models/call-signal-payload';
import {
  STATUS_CONNECTED,
  STATUS_CONNECTING,
  STATUS_NO_NETWORK,
  STATUS_OFFLINE_RECONNECT_REQUIRED,
  STATUS_PUBLISH_FAILED,
  STATUS_RECONNECTING,
  STATUS_STREAM_CLOSED,
} from '../models/connection-state';
import { GroupInvitePayload } from '../models/group-invite-payload';
import { buildConversationId, localCommandMessageId, localOutMessageId } from '../models/identifiers';
import { MessageModel } from '../models/message-model';
import { RecordingIncidentReporter } from './incident-reporter';
import { Nip44Service } from './nip44-service';
import { NostrConnectionService, type NostrKeyPair } from './nostr-connection-service';
import type { NostrEvent } from './nostr/event-crypto';
import { FakeNostrClient } from '../testing/fake-nostr-client';
import { MemoryTransportStore } from './nostr/memory-transport-store';
import type { EventTemplate } from './nostr/nostr-client';
import type { NetworkPort } from '../platform/ports';

/**
 * Draws a fresh random secret, so expected values have to be computed from the keys and cannot be
 * written out.
 */
function keyPair(): NostrKeyPair {
  const secret = generateSecretKey();
  return { privateKey: bytesToHex(secret), publicKey: getPublicKey(secret) };
}

const alice = keyPair();
const bob = keyPair();
/**
 * A promise that does not settle, as from a relay that gives no answer; only the service's own
 * time limit can end the wait.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => {});

/**
 * The service is not started here. Statuses are recorded from before `start`, so a test that uses
 * this directly also sees the first connection.
 */
function setup(options: { store?: MemoryTransportStore; activatedAt?: number | null; client?: FakeNostrClient; network?: NetworkPort } = {}) {
  const client = options.client ?? new FakeNostrClient();
  const reporter = new RecordingIncidentReporter();
  const service = new NostrConnectionService({
    relayUrls: ['ws://relay-1', 'ws://relay-2', 'ws://relay-3'],
    keyPair: alice,
    identityActivatedAt: options.activatedAt ?? null,
    conversationStore: options.store ?? null,
    client,
    incidentReporter: reporter,
    network: options.network,
  });
  const statuses: string[] = [];
  service.statusStream.subscribe((snapshot) => statuses.push(snapshot.statusText));
  return { client, reporter, service, statuses };
}

type Setup = ReturnType<typeof setup>;

/** Runs an operation that passes through the 650 ms reconnect pause. */
async function settle<T>(operation: Promise<T>, ms = 650): Promise<T> {
  // The operation is already running when it is passed in. Time has to move before the await,
  // because the fake clock stands still while the test waits.
  await vi.advanceTimersByTimeAsync(ms);
  return operation;
}

async function started(options: Parameters<typeof setup>[0] = {}): Promise<Setup> {
  const ctx = setup(options);
  await settle(ctx.service.start());
  // Drops the statuses of the first connection, so later comparisons list only what the test
  // itself caused.
  ctx.statuses.length = 0;
  return ctx;
}

function receivedMessage(id: string, text = 'hello'): MessageModel {
  // The sender key is in upper case while `peerPublicKey` is as generated; the acknowledgement
  // tests expect the recipient in the generated form.
  return new MessageModel({
    id,
    conversationId: buildConversationId(alice.publicKey, bob.publicKey),
    text,
    isMine: false,
    senderLabel: bob.publicKey.substring(0, 8),
    senderPublicKey: bob.publicKey.toUpperCase(),
    recipientPublicKey: alice.publicKey,
    peerPublicKey: bob.publicKey,
    createdAt: Date.now(),
    clientCreatedAt: null,
    isFromRelay: true,
    expiresAt: null,
  });
}

/**
 * Both sides derive the same conversation key, so the reader's private key and the author's public
 * key open the content. For an event Alice sends to herself she is both.
 */
async function plaintextOf(event: NostrEvent, reader: NostrKeyPair, author: string): Promise<Record<string, unknown>> {
  return JSON.parse(await Nip44Service.decrypt(event.content, reader.privateKey, author)) as Record<string, unknown>;
}

beforeEach(() => {
  // Has to come before the service is built, so that the timers it starts are the fake ones.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('NostrConnectionService connection', () => {
  it('shares one disconnect/connect cycle between two reconnect calls made together', async () => {
    const { client, service, statuses } = await started();
    client.connected = false;
    // Starting has already used one connect and one disconnect, so the test compares differences.
    const before = { connects: client.connectCalls, disconnects: client.disconnectCalls };
    // The second call is made before the first is awaited, so it falls into the cycle already
    // under way.
    const first = service.reconnect();
    const second = service.reconnect();
    await settle(Promise.all([first, second]));
    expect(client.connectCalls - before.connects).toBe(1);
    expect(client.disconnectCalls - before.disconnects).toBe(1);
    expect(statuses).toEqual([STATUS_RECONNECTING, STATUS_CONNECTED]);
    await service.dispose();
  });

  it('waits 650 ms after disconnecting before it connects', async () => {
    const { client, service } = setup();
    const start = service.start();
    // One millisecond short of the pause: the disconnect, made even on a first start, has happened
    // and the connect has not.
    await vi.advanceTimersByTimeAsync(649);
    expect(client.disconnectCalls).toBe(1);
    expect(client.connectCalls).toBe(0);
    await settle(start, 1);
    expect(client.connectCalls).toBe(1);
    await service.dispose();
  });

  it('fails a connect that does not answer within 12 s, and the next 30-second tick retries', async () => {
    const { client, service, statuses } = setup();
    client.connectBehaviour = never;
    const start = service.start();
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // nobody handling it and be reported as an unhandled error.
    const outcome = expect(start).rejects.toThrow('Relay connection timed out after 12 s');
    // The 12 s run from the end of the 650 ms pause, so this stops one millisecond before the
    // limit.
    await vi.advanceTimersByTimeAsync(650 + 11_999);
    expect(statuses).toEqual([STATUS_CONNECTING]);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(statuses).toEqual([STATUS_CONNECTING, STATUS_OFFLINE_RECONNECT_REQUIRED]);
    expect(service.isConnected).toBe(false);

    client.connectBehaviour = async () => {};
    // Enough time for the next tick and for the pause of the connection cycle it starts.
    await vi.advanceTimersByTimeAsync(30_000 + 650);
    expect(statuses.slice(2)).toEqual([STATUS_CONNECTING, STATUS_CONNECTED]);
    await service.dispose();
  });

  it('reports a message stream that no relay serves, and subscribes again at the next tick without dropping the relays', async () => {
    const { client, service, statuses } = await started();
    // The first open subscription is the message stream, the second the panic stream; other tests
    // rely on the same order.
    const [messages] = client.openSubscriptions;
    messages.end();
    expect(statuses).toEqual([STATUS_STREAM_CLOSED]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(statuses).toEqual([STATUS_STREAM_CLOSED, STATUS_CONNECTED]);
    // The one disconnect is that of the start, so the stream was opened again over the existing
    // connection.
    expect(client.disconnectCalls).toBe(1);
    // The panic subscription and the new message subscription; the ended one is no longer among
    // them.
    expect(client.openSubscriptions).toHaveLength(2);
    expect(client.openSubscriptions).not.toContain(messages);
    await service.dispose();
  });

  it('connects anew at the next tick when every relay dropped', async () => {
    const { client, service, statuses } = await started();
    client.dropAll();
    expect(statuses).toEqual([STATUS_STREAM_CLOSED]);
    await vi.advanceTimersByTimeAsync(30_000 + 650);
    // A tick that has to rebuild the connection shows "connecting", where an explicit `reconnect`
    // shows "reconnecting".
    expect(statuses).toEqual([STATUS_STREAM_CLOSED, STATUS_CONNECTING, STATUS_CONNECTED]);
    // One disconnect from the start and one from the cycle the tick ran, unlike the case where
    // only the stream ended.
    expect(client.disconnectCalls).toBe(2);
    expect(client.openSubscriptions).toHaveLength(2);
    await service.dispose();
  });

  it('ignores the end of the panic stream', async () => {
    const { client, service, statuses } = await started();
    client.openSubscriptions[1].end();
    // Long enough for a reaction to show, yet below the 15 s replacement and the 30 s tick, which
    // could open the stream again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses).toEqual([]);
    await service.dispose();
  });

  it('refreshes a pool quiet for 120 s at the 30-second tick without dropping its relays or its status', async () => {
    const { client, service, statuses } = await started();
    // Ticks pass during these 90 s, but the quiet time is still under 120 s, so the connect count
    // stays at the one from the start.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(client.connectCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000 + 650);
    // The refresh calls connect again without a disconnect before it, which is why the relays and
    // the status stay as they were.
    expect(client.connectCalls).toBe(2);
    expect(client.disconnectCalls).toBe(1);
    expect(client.openSubscriptions).toHaveLength(2);
    expect(statuses).toEqual([]);
    await service.dispose();
  });

  // The two quiet times lie on either side of the 120 s limit: 100 s leaves the connection alone,
  // 130 s makes the send reconnect first.
  const sends: Array<{ name: string; quietMs: number; reconnects: boolean }> = [
    { name: '100 s after the last publish', quietMs: 100_000, reconnects: false },
    { name: '130 s after the last publish', quietMs: 130_000, reconnects: true },
  ];
  for (const { name, quietMs, reconnects } of sends) {
    it(`reconnects before a send ${name}: ${reconnects}`, async () => {
      const { client, service } = await started();
      await service.publishDirectMessage('first', bob.publicKey);
      // Moves the clock without firing timers, so no tick can refresh the pool in between and an
      // extra connect must come from the send.
      vi.setSystemTime(Date.now() + quietMs);
      await settle(service.publishDirectMessage('second', bob.publicKey));
      // One connect belongs to the start; a second appears only in the 130 s case.
      expect(client.connectCalls, name).toBe(reconnects ? 2 : 1);
      await service.dispose();
    });
  }

  it('replaces the panic subscription every 15 s with the poll filter', async () => {
    // Two days ago, which is more recent than the seven days the poll reaches back, so the two
    // `since` values differ.
    const activatedAt = Date.now() - 2 * 86_400_000;
    const { client, service } = await started({ activatedAt });
    const nowSeconds = () => Math.floor(Date.now() / 1000);
    const [messages, panic] = client.openSubscriptions;
    // Relay filters count in whole seconds, so the activation time in milliseconds is divided by
    // 1000 and rounded down.
    expect(messages.filters).toEqual([{ kinds: [4], '#p': [alice.publicKey], since: Math.floor(activatedAt / 1000) }]);
    const own = { kinds: [4], authors: [alice.publicKey], '#p': [alice.publicKey] };
    // The first panic filter starts at the activation, allows times up to 600 s ahead and asks for
    // at most 50 events.
    expect(panic.filters).toEqual([{ ...own, since: Math.floor(activatedAt / 1000), until: nowSeconds() + 600, limit: 50 }]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(panic.closed).toBe(true);
    const poll = client.openSubscriptions[1];
    // 604,800 s are seven days. The poll looks back from now instead of from the activation and
    // asks for 5 events.
    expect(poll.filters).toEqual([{ ...own, since: nowSeconds() - 604_800, until: nowSeconds() + 600, limit: 5 }]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(poll.closed).toBe(true);
    // After a second replacement there are still two open, so the old poll is closed and they do
    // not pile up.
    expect(client.openSubscriptions).toHaveLength(2);
    await service.dispose();
  });
});

describe('NostrConnectionService publishing', () => {
  it('publishes a signed kind-4 event with one "p" tag exactly as given and the text payload', async () => {
    const { client, service } = await started();
    // Blanks and upper case are left in on purpose: the tag must carry them unchanged, while the
    // encryption normalises the key, so Bob can still read the content.
    const recipient = `  ${bob.publicKey.toUpperCase()} `;
    const result = await service.publishDirectMessage('hello there', recipient);
    const [event] = client.published;
    expect(event.kind).toBe(4);
    expect(event.tags).toEqual([['p', recipient]]);
    expect(result.messageId).toBe(`nostr_${event.id}`);
    // `created_at` is in seconds, so `createdAt` is a multiple of 1000; the finer client time
    // travels inside the payload.
    expect(result.createdAt).toBe(event.created_at * 1000);
    expect(await plaintextOf(event, bob, alice.publicKey)).toEqual({
      v: 1,
      type: 'text',
      text: 'hello there',
      clientCreatedAtMillis: result.clientCreatedAt,
    });
    await service.dispose();
  });

  it('after a negative answer shows "Publish failed", reconnects and succeeds with a new event id', async () => {
    const { client, reporter, service, statuses } = await started();
    let answers = 0;
    // The counter is compared before it is raised, so the first publish is refused and later ones
    // succeed.
    client.publishBehaviour = async () =>
      answers++ === 0 ? { ok: false, message: 'blocked: test' } : { ok: true, relayUrl: 'fake://relay' };
    const result = await settle(service.publishDirectMessage('hello', bob.publicKey));
    expect(statuses).toEqual([STATUS_PUBLISH_FAILED, STATUS_CONNECTED]);
    expect(client.published).toHaveLength(2);
    // The retry builds and signs a new event instead of sending the old one again, and the result
    // must name the one that was accepted.
    expect(client.published[1].id).not.toBe(client.published[0].id);
    expect(result.messageId).toBe(`nostr_${client.published[1].id}`);
    // An incident is for a send that finally fails; this one recovered.
    expect(reporter.incidents).toEqual([]);
    await service.dispose();
  });

  it('counts a publish without answer for 30 s as a failure that changes no status', async () => {
    const { client, service, statuses } = await started();
    let calls = 0;
    // The first publish stays unanswered and the second succeeds at once.
    client.publishBehaviour = () =>
      calls++ === 0 ? never() : Promise.resolve({ ok: true as const, relayUrl: 'fake://relay' });
    const sending = service.publishDirectMessage('hello', bob.publicKey);
    // One millisecond before the 30 s limit the first event is out and no retry has been made.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(client.published).toHaveLength(1);
    // The last millisecond is enough to finish the send, so the retry here does not pass through
    // the 650 ms pause.
    await settle(sending, 1);
    expect(statuses).toEqual([]);
    expect(client.published).toHaveLength(2);
    await service.dispose();
  });

  // One row for each point where a send can finally fail. `finalStates` tells how far it got:
  // nothing retried, retried without a connection, or reconnected and refused again.
  const failures: Array<{
    name: string;
    arrange: (client: FakeNostrClient) => void;
    startFirst: boolean;
    incident: { category: string; code: string; stage: string; finalStates: Record<string, boolean> };
  }> = [
    {
      name: 'the pre-send connection fails',
      startFirst: false,
      // The service is not started in this row, so the send itself has to connect and fails before
      // any publish.
      arrange: (client) => {
        client.connectBehaviour = () => Promise.reject(new Error('refused'));
      },
      incident: {
        category: 'NOSTR',
        code: 'RELAY_CONNECT_FAILED',
        stage: 'PRE_SEND_CONNECT',
        finalStates: { deliveryConfirmed: false },
      },
    },
    {
      name: 'the reconnect after a failed publish fails',
      startFirst: true,
      // The pool goes down after a good start and refuses new connections, so the failure comes
      // from the reconnect between the two publishes.
      arrange: (client) => {
        client.connected = false;
        client.connectBehaviour = () => Promise.reject(new Error('refused'));
      },
      incident: {
        category: 'NOSTR',
        code: 'RELAY_RECONNECT_FAILED',
        stage: 'RELAY_RECONNECT',
        finalStates: { retryAttempted: true, deliveryConfirmed: false },
      },
    },
    {
      name: 'the second publish fails',
      startFirst: true,
      // Connecting still works, so the reconnect succeeds and the retry is refused like the first
      // attempt.
      arrange: (client) => {
        client.publishBehaviour = async () => ({ ok: false, message: 'blocked' });
      },
      incident: {
        category: 'MESSAGING',
        code: 'MESSAGE_PUBLISH_FAILED',
        stage: 'RELAY_PUBLISH',
        finalStates: { retryAttempted: true, reconnectSucceeded: true, deliveryConfirmed: false },
      },
    },
  ];
  for (const { name, arrange, startFirst, incident } of failures) {
    it(`reports ${incident.code} when ${name}`, async () => {
      const ctx = startFirst ? await started() : setup();
      arrange(ctx.client);
      const sending = ctx.service.publishDirectMessage('hello', bob.publicKey);
      const outcome = expect(sending, name).rejects.toThrow();
      // One pause covers each row, as none goes through more than one connection cycle.
      await vi.advanceTimersByTimeAsync(650);
      await outcome;
      // Compares the whole list, so a second incident for the same send would fail the test too.
      expect(ctx.reporter.incidents, name).toEqual([{ ...incident, severity: 'error' }]);
      await ctx.service.dispose();
    });
  }

  it('builds the fallback identifiers from each command key when the event id is blank', async () => {
    class BlankIdClient extends FakeNostrClient {
      override finalize(template: EventTemplate, secretKey: Uint8Array): NostrEvent {
        // The event is finished normally and only its id is blanked, so the content can still be
        // decrypted below.
        return { ...super.finalize(template, secretKey), id: '  ' };
      }
    }
    const { client, service } = await started({ client: new BlankIdClient() });
    const conversationId = buildConversationId(alice.publicKey, bob.publicKey);
    const invite = GroupInvitePayload.invite({
      gid: 'group_1_abcdefgh',
      gname: 'Team',
      gtype: 'business',
      members: [alice.publicKey, bob.publicKey],
      owner: alice.publicKey,
      mid: 'inv_1',
    });
    const call = CallSignalPayload.create({
      type: 'call_invite',
      callId: 'call-7',
      senderPubkey: alice.publicKey,
      receiverPubkey: bob.publicKey,
      createdAt: Date.now(),
    });
    // `id` is a function because the fallback id includes the creation time, which is known only
    // from the result of the send.
    const cases: Array<{ name: string; send: () => Promise<{ messageId: string; createdAt: number }>; id: (at: number) => string; type: unknown }> = [
      { name: 'text', send: () => service.publishDirectMessage('hi', bob.publicKey), id: (at) => localOutMessageId(bob.publicKey, 'hi', at), type: 'text' },
      {
        name: 'deletion',
        send: () => service.publishDeleteConversationCommand(conversationId, bob.publicKey),
        id: (at) => localCommandMessageId(bob.publicKey, `delete|${conversationId}`, at),
        type: 'conversation_delete',
      },
      {
        name: 'group message',
        // The payload goes in as ready JSON text, and its `type` must come out unchanged.
        send: () => service.sendGroupMessage('{"type":"group_message"}', bob.publicKey),
        id: (at) => localCommandMessageId(bob.publicKey, `group|${bob.publicKey}`, at),
        type: 'group_message',
      },
      {
        name: 'group invite',
        send: () => service.sendGroupInvite(invite, bob.publicKey),
        id: (at) => localCommandMessageId(bob.publicKey, `group_invite|group_1_abcdefgh|${bob.publicKey}`, at),
        type: 'group_invite',
      },
      {
        name: 'call signal',
        send: () => service.sendCallSignal(call),
        id: (at) => localCommandMessageId(bob.publicKey, 'call|call-7|call_invite', at),
        type: 'call_invite',
      },
    ];
    for (const { name, send, id, type } of cases) {
      const result = await send();
      // One client serves all the cases, so the event of this case is the last one published.
      const event = client.published[client.published.length - 1];
      expect(result.messageId, name).toBe(id(result.createdAt));
      expect((await plaintextOf(event, bob, alice.publicKey)).type, name).toBe(type);
    }
    // Kept out of the table because it is addressed to Alice herself: the tag names her own key
    // and her own key pair opens it.
    const panic = await service.sendPanicWipe();
    const panicEvent = client.published[client.published.length - 1];
    expect(panicEvent.tags).toEqual([['p', alice.publicKey]]);
    expect(panic.messageId).toBe(localCommandMessageId(alice.publicKey, `panic|${alice.publicKey}`, panic.createdAt));
    expect((await plaintextOf(panicEvent, alice, alice.publicKey)).type).toBe('merlisk_panic');
    await service.dispose();
  });

  it('sends no panic command twice: a failed publish reaches the caller', async () => {
    const { client, service } = await started();
    client.publishBehaviour = async () => ({ ok: false, message: 'blocked' });
    await expect(service.sendPanicWipe()).rejects.toThrow('blocked');
    // A text would have been published a second time after this refusal; the panic command goes
    // out once and the error is passed on.
    expect(client.published).toHaveLength(1);
    await service.dispose();
  });

  it('after dispose refuses every send but group sends without touching the network, and stops its timers', async () => {
    const { client, service } = await started();
    await service.dispose();
    const call = CallSignalPayload.create({
      type: 'call_end',
      callId: 'c',
      senderPubkey: alice.publicKey,
      receiverPubkey: bob.publicKey,
      createdAt: Date.now(),
    });
    // Functions rather than promises, so each send starts in the loop, where its rejection is
    // awaited at once.
    const refused: Array<[string, () => Promise<unknown>]> = [
      ['text', () => service.publishDirectMessage('hello', bob.publicKey)],
      ['deletion', () => service.publishDeleteConversationCommand('c', bob.publicKey)],
      ['call signal', () => service.sendCallSignal(call)],
      ['panic', () => service.sendPanicWipe()],
    ];
    for (const [name, send] of refused) {
      await expect(send(), name).rejects.toThrow('NostrConnectionService is closed.');
    }
    expect(client.published).toHaveLength(0);
    // Group sends are refused as well, but with the error for a missing connection rather than the
    // one for a closed service.
    await expect(service.sendGroupMessage('{}', bob.publicKey)).rejects.toThrow('Not connected to any relay');
    const connects = client.connectCalls;
    // Spans ten of the 30 s ticks and twenty of the 15 s polls, so a timer left running would show
    // up as another connect.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(client.connectCalls).toBe(connects);
    expect(service.statusStream.isClosed && service.messageStream.isClosed && service.panicWipeStream.isClosed).toBe(true);
  });
});

describe('NostrConnectionService delivery acknowledgements', () => {
  it('keeps a pending acknowledgement whose publish fails and sends it with the next flush', async () => {
    const store = new MemoryTransportStore();
    const { client, service } = await started({ store });
    client.publishBehaviour = async () => ({ ok: false, message: 'blocked' });
    const message = receivedMessage('nostr_fallback_0123456789abcdef');
    // Resolves although the publish is refused: the failure is not thrown to the caller but shows
    // in the entry that stays in the store.
    await service.publishDeliveryAckForPersistedMessage(message);
    expect(store.loadPendingDeliveryAcks()).toEqual([
      { messageEventId: 'nostr_fallback_0123456789abcdef', recipientPublicKey: bob.publicKey },
    ]);

    client.publishBehaviour = async () => ({ ok: true, relayUrl: 'fake://relay' });
    // Nothing calls the service here; the periodic tick alone sends what is pending, and the entry
    // goes once the publish is accepted.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(store.loadPendingDeliveryAcks()).toEqual([]);
    const ack = client.published[client.published.length - 1];
    expect(ack.tags).toEqual([['p', bob.publicKey]]);
    expect(await plaintextOf(ack, bob, alice.publicKey)).toMatchObject({
      v: 1,
      type: 'delivery_ack',
      messageEventId: 'nostr_fallback_0123456789abcdef',
    });
    await service.dispose();
  });

  it('queues acknowledgements only for received relay messages of the right kind', async () => {
    // Message text that is JSON with the attachment marker. It is acknowledged only through the
    // call for validated attachments, plain text only through the other one.
    const attachment =
      '{"merlisk_attachment":true,"url":"https://x/y","enc_key":"","enc_iv":"","enc_tag":"","file_name":"a.png","mime_type":"image/png","file_size":1}';
    const own = new MessageModel({ ...fieldsOf(receivedMessage('nostr_own')), isMine: true });
    // `validated` selects the method to call and `queued` says whether an entry must appear. The
    // last row shows that the attachment path does not accept ordinary text.
    const cases: Array<{ name: string; message: MessageModel; validated: boolean; queued: boolean }> = [
      { name: 'a received text', message: receivedMessage('nostr_a'), validated: false, queued: true },
      { name: 'an own message', message: own, validated: false, queued: false },
      { name: 'a local id', message: receivedMessage('local_out_0123456789abcdef'), validated: false, queued: false },
      { name: 'an attachment before validation', message: receivedMessage('nostr_b', attachment), validated: false, queued: false },
      { name: 'a validated attachment', message: receivedMessage('nostr_c', attachment), validated: true, queued: true },
      { name: 'a text through the attachment path', message: receivedMessage('nostr_d'), validated: true, queued: false },
    ];
    for (const { name, message, validated, queued } of cases) {
      const store = new MemoryTransportStore();
      const { client, service } = await started({ store });
      // Refusing the publish keeps a queued entry in the store; an accepted one would be removed
      // and look as if it had not been queued.
      client.publishBehaviour = async () => ({ ok: false, message: 'hold' });
      if (validated) await service.publishDeliveryAckForValidatedAttachment(message);
      else await service.publishDeliveryAckForPersistedMessage(message);
      expect(store.pending.size, name).toBe(queued ? 1 : 0);
      await service.dispose();
    }
  });

  it('runs one flush at a time, and once more right after when one is asked for meanwhile', async () => {
    const store = new MemoryTransportStore();
    // Both entries exist before the start, so connecting is enough to begin the first flush.
    store.queuePendingDeliveryAck('nostr_1', bob.publicKey);
    store.queuePendingDeliveryAck('nostr_2', bob.publicKey);
    const client = new FakeNostrClient();
    const answers: Array<() => void> = [];
    // Each publish hands its answer to the list and waits, so the test decides when the flush may
    // go on.
    client.publishBehaviour = () =>
      new Promise((resolve) => answers.push(() => resolve({ ok: true, relayUrl: 'fake://relay' })));
    const { service } = setup({ store, client });
    const start = service.start();
    await vi.advanceTimersByTimeAsync(650);
    await start;
    // Two entries are pending but one event is out: the flush waits for an answer before it sends
    // the next.
    expect(client.published).toHaveLength(1);
    const queued = service.publishDeliveryAckForPersistedMessage(receivedMessage('nostr_3'));
    const again = service.publishDeliveryAckForPersistedMessage(receivedMessage('nostr_4'));
    // Moving the clock by 0 ms lets the waiting promise steps run without firing a later timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.published).toHaveLength(1);
    const answerAll = async () => {
      // Answering one publish can lead to the next, which adds another answer, so the list is
      // checked again after every step.
      while (answers.length > 0) {
        answers.shift()?.();
        await vi.advanceTimersByTimeAsync(0);
      }
    };
    await answerAll();
    await Promise.all([queued, again]);
    // Both requests made during the first flush share one more pass, which sent 3 and 4 at once.
    expect(client.published).toHaveLength(4);
    // All four entries were accepted and removed, including the two queued while the first flush
    // was running.
    expect(store.pending.size).toBe(0);
    await service.dispose();
  });
});

/**
 * Names the constructor fields one by one, so a test can spread them and change a single one, as
 * the own message above does.
 */
function fieldsOf(message: MessageModel) {
  return {
    id: message.id,
    conversationId: message.conversationId,
    text: message.text,
    isMine: message.isMine,
    senderLabel: message.senderLabel,
    senderPublicKey: message.senderPublicKey,
    recipientPublicKey: message.recipientPublicKey,
    peerPublicKey: message.peerPublicKey,
    createdAt: message.createdAt,
    clientCreatedAt: message.clientCreatedAt,
    isFromRelay: message.isFromRelay,
    expiresAt: message.expiresAt,
  };
}

describe('the platform network', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows offline with no relay at once when the platform loses the network, and reconnects when it is back', async () => {
    const listeners: ((online: boolean) => void)[] = [];
    // Keeps the listener so that the test can play the platform; the function returned for
    // unsubscribing does nothing.
    const network: NetworkPort = { online: true, subscribe: (listener) => (listeners.push(listener), () => {}) };
    const ctx = await started({ network });
    const snapshots: { text: string; relays: number | null }[] = [];
    ctx.service.statusStream.subscribe((s) => snapshots.push({ text: s.statusText, relays: s.connectedRelays }));
    const connects = ctx.client.connectCalls;
    // No time passes between this and the next check, so the status must change within the call
    // itself and not at a tick.
    listeners.forEach((listener) => listener(false));
    expect(snapshots.at(-1)).toEqual({ text: STATUS_NO_NETWORK, relays: 0 });
    // Nothing the sockets still claim changes that while the network is gone.
    await settle(ctx.service.reconnect());
    expect(snapshots.at(-1)?.text).toBe(STATUS_NO_NETWORK);
    // The relays are dropped before the network returns, so being connected afterwards takes a new
    // connect.
    ctx.client.dropAll();
    listeners.forEach((listener) => listener(true));
    await vi.advanceTimersByTimeAsync(650);
    // Compared with the count taken before the loss, without fixing how many attempts were made in
    // between.
    expect(ctx.client.connectCalls).toBeGreaterThan(connects);
    expect(snapshots.at(-1)?.text).toBe(STATUS_CONNECTED);
    await ctx.service.dispose();
  });
});
