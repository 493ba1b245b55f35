import { hexToBytes } from '@noble/hashes/utils.js';
import type { CallSignalPayload } from '../models/call-signal-payload';
import { KortaneConnectionSnapshot } from '../models/connection-state';
import { StateError, errorText } from '../models/errors';
import type { GroupInvitePayload } from '../models/group-invite-payload';
import { sentCommandId, sentMessageId } from '../models/identifiers';
import type { MessageModel } from '../models/message-model';
import { SentDirectMessageResult, type RemoteConversationCommand } from '../models/transport-records';
import type { NetworkPort, WebSocketFactory } from '../platform/ports';
import { BroadcastStream } from './broadcast-stream';
import { silentIncidentReporter, type FinalStates, type IncidentReporter } from './incident-reporter';
import {
  buildCallSignalPayload,
  buildConversationDeletePayload,
  buildDeliveryAckPayload,
  buildGroupInvitePayload,
  buildPanicPayload,
  buildTextPayload,
} from './merlisk-payloads';
import { CachedNip44Codec, UncachedNip44Codec, type Nip44Codec } from './nostr/conversation-key-cache';
import { loadFastestEventCrypto, type EventCrypto, type NostrEvent } from './nostr/event-crypto';
import { CatchUpCoordinator } from './nostr/catch-up';
import { IncomingEventPipeline, messageSubscriptionSince } from './nostr/incoming-event-pipeline';
import type { NostrClient, NostrSubscription, PublishOutcome } from './nostr/nostr-client';
import { DeliveryAckQueue } from './nostr/delivery-ack-queue';
import { PanicListener } from './nostr/panic-listener';
import { NOT_CONNECTED_MESSAGE, RelayPool } from './nostr/relay-pool';
import {
  CONNECT_TIMEOUT_MS,
  MAINTENANCE_INTERVAL_MS,
  PANIC_POLL_INTERVAL_MS,
  PUBLISH_TIMEOUT_MS,
  RECONNECT_PAUSE_MS,
  REFRESH_AFTER_MS,
  pause,
  withTimeout,
} from './nostr/timing';
import type { DeliveryAckReceipt, TransportConversationStore } from './nostr/transport-store';

export type { DeliveryAckReceipt, TransportConversationStore } from './nostr/transport-store';
export {
  CONNECT_TIMEOUT_MS,
  MAINTENANCE_INTERVAL_MS,
  PANIC_POLL_INTERVAL_MS,
  PUBLISH_TIMEOUT_MS,
  RECONNECT_PAUSE_MS,
  REFRESH_AFTER_MS,
} from './nostr/timing';

export const CONNECTION_SERVICE_CLOSED = 'NostrConnectionService is closed.';

/** A publish of a signed event; `neverSent` when it was not handed to any relay. */
export type SignedPublishOutcome = PublishOutcome & { readonly neverSent?: boolean };
/** The identity: private key and public ID, both hex. */
export interface NostrKeyPair {
  readonly privateKey: string;
  readonly publicKey: string;
}

export interface NostrConnectionServiceOptions {
  /** The relay pool, the maker's relay first. */
  relayUrls: readonly string[];
  keyPair: NostrKeyPair;
  /** When this identity was created or restored on this device, in milliseconds. */
  identityActivatedAt?: number | null;
  /** Absent for a connection that stores nothing (the PIN gate's). */
  conversationStore?: TransportConversationStore | null;
  /** Used to build the relay pool; not needed when `client` is given. */
  webSocket?: WebSocketFactory;
  incidentReporter?: IncidentReporter;
  /** A ready Nostr client (tests, tools); otherwise a relay pool over `webSocket`. */
  client?: NostrClient;
  /** Signing and verification; the wasm verifier by default when it loads. */
  eventCrypto?: EventCrypto;
  /**
   * Fetch what the relays stored while the device was away (paged per relay); true by default. A
   * connection that keeps nothing (the PIN gate's, which listens for the wipe command) needs only
   * what arrives from now on.
   */
  pageBacklog?: boolean;
  /** Keep derived NIP-44 conversation keys in memory; true by default. */
  cacheConversationKeys?: boolean;
  /** A codec of its own instead of one over the private key (the locked gate's). */
  codec?: Nip44Codec;
  /** The platform's word on the network: offline shows at once, online reconnects. */
  network?: NetworkPort;
}

type Outgoing = { kind: 'text'; text: string } | { kind: 'raw'; text: string; commandKey: string | null; at?: number };

/**
 * The one way the system talks to Nostr relays: keeps the relay pool connected and fresh, reports
 * its status, publishes every payload as a signed kind-4 event (one reconnect and one retry per
 * send), flushes the persistent acknowledgement queue, and delivers what arrives on its streams.
 */
export class NostrConnectionService {
  readonly relayUrls: readonly string[];
  readonly identityActivatedAt: number | null;
  readonly statusStream = new BroadcastStream<KortaneConnectionSnapshot>();
  readonly messageStream = new BroadcastStream<MessageModel>();
  readonly commandStream = new BroadcastStream<RemoteConversationCommand>();
  readonly groupInviteStream = new BroadcastStream<GroupInvitePayload>();
  readonly callSignalStream = new BroadcastStream<CallSignalPayload>();
  readonly panicWipeStream = new BroadcastStream<void>();
  readonly deliveryAckStream = new BroadcastStream<DeliveryAckReceipt>();

  readonly #keyPair: NostrKeyPair;
  readonly #store: TransportConversationStore | null;
  readonly #reporter: IncidentReporter;
  readonly #acks: DeliveryAckQueue;
  readonly #codec: Nip44Codec;
  readonly #pipeline: IncomingEventPipeline;
  readonly #panic: PanicListener;
  readonly #options: NostrConnectionServiceOptions;
  #client: Promise<NostrClient> | null = null;
  #messageSubscription: NostrSubscription | null = null;
  /** Pages what each relay of the message subscription stored while the device was away. */
  #catchUp: CatchUpCoordinator | null = null;
  /** False once no relay serves the message subscription; a reconnect then subscribes anew. */
  #messageStreamLive = false;
  #relayCounts: { connected: number; total: number } | null = null;
  #relayCountWatch: (() => void) | null = null;
  #networkWatch: (() => void) | null = null;
  #networkDown = false;
  #maintenanceTimer: ReturnType<typeof setInterval> | null = null;
  #panicPollTimer: ReturnType<typeof setInterval> | null = null;
  #reconnectInFlight: Promise<void> | null = null;
  #disposed = false;
  #disposing: Promise<void> | null = null;
  #connected = false;
  #lastConnectedAt: number | null = null;
  #lastSnapshot = KortaneConnectionSnapshot.initializing;
  /** Times of own messages; the outbox hands in its strictly increasing clock. */
  #messageTime: () => number = () => Date.now();

  constructor(options: NostrConnectionServiceOptions) {
    this.#options = options;
    this.relayUrls = [...options.relayUrls];
    this.#keyPair = options.keyPair;
    this.identityActivatedAt = options.identityActivatedAt ?? null;
    this.#store = options.conversationStore ?? null;
    this.#reporter = options.incidentReporter ?? silentIncidentReporter;
    const privateKey = options.keyPair.privateKey.trim();
    this.#codec =
      options.codec ??
      (options.cacheConversationKeys === false ? new UncachedNip44Codec(privateKey) : new CachedNip44Codec(privateKey));
    this.#acks = new DeliveryAckQueue(this.#store, () => this.#disposed, (id, recipient) =>
      this.#publishOnce({ kind: 'raw', text: buildDeliveryAckPayload(id, Date.now()), commandKey: `ack|${id}` }, recipient),
    );
    this.#pipeline = new IncomingEventPipeline({
      ownPublicKey: options.keyPair.publicKey,
      identityActivatedAt: this.identityActivatedAt,
      store: this.#store,
      codec: this.#codec,
      streams: {
        message: this.messageStream,
        command: this.commandStream,
        groupInvite: this.groupInviteStream,
        callSignal: this.callSignalStream,
        panicWipe: this.panicWipeStream,
        deliveryAck: this.deliveryAckStream,
      },
    });
    this.#panic = new PanicListener(this.#pipeline, this.identityActivatedAt);
  }

  /** Own messages sent here directly (not through the outbox) take their times from `next`. */
  useMessageClock(next: () => number): void {
    this.#messageTime = next;
  }

  get lastSnapshot(): KortaneConnectionSnapshot {
    return this.#lastSnapshot;
  }

  get isConnected(): boolean {
    return this.#connected;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  /** Seeds the seen-event memory, connects, and starts the timers. First-connection errors reach the caller. */
  async start(): Promise<void> {
    if (this.#disposed) return;
    this.#watchNetwork();
    await this.#pipeline.seedFromStore();
    try {
      await this.reconnect();
    } finally {
      // Also after a failed first connection: the next tick retries it.
      if (!this.#disposed) this.#startMaintenanceTimer();
    }
  }

  /** One disconnect/connect cycle, shared by every caller that asks while it runs. */
  async reconnect(): Promise<void> {
    if (this.#disposed) return;
    const running = this.#reconnectInFlight;
    if (running !== null) {
      await running;
      return;
    }
    const cycle = this.#doReconnect();
    this.#reconnectInFlight = cycle;
    try {
      await cycle;
    } finally {
      if (this.#reconnectInFlight === cycle) this.#reconnectInFlight = null;
    }
  }

  /** Reconnects unless the pool is marked connected and was confirmed less than 120 s ago. */
  async refreshIfNeeded(): Promise<void> {
    if (this.#disposed) return;
    const last = this.#lastConnectedAt;
    if (this.#connected && last !== null && Date.now() - last < REFRESH_AFTER_MS) return;
    await this.reconnect();
  }

  /** Final: stops timers and subscriptions, disconnects, closes every stream. */
  dispose(): Promise<void> {
    this.#disposing ??= this.#doDispose();
    return this.#disposing;
  }

  async #doDispose(): Promise<void> {
    this.#disposed = true;
    this.#stopTimers();
    this.#relayCountWatch?.();
    this.#relayCountWatch = null;
    this.#networkWatch?.();
    this.#networkWatch = null;
    await this.#cancelSubscriptions();
    if (this.#client !== null) {
      try {
        await (await this.#client).disconnect();
      } catch {}
    }
    this.#codec.close();
    this.#pipeline.clear();
    this.#connected = false;
    for (const stream of [
      this.statusStream,
      this.messageStream,
      this.commandStream,
      this.groupInviteStream,
      this.callSignalStream,
      this.panicWipeStream,
      this.deliveryAckStream,
    ] as BroadcastStream<unknown>[]) {
      stream.close();
    }
  }

  consumePendingMissedCallNotices(): readonly CallSignalPayload[] {
    return this.#pipeline.consumePendingMissedCallNotices();
  }

  // ---- sending --------------------------------------------------------------------------------

  /** A text (or, with `rawPayload`, a payload sent unchanged) with incident reports on failure. */
  async publishDirectMessage(text: string, recipient: string, rawPayload = false): Promise<SentDirectMessageResult> {
    this.#ensureOpen();
    const outgoing: Outgoing = rawPayload ? { kind: 'raw', text, commandKey: null } : { kind: 'text', text };
    try {
      await this.refreshIfNeeded();
    } catch (error) {
      await this.#report('NOSTR', 'RELAY_CONNECT_FAILED', 'PRE_SEND_CONNECT', { deliveryConfirmed: false });
      throw error;
    }
    try {
      return await this.#publishOnce(outgoing, recipient);
    } catch {}
    try {
      await this.reconnect();
    } catch (error) {
      await this.#report('NOSTR', 'RELAY_RECONNECT_FAILED', 'RELAY_RECONNECT', {
        retryAttempted: true,
        deliveryConfirmed: false,
      });
      throw error;
    }
    try {
      return await this.#publishOnce(outgoing, recipient);
    } catch (error) {
      await this.#report('MESSAGING', 'MESSAGE_PUBLISH_FAILED', 'RELAY_PUBLISH', {
        retryAttempted: true,
        reconnectSucceeded: true,
        deliveryConfirmed: false,
      });
      throw error;
    }
  }

  async publishDeleteConversationCommand(conversationId: string, recipient: string): Promise<SentDirectMessageResult> {
    this.#ensureOpen();
    await this.refreshIfNeeded();
    // In the same clock as the own messages, so it covers every one sent before it.
    const at = this.#messageTime();
    const payload = buildConversationDeletePayload(conversationId, at);
    return this.#publishRawWithRetry(`delete|${conversationId}`, payload, recipient, at);
  }

  /** A group message or lifecycle command, already encoded. */
  async sendGroupMessage(payloadText: string, recipient: string): Promise<SentDirectMessageResult> {
    await this.refreshIfNeeded();
    return this.#publishRawWithRetry(`group|${recipient}`, payloadText, recipient);
  }

  async sendGroupInvite(invite: GroupInvitePayload, recipient: string): Promise<SentDirectMessageResult> {
    await this.refreshIfNeeded();
    const payload = buildGroupInvitePayload(invite);
    return this.#publishRawWithRetry(`group_invite|${invite.gid}|${recipient}`, payload, recipient);
  }

  async sendCallSignal(payload: CallSignalPayload): Promise<SentDirectMessageResult> {
    const tag = `type=${payload.type} callId=${payload.callId}`;
    console.debug(`[MerliskCall][SIGNAL] send begin ${tag}`);
    this.#ensureOpen();
    await this.refreshIfNeeded();
    const text = buildCallSignalPayload(payload);
    const commandKey = `call|${payload.callId}|${payload.type}`;
    const outgoing: Outgoing = { kind: 'raw', text, commandKey };
    try {
      const result = await this.#publishOnce(outgoing, payload.receiverPubkey);
      console.debug(`[MerliskCall][SIGNAL] send success ${tag} attempt=1`);
      return result;
    } catch (error) {
      console.debug(`[MerliskCall][SIGNAL] send retry ${tag} error=${errorText(error)}`);
    }
    await this.reconnect();
    const result = await this.#publishOnce(outgoing, payload.receiverPubkey);
    console.debug(`[MerliskCall][SIGNAL] send success ${tag} attempt=2`);
    return result;
  }

  /** The identity's wipe command to itself; no retry. */
  async sendPanicWipe(): Promise<SentDirectMessageResult> {
    this.#ensureOpen();
    await this.refreshIfNeeded();
    const own = this.#keyPair.publicKey;
    const outgoing: Outgoing = { kind: 'raw', text: buildPanicPayload(Date.now()), commandKey: `panic|${own}` };
    return this.#publishOnce(outgoing, own);
  }

  /**
   * Encrypts a payload for one recipient and signs its event without publishing it, so every later
   * attempt sends this same event (same id) and a peer that got an earlier copy drops the repeat.
   */
  async signDirectPayload(payloadText: string, recipient: string, createdAtMillis = Date.now()): Promise<NostrEvent> {
    this.#ensureOpen();
    const content = await this.#codec.encrypt(payloadText, recipient);
    const client = await this.#getClient();
    const event = client.finalize(
      { kind: 4, created_at: Math.floor(createdAtMillis / 1000), tags: [['p', recipient]], content },
      hexToBytes(this.#keyPair.privateKey.trim().toLowerCase()),
    );
    this.#pipeline.noteSentEvent(event.id, recipient);
    return event;
  }

  /**
   * One attempt at an already signed event: no reconnect, no new signature; a failure is an
   * outcome. `neverSent` says no relay can have seen the event (none was connected).
   */
  async publishSignedEvent(event: NostrEvent): Promise<SignedPublishOutcome> {
    if (this.#disposed) return { ok: false, message: CONNECTION_SERVICE_CLOSED, neverSent: true };
    let outcome: SignedPublishOutcome;
    try {
      const client = await this.#getClient();
      if (client.connectedRelayCount === 0) return { ok: false, message: NOT_CONNECTED_MESSAGE, neverSent: true };
      outcome = await withTimeout(
        client.publish(event),
        PUBLISH_TIMEOUT_MS,
        `Publish timed out after ${PUBLISH_TIMEOUT_MS / 1000} s`,
      );
    } catch (error) {
      outcome = { ok: false, message: errorText(error) };
    }
    if (this.#disposed) return outcome;
    if (outcome.ok) {
      this.#connected = true;
      this.#lastConnectedAt = Date.now();
      if (!this.#lastSnapshot.equals(KortaneConnectionSnapshot.connected)) this.#emitStatus(KortaneConnectionSnapshot.connected);
    } else if (this.#connected) {
      // Queued retries come back on their own; one status change is enough for a failed batch.
      this.#connected = false;
      this.#emitStatus(KortaneConnectionSnapshot.publishFailed);
    }
    return outcome;
  }

  /** One attempt at an already signed event on one relay of the set; a failure is an outcome. */
  async publishSignedEventTo(relayUrl: string, event: NostrEvent): Promise<PublishOutcome> {
    if (this.#disposed) return { ok: false, message: CONNECTION_SERVICE_CLOSED };
    try {
      const client = await this.#getClient();
      if (!client.publishTo) return { ok: false, message: 'This client cannot publish to one relay.' };
      return await withTimeout(client.publishTo(relayUrl, event), PUBLISH_TIMEOUT_MS, `Publish timed out after ${PUBLISH_TIMEOUT_MS / 1000} s`);
    } catch (error) {
      return { ok: false, message: errorText(error) };
    }
  }

  async publishDeliveryAckForPersistedMessage(message: MessageModel): Promise<void> {
    if (this.#disposed || message.isMine || message.hasAttachment) return;
    await this.#acks.queue(message);
  }

  /** For an attachment message, once its blob was downloaded and decrypted. */
  async publishDeliveryAckForValidatedAttachment(message: MessageModel): Promise<void> {
    if (this.#disposed || message.isMine || !message.hasAttachment) return;
    await this.#acks.queue(message);
  }

  // ---- internals ------------------------------------------------------------------------------

  #ensureOpen(): void {
    if (this.#disposed) throw new StateError(CONNECTION_SERVICE_CLOSED);
  }

  /**
   * Emits the state with the pool's relay counts; an unchanged snapshot is not emitted again. While
   * the platform says there is no network, that is the state, and no relay counts as connected.
   */
  #emitStatus(given: KortaneConnectionSnapshot): void {
    const offline = this.#networkDown;
    const snapshot = offline ? KortaneConnectionSnapshot.noNetwork : given;
    const connectedRelays = offline && this.#relayCounts !== null ? 0 : (this.#relayCounts?.connected ?? null);
    const counted = snapshot.withRelays(connectedRelays, this.#relayCounts?.total ?? null);
    if (counted.equals(this.#lastSnapshot)) return;
    this.#lastSnapshot = counted;
    if (!this.statusStream.isClosed) this.statusStream.add(counted);
  }

  /** Relays connected and configured, as the pool last told; null for a client that does not say. */
  get relayCounts(): { readonly connected: number; readonly total: number } | null {
    return this.#relayCounts;
  }

  #noteRelayCounts(client: NostrClient): void {
    if (client.connectedRelayCount !== undefined) {
      this.#relayCounts = { connected: client.connectedRelayCount, total: this.relayUrls.length };
    }
  }

  #watchRelayCount(client: NostrClient): void {
    if (this.#relayCountWatch !== null || !client.onRelayCountChange) return;
    this.#relayCountWatch = client.onRelayCountChange((connected) => this.#onRelayCount(connected));
  }

  #onRelayCount(connected: number): void {
    if (this.#disposed) return;
    this.#relayCounts = { connected, total: this.relayUrls.length };
    // The last socket closed: not "Connected" with 0 relays, however the stream last looked.
    if (connected === 0 && this.#lastSnapshot.state === 'connected') {
      this.#connected = false;
      this.#emitStatus(KortaneConnectionSnapshot.relaysLost);
    } else {
      this.#emitStatus(this.#lastSnapshot);
    }
    // A relay came back after a start or reconnect that found none: subscribe now, not at the next tick.
    if (connected > 0 && this.#messageSubscription === null && this.#reconnectInFlight === null) {
      this.reconnect().catch(() => {});
    }
  }

  #watchNetwork(): void {
    const network = this.#options.network;
    if (network === undefined || this.#networkWatch !== null) return;
    this.#networkWatch = network.subscribe((online) => this.#onNetwork(online));
    if (!network.online) this.#onNetwork(false);
  }

  #onNetwork(online: boolean): void {
    if (this.#disposed || online === !this.#networkDown) return;
    this.#networkDown = !online;
    if (!online) {
      this.#connected = false;
      this.#emitStatus(KortaneConnectionSnapshot.noNetwork);
      return;
    }
    this.#emitStatus(KortaneConnectionSnapshot.reconnecting);
    this.reconnect().catch(() => {});
  }

  async #report(category: string, code: string, stage: string, finalStates: FinalStates): Promise<void> {
    try {
      await this.#reporter.reportAppIncident({ category, code, stage, severity: 'error', finalStates });
    } catch {}
  }

  #getClient(): Promise<NostrClient> {
    if (this.#client === null) {
      const { client, webSocket, eventCrypto } = this.#options;
      this.#client = client
        ? Promise.resolve(client)
        : (async () => {
            if (!webSocket) throw new StateError('No WebSocket implementation was given.');
            return new RelayPool({ webSocket, crypto: eventCrypto ?? (await loadFastestEventCrypto()) });
          })();
    }
    return this.#client;
  }

  /**
   * With a relay still connected and the message stream served, healthy relays are left alone: the
   * ones that are down are dialled again and the subscriptions stay. Only when no relay is usable is
   * the pool torn down and connected anew.
   */
  async #doReconnect(): Promise<void> {
    if (this.#disposed) return;
    const client = await this.#getClient();
    this.#watchRelayCount(client);
    const relaysUp = (client.connectedRelayCount ?? 0) > 0;
    if (!relaysUp) {
      this.#emitStatus(this.#connected ? KortaneConnectionSnapshot.reconnecting : KortaneConnectionSnapshot.connecting);
    }
    try {
      if (relaysUp) {
        client.connect(this.relayUrls, CONNECT_TIMEOUT_MS).catch(() => {});
        if (!this.#messageStreamLive) await this.#cancelMessageSubscription();
      } else {
        await this.#cancelSubscriptions();
        try {
          await client.disconnect();
        } catch {}
        await pause(RECONNECT_PAUSE_MS);
        if (this.#disposed) return;
        await withTimeout(
          client.connect(this.relayUrls, CONNECT_TIMEOUT_MS),
          CONNECT_TIMEOUT_MS,
          `Relay connection timed out after ${CONNECT_TIMEOUT_MS / 1000} s`,
        );
      }
      if (this.#disposed) {
        await client.disconnect();
        return;
      }
      if (this.#messageSubscription === null) await this.#subscribeToMessagesForMe(client);
      if (!this.#panic.isSubscribed) this.#panic.subscribe(client);
      this.#connected = true;
      this.#lastConnectedAt = Date.now();
      this.#acks.flush().catch(() => {});
      this.#noteRelayCounts(client);
      this.#emitStatus(KortaneConnectionSnapshot.connected);
    } catch (error) {
      this.#connected = false;
      this.#noteRelayCounts(client);
      this.#emitStatus(KortaneConnectionSnapshot.offlineReconnectRequired);
      throw error;
    }
  }

  async #cancelSubscriptions(): Promise<void> {
    await this.#cancelMessageSubscription();
    await this.#panic.cancel();
  }

  async #cancelMessageSubscription(): Promise<void> {
    const message = this.#messageSubscription;
    const catchUp = this.#catchUp;
    this.#messageSubscription = null;
    this.#catchUp = null;
    this.#messageStreamLive = false;
    if (catchUp) await catchUp.stop();
    if (message) {
      try {
        await message.close();
      } catch {}
    }
  }

  /** Resolves once the catch-up of every relay now connected has ended (tests, benchmarks). */
  async catchUpIdle(): Promise<void> {
    await this.#catchUp?.idle();
  }

  /** Pages and events of the running catch-up, or null without one. */
  get catchUpStats(): { readonly pages: number; readonly events: number; readonly unsplittable: number } | null {
    return this.#catchUp?.stats ?? null;
  }

  /**
   * A client that pages per relay gets a live subscription that asks for no stored events, and a
   * catch-up per relay that pages through what it stored; any other gets one filter from "since".
   */
  async #subscribeToMessagesForMe(client: NostrClient): Promise<void> {
    const ownKey = this.#pipeline.ownKey;
    if (ownKey === '') return;
    const legacy = await this.#pipeline.messageFilter();
    const fetchStored = client.fetchStored?.bind(client);
    const now = Date.now();
    const liveOnly = this.#options.pageBacklog === false && fetchStored !== undefined;
    const floor = messageSubscriptionSince(this.identityActivatedAt, null, now);
    const catchUp = fetchStored && !liveOnly
      ? new CatchUpCoordinator({
          ownKey,
          floorSeconds: floor,
          freshStartSeconds: legacy.since ?? 0,
          store: this.#store,
          fetchStored,
          deliver: (event) => this.#pipeline.handle(event),
          alreadyHandled: (id) => this.#pipeline.alreadyHandled(id),
        })
      : null;
    // Live only: events published from now on, however old they claim to be.
    const filter = catchUp || liveOnly ? { kinds: [4], '#p': [ownKey], since: floor, limit: 0 } : legacy;
    this.#catchUp = catchUp;
    let subscription: NostrSubscription | null = null;
    const current = (): boolean => !this.#disposed && subscription !== null && this.#messageSubscription === subscription;
    subscription = client.subscribe([filter], {
      onevent: (event) => {
        catchUp?.noteEvent(event);
        void this.#pipeline.handle(event);
      },
      alreadyHave: (id) => this.#pipeline.alreadyHandled(id),
      onrelayopen: (url) => catchUp?.relayOpened(url),
      onrelayclose: (url) => catchUp?.relayClosed(url),
      // Only the end of the whole stream (no relay serves it) counts; the pool asks each relay again
      // on its own, and the next tick or send reconnects a client that does not.
      onend: () => {
        if (!current()) return;
        this.#messageStreamLive = false;
        this.#connected = false;
        this.#emitStatus(KortaneConnectionSnapshot.streamClosed);
      },
      onlive: () => {
        if (!current()) return;
        this.#messageStreamLive = true;
        if (this.#connected) return;
        this.#connected = true;
        this.#lastConnectedAt = Date.now();
        this.#acks.flush().catch(() => {});
        this.#emitStatus(KortaneConnectionSnapshot.connected);
      },
    });
    this.#messageSubscription = subscription;
    this.#messageStreamLive = true;
  }

  #startMaintenanceTimer(): void {
    this.#stopTimers();
    this.#maintenanceTimer = setInterval(() => {
      this.#catchUp?.advance();
      this.refreshIfNeeded().catch(() => {});
      this.#acks.flush().catch(() => {});
    }, MAINTENANCE_INTERVAL_MS);
    this.#panicPollTimer = setInterval(() => {
      void this.#panic.poll(() => this.#getClient(), () => this.#disposed);
    }, PANIC_POLL_INTERVAL_MS);
  }

  #stopTimers(): void {
    if (this.#maintenanceTimer !== null) clearInterval(this.#maintenanceTimer);
    if (this.#panicPollTimer !== null) clearInterval(this.#panicPollTimer);
    this.#maintenanceTimer = null;
    this.#panicPollTimer = null;
  }

  async #publishOnce(outgoing: Outgoing, recipient: string): Promise<SentDirectMessageResult> {
    const clientCreatedAt = outgoing.kind === 'text' ? this.#messageTime() : (outgoing.at ?? Date.now());
    const payload = outgoing.kind === 'text' ? buildTextPayload(outgoing.text, clientCreatedAt) : outgoing.text;
    const content = await this.#codec.encrypt(payload, recipient);
    const client = await this.#getClient();
    // The event's second holds the payload's milliseconds, so the peer can order by them.
    const event = client.finalize(
      { kind: 4, created_at: Math.floor(clientCreatedAt / 1000), tags: [['p', recipient]], content },
      hexToBytes(this.#keyPair.privateKey.trim().toLowerCase()),
    );
    this.#pipeline.noteSentEvent(event.id, recipient);
    const outcome = await withTimeout(
      client.publish(event),
      PUBLISH_TIMEOUT_MS,
      `Publish timed out after ${PUBLISH_TIMEOUT_MS / 1000} s`,
    );
    if (!outcome.ok) {
      this.#connected = false;
      this.#emitStatus(KortaneConnectionSnapshot.publishFailed);
      throw new Error(outcome.message);
    }
    this.#connected = true;
    this.#lastConnectedAt = Date.now();
    this.#emitStatus(KortaneConnectionSnapshot.connected);
    const createdAt = event.created_at * 1000;
    const messageId =
      outgoing.kind === 'raw' && outgoing.commandKey !== null
        ? sentCommandId(event.id, recipient, outgoing.commandKey, createdAt)
        : sentMessageId(event.id, recipient, outgoing.text, createdAt);
    return new SentDirectMessageResult(messageId, createdAt, clientCreatedAt);
  }

  async #publishRawWithRetry(commandKey: string, payload: string, recipient: string, at?: number): Promise<SentDirectMessageResult> {
    const outgoing: Outgoing = { kind: 'raw', text: payload, commandKey, at };
    try {
      return await this.#publishOnce(outgoing, recipient);
    } catch {}
    await this.reconnect();
    return this.#publishOnce(outgoing, recipient);
  }
}
