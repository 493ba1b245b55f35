/*
 * Exercises the attachment descriptor's round trip through message text and its lenient reading of
 * received JSON. One shared set of field values feeds the writing tests, while the table-driven
 * tests pass small hand-made objects or raw texts to the static readers. Together they pin the
 * exact output text, the fallbacks for absent fields and the inputs that must give null instead of
 * a descriptor.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentMeta, AttachmentType, attachmentTypeFromMime } from './attachment-meta';

/**
 * The file name mixes double quotes with non-ASCII letters, so one value covers both what gets
 * escaped and what stays as it is.
 */
const fields = {
  url: 'https://files.example/upload/abc',
  encKey: 'a'.repeat(64),
  encIv: 'b'.repeat(24),
  encTag: 'c'.repeat(32),
  fileName: 'poză "vară".jpg',
  mimeType: 'image/jpeg',
  fileSize: 2048,
  blobSha256: 'd'.repeat(64),
};

describe('AttachmentMeta', () => {
  it('writes compact JSON in wire order, leaving non-ASCII unescaped', () => {
    const text = new AttachmentMeta(fields).toMessageText();
    // Comparing the string rather than a parsed object makes a changed key order or added
    // whitespace fail here.
    expect(text).toBe(
      `{"merlisk_attachment":true,"url":"https://files.example/upload/abc","enc_key":"${'a'.repeat(64)}",` +
        `"enc_iv":"${'b'.repeat(24)}","enc_tag":"${'c'.repeat(32)}","file_name":"poză \\"vară\\".jpg",` +
        `"mime_type":"image/jpeg","file_size":2048,"blob_sha256":"${'d'.repeat(64)}"}`,
    );
    expect(AttachmentMeta.tryFromMessageText(text)).toEqual(new AttachmentMeta(fields));
  });

  it('omits an empty blob hash', () => {
    const json = new AttachmentMeta({ ...fields, blobSha256: '' }).toJson();
    expect('blob_sha256' in json).toBe(false);
    expect(AttachmentMeta.tryFromJson(json)?.blobSha256).toBe('');
  });

  // Numbers are truncated, but text must be a whole integer: 12.7 gives 12 while '12.7' gives 0.
  const sizes: { name: string; value: unknown; expected: number }[] = [
    { name: 'integer text', value: '2048', expected: 2048 },
    { name: 'decimal number', value: 12.7, expected: 12 },
    { name: 'non-numeric text', value: 'abc', expected: 0 },
    { name: 'missing', value: undefined, expected: 0 },
    { name: 'decimal text', value: '12.7', expected: 0 },
  ];
  for (const c of sizes) {
    it(`reads file_size: ${c.name}`, () => {
      expect(AttachmentMeta.tryFromJson({ merlisk_attachment: true, file_size: c.value })?.fileSize, c.name).toBe(c.expected);
    });
  }

  it('fills defaults for missing or null fields', () => {
    const meta = AttachmentMeta.tryFromJson({ merlisk_attachment: true, url: null, enc_key: 5 });
    expect(meta).toEqual(
      new AttachmentMeta({
        url: '',
        encKey: '5',
        encIv: '',
        encTag: '',
        fileName: 'attachment',
        mimeType: 'application/octet-stream',
        fileSize: 0,
        blobSha256: '',
      }),
    );
  });

  // These stop at different stages. The array holds the quoted marker and is refused only after
  // parsing, whereas the escaped quotes of the JSON string break the marker up, so the substring
  // check already rejects it.
  const notAttachments: [string, string][] = [
    ['marker false', '{"merlisk_attachment":false,"url":"x"}'],
    ['marker as text', '{"merlisk_attachment":"true"}'],
    ['no marker', '{"url":"x"}'],
    ['broken JSON', '{"merlisk_attachment":true,'],
    ['array', '["merlisk_attachment"]'],
    ['JSON string', '"\\"merlisk_attachment\\""'],
  ];
  for (const [name, text] of notAttachments) {
    it(`is not an attachment: ${name}`, () => {
      expect(AttachmentMeta.tryFromMessageText(text), name).toBeNull();
    });
  }

  it('maps MIME types exactly and case-sensitively', () => {
    const cases: [string, AttachmentType][] = [
      ['image/png', 'image'],
      ['application/pdf', 'pdf'],
      ['Image/png', 'unknown'],
      ['application/pdf; x=1', 'unknown'],
    ];
    for (const [mime, type] of cases) expect(attachmentTypeFromMime(mime), mime).toBe(type);
  });
});
