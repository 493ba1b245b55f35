/*
 * Checks that `RelaySpread` keeps offering an event to relays that lack it, and forgets it once
 * each has it or a day has passed. Each test builds its spread over an in-memory box and a stub
 * connection that logs offers, with fake timers driving both the backoff and `Date.now()`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NostrEvent } from '../nostr/event-crypto';
import type { PublishOutcome } from '../nostr/nostr-client';
import { memoryHive } from '../../testing/test-kit';
import { SPREAD_FOR_MS, RelaySpread } from './relay-spread';

const RELAYS = ['wss://one', 'wss://two', 'wss://three'];
const EVENT: NostrEvent = {
  id: 'e'.repeat(64),
  pubkey: 'a'.repeat(64),
  created_at: 1_800_000_000,
  kind: 4,
  tags: [['p', 'b'.repeat(64)]],
  content: 'x',
  sig: 'f'.repeat(128),
};
const takenBy = (...urls: string[]): PublishOutcome => ({ ok: true, relayUrl: urls[0], acceptedBy: Promise.resolve(urls) });

afterEach(() => {
  vi.useRealTimers();
});

async function spreadWith(accepts: (url: string) => boolean) {
  const { hive } = memoryHive();
  const box = await hive.openEncryptedBox('spread_test');
  const offers: string[] = [];
  const connection = {
    relayUrls: RELAYS,
    publishSignedEventTo: async (url: string): Promise<PublishOutcome> => {
      offers.push(url);
      return accepts(url) ? { ok: true, relayUrl: url } : { ok: false, message: 'not connected' };
    },
  };
  return { box, offers, connection, spread: new RelaySpread(box, connection, () => Date.now()) };
}

describe('RelaySpread', () => {
  it('offers an event to the relays that lack it until they took it, and keeps it across a restart meanwhile', async () => {
    vi.useFakeTimers();
    let back = false;
    // Reads `back` at each offer, so flipping it later brings the third relay back.
    const { box, offers, connection, spread } = await spreadWith((url) => back || url === 'wss://two');
    await spread.taken(EVENT, takenBy('wss://one'));
    expect(box.keys()).toEqual([EVENT.id]);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(offers.sort()).toEqual(['wss://three', 'wss://two']);
    // Cancels the first instance's timer, so the later offer can only come from the restarted one.
    spread.close();

    back = true;
    const restarted = new RelaySpread(box, connection, () => Date.now());
    restarted.offerNow();
    await vi.advanceTimersByTimeAsync(1);
    expect(offers.at(-1)).toBe('wss://three');
    expect(restarted.size).toBe(0);
    expect(box.keys()).toEqual([]);
  });

  it('keeps nothing when every relay took it, and gives up on a relay that stays away for a day', async () => {
    vi.useFakeTimers();
    const { box, offers, spread } = await spreadWith(() => false);
    await spread.taken(EVENT, takenBy(...RELAYS));
    expect(spread.size).toBe(0);
    await spread.taken(EVENT, takenBy('wss://one', 'wss://two'));
    // Offers fall at 5, 10, 25, 85, 385 and 1,285 seconds, then every 900, making 100. The record
    // goes at the first pass after the day, at 86,785 seconds, hence the extra hour.
    await vi.advanceTimersByTimeAsync(SPREAD_FOR_MS + 3_600_000);
    expect(spread.size).toBe(0);
    expect(box.keys()).toEqual([]);
    // Backed off: a few dozen offers over the day, not one every few seconds.
    expect(offers.length).toBeLessThan(120);
    spread.close();
  });
});
