// The body fetch queue. A give-up stays as a flagged row: the backfill finds work by looking for
// envelopes without a body, so a deleted give-up would be queued and fetched again every cycle.
import type { SqlcipherDatabase } from '../storage/binding.js';
import type { BodyGiveUp, BodyGiveUpReason, BodyQueueEntry, QueuedBody } from './records.js';
import { cutText } from '../base/text.js';
import { numberOrNull, numberOrZero, textOrNull } from './store-values.js';

export const MAX_QUEUE_ERROR_CHARS = 400;

function storedError(text: string | undefined): string | null {
  return text === undefined ? null : cutText(text, MAX_QUEUE_ERROR_CHARS);
}

export function enqueueBodies(db: SqlcipherDatabase, entries: readonly BodyQueueEntry[]): number {
  if (entries.length === 0) return 0;
  // An existing row keeps its attempts, and a give-up is never revived.
  const insert = db.prepare(
    `INSERT INTO replica_body_queue (jmap_account_id, email_id, received_at, attempts, next_attempt_at,
       last_error, gave_up, gave_up_reason)
     VALUES (?, ?, ?, ?, ?, ?, 0, NULL)
     ON CONFLICT (jmap_account_id, email_id) DO NOTHING`,
  );
  let inserted = 0;
  for (const entry of entries) {
    inserted += insert.run([
      entry.jmapAccountId,
      entry.emailId,
      entry.receivedAt,
      entry.attempts,
      entry.nextAttemptAt ?? null,
      storedError(entry.lastError),
    ]).changes;
  }
  return inserted;
}

function toQueuedBody(row: Record<string, unknown>): QueuedBody {
  const entry: QueuedBody = {
    emailId: String(row.email_id),
    jmapAccountId: String(row.jmap_account_id),
    receivedAt: String(row.received_at),
    attempts: numberOrZero(row.attempts),
    gaveUp: row.gave_up === 1,
  };
  const lastError = textOrNull(row.last_error);
  if (lastError !== null) entry.lastError = lastError;
  const nextAttemptAt = numberOrNull(row.next_attempt_at);
  if (nextAttemptAt !== null) entry.nextAttemptAt = nextAttemptAt;
  const reason = textOrNull(row.gave_up_reason);
  if (reason !== null) entry.gaveUpReason = reason as BodyGiveUpReason;
  return entry;
}

/** The rows still wanted at a time; its parameters are the account and the time. */
export const WANTED =
  'jmap_account_id = ? AND gave_up = 0 AND (next_attempt_at IS NULL OR next_attempt_at <= ?)';

export function takeBodyQueue(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  limit: number,
  now: number,
): QueuedBody[] {
  return db
    .prepare(`SELECT * FROM replica_body_queue WHERE ${WANTED} ORDER BY received_at DESC LIMIT ?`)
    .all([jmapAccountId, now, limit])
    .map(toQueuedBody);
}

export function countWantedBodies(db: SqlcipherDatabase, jmapAccountId: string, now: number): number {
  return numberOrZero(
    db
      .prepare(`SELECT COUNT(*) FROM replica_body_queue WHERE ${WANTED}`, { pluck: true })
      .get([jmapAccountId, now]),
  );
}

/**
 * Queued bodies still wanted, waiting or not: what the queue holds is work even while it waits on
 * a backoff. `nextAttemptAt` is the earliest retry time among them (absent when nothing is
 * queued); `setAside` counts the rows whose own requests failed `setAsideAfter` times or more and
 * that are now tried only rarely.
 */
export function queuedBodies(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  setAsideAfter: number,
): { count: number; setAside: number; nextAttemptAt?: number } {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS count, MIN(COALESCE(next_attempt_at, 0)) AS next_attempt_at,
         COALESCE(SUM(attempts >= ?), 0) AS set_aside
       FROM replica_body_queue WHERE jmap_account_id = ? AND gave_up = 0`,
    )
    .get([setAsideAfter, jmapAccountId]) as Record<string, unknown> | undefined;
  const count = numberOrZero(row?.count);
  const setAside = numberOrZero(row?.set_aside);
  const nextAttemptAt = numberOrNull(row?.next_attempt_at);
  return count > 0 && nextAttemptAt !== null ? { count, setAside, nextAttemptAt } : { count, setAside };
}

export function dequeueBodies(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  emailIds: readonly string[],
): number {
  if (emailIds.length === 0) return 0;
  const remove = db.prepare('DELETE FROM replica_body_queue WHERE jmap_account_id = ? AND email_id = ?');
  let deleted = 0;
  for (const emailId of emailIds) deleted += remove.run([jmapAccountId, emailId]).changes;
  return deleted;
}

export function bumpBodyAttempt(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  emailId: string,
  nextAttemptAt: number,
  lastError: string,
): void {
  db.prepare(
    `UPDATE replica_body_queue SET attempts = COALESCE(attempts, 0) + 1, next_attempt_at = ?, last_error = ?
     WHERE jmap_account_id = ? AND email_id = ?`,
  ).run([nextAttemptAt, cutText(lastError, MAX_QUEUE_ERROR_CHARS), jmapAccountId, emailId]);
}

/** Sets rows' due time and last error, leaving their attempts as they are. */
export function deferBodies(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  emailIds: readonly string[],
  nextAttemptAt: number,
  lastError: string,
): void {
  const defer = db.prepare(
    `UPDATE replica_body_queue SET next_attempt_at = ?, last_error = ?
     WHERE jmap_account_id = ? AND email_id = ? AND gave_up = 0`,
  );
  const error = cutText(lastError, MAX_QUEUE_ERROR_CHARS);
  for (const emailId of emailIds) defer.run([nextAttemptAt, error, jmapAccountId, emailId]);
}

export function markBodyGaveUp(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  entries: readonly BodyGiveUp[],
): void {
  if (entries.length === 0) return;
  // An existing row keeps its attempts and its received_at.
  const mark = db.prepare(
    `INSERT INTO replica_body_queue (jmap_account_id, email_id, received_at, attempts, next_attempt_at,
       last_error, gave_up, gave_up_reason)
     VALUES (?, ?, ?, 0, NULL, ?, 1, ?)
     ON CONFLICT (jmap_account_id, email_id) DO UPDATE SET
       gave_up = 1, gave_up_reason = excluded.gave_up_reason, last_error = excluded.last_error,
       next_attempt_at = NULL`,
  );
  for (const entry of entries) {
    mark.run([jmapAccountId, entry.emailId, entry.receivedAt, storedError(entry.lastError), entry.reason]);
  }
}

export function listBodyGiveUps(db: SqlcipherDatabase, jmapAccountId: string, limit: number): string[] {
  return db
    .prepare('SELECT email_id FROM replica_body_queue WHERE jmap_account_id = ? AND gave_up = 1 LIMIT ?', {
      pluck: true,
    })
    .all([jmapAccountId, limit])
    .map(String);
}

export function clearBodyGiveUps(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  reason: BodyGiveUpReason | undefined,
): number {
  // Deleting rather than un-flagging makes a cleared give-up look never queued, so the backfill
  // queues it again with a clean attempt count.
  if (reason === undefined) {
    return db
      .prepare('DELETE FROM replica_body_queue WHERE jmap_account_id = ? AND gave_up = 1')
      .run([jmapAccountId]).changes;
  }
  return db
    .prepare(
      'DELETE FROM replica_body_queue WHERE jmap_account_id = ? AND gave_up = 1 AND gave_up_reason = ?',
    )
    .run([jmapAccountId, reason]).changes;
}

export function countGiveUps(db: SqlcipherDatabase, jmapAccountId: string): number {
  return numberOrZero(
    db
      .prepare('SELECT COUNT(*) FROM replica_body_queue WHERE jmap_account_id = ? AND gave_up = 1', {
        pluck: true,
      })
      .get([jmapAccountId]),
  );
}
