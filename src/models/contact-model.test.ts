/*
 * Checks that a contact survives the trip from a stored map and back, and how odd stored times are
 * read. Unreadable times fall back to the epoch, whereas integers outside the date range throw.
 */
import { describe, expect, it } from 'vitest';
import { ContactModel } from './contact-model';

const T = 1_700_000_000_123;

describe('ContactModel.fromMap', () => {
  // A decimal is not truncated here: 12.7 reads as 0, not 12.
  const cases: { name: string; createdAtMillis: unknown; expected: number }[] = [
    { name: 'integer', createdAtMillis: T, expected: T },
    { name: 'integer text', createdAtMillis: ` ${T} `, expected: T },
    { name: 'decimal number reads as the epoch', createdAtMillis: 12.7, expected: 0 },
    { name: 'decimal text reads as the epoch', createdAtMillis: '12.7', expected: 0 },
    { name: 'missing', createdAtMillis: undefined, expected: 0 },
    { name: 'garbage', createdAtMillis: 'soon', expected: 0 },
    { name: 'beyond 64 bits reads as the epoch', createdAtMillis: '99999999999999999999', expected: 0 },
  ];
  for (const c of cases) {
    it(`reads createdAtMillis: ${c.name}`, () => {
      const contact = ContactModel.fromMap({ publicKey: 'k', createdAtMillis: c.createdAtMillis });
      expect(contact.createdAt, c.name).toBe(c.expected);
    });
  }

  it('refuses a time outside the date-time range', () => {
    // 8.64e15 ms is the furthest a JavaScript Date reaches from the epoch. The limit itself is
    // accepted and one step past it throws, for a number as well as for text.
    expect(() => ContactModel.fromMap({ createdAtMillis: 8.64e15 + 1 })).toThrow();
    expect(() => ContactModel.fromMap({ updatedAtMillis: String(-8.64e15 - 1) })).toThrow();
    expect(ContactModel.fromMap({ createdAtMillis: -8.64e15 }).createdAt).toBe(-8.64e15);
  });

  it('derives the label and round-trips its four keys in order', () => {
    // The blank name makes the label fall back to the first eight characters of the key, yet toMap
    // returns the two spaces untouched, because trimming applies only to the label.
    const map = { publicKey: 'ABCDEF0123456789', displayName: '  ', createdAtMillis: T, updatedAtMillis: T + 1 };
    const contact = ContactModel.fromMap(map);
    expect(contact.label).toBe('ABCDEF01');
    expect(ContactModel.fromMap({ ...map, displayName: ' Ana ' }).label).toBe('Ana');
    expect(Object.keys(contact.toMap())).toEqual(['publicKey', 'displayName', 'createdAtMillis', 'updatedAtMillis']);
    expect(contact.toMap()).toEqual(map);
    expect(ContactModel.fromMap({ publicKey: 42 }).publicKey).toBe('42');
  });
});
