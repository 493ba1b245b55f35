/*
 * Runs the coordinator against an in-memory relay and checks which events get delivered and which
 * time spans are requested. A fake relay records each filter and answers from a fixed list, while
 * the coordinator hands events to a set of ids that also answers whether an event was already
 * handled. Sharing one store between coordinators stands for a restart. Each test opens the relay
 * and must await `idle()` before asserting, since paging runs in the background.
 */
import { describe, expect, it } from 'vitest';
import type { NostrEvent } from './event-crypto';
import { CatchUpCoordinator, type CatchUpOptions } from './catch-up';
import { MemoryTransportStore } from './memory-transport-store';
import type { Filter, StoredQueryHandlers } from './nostr-client';

const OWN = 'a'.repeat(64);
const NOW = 1_800_000_000;
const URL = 'ws://relay';

function event(i: number, at: number, author = 'b'.repeat(64)): NostrEvent {
  return { id: i.toString(16).padStart(64, '0'), pubkey: author, created_at: at, kind: 4, tags: [['p', OWN]], content: 'x', sig: '' };
}

/** A relay over a list of stored events that answers at most `cap` per request, newest first. */
function relay(events: NostrEvent[], cap: number, options: { failAfterPages?: number; cutEvery?: number } = {}) {
  const asked: Filter[] = [];
  // The filter is recorded before the failure check, so `asked` also holds the request that was
  // refused. Known events are skipped only after the slice, so they still use up room in the
  // answer.
  const fetchStored = async (_url: string, filter: Filter, handlers: StoredQueryHandlers): Promise<void> => {
    asked.push(filter);
    if (options.failAfterPages !== undefined && asked.length > options.failAfterPages) throw new Error('relay connection closed');
    const matching = events
      .filter((e) => e.created_at >= (filter.since ?? 0) && e.created_at <= (filter.until ?? Infinity))
      .filter((e) => !filter.authors || filter.authors.includes(e.pubkey))
      .sort((a, b) => b.created_at - a.created_at)
      // Every so often the answer is cut short, as a relay's byte budget does.
      .slice(0, options.cutEvery && asked.length % options.cutEvery === 0 ? 7 : Math.min(cap, filter.limit ?? cap));
    for (const e of matching) if (!handlers.alreadyHave?.(e.id)) handlers.onevent(e);
  };
  return { asked, fetchStored };
}

function coordinator(fetchStored: CatchUpOptions['fetchStored'], store: MemoryTransportStore, delivered: Set<string>) {
  // The clock is frozen, so covered seconds and look-back bounds can be compared exactly. The set
  // drops repeated ids, so its size counts distinct events even when boundary seconds are asked
  // twice.
  return new CatchUpCoordinator({
    ownKey: OWN,
    floorSeconds: NOW - 86_400,
    freshStartSeconds: NOW - 86_400,
    store,
    fetchStored,
    deliver: async (e) => {
      delivered.add(e.id);
    },
    alreadyHandled: (id) => delivered.has(id),
    nowSeconds: () => NOW,
  });
}

describe('CatchUpCoordinator', () => {
  // Three a second from two senders, and one second holding 45 events of three senders.
  const backlog = [
    ...Array.from({ length: 900 }, (_, i) => event(i, NOW - 3_000 + Math.floor(i / 3), i % 2 ? 'b'.repeat(64) : 'c'.repeat(64))),
    ...Array.from({ length: 45 }, (_, i) => event(10_000 + i, NOW - 1_000, ['b', 'c', 'd'][i % 3].repeat(64))),
  ];

  // Only the cap of 20 is below the 45 events sharing one second. Paging by time alone would stall
  // there, so that second is asked per sender, 15 events each, which fits.
  for (const cap of [20, 100, 500]) {
    it(`fetches every event from a relay that answers at most ${cap} per request`, async () => {
      const delivered = new Set<string>();
      const catchUp = coordinator(relay(backlog, cap).fetchStored, new MemoryTransportStore(), delivered);
      catchUp.relayOpened(URL);
      await catchUp.idle();
      expect(delivered.size, `cap ${cap}`).toBe(backlog.length);
    });
  }

  it('fetches every event from a relay that cuts some answers short', async () => {
    const delivered = new Set<string>();
    const catchUp = coordinator(relay(backlog, 100, { cutEvery: 2 }).fetchStored, new MemoryTransportStore(), delivered);
    catchUp.relayOpened(URL);
    await catchUp.idle();
    expect(delivered.size).toBe(backlog.length);
  });

  it('resumes a catch-up cut by a drop where it stopped, and asks nothing older than before next time', async () => {
    const store = new MemoryTransportStore();
    const delivered = new Set<string>();
    // Three pages succeed and the fourth request throws, leaving at most 300 of the 945 events
    // delivered.
    const cut = relay(backlog, 100, { failAfterPages: 3 });
    const first = coordinator(cut.fetchStored, store, delivered);
    first.relayOpened(URL);
    await first.idle();
    await first.stop();
    expect(delivered.size).toBeLessThan(backlog.length);

    const again = relay(backlog, 100);
    const second = coordinator(again.fetchStored, store, delivered);
    second.relayOpened(URL);
    await second.idle();
    expect(delivered.size).toBe(backlog.length);
    // Besides the last minutes, the second run pages only below where the first one stopped.
    const stoppedAt = Math.min(...cut.asked.slice(0, 3).map((f) => f.until ?? Infinity));
    // Keeps the requests for the leftover hole; the new span starts exactly at `NOW - 300` and is
    // left out.
    const older = again.asked.filter((f) => (f.since ?? 0) < NOW - 300);
    expect(older.length).toBeGreaterThan(0);
    expect(Math.max(...older.map((f) => f.until ?? Infinity))).toBeLessThanOrEqual(stoppedAt);
    await second.stop();

    const third = relay(backlog, 100);
    // An empty delivered set shows that the narrow request comes from the stored progress, not
    // from remembered events.
    const next = coordinator(third.fetchStored, store, new Set());
    next.relayOpened(URL);
    await next.idle();
    expect(Math.min(...third.asked.map((f) => f.since ?? 0)), 'starts at what was covered, minus the look-back').toBe(NOW - 300);
  });

  it('never asks for events dated more than ten minutes ahead', async () => {
    // The first event lies 3,600 seconds ahead, past the 600-second margin that bounds `until`;
    // the second is in range.
    const ahead = [event(1, NOW + 3_600), event(2, NOW - 10)];
    const delivered = new Set<string>();
    const catchUp = coordinator(relay(ahead, 20).fetchStored, new MemoryTransportStore(), delivered);
    catchUp.relayOpened(URL);
    await catchUp.idle();
    expect([...delivered]).toEqual([ahead[1].id]);
  });
});
