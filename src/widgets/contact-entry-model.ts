import { IdentityBackupService } from '../services/identity-backup-service';

export const MAX_ID_FIELD_CHARS = 512;
export const VALID_ID_TEXT = 'Valid ID detected.';
export const NAME_REQUIRED_LABEL = 'Contact name';
export const NAME_OPTIONAL_LABEL = 'Contact name optional';

/** What the entry sheet returns. */
export interface ContactDialogResult {
  /** The name field trimmed; may be empty. */
  readonly name: string;
  /** The extracted public ID, lower-case. */
  readonly publicKey: string;
}

/** The public ID in a bare key, a contact link or any text holding 64 hexadecimal characters. */
export function extractPublicKey(text: string): string | null {
  return IdentityBackupService.extractPublicKey(text);
}

/**
 * Every edit of the ID field: each white-space character becomes a space, leading spaces go, and
 * the text is cut to 512 characters.
 */
export function filterIdInput(text: string): string {
  return text.replace(/\s/g, ' ').replace(/^ +/, '').slice(0, MAX_ID_FIELD_CHARS);
}

export function hasValidKey(idText: string): boolean {
  return extractPublicKey(idText) !== null;
}

export function hasValidName(name: string): boolean {
  return name.trim() !== '';
}

/** A Romanian screen's forms of the sheet's own texts. */
const ROMANIAN = { valid: 'ID valid detectat.', characters: 'caractere', required: 'Numele contactului', optional: 'Numele contactului (opțional)' };

/** The line under the ID field. */
export function idCounterText(idText: string, ro = false): string {
  if (hasValidKey(idText)) return ro ? ROMANIAN.valid : VALID_ID_TEXT;
  return `${idText.trim().length}/64 ${ro ? ROMANIAN.characters : 'characters'}`;
}

export function nameFieldLabel(nameRequired: boolean, ro = false): string {
  if (ro) return nameRequired ? ROMANIAN.required : ROMANIAN.optional;
  return nameRequired ? NAME_REQUIRED_LABEL : NAME_OPTIONAL_LABEL;
}

export function canSubmit(name: string, idText: string, nameRequired: boolean): boolean {
  return hasValidKey(idText) && (!nameRequired || hasValidName(name));
}

/** The sheet's result, or null while the conditions of the submit button do not hold. */
export function submitContactEntry(name: string, idText: string, nameRequired: boolean): ContactDialogResult | null {
  if (!canSubmit(name, idText, nameRequired)) return null;
  const publicKey = extractPublicKey(idText);
  return publicKey === null ? null : { name: name.trim(), publicKey };
}

/** A contact row of the picker sheet: badge letter, name and the ID cut to 16 characters. */
export function contactPickerRow(displayName: string, publicKey: string): { letter: string; name: string; id: string } {
  return {
    letter: displayName === '' ? '?' : displayName.charAt(0).toUpperCase(),
    name: displayName,
    id: publicKey.length > 16 ? `${publicKey.slice(0, 16)}...` : publicKey,
  };
}
