/*
 * Checks how a stored group map becomes a `GroupModel` and goes back again. Most cases feed
 * `fromMap` odd or damaged values and pin the fallback for each field, while one time case must
 * throw. The last two cover the `toMap` round trip and the identity rule of `copyWith`.
 */
import { describe, expect, it } from 'vitest';
import { GroupModel, GroupType, buildGroupId } from './group-model';

const OWNER = 'a'.repeat(64);
const MEMBER = 'b'.repeat(64);

describe('GroupModel.fromMap', () => {
  // Matching is exact, so "Business" with a capital falls back to `familie` just as a number or a
  // missing value does.
  const types: [unknown, GroupType][] = [
    ['business', 'business'],
    ['Business', 'familie'],
    ['familie', 'familie'],
    [undefined, 'familie'],
    [3, 'familie'],
  ];
  for (const [stored, expected] of types) {
    it(`reads type ${String(stored)} as ${expected}`, () => {
      expect(GroupModel.fromMap({ type: stored }).type, String(stored)).toBe(expected);
    });
  }

  it('reads members as distinct trimmed lower-case keys in first-seen order', () => {
    // OWNER appears twice and MEMBER twice in different case or spacing; blanks and null reduce to
    // "" and drop out, leaving two keys.
    const group = GroupModel.fromMap({
      memberPublicKeys: [` ${OWNER.toUpperCase()}`, MEMBER, '', '  ', OWNER, MEMBER.toUpperCase(), null],
      ownerPublicKey: ` ${OWNER.toUpperCase()} `,
    });
    expect(group.memberPublicKeys).toEqual([OWNER, MEMBER]);
    expect(group.ownerPublicKey).toBe(OWNER);
    expect(GroupModel.fromMap({ memberPublicKeys: OWNER }).memberPublicKeys).toEqual([]);
  });

  // Only a number that is an integer counts as a time. Text digits are not parsed here, so
  // "1700000000000" reads as 0.
  const times: [string, unknown, number][] = [
    ['integer', 1_700_000_000_000, 1_700_000_000_000],
    ['text', '1700000000000', 0],
    ['decimal', 12.5, 0],
    ['missing', undefined, 0],
  ];
  for (const [name, stored, expected] of times) {
    it(`reads createdAtMillis: ${name}`, () => {
      expect(GroupModel.fromMap({ createdAtMillis: stored }).createdAt, name).toBe(expected);
    });
  }

  it('refuses a time outside the date-time range', () => {
    // 9e15 is an integer but lies beyond the 8.64e15 limit, so it throws instead of falling back
    // to 0.
    expect(() => GroupModel.fromMap({ updatedAtMillis: 9e15 })).toThrow();
  });

  it('round-trips its eight keys in order', () => {
    const map = {
      id: `group_1700000000000_${OWNER.slice(0, 8)}`,
      name: 'Familia',
      type: 'business',
      memberPublicKeys: [OWNER, MEMBER],
      ownerPublicKey: OWNER,
      createdAtMillis: 1_700_000_000_000,
      updatedAtMillis: 1_700_000_000_500,
      lastMessageText: 'hi',
    };
    const group = GroupModel.fromMap(map);
    // `toEqual` ignores key order, so the order needs its own comparison of the key lists.
    expect(Object.keys(group.toMap())).toEqual(Object.keys(map));
    expect(group.toMap()).toEqual(map);
    expect(buildGroupId(1_700_000_000_000, OWNER)).toBe(map.id);
  });

  it('copies with a new update time and returns itself when nothing changes', () => {
    const group = GroupModel.fromMap({ id: 'g', updatedAtMillis: 5, lastMessageText: 'a' });
    // The omitted member list falls back to the group's own array, so all three compared values
    // match and the same object comes back.
    expect(group.copyWith({ updatedAt: 5, lastMessageText: 'a' })).toBe(group);
    const next = group.copyWith({ updatedAt: 6, memberPublicKeys: [OWNER] });
    expect(next.toMap()).toEqual({ ...group.toMap(), updatedAtMillis: 6, memberPublicKeys: [OWNER] });
  });
});
