import { hexToBytes } from '@noble/hashes/utils.js';
import { getPublicKey } from 'nostr-tools/pure';
import type { VaultGateIdentity } from '../services/at-rest/pin-vault';
import { conversationKey } from '../services/nip44-service';

/** The public ID of a private key (hex). */
export function publicKeyOf(privateKeyHex: string): string {
  const secret = hexToBytes(privateKeyHex.trim().toLowerCase());
  try {
    return getPublicKey(secret);
  } finally {
    secret.fill(0);
  }
}

/** What the locked gate keeps of an identity: its public ID and the key of its notes to itself. */
export function gateIdentityFor(privateKeyHex: string): VaultGateIdentity {
  const privateKey = privateKeyHex.trim().toLowerCase();
  const publicKey = publicKeyOf(privateKey);
  return { publicKey, selfConversationKey: conversationKey(privateKey, publicKey) };
}
