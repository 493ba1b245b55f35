/*
 * Drives OutboxService over an in-memory store and a connection whose publish answers are
 * scripted, then compares the ids published, the queue size and the changes announced. Events are
 * really signed, so a direct text's message id is "nostr_" plus the id of its event, and an
 * unchanged id proves that the same event was sent again. Queued answers are used up first, then
 * the fallback, which accepts. Tests move time through an injected clock or faked timers, and
 * simulate a restart by opening a second outbox over the same storage.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KortaneConnectionSnapshot } from '../../models/connection-state';
import { BroadcastStream } from '../broadcast-stream';
import type { NostrEvent } from '../nostr/event-crypto';
import type { PublishOutcome } from '../nostr/nostr-client';
import { memoryHive } from '../../testing/test-kit';
import {
  FAILED_UPLOADS_KEPT,
  OUTBOX_FIRST_RETRY_MS,
  OUTBOX_RESIGN_AFTER_MS,
  OutboxService,
  type OutboxChange,
  type OutboxConnection,
} from './outbox-service';
import { OUTBOX_BOX, OutboxStore } from './outbox-store';

const SECRET = bytesToHex(generateSecretKey());
/**
 * Real public keys; their secret keys are thrown away because nothing here needs to decrypt.
 */
const PEERS = [0, 1, 2].map(() => getPublicKey(generateSecretKey()));

/** Signs real events; each publish takes the next scripted answer (or waits for one). */
class ScriptedConnection implements OutboxConnection {
  readonly statusStream = new BroadcastStream<KortaneConnectionSnapshot>();
  readonly deliveryAckStream = new BroadcastStream<{ messageEventId: string }>();
  readonly published: string[] = [];
  /**
   * An entry may be an unsettled promise, which lets a test hold a publish in flight for as long
   * as it needs.
   */
  readonly answers: Array<Outcome | Promise<Outcome>> = [];
  refreshes = 0;
  /**
   * Read at each call once `answers` is empty, so a test can change it between flushes.
   */
  fallback: Outcome = { ok: true, relayUrl: 'ws://relay' };

  async signDirectPayload(payloadText: string, recipient: string, createdAtMillis = Date.now()): Promise<NostrEvent> {
    // The content is only prefixed, not encrypted. Event times are whole seconds, so
    // 1_700_000_000_123 ms becomes 1_700_000_000.
    return finalizeEvent(
      { kind: 4, created_at: Math.floor(createdAtMillis / 1000), tags: [['p', recipient]], content: `sealed:${payloadText}` },
      hexToBytes(SECRET),
    );
  }

  async publishSignedEvent(event: NostrEvent): Promise<Outcome> {
    // Recorded before the answer is known, so refused and still pending attempts count too.
    this.published.push(event.id);
    return this.answers.shift() ?? this.fallback;
  }

  async refreshIfNeeded(): Promise<void> {
    this.refreshes += 1;
  }
}

type Outcome = PublishOutcome & { neverSent?: boolean };
/**
 * `neverSent` marks a failure where no relay can have the event. `timedOut` lacks it because a
 * relay may have taken the event without its answer arriving; the tests on signing anew turn on
 * this difference.
 */
const offline: Outcome = { ok: false, message: 'Not connected to any relay', neverSent: true };
const timedOut: Outcome = { ok: false, message: 'Publish timed out after 30 s' };

/**
 * Default arguments are evaluated per call, so each outbox gets its own storage and connection
 * unless a test passes them in; passing undefined picks the default as well.
 */
async function openOutbox(hive = memoryHive().hive, connection = new ScriptedConnection(), clock?: { now(): number }) {
  const outbox = new OutboxService({ store: await OutboxStore.open(hive), connection, clock });
  const changes: OutboxChange[] = [];
  // Subscribed before `ready` is awaited, so that changes announced during loading would be
  // recorded too.
  outbox.changes.subscribe((change) => changes.push(change));
  await outbox.ready;
  return { hive, connection, outbox, changes };
}

afterEach(() => {
  // Done here and not at the end of the test that fakes the timers, so that a failed assertion
  // there cannot leave later tests with a stopped clock.
  vi.useRealTimers();
});

describe('OutboxService', () => {
  it('publishes the same signed event on every attempt and forgets it once a relay took it', async () => {
    const { connection, outbox, changes } = await openOutbox();
    // Two refusals, then the accepting fallback: the third flush is the one that empties the
    // queue.
    connection.answers.push(offline, offline);
    const sent = await outbox.queueDirectText('conv', 'hello', PEERS[0]);
    expect(sent.messageId).toMatch(/^nostr_[0-9a-f]{64}$/);
    expect(outbox.isPending('conv', sent.messageId)).toBe(true);

    await outbox.flush();
    await outbox.flush();
    expect(outbox.size, 'still queued after two refusals').toBe(1);
    await outbox.flush();

    expect(connection.published).toEqual(Array(3).fill(sent.messageId.slice('nostr_'.length)));
    expect(outbox.size).toBe(0);
    // The two refusals in between announce nothing; listeners hear only of entering and leaving
    // the queue.
    expect(changes).toEqual([
      { threadId: 'conv', messageId: sent.messageId, pending: true },
      { threadId: 'conv', messageId: sent.messageId, pending: false },
    ]);
    outbox.dispose();
  });

  it('signs a text inside the second of its own milliseconds', async () => {
    const { connection, outbox } = await openOutbox();
    connection.fallback = offline;
    const sent = await outbox.queueDirectText('conv', 'tick', PEERS[0]);
    // `createdAt` is the event's whole second in milliseconds: a text written at 1_700_000_000_123
    // must carry 1_700_000_000_000. A text signed with a second clock reading could land in the
    // next second and break this.
    expect(Math.floor(sent.clientCreatedAt / 1000) * 1000).toBe(sent.createdAt);
    outbox.dispose();
  });

  it('keeps what was queued across a reopen and sends that same event', async () => {
    const first = await openOutbox();
    first.connection.fallback = offline;
    const sent = await first.outbox.queueDirectText('conv', 'survives', PEERS[0]);
    await first.outbox.flush();
    // Closed before the same storage is opened again, as a restarted app would find it.
    await first.outbox.close();

    const second = await openOutbox(first.hive);
    expect(second.outbox.isPending('conv', sent.messageId)).toBe(true);
    await second.outbox.flush();
    // The second connection starts with an empty list, so this one id is the event signed before
    // the reopen, not a newly signed one.
    expect(second.connection.published).toEqual([sent.messageId.slice('nostr_'.length)]);
    expect(second.outbox.size).toBe(0);
    second.outbox.dispose();
  });

  it('runs a flush asked for during another once more after it, publishing each entry once', async () => {
    const { connection, outbox } = await openOutbox();
    let release: (outcome: PublishOutcome) => void = () => {};
    // Holds the first publish open, so that the second text and the second flush both arrive while
    // a flush is running.
    connection.answers.push(new Promise<PublishOutcome>((resolve) => (release = resolve)));
    const one = await outbox.queueDirectText('conv', 'one', PEERS[0]);
    const running = outbox.flush();
    const two = await outbox.queueDirectText('conv', 'two', PEERS[0]);
    const again = outbox.flush();
    release({ ok: true, relayUrl: 'ws://relay' });
    // Both promises must settle, including that of the flush asked for in the middle of the other.
    await Promise.all([running, again]);

    // Sorted because the point is that each id appears exactly once, not which came first.
    expect([...connection.published].sort()).toEqual(
      [one.messageId, two.messageId].map((id) => id.slice('nostr_'.length)).sort(),
    );
    expect(outbox.size).toBe(0);
    outbox.dispose();
  });

  it('queues one copy per member and withdraws them all before they go', async () => {
    const { connection, outbox, changes } = await openOutbox();
    connection.fallback = offline;
    await outbox.queueGroupPayload('group_1', 'gm_1', '{"txt":"hi"}', PEERS, 1_700_000_000_123);
    // The size counts copies, one for each of the three members, while the pending ids count
    // messages, so the same send shows as 3 and as 1.
    expect(outbox.size).toBe(3);
    expect(outbox.pendingMessageIds('group_1')).toEqual(new Set(['gm_1']));

    expect(await outbox.withdraw('group_1', 'gm_1')).toBe(true);
    expect(await outbox.withdraw('group_1', 'gm_1'), 'nothing left the second time').toBe(false);
    expect(outbox.size).toBe(0);
    // Three copies come and go, yet the message is announced once each way.
    expect(changes.map((c) => c.pending)).toEqual([true, false]);
    // A flush after the withdrawal shows that no copy was left behind to be sent.
    await outbox.flush();
    expect(connection.published).toEqual([]);
    outbox.dispose();
  });

  it('signs anew a text no relay has seen once it waited longer than receivers look back, keeping when it was written', async () => {
    let now = 1_800_000_000_000;
    // The clock reads the variable afresh each time, so raising `now` ages the queued text without
    // faking timers.
    const { connection, outbox, changes } = await openOutbox(undefined, undefined, { now: () => now });
    // The refusal must be one that never left the device; only then can a new event replace the
    // old without the peer receiving the text twice.
    connection.answers.push(offline);
    const sent = await outbox.queueDirectText('conv', 'long wait', PEERS[0]);
    await outbox.flush();
    // One millisecond past the limit is enough to count as too old.
    now += OUTBOX_RESIGN_AFTER_MS + 1;
    await outbox.flush();

    const [first, second] = connection.published;
    expect(first).toBe(sent.messageId.slice('nostr_'.length));
    expect(second).not.toBe(first);
    const replaced = changes.find((change) => change.replacement !== undefined);
    expect(replaced?.messageId).toBe(sent.messageId);
    // A direct text's id comes from its event, so signing anew changes it, and the change must
    // carry both the old and the new id for listeners to follow.
    expect(replaced?.replacement?.id).toBe(`nostr_${second}`);
    // The replacement keeps the time of writing, not the later time of signing.
    expect([replaced?.replacement?.text, replaced?.replacement?.createdAt]).toEqual(['long wait', sent.clientCreatedAt]);
    expect(outbox.size).toBe(0);
    outbox.dispose();
  });

  it('keeps the id of an event a relay may have taken, and of a group copy signed anew', async () => {
    let now = 1_800_000_000_000;
    const { connection, outbox, changes } = await openOutbox(undefined, undefined, { now: () => now });
    // Answers are handed out in publish order, so the test relies on the direct text going first:
    // it gets the timeout, and the group copy gets the refusal that never left.
    connection.answers.push(timedOut, offline);
    const sent = await outbox.queueDirectText('conv', 'maybe out there', PEERS[0]);
    await outbox.queueGroupPayload('group_1', 'gm_1', '{"txt":"hi"}', [PEERS[1]], now);
    await outbox.flush();
    now += OUTBOX_RESIGN_AFTER_MS + 1;
    // Emptied in place, so the checks below see the second round alone.
    connection.published.length = 0;
    await outbox.flush();

    // The direct text may already be with a relay, so despite its age it goes out under its old
    // id; a new one could show up as a second message.
    expect(connection.published).toContain(sent.messageId.slice('nostr_'.length));
    expect(connection.published).toHaveLength(2);
    // A group message is known by "gm_1" and not by an event id, so signing its copy anew leaves
    // nothing to announce.
    expect(changes.filter((change) => change.replacement !== undefined), 'group ids do not change').toEqual([]);
    expect(outbox.size).toBe(0);
    outbox.dispose();
  });

  it('stops trying a text the peer has acknowledged (its relay answer was lost)', async () => {
    const { connection, outbox } = await openOutbox();
    // Both tests that feed one of the connection's streams call `start` first.
    await outbox.start();
    // Leaves the text queued although it may have arrived, which is the case the acknowledgement
    // has to resolve.
    connection.fallback = timedOut;
    const sent = await outbox.queueDirectText('conv', 'arrived anyway', PEERS[0]);
    await outbox.flush();
    connection.deliveryAckStream.add({ messageEventId: sent.messageId });
    await vi.waitFor(() => expect(outbox.size).toBe(0));
    outbox.dispose();
  });

  it('refuses to withdraw a message while a relay may be taking it', async () => {
    const { connection, outbox } = await openOutbox();
    let answer: (outcome: PublishOutcome) => void = () => {};
    connection.answers.push(new Promise<PublishOutcome>((resolve) => (answer = resolve)));
    const sent = await outbox.queueDirectText('conv', 'on its way', PEERS[0]);
    const flushing = outbox.flush();
    // Without this wait the withdrawal could run before the event was handed to the connection,
    // and would then rightly succeed.
    await vi.waitFor(() => expect(connection.published).toHaveLength(1));
    expect(await outbox.withdraw('conv', sent.messageId)).toBe(false);
    // The refusal puts the message back in the queue, which is what makes the next withdrawal
    // possible.
    answer(offline);
    await flushing;
    expect(await outbox.withdraw('conv', sent.messageId), 'back in the queue, it can go').toBe(true);
    outbox.dispose();
  });

  it('keeps a bounded number of failed uploads for a retry, dropping the oldest', async () => {
    const { outbox } = await openOutbox();
    // One more than the limit, so exactly the first, "file-0.bin", has to give way.
    const names = Array.from({ length: FAILED_UPLOADS_KEPT + 1 }, (_, i) => `file-${i}.bin`);
    for (const fileName of names) {
      outbox.rememberFailedUpload({ conversationId: 'conv', fileName, mimeType: 'application/octet-stream', bytes: new Uint8Array(1), error: 'x' });
    }
    expect(outbox.failedUploads('conv').map((upload) => upload.fileName)).toEqual(names.slice(1));
    expect(outbox.failedUploads('other')).toEqual([]);
    outbox.dispose();
  });

  it('drops records it cannot publish and keeps the good ones', async () => {
    const { hive, outbox } = await openOutbox();
    const good = await outbox.queueDirectText('conv', 'good', PEERS[0]);
    await outbox.close();
    const box = await hive.openEncryptedBox(OUTBOX_BOX);
    // Records are keyed by the bare event id. The valid one serves as a template, so each of the
    // map-shaped bad cases differs from it in a single field.
    const entry = box.get(good.messageId.slice('nostr_'.length)) as Record<string, unknown>;
    const cases: Array<[string, unknown]> = [
      ['not a map', 'garbage'],
      ['no event', { ...entry, event: null }],
      ['forged signature', { ...entry, event: { ...(entry.event as object), sig: 'zz' } }],
      ['bad recipient', { ...entry, recipientPublicKey: 'bob' }],
    ];
    // Sixty "e", the case's index and three zeros give 64 characters, the length of an event id.
    // The indexes 0 to 3 keep the keys apart, so no case overwrites another.
    for (const [name, value] of cases) await box.put(`${'e'.repeat(60)}${cases.findIndex((c) => c[0] === name)}000`, value);
    await box.close();

    const reopened = await openOutbox(hive);
    expect(reopened.outbox.size).toBe(1);
    expect(reopened.outbox.isPending('conv', good.messageId)).toBe(true);
    await reopened.outbox.close();
    const after = await hive.openEncryptedBox(OUTBOX_BOX);
    // Read from the storage itself: the bad records must be deleted there, not merely skipped on
    // loading.
    expect(after.length, 'the unreadable records were removed').toBe(1);
    await after.close();
  });

  it('backs off while offline, asking the connection to come back, and drains when it reports connected', async () => {
    // Only the timeout functions are faked; `Date` and promises keep working normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { connection, outbox } = await openOutbox();
    await outbox.start();
    connection.fallback = offline;
    await outbox.queueDirectText('conv', 'later', PEERS[0]);
    await outbox.flush();
    expect(connection.published).toHaveLength(1);

    // The async variant lets promise callbacks run between timers, which the publish started by
    // the retry needs in order to finish.
    await vi.advanceTimersByTimeAsync(OUTBOX_FIRST_RETRY_MS);
    expect(connection.refreshes).toBe(1);
    expect(connection.published).toHaveLength(2);
    // Nothing may happen after a second wait of the same length. The third attempt comes after one
    // more, so the second pause is longer than one first wait and at most two.
    await vi.advanceTimersByTimeAsync(OUTBOX_FIRST_RETRY_MS);
    expect(connection.published, 'the second wait is longer').toHaveLength(2);
    await vi.advanceTimersByTimeAsync(OUTBOX_FIRST_RETRY_MS);
    expect(connection.published).toHaveLength(3);

    // Changed before the status is reported, since the report itself may trigger the publish.
    connection.fallback = { ok: true, relayUrl: 'ws://relay' };
    connection.statusStream.add(KortaneConnectionSnapshot.connected);
    await vi.waitFor(() => expect(outbox.size).toBe(0));
    // Exactly one more attempt: the reconnect drains the queue without a duplicate from the retry
    // timer.
    expect(connection.published).toHaveLength(4);
    outbox.dispose();
  });
});
