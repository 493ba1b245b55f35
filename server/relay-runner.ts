import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { NostrRelay } from '@nostr-relay/core';
import { EventRepositorySqlite } from '@nostr-relay/event-repository-sqlite';
import { LogLevel, type IncomingMessage } from '@nostr-relay/common';

/** A test hook: return a refusal to answer an EVENT with OK false instead of storing it. */
export type PublishPolicy = (event: Record<string, unknown>) => { ok: false; message: string } | undefined;

export interface RelayRunnerOptions {
  /** Fixed port; 0 (the default) picks an ephemeral one on the first start and keeps it. */
  port?: number;
  host?: string;
  /** SQLite file of the relay, or ":memory:" (the default). */
  file?: string;
  /** Events returned per filter without a limit; the repository caps a request at 10 times this. */
  defaultLimit?: number;
}

/** Upper bound of one incoming WebSocket message; inline attachments can make events large. */
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/**
 * One Nostr relay: @nostr-relay/core over a SQLite repository behind a `ws` server. Stoppable and
 * restartable on the same port; a file-backed relay reopens the same database on restart, an
 * in-memory one keeps its repository until `close()`.
 */
export class RelayRunner {
  readonly #host: string;
  readonly #file: string;
  readonly #defaultLimit: number | undefined;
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

  setPublishPolicy(policy: PublishPolicy | null): void {
    this.#policy = policy;
  }

  async start(): Promise<void> {
    if (this.#closed) throw new Error('RelayRunner is closed.');
    if (this.#http) return;
    if (!this.#repo) {
      const repo = new EventRepositorySqlite(this.#file, this.#defaultLimit === undefined ? {} : { defaultLimit: this.#defaultLimit });
      await repo.init();
      this.#repo = repo;
    }
    // The filter result cache would hand a fresh REQ a snapshot up to a second old.
    const relay = new NostrRelay(this.#repo, { logLevel: LogLevel.ERROR, filterResultCacheTtl: 0 });
    const http = createServer((_req, res) => {
      res.writeHead(426, { 'content-type': 'text/plain' });
      res.end('WebSocket only');
    });
    const wss = new WebSocketServer({ server: http, maxPayload: MAX_MESSAGE_BYTES });
    wss.on('connection', (ws, req) => {
      relay.handleConnection(ws, req.socket.remoteAddress);
      ws.on('message', (data, isBinary) => this.#onMessage(relay, ws, data, isBinary));
      ws.on('close', () => relay.handleDisconnect(ws));
      ws.on('error', () => ws.terminate());
    });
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

  #onMessage(relay: NostrRelay, ws: WebSocket, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      sendJson(ws, ['NOTICE', 'invalid: binary messages are not accepted']);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(rawText(data));
    } catch {
      sendJson(ws, ['NOTICE', 'invalid: message is not JSON']);
      return;
    }
    if (!Array.isArray(message) || typeof message[0] !== 'string') {
      sendJson(ws, ['NOTICE', 'invalid: message is not a JSON array']);
      return;
    }
    if (message[0] === 'EVENT') {
      const event: unknown = message[1];
      if (typeof event !== 'object' || event === null || Array.isArray(event) || typeof (event as { id?: unknown }).id !== 'string') {
        sendJson(ws, ['NOTICE', 'invalid: EVENT without an event object']);
        return;
      }
      const refusal = this.#policy?.(event as Record<string, unknown>);
      if (refusal) {
        sendJson(ws, ['OK', (event as { id: string }).id, false, refusal.message]);
        return;
      }
    }
    relay.handleMessage(ws, message as IncomingMessage).catch((error: unknown) => {
      sendJson(ws, ['NOTICE', `error: ${error instanceof Error ? error.message : 'unknown'}`]);
    });
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function sendJson(ws: WebSocket, message: unknown[]): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
}
