import { shortKey } from './identifiers';
import { checkTimeMillis, readIntegerOrText, textOf } from './map-readers';

export interface ContactModelFields {
  publicKey: string;
  displayName: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** Milliseconds since the epoch. */
  updatedAt: number;
}

/** An address-book entry. Times are integer milliseconds since the epoch. */
export class ContactModel {
  readonly publicKey: string;
  readonly displayName: string;
  readonly createdAt: number;
  readonly updatedAt: number;

  constructor(fields: ContactModelFields) {
    this.publicKey = fields.publicKey;
    this.displayName = fields.displayName;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  get shortKey(): string {
    return shortKey(this.publicKey);
  }

  /** The trimmed display name, or the short key when there is none. */
  get label(): string {
    const name = this.displayName.trim();
    return name === '' ? this.shortKey : name;
  }

  /** Reads a stored map; a decimal time reads as the epoch, a time out of range throws. */
  static fromMap(map: Record<string, unknown>): ContactModel {
    return new ContactModel({
      publicKey: textOf(map.publicKey),
      displayName: textOf(map.displayName),
      createdAt: checkTimeMillis(readIntegerOrText(map.createdAtMillis)),
      updatedAt: checkTimeMillis(readIntegerOrText(map.updatedAtMillis)),
    });
  }

  toMap(): Record<string, unknown> {
    return {
      publicKey: this.publicKey,
      displayName: this.displayName,
      createdAtMillis: this.createdAt,
      updatedAtMillis: this.updatedAt,
    };
  }
}
