import { ArgumentError } from './errors';

/** Largest distance from the epoch a date-time may have, in milliseconds. */
export const MAX_TIME_MILLIS = 8.64e15;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A stored value as text: missing or null gives "", strings stay as they are. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** A plain JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the key is present with a value (neither missing nor null). */
export function hasValue(map: Record<string, unknown>, key: string): boolean {
  return map[key] !== undefined && map[key] !== null;
}

/**
 * Parses a decimal integer (optional sign, surrounding white space allowed).
 * Values outside the signed 64-bit range fail like any other bad text.
 */
export function parseIntegerText(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return null;
  const big = BigInt(trimmed);
  if (big < INT64_MIN || big > INT64_MAX) return null;
  return Number(big);
}

/** Integer as is, anything else through its text form; failure gives 0. */
export function readIntegerOrText(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return parseIntegerText(textOf(value)) ?? 0;
}

/** Integer as is, other numbers truncated towards zero, text parsed; failure gives 0. */
export function readTruncatedInteger(value: unknown): number {
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return value;
    if (!Number.isFinite(value)) throw new ArgumentError(`Invalid number: ${value}`);
    return Math.trunc(value);
  }
  return parseIntegerText(textOf(value)) ?? 0;
}

/** Refuses a time that no date-time can hold. */
export function checkTimeMillis(millis: number): number {
  if (!Number.isFinite(millis) || Math.abs(millis) > MAX_TIME_MILLIS) {
    throw new ArgumentError(`Time out of range: ${millis}`);
  }
  // Normalises -0 so that maps written back carry 0.
  return millis === 0 ? 0 : millis;
}

/** The millisecond parse of stored message times: truncating, range-checked. */
export function parseMillis(value: unknown): number {
  return checkTimeMillis(readTruncatedInteger(value));
}

/** Integer milliseconds or none; a time out of range is refused. */
export function integerMillisOrNull(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isInteger(value)) return null;
  return checkTimeMillis(value);
}
