import { AttachmentMeta } from './attachment-meta';
import { normaliseKey, shortKey } from './identifiers';

export const UNKNOWN_CONTACT_LABEL = 'Unknown contact';
export const UNKNOWN_SENDER_LABEL = 'Unknown';
/** Sender label of own messages, in every interface language. */
export const OWN_SENDER_LABEL = 'Eu';

const SHORT_HEX = /^[0-9a-f]{8}$/;
const FULL_HEX = /^[0-9a-f]{64}$/;

/** A label that carries no human name for the given peer. */
export function isTechnicalLabel(label: string, peerPublicKey: string): boolean {
  const value = label.trim().toLowerCase();
  if (value === '' || value === 'unknown contact' || value === 'eu') return true;
  const peer = normaliseKey(peerPublicKey);
  if (value === peer) return true;
  if (peer.length >= 8 && value === shortKey(peer)) return true;
  return SHORT_HEX.test(value) || FULL_HEX.test(value);
}

/** The label a stored conversation keeps: a human stored label, else a human candidate, else the short key. */
export function cleanPeerLabel(storedLabel: string, peerPublicKey: string, candidateLabel: string): string {
  const stored = storedLabel.trim();
  if (stored !== '' && !isTechnicalLabel(stored, peerPublicKey)) return stored;
  const candidate = candidateLabel.trim();
  if (candidate !== '' && !isTechnicalLabel(candidate, peerPublicKey)) return candidate;
  const peer = normaliseKey(peerPublicKey);
  return peer.length < 8 ? UNKNOWN_CONTACT_LABEL : shortKey(peer);
}

/** The sender label given to an incoming message before contacts are consulted. */
export function safePeerLabel(senderPublicKey: string): string {
  const key = normaliseKey(senderPublicKey);
  return key === '' ? UNKNOWN_SENDER_LABEL : shortKey(key);
}

export const PREVIEW_IMAGE = '📎 Image';
export const PREVIEW_PDF = '📎 PDF';
export const PREVIEW_FILE = '📎 File';

/** The inbox preview of a message text; plain texts are not shortened. */
export function previewText(text: string): string {
  const attachment = AttachmentMeta.tryFromMessageText(text);
  if (attachment === null) return text;
  if (attachment.mimeType.startsWith('image/')) return PREVIEW_IMAGE;
  if (attachment.mimeType === 'application/pdf') return PREVIEW_PDF;
  return PREVIEW_FILE;
}
