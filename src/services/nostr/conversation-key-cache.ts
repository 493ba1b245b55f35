import {
  Nip44Service,
  conversationKey,
  decryptWithConversationKey,
  encryptWithConversationKey,
} from '../nip44-service';

/** NIP-44 encryption and decryption for one identity. */
export interface Nip44Codec {
  encrypt(plaintext: string, recipientPublicKey: string): Promise<string>;
  decrypt(payload: string, senderPublicKey: string): Promise<string>;
  /** Forgets every derived key and keeps no new ones. */
  close(): void;
}

/** Derives the conversation key for every message, as `Nip44Service` does. */
export class UncachedNip44Codec implements Nip44Codec {
  constructor(private readonly privateKeyHex: string) {}

  encrypt(plaintext: string, recipientPublicKey: string): Promise<string> {
    return Nip44Service.encrypt(plaintext, recipientPublicKey, this.privateKeyHex);
  }

  decrypt(payload: string, senderPublicKey: string): Promise<string> {
    return Nip44Service.decrypt(payload, this.privateKeyHex, senderPublicKey);
  }

  close(): void {}
}

export const DEFAULT_CONVERSATION_KEY_LIMIT = 256;

/**
 * Keeps the conversation keys of the most recent peers in memory (ECDH costs milliseconds, the
 * rest of a message microseconds). Results and error texts are those of `Nip44Service`: a key is
 * cached only after it was derived without error, and derivation runs in the same order.
 */
export class CachedNip44Codec implements Nip44Codec {
  readonly #keys = new Map<string, Uint8Array>();
  #closed = false;

  constructor(
    private readonly privateKeyHex: string,
    private readonly limit: number = DEFAULT_CONVERSATION_KEY_LIMIT,
  ) {}

  get size(): number {
    return this.#keys.size;
  }

  #key(peerPublicKey: string): Uint8Array {
    const id = peerPublicKey.trim().toLowerCase();
    const cached = this.#keys.get(id);
    if (cached !== undefined) {
      this.#keys.delete(id);
      this.#keys.set(id, cached);
      return cached;
    }
    const key = conversationKey(this.privateKeyHex, peerPublicKey);
    if (this.#closed) return key;
    this.#keys.set(id, key);
    if (this.#keys.size > this.limit) {
      const oldest = this.#keys.keys().next().value as string;
      this.#keys.get(oldest)?.fill(0);
      this.#keys.delete(oldest);
    }
    return key;
  }

  async encrypt(plaintext: string, recipientPublicKey: string): Promise<string> {
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(32));
    return encryptWithConversationKey(plaintext, this.#key(recipientPublicKey), nonce);
  }

  async decrypt(payload: string, senderPublicKey: string): Promise<string> {
    return decryptWithConversationKey(payload, this.#key(senderPublicKey));
  }

  close(): void {
    this.#closed = true;
    for (const key of this.#keys.values()) key.fill(0);
    this.#keys.clear();
  }
}
