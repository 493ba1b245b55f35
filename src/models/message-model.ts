import { AttachmentMeta } from './attachment-meta';
import { buildConversationId } from './identifiers';
import { parseMillis, textOf } from './map-readers';

export interface MessageModelFields {
  id: string;
  conversationId: string;
  text: string;
  isMine: boolean;
  senderLabel: string;
  senderPublicKey: string;
  recipientPublicKey: string;
  peerPublicKey: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** Milliseconds since the epoch, or null. */
  clientCreatedAt: number | null;
  isFromRelay: boolean;
  /** Milliseconds since the epoch, or null. */
  expiresAt: number | null;
}

/**
 * The time a received message sorts by: the sender's own milliseconds when they fall inside the
 * event's second (event times are whole seconds) or before it (a message signed anew after waiting
 * offline), otherwise the event time. A sender's clock never moves a message past its event: the
 * event's own time is the sender's to choose anyway, so an earlier claim gives nothing new.
 */
export function messageTimeFromSender(eventTimeMillis: number, senderMillis: number | null | undefined): number {
  if (typeof senderMillis !== 'number' || !Number.isInteger(senderMillis)) return eventTimeMillis;
  const second = Math.floor(eventTimeMillis / 1000) * 1000;
  if (senderMillis >= second && senderMillis <= second + 999) return senderMillis;
  // A message that waited offline and was signed anew carries when it was written: earlier than
  // its event (never later), and not by more than a sender's outbox plausibly keeps it.
  return senderMillis < second && senderMillis >= second - RESIGNED_MESSAGE_MAX_WAIT_MS ? senderMillis : eventTimeMillis;
}

/** How far before its event a message's own time is still taken (a month offline). */
export const RESIGNED_MESSAGE_MAX_WAIT_MS = 31 * 86_400_000;

/** Conversation order: time, then id, so a list sorts the same live and after reopening. */
export function compareMessages(a: MessageModel, b: MessageModel): number {
  const d = a.createdAt - b.createdAt;
  if (d !== 0) return d;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** A copy of `list` (already in conversation order) with `message` put in its place. */
export function insertInOrder(list: readonly MessageModel[], message: MessageModel): MessageModel[] {
  let at = list.length;
  while (at > 0 && compareMessages(list[at - 1], message) > 0) at--;
  return [...list.slice(0, at), message, ...list.slice(at)];
}

function optionalMillis(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  return value === undefined || value === null ? null : parseMillis(value);
}

/** One message of a direct conversation. Times are integer milliseconds since the epoch. */
export class MessageModel {
  readonly id: string;
  readonly conversationId: string;
  readonly text: string;
  readonly isMine: boolean;
  readonly senderLabel: string;
  readonly senderPublicKey: string;
  readonly recipientPublicKey: string;
  readonly peerPublicKey: string;
  readonly createdAt: number;
  readonly clientCreatedAt: number | null;
  readonly isFromRelay: boolean;
  readonly expiresAt: number | null;
  #attachment: AttachmentMeta | null | undefined;

  constructor(fields: MessageModelFields) {
    this.id = fields.id;
    this.conversationId = fields.conversationId;
    this.text = fields.text;
    this.isMine = fields.isMine;
    this.senderLabel = fields.senderLabel;
    this.senderPublicKey = fields.senderPublicKey;
    this.recipientPublicKey = fields.recipientPublicKey;
    this.peerPublicKey = fields.peerPublicKey;
    this.createdAt = fields.createdAt;
    this.clientCreatedAt = fields.clientCreatedAt;
    this.isFromRelay = fields.isFromRelay;
    this.expiresAt = fields.expiresAt;
  }

  static buildConversationId(a: string, b: string): string {
    return buildConversationId(a, b);
  }

  get isExpired(): boolean {
    return this.expiresAt !== null && Date.now() > this.expiresAt;
  }

  get attachment(): AttachmentMeta | null {
    if (this.#attachment === undefined) this.#attachment = AttachmentMeta.tryFromMessageText(this.text);
    return this.#attachment;
  }

  get hasAttachment(): boolean {
    return this.attachment !== null;
  }

  /** Returns `this` when nothing changes. */
  copyWith(changes: { conversationId?: string; senderLabel?: string }): MessageModel {
    const conversationId = changes.conversationId ?? this.conversationId;
    const senderLabel = changes.senderLabel ?? this.senderLabel;
    if (conversationId === this.conversationId && senderLabel === this.senderLabel) return this;
    return new MessageModel({ ...this.#fields(), conversationId, senderLabel });
  }

  #fields(): MessageModelFields {
    return {
      id: this.id,
      conversationId: this.conversationId,
      text: this.text,
      isMine: this.isMine,
      senderLabel: this.senderLabel,
      senderPublicKey: this.senderPublicKey,
      recipientPublicKey: this.recipientPublicKey,
      peerPublicKey: this.peerPublicKey,
      createdAt: this.createdAt,
      clientCreatedAt: this.clientCreatedAt,
      isFromRelay: this.isFromRelay,
      expiresAt: this.expiresAt,
    };
  }

  /** Reads a stored map; a time out of range throws, so the caller can drop the record. */
  static fromMap(map: Record<string, unknown>): MessageModel {
    const isMine = map.isMine === true;
    const senderPublicKey = textOf(map.senderPublicKey);
    const recipientPublicKey = textOf(map.recipientPublicKey);
    const storedPeer = textOf(map.peerPublicKey);
    return new MessageModel({
      id: textOf(map.id),
      conversationId: textOf(map.conversationId),
      text: textOf(map.text),
      isMine,
      senderLabel: textOf(map.senderLabel),
      senderPublicKey,
      recipientPublicKey,
      peerPublicKey: storedPeer !== '' ? storedPeer : isMine ? recipientPublicKey : senderPublicKey,
      createdAt: parseMillis(map.createdAtMillis),
      clientCreatedAt: optionalMillis(map, 'clientCreatedAtMillis'),
      isFromRelay: map.isFromRelay === true,
      expiresAt: optionalMillis(map, 'expiresAtMillis'),
    });
  }

  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      conversationId: this.conversationId,
      text: this.text,
      isMine: this.isMine,
      senderLabel: this.senderLabel,
      senderPublicKey: this.senderPublicKey,
      recipientPublicKey: this.recipientPublicKey,
      peerPublicKey: this.peerPublicKey,
      createdAtMillis: this.createdAt,
      clientCreatedAtMillis: this.clientCreatedAt,
      isFromRelay: this.isFromRelay,
      expiresAtMillis: this.expiresAt,
    };
  }
}
