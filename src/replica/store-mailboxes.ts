// Mailbox rows. Deleting a mailbox row never touches mail: destroyed or moved messages arrive on
// the Email change stream, and inferring deletion from a vanished mailbox would lose mail.
import type { SqlcipherDatabase } from '../storage/binding.js';
import type { MailboxCounts, MailboxRow } from './records.js';
import { numberOrNull, textOrNull } from './store-values.js';

/**
 * One prepared statement serves the whole list. A row already stored under the same account and id
 * has its other columns overwritten, nulls included, so callers must pass complete rows; a change
 * of counts alone goes through patchMailboxCounts. The result is the number of rows given, so an
 * id listed twice counts twice and its last row wins.
 */
export function upsertMailboxes(db: SqlcipherDatabase, rows: readonly MailboxRow[]): number {
  if (rows.length === 0) return 0;
  const upsert = db.prepare(
    `INSERT INTO replica_mailbox (jmap_account_id, id, name, parent_id, role, sort_order, total_emails,
       unread_emails, total_threads, unread_threads, my_rights_json, is_subscribed)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (jmap_account_id, id) DO UPDATE SET
       name = excluded.name, parent_id = excluded.parent_id, role = excluded.role,
       sort_order = excluded.sort_order, total_emails = excluded.total_emails,
       unread_emails = excluded.unread_emails, total_threads = excluded.total_threads,
       unread_threads = excluded.unread_threads, my_rights_json = excluded.my_rights_json,
       is_subscribed = excluded.is_subscribed`,
  );
  for (const row of rows) {
    // The values are bound by position and must stay in the order of the INSERT's column list.
    upsert.run([
      row.jmapAccountId,
      row.id,
      row.name,
      row.parentId,
      row.role,
      row.sortOrder,
      row.totalEmails,
      row.unreadEmails,
      row.totalThreads,
      row.unreadThreads,
      row.myRightsJson,
      row.isSubscribed ? 1 : 0,
    ]);
  }
  return rows.length;
}

/**
 * These fixed names are the only column text put into the UPDATE below; `satisfies` makes the
 * compiler demand a column for each member of MailboxCounts.
 */
const COUNT_COLUMNS = {
  totalEmails: 'total_emails',
  unreadEmails: 'unread_emails',
  totalThreads: 'total_threads',
  unreadThreads: 'unread_threads',
} as const satisfies Record<keyof MailboxCounts, string>;

export function patchMailboxCounts(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  id: string,
  counts: MailboxCounts,
): void {
  const columns: string[] = [];
  const values: number[] = [];
  for (const member of Object.keys(COUNT_COLUMNS) as (keyof MailboxCounts)[]) {
    const value = counts[member];
    // Only an absent count keeps its stored value; a 0 is written like any other number.
    if (value === undefined) continue;
    columns.push(`${COUNT_COLUMNS[member]} = ?`);
    values.push(value);
  }
  // Without this return the statement would have an empty SET list, which SQL rejects.
  if (columns.length === 0) return;
  // Counts of { totalEmails: 12, unreadEmails: 3 } give `SET total_emails = ?, unread_emails = ?`,
  // bound as 12, 3, account, id. An unknown mailbox matches no row, and none is created.
  db.prepare(`UPDATE replica_mailbox SET ${columns.join(', ')} WHERE jmap_account_id = ? AND id = ?`).run([
    ...values,
    jmapAccountId,
    id,
  ]);
}

export function deleteMailboxes(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  ids: readonly string[],
): number {
  if (ids.length === 0) return 0;
  const remove = db.prepare('DELETE FROM replica_mailbox WHERE jmap_account_id = ? AND id = ?');
  let deleted = 0;
  // An id that is not stored, or is repeated, adds 0, so the sum counts rows really removed.
  for (const id of ids) deleted += remove.run([jmapAccountId, id]).changes;
  return deleted;
}

export function listMailboxes(db: SqlcipherDatabase, jmapAccountId: string): MailboxRow[] {
  // SQLite sorts nulls first in ascending order, and its default collation compares UTF-8 bytes.
  const rows = db
    .prepare('SELECT * FROM replica_mailbox WHERE jmap_account_id = ? ORDER BY sort_order ASC, name ASC')
    .all([jmapAccountId]);
  // A null name becomes an empty string, while the other nullable columns stay null. Only a stored
  // 0 reads as not subscribed.
  return rows.map((row) => ({
    jmapAccountId,
    id: String(row.id),
    name: textOrNull(row.name) ?? '',
    parentId: textOrNull(row.parent_id),
    role: textOrNull(row.role),
    sortOrder: numberOrNull(row.sort_order),
    totalEmails: numberOrNull(row.total_emails),
    unreadEmails: numberOrNull(row.unread_emails),
    totalThreads: numberOrNull(row.total_threads),
    unreadThreads: numberOrNull(row.unread_threads),
    myRightsJson: textOrNull(row.my_rights_json),
    isSubscribed: row.is_subscribed !== 0,
  }));
}
