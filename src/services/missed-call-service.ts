import type { PreferencesPort } from '../platform/ports';
import { isJsonObject } from '../models/map-readers';

export const MISSED_CALLS_PREF = 'merlisk_missed_calls_v1';
export const MISSED_CALL_IDS_PREF = 'merlisk_missed_call_ids_v1';
export const MAX_RECORDED_CALL_IDS = 128;

/** One peer's entry as stored: {"count": integer, "at": epoch milliseconds of the last missed call}. */
export type MissedCallEntry = Readonly<Record<string, unknown>>;

/** Lower-case public ID → entry. */
export type MissedCallTable = ReadonlyMap<string, MissedCallEntry>;

/** The entry's "count" as an integer; 0 when absent or unreadable. */
export function missedCallCount(entry: MissedCallEntry | undefined): number {
  const raw = entry?.count;
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The entry's "at" (epoch milliseconds) when it is a usable number. */
export function missedCallAt(entry: MissedCallEntry | undefined): number | null {
  const raw = entry?.at;
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * Missed calls per peer and the ids of the calls already counted, kept in the shared preferences so
 * that a call reported twice (time-out, hang-up, the caller's notice) is counted once.
 */
export class MissedCallService {
  readonly #prefs: PreferencesPort;

  constructor(options: { preferences: PreferencesPort }) {
    this.#prefs = options.preferences;
  }

  /** The stored table; anything unreadable gives an empty one. Never fails. */
  async load(): Promise<Map<string, MissedCallEntry>> {
    const table = new Map<string, MissedCallEntry>();
    let parsed: unknown;
    try {
      const raw = await this.#prefs.get(MISSED_CALLS_PREF);
      if (typeof raw !== 'string' || raw.trim() === '') return table;
      parsed = JSON.parse(raw);
    } catch {
      return table;
    }
    if (!isJsonObject(parsed)) return table;
    for (const [key, value] of Object.entries(parsed)) {
      if (isJsonObject(value)) table.set(String(key).toLowerCase(), { ...value });
    }
    return table;
  }

  /** Counts the call unless its id was counted before; true when it was counted now. */
  async recordOnce(peerKey: string, callId: string, at: number): Promise<boolean> {
    const id = callId.trim();
    if (id !== '') {
      const ids = await this.#recordedIds();
      if (ids.includes(id)) return false;
      ids.push(id);
      await this.#prefs.setStringList(MISSED_CALL_IDS_PREF, ids.slice(Math.max(0, ids.length - MAX_RECORDED_CALL_IDS)));
    }
    await this.#record(peerKey, at);
    return true;
  }

  async clearFor(peerKey: string): Promise<void> {
    const table = await this.load();
    if (!table.delete(peerKey.toLowerCase())) return;
    await this.#store(table);
  }

  async #record(peerKey: string, at: number): Promise<void> {
    const table = await this.load();
    const key = peerKey.toLowerCase();
    table.set(key, { count: missedCallCount(table.get(key)) + 1, at: Math.trunc(at) });
    await this.#store(table);
  }

  #store(table: Map<string, MissedCallEntry>): Promise<void> {
    return this.#prefs.setString(MISSED_CALLS_PREF, JSON.stringify(Object.fromEntries(table)));
  }

  async #recordedIds(): Promise<string[]> {
    let raw: unknown;
    try {
      raw = await this.#prefs.get(MISSED_CALL_IDS_PREF);
    } catch {
      return [];
    }
    return Array.isArray(raw) ? raw.filter((item): item is string => typeof item === 'string') : [];
  }
}
