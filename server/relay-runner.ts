import { createServer, type IncomingMessage as HttpRequest, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { NostrRelay } from '@nostr-relay/core';
import { EventUtils, LogLevel, type Client, type Event, type IncomingMessage, type Logger } from '@nostr-relay/common';
import { checkClientFrame, type FrameRefusal } from './relay-frames';
import { installFastSignatureCheck } from './relay-verifier';
import { eventFrame, matchesFilter, readSlice, type Filter, type FilterCursor } from './relay-query';
import { RelayStorage } from './relay-storage';
import { DEFAULT_RELAY_POLICY, policyRefusal, retentionSeconds, type RelayPolicy } from './relay-policy';
import { NIP11_MEDIA_TYPE, relayInformation } from './relay-info';

/** A test hook: return a refusal to answer an EVENT with OK false instead of storing it. */
export type PublishPolicy = (
  event: Record<string, unknown>,
) => { ok: false; message: string } | undefined | Promise<{ ok: false; message: string } | undefined>;

/** What the relay and each client connection may do; every value can be set by the operator. */
export interface RelayLimits {
  /** Largest accepted event frame in bytes. */
  maxEventBytes: number;
  /** Open subscriptions per connection; one more REQ is answered CLOSED. */
  maxSubscriptionsPerConnection: number;
  /** Bytes of REQ frames the open subscriptions of one connection hold; one more is answered CLOSED. */
  maxSubscriptionBytesPerConnection: number;
  maxFiltersPerReq: number;
  /** Sustained EVENTs per second per connection, */
  eventsPerSecond: number;
  /** ...and how many may arrive at once before that rate applies. */
  eventBurst: number;
  /** Bytes waiting to be sent to one connection; a reader that falls further behind is dropped. */
  maxOutgoingBufferBytes: number;
  /** Most stored events one REQ is answered with, over all its filters; a larger `limit` is clamped. */
  maxLimit: number;
  /** Most bytes of stored events one REQ is answered with; the answer then ends with EOSE. */
  maxReqBytes: number;
  /** How far ahead of the relay's clock an event's `created_at` may be. */
  maxFutureSeconds: number;
  /** Bytes of events the relay stores in all. */
  storageBytes: number;
  /** Bytes of events the relay stores of one author. */
  authorStorageBytes: number;
  /** Open connections from one client address; more are refused at the handshake (429). */
  maxConnectionsPerAddress: number;
  /** A connection without an open subscription that sends nothing this long is closed. */
  idleTimeoutMs: number;
  /** Every connection is pinged this often; one that has not answered the last ping is dropped. */
  pingIntervalMs: number;
  /** How often the database file and a write to it are checked. */
  storageCheckMs: number;
  /** How often events past their kind's retention are deleted. */
  retentionSweepMs: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  maxEventBytes: 128 * 1024,
  maxSubscriptionsPerConnection: 32,
  maxSubscriptionBytesPerConnection: 256 * 1024,
  maxFiltersPerReq: 10,
  eventsPerSecond: 100,
  eventBurst: 2000,
  maxOutgoingBufferBytes: 8 * 1024 * 1024,
  maxLimit: 500,
  maxReqBytes: 8 * 1024 * 1024,
  maxFutureSeconds: 600,
  storageBytes: 10 * 1024 ** 3,
  authorStorageBytes: 256 * 1024 ** 2,
  maxConnectionsPerAddress: 32,
  idleTimeoutMs: 120_000,
  pingIntervalMs: 30_000,
  storageCheckMs: 5_000,
  retentionSweepMs: 3_600_000,
};

export interface RelayRunnerOptions {
  /** Names the relay in log lines and in its information document. */
  name?: string;
  /** Fixed port; 0 (the default) picks an ephemeral one on the first start and keeps it. */
  port?: number;
  host?: string;
  /** SQLite file of the relay, or ":memory:" (the default). */
  file?: string;
  /** Events returned per filter without a limit (at most `maxLimit`). */
  defaultLimit?: number;
  limits?: Partial<RelayLimits>;
  policy?: Partial<RelayPolicy>;
  /** Client addresses come from X-Forwarded-For (behind the operator's proxy only). */
  trustProxy?: boolean;
  /** Where connection-level and storage problems are reported; silent by default. */
  log?: (line: string) => void;
}

/** Events a filter without a limit is answered with. */
const DEFAULT_FILTER_LIMIT = 100;
/** Room for the frame around an event of the largest accepted size. */
const FRAME_OVERHEAD_BYTES = 16 * 1024;
/** A stored answer is read in slices of this many events or bytes, then yields to other clients. */
const SLICE_ROWS = 64;
const SLICE_BYTES = 256 * 1024;
/** A stored answer waits while this much is still queued for its reader. */
const STREAM_HIGH_WATER_BYTES = 256 * 1024;
/** A connection's socket pauses while its unhandled messages hold more than this. */
const RECEIVED_HIGH_WATER_BYTES = 512 * 1024;
/** Lines about unexpected failures are written at most this often. */
const ERROR_LOG_INTERVAL_MS = 60_000;

/**
 * One Nostr relay: @nostr-relay/core checks and stores events in a SQLite repository behind a `ws`
 * server; stored answers to a REQ are streamed from the repository's tables here, and live events
 * are matched here too. Every frame is checked before the core sees it and every failure stays with
 * its connection. Stoppable and restartable on the same port; a file-backed relay reopens the same
 * database on restart, an in-memory one keeps its events until `close()`.
 */
export class RelayRunner {
  readonly #name: string;
  readonly #host: string;
  readonly #file: string;
  readonly #defaultLimit: number;
  readonly #limits: RelayLimits;
  readonly #policy: RelayPolicy;
  readonly #trustProxy: boolean;
  readonly #log: (line: string) => void;
  #port: number;
  #storage: RelayStorage | null = null;
  #relay: NostrRelay | null = null;
  #http: Server | null = null;
  #wss: WebSocketServer | null = null;
  #publishPolicy: PublishPolicy | null = null;
  #timers: NodeJS.Timeout[] = [];
  readonly #connections = new Set<RelayConnection>();
  /** Connections with received messages still to handle. */
  readonly #ready = new Set<RelayConnection>();
  #pumping = false;
  readonly #perAddress = new Map<string, number>();
  #lastErrorLogAt = 0;
  #closed = false;

  constructor(options: RelayRunnerOptions = {}) {
    this.#name = options.name ?? 'relay';
    this.#host = options.host ?? '127.0.0.1';
    this.#file = options.file ?? ':memory:';
    // A raised default limit raises the cap with it, ten times over, unless the cap is set.
    const maxLimit = options.limits?.maxLimit ?? (options.defaultLimit === undefined ? DEFAULT_RELAY_LIMITS.maxLimit : 10 * options.defaultLimit);
    this.#limits = { ...DEFAULT_RELAY_LIMITS, ...options.limits, maxLimit };
    this.#defaultLimit = Math.min(options.defaultLimit ?? DEFAULT_FILTER_LIMIT, this.#limits.maxLimit);
    const policy = { ...DEFAULT_RELAY_POLICY, ...options.policy };
    this.#policy = { ...policy, allowedPublicIds: policy.allowedPublicIds.map((id) => id.toLowerCase()) };
    this.#trustProxy = options.trustProxy ?? false;
    this.#log = options.log ?? (() => {});
    this.#port = options.port ?? 0;
  }

  get port(): number {
    return this.#port;
  }

  get url(): string {
    return `ws://${this.#host}:${this.#port}`;
  }

  get isRunning(): boolean {
    return this.#http !== null;
  }

  get limits(): RelayLimits {
    return { ...this.#limits };
  }

  setPublishPolicy(policy: PublishPolicy | null): void {
    this.#publishPolicy = policy;
  }

  /** The NIP-11 document this relay serves. */
  information(): ReturnType<typeof relayInformation> {
    return relayInformation({ name: this.#name, limits: this.#limits, policy: this.#policy, defaultLimit: this.#defaultLimit });
  }

  /** Deletes the events past their kind's retention now; returns how many went. */
  async sweep(): Promise<number> {
    const storage = this.#storage;
    if (!storage?.healthy) return 0;
    const now = Math.floor(Date.now() / 1000);
    const cutoffs = new Map([...retentionSeconds(this.#policy)].map(([kind, seconds]) => [kind, now - seconds]));
    return storage.sweep(cutoffs);
  }

  async start(): Promise<void> {
    if (this.#closed) throw new Error('RelayRunner is closed.');
    if (this.#http) return;
    await installFastSignatureCheck();
    this.#storage ??= await RelayStorage.open({ file: this.#file, name: this.#name, log: this.#log });
    const storage = this.#storage;
    // Result caches stay off: the handling cache is keyed by the claimed id, so a forged copy sent
    // first would get the genuine event refused for minutes. The core's own subscriptions are not
    // used: stored answers and live events are both served here.
    const relay = new NostrRelay(storage.repository, {
      logger: this.#coreLogger(),
      logLevel: LogLevel.ERROR,
      filterResultCacheTtl: 0,
      eventHandlingResultCacheTtl: 0,
    });
    relay.register({ broadcast: async (event: Event) => this.#fanOut(event) });
    // A socket that never completes its handshake is cut like an idle connection; an upgraded one
    // is ws's, which clears this timeout.
    const http = createServer({ headersTimeout: 10_000, requestTimeout: 15_000 }, (req, res) => this.#onHttp(req, res));
    http.timeout = this.#limits.idleTimeoutMs;
    const wss = new WebSocketServer({
      server: http,
      maxPayload: this.#limits.maxEventBytes + FRAME_OVERHEAD_BYTES,
      verifyClient: (info, callback) => {
        if ((this.#perAddress.get(this.#address(info.req)) ?? 0) >= this.#limits.maxConnectionsPerAddress) callback(false, 429, 'Too many connections from this address');
        else callback(true);
      },
    });
    wss.on('connection', (ws, req) => this.#onConnection(relay, ws, this.#address(req)));
    wss.on('error', (error) => this.#log(`${this.#name}: server error: ${error.message}`));
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(this.#port, this.#host, () => {
        http.off('error', reject);
        resolve();
      });
    }).catch(async (error: unknown) => {
      wss.close();
      await relay.destroy();
      if (this.#file !== ':memory:') await this.#closeStorage();
      throw error;
    });
    http.on('error', (error) => this.#log(`${this.#name}: listener error: ${error.message}`));
    http.on('clientError', (_error, socket) => socket.destroy());
    this.#port = (http.address() as AddressInfo).port;
    this.#http = http;
    this.#wss = wss;
    this.#relay = relay;
    this.#startTimers(storage);
  }

  /** Drops every connection and stops listening; the stored events stay. */
  async stop(): Promise<void> {
    const http = this.#http;
    const wss = this.#wss;
    const relay = this.#relay;
    if (!http || !wss || !relay) return;
    this.#http = null;
    this.#wss = null;
    this.#relay = null;
    for (const timer of this.#timers.splice(0)) clearInterval(timer);
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await new Promise<void>((resolve) => {
      http.close(() => resolve());
      http.closeAllConnections();
    });
    await relay.destroy();
    if (this.#file !== ':memory:') await this.#closeStorage();
  }

  /** Stops and releases the database for good. */
  async close(): Promise<void> {
    await this.stop();
    this.#closed = true;
    await this.#closeStorage();
  }

  async #closeStorage(): Promise<void> {
    const storage = this.#storage;
    this.#storage = null;
    if (storage) await storage.close();
  }

  #startTimers(storage: RelayStorage): void {
    const every = (ms: number, run: () => void): void => {
      const timer = setInterval(run, Math.max(10, ms));
      timer.unref();
      this.#timers.push(timer);
    };
    every(this.#limits.pingIntervalMs, () => {
      for (const connection of this.#connections) connection.ping();
    });
    every(Math.min(this.#limits.idleTimeoutMs / 2, 10_000), () => {
      const now = Date.now();
      for (const connection of this.#connections) connection.closeIfIdle(now, this.#limits.idleTimeoutMs);
    });
    every(this.#limits.storageCheckMs, () => void storage.check().catch(() => undefined));
    every(this.#limits.retentionSweepMs, () => void this.#sweepQuietly());
    // Whatever expired while the relay was down goes soon after a start.
    const first = setTimeout(() => void this.#sweepQuietly(), 1_000);
    first.unref();
    this.#timers.push(first);
  }

  async #sweepQuietly(): Promise<void> {
    try {
      await this.sweep();
    } catch (error) {
      this.#logError(`retention sweep failed: ${error instanceof Error ? error.message : String(error)}`);
      void this.#storage?.check().catch(() => undefined);
    }
  }

  /** The core logs a failed store with its stack; one line at most, and the storage is checked. */
  #coreLogger(): Logger {
    const ignore = (): void => {};
    return {
      setLogLevel: ignore,
      debug: ignore,
      info: ignore,
      warn: ignore,
      error: (message: string) => {
        const storage = this.#storage;
        if (!storage) return;
        void storage.check().then(
          () => {
            if (storage.healthy) this.#logError(message);
          },
          () => undefined,
        );
      },
    };
  }

  #logError(line: string): void {
    const now = Date.now();
    if (now - this.#lastErrorLogAt < ERROR_LOG_INTERVAL_MS) return;
    this.#lastErrorLogAt = now;
    this.#log(`${this.#name}: ${line}`);
  }

  #address(req: HttpRequest): string {
    if (this.#trustProxy) {
      const forwarded = req.headers['x-forwarded-for'];
      // The nearest proxy's entry is the last one; the ones before it are the client's to claim.
      const last = (Array.isArray(forwarded) ? forwarded.at(-1) : forwarded)?.split(',').at(-1)?.trim();
      if (last) return last;
    }
    return req.socket.remoteAddress ?? '';
  }

  #onHttp(req: HttpRequest, res: ServerResponse): void {
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': 'GET, OPTIONS' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    if (req.method === 'GET' && (req.headers.accept ?? '').includes(NIP11_MEDIA_TYPE)) {
      res.writeHead(200, { ...cors, 'content-type': NIP11_MEDIA_TYPE });
      res.end(JSON.stringify(this.information()));
      return;
    }
    res.writeHead(426, { 'content-type': 'text/plain' });
    res.end('WebSocket only');
  }

  #onConnection(relay: NostrRelay, ws: WebSocket, address: string): void {
    const connection = new RelayConnection(ws, this.#limits);
    this.#perAddress.set(address, (this.#perAddress.get(address) ?? 0) + 1);
    this.#connections.add(connection);
    try {
      relay.handleConnection(connection.client, address);
    } catch (error) {
      this.#dropConnection(ws, error);
    }
    ws.on('message', (data, isBinary) => {
      connection.lastMessageAt = Date.now();
      connection.receive(data, isBinary);
      this.#ready.add(connection);
      this.#pumpSoon(relay);
    });
    ws.on('close', () => {
      connection.close();
      this.#connections.delete(connection);
      this.#ready.delete(connection);
      const left = (this.#perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.#perAddress.set(address, left);
      else this.#perAddress.delete(address);
      relay.handleDisconnect(connection.client);
    });
    ws.on('error', () => ws.terminate());
  }

  #pumpSoon(relay: NostrRelay): void {
    if (this.#pumping) return;
    this.#pumping = true;
    setImmediate(() => this.#pump(relay));
  }

  /**
   * Handles one waiting message of every connection per turn, so a connection that sends a flood
   * delays the others by one of its messages, not by all of them.
   */
  #pump(relay: NostrRelay): void {
    this.#pumping = false;
    if (this.#relay !== relay) return;
    for (const connection of [...this.#ready]) {
      const next = connection.nextReceived();
      if (!next) {
        this.#ready.delete(connection);
        continue;
      }
      try {
        this.#onMessage(relay, connection, next.data, next.isBinary);
      } catch (error) {
        this.#dropConnection(connection.ws, error);
      }
    }
    if (this.#ready.size > 0) this.#pumpSoon(relay);
  }

  #dropConnection(ws: WebSocket, error: unknown): void {
    this.#log(`${this.#name}: connection dropped after an error: ${error instanceof Error ? error.message : String(error)}`);
    ws.terminate();
  }

  #onMessage(relay: NostrRelay, connection: RelayConnection, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      connection.send(['NOTICE', 'invalid: binary messages are not accepted']);
      return;
    }
    const text = rawText(data);
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      connection.send(['NOTICE', 'invalid: message is not JSON']);
      return;
    }
    const check = checkClientFrame(message, this.#limits);
    if (!check.ok) {
      connection.refuse(check.refusal);
      return;
    }
    const frame = check.frame;
    switch (frame.type) {
      case 'EVENT': {
        const id = frame.event.id as string;
        const refusal = this.#eventRefusal(connection, frame.event as unknown as Event, Buffer.byteLength(text));
        if (refusal) {
          connection.send(['OK', id, false, refusal]);
          return;
        }
        const policy = this.#publishPolicy;
        if (policy) {
          void Promise.resolve(policy(frame.event))
            .then((refused) => {
              if (refused) connection.send(['OK', id, false, refused.message]);
              else this.#handOver(relay, connection, message as IncomingMessage);
            })
            .catch(() => connection.send(['OK', id, false, 'error: publish policy failed']));
          return;
        }
        this.#handOver(relay, connection, message as IncomingMessage);
        return;
      }
      case 'REQ': {
        if (frame.filters.some((filter) => 'search' in filter)) {
          connection.send(['CLOSED', frame.subscriptionId, 'unsupported: search is not supported']);
          return;
        }
        if (!connection.subscriptions.has(frame.subscriptionId) && connection.subscriptions.size >= this.#limits.maxSubscriptionsPerConnection) {
          connection.send(['CLOSED', frame.subscriptionId, `blocked: at most ${this.#limits.maxSubscriptionsPerConnection} subscriptions per connection`]);
          return;
        }
        // Filters stay in memory as long as their subscription: what one connection holds is bounded.
        if (connection.subscriptionBytes(frame.subscriptionId) + text.length > this.#limits.maxSubscriptionBytesPerConnection) {
          connection.send(['CLOSED', frame.subscriptionId, `blocked: the subscriptions of one connection may hold at most ${this.#limits.maxSubscriptionBytesPerConnection} bytes of filters`]);
          return;
        }
        const subscription = connection.subscribe(frame.subscriptionId, frame.filters, text.length);
        connection.enqueue(() => this.#streamStored(connection, subscription));
        return;
      }
      case 'COUNT':
        connection.send(['CLOSED', frame.subscriptionId, 'unsupported: COUNT is not supported']);
        return;
      case 'CLOSE':
        connection.unsubscribe(frame.subscriptionId);
        return;
      case 'AUTH':
        this.#handOver(relay, connection, message as IncomingMessage);
        return;
      default:
        throw unreachable(frame);
    }
  }

  /** Why this EVENT is refused before the core checks its signature, or null. */
  #eventRefusal(connection: RelayConnection, event: Event, bytes: number): string | null {
    if (bytes > this.#limits.maxEventBytes) return `invalid: events are limited to ${this.#limits.maxEventBytes} bytes`;
    if (!connection.takeEventToken()) return `rate-limited: at most ${this.#limits.eventsPerSecond} events per second`;
    const refusal = policyRefusal(event, this.#policy, this.#limits.maxFutureSeconds, Math.floor(Date.now() / 1000));
    if (refusal) return refusal;
    const storage = this.#storage;
    if (!storage?.healthy) return 'error: the relay cannot store events right now';
    try {
      const usage = storage.usage(event.pubkey);
      const full = usage.total + bytes > this.#limits.storageBytes;
      const authorFull = usage.author + bytes > this.#limits.authorStorageBytes;
      // A copy of a stored event costs nothing: the core answers it as a duplicate.
      if ((full || authorFull) && !storage.has(event.id)) {
        return full ? 'blocked: this relay has no room for more events' : `blocked: this relay keeps at most ${this.#limits.authorStorageBytes} bytes of one author`;
      }
      return null;
    } catch {
      void storage.check().catch(() => undefined);
      return 'error: the relay cannot store events right now';
    }
  }

  #handOver(relay: NostrRelay, connection: RelayConnection, message: IncomingMessage): void {
    if (connection.closed) return;
    relay.handleMessage(connection.client, message).catch((error: unknown) => {
      this.#logError(`message failed: ${error instanceof Error ? error.message : 'unknown'}`);
      connection.send(['NOTICE', 'error: the relay could not handle this message']);
    });
  }

  /**
   * Sends the stored events a REQ asks for, newest first per filter, in slices that wait while the
   * reader still has much to read, within the REQ's event and byte budgets; then EOSE.
   */
  async #streamStored(connection: RelayConnection, subscription: Subscription): Promise<void> {
    const idJson = JSON.stringify(subscription.id);
    const { maxLimit, maxReqBytes } = this.#limits;
    let events = 0;
    let bytes = 0;
    let budgetReached = false;
    for (const filter of subscription.filters) {
      let left = Math.min(typeof filter.limit === 'number' ? filter.limit : this.#defaultLimit, maxLimit);
      let cursor: FilterCursor | null = null;
      while (left > 0 && !budgetReached) {
        await connection.drained();
        if (subscription.ended) return;
        const storage = this.#storage;
        if (!storage) return;
        let sliceBytes = 0;
        try {
          cursor = readSlice(storage.database, filter, cursor, Math.min(left, SLICE_ROWS), (row) => {
            if (subscription.sent?.has(row.id)) return true;
            const frame = eventFrame(idJson, row);
            if (events >= maxLimit || bytes + frame.length > maxReqBytes) {
              budgetReached = true;
              return false;
            }
            subscription.sent?.add(row.id);
            connection.sendText(frame);
            events++;
            bytes += frame.length;
            sliceBytes += frame.length;
            left--;
            return left > 0 && sliceBytes < SLICE_BYTES;
          });
        } catch (error) {
          this.#logError(`stored events could not be read: ${error instanceof Error ? error.message : String(error)}`);
          void storage.check().catch(() => undefined);
          connection.unsubscribe(subscription.id);
          connection.send(['CLOSED', subscription.id, 'error: the relay could not read its events']);
          return;
        }
        if (cursor === null) break;
      }
      if (budgetReached) break;
    }
    if (subscription.ended) return;
    subscription.sent = null;
    connection.send(['EOSE', subscription.id]);
  }

  /** A newly stored event goes to every open subscription that matches it. */
  #fanOut(event: Event): void {
    const author = EventUtils.getAuthor(event);
    const { id, pubkey, created_at, kind, tags, content, sig } = event;
    const json = JSON.stringify({ id, pubkey, created_at, kind, tags, content, sig });
    for (const connection of this.#connections) {
      for (const subscription of connection.subscriptions.values()) {
        if (!subscription.filters.some((filter) => matchesFilter(event, author, filter))) continue;
        if (subscription.sent) {
          if (subscription.sent.has(id)) continue;
          subscription.sent.add(id);
        }
        connection.sendText(`["EVENT",${JSON.stringify(subscription.id)},${json}]`);
      }
    }
  }
}

/** An open subscription; `sent` holds the ids sent while its stored answer still runs. */
interface Subscription {
  readonly id: string;
  readonly filters: readonly Filter[];
  /** Length of the REQ frame that opened it. */
  readonly bytes: number;
  sent: Set<string> | null;
  ended: boolean;
}

/** Per-connection state: its subscriptions, its event budget, its bounded send path and liveness. */
class RelayConnection {
  readonly subscriptions = new Map<string, Subscription>();
  closed = false;
  lastMessageAt = Date.now();
  /** What the relay core talks to: sends beyond the outgoing limit drop the connection. */
  readonly client: Client;
  readonly ws: WebSocket;
  readonly #ws: WebSocket;
  readonly #limits: RelayLimits;
  #tokens: number;
  #refilledAt = Date.now();
  #answeredPing = true;
  /** Stored answers run one at a time per connection. */
  #queue: Promise<void> = Promise.resolve();
  /** Received messages not handled yet; the socket pauses while they hold much. */
  readonly #received: Array<{ data: RawData; isBinary: boolean }> = [];
  #receivedBytes = 0;

  constructor(ws: WebSocket, limits: RelayLimits) {
    this.ws = ws;
    this.#ws = ws;
    this.#limits = limits;
    this.#tokens = limits.eventBurst;
    ws.on('pong', () => (this.#answeredPing = true));
    const send = (data: string): void => this.sendText(data);
    this.client = {
      get readyState() {
        return ws.readyState as Client['readyState'];
      },
      send,
    };
  }

  receive(data: RawData, isBinary: boolean): void {
    this.#received.push({ data, isBinary });
    this.#receivedBytes += rawLength(data);
    if (this.#receivedBytes > RECEIVED_HIGH_WATER_BYTES && !this.#ws.isPaused) this.#ws.pause();
  }

  nextReceived(): { data: RawData; isBinary: boolean } | undefined {
    const next = this.#received.shift();
    if (next) this.#receivedBytes -= rawLength(next.data);
    if (this.#receivedBytes <= RECEIVED_HIGH_WATER_BYTES / 2 && this.#ws.isPaused) this.#ws.resume();
    return next;
  }

  /** Bytes the open subscriptions hold, leaving out the one `replacing` would replace. */
  subscriptionBytes(replacing: string): number {
    let total = 0;
    for (const subscription of this.subscriptions.values()) if (subscription.id !== replacing) total += subscription.bytes;
    return total;
  }

  subscribe(id: string, filters: readonly Filter[], bytes: number): Subscription {
    this.unsubscribe(id);
    const subscription: Subscription = { id, filters, bytes, sent: new Set(), ended: false };
    this.subscriptions.set(id, subscription);
    return subscription;
  }

  unsubscribe(id: string): void {
    const subscription = this.subscriptions.get(id);
    if (!subscription) return;
    subscription.ended = true;
    this.subscriptions.delete(id);
  }

  enqueue(task: () => Promise<void>): void {
    this.#queue = this.#queue.then(task).catch(() => undefined);
  }

  close(): void {
    this.closed = true;
    for (const id of [...this.subscriptions.keys()]) this.unsubscribe(id);
  }

  /** Resolves once little is queued for the reader (after letting other clients run). */
  async drained(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    while (!this.closed && this.#ws.bufferedAmount > STREAM_HIGH_WATER_BYTES) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  ping(): void {
    if (!this.#answeredPing) {
      this.#ws.terminate();
      return;
    }
    this.#answeredPing = false;
    if (this.#ws.readyState === WebSocket.OPEN) this.#ws.ping();
  }

  /** Closes a connection that holds no subscription and has said nothing for `idleMs`. */
  closeIfIdle(now: number, idleMs: number): void {
    if (this.subscriptions.size > 0 || now - this.lastMessageAt < idleMs || this.#ws.readyState !== WebSocket.OPEN) return;
    this.#ws.close(1000, 'idle');
    // A peer that never answers the close frame is cut.
    setTimeout(() => this.#ws.terminate(), 5_000).unref();
  }

  send(message: unknown[]): void {
    this.sendText(JSON.stringify(message));
  }

  refuse(refusal: FrameRefusal): void {
    switch (refusal.reply) {
      case 'CLOSED':
        this.send(['CLOSED', refusal.subscriptionId, refusal.message]);
        return;
      case 'OK':
        this.send(['OK', refusal.eventId, false, refusal.message]);
        return;
      case 'NOTICE':
        this.send(['NOTICE', refusal.message]);
        return;
      default:
        throw unreachable(refusal);
    }
  }

  takeEventToken(): boolean {
    const now = Date.now();
    const elapsed = Math.max(0, now - this.#refilledAt) / 1000;
    this.#refilledAt = now;
    this.#tokens = Math.min(this.#limits.eventBurst, this.#tokens + elapsed * this.#limits.eventsPerSecond);
    if (this.#tokens < 1) return false;
    this.#tokens -= 1;
    return true;
  }

  sendText(data: string): void {
    const ws = this.#ws;
    if (ws.readyState !== WebSocket.OPEN) return;
    // A client that stops reading must cost bounded memory: it is dropped, the relay goes on.
    if (ws.bufferedAmount + data.length > this.#limits.maxOutgoingBufferBytes) {
      ws.terminate();
      return;
    }
    ws.send(data);
  }
}

function unreachable(value: never): Error {
  return new Error(`Unexpected value: ${JSON.stringify(value)}`);
}

function rawLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
