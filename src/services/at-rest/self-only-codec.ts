import { StateError } from '../../models/errors';
import { decryptWithConversationKey } from '../nip44-service';
import type { Nip44Codec } from '../nostr/conversation-key-cache';
import type { VaultGateIdentity } from './pin-vault';

/**
 * The locked gate's codec: it opens only what the identity sent to itself (its panic commands)
 * and sends nothing, since the private key stays sealed until the unlock.
 */
export class SelfOnlyNip44Codec implements Nip44Codec {
  readonly #publicKey: string;
  #key: Uint8Array | null;

  constructor(identity: VaultGateIdentity) {
    this.#publicKey = identity.publicKey.trim().toLowerCase();
    this.#key = identity.selfConversationKey;
  }

  async encrypt(): Promise<string> {
    throw new StateError('The locked gate sends nothing.');
  }

  async decrypt(payload: string, senderPublicKey: string): Promise<string> {
    if (this.#key === null || senderPublicKey.trim().toLowerCase() !== this.#publicKey) {
      throw new StateError('Only the identity itself is heard while locked.');
    }
    return decryptWithConversationKey(payload, this.#key);
  }

  close(): void {
    this.#key?.fill(0);
    this.#key = null;
  }
}
