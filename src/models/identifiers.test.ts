/*
 * Pins the exact text of conversation and message ids, since a changed format would no longer
 * match ids already stored. Tables of inputs run through the builders and are compared with
 * literal strings or with `stableHash` of the expected joined parts. The conversation cases also
 * check that swapping the two keys makes no difference and that malformed pairs have no canonical
 * id.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import {
  buildConversationId,
  canonicalConversationId,
  looksLikePublicKey,
  receivedMessageId,
  sentCommandId,
  sentMessageId,
  shortKey,
  stableHash,
} from './identifiers';
import { MessageModel } from './message-model';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
/**
 * Sixteen hex digits repeated four times give 64 characters. Unlike a run of one letter, it makes
 * a wrong cut visible and mixes digits with letters.
 */
const MIXED = '0123456789abcdef'.repeat(4);

describe('conversation ids', () => {
  // `built` is the unvalidated join and `canonical` the strict form, so the two differ where a key
  // is malformed or both keys are the same after normalising.
  const cases: { name: string; a: string; b: string; built: string; canonical: string }[] = [
    { name: 'ordered pair', a: A, b: B, built: `${A}_${B}`, canonical: `${A}_${B}` },
    { name: 'reversed pair', a: B, b: A, built: `${A}_${B}`, canonical: `${A}_${B}` },
    {
      name: 'same key in upper case with spaces',
      a: `  ${MIXED.toUpperCase()} `,
      b: MIXED,
      built: `${MIXED}_${MIXED}`,
      canonical: '',
    },
    { name: 'upper-case peer normalised', a: A, b: ` ${B.toUpperCase()}\n`, built: `${A}_${B}`, canonical: `${A}_${B}` },
    { name: 'malformed key builds but has no canonical form', a: 'abc', b: A, built: `${A}_abc`, canonical: '' },
    { name: '63 characters is not a key', a: A.slice(1), b: B, built: `${A.slice(1)}_${B}`, canonical: '' },
    { name: 'non-hex is not a key', a: 'g'.repeat(64), b: B, built: `${B}_${'g'.repeat(64)}`, canonical: '' },
    { name: 'empty keys', a: '', b: '', built: '_', canonical: '' },
  ];
  for (const c of cases) {
    it(`builds and canonicalises: ${c.name}`, () => {
      expect(buildConversationId(c.a, c.b), c.name).toBe(c.built);
      // The arguments are swapped on purpose: the model's own builder must give the same id from
      // either side of the conversation.
      expect(MessageModel.buildConversationId(c.b, c.a), c.name).toBe(c.built);
      expect(canonicalConversationId(c.a, c.b), c.name).toBe(c.canonical);
    });
  }

  it('sorts by code units: digits before letters', () => {
    // "1" is code unit 0x31 and "b" is 0x62, so the digit key comes first although it is passed
    // second.
    expect(buildConversationId('b'.repeat(64), '1'.repeat(64))).toBe(`${'1'.repeat(64)}_${'b'.repeat(64)}`);
  });
});

describe('keys', () => {
  it('recognises public keys after normalisation', () => {
    // The third key is 65 characters long, which shows that the pattern is anchored at both ends.
    const cases: [string, boolean][] = [
      [A, true],
      [` ${MIXED.toUpperCase()} `, true],
      [`${A}0`, false],
      ['', false],
    ];
    for (const [key, expected] of cases) expect(looksLikePublicKey(key), key).toBe(expected);
  });

  it('cuts the short key to 8 characters', () => {
    expect(shortKey(MIXED)).toBe('01234567');
    expect(shortKey('abc')).toBe('abc');
  });
});

describe('stable hash and message ids', () => {
  it('is the first 16 hex characters of SHA-256 over UTF-8', () => {
    // Letters with diacritics and an emoji take several bytes each in UTF-8, so hashing anything
    // but the UTF-8 bytes would show up here.
    const text = 'Salut, ăîșț 📎';
    expect(stableHash(text)).toBe(bytesToHex(sha256(utf8ToBytes(text))).slice(0, 16));
    // A fixed digest prefix guards against a change that the recomputed value above would follow.
    expect(stableHash('abc')).toBe('ba7816bf8f01cfea');
  });

  // The ids are computed while the table is built, before the tests run. A blank, null or
  // undefined event id selects the hashed fallback. For received messages the content is trimmed
  // first, so "  hello " hashes as "hello|" plus the author key. Sent ids also hash the creation
  // time, so equal texts sent at different milliseconds get different ids.
  const cases: { name: string; id: string; expected: string }[] = [
    { name: 'received with event id', id: receivedMessageId(` ${A} `, 'x', B), expected: `nostr_${A}` },
    {
      name: 'received without event id',
      id: receivedMessageId('  ', '  hello ', B),
      expected: `nostr_fallback_${stableHash(`hello|${B}`)}`,
    },
    { name: 'received with null id', id: receivedMessageId(null, 'hello', B), expected: `nostr_fallback_${stableHash(`hello|${B}`)}` },
    { name: 'sent text with event id', id: sentMessageId(A, B, 'hi', 5), expected: `nostr_${A}` },
    {
      name: 'sent text without event id',
      id: sentMessageId('', B, 'hi', 1700000000000),
      expected: `local_out_${stableHash(`${B}|hi|1700000000000`)}`,
    },
    {
      name: 'sent command without event id',
      id: sentCommandId(undefined, B, `ack|nostr_${A}`, 1700000000000),
      expected: `local_cmd_${stableHash(`${B}|ack|nostr_${A}|1700000000000`)}`,
    },
  ];
  for (const c of cases) {
    it(`builds the message id: ${c.name}`, () => {
      expect(c.id, c.name).toBe(c.expected);
    });
  }
});
