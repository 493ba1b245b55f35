/*
 * Checks `DeliveryStates` against a plain Map given the same updates, then checks that a changed
 * copy leaves the one it came from as it was.
 */
import { describe, expect, it } from 'vitest';
import { DeliveryStates, type DeliveryState } from './delivery-state';

describe('DeliveryStates', () => {
  it('matches a plain map through adds, changes and removals, before and after folding its changes in', () => {
    const plain = new Map<string, DeliveryState>();
    let states = DeliveryStates.empty;
    const kinds: DeliveryState[] = ['pending', 'sent', 'delivered'];
    // Enough steps to fold the kept changes into the shared bulk several times.
    for (let step = 0; step < 400; step++) {
      // 7 and 90 share no factor, so 90 steps in a row visit all 90 ids; step 13 gives 91 % 90, so
      // `m1`.
      const id = `m${(step * 7) % 90}`;
      const state = step % 5 === 4 ? null : kinds[step % 3];
      const before = states;
      states = states.with([[id, state]]);
      // `Map.delete` is false for an absent id, and `with` must then return the same object.
      const changed = state === null ? plain.delete(id) : plain.get(id) !== state;
      if (state !== null) plain.set(id, state);
      expect(states === before, `step ${step}: a copy only when something changed`).toBe(!changed);
      expect(states.size, `step ${step}`).toBe(plain.size);
    }
    for (let i = 0; i < 90; i++) expect(states.get(`m${i}`), `m${i}`).toBe(plain.get(`m${i}`));
    expect(states.equals(DeliveryStates.of(plain))).toBe(true);
    expect(states.equals(DeliveryStates.of([...plain].slice(1)))).toBe(false);
  });

  it('keeps an earlier copy as it was', () => {
    const first = DeliveryStates.of([['a', 'pending']]);
    const second = first.with([
      ['a', 'sent'],
      ['b', 'pending'],
    ]);
    expect([first.get('a'), first.has('b'), first.size]).toEqual(['pending', false, 1]);
    expect([second.get('a'), second.get('b'), second.size]).toEqual(['sent', 'pending', 2]);
    // The null for `b` stays among the kept changes, and `equals` has to skip it.
    expect(second.with([['b', null]]).equals(DeliveryStates.of([['a', 'sent']]))).toBe(true);
  });
});
