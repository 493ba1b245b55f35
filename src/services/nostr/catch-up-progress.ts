import { isJsonObject } from '../../models/map-readers';

/** A span of event times (whole seconds, both ends included). */
export interface TimeSpan {
  readonly since: number;
  readonly until: number;
}

/**
 * What has been fetched from one relay: every stored event dated up to `coveredUntil` except those
 * inside `holes` (spans still to page through, from a catch-up that was cut short).
 */
export interface RelayProgress {
  readonly coveredUntil: number | null;
  readonly holes: readonly TimeSpan[];
}

/** The store side of the progress records; absent methods mean nothing is kept across restarts. */
export interface CatchUpProgressStore {
  loadCatchUpProgress?(key: string): unknown;
  saveCatchUpProgress?(key: string, record: Record<string, unknown>): unknown;
}

/** More holes than this are merged: a wider span costs pages, never events. */
export const MAX_HOLES = 8;

const isSecond = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** Sorted newest first, overlapping and touching spans merged, at most `MAX_HOLES`. */
export function normaliseHoles(holes: readonly TimeSpan[]): TimeSpan[] {
  const sorted = holes.filter((h) => h.until >= h.since).sort((a, b) => b.until - a.until);
  const out: TimeSpan[] = [];
  for (const hole of sorted) {
    const last = out[out.length - 1];
    if (last !== undefined && hole.until >= last.since - 1) {
      out[out.length - 1] = { since: Math.min(last.since, hole.since), until: last.until };
    } else {
      out.push({ since: hole.since, until: hole.until });
    }
  }
  while (out.length > MAX_HOLES) {
    const oldest = out.pop()!;
    const next = out[out.length - 1];
    out[out.length - 1] = { since: Math.min(oldest.since, next.since), until: next.until };
  }
  return out;
}

export function progressFromMap(value: unknown): RelayProgress | null {
  if (!isJsonObject(value)) return null;
  const covered = value.coveredUntilSeconds;
  const holes: TimeSpan[] = [];
  if (Array.isArray(value.holes)) {
    for (const hole of value.holes) {
      if (Array.isArray(hole) && isSecond(hole[0]) && isSecond(hole[1])) holes.push({ since: hole[0], until: hole[1] });
    }
  }
  return { coveredUntil: isSecond(covered) ? covered : null, holes: normaliseHoles(holes) };
}

export function progressToMap(progress: RelayProgress): Record<string, unknown> {
  return {
    coveredUntilSeconds: progress.coveredUntil,
    holes: progress.holes.map((hole) => [hole.since, hole.until]),
  };
}

/** The progress record's key: per identity and relay, so a restored other identity starts afresh. */
export const progressKey = (ownKey: string, relayUrl: string): string => `${ownKey}|${relayUrl}`;
