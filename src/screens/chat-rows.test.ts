/*
 * Checks row building and day labels on fixed local dates. Messages made by at, timed by day, go
 * through buildChatRows, and the tests read back row kinds and keys. The label cases pass through
 * dayLabel with one frozen NOW and two sets of texts. Dates are built from local parts, so the
 * expected days hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { MessageModel } from '../models/message-model';
import { buildChatRows, dayLabel, localDayStart } from './chat-rows';

function at(id: string, createdAt: number): MessageModel {
  return new MessageModel({
    id,
    conversationId: 'c',
    text: id,
    isMine: false,
    senderLabel: 'Ana',
    senderPublicKey: 'ab'.repeat(32),
    recipientPublicKey: 'cd'.repeat(32),
    peerPublicKey: 'ab'.repeat(32),
    createdAt,
    clientCreatedAt: null,
    isFromRelay: true,
    expiresAt: null,
  });
}

const NOW = new Date(2026, 2, 14, 9, 30).getTime();
/**
 * An offset may leave the month's range in principle, since Date normalises it; day(-11) is noon
 * on 3 March 2026.
 */
const day = (offset: number, hour = 12) => new Date(2026, 2, 14 + offset, hour).getTime();
const EN = { today: 'Today', yesterday: 'Yesterday', locale: 'en' };
const RO = { today: 'Azi', yesterday: 'Ieri', locale: 'ro' };

describe('chat rows', () => {
  it('puts one day separator before the first message of each local day', () => {
    // The first two messages are one hour apart, 23:00 on the 11th and 00:00 on the 12th, so
    // midnight itself must open the new day. The empty 13th gets no separator.
    const rows = buildChatRows([at('a', day(-3, 23)), at('b', day(-2, 0)), at('c', day(-2, 8)), at('d', day(0, 1))]);
    expect(rows.map((row) => (row.kind === 'day' ? `day ${new Date(row.dayStart).getDate()}` : row.key))).toEqual([
      'day 11', 'a', 'day 12', 'b', 'c', 'day 14', 'd',
    ]);
  });

  it('keeps the keys of later rows when an older page goes in front', () => {
    const later = [at('c', day(-1)), at('d', day(0))];
    const before = buildChatRows(later).map((row) => row.key);
    const after = buildChatRows([at('a', day(-5)), at('b', day(-1, 8)), ...later]).map((row) => row.key);
    // before holds four keys: separator, c, separator, d. Its first is left out because b now
    // opens that day, so the last three of after must match.
    expect(after.slice(-before.length + 1)).toEqual(before.slice(1));
    // The separator of the day the page joins is a new row, not the one the list keeps in place.
    expect(after.filter((key) => key.startsWith('day:'))).not.toContain(before[0]);
  });

  const labels = [
    { name: 'today', dayStart: localDayStart(day(0)), en: 'Today', ro: 'Azi' },
    { name: 'yesterday', dayStart: localDayStart(day(-1)), en: 'Yesterday', ro: 'Ieri' },
    { name: 'an older date', dayStart: localDayStart(day(-11)), en: '3 March 2026', ro: '3 martie 2026' },
  ];
  for (const c of labels) {
    it(`labels ${c.name} in both languages`, () => {
      expect(dayLabel(c.dayStart, NOW, EN), c.name).toBe(c.en);
      expect(dayLabel(c.dayStart, NOW, RO), c.name).toBe(c.ro);
    });
  }
});
