/** Token buckets per client address, bounded in number so a spray of addresses costs bounded memory. */
export class ClientRateLimiter {
  readonly #perSecond: number;
  readonly #burst: number;
  readonly #maxClients: number;
  readonly #buckets = new Map<string, { tokens: number; at: number }>();

  constructor(perSecond: number, burst: number, maxClients = 10_000) {
    this.#perSecond = perSecond;
    this.#burst = Math.max(1, burst);
    this.#maxClients = maxClients;
  }

  /** Takes one token for `client`; false when its bucket is empty. */
  take(client: string, now = Date.now()): boolean {
    let bucket = this.#buckets.get(client);
    if (bucket) {
      bucket.tokens = Math.min(this.#burst, bucket.tokens + (Math.max(0, now - bucket.at) / 1000) * this.#perSecond);
      bucket.at = now;
      // Re-inserted so the Map's order stays least recently used first.
      this.#buckets.delete(client);
    } else {
      bucket = { tokens: this.#burst, at: now };
      if (this.#buckets.size >= this.#maxClients) {
        const oldest = this.#buckets.keys().next().value;
        if (oldest !== undefined) this.#buckets.delete(oldest);
      }
    }
    this.#buckets.set(client, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }
}
