/*
 * Exercises the conversation store end to end on an in-memory hive: saving, tombstones, paging,
 * search, repair at open, journals, backup, wiping and read marks. Tests build messages with
 * `msg`, get a store and a hand-driven clock from `setup`, act through the public methods, and
 * then compare either what the store answers or the raw records in its boxes. Records seeded
 * before the store opens go through its repair, so they can hold shapes that a save would refuse.
 * The randomised test checks the store's answers against a plain filter and sort over the stored
 * records.
 */
import { describe, expect, it } from 'vitest';
import { ConversationModel } from '../models/conversation-model';
import { MessageModel, type MessageModelFields } from '../models/message-model';
import {
  CONVERSATIONS_BOX,
  ConversationStorageService,
  MESSAGES_BOX,
  PENDING_ACKS_BOX,
  SEEN_EVENTS_BOX,
  TOMBSTONES_BOX,
} from './conversation-storage-service';
import { memoryHive } from '../testing/test-kit';

/**
 * Keys are 64 characters long, and `ME` sorts before each peer key used here. The expected
 * canonical ids therefore all have the form `ME_peer`; a new peer key should keep that order.
 */
const ME = 'a'.repeat(64);
const BOB = 'b'.repeat(64);
const CAT = 'c'.repeat(64);
const AB = `${ME}_${BOB}`;
const AC = `${ME}_${CAT}`;
const DAY = 86_400_000;
/**
 * Base time in milliseconds. Tests place messages a few milliseconds after it, while the clock
 * from `setup` starts a full day later, so an `expiresAt` near `T0` has already passed.
 */
const T0 = 1_700_000_000_000;

/**
 * Builds a received message from BOB unless told otherwise; `isMine` and `peerPublicKey` decide
 * which side is sender and which recipient. The conversation id stays `AB` even for another peer,
 * so a CAT message without its own id also tests that the store files by keys and not by the
 * stored id. `fields` is spread last, so an explicit value beats a derived one, which is how the
 * tests make malformed messages.
 */
function msg(fields: Partial<MessageModelFields> & { id: string }): MessageModel {
  const isMine = fields.isMine ?? false;
  const peer = fields.peerPublicKey ?? BOB;
  return new MessageModel({
    conversationId: AB,
    text: 'hello',
    isMine,
    senderLabel: isMine ? 'Eu' : 'Bob',
    senderPublicKey: isMine ? ME : peer,
    recipientPublicKey: isMine ? peer : ME,
    peerPublicKey: peer,
    createdAt: T0,
    clientCreatedAt: null,
    isFromRelay: !isMine,
    expiresAt: null,
    ...fields,
  });
}

/**
 * Seeds boxes first and opens the store second, because the repair under test runs during `open`.
 * Records put in afterwards through `box` skip that pass.
 */
async function setup(seed: { box: string; entries: [string, unknown][] }[] = []) {
  const { hive, files } = memoryHive();
  for (const s of seed) {
    const seeded = await hive.openEncryptedBox(s.box);
    await seeded.putAll(s.entries);
    // Closed again, so the store opens the files itself (its message box then keeps values on disk).
    await seeded.close();
  }
  // `now` reads `this.t`, so a test moves time for the already open store by changing `clock.t`.
  // The store has to call it as a method of this object for that to work.
  const clock = { t: T0 + DAY, now() { return this.t; } };
  const store = await ConversationStorageService.open({ hive, clock });
  // Gives the raw box behind the store, for checking stored records or planting ones the store's
  // methods would not write.
  const box = (name: string) => hive.boxes.box(name);
  return { store, hive, clock, files, box };
}

const ids = (list: readonly MessageModel[]) => list.map((m) => m.id);

describe('saving messages', () => {
  it('stores only messages of a canonical, unexpired conversation', async () => {
    // The conversation is derived from the sender and recipient keys, which is why `chat-with-bob`
    // is accepted and found under `AB`, while a blank conversation id is still refused. The
    // expired case has `expiresAt` at `T0`, a day before the clock.
    const cases: { name: string; m: MessageModel; stored: boolean }[] = [
      { name: 'ordinary received message', m: msg({ id: 'ok' }), stored: true },
      { name: 'sender equals recipient', m: msg({ id: 'self', senderPublicKey: ME, recipientPublicKey: ME }), stored: false },
      { name: 'short peer key', m: msg({ id: 'short', senderPublicKey: 'abc' }), stored: false },
      { name: 'blank id', m: msg({ id: '  ' }), stored: false },
      { name: 'blank conversation id', m: msg({ id: 'noconv', conversationId: ' ' }), stored: false },
      { name: 'already expired', m: msg({ id: 'old', expiresAt: T0 }), stored: false },
      { name: 'old-style conversation id is made canonical', m: msg({ id: 'legacy', conversationId: 'chat-with-bob' }), stored: true },
    ];
    for (const c of cases) {
      // A fresh store per case keeps the expected box length at exactly 0 or 1.
      const { store, box } = await setup();
      await store.saveMessage(c.m);
      expect(box(MESSAGES_BOX).length, c.name).toBe(c.stored ? 1 : 0);
      // The length alone would not show where the message was filed. Loading by the upper-cased id
      // checks both the canonical id and that lookups ignore case.
      if (c.stored) expect(ids(await store.loadConversation(AB.toUpperCase())), c.name).toEqual([c.m.id]);
    }
  });

  it('refreshes the row and never lets a received copy replace an own message', async () => {
    const { store } = await setup();
    await store.saveMessage(msg({ id: 'x', isMine: true, text: 'mine' }));
    // Same id and a later time, yet the own copy must win: being newer is no reason to overwrite
    // it.
    await store.saveMessage(msg({ id: 'x', text: 'theirs', createdAt: T0 + 5 }));
    expect((await store.loadConversation(AB)).map((m) => m.text)).toEqual(['mine']);
    // An attachment travels as JSON in the message text; the row must show a short label in place
    // of that JSON.
    const image = JSON.stringify({ merlisk_attachment: true, url: 'https://h/x', mime_type: 'image/png' });
    await store.saveMessage(msg({ id: 'y', text: image, createdAt: T0 + 10, senderLabel: 'Bobby' }));
    const [row] = await store.loadConversations();
    // `y` at `T0 + 10` is newer than `x`, so it supplies the preview and time, and as a received
    // message its sender label becomes the peer label.
    expect(row).toMatchObject({ id: AB, myPublicKey: ME, peerPublicKey: BOB, peerLabel: 'Bobby', lastMessageText: '📎 Image', updatedAt: T0 + 10 });
  });
});

describe('tombstones', () => {
  it('blocks messages up to the cutoff and survives re-opening the conversation', async () => {
    const { store, clock } = await setup();
    await store.saveMessage(msg({ id: 'm1', createdAt: T0 }));
    await store.saveMessage(msg({ id: 'm2', createdAt: T0 + 1 }));
    // The result counts removed messages: `T0` and `T0 + 1` both lie below the cutoff of `T0 +
    // 100`.
    expect(await store.deleteConversationCompletely(AB, { deletedAt: T0 + 100 })).toBe(2);
    expect(store.isConversationDeleted(AB)).toBe(true);
    expect(await store.loadConversations()).toEqual([]);
    // Dated exactly at the cutoff, so this pins the bound as inclusive; `T0 + 101` further down is
    // the first time that gets through.
    await store.saveMessage(msg({ id: 'before', createdAt: T0 + 100 }));
    expect(await store.loadConversation(AB)).toEqual([]);

    // Opening the chat again clears its deleted state but keeps the cutoff. Without that, a late
    // redelivery such as `still-old` at `T0 + 50` would bring back deleted history.
    await store.ensureConversationExists(ME, BOB.toUpperCase(), 'Bob');
    expect(store.isConversationDeleted(AB)).toBe(false);
    await store.saveMessage(msg({ id: 'still-old', createdAt: T0 + 50 }));
    expect(await store.loadConversation(AB)).toEqual([]);
    const rows = await store.loadConversations();
    // With no visible message to date it, the row takes the clock's time, and its preview is
    // empty.
    expect(rows.map((r) => [r.id, r.lastMessageText, r.updatedAt, r.peerLabel])).toEqual([[AB, '', clock.t, 'Bob']]);

    await store.saveMessage(msg({ id: 'after', createdAt: T0 + 101, text: 'back' }));
    expect(ids(await store.loadConversation(AB))).toEqual(['after']);
    expect((await store.loadConversations())[0].lastMessageText).toBe('back');

    // An older remote deletion keeps the (negative) tombstone but still removes every message.
    expect(await store.deleteConversationCompletely(AB, 5)).toBe(1);
    // The deletion dated 5 is older than the cutoff of `T0 + 100`, so it does not mark the
    // reopened chat as deleted again. The one at `T0 + 200` below is newer and does.
    expect(store.isConversationDeleted(AB)).toBe(false);
    await store.deleteConversationCompletely(AB, { deletedAt: T0 + 200 });
    expect(store.isConversationDeleted(AB)).toBe(true);
  });
});

describe('reading conversations', () => {
  it('pages a restored history larger than the values kept in memory, from any point', async () => {
    const { store } = await setup();
    const messages = Array.from({ length: 5000 }, (_, i) => msg({ id: `r${String(i).padStart(4, '0')}`, createdAt: T0 + i }));
    await store.restoreBackupSnapshot([], messages);
    // Around the edge of what the last writes left in memory: some read from disk, some not.
    for (const at of [4999, 930, 60]) {
      // The cursor is exclusive and a page holds 50, so `at` = 60 must give `r0010` to `r0059`,
      // oldest first.
      const page = await store.loadConversationPage(AB, { before: T0 + at, beforeId: `r${String(at).padStart(4, '0')}` });
      expect(page.map((m) => m.id), `page before ${at}`).toEqual(messages.slice(at - 50, at).map((m) => m.id));
    }
    expect((await store.loadConversations()).map((row) => row.lastMessageText)).toEqual(['hello']);
  });

  it('finds the conversations whose visible messages hold a text, newest match first', async () => {
    const { store, clock } = await setup();
    const cases: [string, Partial<MessageModelFields>][] = [
      ['old', { text: 'meet at 5 Main St', createdAt: T0 + 1 }],
      ['new', { text: 'no, at 9 MAIN st', createdAt: T0 + 2 }],
      ['other', { text: 'nothing here', createdAt: T0 + 3 }],
      ['cat', { text: 'Main course', peerPublicKey: CAT, conversationId: AC, createdAt: T0 + 4 }],
      ['gone', { text: 'main but expired', peerPublicKey: CAT, conversationId: AC, createdAt: T0 + 5, expiresAt: T0 + DAY + 10 }],
    ];
    for (const [id, fields] of cases) await store.saveMessage(msg({ id, ...fields }));
    // `gone` expires at `T0 + DAY + 10`. It could be saved while the clock stood at `T0 + DAY`;
    // moving 20 ms on hides it from search although it was stored.
    clock.t += 20;
    // `old` and `new` both match in `AB`, and the result maps the conversation to the text of the
    // newer one, in its original letter case.
    expect([...(await store.searchMessageText('main st'))]).toEqual([[AB, 'no, at 9 MAIN st']]);
    expect(new Set((await store.searchMessageText(' MAIN ')).keys())).toEqual(new Set([AB, AC]));
    expect((await store.searchMessageText('expired')).size, 'an expired message is not found').toBe(0);
    expect((await store.searchMessageText('m')).size, 'one character searches nothing').toBe(0);
    // The callback tells the search whether its result is still wanted; answering false ends it
    // with nothing found, even though `main` has matches.
    expect((await store.searchMessageText('main', () => false)).size, 'a search nobody waits for stops').toBe(0);
  });

  it('pages 50 at a time with the (before, beforeId) cursor', async () => {
    const { store } = await setup();
    for (let i = 1; i <= 120; i++) {
      // Halving `i` puts two ids in most milliseconds: `m070` and `m071` both get `T0 + 35`. The
      // first page of 50 starts at `m071`, so the page edge falls inside a shared millisecond,
      // where a cursor by time alone would skip `m070`.
      await store.saveMessage(msg({ id: `m${String(i).padStart(3, '0')}`, createdAt: T0 + Math.floor(i / 2) }));
    }
    const first = await store.loadConversationPage(AB);
    expect([first[0].id, first.at(-1)!.id, first.length]).toEqual(['m071', 'm120', 50]);
    const cursor = { before: first[0].createdAt, beforeId: first[0].id };
    const second = await store.loadConversationPage(AB, cursor);
    expect([second[0].id, second.at(-1)!.id, second.length]).toEqual(['m021', 'm070', 50]);
    // Without an id the cursor excludes the whole millisecond of m071 and m070.
    expect((await store.loadConversationPage(AB, { before: first[0].createdAt })).at(-1)!.id).toBe('m069');
    // `beforeId` just breaks ties within the millisecond of `before`; given alone it has no effect
    // and the newest page comes back.
    expect((await store.loadConversationPage(AB, { beforeId: 'm050' })).at(-1)!.id).toBe('m120');
    expect((await store.loadConversation(AB)).length).toBe(120);
  });

  it('orders equal times by id and de-duplicates trimmed ids, the last key winning', async () => {
    // `b` is stored before `a` at the same time, so the order has to come from the id. ` dup` and
    // `dup ` trim to the same id under the keys `dup` and `dup2`; the greater key, `dup2`, wins,
    // whatever the message times are.
    const { store } = await setup([
      {
        box: MESSAGES_BOX,
        entries: [
          ['b', msg({ id: 'b', createdAt: T0 }).toMap()],
          ['a', msg({ id: 'a', createdAt: T0 }).toMap()],
          ['dup', msg({ id: ' dup', text: 'first key', createdAt: T0 + 1 }).toMap()],
          ['dup2', msg({ id: 'dup ', text: 'last key', createdAt: T0 + 2 }).toMap()],
        ],
      },
    ]);
    expect((await store.loadConversation(AB)).map((m) => m.text === 'hello' ? m.id : m.text)).toEqual(['a', 'b', 'last key']);
    // Trimming serves the comparison only: the surviving message keeps its id as stored, trailing
    // space included.
    expect((await store.loadConversationPage(AB)).map((m) => m.id)).toEqual(['a', 'b', 'dup ']);
  });

  it('lists rows newest first, keeping rows without messages and dropping bad ones', async () => {
    const { store, box } = await setup([
      {
        box: CONVERSATIONS_BOX,
        entries: [
          ['junk', 'not a row'],
          ['self', { id: 'self', myPublicKey: ME, peerPublicKey: ME, updatedAtMillis: 1 }],
        ],
      },
    ]);
    await store.ensureConversationExists(ME, CAT, 'Cat');
    await store.saveMessage(msg({ id: 'm', createdAt: T0 + 5 }));
    const rows = await store.loadConversations();
    // The CAT row has no message and carries the clock's time, `T0 + DAY`, so it sorts ahead of
    // the BOB row dated `T0 + 5`.
    expect(rows.map((r) => r.id)).toEqual([AC, AB]);
    // Both unusable rows are gone from the box itself, not just left out of the list. `keys()`
    // answers in key order, so `AB` comes first although `AC` was created earlier.
    expect(box(CONVERSATIONS_BOX).keys()).toEqual([AB, AC]);
    expect(store.latestIncomingRelayMessageAt()).toBe(T0 + 5);
  });
});

describe('repair at open', () => {
  const legacyId = 'legacy_conversation';
  it('rewrites old ids, drops expired and unusable records and rebuilds rows', async () => {
    const expired = msg({ id: 'gone', createdAt: T0 + 3, expiresAt: T0 + 10, text: 'expired' }).toMap();
    // Each bad record fails for its own reason: `gone` and `c1` have expired, `text` is not a map,
    // `zero` has no usable time, `huge` lies beyond the 8.64e15 ms a JavaScript date can hold, and
    // `nokeys` has a sender that yields no canonical id. Only `old` may survive.
    const { store, box } = await setup([
      {
        box: MESSAGES_BOX,
        entries: [
          ['old', msg({ id: 'old', conversationId: legacyId, createdAt: T0 + 1, text: 'previous' }).toMap()],
          ['gone', expired],
          ['text', 'not a map'],
          ['zero', { ...msg({ id: 'zero' }).toMap(), createdAtMillis: 0 }],
          ['huge', { ...msg({ id: 'huge' }).toMap(), createdAtMillis: 9e15 }],
          ['nokeys', { ...msg({ id: 'nokeys' }).toMap(), senderPublicKey: 'x' }],
          ['c1', msg({ id: 'c1', peerPublicKey: CAT, createdAt: T0, expiresAt: T0 + 5, text: 'cat' }).toMap()],
        ],
      },
      {
        box: CONVERSATIONS_BOX,
        entries: [
          [legacyId, { id: legacyId, myPublicKey: ME, peerPublicKey: BOB, peerLabel: 'Bob', lastMessageText: 'expired', updatedAtMillis: T0 + 3, unreadCount: 2 }],
          [AC, { id: AC, myPublicKey: ME, peerPublicKey: CAT, peerLabel: CAT.slice(0, 8), lastMessageText: 'cat', updatedAtMillis: T0, unreadCount: 1 }],
        ],
      },
    ]);
    expect(box(MESSAGES_BOX).keys()).toEqual(['old']);
    // The repair writes the canonical id back into the record, so later opens find it in order.
    expect((box(MESSAGES_BOX).get('old') as Record<string, unknown>).conversationId).toBe(AB);
    expect(box(CONVERSATIONS_BOX).keys()).toEqual([AB, AC]);
    const rows = await store.loadConversations();
    // The BOB row moves from its old key to `AB`, keeps its label and unread count, and takes its
    // preview from `previous` because the message it quoted has expired. The CAT row lost its last
    // message: it stays, with an empty preview and a zero unread count.
    expect(rows.map((r) => [r.id, r.lastMessageText, r.unreadCount, r.peerLabel])).toEqual([
      [AB, 'previous', 2, 'Bob'],
      [AC, '', 0, CAT.slice(0, 8)],
    ]);
  });
});

describe('transport journals', () => {
  it('lists valid pending acknowledgements in key order and leaves the others', async () => {
    // `nostr_2` has no `messageEventId`, so its box key stands in for it, and its recipient is
    // trimmed and lower-cased when read. `nostr_3` and `nostr_4` cannot be read as
    // acknowledgements.
    const { store, box } = await setup([
      {
        box: PENDING_ACKS_BOX,
        entries: [
          ['nostr_2', { recipientPublicKey: ` ${BOB.toUpperCase()} ` }],
          ['nostr_3', { messageEventId: 'nostr_3', recipientPublicKey: 'not-a-key' }],
          ['nostr_4', 'text'],
        ],
      },
    ]);
    await store.queuePendingDeliveryAck(' nostr_1 ', CAT);
    await store.queuePendingDeliveryAck('local_out_1', CAT);
    await store.queuePendingDeliveryAck('nostr_5', 'bad');
    expect(store.loadPendingDeliveryAcks()).toEqual([
      { messageEventId: 'nostr_1', recipientPublicKey: CAT },
      { messageEventId: 'nostr_2', recipientPublicKey: BOB },
    ]);
    // The three seeded records plus `nostr_1`. Listing skips the two unreadable ones without
    // deleting them, and the queue refused `local_out_1` and the bad recipient.
    expect(box(PENDING_ACKS_BOX).length).toBe(4);
    await store.removePendingDeliveryAck(' nostr_1');
    expect(store.loadPendingDeliveryAcks().map((a) => a.messageEventId)).toEqual(['nostr_2']);
  });

  it("names an own message's recipient, read from disk, and nobody for received or unknown ids", async () => {
    // `nostr_old` is seeded before the store opens, so its recipient comes from a value on disk
    // and not from one just written.
    const { store } = await setup([
      { box: MESSAGES_BOX, entries: [['nostr_old', msg({ id: 'nostr_old', isMine: true, peerPublicKey: CAT, conversationId: AC }).toMap()]] },
    ]);
    await store.saveMessage(msg({ id: 'nostr_mine', isMine: true }));
    await store.saveMessage(msg({ id: 'nostr_theirs' }));
    expect(await store.ownMessageRecipient(' nostr_mine ')).toBe(BOB);
    expect(await store.ownMessageRecipient('nostr_old')).toBe(CAT);
    expect(await store.ownMessageRecipient('nostr_theirs')).toBeNull();
    expect(await store.ownMessageRecipient('nostr_none')).toBeNull();
  });

  it('keeps seen events for 30 days and purges only above 12,000 entries', async () => {
    const today = T0 + DAY;
    const old = today - 31 * DAY;
    // With `digits` the box starts at 12,001 entries, already over the limit, so the next recorded
    // event triggers a purge. `digits` holds its time as text, which must still count as a valid
    // time.
    const entries: [string, unknown][] = Array.from({ length: 12_000 }, (_, i) => [`e${i}`, today]);
    const { store, box } = await setup([{ box: SEEN_EVENTS_BOX, entries: [...entries, ['digits', String(today)]] }]);
    await store.recordSeenEventId(' new ', today);
    // The purge found nothing older than 30 days, so 12,001 plus `new` all stay: going over the
    // limit removes old or unreadable entries, not the surplus.
    expect(box(SEEN_EVENTS_BOX).length).toBe(12_002);
    expect(store.loadRecentSeenEventIds().has('digits')).toBe(true);
    await box(SEEN_EVENTS_BOX).putAll([
      ['stale', old],
      ['junk', 'x'],
    ]);
    expect(store.loadRecentSeenEventIds().has('stale')).toBe(false);
    await store.recordSeenEventId('another', today);
    // 12,002 entries, two planted and one recorded make 12,005; the purge takes `stale` and
    // `junk`, leaving 12,003.
    expect(box(SEEN_EVENTS_BOX).length).toBe(12_003);
    expect(box(SEEN_EVENTS_BOX).containsKey('stale')).toBe(false);
  });
});

describe('backup snapshot', () => {
  it('exports own visible data and rebuilds every box from a snapshot', async () => {
    const { store, box } = await setup();
    await store.saveMessage(msg({ id: 'b1', createdAt: T0 + 1 }));
    await store.saveMessage(msg({ id: 'c1', peerPublicKey: CAT, createdAt: T0 + 2 }));
    // `c1` was built with the id `AB` but has CAT as its peer, so it lives under `AC` and goes
    // with this deletion. The tombstone left at `T0 + 5` matters for the restore below.
    await store.deleteConversationCompletely(AC, { deletedAt: T0 + 5 });
    const snapshot = await store.exportBackupSnapshot(ME.toUpperCase());
    expect(snapshot.schema).toBe(1);
    expect(snapshot.messages.map((m) => m.id)).toEqual(['b1']);
    expect(snapshot.conversations.map((c) => c.id)).toEqual([AB]);
    // The export is limited to conversations whose own side is the given key; CAT is merely a peer
    // here.
    expect((await store.exportBackupSnapshot(CAT)).messages).toEqual([]);

    const restoredRow = ConversationModel.fromMap({ id: 'whatever', myPublicKey: ME, peerPublicKey: BOB, peerLabel: 'Bobby', updatedAtMillis: 1, unreadCount: 3 });
    await store.restoreBackupSnapshot(
      [restoredRow],
      [
        msg({ id: 'b2', createdAt: T0 + 7, conversationId: 'old' }),
        msg({ id: 'c2', peerPublicKey: CAT, senderLabel: ' ', createdAt: T0 + 1, text: 'from cat' }),
        msg({ id: 'c3', peerPublicKey: CAT, createdAt: T0 + 3, expiresAt: T0 + 4 }),
      ],
    );
    // The restore has to drop old tombstones: the cutoff of `T0 + 5` on `AC` would otherwise hide
    // the restored `c2`, dated `T0 + 1`.
    expect(box(TOMBSTONES_BOX).length).toBe(0);
    expect(box(MESSAGES_BOX).keys()).toEqual(['b2', 'c2', 'c3']);
    const rows = await store.loadConversations();
    // The row saved as `whatever` lands on `AB` with its label and unread count. `AC` had no row,
    // so one is built from its messages: `c3` is newer but expired, so `c2` gives the preview, and
    // its blank sender label falls back to the first 8 characters of the key.
    expect(rows.map((r) => [r.id, r.peerLabel, r.unreadCount, r.lastMessageText])).toEqual([
      [AB, 'Bobby', 3, 'hello'],
      [AC, CAT.slice(0, 8), 0, 'from cat'],
    ]);
  });
});

describe('indexes', () => {
  it('answer like a walk over every stored message after random edits, and again after reopening', async () => {
    const { store: first, box, clock, hive } = await setup();
    let store = first;
    let seed = 42;
    // A small linear congruential generator with a fixed seed, so a failing run can be repeated
    // exactly. The low 12 bits are dropped because they repeat with short periods in this kind of
    // generator.
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), (seed >>> 12) % n);
    const peers = [BOB, CAT];
    for (let step = 0; step < 400; step++) {
      const peer = peers[rnd(2)];
      const action = rnd(40);
      // Deletions stop after step 199 so that enough messages survive to compare; a later 0 falls
      // through to a save.
      if (action === 0 && step < 200) await store.deleteConversationCompletely(`${ME}_${peer}`, { deletedAt: T0 + rnd(120) });
      else if (action === 1) await store.ensureConversationExists(ME, peer);
      else {
        const expiresAt = rnd(10) === 0 ? T0 + DAY + rnd(100) : null;
        // Ids come from 300 values over 400 steps, so saves often hit an existing id with another
        // time, peer or direction, which forces the index to move entries.
        await store.saveMessage(msg({ id: `m${rnd(300)}`, peerPublicKey: peer, createdAt: T0 + rnd(400), isMine: rnd(2) === 0, expiresAt }));
      }
      // Runs at steps 0, 50 up to 350, so the clock ends 80 ms on. Expiries spread over 100 ms
      // then leave some messages expired and some still visible.
      if (step % 50 === 0) clock.t += 10;
    }
    for (const [pass, peer] of [...peers.map((p) => ['live', p]), ...peers.map((p) => ['reopened', p])]) {
      if (pass === 'reopened' && store === first) {
        await first.close();
        // Reopened, the index reads its fields from the stored bytes instead of the written maps.
        store = await ConversationStorageService.open({ hive, clock });
      }
      const id = `${ME}_${peer}`;
      // A reopened conversation keeps its cutoff as a negative number, hence `Math.abs`; a
      // conversation without a tombstone gets 0.
      const cutoff = Math.abs(Number(box(TOMBSTONES_BOX).get(id) ?? 0));
      // The message box keeps values on disk, so they are loaded explicitly; a plain `get` would
      // answer just for values recently loaded or written.
      const stored = await box(MESSAGES_BOX).load(box(MESSAGES_BOX).keys());
      const expected = [...stored.values()]
        .map((v) => MessageModel.fromMap(v as Record<string, unknown>))
        .filter((m) => m.conversationId === id && m.createdAt > cutoff && !(m.expiresAt !== null && clock.t > m.expiresAt))
        .sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1));
      // Guards against a comparison of two nearly empty lists, which would pass without proving
      // anything.
      expect(expected.length, peer).toBeGreaterThan(10);
      expect(ids(await store.loadConversation(id)), peer).toEqual(ids(expected));
      expect(ids(await store.loadConversationPage(id)), peer).toEqual(ids(expected.slice(-50)));
      const mid = expected[Math.floor(expected.length / 2)];
      if (mid) {
        const cursor = { before: mid.createdAt, beforeId: mid.id };
        expect(ids(await store.loadConversationPage(id, cursor)), peer).toEqual(ids(expected.slice(0, expected.indexOf(mid)).slice(-50)));
      }
    }
  });
});

describe('interleaved calls', () => {
  it('never brings back a row or message deleted while the inbox load or the repair was writing', async () => {
    const orders = [
      ['loadConversations', 'pass first'],
      ['loadConversations', 'deletion first'],
      ['sanitizeStorage', 'pass first'],
      ['sanitizeStorage', 'deletion first'],
    ] as const;
    for (const [pass, order] of orders) {
      const name = `${pass}, ${order}`;
      const { store, box } = await setup();
      // Many rows, each rewritten (stale text) with an await between them; the last one is deleted.
      const peers = Array.from({ length: 12 }, (_, i) => (i + 1).toString(16).padStart(2, 'd').repeat(32));
      // Peers run from `d1` to `dc`, repeated to 64 characters. Planting `stale` directly in the
      // box makes each row need a rewrite, which gives the pass many awaits where a deletion could
      // slip in.
      for (const [i, peer] of peers.entries()) {
        await store.saveMessage(msg({ id: `m${i}`, peerPublicKey: peer, createdAt: T0 + i }));
        const id = `${ME}_${peer}`;
        await box(CONVERSATIONS_BOX).put(id, { ...(box(CONVERSATIONS_BOX).get(id) as object), lastMessageText: 'stale' });
      }
      const doomed = `${ME}_${peers.at(-1)}`;
      const run = () => store[pass]();
      const remove = () => store.deleteConversationCompletely(doomed, { deletedAt: T0 + 50 });
      // Both calls start before either is awaited, and the array order decides which begins first.
      // A pass that read the doomed row early and wrote it back late would fail the checks below.
      await Promise.all(order === 'pass first' ? [run(), remove()] : [remove(), run()]);
      expect(box(CONVERSATIONS_BOX).containsKey(doomed), name).toBe(false);
      // A second load must not rebuild the row either, which it would if a message of the deleted
      // chat were left behind.
      expect((await store.loadConversations()).map((row) => row.id), name).not.toContain(doomed);
      expect(await store.loadConversation(doomed), name).toEqual([]);
    }
  });

  it('deletes one message and refreshes its row', async () => {
    const { store } = await setup();
    await store.saveMessage(msg({ id: 'm1', text: 'first', createdAt: T0 + 1 }));
    await store.saveMessage(msg({ id: 'm2', text: 'second', isMine: true, createdAt: T0 + 2 }));
    // `m2` belongs to `AB`, so deleting it through `AC` must change nothing: the id has to match
    // the conversation as well.
    await store.deleteMessage(AC, 'm2');
    expect(ids(await store.loadConversation(AB))).toEqual(['m1', 'm2']);
    await store.deleteMessage(AB, 'm2');
    expect(ids(await store.loadConversation(AB))).toEqual(['m1']);
    // The row falls back to the newest message left, in both text and time. After `m1` goes too,
    // the row remains with an empty preview.
    expect((await store.loadConversations())[0]).toMatchObject({ id: AB, lastMessageText: 'first', updatedAt: T0 + 1 });
    await store.deleteMessage(AB, 'm1');
    expect((await store.loadConversations())[0]).toMatchObject({ id: AB, lastMessageText: '' });
  });
});

describe('wiping', () => {
  it('removes every box of the store from disk', async () => {
    // The extra box is seeded to show that the wipe covers it too; a leftover file would make the
    // list below non-empty.
    const { store, hive, files } = await setup([{ box: 'kortane_messages_v3', entries: [['x', 1]] }]);
    await store.saveMessage(msg({ id: 'm' }));
    await ConversationStorageService.deleteAllLocalData(hive);
    expect(await files.list()).toEqual([]);
    // Wiping again with nothing on disk must succeed, and the store must open empty afterwards.
    await ConversationStorageService.deleteAllLocalData(hive);
    const fresh = await ConversationStorageService.open({ hive });
    expect(await fresh.loadConversation(AB)).toEqual([]);
  });
});

describe('read marks', () => {
  it('counts received messages after the mark, by time and by late arrivals, and keeps the row format', async () => {
    const { store, box, hive, clock } = await setup();
    await store.saveMessage(msg({ id: 'r1', createdAt: T0 + 1 }));
    await store.saveMessage(msg({ id: 'r2', createdAt: T0 + 2 }));
    await store.saveMessage(msg({ id: 'own', isMine: true, createdAt: T0 + 3 }));
    expect(store.unreadCount(AB), 'a new chat: all received unread').toBe(2);
    await store.markConversationRead(AB);
    expect(store.unreadCount(AB)).toBe(0);
    await store.saveMessage(msg({ id: 'r3', createdAt: T0 + 4 }));
    // Written while the sender was offline: dated before the mark, arriving after it.
    await store.saveMessage(msg({ id: 'late', createdAt: T0 + 2 }));
    // The mark saw 2 received messages and there are now 4, so the count says 4 - 2 = 2. By time
    // only `r3` is newer than the mark, which says 1; the larger number wins, so `late` is not
    // lost.
    expect(store.unreadCount(AB)).toBe(2);
    expect(store.unreadCount(AC), 'another chat').toBe(0);
    const row = box(CONVERSATIONS_BOX).get(AB) as Record<string, unknown>;
    // Compares names and order, so a field added to the stored row fails here. Read state belongs
    // in its own box.
    expect(Object.keys(row)).toEqual(['id', 'myPublicKey', 'peerPublicKey', 'peerLabel', 'lastMessageText', 'updatedAtMillis', 'unreadCount']);
    expect(row.unreadCount, 'the row itself is untouched').toBe(0);

    await store.close();
    const reopened = await ConversationStorageService.open({ hive, clock });
    expect(reopened.unreadCount(AB), 'kept across a restart').toBe(2);
    await reopened.markConversationRead(AB.toUpperCase());
    expect(reopened.unreadCount(AB)).toBe(0);
  });

  it('starts conversations kept from before read marks as read, and a wipe deletes the marks', async () => {
    const stored = msg({ id: 'old', createdAt: T0 });
    // The message is there before the store first opens, so opening it seeds a mark that covers
    // it. Without seeding, the whole old history would show as unread.
    const { store, hive, files } = await setup([{ box: MESSAGES_BOX, entries: [['old', stored.toMap()]] }]);
    expect(store.unreadCount(AB)).toBe(0);
    await store.saveMessage(msg({ id: 'new', createdAt: T0 + 1 }));
    expect(store.unreadCount(AB)).toBe(1);
    await store.close();
    // Confirms that files for the marks exist before the wipe, so that the empty list afterwards
    // means something.
    expect((await files.list()).filter((name) => name.includes('read_marks')).length).toBeGreaterThan(0);
    await ConversationStorageService.deleteAllLocalData(hive);
    expect((await files.list()).filter((name) => name.includes('read_marks'))).toEqual([]);
  });
});
