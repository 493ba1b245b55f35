/*
 * Checks that timelines grown from a common ancestor stay independent although they share arrays
 * inside. Messages are numbered by creation time, so a list of texts shows both content and order.
 * The tests grow several branches first and read them afterwards, then cover late insertion,
 * removal and lookup.
 */
import { describe, expect, it } from 'vitest';
import { MessageModel } from '../models/message-model';
import { MessageTimeline } from './message-timeline';

function message(n: number): MessageModel {
  return new MessageModel({
    id: `nostr_${String(n).padStart(4, '0')}`,
    conversationId: 'c',
    text: `m${n}`,
    isMine: false,
    senderLabel: 'Ana',
    senderPublicKey: 'ab'.repeat(32),
    recipientPublicKey: 'cd'.repeat(32),
    peerPublicKey: 'ab'.repeat(32),
    createdAt: n,
    clientCreatedAt: null,
    isFromRelay: true,
    expiresAt: null,
  });
}
/**
 * `to` is excluded: `range(20, 23)` gives 20, 21 and 22.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => message(from + i));
const texts = (timeline: MessageTimeline) => timeline.toArray().map((m) => m.text);

describe('MessageTimeline', () => {
  it('puts older pages in front and new messages at the end, each timeline keeping what it held', () => {
    const first = MessageTimeline.of(range(20, 23));
    const paged = first.prepend(range(17, 20));
    const grown = paged.insert(message(30));
    // A second timeline grown from the same one shares nothing it could see change.
    const other = paged.prepend(range(15, 17));
    // `grown` has already pushed m30 onto the shared back array, which is now longer than `paged`
    // sees, so this insert must copy its three messages before adding m25.
    const branch = paged.insert(message(25));
    expect(texts(first)).toEqual(['m20', 'm21', 'm22']);
    expect(texts(paged)).toEqual(['m17', 'm18', 'm19', 'm20', 'm21', 'm22']);
    expect(texts(grown)).toEqual(['m17', 'm18', 'm19', 'm20', 'm21', 'm22', 'm30']);
    expect(texts(branch)).toEqual(['m17', 'm18', 'm19', 'm20', 'm21', 'm22', 'm25']);
    expect(texts(other.prepend(range(10, 12)))).toEqual(['m10', 'm11', 'm15', 'm16', 'm17', 'm18', 'm19', 'm20', 'm21', 'm22']);
    expect([...grown].map((m) => m.text)).toEqual(texts(grown));
    expect([grown.at(0)?.text, grown.at(6)?.text, grown.at(7)]).toEqual(['m17', 'm30', undefined]);
  });

  it('puts a late message in its place and drops messages by rule', () => {
    // 2.5 sorts before the last message, m3, so this takes the rebuilding path instead of
    // appending.
    const timeline = MessageTimeline.of(range(1, 4)).prepend([message(0)]).insert(message(2.5));
    expect(texts(timeline)).toEqual(['m0', 'm1', 'm2', 'm2.5', 'm3']);
    expect(texts(timeline.without((m) => m.createdAt < 2))).toEqual(['m2', 'm2.5', 'm3']);
    // Dropping nothing returns the same instance, not an equal copy.
    expect(timeline.without(() => false)).toBe(timeline);
    expect(timeline.find((m) => m.createdAt < 2)?.text, 'searched from the newest').toBe('m1');
  });
});
