import { DAY_MS } from '../base/time.js';
// The retention window of the index pass and the query caps that follow from it.

export const CATCHUP_MAX_PER_TYPE = 500;
export const CATCHUP_MAX_PER_TYPE_UNLIMITED = 20_000;
export const DEFAULT_RETENTION_WINDOW_DAYS = 365;
/** The windows that may be chosen, in days; null keeps everything. */
export const RETENTION_CHOICES = [30, 90, 365, null] as const;

export type WindowDays = (typeof RETENTION_CHOICES)[number];

/** null stays null (keep everything); 30, 90 and 365 stay; anything else is 365. */
export function normalizeWindowDays(raw: unknown): WindowDays {
  if (raw === null) return null;
  if (raw === 30 || raw === 90 || raw === 365) return raw;
  return DEFAULT_RETENTION_WINDOW_DAYS;
}

/** At most this many ids are queried per type: 500 per 30 days of window, 20 000 at most. */
export function catchUpCapFor(windowDays: WindowDays): number {
  if (windowDays === null) return CATCHUP_MAX_PER_TYPE_UNLIMITED;
  return Math.min(CATCHUP_MAX_PER_TYPE_UNLIMITED, Math.round((windowDays / 30) * CATCHUP_MAX_PER_TYPE));
}

export function isoDaysFromNow(days: number, now: () => number = Date.now): string {
  return new Date(now() + days * DAY_MS).toISOString();
}

/** The start of the window as ISO 8601 UTC text, or undefined when everything is kept. */
export function windowStartIso(windowDays: WindowDays, now: () => number = Date.now): string | undefined {
  return windowDays === null ? undefined : isoDaysFromNow(-windowDays, now);
}

/**
 * Ids in the index that the server no longer has. A query that reached its cap was cut off, so
 * then nothing counts as stray.
 */
export function strayIdsAfterCatchUp(
  existingIds: Iterable<string>,
  fetchedIds: Iterable<string>,
  queriedCount: number | undefined,
  cap: number,
): string[] {
  if (queriedCount !== undefined && queriedCount >= cap) return [];
  const fetched = new Set(fetchedIds);
  return [...existingIds].filter((id) => !fetched.has(id));
}
