/*
 * Holds one inbox row as a read-only value and moves it between memory and a stored map. Reading
 * turns loose stored values into text and integers, and writing gives back the same seven keys.
 * Changes go through a copy that returns the same object when nothing differs, so callers can
 * detect a real change by identity.
 */
import { checkTimeMillis, readIntegerOrText, readTruncatedInteger, textOf } from './map-readers';

export interface ConversationModelFields {
  id: string;
  myPublicKey: string;
  peerPublicKey: string;
  peerLabel: string;
  lastMessageText: string;
  /** Milliseconds since the epoch. */
  updatedAt: number;
  unreadCount: number;
}

/** One inbox row. Times are integer milliseconds since the epoch. */
export class ConversationModel {
  readonly id: string;
  readonly myPublicKey: string;
  readonly peerPublicKey: string;
  readonly peerLabel: string;
  readonly lastMessageText: string;
  readonly updatedAt: number;
  readonly unreadCount: number;

  constructor(fields: ConversationModelFields) {
    this.id = fields.id;
    this.myPublicKey = fields.myPublicKey;
    this.peerPublicKey = fields.peerPublicKey;
    this.peerLabel = fields.peerLabel;
    this.lastMessageText = fields.lastMessageText;
    this.updatedAt = fields.updatedAt;
    this.unreadCount = fields.unreadCount;
  }

  /** Returns `this` when nothing changes. */
  copyWith(changes: {
    id?: string;
    lastMessageText?: string;
    peerLabel?: string;
    unreadCount?: number;
  }): ConversationModel {
    // Only undefined or null means "keep", so an unreadCount of 0 clears the count and an empty
    // lastMessageText blanks the text.
    const next = {
      id: changes.id ?? this.id,
      lastMessageText: changes.lastMessageText ?? this.lastMessageText,
      peerLabel: changes.peerLabel ?? this.peerLabel,
      unreadCount: changes.unreadCount ?? this.unreadCount,
    };
    // A field added to the changes must be compared here too, or a change to it alone would be
    // lost by returning this.
    if (
      next.id === this.id &&
      next.lastMessageText === this.lastMessageText &&
      next.peerLabel === this.peerLabel &&
      next.unreadCount === this.unreadCount
    ) {
      return this;
    }
    // The time is carried over, so a new lastMessageText does not by itself make the row newer.
    return new ConversationModel({
      ...next,
      myPublicKey: this.myPublicKey,
      peerPublicKey: this.peerPublicKey,
      updatedAt: this.updatedAt,
    });
  }

  /** Reads a stored map; a time out of range throws. */
  static fromMap(map: Record<string, unknown>): ConversationModel {
    // The time is truncated, so -12.7 gives -12, but a decimal count such as 2.5 reads as 0, as
    // does a missing one.
    return new ConversationModel({
      id: textOf(map.id),
      myPublicKey: textOf(map.myPublicKey),
      peerPublicKey: textOf(map.peerPublicKey),
      peerLabel: textOf(map.peerLabel),
      lastMessageText: textOf(map.lastMessageText),
      updatedAt: checkTimeMillis(readTruncatedInteger(map.updatedAtMillis)),
      unreadCount: readIntegerOrText(map.unreadCount ?? 0),
    });
  }

  /**
   * The keys must match those fromMap reads; updatedAt is stored under updatedAtMillis.
   */
  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      myPublicKey: this.myPublicKey,
      peerPublicKey: this.peerPublicKey,
      peerLabel: this.peerLabel,
      lastMessageText: this.lastMessageText,
      updatedAtMillis: this.updatedAt,
      unreadCount: this.unreadCount,
    };
  }
}
