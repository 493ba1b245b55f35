import type { NostrEvent } from './event-crypto';
import {
  normaliseHoles,
  progressFromMap,
  progressKey,
  progressToMap,
  type CatchUpProgressStore,
  type RelayProgress,
  type TimeSpan,
} from './catch-up-progress';
import type { Filter, StoredQueryHandlers } from './nostr-client';

/** Asked per page; relays answer with fewer when they cap a request lower. */
export const CATCH_UP_PAGE_LIMIT = 500;
/** Pages reach this far past the device's clock: events dated further ahead cannot crowd a page. */
export const CATCH_UP_FUTURE_MARGIN_SECONDS = 600;
/** A new span starts this far before what was covered, for events published late by an offline sender. */
export const CATCH_UP_LOOKBACK_SECONDS = 300;
export const CATCH_UP_PAGE_TIMEOUT_MS = 20_000;
/**
 * Requests one run may make on one relay; a relay that keeps answering (broken or hostile) cannot
 * hold the device for ever. What is left stays in the holes for the relay's next opening.
 */
export const CATCH_UP_MAX_PAGES_PER_RUN = 2_000;
/** Senders asked for on their own in a second fuller than one page. */
const SPLIT_AUTHORS_LIMIT = 50;
/** Times of events handled in this subscription, so a copy on another relay counts on its page unparsed. */
const KNOWN_TIMES_LIMIT = 20_000;

interface Known {
  readonly at: number;
  readonly author: string;
}

export interface CatchUpOptions {
  ownKey: string;
  /** The oldest second any catch-up asks for (identity activation, or 31 days back). */
  floorSeconds: number;
  /** Where a relay without a progress record starts (the newest stored message minus the look-back). */
  freshStartSeconds: number;
  store: CatchUpProgressStore | null;
  fetchStored(relayUrl: string, filter: Filter, handlers: StoredQueryHandlers, timeoutMs: number): Promise<void>;
  /** Hands one event to the pipeline; resolves once it is handled. */
  deliver(event: NostrEvent): Promise<void>;
  /** Whether the pipeline has handled (or is handling) an event by its raw id. */
  alreadyHandled(eventId: string): boolean;
  nowSeconds?: () => number;
  pageLimit?: number;
}

interface PageResult {
  count: number;
  fresh: number;
  oldest: number;
  newest: number;
  atOldest: Set<string>;
  authorsAtOldest: Set<string>;
}

interface Run {
  stopped: boolean;
  pages: number;
  done: Promise<void>;
}

/**
 * Fetches what each relay stored while the device was away, page after page (`limit` + `until`,
 * newest first), while the live subscription (which asks for no stored events) takes what comes
 * now. Per relay it keeps what has been fetched ("covered" up to a second, minus holes still to
 * page), persisted after every page, so a run cut by a drop or a closed app resumes where it
 * stopped; the start point never moves over events that were not fetched.
 */
export class CatchUpCoordinator {
  readonly #options: CatchUpOptions;
  readonly #now: () => number;
  readonly #pageLimit: number;
  readonly #progress = new Map<string, RelayProgress>();
  readonly #runs = new Map<string, Run>();
  /** Relays whose live subscription is held, so what arrives there is covered as it comes. */
  readonly #live = new Set<string>();
  /** The most events each relay answered one request with: a boundary second that full may hold more. */
  readonly #caps = new Map<string, number>();
  readonly #known = new Map<string, Known>();
  #writes: Promise<unknown> = Promise.resolve();
  #stopped = false;
  /** Requests sent and events received by catch-up pages (bench, tests). */
  readonly stats = { pages: 0, events: 0, unsplittable: 0 };

  get floorSeconds(): number {
    return this.#options.floorSeconds;
  }

  constructor(options: CatchUpOptions) {
    this.#options = options;
    this.#now = options.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
    this.#pageLimit = options.pageLimit ?? CATCH_UP_PAGE_LIMIT;
  }

  /** Notes an event that reached the pipeline by any path, so other relays' copies are counted unparsed. */
  noteEvent(event: NostrEvent): void {
    if (this.#known.has(event.id)) return;
    this.#known.set(event.id, { at: event.created_at, author: event.pubkey });
    if (this.#known.size > KNOWN_TIMES_LIMIT) {
      const oldest = this.#known.keys().next().value;
      if (oldest !== undefined) this.#known.delete(oldest);
    }
  }

  /** The live subscription is up on this relay: page what it stored since the last covered second. */
  relayOpened(relayUrl: string): void {
    if (this.#stopped) return;
    this.#live.add(relayUrl);
    const previous = this.#runs.get(relayUrl);
    if (previous) previous.stopped = true;
    const run: Run = { stopped: false, pages: 0, done: Promise.resolve() };
    run.done = (async () => {
      await previous?.done;
      if (run.stopped || this.#stopped) return;
      try {
        await this.#catchUp(relayUrl, run);
      } catch {
        // Dropped, refused or timed out: the holes stay recorded and the next opening pages them.
      }
    })();
    this.#runs.set(relayUrl, run);
  }

  relayClosed(relayUrl: string): void {
    if (!this.#live.has(relayUrl)) return;
    this.#advance(relayUrl);
    this.#live.delete(relayUrl);
    const run = this.#runs.get(relayUrl);
    if (run) run.stopped = true;
  }

  /** Moves the covered second of every relay whose live subscription is held up to now. */
  advance(): void {
    for (const url of this.#live) this.#advance(url);
  }

  /** Resolves once every relay's current run has ended (tests, benchmarks). */
  async idle(): Promise<void> {
    for (let round = 0; round < 100; round++) {
      const runs = [...this.#runs.values()];
      await Promise.all(runs.map((run) => run.done));
      const now = [...this.#runs.values()];
      if (now.length === runs.length && now.every((run, i) => run === runs[i])) break;
    }
    await this.#writes;
  }

  /** Stops every run and writes the covered seconds; resolves once written. */
  async stop(): Promise<void> {
    if (this.#stopped) return this.#writes.then(() => {});
    this.advance();
    this.#stopped = true;
    for (const run of this.#runs.values()) run.stopped = true;
    this.#live.clear();
    await this.#writes;
  }

  // ---- progress ----

  async #load(relayUrl: string): Promise<RelayProgress | null> {
    const held = this.#progress.get(relayUrl);
    if (held) return held;
    const store = this.#options.store;
    if (!store?.loadCatchUpProgress) return null;
    try {
      return progressFromMap(await store.loadCatchUpProgress(progressKey(this.#options.ownKey, relayUrl)));
    } catch {
      return null;
    }
  }

  #save(relayUrl: string, progress: RelayProgress): void {
    this.#progress.set(relayUrl, progress);
    const store = this.#options.store;
    if (!store?.saveCatchUpProgress || this.#stopped) return;
    const key = progressKey(this.#options.ownKey, relayUrl);
    const map = progressToMap(progress);
    // In order, one after the other: a later record never lands before an earlier one.
    this.#writes = this.#writes.then(() => store.saveCatchUpProgress!(key, map)).catch(() => {});
  }

  #advance(relayUrl: string): void {
    const progress = this.#progress.get(relayUrl);
    if (!progress) return;
    const now = this.#now();
    if (progress.coveredUntil !== null && progress.coveredUntil >= now) return;
    this.#save(relayUrl, { coveredUntil: now, holes: progress.holes });
  }

  #setHole(relayUrl: string, index: number, hole: TimeSpan | null): void {
    const progress = this.#progress.get(relayUrl);
    if (!progress) return;
    const holes = [...progress.holes];
    if (hole === null) holes.splice(index, 1);
    else holes[index] = hole;
    this.#save(relayUrl, { coveredUntil: progress.coveredUntil, holes });
  }

  // ---- paging ----

  async #catchUp(relayUrl: string, run: Run): Promise<void> {
    const { floorSeconds, freshStartSeconds } = this.#options;
    const now = this.#now();
    const stored = await this.#load(relayUrl);
    if (run.stopped) return;
    const start = stored?.coveredUntil != null ? Math.max(floorSeconds, stored.coveredUntil - CATCH_UP_LOOKBACK_SECONDS) : freshStartSeconds;
    const holes = normaliseHoles(
      [...(stored?.holes ?? []), { since: start, until: now + CATCH_UP_FUTURE_MARGIN_SECONDS }]
        .map((hole) => ({ since: Math.max(hole.since, floorSeconds), until: hole.until }))
        .filter((hole) => hole.until >= hole.since),
    );
    // The live subscription covers from now on; what is older is in the holes.
    this.#save(relayUrl, { coveredUntil: Math.max(now, stored?.coveredUntil ?? 0), holes });
    let previous: TimeSpan | null = null;
    while (!run.stopped && !this.#stopped) {
      const next = this.#progress.get(relayUrl)?.holes[0];
      // A hole that a finished pass left in place would be paged for ever.
      if (next === undefined || next === previous) return;
      previous = next;
      await this.#pageHole(relayUrl, next, run);
    }
  }

  /** Pages one hole down to its start; the hole shrinks after every page and goes when done. */
  async #pageHole(relayUrl: string, hole: TimeSpan, run: Run): Promise<void> {
    const since = hole.since;
    let until = hole.until;
    let boundary = new Set<string>();
    const shrink = (next: TimeSpan | null): void => {
      const holes = this.#progress.get(relayUrl)?.holes ?? [];
      const index = holes.findIndex((h) => h.since === since);
      if (index >= 0) this.#setHole(relayUrl, index, next);
    };
    for (;;) {
      if (run.stopped || this.#stopped) return;
      const page = await this.#page(relayUrl, { since, until }, boundary, run);
      if (run.stopped || this.#stopped) return;
      const cap = Math.max(this.#caps.get(relayUrl) ?? 0, page.count);
      this.#caps.set(relayUrl, cap);
      // Only an empty page ends a hole: relays also cut answers by bytes, so a short page may not be the last.
      if (page.count === 0) break;
      if (page.fresh === 0) {
        // Everything is of the boundary second; a page as full as the relay's answers means the
        // second may hold more than the relay answers at once.
        if (page.count >= cap) await this.#splitSecond(relayUrl, until, page, run);
        if (until <= since) break;
        until -= 1;
        boundary = new Set();
        shrink({ since, until });
        continue;
      }
      if (page.oldest === until) {
        for (const id of page.atOldest) boundary.add(id);
      } else {
        boundary = page.atOldest;
        until = page.oldest;
      }
      // The oldest second is asked again: the relay may hold more of it than fitted on this page.
      shrink({ since, until });
    }
    shrink(null);
  }

  /** A second fuller than one request: each of its senders on their own. */
  async #splitSecond(relayUrl: string, second: number, page: PageResult, run: Run): Promise<void> {
    for (const author of [...page.authorsAtOldest].slice(0, SPLIT_AUTHORS_LIMIT)) {
      if (run.stopped || this.#stopped) return;
      const part = await this.#page(relayUrl, { since: second, until: second, authors: [author] }, new Set(), run);
      if (part.count >= (this.#caps.get(relayUrl) ?? 0)) this.stats.unsplittable += 1;
    }
  }

  async #page(relayUrl: string, span: { since: number; until: number; authors?: string[] }, boundary: Set<string>, run: Run): Promise<PageResult> {
    const result: PageResult = { count: 0, fresh: 0, oldest: Infinity, newest: -Infinity, atOldest: new Set(), authorsAtOldest: new Set() };
    const count = (id: string, at: number, author: string): void => {
      result.count += 1;
      if (!boundary.has(id)) result.fresh += 1;
      if (at > result.newest) result.newest = at;
      if (at < result.oldest) {
        result.oldest = at;
        result.atOldest = new Set();
        result.authorsAtOldest = new Set();
      }
      if (at === result.oldest) {
        result.atOldest.add(id);
        result.authorsAtOldest.add(author);
      }
    };
    if (++run.pages > CATCH_UP_MAX_PAGES_PER_RUN) {
      run.stopped = true;
      return result;
    }
    const handling: Promise<void>[] = [];
    const filter: Filter = { kinds: [4], '#p': [this.#options.ownKey], since: span.since, until: span.until, limit: this.#pageLimit };
    if (span.authors) filter.authors = span.authors;
    this.stats.pages += 1;
    await this.#options.fetchStored(
      relayUrl,
      filter,
      {
        onevent: (event) => {
          if (run.stopped) return;
          this.stats.events += 1;
          count(event.id, event.created_at, event.pubkey);
          this.noteEvent(event);
          handling.push(this.#options.deliver(event));
        },
        alreadyHave: (id) => {
          const known = this.#known.get(id);
          if (known === undefined || !this.#options.alreadyHandled(id)) return false;
          count(id, known.at, known.author);
          return true;
        },
      },
      CATCH_UP_PAGE_TIMEOUT_MS,
    );
    // One page at a time through the pipeline: memory stays bounded by the page size.
    await Promise.all(handling);
    return result;
  }
}
