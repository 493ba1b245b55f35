import { isJsonObject, parseIntegerText } from '../../models/map-readers';
import { checkBoxKey, type BoxValue } from './box-format';
import type { BoxStore } from './box-store';

/** Whether a text can serve as a box key; stores skip what they could not write back. */
export function isUsableBoxKey(key: string): boolean {
  try {
    checkBoxKey(key);
    return true;
  } catch {
    return false;
  }
}

/** A stored record read with its `fromMap`: null when it is not a map or does not parse. */
export function parseBoxRecord<T>(value: BoxValue | undefined, fromMap: (map: Record<string, unknown>) => T): T | null {
  if (!isJsonObject(value)) return null;
  try {
    return fromMap(value);
  } catch {
    return null;
  }
}

/** An integer, or the integer a text parses to; null otherwise. */
export function integerValue(value: BoxValue | undefined): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string') return parseIntegerText(value);
  return null;
}

/** Whether the stored value already is `next`, key order included, so the write can be skipped. */
export function sameMap(stored: BoxValue | undefined, next: Record<string, unknown>): boolean {
  if (!isJsonObject(stored)) return false;
  const keys = Object.keys(stored);
  const nextKeys = Object.keys(next);
  return keys.length === nextKeys.length && keys.every((k, i) => k === nextKeys[i] && stored[k] === next[k]);
}

/** Closes the box when it is open and removes it from disk; an error of either step is ignored. */
export async function deleteBoxQuietly(boxes: BoxStore, name: string): Promise<void> {
  try {
    if (boxes.isBoxOpen(name)) await boxes.box(name).close();
    await boxes.deleteBoxFromDisk(name);
  } catch {}
}
