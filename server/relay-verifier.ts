import { EventUtils } from '@nostr-relay/common';

let installing: Promise<void> | null = null;

/** Content up to this length is checked in wasm; longer content by the core's own check. */
const WASM_MAX_CONTENT = 256 * 1024;

/**
 * Replaces the relay core's signature check (@noble/curves, about 5 ms an event) by libsecp256k1 in
 * wasm, which checks the id and the signature in a fraction of that; every relay verifies every
 * event it receives, so this bounds its throughput. Falls back to the core's own check when the wasm
 * module cannot load. Frames reach the core only after their id, pubkey and sig were checked to be
 * hex of the right length, which the wasm decoder relies on.
 */
export function installFastSignatureCheck(): Promise<void> {
  installing ??= (async () => {
    try {
      const { initNostrWasm } = await import('nostr-wasm');
      const wasm = await initNostrWasm();
      const original = EventUtils.isSigValid.bind(EventUtils);
      EventUtils.isSigValid = (event) => {
        // The wasm module serialises into a fixed buffer and refuses events near a megabyte.
        if (event.content.length > WASM_MAX_CONTENT) return original(event);
        try {
          const { id, pubkey, sig, kind, created_at, tags, content } = event;
          wasm.verifyEvent({ id, pubkey, sig, kind, created_at, tags, content });
          return true;
        } catch {
          return false;
        }
      };
    } catch {}
  })();
  return installing;
}
