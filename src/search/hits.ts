import { isJsonObject } from '../base/json.js';
import { withoutWordBreaks } from './fts-text.js';
import type { IndexHit } from './types.js';

export type Row = Record<string, unknown>;

/** The `doc` columns a hit is built from, for a query that names the table `d`. */
export const HIT_COLUMNS =
  'd.content_type, d.id, d.jmap_account_id, d.title, d.people, d.occurred_at, d.metadata_json';

export function clampNumber(value: number | undefined, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
  return Math.min(max, Math.max(min, n));
}

function parseMetadata(json: unknown): Record<string, unknown> {
  if (typeof json !== 'string') return {};
  try {
    const value: unknown = JSON.parse(json);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

export function toHit(row: Row, score: number, snippet: unknown): IndexHit {
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return {
    contentType: text(row.content_type),
    id: text(row.id),
    jmapAccountId: text(row.jmap_account_id),
    title: text(row.title),
    people: text(row.people),
    occurredAt: typeof row.occurred_at === 'string' ? row.occurred_at : null,
    metadata: parseMetadata(row.metadata_json),
    score,
    // The snippet comes from the full-text copy of the body, which holds the index's word breaks.
    snippet: withoutWordBreaks(text(snippet)),
  };
}

/**
 * A list of values bound as one JSON array, for `x IN ${LISTED}`: the statement's text stays the
 * same whatever the list's length, so a kept connection caches one statement, not one per length
 * (each costs the binding memory for as long as the process runs).
 */
export const LISTED = '(SELECT value FROM json_each(?))';

/** The bound parameter of `LISTED`: the distinct values, once each. */
export function listed(values: readonly (string | number)[]): [string] {
  return [JSON.stringify([...new Set(values)])];
}
