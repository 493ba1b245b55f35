import { KortaneConnectionState, type KortaneConnectionSnapshot } from '../../models/connection-state';
import { sentMessageId } from '../../models/identifiers';
import { OWN_SENDER_LABEL } from '../../models/labels';
import { isJsonObject } from '../../models/map-readers';
import { MessageModel, messageTimeFromSender } from '../../models/message-model';
import { SentDirectMessageResult } from '../../models/transport-records';
import { BroadcastStream } from '../broadcast-stream';
import { buildTextPayload, replyToOf } from '../merlisk-payloads';
import type { NostrEvent } from '../nostr/event-crypto';
import type { PublishOutcome } from '../nostr/nostr-client';
import { OutboxEntry, type OutboxStore, type OutboxThreadKind } from './outbox-store';
import { RelaySpread } from './relay-spread';
import { SenderClock } from './sender-clock';

/** Publishes at most this many queued events at once. */
export const OUTBOX_PARALLEL_PUBLISHES = 8;
export const OUTBOX_FIRST_RETRY_MS = 1_000;
export const OUTBOX_MAX_RETRY_MS = 30_000;
/** Failed uploads kept for a retry, in memory; the oldest goes first beyond this. */
export const FAILED_UPLOADS_KEPT = 8;
/**
 * Receivers ask relays for events from a few minutes before their newest message on, so an event
 * that waited longer than this could be passed over. One that no relay has ever seen is signed
 * anew (a new id and time) before it goes; one that may have reached a relay keeps its id.
 */
export const OUTBOX_RESIGN_AFTER_MS = 240_000;

export interface Subscribable<T> {
  subscribe(listener: (item: T) => void): () => void;
}

/** The slice of `NostrConnectionService` the outbox drives. */
export interface OutboxConnection {
  readonly statusStream: Subscribable<KortaneConnectionSnapshot>;
  /** The event's time is the second of `createdAtMillis`, so the payload's milliseconds fall inside it. */
  signDirectPayload(payloadText: string, recipient: string, createdAtMillis?: number): Promise<NostrEvent>;
  /** `neverSent` on a failure means no relay can have the event. */
  publishSignedEvent(event: NostrEvent): Promise<PublishOutcome & { readonly neverSent?: boolean }>;
  refreshIfNeeded(): Promise<void>;
  /** Peers' acknowledgements: a message the peer confirmed needs no further attempt. */
  readonly deliveryAckStream?: Subscribable<{ readonly messageEventId: string }>;
  /** The relay set, as configured; with `publishSignedEventTo`, sent events are offered to every relay. */
  readonly relayUrls?: readonly string[];
  publishSignedEventTo?(relayUrl: string, event: NostrEvent): Promise<PublishOutcome>;
  /** Hands the connection the clock of own message times, for what it sends without the outbox. */
  useMessageClock?(next: () => number): void;
}

/** A message entered or left the outbox. */
export interface OutboxChange {
  readonly threadId: string;
  readonly messageId: string;
  /** Whether any copy of the message is still waiting. */
  readonly pending: boolean;
  /**
   * A direct message signed anew: it now goes as this message (new id and time), which replaces
   * `messageId` wherever the message is kept.
   */
  readonly replacement?: MessageModel;
}

/** A file whose upload failed, kept so its bubble can offer a retry for as long as the app runs. */
export interface FailedUpload {
  readonly id: string;
  readonly conversationId: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
  readonly error: string;
  readonly failedAt: number;
}

export interface OutboxServiceOptions {
  store: OutboxStore;
  connection: OutboxConnection;
  clock?: { now(): number };
}

function threadKey(threadId: string, messageId: string): string {
  return `${threadId}\n${messageId}`;
}

/**
 * Messages saved on the device but not yet taken by a relay. Each is signed once when queued and
 * kept, signed, in its own encrypted box, so a retry (after a reconnect, on a backoff while
 * offline, or after a restart) publishes the very same event. An entry leaves the outbox when one
 * relay accepts it, or when the user deletes the message before it went.
 */
export class OutboxService {
  readonly changes = new BroadcastStream<OutboxChange>();
  readonly #store: OutboxStore;
  readonly #connection: OutboxConnection;
  readonly #clock: { now(): number };
  readonly #senderClock: SenderClock;
  /** Spaces the events of texts signed anew, so a long wait's backlog is not one crowded second. */
  readonly #resignClock: SenderClock;
  /** Sent events still offered to the relays of the set that lack them. */
  readonly #spread: RelaySpread | null;
  readonly #entries = new Map<string, OutboxEntry>();
  /** Pending copies per thread and message. */
  readonly #byMessage = new Map<string, Set<string>>();
  readonly #inFlight = new Set<string>();
  readonly #failedUploads = new Map<string, FailedUpload>();
  #statusSubscription: (() => void) | null = null;
  #ackSubscription: (() => void) | null = null;
  #drain: Promise<void> | null = null;
  #drainAgain = false;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #failures = 0;
  #disposed = false;
  #uploadCounter = 0;
  /** Resolves once the stored entries are loaded. */
  readonly ready: Promise<void>;

  constructor(options: OutboxServiceOptions) {
    this.#store = options.store;
    this.#connection = options.connection;
    this.#clock = options.clock ?? { now: () => Date.now() };
    this.#senderClock = new SenderClock(
      () => this.#clock.now(),
      (t) => this.#store.saveLastMessageTime(t),
    );
    this.#resignClock = new SenderClock(() => this.#clock.now());
    options.connection.useMessageClock?.(() => this.#senderClock.next());
    const { relayUrls, publishSignedEventTo } = options.connection;
    this.#spread =
      relayUrls && publishSignedEventTo
        ? new RelaySpread(
            options.store.spreadBox,
            { relayUrls, publishSignedEventTo: (url, event) => publishSignedEventTo.call(options.connection, url, event) },
            () => this.#clock.now(),
          )
        : null;
    this.ready = this.#load();
    this.ready.catch(() => {});
  }

  async #load(): Promise<void> {
    this.#senderClock.restore(this.#store.loadLastMessageTime());
    const stored = await this.#store.load();
    if (this.#disposed) return;
    for (const entry of stored) this.#index(entry);
  }

  /** Listens for the connection coming back and publishes what was stored before. */
  async start(): Promise<void> {
    this.#statusSubscription ??= this.#connection.statusStream.subscribe((snapshot) => {
      if (snapshot.state !== KortaneConnectionState.connected) return;
      // Also a relay that came back: it gets what the others took while it was away.
      this.#spread?.offerNow();
      if (this.#entries.size > 0) {
        this.#failures = 0;
        this.flushSoon();
      }
    });
    this.#ackSubscription ??=
      this.#connection.deliveryAckStream?.subscribe((receipt) => {
        const id = receipt.messageEventId.trim();
        const acknowledged = [...this.#entries.values()].filter((entry) => entry.kind === 'direct' && entry.messageId === id);
        if (acknowledged.length > 0 && !acknowledged.some((entry) => this.#inFlight.has(entry.key))) {
          void this.#drop(acknowledged).catch((error: unknown) => console.error('Outbox update failed:', error));
        }
      }) ?? null;
    await this.ready;
    this.flushSoon();
    this.#spread?.offerNow();
  }

  /** Sent events some relay of the set still lacks. */
  get spreadSize(): number {
    return this.#spread?.size ?? 0;
  }

  /** Resolves once every relay of the set has every sent event (tests); never while one stays away. */
  async whenSpread(): Promise<void> {
    await this.#spread?.whenSpread();
  }

  /** The time of a new own message: later than every earlier one, also across restarts. */
  nextMessageTime(): number {
    return this.#senderClock.next();
  }

  get size(): number {
    return this.#entries.size;
  }

  isPending(threadId: string, messageId: string): boolean {
    return this.#byMessage.has(threadKey(threadId, messageId.trim()));
  }

  /** Ids of the messages of one conversation or group still waiting. */
  pendingMessageIds(threadId: string): Set<string> {
    const out = new Set<string>();
    for (const entry of this.#entries.values()) if (entry.threadId === threadId) out.add(entry.messageId);
    return out;
  }

  /**
   * Signs a text for the peer and stores it; the caller saves the message, then calls
   * `flushSoon`. The result carries the message id the peer will acknowledge.
   */
  async queueDirectText(conversationId: string, text: string, recipient: string, replyTo?: string | null): Promise<SentDirectMessageResult> {
    await this.ready;
    const clientCreatedAt = this.#senderClock.next();
    const payload = buildTextPayload(text, clientCreatedAt, replyTo);
    const event = await this.#connection.signDirectPayload(payload, recipient, clientCreatedAt);
    const createdAt = event.created_at * 1000;
    const messageId = sentMessageId(event.id, recipient, text, createdAt);
    await this.#put([new OutboxEntry('direct', conversationId, messageId, recipient, event, clientCreatedAt, payload)]);
    return new SentDirectMessageResult(messageId, createdAt, clientCreatedAt);
  }

  /** One signed copy of a group payload per recipient; the caller has saved the message. */
  async queueGroupPayload(
    groupId: string,
    messageId: string,
    payloadText: string,
    recipients: readonly string[],
    /** The payload's own time, so the events carry its second. */
    createdAtMillis?: number,
  ): Promise<void> {
    await this.ready;
    const queuedAt = createdAtMillis ?? this.#senderClock.next();
    const entries: OutboxEntry[] = [];
    for (const recipient of recipients) {
      const event = await this.#connection.signDirectPayload(payloadText, recipient, queuedAt);
      entries.push(new OutboxEntry('group', groupId, messageId, recipient, event, queuedAt, payloadText));
    }
    await this.#put(entries);
  }

  async #put(entries: readonly OutboxEntry[]): Promise<void> {
    if (entries.length === 0) return;
    await this.#store.putAll(entries);
    const touched = new Set<string>();
    for (const entry of entries) {
      this.#index(entry);
      touched.add(threadKey(entry.threadId, entry.messageId));
    }
    for (const entry of entries) {
      const key = threadKey(entry.threadId, entry.messageId);
      if (!touched.delete(key)) continue;
      this.changes.add({ threadId: entry.threadId, messageId: entry.messageId, pending: true });
    }
  }

  #unindex(entry: OutboxEntry): void {
    this.#entries.delete(entry.key);
    const messageKey = threadKey(entry.threadId, entry.messageId);
    const copies = this.#byMessage.get(messageKey);
    copies?.delete(entry.key);
    if (copies !== undefined && copies.size === 0) this.#byMessage.delete(messageKey);
  }

  #index(entry: OutboxEntry): void {
    this.#entries.set(entry.key, entry);
    const key = threadKey(entry.threadId, entry.messageId);
    const copies = this.#byMessage.get(key) ?? new Set<string>();
    copies.add(entry.key);
    this.#byMessage.set(key, copies);
  }

  async #drop(entries: readonly OutboxEntry[]): Promise<void> {
    const keys = entries.map((entry) => entry.key).filter((key) => this.#entries.has(key));
    if (keys.length === 0) return;
    await this.#store.remove(keys);
    for (const key of keys) {
      const entry = this.#entries.get(key);
      this.#entries.delete(key);
      if (entry === undefined) continue;
      const messageKey = threadKey(entry.threadId, entry.messageId);
      const copies = this.#byMessage.get(messageKey);
      copies?.delete(key);
      if (copies !== undefined && copies.size === 0) {
        this.#byMessage.delete(messageKey);
        this.changes.add({ threadId: entry.threadId, messageId: entry.messageId, pending: false });
      }
    }
  }

  /**
   * Takes a message out before it went (every copy of a group message). False when nothing is
   * queued for it, or when a copy is on its way to a relay right now and may arrive anyway.
   */
  async withdraw(threadId: string, messageId: string): Promise<boolean> {
    const keys = this.#byMessage.get(threadKey(threadId, messageId.trim()));
    if (keys === undefined || [...keys].some((key) => this.#inFlight.has(key))) return false;
    const entries = [...keys].map((key) => this.#entries.get(key)).filter((entry) => entry !== undefined);
    await this.#drop(entries);
    return true;
  }

  /**
   * `withdraw`, after the publishing pass that holds a copy right now has ended: false when the
   * message went (a relay took it) or is not queued.
   */
  async withdrawOnceSettled(threadId: string, messageId: string): Promise<boolean> {
    const keys = (): Set<string> | undefined => this.#byMessage.get(threadKey(threadId, messageId.trim()));
    // One attempt per pass: a copy still in flight after the pass it ran in belongs to a later one.
    for (let passes = 0; passes < 3 && this.#drain !== null && [...(keys() ?? [])].some((key) => this.#inFlight.has(key)); passes++) {
      await this.#drain.catch(() => {});
    }
    return this.withdraw(threadId, messageId);
  }

  /** Every entry of one conversation or group (it was deleted). */
  async withdrawThread(threadId: string, kind?: OutboxThreadKind): Promise<void> {
    const entries = [...this.#entries.values()].filter(
      (entry) => entry.threadId === threadId && (kind === undefined || entry.kind === kind),
    );
    await this.#drop(entries);
  }

  /** Everything (a restore replaced the identity). */
  async clear(): Promise<void> {
    await this.#drop([...this.#entries.values()]);
  }

  // ---- publishing -----------------------------------------------------------------------------

  /** Starts a publishing pass unless one runs; one asked for meanwhile runs right after it. */
  flushSoon(): void {
    void this.flush().catch((error: unknown) => console.error('Outbox flush failed:', error));
  }

  /** Resolves when a pass that started after this call has ended. */
  flush(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    if (this.#drain !== null) {
      this.#drainAgain = true;
      return this.#drain;
    }
    const run = (async () => {
      try {
        do {
          this.#drainAgain = false;
          await this.#drainOnce();
        } while (this.#drainAgain && !this.#disposed);
      } finally {
        this.#drain = null;
      }
    })();
    this.#drain = run;
    return run;
  }

  /** Resolves once nothing is queued (tests, benchmarks); never when the relays stay away. */
  async whenEmpty(): Promise<void> {
    while (this.#entries.size > 0 && !this.#disposed) {
      await new Promise<void>((resolve) => {
        const unsubscribe = this.changes.subscribe(() => {
          unsubscribe();
          resolve();
        });
      });
    }
  }

  async #drainOnce(): Promise<void> {
    await this.ready;
    this.#cancelRetry();
    const queue = [...this.#entries.values()].filter((entry) => !this.#inFlight.has(entry.key));
    if (queue.length === 0) return;
    let failed = false;
    const worker = async (): Promise<void> => {
      for (;;) {
        if (failed || this.#disposed) return;
        const entry = queue.shift();
        if (entry === undefined) return;
        if (!this.#entries.has(entry.key)) continue;
        this.#inFlight.add(entry.key);
        let current = entry;
        try {
          if (this.#isStale(current)) {
            current = await this.#resign(current);
            this.#inFlight.add(current.key);
          }
          const outcome = await this.#connection.publishSignedEvent(current.event);
          if (outcome.ok) {
            await this.#drop([current]);
            this.#spread?.taken(current.event, outcome).catch((error: unknown) => console.error('Relay spread failed:', error));
          } else {
            failed = true;
            if (outcome.neverSent !== true && !current.mayHaveReachedRelay) await this.#replace(current, current.markReachedRelay());
          }
        } finally {
          this.#inFlight.delete(entry.key);
          this.#inFlight.delete(current.key);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(OUTBOX_PARALLEL_PUBLISHES, queue.length) }, worker));
    if (this.#disposed) return;
    if (failed) {
      this.#scheduleRetry();
    } else {
      this.#failures = 0;
    }
  }

  #isStale(entry: OutboxEntry): boolean {
    return !entry.mayHaveReachedRelay && entry.payload !== '' && this.#clock.now() - entry.event.created_at * 1000 > OUTBOX_RESIGN_AFTER_MS;
  }

  /** Swaps one stored entry for another, the new one written first so a crash loses neither. */
  async #replace(previous: OutboxEntry, next: OutboxEntry): Promise<void> {
    if (!this.#entries.has(previous.key)) return;
    await this.#store.putAll([next]);
    if (next.key !== previous.key) await this.#store.remove([previous.key]);
    this.#unindex(previous);
    this.#index(next);
  }

  /**
   * The same message as a new event of now (a direct text gets a new id). The payload keeps the time
   * the message was written, so it keeps its place among the others on both sides.
   */
  async #resign(entry: OutboxEntry): Promise<OutboxEntry> {
    const original = entry.kind === 'direct' ? textOfPayload(entry.payload) : null;
    const text = original?.text ?? null;
    const written = original?.writtenAt ?? entry.queuedAt;
    const payload = text !== null ? buildTextPayload(text, written, original?.replyTo) : entry.payload;
    const event = await this.#connection.signDirectPayload(payload, entry.recipientPublicKey, this.#resignClock.next());
    if (entry.kind === 'group') {
      const next = new OutboxEntry('group', entry.threadId, entry.messageId, entry.recipientPublicKey, event, entry.queuedAt, payload);
      await this.#replace(entry, next);
      return next;
    }
    const messageId = sentMessageId(event.id, entry.recipientPublicKey, text ?? '', event.created_at * 1000);
    const next = new OutboxEntry('direct', entry.threadId, messageId, entry.recipientPublicKey, event, entry.queuedAt, payload);
    await this.#replace(entry, next);
    if (text !== null) {
      const replacement = new MessageModel({
        id: messageId,
        conversationId: entry.threadId,
        text,
        isMine: true,
        senderLabel: OWN_SENDER_LABEL,
        senderPublicKey: event.pubkey,
        recipientPublicKey: entry.recipientPublicKey,
        peerPublicKey: entry.recipientPublicKey,
        createdAt: messageTimeFromSender(event.created_at * 1000, written),
        clientCreatedAt: written,
        isFromRelay: false,
        expiresAt: null,
      });
      this.changes.add({ threadId: entry.threadId, messageId: entry.messageId, pending: true, replacement });
    }
    return next;
  }

  #scheduleRetry(): void {
    if (this.#disposed || this.#entries.size === 0) return;
    this.#cancelRetry();
    const delay = Math.min(OUTBOX_MAX_RETRY_MS, OUTBOX_FIRST_RETRY_MS * 2 ** this.#failures);
    this.#failures = Math.min(this.#failures + 1, 16);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      void (async () => {
        try {
          await this.#connection.refreshIfNeeded();
        } catch {
          // Still offline: the pass below fails fast and sets the next, longer wait.
        }
        await this.flush();
      })().catch((error: unknown) => console.error('Outbox retry failed:', error));
    }, delay);
  }

  #cancelRetry(): void {
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }

  // ---- failed uploads -------------------------------------------------------------------------

  rememberFailedUpload(upload: Omit<FailedUpload, 'id' | 'failedAt'>, id?: string): FailedUpload {
    this.#uploadCounter += 1;
    const failed: FailedUpload = { ...upload, id: id ?? `upload_${this.#clock.now()}_${this.#uploadCounter}`, failedAt: this.#clock.now() };
    this.#failedUploads.set(failed.id, failed);
    // The bytes are held in memory: a bounded number of files, the oldest dropped.
    while (this.#failedUploads.size > FAILED_UPLOADS_KEPT) {
      const oldest = this.#failedUploads.keys().next().value;
      if (oldest === undefined) break;
      this.#failedUploads.delete(oldest);
    }
    return failed;
  }

  failedUploads(conversationId: string): FailedUpload[] {
    return [...this.#failedUploads.values()].filter((upload) => upload.conversationId === conversationId);
  }

  forgetFailedUpload(id: string): FailedUpload | null {
    const upload = this.#failedUploads.get(id) ?? null;
    this.#failedUploads.delete(id);
    return upload;
  }

  /** `dispose`, then closes the box. */
  async close(): Promise<void> {
    this.dispose();
    if (this.#store.isOpen) await this.#store.close();
  }

  /** Stops publishing; the stored entries stay for the next session. */
  dispose(): void {
    this.#disposed = true;
    this.#cancelRetry();
    this.#spread?.close();
    this.#statusSubscription?.();
    this.#ackSubscription?.();
    this.#statusSubscription = this.#ackSubscription = null;
    this.#failedUploads.clear();
    this.changes.close();
  }
}

/** The text of a text payload and the time it was written, or null for anything else. */
function textOfPayload(payload: string): { text: string; writtenAt: number | null; replyTo: string | null } | null {
  try {
    const json: unknown = JSON.parse(payload);
    if (!isJsonObject(json) || json.type !== 'text' || typeof json.text !== 'string') return null;
    const at = json.clientCreatedAtMillis;
    const writtenAt = typeof at === 'number' && Number.isSafeInteger(at) && at > 0 ? at : null;
    return { text: json.text, writtenAt, replyTo: replyToOf(json) };
  } catch {
    return null;
  }
}
