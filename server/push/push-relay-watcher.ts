import WebSocket from 'ws';

/** A kind-4 event as the watcher hands it on (shape checked, signature not yet). */
export interface WatchedEvent {
  id: string;
  pubkey: string;
  created_at: number;
  kind: number;
  tags: string[][];
  content: string;
  sig: string;
}

export interface RelayWatchOptions {
  url: string;
  /**
   * "all": every kind-4 event of the relay (the deployment's own relays, whose traffic is ours to
   * read); "tagged": only events tagged to registered keys, in bucketed filters (public relays).
   */
  mode: 'all' | 'tagged';
  /** The registered keys now (read when a bucket is (re)subscribed). */
  keys: () => Iterable<string>;
  keyCount: () => number;
  onEvent: (event: WatchedEvent) => void;
  log?: (line: string) => void;
  /** Keys per filter in "tagged" mode; a REQ stays well below common frame limits. */
  keysPerFilter?: number;
  /** Subscriptions per connection in "tagged" mode; more buckets open more connections. */
  subscriptionsPerConnection?: number;
}

const MAX_FRAME_BYTES = 256 * 1024;
const RECONNECT_MIN_MS = 500;
const RECONNECT_MAX_MS = 30_000;
const RESUBSCRIBE_DELAY_MS = 1_000;
/** On a reconnect, what was stored during the gap (plus this margin) is asked for again. */
const GAP_MARGIN_SECONDS = 30;
const HEX64 = /^[0-9a-f]{64}$/;

/** One WebSocket to the relay carrying some subscriptions, reconnecting with backoff. */
class RelayLink {
  readonly #url: string;
  readonly #onEvent: (event: WatchedEvent) => void;
  readonly #log: (line: string) => void;
  readonly #filters = new Map<string, Record<string, unknown>>();
  #socket: WebSocket | null = null;
  #closed = false;
  #backoff = RECONNECT_MIN_MS;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #lostAt: number | null = null;

  constructor(url: string, onEvent: (event: WatchedEvent) => void, log: (line: string) => void) {
    this.#url = url;
    this.#onEvent = onEvent;
    this.#log = log;
  }

  get open(): boolean {
    return this.#socket?.readyState === WebSocket.OPEN;
  }

  /** Sets or (with null) ends one subscription; the connection opens with the first one. */
  set(subscriptionId: string, filter: Record<string, unknown> | null): void {
    if (filter === null) {
      if (!this.#filters.delete(subscriptionId)) return;
      this.#send(['CLOSE', subscriptionId]);
      return;
    }
    this.#filters.set(subscriptionId, filter);
    if (this.#socket === null && this.#timer === null) this.#connect();
    else this.#send(['REQ', subscriptionId, { ...filter, limit: 0 }]);
  }

  get size(): number {
    return this.#filters.size;
  }

  close(): void {
    this.#closed = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#socket?.terminate();
    this.#socket = null;
  }

  #send(frame: unknown[]): void {
    if (this.#socket?.readyState === WebSocket.OPEN) this.#socket.send(JSON.stringify(frame));
  }

  #connect(): void {
    if (this.#closed) return;
    const socket = new WebSocket(this.#url, { maxPayload: MAX_FRAME_BYTES, handshakeTimeout: 10_000 });
    this.#socket = socket;
    socket.on('open', () => {
      this.#backoff = RECONNECT_MIN_MS;
      const since = this.#lostAt === null ? null : Math.floor(this.#lostAt / 1000) - GAP_MARGIN_SECONDS;
      for (const [id, filter] of this.#filters) {
        // A first subscription wants only what is new; after a gap, what was stored meanwhile too.
        socket.send(JSON.stringify(['REQ', id, since === null ? { ...filter, limit: 0 } : { ...filter, since }]));
      }
      this.#lostAt = null;
    });
    socket.on('message', (data) => this.#onMessage(data));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (this.#socket !== socket) return;
      this.#socket = null;
      this.#lostAt ??= Date.now();
      if (this.#closed) return;
      const delay = this.#backoff;
      this.#backoff = Math.min(RECONNECT_MAX_MS, this.#backoff * 2);
      this.#timer = setTimeout(() => {
        this.#timer = null;
        if (this.#filters.size > 0) this.#connect();
      }, delay);
    });
  }

  #onMessage(data: WebSocket.RawData): void {
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!Array.isArray(frame) || frame[0] !== 'EVENT' || typeof frame[1] !== 'string' || !this.#filters.has(frame[1])) {
      if (Array.isArray(frame) && frame[0] === 'CLOSED') this.#log(`[push] ${this.#url} closed a subscription: ${String(frame[2] ?? '').slice(0, 120)}`);
      return;
    }
    const event = asEvent(frame[2]);
    if (event !== null) this.#onEvent(event);
  }
}

function asEvent(value: unknown): WatchedEvent | null {
  if (typeof value !== 'object' || value === null) return null;
  const event = value as Record<string, unknown>;
  if (event.kind !== 4 || typeof event.id !== 'string' || !HEX64.test(event.id) || typeof event.pubkey !== 'string') return null;
  if (typeof event.created_at !== 'number' || typeof event.content !== 'string' || typeof event.sig !== 'string' || !Array.isArray(event.tags)) return null;
  if (!event.tags.every((tag) => Array.isArray(tag) && tag.every((part) => typeof part === 'string'))) return null;
  return event as unknown as WatchedEvent;
}

/**
 * Keeps subscriptions on one relay for the kind-4 events that may wake a registered phone. In
 * "tagged" mode the keys are spread over buckets by their leading hex digits, so a registration
 * re-sends only its own bucket's filter; the bucket count doubles as the keys grow.
 */
export class PushRelayWatcher {
  readonly #options: RelayWatchOptions;
  readonly #log: (line: string) => void;
  readonly #links: RelayLink[] = [];
  readonly #dirty = new Set<number>();
  #buckets = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #closed = false;

  constructor(options: RelayWatchOptions) {
    this.#options = options;
    this.#log = options.log ?? (() => undefined);
  }

  get url(): string {
    return this.#options.url;
  }

  /** Whether every connection with subscriptions is open. */
  get connected(): boolean {
    const used = this.#links.filter((link) => link.size > 0);
    return used.length > 0 && used.every((link) => link.open);
  }

  start(): void {
    if (this.#options.mode === 'all') {
      const link = this.#newLink();
      link.set('merlisk-push', { kinds: [4] });
      return;
    }
    this.#rebucket();
  }

  /** A key was registered or dropped; its bucket is subscribed again shortly. */
  keyChanged(key: string): void {
    if (this.#options.mode === 'all' || this.#closed) return;
    const wanted = bucketCount(this.#options.keyCount(), this.#perFilter);
    if (wanted !== this.#buckets) {
      this.#dirty.clear();
      this.#schedule(() => this.#rebucket());
      return;
    }
    this.#dirty.add(bucketOf(key, this.#buckets));
    this.#schedule(() => this.#flushDirty());
  }

  close(): void {
    this.#closed = true;
    if (this.#timer) clearTimeout(this.#timer);
    for (const link of this.#links.splice(0)) link.close();
  }

  get #perFilter(): number {
    return this.#options.keysPerFilter ?? 500;
  }

  #newLink(): RelayLink {
    const link = new RelayLink(this.#options.url, this.#options.onEvent, this.#log);
    this.#links.push(link);
    return link;
  }

  #schedule(run: () => void): void {
    if (this.#timer !== null) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      if (!this.#closed) run();
    }, RESUBSCRIBE_DELAY_MS);
    this.#timer.unref?.();
  }

  #rebucket(): void {
    const keys = [...this.#options.keys()];
    const old = this.#buckets;
    this.#buckets = bucketCount(keys.length, this.#perFilter);
    const groups = Array.from({ length: this.#buckets }, (): string[] => []);
    for (const key of keys) groups[bucketOf(key, this.#buckets)].push(key);
    for (let index = 0; index < old; index++) this.#linkFor(index).set(`p${old}-${index}`, null);
    groups.forEach((group, index) => this.#linkFor(index).set(`p${this.#buckets}-${index}`, group.length === 0 ? null : { kinds: [4], '#p': group }));
  }

  #flushDirty(): void {
    const buckets = [...this.#dirty];
    this.#dirty.clear();
    if (buckets.length === 0) return;
    const groups = new Map<number, string[]>(buckets.map((index) => [index, []]));
    for (const key of this.#options.keys()) groups.get(bucketOf(key, this.#buckets))?.push(key);
    for (const [index, group] of groups) this.#linkFor(index).set(`p${this.#buckets}-${index}`, group.length === 0 ? null : { kinds: [4], '#p': group });
  }

  #linkFor(bucket: number): RelayLink {
    const per = this.#options.subscriptionsPerConnection ?? 10;
    const index = Math.floor(bucket / per);
    while (this.#links.length <= index) this.#newLink();
    return this.#links[index];
  }
}

/** A power of two that keeps the average bucket at or below half a filter's keys. */
function bucketCount(keys: number, perFilter: number): number {
  let buckets = 1;
  while (keys / buckets > perFilter / 2 && buckets < 65_536) buckets *= 2;
  return buckets;
}

function bucketOf(key: string, buckets: number): number {
  return Number.parseInt(key.slice(0, 8), 16) % buckets;
}
