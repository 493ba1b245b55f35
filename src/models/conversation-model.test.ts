/*
 * Checks how an inbox row is read from a stored map, and that copying touches only the fields it
 * is given. The reading cases leave out most keys, so they also show that a sparse map is
 * accepted.
 */
import { describe, expect, it } from 'vitest';
import { ConversationModel } from './conversation-model';

const T = 1_700_000_000_123;

describe('ConversationModel.fromMap', () => {
  // The two numbers follow different rules: a time of -12.7 is cut toward zero to -12, while a
  // count of 2.5 becomes 0.
  const cases: { name: string; map: Record<string, unknown>; updatedAt: number; unreadCount: number }[] = [
    { name: 'integers', map: { updatedAtMillis: T, unreadCount: 3 }, updatedAt: T, unreadCount: 3 },
    { name: 'decimal time truncates', map: { updatedAtMillis: -12.7, unreadCount: '4' }, updatedAt: -12, unreadCount: 4 },
    { name: 'text time', map: { updatedAtMillis: `${T}` }, updatedAt: T, unreadCount: 0 },
    { name: 'decimal count', map: { unreadCount: 2.5 }, updatedAt: 0, unreadCount: 0 },
    { name: 'garbage', map: { updatedAtMillis: 'x', unreadCount: 'many' }, updatedAt: 0, unreadCount: 0 },
  ];
  for (const c of cases) {
    it(`reads ${c.name}`, () => {
      const conversation = ConversationModel.fromMap(c.map);
      expect(conversation.updatedAt, c.name).toBe(c.updatedAt);
      expect(conversation.unreadCount, c.name).toBe(c.unreadCount);
    });
  }

  it('copies only its four changeable fields and returns itself when nothing changes', () => {
    const conversation = ConversationModel.fromMap({
      id: 'a_b',
      myPublicKey: 'a',
      peerPublicKey: 'b',
      peerLabel: 'Ana',
      lastMessageText: 'hi',
      updatedAtMillis: T,
      unreadCount: 1,
    });
    // toBe tests identity, so an equal but newly built object would fail here.
    expect(conversation.copyWith({ peerLabel: 'Ana', unreadCount: 1 })).toBe(conversation);
    const next = conversation.copyWith({ unreadCount: 0, lastMessageText: 'yo' });
    expect(next.toMap()).toEqual({ ...conversation.toMap(), unreadCount: 0, lastMessageText: 'yo' });
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(next.toMap())).toEqual([
      'id',
      'myPublicKey',
      'peerPublicKey',
      'peerLabel',
      'lastMessageText',
      'updatedAtMillis',
      'unreadCount',
    ]);
  });
});
