import type { PreferenceValue } from '../ports';
import { ArgumentError, StateError } from '../../models/errors';

/** How a preference value is stored: a type tag beside the value, so typed reads stay strict. */
export type PreferenceType = 'string' | 'int' | 'bool' | 'stringList';

export interface StoredPreference {
  t: PreferenceType;
  v: PreferenceValue;
}

export function encodePreference(type: PreferenceType, value: unknown): StoredPreference {
  switch (type) {
    case 'string':
      if (typeof value !== 'string') throw new ArgumentError('A string preference needs a string value.');
      return { t: type, v: value };
    case 'int':
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
        throw new ArgumentError('An int preference needs a safe integer value.');
      }
      return { t: type, v: value };
    case 'bool':
      if (typeof value !== 'boolean') throw new ArgumentError('A bool preference needs a boolean value.');
      return { t: type, v: value };
    case 'stringList':
      if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
        throw new ArgumentError('A string list preference needs an array of strings.');
      }
      return { t: type, v: [...value] };
    default:
      throw unknownType(type);
  }
}

function unknownType(type: never): ArgumentError {
  return new ArgumentError(`Unknown preference type: ${String(type)}`);
}

/** Validates a stored entry; anything malformed reads as absent (null). */
export function decodePreference(raw: unknown): StoredPreference | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { t, v } = raw as { t?: unknown; v?: unknown };
  if (t !== 'string' && t !== 'int' && t !== 'bool' && t !== 'stringList') return null;
  try {
    return encodePreference(t, v);
  } catch {
    return null;
  }
}

/**
 * A typed read: null when absent; a value stored under another type is a read error, as the
 * platform's shared preferences behave (callers treat it as unreadable).
 */
export function typedValue<T extends PreferenceValue>(
  key: string,
  entry: StoredPreference | null,
  type: PreferenceType,
): T | null {
  if (entry === null) return null;
  if (entry.t !== type) throw new StateError(`Preference "${key}" holds a ${entry.t}, not a ${type}.`);
  return (Array.isArray(entry.v) ? [...entry.v] : entry.v) as T;
}
