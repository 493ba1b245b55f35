/*
 * Checks NIP-44 v2 key derivation, padding, encryption and decryption against the published
 * vectors, against nostr-tools, and against payloads assembled here from noble primitives.
 * Refusals are matched by exact message text, through errorOf for the plain functions and
 * asyncErrorOf for Nip44Service, so rewording a message or swapping two checks in the service
 * fails these tests. The second group draws two random key pairs when it is set up and shares
 * them, with their conversation key and a fixed nonce, among its tests. Tests that need a precise
 * broken payload start from a valid one or go through payloadAround.
 */
import { readFileSync } from 'node:fs';
import { chacha20 } from '@noble/ciphers/chacha.js';
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { expand } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes } from '@noble/hashes/utils.js';
import * as theirs from 'nostr-tools/nip44';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../models/errors';
import {
  calcPaddedLen,
  conversationKey,
  decryptWithConversationKey,
  encryptWithConversationKey,
  messageKeys,
  Nip44Service,
} from './nip44-service';

// The official vectors travel with the project so every clone checks the scalar multiplication.
const VECTORS_URL = new URL('../../test/vectors/nip44.vectors.json', import.meta.url);
const vectors = JSON.parse(readFileSync(VECTORS_URL, 'utf8')).v2;

/**
 * The order of the secp256k1 group. Valid private keys run from 1 to N - 1, so N itself is the
 * smallest value refused for being too large.
 */
const N = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141';
/**
 * Gives the x-only public key, 32 bytes or 64 hex characters, without the leading parity byte of a
 * compressed key.
 */
const pubOf = (secHex: string) => bytesToHex(schnorr.getPublicKey(hexToBytes(secHex)));
const randomSecret = () => bytesToHex(secp256k1.utils.randomSecretKey());

/**
 * Returns the message instead of asserting it, so callers can compare it with a label for the
 * case. When nothing is thrown the returned text matches no expected message and the comparison
 * fails. An error of another class fails at once, because the assertion throws out of the catch
 * block.
 */
function errorOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ArgumentError);
    return (error as Error).message;
  }
  return '(no error)';
}

async function asyncErrorOf(run: () => Promise<unknown>): Promise<string> {
  try {
    // The await is what brings a rejection into this catch; returning the promise directly would
    // let it pass by.
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(ArgumentError);
    return (error as Error).message;
  }
  return '(no error)';
}

/** Builds a version-2 payload around arbitrary padded bytes, bypassing our own padding. */
function payloadAround(padded: Uint8Array, key: Uint8Array, nonce: Uint8Array, version = 2): string {
  // 76 bytes cover three keys cut in this order: 32 for the ChaCha20 key, 12 for its nonce and 32
  // for the HMAC key.
  const keys = expand(sha256, key, nonce, 76);
  const ciphertext = chacha20(keys.subarray(0, 32), keys.subarray(32, 44), padded);
  // The MAC covers the nonce followed by the ciphertext, not the version byte. It is computed over
  // whatever padding was given, so decryption gets past the MAC check and reaches the padding and
  // UTF-8 checks.
  const mac = hmac(sha256, keys.subarray(44, 76), concatBytes(nonce, ciphertext));
  return Buffer.from(concatBytes(new Uint8Array([version]), nonce, ciphertext, mac)).toString('base64');
}

describe('official NIP-44 v2 vectors', () => {
  it('derives every conversation key', () => {
    for (const c of vectors.valid.get_conversation_key) {
      expect(bytesToHex(conversationKey(c.sec1, c.pub2)), c.pub2).toBe(c.conversation_key);
    }
  });

  it('derives every set of message keys', () => {
    const key = hexToBytes(vectors.valid.get_message_keys.conversation_key);
    for (const c of vectors.valid.get_message_keys.keys) {
      const keys = messageKeys(key, hexToBytes(c.nonce));
      expect(bytesToHex(keys.chachaKey), c.nonce).toBe(c.chacha_key);
      expect(bytesToHex(keys.chachaNonce), c.nonce).toBe(c.chacha_nonce);
      expect(bytesToHex(keys.hmacKey), c.nonce).toBe(c.hmac_key);
    }
  });

  it('computes padded lengths, refusing lengths beyond the 2-byte prefix', () => {
    for (const [len, padded] of vectors.valid.calc_padded_len as [number, number][]) {
      // The length prefix has 2 bytes, so 65535 is the largest length it can hold; vectors above
      // that are expected to be refused here.
      if (len <= 65535) expect(calcPaddedLen(len), `len ${len}`).toBe(padded);
      else expect(errorOf(() => calcPaddedLen(len)), `len ${len}`).toBe('NIP-44: lungime padding invalida');
    }
  });

  it('encrypts with fixed nonces to the published payloads and decrypts them both ways', async () => {
    for (const c of vectors.valid.encrypt_decrypt) {
      const name = c.plaintext.slice(0, 20);
      const pub1 = pubOf(c.sec1);
      const pub2 = pubOf(c.sec2);
      // Derived from the second secret and the first public key; the tests below rely on both
      // sides reaching the same conversation key.
      expect(bytesToHex(conversationKey(c.sec2, pub1)), name).toBe(c.conversation_key);
      // The argument order differs between the two calls: encrypt takes the other side's public
      // key and then the own secret, decrypt the own secret first. All are hex strings, so the
      // compiler would not notice a swap.
      expect(await Nip44Service.encrypt(c.plaintext, pub2, c.sec1, { nonce: hexToBytes(c.nonce) }), name).toBe(c.payload);
      expect(await Nip44Service.decrypt(c.payload, c.sec2, pub1), name).toBe(c.plaintext);
      expect(await Nip44Service.decrypt(c.payload, c.sec1, pub2), name).toBe(c.plaintext);
    }
  });

  it('handles the long messages', () => {
    for (const c of vectors.valid.encrypt_decrypt_long_msg) {
      const plaintext = (c.pattern as string).repeat(c.repeat);
      const key = hexToBytes(c.conversation_key);
      // Confirms that the repeated pattern rebuilt the intended text before anything is encrypted,
      // so a later mismatch points at the encryption. The vectors hold hashes in place of the long
      // texts.
      expect(bytesToHex(sha256(new TextEncoder().encode(plaintext))), c.pattern).toBe(c.plaintext_sha256);
      const payload = encryptWithConversationKey(plaintext, key, hexToBytes(c.nonce));
      expect(bytesToHex(sha256(new TextEncoder().encode(payload))), c.pattern).toBe(c.payload_sha256);
      expect(decryptWithConversationKey(payload, key), c.pattern).toBe(plaintext);
    }
  });

  it('refuses plaintexts of invalid length', () => {
    const key = hexToBytes(vectors.valid.get_message_keys.conversation_key);
    for (const len of vectors.invalid.encrypt_msg_lengths as number[]) {
      const message = errorOf(() => encryptWithConversationKey('a'.repeat(len), key, new Uint8Array(32)));
      expect(message, `len ${len}`).toBe('NIP-44: lungime plaintext invalida');
    }
  });

  it('refuses the invalid key pairs with our texts', () => {
    for (const c of vectors.invalid.get_conversation_key) {
      // The note says which key is bad. Notes that do not start with sec1 are expected to blame
      // the public key.
      const expected = c.note.startsWith('sec1') ? 'NIP-44: invalid private key' : 'NIP-44: invalid public key';
      expect(errorOf(() => conversationKey(c.sec1, c.pub2)), c.note).toBe(expected);
    }
  });

  it('refuses the invalid payloads with our texts', () => {
    for (const c of vectors.invalid.decrypt) {
      const key = hexToBytes(c.conversation_key);
      // Translates each vector's note into the service's own message. Length 0 has to be matched
      // before the general length prefix: an empty payload is refused by the version check, the
      // other lengths by the size check. An unknown note throws, so newly added vectors cannot
      // pass unnoticed.
      let expected: string;
      if (c.note === 'unknown encryption version') expected = 'NIP-44: unsupported version/encoding';
      else if (c.note === 'unknown encryption version 0') expected = 'NIP-44: versiune necunoscuta: 0';
      else if (c.note === 'invalid base64') expected = 'NIP-44: base64 invalid';
      else if (c.note === 'invalid MAC') expected = 'NIP-44: MAC invalid';
      else if (c.note === 'invalid payload length: 0') expected = 'NIP-44: unsupported version/encoding';
      else if (c.note.startsWith('invalid payload length')) expected = 'NIP-44: dimensiune payload base64 invalida';
      else if (c.note === 'invalid padding') {
        // Which padding rule trips depends on the decrypted length prefix; read it independently.
        const data = Buffer.from(c.payload, 'base64');
        // Byte 0 is the version, bytes 1 to 32 are the nonce and the last 32 are the MAC; the
        // ciphertext lies between.
        const keys = expand(sha256, key, data.subarray(1, 33), 76);
        const padded = chacha20(keys.subarray(0, 32), keys.subarray(32, 44), data.subarray(33, data.length - 32));
        // The prefix is big-endian: bytes 1 and 0 mean 256. Zero is refused as a plaintext length
        // before the padded size is compared, hence the two messages.
        expected = (padded[0] << 8) + padded[1] === 0 ? 'NIP-44: lungime plaintext invalida' : 'NIP-44: dimensiune padding invalida';
      } else throw new Error(`unmapped vector note: ${c.note}`);
      expect(errorOf(() => decryptWithConversationKey(c.payload, key)), c.note).toBe(expected);
    }
  });
});

describe('Nip44Service', () => {
  const sec1 = randomSecret();
  const sec2 = randomSecret();
  const pub1 = pubOf(sec1);
  const pub2 = pubOf(sec2);
  const key = conversationKey(sec1, pub2);
  const nonce = new Uint8Array(32).fill(7);

  it('pads to the expected lengths', () => {
    // Up to 256 the size rises in steps of 32, so 33 gives 64. Beyond that the step is an eighth
    // of the next power of two: 257 falls under 512, the step is 64, and five steps give 320.
    const cases: [number, number][] = [[1, 32], [32, 32], [33, 64], [37, 64], [256, 256], [257, 320], [1000, 1024], [65535, 65536]];
    for (const [len, padded] of cases) expect(calcPaddedLen(len), `len ${len}`).toBe(padded);
    for (const len of [0, 65536]) expect(errorOf(() => calcPaddedLen(len)), `len ${len}`).toBe('NIP-44: lungime padding invalida');
  });

  it('refuses bad payloads, checking trim, length, base64, size and version in that order', async () => {
    // Five bytes pad to 32, so the payload is 1 + 32 + 34 + 32 = 99 bytes, exactly 132 base64
    // characters without any '='. That is the smallest valid size, and it lets the cases below
    // replace or append a single character.
    const valid = await Nip44Service.encrypt('salut', pub2, sec1, { nonce });
    const bytes = Buffer.from(valid, 'base64');
    const withVersion1 = Buffer.from(bytes);
    withVersion1[0] = 1;
    // Each payload passes the checks before the one it targets. 131 is one character under the
    // minimum, and 87476 is the next multiple of 4 above the maximum of 87472. The 97-byte case
    // has 132 characters, so its text length is accepted and the decoded size is what fails, ahead
    // of its version byte.
    const cases: { name: string; payload: string; expected: string }[] = [
      { name: 'empty after trimming', payload: '   ', expected: 'NIP-44: unsupported version/encoding' },
      { name: 'hash prefix before any length check', payload: '#x', expected: 'NIP-44: unsupported version/encoding' },
      { name: '131 characters', payload: 'A'.repeat(131), expected: 'NIP-44: dimensiune payload base64 invalida' },
      { name: '87476 characters', payload: 'A'.repeat(87476), expected: 'NIP-44: dimensiune payload base64 invalida' },
      { name: 'character outside base64', payload: valid.slice(0, 40) + '*' + valid.slice(41), expected: 'NIP-44: base64 invalid' },
      { name: 'padding inside', payload: valid.slice(0, 40) + '=' + valid.slice(41), expected: 'NIP-44: base64 invalid' },
      { name: 'length not a multiple of 4', payload: valid + 'A', expected: 'NIP-44: base64 invalid' },
      { name: '97 decoded bytes', payload: 'A'.repeat(128) + 'AA==', expected: 'NIP-44: invalid decoded payload size' },
      { name: 'version byte 1', payload: withVersion1.toString('base64'), expected: 'NIP-44: versiune necunoscuta: 1' },
    ];
    for (const c of cases) expect(await asyncErrorOf(() => Nip44Service.decrypt(c.payload, sec2, pub1)), c.name).toBe(c.expected);
  });

  it('detects a change of any nonce, ciphertext or MAC byte before decrypting', async () => {
    const payload = Buffer.from(await Nip44Service.encrypt('a message of some length', pub2, sec1, { nonce }), 'base64');
    // Starts at 1 because a changed version byte gives a different error. With 99 bytes, steps of
    // 7 visit offsets 1 to 29 in the nonce, 36 to 64 in the ciphertext and 71 to 92 in the MAC.
    for (let offset = 1; offset < payload.length; offset += 7) {
      const tampered = Buffer.from(payload);
      tampered[offset] ^= 0x01;
      const message = await asyncErrorOf(() => Nip44Service.decrypt(tampered.toString('base64'), sec2, pub1));
      expect(message, `byte ${offset}`).toBe('NIP-44: MAC invalid');
    }
  });

  it('refuses bad padding and malformed UTF-8 under a valid MAC', () => {
    // Places the length prefix and the body at the start and leaves the rest zero. The total
    // includes the 2 prefix bytes, so 34 is the right size for texts of 1 to 32 bytes.
    const framed = (prefix: number[], body: number[], total: number) => {
      const padded = new Uint8Array(total);
      padded.set([...prefix, ...body]);
      return payloadAround(padded, key, nonce);
    };
    // A 1-byte text belongs in 34 bytes, so 66 is one padding step too many. In the last case 0xc3
    // opens a two-byte sequence that 0x28 cannot continue.
    const cases = [
      { name: 'zero length prefix', payload: framed([0, 0], [], 34), expected: 'NIP-44: lungime plaintext invalida' },
      { name: 'padding too long', payload: framed([0, 1], [0x61], 66), expected: 'NIP-44: dimensiune padding invalida' },
      { name: 'invalid UTF-8', payload: framed([0, 2], [0xc3, 0x28], 34), expected: 'NIP-44: utf8 invalid' },
    ];
    for (const c of cases) expect(errorOf(() => decryptWithConversationKey(c.payload, key)), c.name).toBe(c.expected);
    // The same frame with a valid second byte decrypts, which shows that the refusals above come
    // from the content and not from how the payload was built. The prefix 2 counts bytes, not
    // characters.
    expect(decryptWithConversationKey(framed([0, 2], [0xc3, 0xa9], 34), key)).toBe('é');
  });

  it('validates keys before the payload', async () => {
    const payload = await Nip44Service.encrypt('x', pub2, sec1);
    const notOnCurve = '0000000000000000000000000000000000000000000000000000000000000005';
    // The case with both keys bad shows the order: N has the right length and is hex, yet its
    // range is reported before the malformed public key.
    const cases = [
      { name: 'public key of 63 characters', priv: sec2, pub: pub1.slice(1), expected: 'NIP-44: invalid hex key' },
      { name: 'public key with a non-hex character', priv: sec2, pub: 'g' + pub1.slice(1), expected: 'NIP-44: invalid hex key' },
      { name: 'private key of 65 characters', priv: sec2 + '0', pub: pub1, expected: 'NIP-44: invalid hex key' },
      { name: 'private key 0', priv: '0'.repeat(64), pub: pub1, expected: 'NIP-44: invalid private key' },
      { name: 'private key n', priv: N, pub: pub1, expected: 'NIP-44: invalid private key' },
      { name: 'private key checked before the public key', priv: N, pub: 'zz', expected: 'NIP-44: invalid private key' },
      { name: 'x not on the curve', priv: sec2, pub: notOnCurve, expected: 'NIP-44: invalid public key' },
    ];
    for (const c of cases) {
      // The payload here and the empty plaintext below would be refused by themselves, so getting
      // the key's message shows that the keys are checked first.
      expect(await asyncErrorOf(() => Nip44Service.decrypt('#broken', c.priv, c.pub)), c.name).toBe(c.expected);
      expect(await asyncErrorOf(() => Nip44Service.encrypt('', c.pub, c.priv)), c.name).toBe(c.expected);
    }
    // Surrounding blanks, tabs and line breaks are removed from keys and upper-case hex is
    // accepted.
    const decoded = await Nip44Service.decrypt(payload, `  ${sec2.toUpperCase()} `, `\t${pub1.toUpperCase()}\n`);
    expect(decoded).toBe('x');
  });

  it('refuses empty and oversized plaintexts', async () => {
    // The limit counts UTF-8 bytes: the last text has 32768 characters but takes 65536 bytes, one
    // more than allowed.
    for (const text of ['', 'a'.repeat(65536), 'é'.repeat(32768)]) {
      expect(await asyncErrorOf(() => Nip44Service.encrypt(text, pub2, sec1)), `${text.length} chars`).toBe('NIP-44: lungime plaintext invalida');
    }
  });

  it('agrees with noble on edge scalars and random keys', () => {
    const n = BigInt('0x' + N);
    // Values at both ends of the valid range, around 16, and with long runs of zero or one bits,
    // where a hand-written scalar multiplication is most likely to slip. The random keys cover
    // ordinary values.
    const scalars = [1n, 2n, 3n, 15n, 16n, 17n, n - 1n, n - 2n, n - 16n, 1n << 255n, (1n << 252n) - 1n, n >> 1n];
    for (let i = 0; i < 20; i++) scalars.push(BigInt('0x' + randomSecret()));
    for (const scalar of scalars) {
      // Small scalars need the leading zeros: 1n becomes 63 zeros and a 1, the 64 characters a key
      // must have.
      const secHex = scalar.toString(16).padStart(64, '0');
      const expected = theirs.v2.utils.getConversationKey(hexToBytes(secHex), pub2);
      expect(bytesToHex(conversationKey(secHex, pub2)), secHex).toBe(bytesToHex(expected));
    }
  });

  it('interoperates with nostr-tools both ways', async () => {
    // Mixes characters of one to four UTF-8 bytes, so character count and byte length differ in
    // most texts.
    const alphabet = ['a', 'Z', ' ', '0', 'ă', 'ș', '€', '🦄', '\n', '"'];
    for (let i = 0; i < 25; i++) {
      const a = randomSecret();
      const b = randomSecret();
      // Counts of alphabet entries, used by the first seven rounds before random counts take over.
      // 16383 is the largest that fits whatever is drawn: at 4 bytes each it gives 65532, while
      // 16384 could reach 65536.
      const lengths = [1, 2, 31, 33, 300, 5000, 16383];
      const count = i < lengths.length ? lengths[i] : 1 + Math.floor(Math.random() * 4000);
      let text = '';
      for (let j = 0; j < count; j++) text += alphabet[Math.floor(Math.random() * alphabet.length)];
      const ours = await Nip44Service.encrypt(text, pubOf(b), a);
      // Derived from the opposite pair of keys to the one used for encrypting, so each round also
      // checks that both libraries agree on the shared key.
      const theirKey = theirs.v2.utils.getConversationKey(hexToBytes(b), pubOf(a));
      expect(theirs.v2.decrypt(ours, theirKey), `ours→theirs ${i}`).toBe(text);
      const payload = theirs.v2.encrypt(text, theirKey);
      expect(await Nip44Service.decrypt(payload, a, pubOf(b)), `theirs→ours ${i}`).toBe(text);
    }
  });

  it('draws a fresh nonce for every message', async () => {
    const first = await Nip44Service.encrypt('same', pub2, sec1);
    const second = await Nip44Service.encrypt('same', pub2, sec1);
    // No nonce is passed, so equal text under equal keys must still give different payloads. The
    // nonce travels inside the payload, which is why the second one decrypts without further
    // input.
    expect(first).not.toBe(second);
    expect(await Nip44Service.decrypt(second, sec2, pub1)).toBe('same');
  });
});
