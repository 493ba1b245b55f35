/**
 * Stored-event queries of a REQ, run on the repository's own tables in small synchronous slices so a
 * result is never held whole: a slice lists a few keys, fetches each event by id, turns it straight
 * into an EVENT frame and may pause after any of them; the next slice resumes after the last one.
 */
import type { Database } from 'better-sqlite3';

export type Filter = Record<string, unknown>;

/** Where a filter's answer stands: newest first, resumed strictly after this row. */
export interface FilterCursor {
  createdAt: number;
  id: string;
}

export interface StoredRow {
  id: string;
  pubkey: string;
  created_at: number;
  kind: number;
  tags: string;
  content: string;
  sig: string;
}

/**
 * The SQL listing the next keys of a filter's answer, newest first; every value is a bound
 * parameter. Only ids and times are sorted, so a sort never holds event content. A tag filter is
 * driven from generic_tags (the repository's single-letter tags as "x:value" rows, indexed by tag
 * and time); further tags narrow it.
 */
export function filterKeysSql(filter: Filter, cursor: FilterCursor | null, rows: number): { sql: string; params: unknown[] } {
  const tagKeys = Object.keys(filter).filter((key) => key.startsWith('#'));
  const driving = tagKeys[0];
  // Times and the author and kind columns exist in both tables; the driving one carries the order.
  const t = driving === undefined ? 'e' : 'g';
  const idColumn = driving === undefined ? 'e.id' : 'g.event_id';
  const where: string[] = [];
  const params: unknown[] = [];
  const inList = (column: string, values: readonly unknown[]): void => {
    // An empty list matches nothing, as it does for live events.
    if (values.length === 0) where.push('0');
    else {
      where.push(`${column} IN (${values.map(() => '?').join(',')})`);
      params.push(...values);
    }
  };
  const tagValues = (key: string): string[] => (filter[key] as string[]).map((value) => `${key[1]}:${value}`);
  if (driving !== undefined) inList('g.tag', tagValues(driving));
  for (const [key, value] of Object.entries(filter)) {
    if (key === 'ids') inList(idColumn, value as string[]);
    else if (key === 'authors') inList(`${t}.author`, value as string[]);
    else if (key === 'kinds') inList(`${t}.kind`, value as number[]);
    else if (key === 'since') {
      where.push(`${t}.created_at >= ?`);
      params.push(value);
    } else if (key === 'until') {
      where.push(`${t}.created_at <= ?`);
      params.push(value);
    } else if (key.startsWith('#') && key !== driving) {
      const values = tagValues(key);
      if (values.length === 0) where.push('0');
      else {
        where.push(`${idColumn} IN (SELECT event_id FROM generic_tags WHERE tag IN (${values.map(() => '?').join(',')}))`);
        params.push(...values);
      }
    }
  }
  if (cursor) {
    where.push(`(${t}.created_at < ? OR (${t}.created_at = ? AND ${idColumn} > ?))`);
    params.push(cursor.createdAt, cursor.createdAt, cursor.id);
  }
  params.push(rows);
  const from = driving === undefined ? 'events e' : 'generic_tags g';
  return {
    sql: `SELECT ${idColumn} AS id, ${t}.created_at AS created_at FROM ${from}${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY ${t}.created_at DESC, ${idColumn} ASC LIMIT ?`,
    params,
  };
}

/** An EVENT frame built from the stored text: the tags were stored as JSON and are not parsed again. */
export function eventFrame(subscriptionIdJson: string, row: StoredRow): string {
  return `["EVENT",${subscriptionIdJson},{"id":"${row.id}","pubkey":"${row.pubkey}","created_at":${row.created_at},"kind":${row.kind},"tags":${row.tags},"content":${JSON.stringify(row.content)},"sig":"${row.sig}"}]`;
}

/**
 * Reads the next keys of a filter's answer and hands each stored event to `take`, which returns
 * false to pause after it. Returns the cursor after the last event handed over, or null when the
 * filter has nothing more.
 */
export function readSlice(db: Database, filter: Filter, cursor: FilterCursor | null, maxRows: number, take: (row: StoredRow) => boolean): FilterCursor | null {
  const { sql, params } = filterKeysSql(filter, cursor, maxRows);
  const keys = db.prepare(sql).all(...params) as Array<{ id: string; created_at: number }>;
  const byId = db.prepare('SELECT id, pubkey, created_at, kind, tags, content, sig FROM events WHERE id = ?');
  for (const [index, key] of keys.entries()) {
    const row = byId.get(key.id) as StoredRow | undefined;
    // Gone since the keys were listed (deleted or swept): nothing to send.
    if (row && !take(row)) return index === keys.length - 1 && keys.length < maxRows ? null : { createdAt: key.created_at, id: key.id };
  }
  const last = keys.at(-1);
  return last === undefined || keys.length < maxRows ? null : { createdAt: last.created_at, id: last.id };
}

/** Whether a live event matches a filter; `author` is the one the repository stores (NIP-26 aware). */
export function matchesFilter(event: { id: string; kind: number; created_at: number; tags: string[][] }, author: string, filter: Filter): boolean {
  for (const [key, value] of Object.entries(filter)) {
    switch (key) {
      case 'ids':
        if (!(value as string[]).includes(event.id)) return false;
        break;
      case 'authors':
        if (!(value as string[]).includes(author)) return false;
        break;
      case 'kinds':
        if (!(value as number[]).includes(event.kind)) return false;
        break;
      case 'since':
        if (event.created_at < (value as number)) return false;
        break;
      case 'until':
        if (event.created_at > (value as number)) return false;
        break;
      case 'limit':
        break;
      default: {
        const name = key.slice(1);
        const values = value as string[];
        if (!event.tags.some((tag) => tag[0] === name && tag[1] !== undefined && values.includes(tag[1]))) return false;
      }
    }
  }
  return true;
}
