import type { CallSignalPayload } from '../../models/call-signal-payload';
import type { GroupInvitePayload } from '../../models/group-invite-payload';
import { buildConversationId, normaliseKey, receivedMessageId } from '../../models/identifiers';
import { safePeerLabel } from '../../models/labels';
import { MessageModel, messageTimeFromSender } from '../../models/message-model';
import { RemoteConversationCommand } from '../../models/transport-records';
import type { BroadcastStream } from '../broadcast-stream';
import { MerliskPayloadType, classifyMerliskPayload } from '../merlisk-payloads';
import type { Nip44Codec } from './conversation-key-cache';
import type { Filter } from './nostr-client';
import { SeenEventMemory } from './seen-event-memory';
import type { DeliveryAckReceipt, TransportConversationStore } from './transport-store';

export const MISSED_CALL_QUEUE_LIMIT = 64;
const DAY_MILLIS = 86_400_000;
const PANIC_MAX_AGE_DAYS = 6;
const MESSAGE_LOOKBACK_SECONDS = 2_678_400;
const LATEST_MESSAGE_OVERLAP_SECONDS = 300;
const PANIC_LOOKBACK_SECONDS = 604_800;
/** Clocks disagree a little; an event dated further ahead than this is filed under its arrival. */
export const FUTURE_EVENT_TOLERANCE_MS = 600_000;
export const PANIC_SUBSCRIPTION_LIMIT = 50;
export const PANIC_POLL_LIMIT = 5;
/** Own events signed in this process whose recipient is still known without the store. */
export const SENT_EVENT_MEMORY_LIMIT = 2048;

export interface IncomingStreams {
  readonly message: BroadcastStream<MessageModel>;
  readonly command: BroadcastStream<RemoteConversationCommand>;
  readonly groupInvite: BroadcastStream<GroupInvitePayload>;
  readonly callSignal: BroadcastStream<CallSignalPayload>;
  readonly panicWipe: BroadcastStream<void>;
  readonly deliveryAck: BroadcastStream<DeliveryAckReceipt>;
}

export interface IncomingEventPipelineOptions {
  ownPublicKey: string;
  /** Milliseconds, or null when unknown. */
  identityActivatedAt: number | null;
  store: TransportConversationStore | null;
  codec: Nip44Codec;
  streams: IncomingStreams;
}

const seconds = (millis: number): number => Math.floor(millis / 1000);

/**
 * The time an incoming event is filed under, in milliseconds: its own, unless it claims to be more
 * than 10 minutes ahead of this device, which would let one sender push every later message out of
 * the subscription window; then its arrival.
 */
export function receivedEventTime(createdAtMillis: number, nowMillis: number): number {
  return createdAtMillis > nowMillis + FUTURE_EVENT_TOLERANCE_MS ? nowMillis : createdAtMillis;
}

/** "since" of the message subscription, in seconds. A newest message from the future never moves it. */
export function messageSubscriptionSince(
  identityActivatedAt: number | null,
  latestIncomingAt: number | null,
  nowMillis: number,
): number {
  let since = identityActivatedAt !== null ? seconds(identityActivatedAt) : seconds(nowMillis) - MESSAGE_LOOKBACK_SECONDS;
  if (latestIncomingAt !== null && latestIncomingAt <= nowMillis + FUTURE_EVENT_TOLERANCE_MS) {
    const overlapped = seconds(Math.min(latestIncomingAt, nowMillis)) - LATEST_MESSAGE_OVERLAP_SECONDS;
    if (overlapped > since) since = overlapped;
  }
  return since;
}

/**
 * The filter of the panic subscription at (re)connect, or of the 15-second poll. Only the identity
 * signs its own wipe, so nobody else's events (however far ahead they are dated) can fill it.
 */
export function panicFilter(ownKey: string, identityActivatedAt: number | null, nowMillis: number, poll: boolean): Filter {
  const weekAgo = seconds(nowMillis) - PANIC_LOOKBACK_SECONDS;
  const since = !poll && identityActivatedAt !== null ? Math.max(weekAgo, seconds(identityActivatedAt)) : weekAgo;
  const until = seconds(nowMillis + FUTURE_EVENT_TOLERANCE_MS);
  return { kinds: [4], authors: [ownKey], '#p': [ownKey], since, until, limit: poll ? PANIC_POLL_LIMIT : PANIC_SUBSCRIPTION_LIMIT };
}

interface EventFields {
  id: unknown;
  pubkey: unknown;
  created_at: unknown;
  content: unknown;
  tags: unknown;
}

const EMPTY_NOTICES: readonly CallSignalPayload[] = Object.freeze([]);

/**
 * The receiving half of the connection service: the "p"-tag check, the memory of handled events,
 * decryption, classification and routing of one event to its stream.
 */
export class IncomingEventPipeline {
  readonly seen = new SeenEventMemory();
  readonly #options: IncomingEventPipelineOptions;
  readonly #ownKey: string;
  // Copies of one event handled one after the other, so the second sees what the first remembered.
  readonly #inFlight = new Map<string, Promise<void>>();
  /** The subset handled in full (not panic-only). */
  readonly #fullyInFlight = new Map<string, Promise<void>>();
  #missedCallNotices: CallSignalPayload[] = [];
  /** "nostr_" + own event id → its recipient, for acknowledgements that beat the message's save. */
  readonly #sentRecipients = new Map<string, string>();

  constructor(options: IncomingEventPipelineOptions) {
    this.#options = options;
    this.#ownKey = normaliseKey(options.ownPublicKey);
  }

  get ownKey(): string {
    return this.#ownKey;
  }

  /** The message subscription's filter at this moment. */
  async messageFilter(nowMillis: number = Date.now()): Promise<Filter> {
    const store = this.#options.store;
    const latest = store ? ((await store.latestIncomingRelayMessageAt()) ?? null) : null;
    return {
      kinds: [4],
      '#p': [this.#ownKey],
      since: messageSubscriptionSince(this.#options.identityActivatedAt, latest, nowMillis),
    };
  }

  async seedFromStore(): Promise<void> {
    const store = this.#options.store;
    if (!store) return;
    try {
      this.seen.seed(await store.loadRecentSeenEventIds());
    } catch {}
  }

  /**
   * Cheap pre-check on a raw relay id: copies of handled events need no parsing or verifying, nor do
   * copies of one being handled (the id commits to the content, and the copy in hand passed its
   * signature check, so a second copy can only repeat its outcome).
   */
  alreadyHandled(eventId: string, panicOnly = false): boolean {
    const identifier = `nostr_${eventId.trim()}`;
    if (this.seen.has(identifier)) return true;
    // A panic-only handling delivers less than a full one, so it does not stand in for it.
    return panicOnly ? this.#inFlight.has(identifier) : this.#fullyInFlight.has(identifier);
  }

  /** Records the recipient of an own event just signed, so its acknowledgement can be checked. */
  noteSentEvent(eventId: string, recipient: string): void {
    const id = `nostr_${eventId.trim()}`;
    this.#sentRecipients.delete(id);
    this.#sentRecipients.set(id, normaliseKey(recipient));
    while (this.#sentRecipients.size > SENT_EVENT_MEMORY_LIMIT) {
      const oldest = this.#sentRecipients.keys().next().value;
      if (oldest === undefined) break;
      this.#sentRecipients.delete(oldest);
    }
  }

  consumePendingMissedCallNotices(): readonly CallSignalPayload[] {
    if (this.#missedCallNotices.length === 0) return EMPTY_NOTICES;
    const notices = Object.freeze([...this.#missedCallNotices]);
    this.#missedCallNotices = [];
    return notices;
  }

  /** Handles one event; never rejects. Dropped events are not remembered. */
  async handle(event: unknown, panicOnly = false): Promise<void> {
    const ownKey = this.#ownKey;
    if (ownKey === '' || typeof event !== 'object' || event === null) return;
    const { id, pubkey, created_at: createdAt, content, tags } = event as EventFields;
    if (!Array.isArray(tags) || !tags.some((tag) => isTagFor(tag, ownKey))) return;
    const trimmed = typeof content === 'string' ? content.trim() : '';
    if (trimmed === '' || typeof pubkey !== 'string' || typeof createdAt !== 'number') return;
    const identifier = receivedMessageId(typeof id === 'string' ? id : null, trimmed, pubkey);
    if (this.seen.has(identifier)) return;

    const previous = this.#inFlight.get(identifier);
    const run = (previous ?? Promise.resolve()).then(() =>
      this.#process(identifier, trimmed, pubkey, receivedEventTime(createdAt * 1000, Date.now()), panicOnly),
    );
    this.#inFlight.set(identifier, run);
    if (!panicOnly) this.#fullyInFlight.set(identifier, run);
    try {
      await run;
    } finally {
      if (this.#inFlight.get(identifier) === run) this.#inFlight.delete(identifier);
      if (this.#fullyInFlight.get(identifier) === run) this.#fullyInFlight.delete(identifier);
    }
  }

  async #process(identifier: string, content: string, author: string, eventTime: number, panicOnly: boolean): Promise<void> {
    if (this.seen.has(identifier)) return;
    let plaintext: string;
    try {
      plaintext = await this.#options.codec.decrypt(content, author);
    } catch {
      return;
    }
    try {
      if (plaintext.trim() === '') return;
      await this.#route(identifier, plaintext, author, eventTime, panicOnly);
    } catch {}
  }

  async #route(identifier: string, plaintext: string, author: string, eventTime: number, panicOnly: boolean): Promise<void> {
    const { streams, store } = this.#options;
    const ownKey = this.#ownKey;
    const conversationId = buildConversationId(ownKey, author);
    const payload = classifyMerliskPayload(plaintext);
    if (payload.type === MerliskPayloadType.invalid) return;
    if (payload.type === MerliskPayloadType.deliveryAck) {
      const acked = payload.ackedMessageId.trim();
      if (!acked.startsWith('nostr_')) return;
      // Anyone can read an event id on a relay: only the message's own recipient confirms it.
      const recipient = this.#sentRecipients.get(acked) ?? (store ? await store.ownMessageRecipient(acked) : null);
      if (recipient === null || recipient === undefined || normaliseKey(recipient) !== normaliseKey(author)) return;
      this.#remember(identifier, eventTime);
      if (store) await store.recordDeliveryAck(acked, author, eventTime);
      streams.deliveryAck.add({ messageEventId: acked, peerPublicKey: author, acknowledgedAt: eventTime });
      return;
    }
    if (panicOnly && payload.type !== MerliskPayloadType.panicWipe) return;
    switch (payload.type) {
      case MerliskPayloadType.callSignal: {
        const call = payload.call;
        if (call === null) return;
        // The caller is the signed author; a signal naming anyone else is forged.
        if (normaliseKey(call.senderPubkey) !== normaliseKey(author) || normaliseKey(call.receiverPubkey) !== ownKey) return;
        this.#remember(identifier, eventTime);
        if (call.isExpired) return;
        if (call.isMissedNotice) this.#queueMissedCallNotice(call);
        streams.callSignal.add(call);
        return;
      }
      case MerliskPayloadType.groupInvite: {
        const invite = payload.group;
        if (invite === null || normaliseKey(invite.owner) !== author.toLowerCase()) return;
        this.#remember(identifier, eventTime);
        streams.groupInvite.add(invite);
        return;
      }
      case MerliskPayloadType.groupMessage: {
        const group = payload.group;
        if (group === null) return;
        this.#remember(identifier, eventTime);
        streams.groupInvite.add(group.copyWith({ sender: author, timestamp: messageTimeFromSender(eventTime, payload.senderMillis) }));
        return;
      }
      case MerliskPayloadType.deleteConversation:
        this.#remember(identifier, eventTime);
        // In the sender's milliseconds like its messages, so it covers those it sent earlier in the same second.
        streams.command.add(new RemoteConversationCommand(conversationId, author, messageTimeFromSender(eventTime, payload.senderMillis)));
        return;
      case MerliskPayloadType.panicWipe:
        if (this.#acceptsPanic(author, eventTime)) streams.panicWipe.add();
        return;
      case MerliskPayloadType.text:
        this.#remember(identifier, eventTime);
        streams.message.add(
          new MessageModel({
            id: identifier,
            conversationId,
            text: payload.text,
            isMine: false,
            senderLabel: safePeerLabel(author),
            senderPublicKey: author,
            recipientPublicKey: ownKey,
            peerPublicKey: author,
            createdAt: messageTimeFromSender(eventTime, payload.senderMillis),
            clientCreatedAt: null,
            isFromRelay: true,
            expiresAt: null,
          }),
        );
        return;
      default:
        return;
    }
  }

  #acceptsPanic(author: string, eventTime: number): boolean {
    if (author.toLowerCase() !== this.#ownKey) return false;
    const activatedAt = this.#options.identityActivatedAt;
    // Event times are whole seconds: a command signed in the same second as a restore came after it.
    if (activatedAt !== null && eventTime < Math.floor(activatedAt / 1000) * 1000) return false;
    return Math.floor((Date.now() - eventTime) / DAY_MILLIS) <= PANIC_MAX_AGE_DAYS;
  }

  #queueMissedCallNotice(call: CallSignalPayload): void {
    const queue = this.#missedCallNotices.filter((queued) => queued.callId !== call.callId);
    queue.push(call);
    while (queue.length > MISSED_CALL_QUEUE_LIMIT) queue.shift();
    this.#missedCallNotices = queue;
  }

  #remember(identifier: string, eventTime: number): void {
    this.seen.remember(identifier);
    const store = this.#options.store;
    if (!store) return;
    try {
      Promise.resolve(store.recordSeenEventId(identifier, eventTime)).catch(() => {});
    } catch {}
  }

  clear(): void {
    this.seen.clear();
    this.#sentRecipients.clear();
    this.#missedCallNotices = [];
  }
}

function isTagFor(tag: unknown, ownKey: string): boolean {
  return Array.isArray(tag) && tag.length >= 2 && tag[0] === 'p' && typeof tag[1] === 'string' && normaliseKey(tag[1]) === ownKey;
}
