/*
 * Checks the quick reader for stored messages against the full path it stands in for. Maps are
 * encoded as a box holds them, read with readMessageRecordFields, and compared with what
 * MessageModel.fromMap makes of the same map. Values outside the plain shape must give null, which
 * tells the caller to decode them in full.
 */
import { describe, expect, it } from 'vitest';
import { canonicalConversationId } from '../models/identifiers';
import { MessageModel } from '../models/message-model';
import { encodeValue } from './box/box-format';
import { readMessageRecordFields } from './message-record-reader';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

const plain = new MessageModel({
  id: 'nostr_1',
  conversationId: `${A}_${B}`,
  text: 'salut',
  isMine: true,
  senderLabel: 'Eu',
  senderPublicKey: A,
  recipientPublicKey: B,
  peerPublicKey: B,
  createdAt: 1_700_000_000_123,
  clientCreatedAt: 1_700_000_000_100,
  isFromRelay: false,
  expiresAt: null,
}).toMap();

describe('readMessageRecordFields', () => {
  // The row order matters. The first record puts A_B into the reader's module-level cache of
  // canonical ids, and later rows that store the same id are then checked by halvesMatch instead
  // of isCanonicalPair; run alone, they would take the other path.
  const read: { name: string; map: Record<string, unknown>; key?: string }[] = [
    { name: 'a record as written', map: plain },
    { name: 'the conversation under its canonical id, keys swapped', map: { ...plain, senderPublicKey: B, recipientPublicKey: A } },
    { name: 'a conversation id met before over other keys', map: { ...plain, recipientPublicKey: 'c'.repeat(64) } },
    { name: 'a conversation id met before, keys in upper case', map: { ...plain, recipientPublicKey: B.toUpperCase() } },
    { name: 'an old-style conversation id', map: { ...plain, conversationId: ` ${B.toUpperCase()}_${A} ` } },
    { name: 'upper-case keys', map: { ...plain, senderPublicKey: A.toUpperCase() } },
    { name: 'sender equals recipient', map: { ...plain, recipientPublicKey: A } },
    { name: 'a decimal time and an expiry', map: { ...plain, createdAtMillis: 1234.9, expiresAtMillis: 99 } },
    { name: 'keys in another order', map: { createdAtMillis: 5, id: 'x', senderPublicKey: A, recipientPublicKey: B, conversationId: `${A}_${B}` } },
    { name: 'an id other than the box key', map: plain, key: 'other' },
    { name: 'a non-ASCII id', map: { ...plain, id: 'nostr_é' } },
  ];
  for (const c of read) {
    it(`reads ${c.name} as MessageModel.fromMap does`, () => {
      // Inside a larger area, as a box hands it over.
      const bytes = encodeValue(c.map);
      // Three bytes before the record and four after it expose a read that ignores start or a
      // length taken from the whole buffer.
      const area = new Uint8Array(bytes.length + 7);
      area.set(bytes, 3);
      const fields = readMessageRecordFields(area, 3, 3 + bytes.length, c.key ?? String(c.map.id));
      const model = MessageModel.fromMap(c.map);
      expect(fields, c.name).not.toBeNull();
      const canonical = canonicalConversationId(model.senderPublicKey, model.recipientPublicKey);
      // For a canonical record the reader leaves both key strings empty, so the conversation id
      // itself is compared; otherwise the canonical id is worked out from the keys it returned.
      expect(
        {
          id: fields!.id,
          conversationId: fields!.conversationId,
          createdAt: fields!.createdAt,
          expiresAt: fields!.expiresAt,
          isMine: fields!.isMine,
          isFromRelay: fields!.isFromRelay,
          canonical: fields!.conversationIsCanonical ? fields!.conversationId : canonicalConversationId(fields!.senderPublicKey, fields!.recipientPublicKey),
        },
        c.name,
      ).toEqual({
        id: model.id,
        conversationId: model.conversationId,
        createdAt: model.createdAt,
        expiresAt: model.expiresAt,
        isMine: model.isMine,
        isFromRelay: model.isFromRelay,
        canonical,
      });
    });
  }

  // A time of 9e15 is refused by millis(), a missing one leaves hasCreated false, and the extra
  // key gets -1 from fieldOf. The other rows carry a type tag the reader doesn't accept in that
  // place.
  const refused: { name: string; value: unknown }[] = [
    { name: 'a text value', value: 'hello' },
    { name: 'a time given as text', value: { ...plain, createdAtMillis: '42' } },
    { name: 'no time', value: { id: 'x', conversationId: 'c' } },
    { name: 'a time no date can hold', value: { ...plain, createdAtMillis: 9e15 } },
    { name: 'an unknown key', value: { ...plain, extra: 1 } },
    { name: 'a number as id', value: { ...plain, id: 7 } },
    { name: 'isMine as text', value: { ...plain, isMine: 'true' } },
  ];
  for (const c of refused) {
    it(`leaves ${c.name} to the full decoder`, () => {
      const bytes = encodeValue(c.value);
      expect(readMessageRecordFields(bytes, 0, bytes.length, 'nostr_1'), c.name).toBeNull();
    });
  }
});
