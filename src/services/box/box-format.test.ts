/*
 * Pins the stored format piece by piece: the checksum, the value encoding, the rules and order of
 * keys, and the value cipher. Expected bytes are assembled by small local helpers instead of the
 * encoder, so a layout change fails even when encoder and decoder still agree with each other. For
 * the same reason the cipher is compared with the library's own CBC in both directions, not only
 * with itself.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../models/errors';
import { BoxFormatError, checkBoxKey, compareBoxKeys, decodeValue, encodeValue } from './box-format';
import { crc32 } from './crc32';

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
/**
 * Takes the host's byte order, unlike `u32`, which spells out little-endian: `u32(3)` gives 3, 0,
 * 0, 0.
 */
const f64 = (n: number) => [...new Uint8Array(new Float64Array([n]).buffer)];
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];

describe('crc32', () => {
  it('matches the zlib check value and continues a running checksum', () => {
    const data = new Uint8Array(ascii('123456789'));
    expect(crc32(data)).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    // The checksum of the first four bytes is passed as the seed for the rest, and the result must
    // equal the one-pass value.
    expect(crc32(data.subarray(4), crc32(data.subarray(0, 4)))).toBe(0xcbf43926);
    // The last two arguments are a half-open range: 2 to 5 covers the three bytes "345".
    expect(crc32(data, 0, 2, 5)).toBe(crc32(data.subarray(2, 5)));
  });
});

describe('encoded values', () => {
  // Each encoding starts with a type byte. Integers and doubles share the 8-byte float form and
  // differ only in that byte, 1 or 2. String lengths count UTF-8 bytes, so the two characters of
  // "hé" give 3. String list items carry no type byte of their own, while mixed list items do. Map
  // entries keep insertion order, so b stays before a. `decoded` is set only where the value read
  // back differs from the one written.
  const cases: { name: string; value: unknown; bytes: number[]; decoded?: unknown }[] = [
    { name: 'null', value: null, bytes: [0] },
    { name: 'integer as a double', value: 5, bytes: [1, ...f64(5)] },
    { name: 'large integer', value: 2 ** 53, bytes: [1, ...f64(2 ** 53)] },
    { name: 'double', value: 1.5, bytes: [2, ...f64(1.5)] },
    { name: 'bool', value: true, bytes: [3, 1] },
    { name: 'utf-8 string with byte count', value: 'hé', bytes: [4, ...u32(3), 0x68, 0xc3, 0xa9] },
    { name: 'string list', value: ['a', ''], bytes: [9, ...u32(2), ...u32(1), 0x61, ...u32(0)] },
    { name: 'mixed list', value: [1, 'a'], bytes: [10, ...u32(2), 1, ...f64(1), 4, ...u32(1), 0x61] },
    {
      name: 'map in key order with typed keys',
      value: { b: false, a: null },
      bytes: [11, ...u32(2), 4, ...u32(1), 0x62, 3, 0, 4, ...u32(1), 0x61, 0],
    },
    { name: 'undefined stored as null', value: undefined, bytes: [0], decoded: null },
    { name: 'bytes', value: new Uint8Array([7, 8]), bytes: [5, ...u32(2), 7, 8] },
  ];
  for (const c of cases) {
    it(`encodes and decodes ${c.name}`, () => {
      const encoded = encodeValue(c.value);
      expect([...encoded], c.name).toEqual(c.bytes);
      expect(decodeValue(encoded), c.name).toEqual(c.decoded === undefined ? c.value : c.decoded);
    });
  }

  // These bytes are written by hand and only decoded. An integer map key comes back as a string,
  // since object property names are strings: 3 becomes '3'.
  it('reads the list types the system never writes', () => {
    const table: { name: string; bytes: number[]; value: unknown }[] = [
      { name: 'integer list', bytes: [6, ...u32(2), ...f64(1), ...f64(-2)], value: [1, -2] },
      { name: 'double list', bytes: [7, ...u32(1), ...f64(0.25)], value: [0.25] },
      { name: 'bool list', bytes: [8, ...u32(2), 1, 0], value: [true, false] },
      { name: 'map with an integer key', bytes: [11, ...u32(1), 1, ...f64(3), 0], value: { '3': null } },
    ];
    for (const c of table) expect(decodeValue(new Uint8Array(c.bytes)), c.name).toEqual(c.value);
  });

  it('refuses values it cannot decode', () => {
    // Each entry breaks one rule: the string claims 9 bytes but has 1, the list claims 4294967295
    // items but has none, and the null is followed by a spare byte.
    const table: { name: string; bytes: number[] }[] = [
      { name: 'unknown type', bytes: [12] },
      { name: 'string longer than the value', bytes: [4, ...u32(9), 0x61] },
      { name: 'huge list count', bytes: [10, ...u32(0xffffffff)] },
      { name: 'trailing bytes', bytes: [0, 0] },
      { name: 'empty', bytes: [] },
    ];
    for (const c of table) expect(() => decodeValue(new Uint8Array(c.bytes)), c.name).toThrow(BoxFormatError);
  });

  it('keeps a "__proto__" map key as data', () => {
    // `JSON.parse` creates an own property here, where an object literal would address the
    // prototype. If the decoder used plain assignment, the number would be silently dropped and
    // the key list would be empty.
    const decoded = decodeValue(encodeValue(JSON.parse('{"__proto__": 1}'))) as Record<string, unknown>;
    expect(Object.keys(decoded)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });

  it('refuses values a box cannot hold', () => {
    expect(() => encodeValue(() => 1)).toThrow(ArgumentError);
    expect(() => encodeValue(10n)).toThrow(ArgumentError);
  });
});

describe('box keys', () => {
  it('accepts unsigned 32-bit integers and ASCII strings up to 255 characters', () => {
    // The limits follow from the frame layout: an integer key takes four bytes, so 4294967295
    // passes and one more fails, and a string key's length takes one byte, so 255 passes and 256
    // fails. The empty string is a valid key.
    const table: { key: string | number; ok: boolean }[] = [
      { key: 0, ok: true },
      { key: 0xffffffff, ok: true },
      { key: -1, ok: false },
      { key: 1.5, ok: false },
      { key: 2 ** 32, ok: false },
      { key: '', ok: true },
      { key: 'x'.repeat(255), ok: true },
      { key: 'x'.repeat(256), ok: false },
      { key: 'é', ok: false },
    ];
    for (const c of table) {
      if (c.ok) expect(() => checkBoxKey(c.key), String(c.key)).not.toThrow();
      else expect(() => checkBoxKey(c.key), String(c.key)).toThrow(ArgumentError);
    }
  });

  it('orders integers first, then strings by code units', () => {
    // Code units put 'B' (66) before 'a' (97) and 'a_' before 'aa', because the underscore is 95.
    // A locale-aware comparison could order these differently.
    expect(['b', 'a_', 'B', 3, 'a', 1, 'aa'].sort(compareBoxKeys)).toEqual([1, 3, 'B', 'a', 'a_', 'aa', 'b']);
  });
});

describe('BoxAesCipher', () => {
  it('encrypts exactly as noble\'s AES-256-CBC does, under the IV it draws', async () => {
    const { BoxAesCipher } = await import('./box-format');
    const { cbc } = await import('@noble/ciphers/aes.js');
    const key = Uint8Array.from({ length: 32 }, (_, i) => 7 + i);
    let draw = 0;
    // Each batch of IVs is a different fill, so every value below gets its own IV.
    const cipher = new BoxAesCipher(key, { bytes: (n) => Uint8Array.from({ length: n }, (_, i) => (i * 13 + draw++) & 0xff) });
    // The lengths straddle the block size because padding is always added: 15 bytes pad to 16, but
    // 16 bytes gain a whole extra block and become 32.
    for (const length of [0, 1, 15, 16, 17, 31, 32, 200, 1000]) {
      const plain = Uint8Array.from({ length }, (_, i) => (i * 7) & 0xff);
      const sealed = cipher.encrypt(plain);
      // The IV is read back from the front of the output, so the reference encryption runs under
      // the same one.
      const iv = sealed.slice(0, 16);
      expect([...sealed.slice(16)], `length ${length}`).toEqual([...cbc(key, iv).encrypt(plain)]);
    }
  });

  it('decrypts what noble\'s AES-256-CBC encrypts and refuses bad padding', async () => {
    const { BoxAesCipher } = await import('./box-format');
    const { cbc } = await import('@noble/ciphers/aes.js');
    const key = Uint8Array.from({ length: 32 }, (_, i) => i * 3);
    const iv = Uint8Array.from({ length: 16 }, (_, i) => 255 - i);
    // `decrypt` takes the IV from its input, so this random source matters only for the round trip
    // below.
    const cipher = new BoxAesCipher(key, { bytes: (n) => new Uint8Array(n) });
    for (const length of [0, 1, 15, 16, 17, 200]) {
      const plain = Uint8Array.from({ length }, (_, i) => i);
      const sealed = new Uint8Array([...iv, ...cbc(key, iv).encrypt(plain)]);
      expect([...cipher.decrypt(sealed)], `length ${length}`).toEqual([...plain]);
      expect([...cipher.decrypt(cipher.encrypt(plain))], `round trip ${length}`).toEqual([...plain]);
    }
    // With padding disabled the last plaintext byte is 17, one above the largest legal pad. The
    // input is 32 bytes long, so it passes the length check and fails on the padding itself.
    const unpadded = new Uint8Array([...iv, ...cbc(key, iv, { disablePadding: true }).encrypt(new Uint8Array(16).fill(17))]);
    expect(() => cipher.decrypt(unpadded)).toThrow(BoxFormatError);
    // 40 is not a multiple of 16, so this is refused by the length check before any block is
    // decrypted.
    expect(() => cipher.decrypt(new Uint8Array(40))).toThrow(BoxFormatError);
  });
});
