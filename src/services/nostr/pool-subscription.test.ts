/*
 * Checks when a PoolSubscription reports its end while another relay may still take it up. A fake
 * relay's refusal reaches the subscription through the captured onclose, and the connecting flag,
 * read afresh at each loss, decides whether the end is held back or told.
 */
import { describe, expect, it } from 'vitest';
import type { AbstractRelay } from 'nostr-tools/abstract-relay';
import { PoolSubscription } from './pool-subscription';

/** A relay that records its subscription's handlers, so a test can answer as the relay would. */
function fakeRelay(url: string) {
  const handlers: { onclose?: (reason: string) => void }[] = [];
  const relay = {
    url,
    connected: true,
    subscribe: (_filters: unknown, h: { onclose?: (reason: string) => void }) => {
      handlers.push(h);
      return { close: () => {} };
    },
  } as unknown as AbstractRelay;
  // Answers the newest subscribe call only; before any such call it does nothing.
  return { relay, refuse: (reason: string) => handlers.at(-1)?.onclose?.(reason) };
}

describe('PoolSubscription', () => {
  it('waits with its end while another relay of the set is still connecting', () => {
    let connecting = true;
    const ends: string[] = [];
    // With isCurrent fixed to false, a refusal schedules no retry, so no timer outlives the test.
    const sub = new PoolSubscription([{ kinds: [4] }], { onevent: () => {}, onend: (r) => ends.push(r) }, () => {}, () => {}, () => false, () => connecting);
    const first = fakeRelay('wss://refusing');
    sub.open(first.relay);
    first.refuse('blocked: not here');
    expect(ends, 'the others may still take it up').toEqual([]);

    const second = fakeRelay('wss://second');
    sub.open(second.relay);
    connecting = false;
    // Opening the second relay already dropped the held end, so this recheck has nothing to tell.
    sub.recheckEnd();
    expect(ends, 'the second holds it now').toEqual([]);

    // Nothing is connecting and no other relay holds the subscription, so this refusal is told at
    // once, with its own URL and reason.
    second.refuse('blocked: nor here');
    expect(ends).toEqual(['wss://second: blocked: nor here']);
  });

  it('ends once the connecting relay gives up without taking it', () => {
    let connecting = true;
    const ends: string[] = [];
    const sub = new PoolSubscription([{ kinds: [4] }], { onevent: () => {}, onend: (r) => ends.push(r) }, () => {}, () => {}, () => false, () => connecting);
    const only = fakeRelay('wss://refusing');
    sub.open(only.relay);
    only.refuse('blocked');
    connecting = false;
    // Changing the flag tells nothing by itself; the recheck releases the held reason.
    sub.recheckEnd();
    expect(ends).toEqual(['wss://refusing: blocked']);
  });
});
