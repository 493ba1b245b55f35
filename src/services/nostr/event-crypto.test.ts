/*
 * Checks that the pure and the wasm implementation are interchangeable: each signs one event, and
 * both must give the same verdict on it and on its altered copies. The wasm instance is loaded
 * once before the tests and shared by them, as is the secret key. A separate test changes an event
 * after signing, since nostr-tools keeps its verdict on the object itself.
 */
import { generateSecretKey } from 'nostr-tools/pure';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadWasmEventCrypto, pureEventCrypto, type EventCrypto, type NostrEvent } from './event-crypto';

let wasm: EventCrypto;
const secret = generateSecretKey();

beforeAll(async () => {
  wasm = await loadWasmEventCrypto();
});

/**
 * The new digit differs from the old one and is still lower-case hex, so the result passes the
 * format check and has to be refused by the hash or signature check.
 */
function flip(hex: string, at = 10): string {
  const c = hex[at] === '0' ? '1' : '0';
  return hex.substring(0, at) + c + hex.substring(at + 1);
}

describe('event verification', () => {
  it('accepts what either signer produced and refuses every tampered or malformed copy', () => {
    for (const signer of [pureEventCrypto, wasm]) {
      const event = signer.finalize({ kind: 4, created_at: 1_700_000_000, tags: [['p', 'ab']], content: 'payload' }, secret);
      const cases: Array<{ name: string; event: unknown; valid: boolean }> = [
        { name: 'as signed', event: { ...event }, valid: true },
        { name: 'content changed', event: { ...event, content: 'other' }, valid: false },
        { name: 'tag changed', event: { ...event, tags: [['p', 'cd']] }, valid: false },
        { name: 'time changed', event: { ...event, created_at: event.created_at + 1 }, valid: false },
        { name: 'signature changed', event: { ...event, sig: flip(event.sig) }, valid: false },
        { name: 'id changed', event: { ...event, id: flip(event.id) }, valid: false },
        { name: 'id cut short', event: { ...event, id: event.id.substring(0, 62) }, valid: false },
        { name: 'id in upper case', event: { ...event, id: event.id.toUpperCase() }, valid: false },
        { name: 'signature not hex', event: { ...event, sig: 'z'.repeat(128) }, valid: false },
        { name: 'tags not strings', event: { ...event, tags: [['p', 5]] }, valid: false },
        { name: 'no pubkey', event: { ...event, pubkey: undefined }, valid: false },
        { name: 'not an object', event: 'event', valid: false },
      ];
      for (const { name, event: candidate, valid } of cases) {
        // Every signer meets every verifier: 2 signers, 2 verifiers and 12 cases make 48 checks,
        // so a disagreement shows up under the names in the message.
        for (const verifier of [pureEventCrypto, wasm]) {
          expect(verifier.verify(candidate), `${signer.name} signed, ${verifier.name} verifies: ${name}`).toBe(valid);
        }
      }
    }
  });

  it('does not trust a verdict cached on the object it is given', () => {
    const event = pureEventCrypto.finalize({ kind: 4, created_at: 1, tags: [], content: 'a' }, secret) as NostrEvent;
    // Changed in place rather than copied, so anything cached on the object at signing is still
    // there when it is verified.
    event.content = 'b';
    expect(pureEventCrypto.verify(event)).toBe(false);
    expect(wasm.verify(event)).toBe(false);
  });
});
