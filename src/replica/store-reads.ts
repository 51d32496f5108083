// What the read path and the status route read: envelope pages, single envelopes, membership and
// the size and freshness figures.
import { statSync } from 'node:fs';
import type { SqlcipherDatabase } from '../storage/binding.js';
import { dbSiblings } from '../storage/paths.js';
import type { EnvelopePage, RawEnvelopeRow, ReplicaStats } from './records.js';
import { bodyBytesTotal, countBodies } from './store-bodies.js';
import { countGiveUps, countWantedBodies } from './store-body-queue.js';
import { countEnvelopes } from './store-envelopes.js';
import { numberOrZero, textOrNull } from './store-values.js';

/** Newest first; `mailboxId` undefined (or null) lists all mail of the account. */
export function listEnvelopes(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  mailboxId: string | null | undefined,
  limit: number,
  offset: number,
): EnvelopePage {
  if (mailboxId === undefined || mailboxId === null) {
    const rows = db
      .prepare(
        `SELECT * FROM replica_envelope WHERE jmap_account_id = ?
         ORDER BY received_at DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all([jmapAccountId, limit, offset]);
    return { rows, total: countEnvelopes(db, jmapAccountId) };
  }
  const rows = db
    .prepare(
      `SELECT e.* FROM replica_email_mailbox m
       JOIN replica_envelope e ON e.jmap_account_id = m.jmap_account_id AND e.id = m.email_id
       WHERE m.jmap_account_id = ? AND m.mailbox_id = ?
       ORDER BY e.received_at DESC, e.id DESC LIMIT ? OFFSET ?`,
    )
    .all([jmapAccountId, mailboxId, limit, offset]);
  const total = db
    .prepare('SELECT COUNT(*) FROM replica_email_mailbox WHERE jmap_account_id = ? AND mailbox_id = ?', {
      pluck: true,
    })
    .get([jmapAccountId, mailboxId]);
  return { rows, total: numberOrZero(total) };
}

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

export function mailboxIdsFor(db: SqlcipherDatabase, jmapAccountId: string, emailId: string): string[] {
  return db
    .prepare('SELECT mailbox_id FROM replica_email_mailbox WHERE jmap_account_id = ? AND email_id = ?', {
      pluck: true,
    })
    .all([jmapAccountId, emailId])
    .map(String);
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

export function stats(
  db: SqlcipherDatabase,
  dbPath: string,
  jmapAccountId: string,
  now: number,
): ReplicaStats {
  const mailboxes = db
    .prepare('SELECT COUNT(*) FROM replica_mailbox WHERE jmap_account_id = ?', { pluck: true })
    .get([jmapAccountId]);
  const range = db
    .prepare(
      'SELECT MAX(received_at) AS newest, MIN(received_at) AS oldest FROM replica_envelope WHERE jmap_account_id = ?',
    )
    .get([jmapAccountId]);
  return {
    mailboxes: numberOrZero(mailboxes),
    envelopes: countEnvelopes(db, jmapAccountId),
    bodies: countBodies(db, jmapAccountId),
    bodyBytes: bodyBytesTotal(db, jmapAccountId),
    wantedBodies: countWantedBodies(db, jmapAccountId, now),
    giveUps: countGiveUps(db, jmapAccountId),
    newest: textOrNull(range?.newest),
    oldest: textOrNull(range?.oldest),
    fileBytes: dbSiblings(dbPath).reduce((sum, path) => sum + fileSize(path), 0),
  };
}
