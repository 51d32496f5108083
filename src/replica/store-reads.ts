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
  return listMailbox(db, jmapAccountId, mailboxId, limit, offset);
}

// A mailbox page is read with the cheaper of two plans. Every request opens a fresh connection, so
// each page of the file it touches is read and decrypted again: the cost of a listing is the
// number of pages it reads, and the two plans read very different numbers.
//
// - Walk: go down the received-at index of all the account's mail and keep the messages that are
//   members. It reads about one page per message walked, and it walks about (offset + limit)
//   times (all mail / members) messages: cheap for a mailbox that holds a large share of the mail.
// - Drive: read the mailbox's membership rows, look up each member's envelope and sort them. It
//   reads about two pages per member, whatever the share: the plan for a small mailbox, which a
//   walk would have to cross most of the replica to fill a page from.

export type ListingPlan = 'walk' | 'drive';

const WALK_PAGES_PER_MESSAGE = 1;
const DRIVE_PAGES_PER_MEMBER = 2;

/**
 * The plan that reads fewer pages. `allMail` is an estimate of the account's mail (it only steers
 * the choice); when it is no larger than the mailbox, the mailbox holds all of it and a walk wins.
 */
export function chooseListingPlan(
  members: number,
  allMail: number,
  limit: number,
  offset: number,
): ListingPlan {
  const all = Math.max(allMail, members);
  const walked = Math.min(all, ((offset + limit) * all) / members);
  return DRIVE_PAGES_PER_MEMBER * members < WALK_PAGES_PER_MESSAGE * walked ? 'drive' : 'walk';
}

const ORDER_PAGE = 'ORDER BY e.received_at DESC, e.id DESC LIMIT ? OFFSET ?';

const PAGE_SQL: Record<ListingPlan, string> = {
  walk: `SELECT e.* FROM replica_envelope e INDEXED BY replica_envelope_received
    WHERE e.jmap_account_id = ? AND EXISTS (
      SELECT 1 FROM replica_email_mailbox m
      WHERE m.jmap_account_id = e.jmap_account_id AND m.email_id = e.id AND m.mailbox_id = ?)
    ${ORDER_PAGE}`,
  drive: `SELECT e.* FROM replica_email_mailbox m INDEXED BY replica_email_mailbox_by_mailbox
    CROSS JOIN replica_envelope e ON e.jmap_account_id = m.jmap_account_id AND e.id = m.email_id
    WHERE m.jmap_account_id = ? AND m.mailbox_id = ?
    ${ORDER_PAGE}`,
};

// The server's mailbox counts estimate the account's mail: they cost one small read, where
// counting the replica's envelopes would read a whole index.
function listMailbox(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  mailboxId: string,
  limit: number,
  offset: number,
): EnvelopePage {
  const total = numberOrZero(
    db
      .prepare('SELECT COUNT(*) FROM replica_email_mailbox WHERE jmap_account_id = ? AND mailbox_id = ?', {
        pluck: true,
      })
      .get([jmapAccountId, mailboxId]),
  );
  if (offset >= total) return { rows: [], total };
  const allMail = numberOrZero(
    db
      .prepare('SELECT COALESCE(SUM(total_emails), 0) FROM replica_mailbox WHERE jmap_account_id = ?', {
        pluck: true,
      })
      .get([jmapAccountId]),
  );
  const plan = chooseListingPlan(total, allMail, limit, offset);
  const rows: RawEnvelopeRow[] = db.prepare(PAGE_SQL[plan]).all([jmapAccountId, mailboxId, limit, offset]);
  return { rows, total };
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

const MEMBERSHIP_SQL =
  'SELECT mailbox_id FROM replica_email_mailbox WHERE jmap_account_id = ? AND email_id = ?';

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
