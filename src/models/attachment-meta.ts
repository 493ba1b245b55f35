/*
 * Converts the descriptor of an encrypted file to and from the JSON that travels as a message
 * text. Writing builds an object with a marker key and turns it into a compact string. Reading
 * looks for the quoted marker, parses, insists that the marker is exactly true, and then fills the
 * fields with fallbacks where values are absent. Text or JSON that is no descriptor gives null, so
 * callers need no try block.
 */
import { hasValue, isJsonObject, parseIntegerText, textOf } from './map-readers';

export const ATTACHMENT_MARKER_KEY = 'merlisk_attachment';
/** The quoted marker every reader looks for in a message text. */
export const ATTACHMENT_MARKER = '"merlisk_attachment"';
export const INLINE_BLOB_PREFIX = 'inline://';

export const AttachmentType = {
  image: 'image',
  pdf: 'pdf',
  unknown: 'unknown',
} as const;
export type AttachmentType = (typeof AttachmentType)[keyof typeof AttachmentType];

/**
 * Matching is exact, without normalising case or parameters: 'Image/png' and 'application/pdf;
 * x=1' both give unknown.
 */
export function attachmentTypeFromMime(mime: string): AttachmentType {
  if (mime.startsWith('image/')) return AttachmentType.image;
  if (mime === 'application/pdf') return AttachmentType.pdf;
  return AttachmentType.unknown;
}

export interface AttachmentMetaFields {
  url: string;
  encKey: string;
  encIv: string;
  encTag: string;
  fileName: string;
  mimeType: string;
  fileSize: number;
  blobSha256: string;
}

/**
 * The fallback covers absent and null values; a present value of another type becomes text, so an
 * enc_key of 5 reads as '5'.
 */
function stringField(map: Record<string, unknown>, key: string, fallback: string): string {
  return hasValue(map, key) ? textOf(map[key]) : fallback;
}

/**
 * A number loses its fraction toward zero (12.7 gives 12), and NaN or an infinity gives 0. Text
 * goes through the integer parser instead, so '12.7' ends as 0, not 12.
 */
function readFileSize(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  return parseIntegerText(textOf(value)) ?? 0;
}

/** Descriptor of an encrypted file; as JSON it is the whole text of the message announcing it. */
export class AttachmentMeta {
  readonly url: string;
  readonly encKey: string;
  readonly encIv: string;
  readonly encTag: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly fileSize: number;
  readonly blobSha256: string;

  constructor(fields: AttachmentMetaFields) {
    this.url = fields.url;
    this.encKey = fields.encKey;
    this.encIv = fields.encIv;
    this.encTag = fields.encTag;
    this.fileName = fields.fileName;
    this.mimeType = fields.mimeType;
    this.fileSize = fields.fileSize;
    this.blobSha256 = fields.blobSha256;
  }

  get type(): AttachmentType {
    return attachmentTypeFromMime(this.mimeType);
  }

  get isInline(): boolean {
    return this.url.startsWith(INLINE_BLOB_PREFIX);
  }

  /** The descriptor object, keys in wire order; "blob_sha256" only when set. */
  toJson(): Record<string, unknown> {
    // JSON.stringify follows insertion order for these keys, so moving a line here changes the
    // message text.
    const json: Record<string, unknown> = {
      [ATTACHMENT_MARKER_KEY]: true,
      url: this.url,
      enc_key: this.encKey,
      enc_iv: this.encIv,
      enc_tag: this.encTag,
      file_name: this.fileName,
      mime_type: this.mimeType,
      file_size: this.fileSize,
    };
    // The empty string is the in-memory form of "no hash"; leaving the key out reads back as the
    // empty string again.
    if (this.blobSha256 !== '') json.blob_sha256 = this.blobSha256;
    return json;
  }

  /** The compact JSON text sent as the message text. */
  toMessageText(): string {
    return JSON.stringify(this.toJson());
  }

  static tryFromJson(json: unknown): AttachmentMeta | null {
    try {
      // The marker must be the boolean true; the text "true" is refused.
      if (!isJsonObject(json) || json[ATTACHMENT_MARKER_KEY] !== true) return null;
      return new AttachmentMeta({
        url: stringField(json, 'url', ''),
        encKey: stringField(json, 'enc_key', ''),
        encIv: stringField(json, 'enc_iv', ''),
        encTag: stringField(json, 'enc_tag', ''),
        fileName: stringField(json, 'file_name', 'attachment'),
        mimeType: stringField(json, 'mime_type', 'application/octet-stream'),
        fileSize: readFileSize(json.file_size),
        blobSha256: stringField(json, 'blob_sha256', ''),
      });
    } catch {
      return null;
    }
  }

  /** The one test of whether a message text is an attachment. */
  static tryFromMessageText(text: string): AttachmentMeta | null {
    // Spares ordinary messages the JSON parse. The marker includes its quotes but no colon, so
    // spacing around the colon does not matter.
    if (!text.includes(ATTACHMENT_MARKER)) return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return null;
    }
    return AttachmentMeta.tryFromJson(decoded);
  }
}
