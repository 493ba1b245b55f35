import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

const PUBLIC_KEY_PATTERN = /^[0-9a-f]{64}$/;

/** The form of a public ID used for every comparison and every stored key. */
export function normaliseKey(key: string): string {
  return key.trim().toLowerCase();
}

export function looksLikePublicKey(key: string): boolean {
  return PUBLIC_KEY_PATTERN.test(normaliseKey(key));
}

/** The first 8 characters of a public ID; a shorter string is its own short key. */
export function shortKey(key: string): string {
  return key.length <= 8 ? key : key.substring(0, 8);
}

/** Both normalised keys in ascending code-unit order, joined by "_"; no validation. */
export function buildConversationId(a: string, b: string): string {
  const x = normaliseKey(a);
  const y = normaliseKey(b);
  return x <= y ? `${x}_${y}` : `${y}_${x}`;
}

/** The id stores write under, or "" when the pair is not two distinct well-formed keys. */
export function canonicalConversationId(a: string, b: string): string {
  const x = normaliseKey(a);
  const y = normaliseKey(b);
  if (!looksLikePublicKey(x) || !looksLikePublicKey(y) || x === y) return '';
  return normaliseKey(buildConversationId(x, y));
}

/**
 * First 16 lower-case hex characters of SHA-256 over the UTF-8 bytes. SHA-256 rather than
 * a runtime string hash, because ids built from it must survive restarts and devices.
 */
export function stableHash(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text))).substring(0, 16);
}

function isBlank(value: string | null | undefined): value is null | undefined | '' {
  return value === null || value === undefined || value.trim() === '';
}

/** "nostr_" + the trimmed event id. */
export function nostrMessageId(eventId: string): string {
  return `nostr_${eventId.trim()}`;
}

/** Id of a received event that has no event id: hash of trimmed content, "|" and author. */
export function nostrFallbackMessageId(content: string, authorPublicKey: string): string {
  return `nostr_fallback_${stableHash(`${content.trim()}|${authorPublicKey}`)}`;
}

/** Id of a sent text whose event id is missing after publishing. */
export function localOutMessageId(recipientPublicKey: string, text: string, createdAtMillis: number): string {
  return `local_out_${stableHash(`${recipientPublicKey}|${text}|${createdAtMillis}`)}`;
}

/** Id of a sent command or signal whose event id is missing after publishing. */
export function localCommandMessageId(recipientPublicKey: string, commandKey: string, createdAtMillis: number): string {
  return `local_cmd_${stableHash(`${recipientPublicKey}|${commandKey}|${createdAtMillis}`)}`;
}

/** The id of a received direct message: "nostr_" + event id, or the fallback when it is blank. */
export function receivedMessageId(
  eventId: string | null | undefined,
  content: string,
  authorPublicKey: string,
): string {
  return isBlank(eventId) ? nostrFallbackMessageId(content, authorPublicKey) : nostrMessageId(eventId);
}

/** The id of a published text: "nostr_" + event id, or "local_out_…" when it is blank. */
export function sentMessageId(
  eventId: string | null | undefined,
  recipientPublicKey: string,
  text: string,
  createdAtMillis: number,
): string {
  return isBlank(eventId) ? localOutMessageId(recipientPublicKey, text, createdAtMillis) : nostrMessageId(eventId);
}

/** The id of a published raw payload: "nostr_" + event id, or "local_cmd_…" when it is blank. */
export function sentCommandId(
  eventId: string | null | undefined,
  recipientPublicKey: string,
  commandKey: string,
  createdAtMillis: number,
): string {
  return isBlank(eventId)
    ? localCommandMessageId(recipientPublicKey, commandKey, createdAtMillis)
    : nostrMessageId(eventId);
}

/** Only relayed message ids are ever acknowledged. */
export function isAcknowledgeableMessageId(messageId: string): boolean {
  return messageId.startsWith('nostr_');
}
