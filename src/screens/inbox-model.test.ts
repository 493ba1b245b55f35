/*
 * Checks the inbox's pure view functions and its stateful controller without rendering a screen.
 * Small builders make conversations, contacts and body inputs, so a test names just the fields it
 * is about; the view functions turn these into tiles, rows or a body, and partial matches check
 * the result. The current time is passed in as a number rather than read from the clock.
 * Controller tests instead drive one instance through a sequence of calls, where order matters:
 * the pill and the message search depend on timers, which are stepped by a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContactModel } from '../models/contact-model';
import { ConversationModel } from '../models/conversation-model';
import { GroupModel } from '../models/group-model';
import { previewText } from '../models/labels';
import {
  MESSAGE_SEARCH_DELAY_MS,
  InboxController,
  KortaneAvatar,
  buildInboxBody,
  contactRow,
  conversationTile,
  formatTileTime,
  type InboxBodyInput,
  tilePreview,
  unreadBadge,
} from './inbox-model';

/**
 * Two hex digits repeated 32 times make a 64-character key, so `key(7)` is "0707…". This holds for
 * 0 to 255; the repetition lets a test search for a piece such as "7a7a".
 */
const key = (i: number) => i.toString(16).padStart(2, '0').repeat(32);

function conversation(i: number, label = `Peer ${i}`, updatedAt = 1_700_000_000_000): ConversationModel {
  return new ConversationModel({
    id: `c${i}`,
    myPublicKey: 'f'.repeat(64),
    peerPublicKey: key(i),
    peerLabel: label,
    lastMessageText: 'secret text',
    updatedAt,
    unreadCount: 0,
  });
}

function contact(i: number, displayName: string): ContactModel {
  return new ContactModel({ publicKey: key(i), displayName, createdAt: 0, updatedAt: 0 });
}

const group = GroupModel.fromMap({
  id: 'g1',
  name: 'Casa',
  type: 'familie',
  memberPublicKeys: [key(1), key(2)],
  ownerPublicKey: key(1),
  createdAtMillis: 1,
  updatedAtMillis: 1,
  lastMessageText: '',
});

/**
 * Numbering starts at 1, so `many(12)` holds "Peer 1" to "Peer 12" and the query "peer 1" finds
 * four of them: 1, 10, 11 and 12.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => conversation(i + 1));

/**
 * The defaults alone give the welcome body, since there are neither conversations nor groups.
 * `changes` is spread last so that a case overrides them.
 */
function input(changes: Partial<InboxBodyInput>): InboxBodyInput {
  return { conversations: [], contacts: [], groups: [], query: '', showAll: false, ...changes };
}

/** The hash as written out in the rule, with BigInt arithmetic to catch 32-bit shift mistakes. */
function referenceHash(text: string): number {
  // 29 one-bits. Each left shift below first keeps just the bits that still fit: 19 bits shifted
  // by 10, 26 by 3 and 14 by 15 all end at 29.
  const mask = 0x1fffffffn;
  let h = 0n;
  for (let i = 0; i < text.length; i++) {
    // Adds UTF-16 code units, not code points, so an emoji outside the basic plane contributes two
    // steps.
    h = (h + BigInt(text.charCodeAt(i))) & mask;
    h = (h + ((h & 0x7ffffn) << 10n)) & mask;
    h = h ^ (h >> 6n);
  }
  h = (h + ((h & 0x3ffffffn) << 3n)) & mask;
  h = h ^ (h >> 11n);
  h = (h + ((h & 0x3fffn) << 15n)) & mask;
  return Number(h);
}

describe('KortaneAvatar', () => {
  it('hashes to 29 bits exactly as the one-at-a-time rule, and the empty text to entry 0', () => {
    for (const text of ['', 'a', 'Alice', key(7), 'ăîșț😀', 'x'.repeat(500)]) {
      const h = KortaneAvatar.hash(text);
      expect(h, text).toBe(referenceHash(text));
      expect(h, text).toBeLessThan(2 ** 29);
    }
    expect(KortaneAvatar.hash('')).toBe(0);
    expect(KortaneAvatar.gradientFor('')).toEqual({ start: 0xff8b7cff, end: 0xff00c2a8 });
  });

  it('gives a peer its colours by public ID whatever the label, and by name without an ID', () => {
    // Same key with different labels: the gradients must agree, because the label is hashed only
    // when the key is empty.
    const a = conversationTile(conversation(3, 'Ana'), new Map(), 0, 'Unknown contact');
    const b = conversationTile(conversation(3, 'Bob'), new Map(), 0, 'Unknown contact');
    expect(a.gradient).toEqual(b.gradient);
    expect(a.gradient).toEqual(KortaneAvatar.palette[KortaneAvatar.hash(key(3)) % 6]);
    // The empty key has to follow the spread, or the copied one would win. The tile then hashes
    // "Zed"; the fallback text "x" plays no part because the label isn't blank.
    const noKey = new ConversationModel({ ...conversation(1, 'Zed'), peerPublicKey: '' });
    expect(conversationTile(noKey, new Map(), 0, 'x').gradient).toEqual(KortaneAvatar.gradientFor('Zed'));
  });
});

describe('buildInboxBody', () => {
  it('shows 8 of 12 conversations compactly, then all 12 after "view all"', () => {
    // 12 matches minus the 8 shown leaves 4 behind the button, while the heading still counts all
    // 12.
    const compact = buildInboxBody(input({ conversations: many(12) }));
    expect(compact).toMatchObject({
      kind: 'lists',
      conversationHeading: { titleKey: 'recentConversations', count: 12, compactNote: true },
      viewAllHidden: 4,
      showOnlyRecentButton: false,
      showCreateButtons: true,
    });
    // The `kind` test narrows the union so that the list can be read; for another kind the
    // expression is `false` and the assertion fails.
    expect(compact.kind === 'lists' && compact.visibleConversations.length).toBe(8);
    const all = buildInboxBody(input({ conversations: many(12), showAll: true }));
    expect(all).toMatchObject({
      conversationHeading: { titleKey: 'allContacts', count: 12, compactNote: false },
      viewAllHidden: 0,
      showOnlyRecentButton: true,
    });
    expect(all.kind === 'lists' && all.visibleConversations.length).toBe(12);
  });

  // Each case lists only the fields it cares about. With exactly 8 conversations and `showAll`,
  // nothing is hidden and 8 > 8 is false, so neither button appears. The query " 7A7A " is trimmed
  // and lower-cased to "7a7a", which misses the keys "0101…" and "0202…" but is inside Ana's. The
  // welcome check runs before the search is looked at, so a query can't replace that card.
  const cases: Array<{ name: string; input: InboxBodyInput; expected: Record<string, unknown> }> = [
    {
      name: 'exactly 8 conversations: neither show-all nor collapse',
      input: input({ conversations: many(8), showAll: true }),
      expected: { viewAllHidden: 0, showOnlyRecentButton: false },
    },
    {
      name: 'welcome card for contacts without conversations or groups, also while searching',
      input: input({ contacts: [contact(1, 'Ana')], query: 'ana' }),
      expected: { kind: 'welcome' },
    },
    {
      name: 'a search matching no conversation lists contacts matched by part of the key',
      input: input({ conversations: many(2), contacts: [contact(0x7a, 'Ana'), contact(0x33, 'Bob')], query: ' 7A7A ' }),
      expected: { kind: 'contacts', contacts: [contact(0x7a, 'Ana')] },
    },
    {
      name: 'a search matching nothing at all',
      input: input({ conversations: many(2), contacts: [contact(0x33, 'Bob')], query: 'zzz' }),
      expected: { kind: 'noResults' },
    },
    {
      name: 'searching hides groups and buttons and titles the results',
      input: input({ conversations: many(12), groups: [group], query: 'peer 1' }),
      expected: {
        kind: 'lists',
        conversationHeading: { titleKey: 'searchResults', count: 4, compactNote: false },
        groups: null,
        showCreateButtons: false,
        viewAllHidden: 0,
      },
    },
    {
      name: 'groups without conversations: no conversation heading',
      input: input({ groups: [group] }),
      expected: { kind: 'lists', conversationHeading: null, groups: [group], showCreateButtons: true },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      expect(buildInboxBody(c.input), c.name).toMatchObject(c.expected);
    });
  }
});

describe('conversation tiles and contact rows', () => {
  // Built from local date parts, as the formatter reads local parts too, so the expected texts
  // don't depend on the machine's time zone. Months count from 0: 10 is November.
  const now = new Date(2024, 10, 20, 15, 0).getTime();
  const today = new Date(2024, 10, 20, 9, 5).getTime();
  const earlier = new Date(2024, 10, 5, 23, 59).getTime();

  it('formats today as HH:mm and other days as dd.MM', () => {
    expect(formatTileTime(today, now)).toBe('09:05');
    expect(formatTileTime(earlier, now)).toBe('05.11');
  });

  // The conversation's own time is the earlier day, so the text reveals its source: "09:05" comes
  // from the missed call, "05.11" from `updatedAt`.
  const tiles: Array<{ name: string; entry: Record<string, unknown> | null; count: number; time: string }> = [
    { name: 'three missed calls show the last one’s time', entry: { count: 3, at: today }, count: 3, time: '09:05' },
    { name: 'a count given as a decimal is truncated', entry: { count: 1.9, at: today }, count: 1, time: '09:05' },
    { name: 'no entry falls back to updatedAt', entry: null, count: 0, time: '05.11' },
    { name: 'a zero count ignores "at"', entry: { count: 0, at: today }, count: 0, time: '05.11' },
  ];
  for (const c of tiles) {
    it(c.name, () => {
      const conv = conversation(5, 'Ana', earlier);
      // Keyed by the peer's public key, which the tile lower-cases before looking it up; this key
      // has digits only, so it matches as it is.
      const table = new Map(c.entry ? [[key(5), c.entry]] : []);
      const tile = conversationTile(conv, table, now, 'Unknown contact');
      expect([tile.missedCount, tile.timeText], c.name).toEqual([c.count, c.time]);
    });
  }

  it('names a blank label unknown and cuts long IDs in contact rows', () => {
    // The label trims to nothing, so the name is null while the initial comes from the fallback
    // text.
    const tile = conversationTile(conversation(1, '   '), new Map(), now, 'Unknown contact');
    expect([tile.name, tile.initial]).toEqual([null, 'U']);
    // The 64-character key is cut to its first 16, here eight times "ab"; a key of 16 or fewer
    // stays whole.
    expect(contactRow(contact(0xab, ''))).toMatchObject({ initial: '?', shortId: `${'ab'.repeat(8)}...` });
    expect(contactRow(new ContactModel({ publicKey: 'short', displayName: 'ana', createdAt: 0, updatedAt: 0 }))).toMatchObject({
      initial: 'A',
      shortId: 'short',
    });
  });
});

describe('InboxController', () => {
  // Restores the real clock even after a failed test, so that fake timers don't leak into the next
  // one.
  afterEach(() => vi.useRealTimers());

  it('hides the status pill 3 s after connecting and shows it again on every change', () => {
    vi.useFakeTimers();
    const inbox = new InboxController();
    inbox.updateConnection('connecting');
    vi.advanceTimersByTime(10_000);
    expect(inbox.state.showStatus).toBe(true);
    inbox.updateConnection('connected');
    vi.advanceTimersByTime(2999);
    expect(inbox.state.showStatus).toBe(true);
    // Repeating the same state must not restart the countdown: 2999 + 1 ms reaches the 3000 ms
    // limit counted from the first arrival. A restarted timer would leave the pill visible here.
    inbox.updateConnection('connected');
    vi.advanceTimersByTime(1);
    expect(inbox.state.showStatus).toBe(false);
    inbox.updateConnection('reconnecting');
    expect(inbox.state.showStatus).toBe(true);
    inbox.updateConnection('connected');
    // Disposing clears the pending hide timer, so the pill keeps its last value however far the
    // clock moves.
    inbox.dispose();
    vi.advanceTimersByTime(5000);
    expect(inbox.state.showStatus).toBe(true);
  });

  it('expands the list on a real search and keeps it expanded after clearing it', () => {
    const inbox = new InboxController();
    // Blanks are stored as the query but count as no search, so the list stays compact.
    inbox.setQuery('   ');
    expect(inbox.state.showAll).toBe(false);
    inbox.setQuery('ana');
    inbox.setQuery('');
    expect(inbox.state).toMatchObject({ query: '', showAll: true });
    inbox.showOnlyRecent();
    expect(inbox.state.showAll).toBe(false);
  });

  it('searches message texts once typing pauses, and drops an answer to an older query', async () => {
    vi.useFakeTimers();
    const inbox = new InboxController();
    const asked: string[] = [];
    const answers = new Map<string, (found: ReadonlyMap<string, string>) => void>();
    // Records each query and keeps its `resolve`, so the test decides when, and in which order,
    // the searches answer.
    inbox.setMessageSearch((query) => {
      asked.push(query);
      return new Promise((resolve) => answers.set(query, resolve));
    });
    inbox.setQuery('m');
    inbox.setQuery('ma');
    inbox.setQuery('main');
    await vi.advanceTimersByTimeAsync(MESSAGE_SEARCH_DELAY_MS);
    expect(asked, 'one search after the pause').toEqual(['main']);
    // Changing the query before the answer arrives is what makes that answer stale.
    inbox.setQuery('main st');
    answers.get('main')!(new Map([['ab', 'at 5 Main St']]));
    // Moving by 0 ms lets the promise callbacks run without firing the new search's timer. Without
    // it the size would be 0 merely because the answer had not been handled yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(inbox.state.textMatches.size, 'the older answer is dropped').toBe(0);
    await vi.advanceTimersByTimeAsync(MESSAGE_SEARCH_DELAY_MS);
    answers.get('main st')!(new Map([['ab', 'at 5 Main St']]));
    await vi.advanceTimersByTimeAsync(0);
    expect([...inbox.state.textMatches]).toEqual([['ab', 'at 5 Main St']]);
    // Clearing the query empties the matches at once, with no wait for the typing delay.
    inbox.setQuery('');
    expect(inbox.state.textMatches.size).toBe(0);
    inbox.dispose();
  });

  it('shows the refresh spinner until the reconnect settles, even when it fails', async () => {
    const inbox = new InboxController();
    let fail!: (error: Error) => void;
    const done = inbox.refresh(() => new Promise<void>((_, reject) => (fail = reject)));
    // `refresh` runs synchronously up to its first `await`, so the spinner is already on and
    // `fail` already assigned.
    expect(inbox.state.refreshing).toBe(true);
    fail(new Error('relays down'));
    // Resolves although the reconnect rejected, because `refresh` swallows the error; a rethrown
    // one would fail the test here.
    await done;
    expect(inbox.state.refreshing).toBe(false);
  });
});

describe('the conversation tile second line', () => {
  const image = JSON.stringify({ merlisk_attachment: true, url: 'https://h/x', mime_type: 'image/png' });
  // Order decides the outcome: a missed call wins over any text, then the exact picture and file
  // labels are compared, and only the rest is read as text with its whitespace runs folded to one
  // space.
  const cases: { name: string; last: string; missed: number; preview: ReturnType<typeof tilePreview> }[] = [
    { name: 'a text in one line', last: 'see you\n at  nine', missed: 0, preview: { kind: 'text', text: 'see you at nine' } },
    { name: 'a reply by its answer', last: '> Ana: see you at six\nyes, at six', missed: 0, preview: { kind: 'text', text: 'yes, at six' } },
    { name: 'a text that only looks like a quote', last: '> not a reply', missed: 0, preview: { kind: 'text', text: '> not a reply' } },
    { name: 'a picture', last: previewText(image), missed: 0, preview: { kind: 'photo' } },
    { name: 'a pdf', last: '📎 PDF', missed: 0, preview: { kind: 'file' } },
    { name: 'another file', last: '📎 File', missed: 0, preview: { kind: 'file' } },
    { name: 'a missed call comes first', last: 'hello', missed: 2, preview: { kind: 'missedCall' } },
    { name: 'nothing yet', last: '  ', missed: 0, preview: { kind: 'none' } },
  ];
  for (const c of cases) it(c.name, () => expect(tilePreview(c.last, c.missed)).toEqual(c.preview));

  it('carries the unread count and caps its badge', () => {
    // Built directly because the `conversation` helper fixes the unread count at 0.
    const row = new ConversationModel({ id: 'x', myPublicKey: '', peerPublicKey: 'k', peerLabel: 'Ana', lastMessageText: 'hi', updatedAt: 0, unreadCount: 3 });
    expect(conversationTile(row, new Map(), 0, 'Unknown contact').unreadCount).toBe(3);
    expect([unreadBadge(1), unreadBadge(99), unreadBadge(100)]).toEqual(['1', '99', '99+']);
  });
});
