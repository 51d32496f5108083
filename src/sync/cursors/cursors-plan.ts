// Pure planning of one `/changes` page: which ids to fetch in full, which only for their counts or
// mutable properties, and which to delete. The appliers do the I/O that these plans describe.
import type { BodyQueueEntry, EnvelopeRow } from '../../replica/records.js';

/** Mailbox properties that change with every arriving or read message. */
export const COUNT_PROPERTIES: readonly string[] = [
  'totalEmails',
  'unreadEmails',
  'totalThreads',
  'unreadThreads',
];

/** The id lists of a change page, as the server sent them. */
export interface PageIds {
  readonly created: readonly string[];
  readonly updated: readonly string[];
  readonly destroyed: readonly string[];
}

export interface NormalisedPage {
  destroyed: string[];
  created: string[];
  updated: string[];
}

export interface MailboxFetchPlan {
  /** Fetched with the server's default properties and upserted. */
  fullFetch: string[];
  /** Fetched for their message counts only. */
  countFetch: string[];
  /** Mailbox rows to delete (never their mail). */
  deletions: string[];
}

export interface EmailFetchPlan {
  creates: string[];
  /** Only ids the replica holds. */
  updates: string[];
  /** Updated ids the replica does not hold: fetched only while an enumeration may have missed them. */
  unheldUpdates: string[];
  destroys: string[];
}

/** Repeats dropped; a destroy wins over a create or an update, and a create over an update. */
export function normalisePage(page: PageIds): NormalisedPage {
  const destroyed = unique(page.destroyed);
  const gone = new Set(destroyed);
  const created = unique(page.created).filter((id) => !gone.has(id));
  const born = new Set(created);
  const updated = unique(page.updated).filter((id) => !gone.has(id) && !born.has(id));
  return { destroyed, created, updated };
}

/** No ids at all, judged on the lists as received. */
export function pageIsEmpty(page: PageIds): boolean {
  return page.created.length === 0 && page.updated.length === 0 && page.destroyed.length === 0;
}

/** Whether the server said that only message counts changed; null or absent says nothing. */
export function updatedPropertiesAreCountsOnly(
  updatedProperties: readonly string[] | null | undefined,
): boolean {
  if (updatedProperties === null || updatedProperties === undefined) return false;
  return updatedProperties.every((name) => COUNT_PROPERTIES.includes(name));
}

export function planMailboxFetches(
  page: PageIds & { readonly updatedProperties?: readonly string[] | null },
): MailboxFetchPlan {
  const { created, updated, destroyed } = normalisePage(page);
  if (updatedPropertiesAreCountsOnly(page.updatedProperties)) {
    return { fullFetch: created, countFetch: updated, deletions: destroyed };
  }
  return { fullFetch: [...created, ...updated], countFetch: [], deletions: destroyed };
}

export function planEmailFetches(page: PageIds, presentIds: ReadonlySet<string>): EmailFetchPlan {
  const { created, updated, destroyed } = normalisePage(page);
  return {
    creates: created,
    updates: updated.filter((id) => presentIds.has(id)),
    unheldUpdates: updated.filter((id) => !presentIds.has(id)),
    destroys: destroyed,
  };
}

/** Queue entries for the envelopes inside the body window (ISO texts compare in time order). */
export function bodyQueueEntries(rows: readonly EnvelopeRow[], bodyFrom: string): BodyQueueEntry[] {
  return rows
    .filter((row) => row.receivedAt >= bodyFrom)
    .map((row) => ({
      emailId: row.id,
      jmapAccountId: row.jmapAccountId,
      receivedAt: row.receivedAt,
      attempts: 0,
    }));
}

/** Consecutive slices of at most `size` items. */
export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += size) out.push(items.slice(start, start + size));
  return out;
}

function unique(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}
