import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { NostrRelay } from '@nostr-relay/core';
import { EventRepositorySqlite } from '@nostr-relay/event-repository-sqlite';
import { LogLevel, type Client, type IncomingMessage } from '@nostr-relay/common';
import { checkClientFrame, type FrameRefusal } from './relay-frames';
import { installFastSignatureCheck } from './relay-verifier';

/** A test hook: return a refusal to answer an EVENT with OK false instead of storing it. */
export type PublishPolicy = (
  event: Record<string, unknown>,
) => { ok: false; message: string } | undefined | Promise<{ ok: false; message: string } | undefined>;

/** What one client connection may do; every value can be set by the operator. */
export interface RelayLimits {
  /** Largest accepted event frame in bytes. */
  maxEventBytes: number;
  /** Open subscriptions per connection; one more REQ is answered CLOSED. */
  maxSubscriptionsPerConnection: number;
  maxFiltersPerReq: number;
  /** Sustained EVENTs per second per connection, */
  eventsPerSecond: number;
  /** ...and how many may arrive at once before that rate applies. */
  eventBurst: number;
  /** Bytes waiting to be sent to one connection; a reader that falls further behind is dropped. */
  maxOutgoingBufferBytes: number;
  /** Most stored events one REQ is answered with, over all its filters; a larger `limit` is clamped. */
  maxLimit: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  maxEventBytes: 128 * 1024,
  maxSubscriptionsPerConnection: 32,
  maxFiltersPerReq: 10,
  eventsPerSecond: 100,
  eventBurst: 2000,
  maxOutgoingBufferBytes: 8 * 1024 * 1024,
  maxLimit: 500,
};

export interface RelayRunnerOptions {
  /** Fixed port; 0 (the default) picks an ephemeral one on the first start and keeps it. */
  port?: number;
  host?: string;
  /** SQLite file of the relay, or ":memory:" (the default). */
  file?: string;
  /** Events returned per filter without a limit; the repository caps a request at 10 times this. */
  defaultLimit?: number;
  limits?: Partial<RelayLimits>;
  /** Where connection-level problems are reported; silent by default. */
  log?: (line: string) => void;
}

/** Events a filter without a limit is answered with (the repository's own default). */
const DEFAULT_FILTER_LIMIT = 100;

/** Room for the frame around an event of the largest accepted size. */
const FRAME_OVERHEAD_BYTES = 16 * 1024;

/**
 * One Nostr relay: @nostr-relay/core over a SQLite repository behind a `ws` server. Every frame is
 * checked before the core sees it and every failure stays with its connection. Stoppable and
 * restartable on the same port; a file-backed relay reopens the same database on restart, an
 * in-memory one keeps its repository until `close()`.
 */
export class RelayRunner {
  readonly #host: string;
  readonly #file: string;
  readonly #defaultLimit: number | undefined;
  readonly #limits: RelayLimits;
  readonly #log: (line: string) => void;
  #port: number;
  #repo: EventRepositorySqlite | null = null;
  #relay: NostrRelay | null = null;
  #http: Server | null = null;
  #wss: WebSocketServer | null = null;
  #policy: PublishPolicy | null = null;
  #closed = false;

  constructor(options: RelayRunnerOptions = {}) {
    this.#host = options.host ?? '127.0.0.1';
    this.#file = options.file ?? ':memory:';
    this.#defaultLimit = options.defaultLimit;
    this.#limits = { ...DEFAULT_RELAY_LIMITS, ...options.limits };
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
    this.#policy = policy;
  }

  async start(): Promise<void> {
    if (this.#closed) throw new Error('RelayRunner is closed.');
    if (this.#http) return;
    await installFastSignatureCheck();
    if (!this.#repo) {
      const repo = new EventRepositorySqlite(this.#file, this.#defaultLimit === undefined ? {} : { defaultLimit: this.#defaultLimit });
      // WAL without a sync per commit: a crash of the relay loses nothing, only a power cut may lose
      // the last events (their senders still hold them); on a real disk a sync per event is costly.
      repo.getDatabase().pragma('synchronous = NORMAL');
      await repo.init();
      this.#repo = repo;
    }
    // The filter result cache would hand a fresh REQ a snapshot up to a second old; the handling
    // result cache is keyed by the claimed id, so a forged copy sent first would get the genuine
    // event refused for minutes. One more subscription than ours is allowed, so the core never
    // silently evicts one we count as open.
    const relay = new NostrRelay(this.#repo, {
      logLevel: LogLevel.ERROR,
      filterResultCacheTtl: 0,
      eventHandlingResultCacheTtl: 0,
      maxSubscriptionsPerClient: this.#limits.maxSubscriptionsPerConnection + 1,
    });
    const http = createServer((_req, res) => {
      res.writeHead(426, { 'content-type': 'text/plain' });
      res.end('WebSocket only');
    });
    const wss = new WebSocketServer({ server: http, maxPayload: this.#limits.maxEventBytes + FRAME_OVERHEAD_BYTES });
    wss.on('connection', (ws, req) => this.#onConnection(relay, ws, req.socket.remoteAddress));
    wss.on('error', (error) => this.#log(`relay ${this.#port}: server error: ${error.message}`));
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(this.#port, this.#host, () => {
        http.off('error', reject);
        resolve();
      });
    }).catch(async (error: unknown) => {
      wss.close();
      await relay.destroy();
      if (this.#file !== ':memory:') await this.#closeRepo();
      throw error;
    });
    http.on('error', (error) => this.#log(`relay ${this.#port}: listener error: ${error.message}`));
    http.on('clientError', (_error, socket) => socket.destroy());
    this.#port = (http.address() as AddressInfo).port;
    this.#http = http;
    this.#wss = wss;
    this.#relay = relay;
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
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await new Promise<void>((resolve) => {
      http.close(() => resolve());
      http.closeAllConnections();
    });
    await relay.destroy();
    if (this.#file !== ':memory:') await this.#closeRepo();
  }

  /** Stops and releases the repository for good. */
  async close(): Promise<void> {
    await this.stop();
    this.#closed = true;
    await this.#closeRepo();
  }

  async #closeRepo(): Promise<void> {
    const repo = this.#repo;
    this.#repo = null;
    if (repo) await repo.destroy();
  }

  #onConnection(relay: NostrRelay, ws: WebSocket, address: string | undefined): void {
    const connection = new RelayConnection(ws, this.#limits);
    try {
      relay.handleConnection(connection.client, address);
    } catch (error) {
      this.#dropConnection(ws, error);
      return;
    }
    ws.on('message', (data, isBinary) => {
      try {
        this.#onMessage(relay, connection, data, isBinary);
      } catch (error) {
        this.#dropConnection(ws, error);
      }
    });
    ws.on('close', () => {
      connection.closed = true;
      relay.handleDisconnect(connection.client);
    });
    ws.on('error', () => ws.terminate());
  }

  #dropConnection(ws: WebSocket, error: unknown): void {
    this.#log(`relay ${this.#port}: connection dropped after an error: ${error instanceof Error ? error.message : String(error)}`);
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
        if (Buffer.byteLength(text) > this.#limits.maxEventBytes) {
          connection.send(['OK', id, false, `invalid: events are limited to ${this.#limits.maxEventBytes} bytes`]);
          return;
        }
        if (!connection.takeEventToken()) {
          connection.send(['OK', id, false, `rate-limited: at most ${this.#limits.eventsPerSecond} events per second`]);
          return;
        }
        const policy = this.#policy;
        if (policy) {
          void Promise.resolve(policy(frame.event))
            .then((refusal) => {
              if (refusal) connection.send(['OK', id, false, refusal.message]);
              else this.#handOver(relay, connection, message as IncomingMessage);
            })
            .catch(() => connection.send(['OK', id, false, 'error: publish policy failed']));
          return;
        }
        break;
      }
      case 'REQ': {
        if (!connection.subscriptions.has(frame.subscriptionId) && connection.subscriptions.size >= this.#limits.maxSubscriptionsPerConnection) {
          connection.send(['CLOSED', frame.subscriptionId, `blocked: at most ${this.#limits.maxSubscriptionsPerConnection} subscriptions per connection`]);
          return;
        }
        connection.subscriptions.add(frame.subscriptionId);
        const defaultLimit = Math.min(this.#defaultLimit ?? DEFAULT_FILTER_LIMIT, this.#limits.maxLimit);
        const filters = frame.filters.map((filter) => ({ ...filter, limit: Math.min(typeof filter.limit === 'number' ? filter.limit : defaultLimit, this.#limits.maxLimit) }));
        connection.expectStored(frame.subscriptionId, this.#limits.maxLimit);
        this.#handOver(relay, connection, ['REQ', frame.subscriptionId, ...filters] as IncomingMessage);
        return;
      }
      case 'COUNT':
        connection.send(['CLOSED', frame.subscriptionId, 'unsupported: COUNT is not supported']);
        return;
      case 'CLOSE':
        connection.subscriptions.delete(frame.subscriptionId);
        break;
      case 'AUTH':
        break;
      default:
        throw unreachable(frame);
    }
    this.#handOver(relay, connection, message as IncomingMessage);
  }

  #handOver(relay: NostrRelay, connection: RelayConnection, message: IncomingMessage): void {
    if (connection.closed) return;
    relay.handleMessage(connection.client, message).catch((error: unknown) => {
      this.#log(`relay ${this.#port}: message failed: ${error instanceof Error ? error.message : 'unknown'}`);
      connection.send(['NOTICE', 'error: the relay could not handle this message']);
    });
  }
}

/** Per-connection state: its open subscriptions, its event budget and its bounded send path. */
class RelayConnection {
  readonly subscriptions = new Set<string>();
  closed = false;
  /** What the relay core talks to: sends beyond the outgoing limit drop the connection. */
  readonly client: Client;
  readonly #ws: WebSocket;
  readonly #limits: RelayLimits;
  #tokens: number;
  #refilledAt = Date.now();
  /** REQs still sending stored events, each with what it may still send. */
  readonly #stored = new Map<string, { remaining: number; event: string; eose: string }>();

  constructor(ws: WebSocket, limits: RelayLimits) {
    this.#ws = ws;
    this.#limits = limits;
    this.#tokens = limits.eventBurst;
    const send = (data: string): void => {
      if (this.#overStoredBudget(data)) return;
      this.#sendText(data);
    };
    this.client = {
      get readyState() {
        return ws.readyState as Client['readyState'];
      },
      send,
    };
  }

  send(message: unknown[]): void {
    this.#sendText(JSON.stringify(message));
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

  /** The stored events of this REQ that may still be sent before its EOSE. */
  expectStored(subscriptionId: string, budget: number): void {
    const id = JSON.stringify(subscriptionId);
    this.#stored.set(subscriptionId, { remaining: budget, event: `["EVENT",${id},`, eose: `["EOSE",${id}]` });
  }

  #overStoredBudget(data: string): boolean {
    for (const [subscriptionId, stored] of this.#stored) {
      if (data === stored.eose) {
        this.#stored.delete(subscriptionId);
        return false;
      }
      if (data.startsWith(stored.event)) {
        if (stored.remaining <= 0) return true;
        stored.remaining -= 1;
        return false;
      }
    }
    return false;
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

  #sendText(data: string): void {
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

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
