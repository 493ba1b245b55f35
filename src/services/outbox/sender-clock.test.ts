/*
 * Checks the times `SenderClock` hands out under a fixed or hand-moved wall clock: strictly
 * increasing, capped per second, and continued or dropped after `restore`.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_TIMES_PER_SECOND, SenderClock } from './sender-clock';

describe('SenderClock', () => {
  it('gives five messages of one millisecond five increasing times in that second', () => {
    const clock = new SenderClock(() => 1_800_000_000_500);
    expect(Array.from({ length: 5 }, () => clock.next())).toEqual([500, 501, 502, 503, 504].map((ms) => 1_800_000_000_000 + ms));
  });

  it('puts no more than its share of a burst into one second, and follows the wall clock after it', () => {
    let now = 1_800_000_000_000;
    const clock = new SenderClock(() => now);
    const burst = Array.from({ length: 500 }, () => clock.next());
    const perSecond = new Map<number, number>();
    for (const t of burst) perSecond.set(Math.floor(t / 1000), (perSecond.get(Math.floor(t / 1000)) ?? 0) + 1);
    expect(burst.every((t, i) => i === 0 || t > burst[i - 1])).toBe(true);
    expect(Math.max(...perSecond.values())).toBe(MESSAGE_TIMES_PER_SECOND);
    // At 20 per second the 500 times fill 25 seconds and end at 24.019 seconds past the start, so
    // a minute later the wall clock leads again.
    now += 60_000;
    expect(clock.next()).toBe(now);
  });

  it('continues after the time kept from an earlier session when the wall clock was set back a minute', () => {
    const saved: number[] = [];
    const first = new SenderClock(() => 1_800_000_000_000, (t) => saved.push(t));
    first.next();
    const restarted = new SenderClock(() => 1_799_999_940_000);
    restarted.restore(saved.at(-1) ?? null);
    // `restore` treats the kept second as full, so the result is 1,800,000,001,000, the start of
    // the next second.
    expect(restarted.next()).toBeGreaterThan(1_800_000_000_000);
  });

  it('lets go of a kept time far ahead of a clock set back by a day, so relays still take its events', () => {
    const clock = new SenderClock(() => 1_800_000_000_000);
    // The kept time leads by 86,400,000 ms, beyond `MAX_LEAD_MS` (300,000), so `next` discards it.
    clock.restore(1_800_086_400_000);
    expect(clock.next()).toBe(1_800_000_000_000);
  });
});
