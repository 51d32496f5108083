// What the read path and the status route read: envelope pages, single envelopes, membership and
// the size and freshness figures.
import { statSync } from 'node:fs';
import type { SqlcipherDatabase } from '../storage/binding.js';
import { dbSiblings } from '../storage/paths.js';
import type { EnvelopePage, RawEnvelopeRow, ReplicaStats } from './records.js';
import { WANTED } from './store-body-queue.js';
import { countEnvelopes } from './store-envelopes.js';
import { numberOrZero, textOrNull } from './store-values.js';

/**
 * Newest first; `mailboxId` undefined (or null) lists all mail of the account. Every request opens
 * a fresh connection, so each page of the file it touches is read and decrypted again: a listing
 * costs the pages it reads. The totals come from the tallies, and a mailbox page is found in the
 * membership index, which holds each member's received-at in list order: the page's ids are read
 * from the index alone, and only the envelopes on the page are looked up.
 */
export function listEnvelopes(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  mailboxId: string | null | undefined,
  limit: number,
  offset: number,
): EnvelopePage {
  if (mailboxId === undefined || mailboxId === null) {
    const total = countEnvelopes(db, jmapAccountId);
    if (offset >= total) return { rows: [], total };
    const rows = db.prepare(ALL_MAIL_PAGE_SQL).all([jmapAccountId, limit, offset]);
    return { rows, total };
  }
  const total = numberOrZero(db.prepare(MAILBOX_TOTAL_SQL, { pluck: true }).get([jmapAccountId, mailboxId]));
  if (offset >= total) return { rows: [], total };
  const rows = db.prepare(MAILBOX_PAGE_SQL).all([jmapAccountId, mailboxId, limit, offset, jmapAccountId]);
  return { rows, total };
}

const ALL_MAIL_PAGE_SQL = `SELECT * FROM replica_envelope WHERE jmap_account_id = ?
  ORDER BY received_at DESC, id DESC LIMIT ? OFFSET ?`;

const MAILBOX_TOTAL_SQL =
  'SELECT members FROM replica_mailbox_tally WHERE jmap_account_id = ? AND mailbox_id = ?';

const MAILBOX_PAGE_SQL = `SELECT e.* FROM (
    SELECT email_id, received_at FROM replica_email_mailbox INDEXED BY replica_email_mailbox_by_mailbox
    WHERE jmap_account_id = ? AND mailbox_id = ?
    ORDER BY received_at DESC, email_id DESC LIMIT ? OFFSET ?
  ) AS page
  CROSS JOIN replica_envelope e ON e.jmap_account_id = ? AND e.id = page.email_id
  ORDER BY page.received_at DESC, page.email_id DESC`;

export function getEnvelopeRaw(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  id: string,
): RawEnvelopeRow | undefined {
  const row = db
    .prepare('SELECT * FROM replica_envelope WHERE jmap_account_id = ? AND id = ?')
    .get([jmapAccountId, id]);
  return row;
}

const MEMBERSHIP_SQL =
  'SELECT mailbox_id FROM replica_email_mailbox INDEXED BY replica_email_mailbox_by_email WHERE jmap_account_id = ? AND email_id = ?';

export function mailboxIdsFor(db: SqlcipherDatabase, jmapAccountId: string, emailId: string): string[] {
  return db.prepare(MEMBERSHIP_SQL, { pluck: true }).all([jmapAccountId, emailId]).map(String);
}

/** The mailboxes of each email, with one prepared statement for the whole list. */
export function mailboxIdsForEmails(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  emailIds: readonly string[],
): Map<string, string[]> {
  if (emailIds.length === 0) return new Map();
  const select = db.prepare(MEMBERSHIP_SQL, { pluck: true });
  return new Map(emailIds.map((id) => [id, select.all([jmapAccountId, id]).map(String)]));
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

// The status's figures in two statements, each figure a seek of its own: the counts that grow
// with the mail come from the tallies, and each end of the date range is one step down the
// received-at index (MIN and MAX together made SQLite read a whole index of the account). The
// queue's counts stand apart, without a LIMIT, so that the plan check still sees that they seek.
const STATS_SQL = `SELECT
  (SELECT COUNT(*) FROM replica_mailbox WHERE jmap_account_id = ?) AS mailboxes,
  (SELECT envelopes FROM replica_account_tally WHERE jmap_account_id = ?) AS envelopes,
  (SELECT bodies FROM replica_account_tally WHERE jmap_account_id = ?) AS bodies,
  (SELECT body_bytes FROM replica_account_tally WHERE jmap_account_id = ?) AS body_bytes,
  (SELECT received_at FROM replica_envelope WHERE jmap_account_id = ? ORDER BY received_at DESC LIMIT 1)
    AS newest,
  (SELECT received_at FROM replica_envelope WHERE jmap_account_id = ? ORDER BY received_at ASC LIMIT 1)
    AS oldest`;

const QUEUE_COUNTS_SQL = `SELECT
  (SELECT COUNT(*) FROM replica_body_queue WHERE ${WANTED}) AS wanted,
  (SELECT COUNT(*) FROM replica_body_queue WHERE jmap_account_id = ? AND gave_up = 1) AS give_ups`;

export function stats(
  db: SqlcipherDatabase,
  dbPath: string,
  jmapAccountId: string,
  now: number,
): ReplicaStats {
  const id = jmapAccountId;
  const row = db.prepare(STATS_SQL).get([id, id, id, id, id, id]);
  const queue = db.prepare(QUEUE_COUNTS_SQL).get([id, now, id]);
  return {
    mailboxes: numberOrZero(row?.mailboxes),
    envelopes: numberOrZero(row?.envelopes),
    bodies: numberOrZero(row?.bodies),
    bodyBytes: numberOrZero(row?.body_bytes),
    wantedBodies: numberOrZero(queue?.wanted),
    giveUps: numberOrZero(queue?.give_ups),
    newest: textOrNull(row?.newest),
    oldest: textOrNull(row?.oldest),
    fileBytes: dbSiblings(dbPath).reduce((sum, path) => sum + fileSize(path), 0),
  };
}
