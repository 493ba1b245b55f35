/** At most this many message times fall in one second, so a relay's page of that second holds them. */
export const MESSAGE_TIMES_PER_SECOND = 20;
/**
 * Times never run further ahead of the wall clock than this: relays refuse events dated ten
 * minutes ahead, so a kept time from a clock that was set back a long way is let go.
 */
export const MAX_LEAD_MS = 300_000;

/**
 * The times this device gives its own messages (a text's "clientCreatedAtMillis", a group
 * message's "ts"): strictly increasing, so two messages never share a millisecond and a peer
 * orders a burst as it was written, and never more than `MESSAGE_TIMES_PER_SECOND` in one second,
 * so a relay that answers only that many events per request can still page through a burst. A
 * burst therefore runs a little ahead of the wall clock. The last time handed out is kept (`save`),
 * so a restart or a clock set back never repeats one.
 */
export class SenderClock {
  #last = 0;
  #second = -1;
  #inSecond = 0;

  constructor(
    private readonly now: () => number,
    private readonly save: (lastMillis: number) => void = () => {},
  ) {}

  /** Continues after a time kept from an earlier session. */
  restore(lastMillis: number | null): void {
    if (lastMillis === null || !Number.isSafeInteger(lastMillis) || lastMillis <= this.#last) return;
    this.#last = lastMillis;
    this.#second = Math.floor(lastMillis / 1000);
    this.#inSecond = MESSAGE_TIMES_PER_SECOND;
  }

  get last(): number {
    return this.#last;
  }

  next(): number {
    const now = Math.floor(this.now());
    if (this.#last + 1 > now + MAX_LEAD_MS) {
      this.#last = 0;
      this.#second = -1;
    }
    let t = Math.max(now, this.#last + 1);
    let second = Math.floor(t / 1000);
    if (second === this.#second && this.#inSecond >= MESSAGE_TIMES_PER_SECOND) {
      second += 1;
      t = second * 1000;
    }
    if (second !== this.#second) {
      this.#second = second;
      this.#inSecond = 0;
    }
    this.#inSecond += 1;
    this.#last = t;
    this.save(t);
    return t;
  }
}
