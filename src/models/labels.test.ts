/*
 * Checks which labels count as real names for a peer, what replaces the others, and how a message
 * text is shown as a preview. `cleanPeerLabel` builds on `isTechnicalLabel`, so the first table
 * sets the rules that the second relies on. The preview cases create their attachment texts with
 * `AttachmentMeta` itself, so writer and reader are tested together.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentMeta } from './attachment-meta';
import { cleanPeerLabel, isTechnicalLabel, previewText, safePeerLabel } from './labels';

/**
 * Its short key is "01234567", which the tables below expect as the fallback label.
 */
const PEER = '0123456789abcdef'.repeat(4);
const OTHER = 'f'.repeat(64);

describe('isTechnicalLabel', () => {
  // Labels are trimmed and lower-cased before comparison. "deadbeef" has nothing to do with this
  // peer but is still technical, because eight hex digits look like a short key; the ninth letter
  // in "deadbeefs" breaks that pattern. "Unknown" passes as a name because only the full phrase
  // "unknown contact" is matched.
  const cases: { label: string; technical: boolean }[] = [
    { label: '', technical: true },
    { label: '   ', technical: true },
    { label: 'Unknown contact', technical: true },
    { label: 'UNKNOWN CONTACT', technical: true },
    { label: 'Eu', technical: true },
    { label: 'eU', technical: true },
    { label: '01234567', technical: true },
    { label: '01234567'.toUpperCase(), technical: true },
    { label: ` ${PEER.toUpperCase()} `, technical: true },
    { label: 'deadbeef', technical: true },
    { label: OTHER, technical: true },
    { label: 'Maria', technical: false },
    { label: 'Unknown', technical: false },
    { label: 'deadbeefs', technical: false },
  ];
  for (const c of cases) {
    it(`classifies "${c.label}"`, () => {
      expect(isTechnicalLabel(c.label, PEER), c.label).toBe(c.technical);
    });
  }

  it('tests the short key only for peer keys of at least 8 characters', () => {
    expect(isTechnicalLabel('Ab', 'ab')).toBe(true); // equals the whole normalised key
    expect(isTechnicalLabel('Abc', 'abcdefg')).toBe(false);
    // "g" and "h" are not hex digits, so this label can match only through the peer's short key.
    expect(isTechnicalLabel('abcdefgh', 'ABCDEFGHIJ')).toBe(true);
  });
});

describe('cleanPeerLabel', () => {
  // The order of preference is stored label, candidate, short key. In the first row the stored
  // "Ana" wins even though "Maria" is also a usable name. The last peer has 3 characters, below
  // the 8 needed for a short key.
  const cases: { name: string; stored: string; peer: string; candidate: string; expected: string }[] = [
    { name: 'keeps a human stored label', stored: ' Ana ', peer: PEER, candidate: 'Maria', expected: 'Ana' },
    { name: 'takes a human candidate over a technical stored label', stored: '01234567', peer: PEER, candidate: ' Maria ', expected: 'Maria' },
    { name: 'falls back to the short key', stored: 'Eu', peer: ` ${PEER.toUpperCase()}`, candidate: '', expected: '01234567' },
    { name: 'short peer key gives Unknown contact', stored: 'unknown contact', peer: 'abc', candidate: '', expected: 'Unknown contact' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      expect(cleanPeerLabel(c.stored, c.peer, c.candidate), c.name).toBe(c.expected);
    });
  }
});

describe('safePeerLabel', () => {
  // Unlike `cleanPeerLabel`, this function returns a short key below 8 characters as it is; only a
  // blank key gives "Unknown".
  const cases: [string, string][] = [
    [` ${PEER.toUpperCase()} `, '01234567'],
    ['ABC', 'abc'],
    ['  ', 'Unknown'],
  ];
  for (const [key, expected] of cases) {
    it(`labels "${key}" as ${expected}`, () => {
      expect(safePeerLabel(key), key).toBe(expected);
    });
  }
});

describe('previewText', () => {
  // Only the MIME type varies, as the preview depends on nothing else in the descriptor.
  const descriptor = (mimeType: string) =>
    new AttachmentMeta({
      url: 'https://files.example/x',
      encKey: '0'.repeat(64),
      encIv: '0'.repeat(24),
      encTag: '0'.repeat(32),
      fileName: 'x',
      mimeType,
      fileSize: 1,
      blobSha256: '',
    }).toMessageText();
  // MIME types are compared case-sensitively, so "Application/PDF" misses the PDF label and gets
  // the general one. In the last row the marker word alone is not enough: text that does not parse
  // as a descriptor comes back unchanged.
  const cases: { name: string; text: string; expected: string }[] = [
    { name: 'image', text: descriptor('image/jpeg'), expected: '📎 Image' },
    { name: 'pdf', text: descriptor('application/pdf'), expected: '📎 PDF' },
    { name: 'other file', text: descriptor('application/zip'), expected: '📎 File' },
    { name: 'upper-case pdf type is a plain file', text: descriptor('Application/PDF'), expected: '📎 File' },
    { name: 'long plain text is not shortened', text: 'x'.repeat(500), expected: 'x'.repeat(500) },
    { name: 'marker in invalid JSON is plain text', text: 'see "merlisk_attachment"', expected: 'see "merlisk_attachment"' },
  ];
  for (const c of cases) {
    it(`previews ${c.name}`, () => {
      expect(previewText(c.text), c.name).toBe(c.expected);
    });
  }
});
