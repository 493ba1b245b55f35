/*
 * Runs MissedCallService against a NodePreferences store, seeding and inspecting the raw
 * preference values beside the service's own results. The two stored values work together:
 * recordOnce first looks for the trimmed call id in the id list, and a new id is appended there
 * before the peer's count goes up in the table. Each test calls setup itself, so it builds its own
 * store and can reuse ids such as call-1. The cases fix what survives bad stored data: load falls
 * back to an empty map, and the next recordOnce starts counting from there.
 */
import { describe, expect, it } from 'vitest';
import { NodePreferences } from '../platform/node/node-preferences';
import { MISSED_CALL_IDS_PREF, MISSED_CALLS_PREF, MissedCallService, missedCallCount } from './missed-call-service';

/**
 * 64 upper-case characters, so that storing under the lower-case form is visible: calls are
 * recorded under one spelling and read back under the other.
 */
const peer = 'AB'.repeat(32);
const lower = peer.toLowerCase();

function setup() {
  const preferences = new NodePreferences();
  return { preferences, service: new MissedCallService({ preferences }) };
}

describe('MissedCallService.load', () => {
  // A null stored value writes nothing, which leaves the preference absent. The number is written
  // with setInt, so it reaches the check in load that the raw value is a string.
  const cases: Array<{ name: string; stored: string | number | null; expected: Record<string, unknown> }> = [
    { name: 'missing', stored: null, expected: {} },
    { name: 'empty text', stored: '  ', expected: {} },
    { name: 'not JSON', stored: '{count', expected: {} },
    { name: 'a JSON array', stored: '[1,2]', expected: {} },
    { name: 'a number instead of text', stored: 7, expected: {} },
    {
      name: 'keys lower-cased, non-object values skipped',
      stored: JSON.stringify({ [peer]: { count: 2, at: 5 }, bad: 3 }),
      expected: { [lower]: { count: 2, at: 5 } },
    },
  ];
  for (const c of cases) {
    it(`reads ${c.name}`, async () => {
      const { preferences, service } = setup();
      if (typeof c.stored === 'string') await preferences.setString(MISSED_CALLS_PREF, c.stored);
      if (typeof c.stored === 'number') await preferences.setInt(MISSED_CALLS_PREF, c.stored);
      expect(Object.fromEntries(await service.load()), c.name).toEqual(c.expected);
    });
  }
});

describe('MissedCallService.recordOnce', () => {
  it('counts a call id once and keeps the time of the last missed call', async () => {
    const { service } = setup();
    expect(await service.recordOnce(peer, 'call-1', 1000)).toBe(true);
    // Both arguments differ in spelling from the first call: the id matches after trimming. The
    // refused call must also leave the time alone.
    expect(await service.recordOnce(lower, ' call-1 ', 2000)).toBe(false);
    // The fraction is cut, not rounded, so 3000.7 is stored as 3000.
    expect(await service.recordOnce(lower, 'call-2', 3000.7)).toBe(true);
    expect((await service.load()).get(lower)).toEqual({ count: 2, at: 3000 });
  });

  it('records empty ids every time without remembering them', async () => {
    const { preferences, service } = setup();
    expect(await service.recordOnce(peer, '', 1)).toBe(true);
    expect(await service.recordOnce(peer, '  ', 2)).toBe(true);
    expect(missedCallCount((await service.load()).get(lower))).toBe(2);
    expect(await preferences.get(MISSED_CALL_IDS_PREF)).toBeNull();
  });

  it('keeps at most 128 ids, dropping the oldest', async () => {
    const { preferences, service } = setup();
    await preferences.setStringList(
      MISSED_CALL_IDS_PREF,
      Array.from({ length: 128 }, (_, i) => `id-${i}`),
    );
    // The list grows to 129 ids and is cut from index 129 - 128 = 1, so id-0 falls out and id-128
    // ends up last.
    expect(await service.recordOnce(peer, 'id-128', 1)).toBe(true);
    const ids = (await preferences.getStringList(MISSED_CALL_IDS_PREF)) ?? [];
    expect(ids.length).toBe(128);
    expect(ids[0]).toBe('id-1');
    expect(ids.at(-1)).toBe('id-128');
    // The dropped id counts again.
    expect(await service.recordOnce(peer, 'id-0', 2)).toBe(true);
  });

  it('repairs an unreadable table and a count stored as text', async () => {
    const { preferences, service } = setup();
    // The text '3' is read as the number 3, so the next call stores 4 as a number.
    await preferences.setString(MISSED_CALLS_PREF, JSON.stringify({ [lower]: { count: '3', at: 1 } }));
    await service.recordOnce(peer, 'x', 9);
    expect((await service.load()).get(lower)).toEqual({ count: 4, at: 9 });
    await preferences.setString(MISSED_CALLS_PREF, 'garbage');
    await service.recordOnce(peer, 'y', 10);
    expect((await service.load()).get(lower)).toEqual({ count: 1, at: 10 });
  });
});

describe('MissedCallService.clearFor', () => {
  it('removes only that peer and writes nothing when the peer had no entry', async () => {
    const { preferences, service } = setup();
    const other = 'cd'.repeat(32);
    await service.recordOnce(peer, 'a', 1);
    await service.recordOnce(other, 'b', 2);
    await service.clearFor(peer);
    expect([...(await service.load()).keys()]).toEqual([other]);

    // Unreadable text loads as an empty table, so there is no entry to delete and clearFor returns
    // before storing. Had it stored anyway, the text would have become an empty object.
    await preferences.setString(MISSED_CALLS_PREF, 'not json');
    await service.clearFor(peer);
    expect(await preferences.getString(MISSED_CALLS_PREF)).toBe('not json');
  });
});
