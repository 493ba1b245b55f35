/*
 * Checks the rules by which a contact is added from typed or pasted text. The cases follow the
 * path of an entry: the field filter, the ID extraction, the counter line, the submit button and
 * the result it yields, then the labels and picker rows. They call plain functions, so no
 * component is rendered.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_ID_FIELD_CHARS,
  VALID_ID_TEXT,
  canSubmit,
  contactPickerRow,
  extractPublicKey,
  filterIdInput,
  idCounterText,
  nameFieldLabel,
  submitContactEntry,
} from './contact-entry-model';

/**
 * 64 hexadecimal characters that include letters, so upper-case input can be told from the
 * lower-case result.
 */
const A = 'ab'.repeat(32);
const B = 'cd'.repeat(32);

describe('ID extraction', () => {
  // The limits sit around 64 characters: 63 give null, while a run of 66 yields its first 64.
  const cases: { name: string; text: string; expected: string | null }[] = [
    { name: 'bare ID in upper case', text: `  ${A.toUpperCase()} `, expected: A },
    { name: 'link with an upper-case pubkey parameter', text: `https://m.example/add?pubkey=${B.toUpperCase()}`, expected: B },
    { name: 'two runs give the first', text: `first ${A} then ${B}`, expected: A },
    { name: 'inside a longer hex run', text: `${A}ff`, expected: A },
    { name: 'JSON holding an ID', text: `{"key":"${B}"}`, expected: B },
    { name: '63 characters', text: A.slice(0, 63), expected: null },
    { name: 'bech32 form', text: 'npub1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq', expected: null },
    { name: 'empty', text: '   ', expected: null },
  ];
  for (const c of cases) it(c.name, () => expect(extractPublicKey(c.text), c.name).toBe(c.expected));
});

describe('entry sheet field rules', () => {
  it('turns tabs and line breaks into spaces and drops leading spaces', () => {
    // Each white-space character becomes its own space, so \r\n leaves two between cd and ef. Only
    // the leading spaces go; the trailing one stays.
    expect(filterIdInput('\t\n ab\tcd\r\nef ')).toBe('ab cd  ef ');
  });

  it('keeps the first 512 characters of a long paste', () => {
    const pasted = 'x'.repeat(600);
    expect(filterIdInput(pasted)).toBe('x'.repeat(MAX_ID_FIELD_CHARS));
  });

  it('counts characters until an ID can be extracted', () => {
    // The text has 65 characters, but the count is taken after trimming, hence 63.
    expect(idCounterText(` ${A.slice(0, 63)} `)).toBe('63/64 characters');
    expect(idCounterText(A)).toBe(VALID_ID_TEXT);
    expect([idCounterText(A.slice(0, 63), true), idCounterText(A, true)]).toEqual(['63/64 caractere', 'ID valid detectat.']);
  });

  const submits: { name: string; nameText: string; id: string; required: boolean; expected: boolean }[] = [
    { name: '63 characters never submit', nameText: 'Ana', id: A.slice(0, 63), required: false, expected: false },
    { name: 'required name missing', nameText: '  ', id: A, required: true, expected: false },
    { name: 'optional name missing', nameText: '', id: A, required: false, expected: true },
    { name: 'required name given', nameText: 'Ana', id: A, required: true, expected: true },
  ];
  for (const c of submits) {
    it(`submit button: ${c.name}`, () => {
      expect(canSubmit(c.nameText, c.id, c.required), c.name).toBe(c.expected);
      // The result must be null exactly when the button is disabled, so both functions are held to
      // the same expectation.
      expect(submitContactEntry(c.nameText, c.id, c.required) !== null, c.name).toBe(c.expected);
    });
  }

  it('returns the trimmed name and the lower-case ID', () => {
    expect(submitContactEntry('  Ana ', `merlisk://add?pubkey=${A.toUpperCase()}`, true)).toEqual({ name: 'Ana', publicKey: A });
  });

  it('labels the name field in English for both cases', () => {
    expect(nameFieldLabel(true)).toBe('Contact name');
    expect(nameFieldLabel(false)).toBe('Contact name optional');
  });

  it('shows picker rows with a letter and a cut ID', () => {
    // Only an ID longer than 16 characters is cut and gets dots; the empty name below falls back
    // to a question mark.
    expect(contactPickerRow('ana', A)).toEqual({ letter: 'A', name: 'ana', id: `${A.slice(0, 16)}...` });
    expect(contactPickerRow('', 'abc')).toEqual({ letter: '?', name: '', id: 'abc' });
  });
});
