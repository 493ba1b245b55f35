import type { Event, EventTemplate } from 'nostr-tools/core';
import * as pure from 'nostr-tools/pure';
import * as wasm from 'nostr-tools/wasm';

export type NostrEvent = Event;

/** Signs outgoing events and checks the id and BIP-340 signature of incoming ones. */
export interface EventCrypto {
  readonly name: 'pure' | 'wasm';
  finalize(template: EventTemplate, secretKey: Uint8Array): NostrEvent;
  /** True only for a well-formed event whose id is its hash and whose signature is valid. */
  verify(event: unknown): boolean;
}

const HEX64 = /^[0-9a-f]{64}$/;
const HEX128 = /^[0-9a-f]{128}$/;

// The wasm verifier decodes hex without checking it, so malformed ids and signatures are refused
// here, before either verifier sees them.
function isWellFormed(event: unknown): event is NostrEvent {
  if (!pure.validateEvent(event)) return false;
  const candidate = event as Partial<NostrEvent>;
  return (
    typeof candidate.id === 'string' &&
    HEX64.test(candidate.id) &&
    typeof candidate.sig === 'string' &&
    HEX128.test(candidate.sig)
  );
}

// A copy with only the event fields: nostr-tools caches a verdict on the object it was given.
function bareCopy(event: NostrEvent): NostrEvent {
  const { id, pubkey, sig, kind, created_at, tags, content } = event;
  return { id, pubkey, sig, kind, created_at, tags, content };
}

/** @noble/curves through nostr-tools: always available, about 5 ms per verification in Node. */
export const pureEventCrypto: EventCrypto = {
  name: 'pure',
  finalize: (template, secretKey) => pure.finalizeEvent(template, secretKey),
  verify: (event) => isWellFormed(event) && pure.verifyEvent(bareCopy(event)),
};

function makeWasmEventCrypto(): EventCrypto {
  return {
    name: 'wasm',
    finalize: (template, secretKey) => wasm.finalizeEvent({ ...template }, secretKey),
    verify: (event) => isWellFormed(event) && wasm.verifyEvent(bareCopy(event)),
  };
}

let wasmLoading: Promise<EventCrypto> | null = null;

/** libsecp256k1 in wasm (nostr-wasm); loaded once per process. */
export function loadWasmEventCrypto(): Promise<EventCrypto> {
  if (wasmLoading === null) {
    wasmLoading = import('nostr-wasm')
      .then(async (module) => {
        wasm.setNostrWasm(await module.initNostrWasm());
        return makeWasmEventCrypto();
      })
      .catch((error: unknown) => {
        wasmLoading = null;
        throw error;
      });
  }
  return wasmLoading;
}

/** The wasm verifier when it loads, otherwise the pure one. */
export async function loadFastestEventCrypto(): Promise<EventCrypto> {
  try {
    return await loadWasmEventCrypto();
  } catch {
    return pureEventCrypto;
  }
}
