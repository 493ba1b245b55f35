/*
 * Checks how stored maps become MessageModel objects and back, which time a received message sorts
 * by, and how a conversation stays ordered. Messages are built through fromMap rather than the
 * constructor, so its parsing and defaults are exercised throughout. The table-driven groups
 * register one test per row, while the round trip, copy, expiry and ordering tests stand alone.
 */
import { describe, expect, it } from 'vitest';
import { MessageModel, compareMessages, insertInOrder, messageTimeFromSender } from './message-model';

const T = 1_700_000_000_123;

describe('MessageModel', () => {
  // Key order matters here, since the toMap test compares its output's keys with these in
  // sequence. The empty peerPublicKey makes fromMap derive the peer from isMine.
  const base = {
    id: 'nostr_1',
    conversationId: 'a_b',
    text: 'hello',
    isMine: true,
    senderLabel: 'Eu',
    senderPublicKey: 'me',
    recipientPublicKey: 'peer',
    peerPublicKey: '',
    createdAtMillis: T,
    clientCreatedAtMillis: null,
    isFromRelay: false,
    expiresAtMillis: null,
  };

  // Numbers and texts take different paths: -1234.9 is truncated to -1234, where flooring would
  // give -1235, but the text '7.5' fails the integer pattern and falls back to 0. A missing
  // createdAtMillis also becomes 0, whereas a missing client time stays null.
  const cases: { name: string; map: Record<string, unknown>; check: (m: MessageModel) => unknown; expected: unknown }[] = [
    { name: 'own message takes the recipient as peer', map: base, check: (m) => m.peerPublicKey, expected: 'peer' },
    { name: 'received message takes the sender as peer', map: { ...base, isMine: false }, check: (m) => m.peerPublicKey, expected: 'me' },
    { name: 'stored peer is kept', map: { ...base, peerPublicKey: 'x' }, check: (m) => m.peerPublicKey, expected: 'x' },
    { name: 'isMine needs boolean true', map: { ...base, isMine: 'true' }, check: (m) => m.isMine, expected: false },
    { name: 'isFromRelay needs boolean true', map: { ...base, isFromRelay: 1 }, check: (m) => m.isFromRelay, expected: false },
    { name: 'decimal time truncates towards zero', map: { ...base, createdAtMillis: 1234.9 }, check: (m) => m.createdAt, expected: 1234 },
    { name: 'negative decimal truncates towards zero', map: { ...base, createdAtMillis: -1234.9 }, check: (m) => m.createdAt, expected: -1234 },
    { name: 'text time parses', map: { ...base, createdAtMillis: '42' }, check: (m) => m.createdAt, expected: 42 },
    { name: 'missing time is the epoch', map: { ...base, createdAtMillis: undefined }, check: (m) => m.createdAt, expected: 0 },
    { name: 'absent client time stays none', map: { id: 'x' }, check: (m) => m.clientCreatedAt, expected: null },
    { name: 'client time parses', map: { ...base, clientCreatedAtMillis: '7.5' }, check: (m) => m.clientCreatedAt, expected: 0 },
    { name: 'expiry decimal truncates', map: { ...base, expiresAtMillis: 99.9 }, check: (m) => m.expiresAt, expected: 99 },
  ];
  for (const c of cases) {
    it(`reads: ${c.name}`, () => {
      expect(c.check(MessageModel.fromMap(c.map)), c.name).toBe(c.expected);
    });
  }

  it('refuses the whole record when a time is out of range', () => {
    for (const key of ['createdAtMillis', 'clientCreatedAtMillis', 'expiresAtMillis']) {
      // 8.64e15 + 1 is still an exact integer in a double, so it passes the integer check and is
      // refused by the range check. NaN is refused earlier, while being truncated.
      expect(() => MessageModel.fromMap({ ...base, [key]: 8.64e15 + 1 }), key).toThrow();
      expect(() => MessageModel.fromMap({ ...base, [key]: Number.NaN }), key).toThrow();
    }
  });

  it('writes all twelve keys in order with absent times as null', () => {
    const map = MessageModel.fromMap(base).toMap();
    expect(Object.keys(map)).toEqual(Object.keys(base));
    // The peer is the one value that differs after the round trip: fromMap fills it in, and toMap
    // writes the derived key.
    expect(map).toEqual({ ...base, peerPublicKey: 'peer' });
  });

  it('copies only conversationId and senderLabel', () => {
    const message = MessageModel.fromMap(base);
    // toBe compares identity, so passing the current label must return the same object, not an
    // equal copy.
    expect(message.copyWith({ senderLabel: 'Eu' })).toBe(message);
    const moved = message.copyWith({ conversationId: 'c' });
    expect(moved.toMap()).toEqual({ ...message.toMap(), conversationId: 'c' });
  });

  it('expires only after its expiry time', () => {
    const now = Date.now();
    // The comparison is strict, so a message expires once the clock has passed expiresAt. The
    // minute of slack on the next line keeps a slow run from crossing the limit.
    expect(MessageModel.fromMap({ ...base, expiresAtMillis: now - 1 }).isExpired).toBe(true);
    expect(MessageModel.fromMap({ ...base, expiresAtMillis: now + 60_000 }).isExpired).toBe(false);
    expect(MessageModel.fromMap(base).isExpired).toBe(false);
  });

  it('recognises an attachment text', () => {
    const text = '{"merlisk_attachment":true,"url":"https://x/y","mime_type":"image/png"}';
    const message = MessageModel.fromMap({ ...base, text });
    expect(message.hasAttachment).toBe(true);
    expect(message.attachment?.mimeType).toBe('image/png');
    expect(MessageModel.fromMap(base).hasAttachment).toBe(false);
  });
});

describe('messageTimeFromSender', () => {
  const event = 1_700_000_000_000;
  // The event time is a whole second, so offsets 0 to 999 are accepted as they are. Earlier times
  // are accepted back to 31 days, which is why 32 days falls back to the event time. Later times,
  // fractions and texts fall back too.
  const cases: { name: string; sender: unknown; expected: number }[] = [
    { name: 'sender millis inside the second', sender: event + 640, expected: event + 640 },
    { name: 'first millisecond of the second', sender: event, expected: event },
    { name: 'last millisecond of the second', sender: event + 999, expected: event + 999 },
    { name: 'the second before (signed anew after waiting)', sender: event - 1, expected: event - 1 },
    { name: 'half an hour before', sender: event - 1_800_000, expected: event - 1_800_000 },
    { name: 'more than a month before', sender: event - 32 * 86_400_000, expected: event },
    { name: 'the second after', sender: event + 1000, expected: event },
    { name: 'a clock a day ahead', sender: event + 86_400_000, expected: event },
    { name: 'no sender time', sender: null, expected: event },
    { name: 'a fraction', sender: event + 0.5, expected: event },
    { name: 'a text', sender: String(event + 5), expected: event },
  ];
  for (const c of cases) {
    it(`takes ${c.name}`, () => {
      expect(messageTimeFromSender(event, c.sender as number | null), c.name).toBe(c.expected);
    });
  }
});

describe('conversation order', () => {
  const at = (id: string, createdAtMillis: number) =>
    MessageModel.fromMap({ id, conversationId: 'a_b', text: id, senderPublicKey: 'a', recipientPublicKey: 'b', createdAtMillis });

  it('sorts by time, then id, and inserts a late arrival in its place', () => {
    // Already in conversation order, as insertInOrder requires: it scans from the end and never
    // sorts.
    const list = [at('nostr_c', 5), at('nostr_a', 7), at('nostr_b', 7)];
    // Sorting a copy leaves the list untouched for the insertions below.
    expect([...list].sort(compareMessages).map((m) => m.id)).toEqual(['nostr_c', 'nostr_a', 'nostr_b']);
    // At equal times the id decides: the scan passes nostr_b and nostr_a, then stops at nostr_c,
    // whose time 5 is earlier, giving index 1.
    expect(insertInOrder(list, at('nostr_0', 7)).map((m) => m.id)).toEqual(['nostr_c', 'nostr_0', 'nostr_a', 'nostr_b']);
    expect(insertInOrder(list, at('nostr_z', 1)).map((m) => m.id)[0]).toBe('nostr_z');
    expect(insertInOrder(list, at('nostr_z', 9)).map((m) => m.id)[3]).toBe('nostr_z');
  });
});
