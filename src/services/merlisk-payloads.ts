import { ATTACHMENT_MARKER } from '../models/attachment-meta';
import { CallSignalPayload } from '../models/call-signal-payload';
import { GroupInvitePayload } from '../models/group-invite-payload';
import { stableHash } from '../models/identifiers';
import { MAX_TIME_MILLIS, isJsonObject, textOf } from '../models/map-readers';

// Payloads are compact JSON: JSON.stringify writes no spaces, keeps insertion order and escapes
// only quotes, backslashes and control characters (plus lone surrogates, which UTF-8 cannot carry).

export const MerliskPayloadType = {
  text: 'text',
  deliveryAck: 'deliveryAck',
  deleteConversation: 'deleteConversation',
  groupInvite: 'groupInvite',
  groupMessage: 'groupMessage',
  callSignal: 'callSignal',
  panicWipe: 'panicWipe',
  invalid: 'invalid',
} as const;
export type MerliskPayloadType = (typeof MerliskPayloadType)[keyof typeof MerliskPayloadType];

/** A classified plaintext. */
export interface MerliskPayload {
  readonly type: MerliskPayloadType;
  readonly text: string;
  readonly group: GroupInvitePayload | null;
  readonly call: CallSignalPayload | null;
  readonly ackedMessageId: string;
  /** The sender's own milliseconds ("clientCreatedAtMillis" of a text, "ts" of a group event), or null. */
  readonly senderMillis: number | null;
}

export const PANIC_COMMAND_TYPE = 'merlisk_panic';
export const GROUP_MEMBER_REMOVED_TYPE = 'group_member_removed';
export const GROUP_DISSOLVED_TYPE = 'group_dissolved';

function payload(type: MerliskPayloadType, extra: Partial<Omit<MerliskPayload, 'type'>> = {}): MerliskPayload {
  return { type, text: '', group: null, call: null, ackedMessageId: '', senderMillis: null, ...extra };
}

const INVALID: MerliskPayload = Object.freeze(payload(MerliskPayloadType.invalid));

// ---- builders ------------------------------------------------------------------------------

/**
 * The text message; `text` is already trimmed by the caller. A reply names the message it answers
 * in "replyTo", after the other keys; peers that do not know the key read the text as it is, and the
 * text itself starts with the quote, so they still see what is answered.
 */
export function buildTextPayload(text: string, clientCreatedAtMillis: number, replyTo?: string | null): string {
  return replyTo
    ? JSON.stringify({ v: 1, type: 'text', text, clientCreatedAtMillis, replyTo })
    : JSON.stringify({ v: 1, type: 'text', text, clientCreatedAtMillis });
}

/** The id a text payload answers ("replyTo"), or null; anything but a short id string counts as none. */
export function replyToOf(json: Record<string, unknown>): string | null {
  const value = json.replyTo;
  return typeof value === 'string' && value.trim() !== '' && value.length <= 200 ? value.trim() : null;
}

/** `messageEventId` is always a "nostr_…" id. */
export function buildDeliveryAckPayload(messageEventId: string, ackedAtMillis: number): string {
  return JSON.stringify({ v: 1, type: 'delivery_ack', messageEventId, ackedAtMillis });
}

export function buildConversationDeletePayload(conversationId: string, createdAtMillis: number): string {
  return JSON.stringify({ v: 1, type: 'conversation_delete', conversationId, createdAtMillis });
}

export function buildPanicPayload(createdAtMillis: number): string {
  return JSON.stringify({ v: 1, type: PANIC_COMMAND_TYPE, createdAtMillis });
}

export function buildGroupInvitePayload(invite: GroupInvitePayload): string {
  return JSON.stringify(invite.toJson());
}

export function buildGroupMessagePayload(gid: string, mid: string, txt: string, ts: number): string {
  return JSON.stringify({ type: 'group_message', gid, mid, txt: txt.trim(), ts });
}

export function buildGroupMemberRemovedPayload(gid: string, member: string, ts: number): string {
  return JSON.stringify({ type: GROUP_MEMBER_REMOVED_TYPE, gid, member: member.trim().toLowerCase(), ts });
}

export function buildGroupDissolvedPayload(gid: string, ts: number): string {
  return JSON.stringify({ type: GROUP_DISSOLVED_TYPE, gid, ts });
}

/** Receivers drop it as invalid. The id is escaped so that no id can turn it into another payload. */
export function buildGroupHandshakePayload(gid: string): string {
  return `{"type":"group_handshake","gid":${JSON.stringify(gid)}}`;
}

export function buildCallSignalPayload(call: CallSignalPayload): string {
  return JSON.stringify(call.toJson());
}

/** "gm_" + millis + "_" + the first 6 characters of the sender's key; "ts" carries the same millis. */
export function buildGroupMessageId(millis: number, senderPublicKey: string): string {
  return `gm_${millis}_${senderPublicKey.substring(0, 6)}`;
}

/** Id of an invitation sent when members were added. */
export function buildInviteId(millis: number): string {
  return `inv_${millis}`;
}

/** Id of an invitation sent when a member was removed. */
export function buildMembershipId(millis: number): string {
  return `membership_${millis}`;
}

/** Id of a received lifecycle command: by its "ts", or by a stable hash of the trimmed plaintext. */
export function buildLifecycleMessageId(type: string, ts: number | null, trimmedPlaintext: string): string {
  return `lifecycle_${type}_${ts !== null ? String(ts) : stableHash(trimmedPlaintext)}`;
}

// ---- classification ------------------------------------------------------------------------

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A JSON object, or a JSON string whose trimmed content is one; otherwise null. */
export function decodeProtocolJson(text: string): Record<string, unknown> | null {
  let decoded = parseJson(text);
  if (typeof decoded === 'string') {
    const inner = decoded.trim();
    if (inner === '') return null;
    decoded = parseJson(inner);
  }
  return isJsonObject(decoded) ? decoded : null;
}

/** Starts with "{", decodes to an object and has both "v" and "type". */
export function looksLikeProtocolPayload(text: string): boolean {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{')) return false;
  const decoded = parseJson(trimmed);
  return isJsonObject(decoded) && 'v' in decoded && 'type' in decoded;
}

/** "ts" when it is an integer of at least 1 that a date-time can hold; null otherwise. */
function positiveTs(value: unknown): number | null | 'out_of_range' {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) return null;
  return value > MAX_TIME_MILLIS ? 'out_of_range' : value;
}

function senderMillisOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_TIME_MILLIS ? value : null;
}

/** Classifies a decrypted plaintext; the first matching rule wins. */
export function classifyMerliskPayload(plaintext: string, nowMillis: number = Date.now()): MerliskPayload {
  const trimmed = plaintext.trim();
  if (trimmed === '') return INVALID;

  if (trimmed.startsWith('{') && trimmed.includes(ATTACHMENT_MARKER)) {
    return payload(MerliskPayloadType.text, { text: trimmed });
  }

  // The last test covers the second; both are kept to read as the rule is stated.
  if (
    trimmed === PANIC_COMMAND_TYPE ||
    trimmed.includes(`"type":"${PANIC_COMMAND_TYPE}"`) ||
    trimmed.includes(`"${PANIC_COMMAND_TYPE}"`)
  ) {
    return payload(MerliskPayloadType.panicWipe);
  }

  const json = decodeProtocolJson(trimmed);
  if (json === null) {
    return looksLikeProtocolPayload(trimmed) ? INVALID : payload(MerliskPayloadType.text, { text: trimmed });
  }

  const type = textOf(json.type).trim();
  switch (type) {
    case 'group_invite': {
      const group = GroupInvitePayload.fromJson(json, nowMillis);
      return group === null ? INVALID : payload(MerliskPayloadType.groupInvite, { group });
    }
    case 'group_message': {
      const ts = positiveTs(json.ts);
      if (ts === 'out_of_range') return INVALID;
      const group = GroupInvitePayload.message(
        ts ?? nowMillis,
        textOf(json.gid),
        textOf(json.mid),
        '',
        textOf(json.txt),
      );
      return payload(MerliskPayloadType.groupMessage, { group, senderMillis: ts });
    }
    case GROUP_MEMBER_REMOVED_TYPE:
    case GROUP_DISSOLVED_TYPE: {
      const gid = textOf(json.gid).trim();
      const ts = positiveTs(json.ts);
      if (gid === '' || ts === 'out_of_range') return INVALID;
      const mid = buildLifecycleMessageId(type, ts, trimmed);
      const group = GroupInvitePayload.message(ts ?? nowMillis, gid, mid, '', trimmed);
      return payload(MerliskPayloadType.groupMessage, { group, senderMillis: ts });
    }
    case 'delivery_ack': {
      const ackedMessageId = textOf(json.messageEventId).trim();
      return ackedMessageId.startsWith('nostr_')
        ? payload(MerliskPayloadType.deliveryAck, { ackedMessageId })
        : INVALID;
    }
    case 'conversation_delete':
      return payload(MerliskPayloadType.deleteConversation, { senderMillis: senderMillisOf(json.createdAtMillis) });
    case PANIC_COMMAND_TYPE:
      return payload(MerliskPayloadType.panicWipe);
    case 'text':
      return payload(MerliskPayloadType.text, { text: textOf(json.text), senderMillis: senderMillisOf(json.clientCreatedAtMillis) });
    default:
      break;
  }
  if (type.startsWith('call_')) {
    const call = CallSignalPayload.fromJson(json, nowMillis);
    return call === null ? INVALID : payload(MerliskPayloadType.callSignal, { call });
  }
  return INVALID;
}
