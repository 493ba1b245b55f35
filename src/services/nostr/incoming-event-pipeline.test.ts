/*
 * Feeds encrypted events through a real incoming event pipeline and checks what comes out on its
 * streams, what its in-memory store records and which event ids it remembers. Events are built by
 * eventFrom, which encrypts a payload between two generated identities; setup then gives a test
 * its own pipeline, store and recording subscribers, so remembered ids do not leak from one test
 * to another. The routing tests cover delivery, dropping, duplicates, panic commands,
 * acknowledgements and missed calls. The last group checks the time limits of the relay
 * subscriptions, mostly through pure functions that take the current time as an argument.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallSignalPayload } from '../../models/call-signal-payload';
import { GroupInvitePayload } from '../../models/group-invite-payload';
import { buildConversationId } from '../../models/identifiers';
import type { MessageModel } from '../../models/message-model';
import type { RemoteConversationCommand } from '../../models/transport-records';
import { BroadcastStream } from '../broadcast-stream';
import {
  buildCallSignalPayload,
  buildConversationDeletePayload,
  buildDeliveryAckPayload,
  buildGroupHandshakePayload,
  buildGroupInvitePayload,
  buildGroupMessagePayload,
  buildPanicPayload,
  buildTextPayload,
} from '../merlisk-payloads';
import { Nip44Service } from '../nip44-service';
import { CachedNip44Codec } from './conversation-key-cache';
import type { NostrEvent } from './event-crypto';
import { FakeNostrClient } from '../../testing/fake-nostr-client';
import { IncomingEventPipeline, messageSubscriptionSince, panicFilter, receivedEventTime } from './incoming-event-pipeline';
import { MemoryTransportStore } from './memory-transport-store';
import type { DeliveryAckReceipt } from './transport-store';

/**
 * Both keys are hex strings, the form the payload builders and the encryption service take;
 * signing needs the bytes, so eventFrom converts the private key back.
 */
interface Identity {
  privateKey: string;
  publicKey: string;
}

/**
 * Makes a fresh random key pair on each call, so no test can depend on a particular key value.
 */
function identity(): Identity {
  const secret = generateSecretKey();
  return { privateKey: bytesToHex(secret), publicKey: getPublicKey(secret) };
}

/**
 * The pipeline under test belongs to `me`, and `peer` is the usual author. Both are shared by the
 * tests, which is harmless because remembered state lives in the pipeline and the store, not in
 * the keys.
 */
const me = identity();
const peer = identity();
const signer = new FakeNostrClient();
const DAY = 86_400_000;

/**
 * Encrypts for `to` and signs as the author. `createdAt` is in milliseconds and is floored to the
 * whole seconds an event carries, so 1500 becomes 1. `to` and `tags` are separate options so that
 * a test can address an event to one key while its content is encrypted for another.
 */
async function eventFrom(
  author: Identity,
  plaintext: string,
  options: { createdAt?: number; tags?: string[][]; to?: string } = {},
): Promise<NostrEvent> {
  const to = options.to ?? me.publicKey;
  const content = await Nip44Service.encrypt(plaintext, to, author.privateKey);
  return signer.finalize(
    {
      kind: 4,
      created_at: Math.floor((options.createdAt ?? Date.now()) / 1000),
      tags: options.tags ?? [['p', to]],
      content,
    },
    hexToBytes(author.privateKey),
  );
}

/**
 * Builds an independent pipeline with a subscriber on each stream. Leaving out `store` gives a new
 * memory store, while an explicit null is passed on as null, hence the comparison with undefined
 * instead of a `??` fallback.
 */
function setup(options: { activatedAt?: number | null; store?: MemoryTransportStore | null } = {}) {
  const streams = {
    message: new BroadcastStream<MessageModel>(),
    command: new BroadcastStream<RemoteConversationCommand>(),
    groupInvite: new BroadcastStream<GroupInvitePayload>(),
    callSignal: new BroadcastStream<CallSignalPayload>(),
    panicWipe: new BroadcastStream<void>(),
    deliveryAck: new BroadcastStream<DeliveryAckReceipt>(),
  };
  const store = options.store === undefined ? new MemoryTransportStore() : options.store;
  // The own key is handed over in upper case with blanks around it on purpose: events carry it in
  // lower case, so the tests pass only if the pipeline normalises it first.
  const pipeline = new IncomingEventPipeline({
    ownPublicKey: ` ${me.publicKey.toUpperCase()} `,
    identityActivatedAt: options.activatedAt ?? null,
    store,
    codec: new CachedNip44Codec(me.privateKey),
    streams,
  });
  const seen = {
    message: [] as MessageModel[],
    command: [] as RemoteConversationCommand[],
    group: [] as GroupInvitePayload[],
    call: [] as CallSignalPayload[],
    panic: 0,
    ack: [] as DeliveryAckReceipt[],
  };
  streams.message.subscribe((m) => seen.message.push(m));
  streams.command.subscribe((c) => seen.command.push(c));
  streams.groupInvite.subscribe((g) => seen.group.push(g));
  streams.callSignal.subscribe((c) => seen.call.push(c));
  streams.panicWipe.subscribe(() => (seen.panic += 1));
  streams.deliveryAck.subscribe((a) => seen.ack.push(a));
  // Total over the six streams, computed at call time, so a test can assert that nothing came out
  // anywhere without naming the stream a faulty event might have reached.
  const delivered = () =>
    seen.message.length + seen.command.length + seen.group.length + seen.call.length + seen.panic + seen.ack.length;
  return { pipeline, streams, store, seen, delivered };
}

/**
 * By default a signal from the peer to the own key, created now. Sender and receiver can be
 * overridden to contradict the event's author or addressee. Only a missed-call notice gets an
 * `occurredAt`; the other types leave it null.
 */
function callSignal(
  type: 'call_invite' | 'call_end' | 'call_missed_notice',
  callId: string,
  createdAt = Date.now(),
  sender = peer.publicKey,
  receiver = me.publicKey,
): CallSignalPayload {
  return CallSignalPayload.create({
    type,
    callId,
    senderPubkey: sender,
    receiverPubkey: receiver,
    createdAt,
    occurredAt: type === 'call_missed_notice' ? createdAt : null,
  });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('IncomingEventPipeline routing', () => {
  it('files a text dated a year ahead, and its seen-event record, under its arrival', async () => {
    const { pipeline, seen, store } = setup();
    // The date is ahead in both places, in the payload and in the event itself, so neither can
    // serve as a believable fallback for the other and only the arrival time is left.
    const ahead = Date.now() + 365 * DAY;
    const before = Date.now();
    const event = await eventFrom(peer, buildTextPayload('from the future', ahead), { createdAt: ahead });
    await pipeline.handle(event);
    const after = Date.now();
    const [message] = seen.message;
    expect(message.text).toBe('from the future');
    // The arrival time is read inside the pipeline, so it can only be bracketed by clock readings
    // taken before and after handling. The stored record must then equal the message's time
    // exactly, which shows that one reading serves both.
    expect(message.createdAt).toBeGreaterThanOrEqual(before);
    expect(message.createdAt).toBeLessThanOrEqual(after);
    expect(store!.seen.get(`nostr_${event.id}`)).toBe(message.createdAt);
  });

  it('delivers each payload kind on its stream with the event fields', async () => {
    const { pipeline, seen, store } = setup();
    const at = Date.now() - 60_000;
    const invite = GroupInvitePayload.invite({
      gid: 'group_1_' + peer.publicKey.substring(0, 8),
      gname: 'Familia',
      gtype: 'familie',
      members: [peer.publicKey, me.publicKey],
      owner: peer.publicKey,
      mid: 'inv_1',
    });
    // An acknowledgement counts only for a message known to have been sent to its author, so the
    // message must be registered before the acknowledgement below is handled.
    store!.ownMessages.set('nostr_abc', peer.publicKey);
    const text = await eventFrom(peer, buildTextPayload('salut', at), { createdAt: at });
    await pipeline.handle(text);
    await pipeline.handle(await eventFrom(peer, buildConversationDeletePayload('x_y', at), { createdAt: at }));
    await pipeline.handle(await eventFrom(peer, buildGroupInvitePayload(invite), { createdAt: at }));
    await pipeline.handle(await eventFrom(peer, buildGroupMessagePayload('g1', 'gm_5_abcdef', ' hi all ', 5), { createdAt: at }));
    await pipeline.handle(await eventFrom(peer, buildCallSignalPayload(callSignal('call_invite', 'c1')), { createdAt: at }));
    await pipeline.handle(await eventFrom(peer, buildDeliveryAckPayload('nostr_abc', at), { createdAt: at }));

    const conversationId = buildConversationId(me.publicKey, peer.publicKey);
    // The event's own time after the loss of its milliseconds: an `at` ending in 123_456 gives
    // 123_000. The text and the deletion are expected at `at`, the group message and the
    // acknowledgement at this floored value.
    const eventTime = Math.floor(at / 1000) * 1000;
    expect(seen.message.map((m) => ({ ...m }))).toEqual([
      expect.objectContaining({
        id: `nostr_${text.id}`,
        conversationId,
        text: 'salut',
        isMine: false,
        senderLabel: peer.publicKey.substring(0, 8),
        senderPublicKey: peer.publicKey,
        recipientPublicKey: me.publicKey,
        peerPublicKey: peer.publicKey,
        // The sender's milliseconds fall inside the event's second; the group message's "ts" 5 does not.
        createdAt: at,
        clientCreatedAt: null,
        isFromRelay: true,
        expiresAt: null,
      }),
    ]);
    // A deletion also carries its sender's milliseconds, so it covers messages sent before it in the same second.
    expect(seen.command).toEqual([expect.objectContaining({ type: 'conversation_delete', conversationId, peerPublicKey: peer.publicKey, deletedAt: at })]);
    // The invitation comes out with empty sender and text. The group message takes its sender from
    // the event's author, its text without the surrounding blanks, and the event's time, because
    // its own timestamp of 5 lies outside the event's second.
    expect(seen.group.map((g) => [g.isMessage, g.gid, g.mid, g.sender, g.txt, g.timestamp])).toEqual([
      [false, invite.gid, 'inv_1', '', '', expect.any(Number)],
      [true, 'g1', 'gm_5_abcdef', peer.publicKey, 'hi all', eventTime],
    ]);
    expect(seen.call.map((c) => c.callId)).toEqual(['c1']);
    expect(seen.ack).toEqual([{ messageEventId: 'nostr_abc', peerPublicKey: peer.publicKey, acknowledgedAt: eventTime }]);
    expect(store?.acks).toEqual([{ messageId: 'nostr_abc', peerPublicKey: peer.publicKey, acknowledgedAt: eventTime }]);
    // One record for each of the six events, the acknowledgement included, so a replay of any of
    // these kinds is recognised after a restart as well.
    expect(store?.seen.size).toBe(6);
  });

  it('walks the "p" tags for the own key', async () => {
    const other = identity();
    // The content is encrypted for the own key in each case, so only the tags decide whether the
    // event is handled. The last case also guards against delivering once per matching tag.
    const cases: Array<{ name: string; tags: string[][]; handled: boolean }> = [
      { name: 'only another key', tags: [['p', other.publicKey]], handled: false },
      { name: 'own key in a second tag, upper case', tags: [['p', other.publicKey], ['p', me.publicKey.toUpperCase()]], handled: true },
      { name: 'own key in a short tag', tags: [['p']], handled: false },
      { name: 'own key under another tag name', tags: [['e', me.publicKey]], handled: false },
      { name: 'own key twice', tags: [['p', me.publicKey], ['p', me.publicKey]], handled: true },
    ];
    for (const { name, tags, handled } of cases) {
      const { pipeline, seen } = setup();
      await pipeline.handle(await eventFrom(peer, 'plain words', { tags }));
      expect(seen.message.length, name).toBe(handled ? 1 : 0);
    }
  });

  it('skips copies of an event while it is handled, but a panic-only handling does not stand in for a full one', async () => {
    const { pipeline, seen } = setup();
    const event = await eventFrom(peer, 'copies');
    // Deliberately not awaited. The checks that follow run in the same synchronous stretch, so
    // they pass only if handle registers the event before its first wait.
    const panicFirst = pipeline.handle(event, true);
    expect(pipeline.alreadyHandled(event.id, true), 'a panic copy behind a panic copy').toBe(true);
    expect(pipeline.alreadyHandled(event.id), 'a full copy behind a panic copy').toBe(false);
    // If the panic-only pass counted as a full one, this copy would be skipped and the text lost,
    // since panic-only handling does not deliver texts.
    const full = pipeline.handle({ ...event });
    expect(pipeline.alreadyHandled(event.id), 'a full copy behind a full copy').toBe(true);
    await Promise.all([panicFirst, full]);
    expect(seen.message.map((m) => m.text)).toEqual(['copies']);
    expect(pipeline.alreadyHandled(event.id)).toBe(true);
  });

  it('hands a repeated event to the stream once, also when the copies overlap', async () => {
    const { pipeline, seen } = setup();
    const event = await eventFrom(peer, 'once');
    // The copies are separate objects with the same id, so recognition has to go by id and not by
    // object identity. Three overlap; the fourth arrives after they finish and must be stopped by
    // the remembered id instead.
    await Promise.all([pipeline.handle(event), pipeline.handle({ ...event }), pipeline.handle({ ...event })]);
    await pipeline.handle({ ...event });
    expect(seen.message).toHaveLength(1);
    expect(pipeline.alreadyHandled(event.id)).toBe(true);
  });

  it('drops without remembering what it cannot use, so a later copy is examined again', async () => {
    const impostor = identity();
    const ownedByOther = GroupInvitePayload.invite({ gid: 'g', gname: 'n', gtype: 'business', members: [], owner: impostor.publicKey, mid: 'inv_2' });
    // Events are wrapped in functions so that each is built only when its turn comes. The looser
    // record type admits the malformed entry, which lacks most event fields.
    const cases: Array<{ name: string; event: () => Promise<NostrEvent | Record<string, unknown>> }> = [
      { name: 'empty content', event: async () => ({ ...(await eventFrom(peer, 'x')), content: '   ' }) },
      { name: 'undecryptable content', event: async () => ({ ...(await eventFrom(peer, 'x')), content: 'not a payload' }) },
      { name: 'content for another key', event: () => eventFrom(peer, 'x', { to: impostor.publicKey, tags: [['p', me.publicKey]] }) },
      { name: 'blank plaintext', event: () => eventFrom(peer, '   ') },
      { name: 'group handshake', event: () => eventFrom(peer, buildGroupHandshakePayload('g')) },
      { name: 'acknowledgement of a local id', event: () => eventFrom(peer, buildDeliveryAckPayload('local_out_0123456789abcdef', 1)) },
      { name: 'invitation whose owner is not the author', event: () => eventFrom(peer, buildGroupInvitePayload(ownedByOther)) },
      { name: 'unknown protocol type', event: () => eventFrom(peer, '{"v":1,"type":"mystery"}') },
      {
        name: 'call signal naming another caller',
        // The peer signs the event but the payload names the impostor as caller. Delivering it
        // would let one key ring in the name of another.
        event: () => eventFrom(peer, buildCallSignalPayload(callSignal('call_invite', 'c1', Date.now(), impostor.publicKey))),
      },
      {
        name: 'call signal for another callee',
        // The event is addressed to and readable by the own key, yet the payload names a different
        // callee, so the signal has to be dropped on its inner receiver.
        event: () => eventFrom(peer, buildCallSignalPayload(callSignal('call_end', 'c1', Date.now(), peer.publicKey, impostor.publicKey))),
      },
      { name: 'acknowledgement of a message sent to someone else', event: () => eventFrom(impostor, buildDeliveryAckPayload('nostr_sent_to_peer', 1)) },
      { name: 'acknowledgement of a message this device never sent', event: () => eventFrom(peer, buildDeliveryAckPayload('nostr_unknown', 1)) },
      { name: 'malformed event', event: async () => ({ tags: 'p', content: 5 }) },
    ];
    for (const { name, event } of cases) {
      const { pipeline, delivered, store } = setup();
      // With this message on record, the impostor's acknowledgement of it fails because of who
      // sent it, and not merely because the id is unknown, which is a separate case.
      store!.ownMessages.set('nostr_sent_to_peer', peer.publicKey);
      const copy = await event();
      await pipeline.handle(copy);
      // The second pass checks that a dropped event causes neither an exception nor a delivery
      // when it comes again. Both the in-memory set and the store must stay empty, otherwise a
      // later copy would be skipped unexamined.
      await pipeline.handle(copy);
      expect(delivered(), name).toBe(0);
      expect(pipeline.seen.size, name).toBe(0);
      expect(store?.seen.size, name).toBe(0);
    }
  });

  it('drops every kind but panic commands and acknowledgements in panic-only handling', async () => {
    const { pipeline, seen, store } = setup();
    store!.ownMessages.set('nostr_1', peer.publicKey);
    await pipeline.handle(await eventFrom(peer, 'a text'), true);
    await pipeline.handle(await eventFrom(peer, buildCallSignalPayload(callSignal('call_invite', 'c'))), true);
    await pipeline.handle(await eventFrom(peer, buildDeliveryAckPayload('nostr_1', 1)), true);
    // A panic command is a message from the own key to itself, hence `me` as both author and
    // recipient.
    await pipeline.handle(await eventFrom(me, buildPanicPayload(Date.now()), { to: me.publicKey }), true);
    expect([seen.message.length, seen.call.length, seen.ack.length, seen.panic]).toEqual([0, 0, 1, 1]);
    // The single remembered id is that of the acknowledgement. The text and the call signal were
    // dropped, so a later full handling can still deliver them, and panic commands are not
    // remembered.
    expect(pipeline.seen.size).toBe(1);
  });

  it('accepts a panic command only from the own key, after activation and younger than 7 days', async () => {
    const now = Date.now();
    // The limit is 168 hours: 6 days 23 hours is 167 and passes, exactly 7 days does not. Time
    // that passes while the test runs only makes an event older, so the accepted case keeps an
    // hour in reserve and the rejected one cannot slip under the limit.
    const cases: Array<{ name: string; author: Identity; age: number; activatedAgo: number | null; accepted: boolean }> = [
      { name: '6 days 23 hours old', author: me, age: 6 * DAY + 23 * 3_600_000, activatedAgo: null, accepted: true },
      { name: '7 days old', author: me, age: 7 * DAY, activatedAgo: null, accepted: false },
      { name: 'from another key', author: peer, age: 60_000, activatedAgo: null, accepted: false },
      { name: 'older than the identity', author: me, age: 2 * DAY, activatedAgo: DAY, accepted: false },
      { name: 'younger than the identity', author: me, age: DAY, activatedAgo: 2 * DAY, accepted: true },
    ];
    for (const { name, author, age, activatedAgo, accepted } of cases) {
      const { pipeline, seen } = setup({ activatedAt: activatedAgo === null ? null : now - activatedAgo });
      const event = await eventFrom(author, buildPanicPayload(now - age), { createdAt: now - age });
      await pipeline.handle(event);
      await pipeline.handle(event, true);
      // An accepted command is delivered by both the full and the panic-only pass, hence 2.
      // Because it is not remembered, a repeat fires again.
      expect(seen.panic, name).toBe(accepted ? 2 : 0);
      expect(pipeline.seen.size, `${name}: never remembered`).toBe(0);
    }
  });

  it('accepts a panic command signed in the same second as the activation, not one a second earlier', async () => {
    // Start of a whole second, ten seconds back so that no date lies ahead of the clock.
    // Activation is at +700 ms. An event made at +999 is stored as +0, which is below 700, so a
    // comparison in milliseconds would refuse it; compared in whole seconds, both are equal and it
    // passes. At -1 ms it falls into the previous second.
    const second = Math.floor(Date.now() / 1000) * 1000 - 10_000;
    for (const [name, createdAt, accepted] of [
      ['same second', second + 999, true],
      ['second before', second - 1, false],
    ] as const) {
      const { pipeline, seen } = setup({ activatedAt: second + 700 });
      await pipeline.handle(await eventFrom(me, buildPanicPayload(createdAt), { createdAt }));
      expect(seen.panic, name).toBe(accepted ? 1 : 0);
    }
  });

  it('counts an acknowledgement only from the recipient of the acknowledged message', async () => {
    const stranger = identity();
    const { pipeline, seen, store } = setup();
    // The two ways a sent message can be known: this one is in the store, the other is only noted
    // in memory. The noted id is given without the `nostr_` prefix and the key in upper case,
    // while acknowledgements use the prefixed id and a lower-case key.
    store!.ownMessages.set('nostr_stored', peer.publicKey);
    // Signed in this process and not saved yet: the peer's acknowledgement can beat the save.
    pipeline.noteSentEvent('just_signed', peer.publicKey.toUpperCase());
    // The stranger goes first for both messages, so the test also shows that a refused
    // acknowledgement does not use up the message and block the genuine one after it.
    for (const [author, id] of [
      [stranger, 'nostr_stored'],
      [stranger, 'nostr_just_signed'],
      [peer, 'nostr_stored'],
      [peer, 'nostr_just_signed'],
    ] as const) {
      await pipeline.handle(await eventFrom(author, buildDeliveryAckPayload(id, 1)));
    }
    expect(seen.ack.map((a) => [a.messageEventId, a.peerPublicKey])).toEqual([
      ['nostr_stored', peer.publicKey],
      ['nostr_just_signed', peer.publicKey],
    ]);
    expect(store!.acks.map((a) => a.messageId)).toEqual(['nostr_stored', 'nostr_just_signed']);
  });

  it('remembers an expired call signal without delivering it', async () => {
    const { pipeline, seen } = setup();
    // Copies the fields of a valid invitation and overrides only the expiry, to 301 seconds in the
    // past, so that expiry is the sole reason for not delivering it. Its id is still remembered,
    // so replays need not be examined again.
    const stale = new CallSignalPayload({
      ...callSignal('call_invite', 'old'),
      expiresAt: Date.now() - 301_000,
    });
    await pipeline.handle(await eventFrom(peer, buildCallSignalPayload(stale)));
    expect(seen.call).toHaveLength(0);
    expect(pipeline.seen.size).toBe(1);
  });

  it('queues missed-call notices, one per call, at most 64', async () => {
    const { pipeline, streams } = setup();
    // With the call stream closed, the notices are read back through the pending queue alone.
    streams.callSignal.close();
    const first = callSignal('call_missed_notice', 'call-0', Date.now() - 5000);
    await pipeline.handle(await eventFrom(peer, buildCallSignalPayload(first)));
    // Same call id, created five seconds after the first notice. The queue must hold one entry for
    // the call, with the newer creation time.
    const replacement = callSignal('call_missed_notice', 'call-0');
    await pipeline.handle(await eventFrom(peer, buildCallSignalPayload(replacement)));
    const once = pipeline.consumePendingMissedCallNotices();
    expect(once.map((n) => [n.callId, n.createdAt])).toEqual([['call-0', replacement.createdAt]]);
    expect(pipeline.consumePendingMissedCallNotices()).toEqual([]);

    // The call above emptied the queue, so these 65 notices start from nothing. The limit of 64
    // pushes out the oldest, call-0, leaving call-1 to call-64 in order of arrival.
    for (let i = 0; i < 65; i++) {
      await pipeline.handle(await eventFrom(peer, buildCallSignalPayload(callSignal('call_missed_notice', `call-${i}`))));
    }
    const queued = pipeline.consumePendingMissedCallNotices();
    expect(queued).toHaveLength(64);
    expect(queued[0].callId).toBe('call-1');
    expect(queued[63].callId).toBe('call-64');
    expect(Object.isFrozen(queued)).toBe(true);
  });

  it('is seeded from the store and forgets the oldest identifier beyond 5000', async () => {
    const store = new MemoryTransportStore();
    // Fills the store with exactly 5000 ids, the number zero-padded to the 64 characters of an
    // event id, with rising times so that 0 is the oldest.
    for (let i = 0; i < 5000; i++) store.recordSeenEventId(`nostr_${String(i).padStart(64, '0')}`, i);
    const { pipeline, seen } = setup({ store });
    await pipeline.seedFromStore();
    const replayed = await eventFrom(peer, 'seen before');
    store.recordSeenEventId(`nostr_${replayed.id}`, 1);
    await pipeline.seedFromStore();
    // Seeding a second time adds the one new id without duplicating the others, and does not
    // itself trim: 5001 stay until an event is handled.
    expect(pipeline.seen.size).toBe(5001);
    await pipeline.handle(replayed);
    expect(seen.message).toHaveLength(0);

    await pipeline.handle(await eventFrom(peer, 'new one'));
    // The new event makes 5002 ids, so two must go to get back to 5000. Those are 0 and 1, and 2
    // is the oldest of the numbered ones left. Note that alreadyHandled takes the bare event id,
    // without the prefix the store uses.
    expect(pipeline.seen.size).toBe(5000);
    expect(pipeline.alreadyHandled('0'.repeat(64))).toBe(false);
    expect(pipeline.alreadyHandled('1'.padStart(64, '0'))).toBe(false);
    expect(pipeline.alreadyHandled('2'.padStart(64, '0'))).toBe(true);
  });
});

describe('subscription filters', () => {
  // A fixed moment passed in as an argument, so the expected values are exact and do not depend on
  // when the test runs.
  const now = Date.UTC(2026, 0, 10, 12, 0, 0);
  const s = (ms: number) => Math.floor(ms / 1000);
  // Expected starts are in seconds. A known message starts the subscription 300 seconds before it,
  // but not earlier than the activation; with neither, it reaches back 2_678_400 seconds, which is
  // 31 days. A newest message 11 minutes ahead is ignored. One 5 minutes ahead is taken as now,
  // giving now minus 300; without that cap the start would be now itself, and messages from the
  // last five minutes would be missed.
  const cases: Array<{ name: string; activatedAt: number | null; latest: number | null; since: number }> = [
    { name: 'activation 2 days ago, message 1 hour ago', activatedAt: now - 2 * DAY, latest: now - 3_600_000, since: s(now - 3_600_000) - 300 },
    { name: 'no activation, no messages', activatedAt: null, latest: null, since: s(now) - 2_678_400 },
    { name: 'message older than the activation', activatedAt: now - DAY, latest: now - 2 * DAY, since: s(now - DAY) },
    { name: 'activation only', activatedAt: now - 3 * DAY, latest: null, since: s(now - 3 * DAY) },
    { name: 'newest message a year ahead', activatedAt: now - 3 * DAY, latest: now + 365 * DAY, since: s(now - 3 * DAY) },
    { name: 'newest message 11 minutes ahead', activatedAt: null, latest: now + 660_000, since: s(now) - 2_678_400 },
    { name: 'newest message 5 minutes ahead (a fast clock)', activatedAt: now - DAY, latest: now + 300_000, since: s(now) - 300 },
  ];
  for (const { name, activatedAt, latest, since } of cases) {
    it(`starts the message subscription at the right time: ${name}`, () => {
      expect(messageSubscriptionSince(activatedAt, latest, now), name).toBe(since);
    });
  }

  it('bounds the panic subscription by a week and the activation, the poll by a week', () => {
    const key = me.publicKey;
    // Author and addressee are both the own key, since panic commands are sent to oneself. `until`
    // allows ten minutes ahead for a fast clock.
    const own = { kinds: [4], authors: [key], '#p': [key], until: s(now) + 600 };
    expect(panicFilter(key, now - DAY, now, false)).toEqual({ ...own, since: s(now - DAY), limit: 50 });
    // An activation 9 days ago lies beyond the week, so the week of 604_800 seconds wins. The poll
    // in the next check uses the week even though the activation was only a day ago, and asks for
    // 5 events instead of 50.
    expect(panicFilter(key, now - 9 * DAY, now, false)).toEqual({ ...own, since: s(now) - 604_800, limit: 50 });
    expect(panicFilter(key, now - DAY, now, true)).toEqual({ ...own, since: s(now) - 604_800, limit: 5 });
  });

  // The tolerance is ten minutes inclusive: 600_000 ms ahead keeps its own time, 601_000 is filed
  // under now. There is no limit towards the past, so even a date of one second after 1970 is
  // kept.
  const times: Array<{ name: string; createdAt: number; filed: number }> = [
    { name: 'an hour ago', createdAt: now - 3_600_000, filed: now - 3_600_000 },
    { name: '10 minutes ahead', createdAt: now + 600_000, filed: now + 600_000 },
    { name: '10 minutes and a second ahead', createdAt: now + 601_000, filed: now },
    { name: 'a year ahead', createdAt: now + 365 * DAY, filed: now },
    { name: 'long in the past', createdAt: 1_000, filed: 1_000 },
  ];
  for (const { name, createdAt, filed } of times) {
    it(`files an event dated ${name} under ${filed === createdAt ? 'its own time' : 'its arrival'}`, () => {
      expect(receivedEventTime(createdAt, now), name).toBe(filed);
    });
  }

  it('reads the newest incoming message time from the store', async () => {
    const store = new MemoryTransportStore();
    // An hour ago is later than the activation two days ago, so the message time has to win. This
    // runs on the real clock, because messageFilter is given no time.
    store.latestIncomingAt = Date.now() - 3_600_000;
    const { pipeline } = setup({ store, activatedAt: Date.now() - 2 * DAY });
    const filter = await pipeline.messageFilter();
    expect(filter).toEqual({ kinds: [4], '#p': [me.publicKey], since: s(store.latestIncomingAt) - 300 });
  });
});
