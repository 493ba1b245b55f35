import { isJsonObject, textOf } from '../../models/map-readers';
import type { BoxValue } from '../box/box-format';
import { integerValue, isUsableBoxKey } from '../box/box-records';
import type { Box } from '../box/box-store';
import type { NostrEvent } from '../nostr/event-crypto';
import type { PublishOutcome } from '../nostr/nostr-client';
import { readOutboxEvent } from './outbox-store';

/** Each event is offered to the relays that lack it for this long after the first one took it. */
export const SPREAD_FOR_MS = 24 * 3_600_000;
/** Waits between offers to the relays still missing an event; the last step repeats. */
export const SPREAD_BACKOFF_MS = [5_000, 15_000, 60_000, 300_000, 900_000] as const;
/** Events kept for spreading at most; the oldest goes first beyond this. */
export const SPREAD_LIMIT = 5_000;

export interface SpreadConnection {
  readonly relayUrls: readonly string[];
  publishSignedEventTo(relayUrl: string, event: NostrEvent): Promise<PublishOutcome>;
}

interface SpreadRecord {
  readonly event: NostrEvent;
  readonly takenBy: Set<string>;
  readonly firstTakenAt: number;
  attempts: number;
  nextAt: number;
}

/**
 * Events that one relay took (the message counts as sent) but others of the set have not: they are
 * offered again to those, with backoff, until each took it or a day has passed, so losing one
 * relay's data loses no message. Kept in a box of their own, so a restart goes on offering them.
 */
export class RelaySpread {
  readonly #records = new Map<string, SpreadRecord>();
  #timer: ReturnType<typeof setTimeout> | null = null;
  #running: Promise<void> | null = null;
  #again = false;
  #closed = false;

  constructor(
    private readonly box: Box | null,
    private readonly connection: SpreadConnection,
    private readonly now: () => number,
  ) {
    for (const [key, value] of box?.entries() ?? []) {
      const record = recordFromMap(value);
      if (record !== null && record.event.id === String(key)) this.#records.set(record.event.id, record);
    }
  }

  get size(): number {
    return this.#records.size;
  }

  /** After a relay took `event`: once every relay it went to has answered, keeps it for those that lack it. */
  async taken(event: NostrEvent, outcome: PublishOutcome): Promise<void> {
    if (!outcome.ok || this.#closed) return;
    const takenBy = new Set(await (outcome.acceptedBy ?? Promise.resolve([] as string[])));
    if (this.connection.relayUrls.every((url) => takenBy.has(url)) || this.#closed) return;
    const now = this.now();
    const record: SpreadRecord = { event, takenBy, firstTakenAt: now, attempts: 0, nextAt: now + SPREAD_BACKOFF_MS[0] };
    this.#records.set(event.id, record);
    while (this.#records.size > SPREAD_LIMIT) {
      const oldest = this.#records.keys().next().value;
      if (oldest === undefined) break;
      await this.#forget(oldest);
    }
    await this.#write(record);
    this.#schedule();
  }

  /** A relay may have come back: offer everything now. */
  offerNow(): void {
    for (const record of this.#records.values()) record.nextAt = Math.min(record.nextAt, this.now());
    this.#kick();
  }

  /** Resolves once nothing is left to spread (tests); never while a relay stays away. */
  async whenSpread(): Promise<void> {
    for (let i = 0; this.#records.size > 0 && !this.#closed && i < 10_000; i++) {
      this.offerNow();
      await this.#running;
      if (this.#records.size > 0) await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  close(): void {
    this.#closed = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #kick(): void {
    if (this.#closed) return;
    if (this.#running !== null) {
      this.#again = true;
      return;
    }
    this.#running = (async () => {
      try {
        do {
          this.#again = false;
          await this.#pass();
        } while (this.#again && !this.#closed);
      } finally {
        this.#running = null;
        this.#schedule();
      }
    })().catch((error: unknown) => console.error('Relay spread failed:', error));
  }

  #schedule(): void {
    if (this.#closed || this.#running !== null) return;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    let next = Infinity;
    for (const record of this.#records.values()) next = Math.min(next, record.nextAt);
    if (next === Infinity) return;
    this.#timer = setTimeout(
      () => {
        this.#timer = null;
        this.#kick();
      },
      Math.max(0, next - this.now()),
    );
  }

  async #pass(): Promise<void> {
    const now = this.now();
    for (const record of [...this.#records.values()]) {
      if (this.#closed) return;
      if (now - record.firstTakenAt > SPREAD_FOR_MS) {
        await this.#forget(record.event.id);
        continue;
      }
      if (record.nextAt > now) continue;
      const missing = this.connection.relayUrls.filter((url) => !record.takenBy.has(url));
      const outcomes = await Promise.all(missing.map((url) => this.connection.publishSignedEventTo(url, record.event)));
      let changed = false;
      outcomes.forEach((outcome, i) => {
        if (outcome.ok) {
          record.takenBy.add(missing[i]);
          changed = true;
        }
      });
      if (this.connection.relayUrls.every((url) => record.takenBy.has(url))) {
        await this.#forget(record.event.id);
        continue;
      }
      record.nextAt = this.now() + SPREAD_BACKOFF_MS[Math.min(record.attempts, SPREAD_BACKOFF_MS.length - 1)];
      record.attempts += 1;
      if (changed) await this.#write(record);
    }
  }

  async #write(record: SpreadRecord): Promise<void> {
    const box = this.box;
    if (box === null || !box.isOpen || !isUsableBoxKey(record.event.id)) return;
    await box.put(record.event.id, {
      event: { ...record.event },
      takenBy: [...record.takenBy],
      firstTakenAtMillis: record.firstTakenAt,
    });
  }

  async #forget(id: string): Promise<void> {
    this.#records.delete(id);
    const box = this.box;
    if (box !== null && box.isOpen && isUsableBoxKey(id) && box.containsKey(id)) await box.delete(id);
  }
}

function recordFromMap(value: unknown): SpreadRecord | null {
  if (!isJsonObject(value)) return null;
  const event = readOutboxEvent(value.event);
  const firstTakenAt = integerValue(value.firstTakenAtMillis as BoxValue);
  if (event === null || firstTakenAt === null || !Array.isArray(value.takenBy)) return null;
  const takenBy = new Set(value.takenBy.map((url) => textOf(url)).filter((url) => url !== ''));
  return { event, takenBy, firstTakenAt, attempts: 0, nextAt: 0 };
}
