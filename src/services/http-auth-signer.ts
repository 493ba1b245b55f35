import { hexToBytes } from '@noble/hashes/utils.js';
import type { ClockPort } from '../platform/ports';
import { encodeBase64 } from './secure-key-storage-service';

/** Kind of a signed HTTP authorization event (NIP-98). */
export const HTTP_AUTH_KIND = 27235;

/** Proves the identity to the operator's servers (uploads, TURN credentials). */
export interface HttpAuthSigner {
  /**
   * The Authorization header for one request, or null when there is no identity to sign with yet.
   * `payloadSha256` (lower-case hex of the body) ties the header to the bytes sent.
   */
  authorization(method: string, url: string, payloadSha256?: string): Promise<string | null>;
}

export interface Nip98HttpAuthSignerOptions {
  /** The identity's private key in hex; null while none exists. */
  readPrivateKey: () => Promise<string | null>;
  clock: ClockPort;
}

/** NIP-98: "Nostr " + base64 of a kind-27235 event with "u", "method" and optionally "payload" tags. */
export class Nip98HttpAuthSigner implements HttpAuthSigner {
  readonly #readPrivateKey: () => Promise<string | null>;
  readonly #clock: ClockPort;

  constructor(options: Nip98HttpAuthSignerOptions) {
    this.#readPrivateKey = options.readPrivateKey;
    this.#clock = options.clock;
  }

  async authorization(method: string, url: string, payloadSha256?: string): Promise<string | null> {
    const privateKey = (await this.#readPrivateKey())?.trim().toLowerCase() ?? '';
    if (!/^[0-9a-f]{64}$/.test(privateKey)) return null;
    const tags = [
      ['u', url],
      ['method', method.toUpperCase()],
      ...(payloadSha256 ? [['payload', payloadSha256]] : []),
    ];
    // The signing code loads with the first signed request (there is none before the unlock).
    const { finalizeEvent } = await import('nostr-tools/pure');
    const event = finalizeEvent({ kind: HTTP_AUTH_KIND, created_at: Math.floor(this.#clock.now() / 1000), tags, content: '' }, hexToBytes(privateKey));
    return `Nostr ${encodeBase64(new TextEncoder().encode(JSON.stringify(event)))}`;
  }
}
