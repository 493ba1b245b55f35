/*
 * Checks that the caching NIP-44 codec is interchangeable with Nip44Service. Messages cross
 * between the two in both directions, and failures are reduced to strings so that the cached
 * codec, the uncached one and the service can be compared case by case. The key cache is observed
 * only through its size. Key pairs are random on each run, and every test builds its own codec, so
 * no cached key carries over.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { describe, expect, it } from 'vitest';
import { errorText } from '../../models/errors';
import { Nip44Service } from '../nip44-service';
import { CachedNip44Codec, UncachedNip44Codec } from './conversation-key-cache';

function identity() {
  const secret = generateSecretKey();
  return { privateKey: bytesToHex(secret), publicKey: getPublicKey(secret) };
}

const me = identity();
const peer = identity();

/**
 * Folds success and rejection into one string, so a single toBe covers the plaintext or both the
 * error's name and its text.
 */
async function outcome(run: () => Promise<string>): Promise<string> {
  try {
    return `ok:${await run()}`;
  } catch (error) {
    return `error:${(error as Error).name}:${errorText(error)}`;
  }
}

describe('CachedNip44Codec', () => {
  it('interoperates with Nip44Service both ways', async () => {
    const codec = new CachedNip44Codec(me.privateKey);
    const fromCodec = await codec.encrypt('ce faci?', peer.publicKey);
    expect(await Nip44Service.decrypt(fromCodec, peer.privateKey, me.publicKey)).toBe('ce faci?');
    const fromService = await Nip44Service.encrypt('bine', me.publicKey, peer.privateKey);
    expect(await codec.decrypt(fromService, peer.publicKey)).toBe('bine');
    // The cache id is trimmed and lower-cased, so this spelling finds the existing entry and the
    // size stays 1.
    expect(await codec.decrypt(fromService, ` ${peer.publicKey.toUpperCase()} `)).toBe('bine');
    expect(codec.size).toBe(1);
  });

  it('fails exactly as Nip44Service does, cached key or not', async () => {
    const good = await Nip44Service.encrypt('x', me.publicKey, peer.privateKey);
    // Character 50 encodes bits from byte 37, past the version byte and 32-byte nonce, so the
    // change lands in the ciphertext.
    const tampered = good.substring(0, 50) + (good[50] === 'A' ? 'B' : 'A') + good.substring(51);
    const cases: Array<{ name: string; payload: string; sender: string }> = [
      { name: 'short public key', payload: good, sender: peer.publicKey.substring(1) },
      { name: 'point not on the curve', payload: good, sender: '0'.repeat(63) + '5' },
      { name: 'payload starting with #', payload: '#abc', sender: peer.publicKey },
      { name: 'payload too short', payload: 'A'.repeat(131), sender: peer.publicKey },
      { name: 'tampered ciphertext', payload: tampered, sender: peer.publicKey },
      { name: 'valid payload', payload: good, sender: peer.publicKey },
    ];
    const cached = new CachedNip44Codec(me.privateKey);
    // Caches the peer's key first, so the cases with the full key take the cached path while the
    // two malformed keys must still go through derivation.
    await cached.decrypt(good, peer.publicKey);
    for (const { name, payload, sender } of cases) {
      const expected = await outcome(() => Nip44Service.decrypt(payload, me.privateKey, sender));
      expect(await outcome(() => cached.decrypt(payload, sender)), name).toBe(expected);
      expect(await outcome(() => new UncachedNip44Codec(me.privateKey).decrypt(payload, sender)), name).toBe(expected);
    }
    const badKey = new CachedNip44Codec('0'.repeat(64));
    expect(await outcome(() => badKey.encrypt('x', peer.publicKey))).toBe(
      await outcome(() => Nip44Service.encrypt('x', peer.publicKey, '0'.repeat(64))),
    );
  });

  it('keeps at most its limit of peers and nothing after close', async () => {
    const codec = new CachedNip44Codec(me.privateKey, 2);
    const peers = [identity(), identity(), identity()];
    // The third key raises the size to 3, above the limit of 2, which evicts the first peer's.
    for (const p of peers) await codec.encrypt('x', p.publicKey);
    expect(codec.size).toBe(2);
    codec.close();
    expect(codec.size).toBe(0);
    // After close a key is still derived for the call but not stored.
    const payload = await codec.encrypt('still works', peer.publicKey);
    expect(codec.size).toBe(0);
    expect(await Nip44Service.decrypt(payload, peer.privateKey, me.publicKey)).toBe('still works');
  });
});
