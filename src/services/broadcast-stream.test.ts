/*
 * Checks two small helpers: `BroadcastStream`, which fans items out to its current listeners, and
 * `CurrentGuard`, whose tokens tell whether earlier work is still the latest.
 */
import { describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from './broadcast-stream';
import { CurrentGuard } from './current-guard';

describe('BroadcastStream', () => {
  it('drops items while nobody listens and delivers to every listener afterwards', () => {
    const stream = new BroadcastStream<number>();
    stream.add(1);
    const a: number[] = [];
    const b: number[] = [];
    stream.subscribe((n) => a.push(n));
    const unsubscribeB = stream.subscribe((n) => b.push(n));
    stream.add(2);
    unsubscribeB();
    stream.add(3);
    // Item 1 was added before anyone subscribed, so neither list has it; `b` also misses 3 because
    // it left before that add.
    expect(a).toEqual([2, 3]);
    expect(b).toEqual([2]);
  });

  it('keeps delivering when one listener throws, and stops for good once closed', () => {
    const stream = new BroadcastStream<string>();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    stream.subscribe(() => {
      throw new Error('boom');
    });
    stream.subscribe((s) => seen.push(s));
    stream.add('x');
    stream.close();
    stream.add('y');
    stream.subscribe((s) => seen.push(`late ${s}`));
    stream.add('z');
    // After `close`, 'y' is dropped, and the late subscription is never registered, so 'z' adds no
    // "late z".
    expect(seen).toEqual(['x']);
    errors.mockRestore();
  });
});

describe('CurrentGuard', () => {
  it('makes older tokens stale on renew and every token stale on dispose', () => {
    const guard = new CurrentGuard();
    const first = guard.token();
    const second = guard.renew();
    expect([guard.isCurrent(first), guard.isCurrent(second)]).toEqual([false, true]);
    guard.dispose();
    // Even a token fetched after `dispose` counts as stale.
    expect(guard.isCurrent(guard.token())).toBe(false);
  });
});
