/*
 * Turns loosely typed stored maps into immutable group records and back. `fromMap` passes each raw
 * field through a lenient reader, so wrong types become defaults instead of errors, except that an
 * integer time out of range throws. `copyWith` derives a changed record or hands back the same
 * object, which lets callers detect "no change" by identity. `toMap` writes the key names that
 * `fromMap` reads.
 */
import { checkTimeMillis, textOf } from './map-readers';

export const GroupType = {
  familie: 'familie',
  business: 'business',
} as const;
export type GroupType = (typeof GroupType)[keyof typeof GroupType];

/** "business" gives `business`; anything else, in any other case, gives `familie`. */
export function groupTypeFromName(name: unknown): GroupType {
  // The comparison is strict and has no trimming or case folding, so unknown or future values also
  // read as `familie`.
  return name === GroupType.business ? GroupType.business : GroupType.familie;
}

/** Trimmed, lower-cased, non-empty, first occurrence kept. */
export function normaliseMemberKeys(keys: readonly unknown[]): string[] {
  // A Set iterates in insertion order, which is what keeps the first occurrence in place: " AA",
  // "bb", "aa" gives "aa", "bb".
  const seen = new Set<string>();
  for (const key of keys) {
    // `textOf` turns null into "", which the next check drops; a number such as 3 becomes the key
    // "3". Cleaning must come before the Set, or case variants would count as distinct.
    const value = textOf(key).trim().toLowerCase();
    if (value !== '') seen.add(value);
  }
  return [...seen];
}

/** "group_" + creation millis + "_" + the first 8 characters of the creator's key as passed in. */
export function buildGroupId(createdAtMillis: number, creatorPublicKey: string): string {
  // The key is not normalised here, so upper-case input yields a different id than lower-case
  // input. A key shorter than 8 characters is used whole.
  return `group_${createdAtMillis}_${creatorPublicKey.substring(0, 8)}`;
}

export interface GroupModelFields {
  id: string;
  name: string;
  type: GroupType;
  memberPublicKeys: readonly string[];
  ownerPublicKey: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** Milliseconds since the epoch. */
  updatedAt: number;
  lastMessageText: string;
}

function integerTimeOrEpoch(value: unknown): number {
  // Text, fractions and NaN give 0 without an error. Only an integer reaches the range check, so
  // 9e15 throws while 12.5 reads as 0.
  return typeof value === 'number' && Number.isInteger(value) ? checkTimeMillis(value) : 0;
}

/** A group: its members are reached one by one. Times are integer milliseconds since the epoch. */
export class GroupModel {
  readonly id: string;
  readonly name: string;
  readonly type: GroupType;
  readonly memberPublicKeys: readonly string[];
  readonly ownerPublicKey: string;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly lastMessageText: string;

  constructor(fields: GroupModelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.type = fields.type;
    // The array is kept by reference, not copied. `copyWith` compares that reference, and a caller
    // that later mutates the array would change this record too.
    this.memberPublicKeys = fields.memberPublicKeys;
    this.ownerPublicKey = fields.ownerPublicKey;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.lastMessageText = fields.lastMessageText;
  }

  /** Returns `this` when nothing changes. */
  copyWith(changes: {
    updatedAt: number;
    memberPublicKeys?: readonly string[];
    lastMessageText?: string;
  }): GroupModel {
    // `??` falls back only on null or undefined, so an empty array clears the members and an empty
    // string clears the last message text.
    const memberPublicKeys = changes.memberPublicKeys ?? this.memberPublicKeys;
    const lastMessageText = changes.lastMessageText ?? this.lastMessageText;
    // Members are compared by reference, not by content: a new array with equal keys still
    // produces a new record.
    if (
      changes.updatedAt === this.updatedAt &&
      memberPublicKeys === this.memberPublicKeys &&
      lastMessageText === this.lastMessageText
    ) {
      return this;
    }
    return new GroupModel({
      id: this.id,
      name: this.name,
      type: this.type,
      memberPublicKeys,
      ownerPublicKey: this.ownerPublicKey,
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt,
      lastMessageText,
    });
  }

  /** Reads a stored map; a time out of range throws. */
  static fromMap(map: Record<string, unknown>): GroupModel {
    // A value that is not an array, even a single key as a string, gives an empty member list.
    const members = map.memberPublicKeys;
    return new GroupModel({
      id: textOf(map.id),
      name: textOf(map.name),
      type: groupTypeFromName(map.type),
      memberPublicKeys: Array.isArray(members) ? normaliseMemberKeys(members) : [],
      ownerPublicKey: textOf(map.ownerPublicKey).trim().toLowerCase(),
      createdAt: integerTimeOrEpoch(map.createdAtMillis),
      updatedAt: integerTimeOrEpoch(map.updatedAtMillis),
      lastMessageText: textOf(map.lastMessageText),
    });
  }

  toMap(): Record<string, unknown> {
    // The member array is copied so that edits to the map do not reach this record. Key order is
    // part of the tested format.
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      memberPublicKeys: [...this.memberPublicKeys],
      ownerPublicKey: this.ownerPublicKey,
      createdAtMillis: this.createdAt,
      updatedAtMillis: this.updatedAt,
      lastMessageText: this.lastMessageText,
    };
  }
}
