// One page of a mailbox, newest first, read with the cheaper of two plans. Every request opens a
// fresh connection, so each page it touches is read from disk and decrypted again: the cost of a
// listing is the number of pages it reads, and the two plans read very different numbers.
//
// - Walk: go down the received-at index of all the account's mail and keep the messages that are
//   members. It reads about one page per message walked, and it walks about (offset + limit)
//   times (all mail / members) messages: cheap for a mailbox that holds a large share of the mail.
// - Drive: read the mailbox's membership rows, look up each member's envelope and sort them. It
//   reads about two pages per member, whatever the share: the plan for a small mailbox, which a
//   walk would have to cross most of the replica to fill a page from.
import type { SqlcipherDatabase } from '../../storage/binding.js';
import type { EnvelopePage, RawEnvelopeRow } from '../records.js';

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

/**
 * The rows and total that the store's `listEnvelopes` gives for a mailbox, read with the plan
 * that suits the mailbox's size. The server's mailbox counts estimate the account's mail: they
 * cost one small read, where counting the replica's envelopes would read a whole index.
 */
export function listMailboxPage(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  mailboxId: string,
  limit: number,
  offset: number,
): EnvelopePage {
  const total = Number(
    db
      .prepare('SELECT COUNT(*) FROM replica_email_mailbox WHERE jmap_account_id = ? AND mailbox_id = ?', {
        pluck: true,
      })
      .get([jmapAccountId, mailboxId]),
  );
  if (offset >= total) return { rows: [], total };
  const allMail = Number(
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

/** The mailboxes of each email, with one prepared statement for the whole page. */
export function mailboxIdsByEmail(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  emailIds: readonly string[],
): Map<string, string[]> {
  const select = db.prepare(
    'SELECT mailbox_id FROM replica_email_mailbox WHERE jmap_account_id = ? AND email_id = ?',
    { pluck: true },
  );
  return new Map(emailIds.map((id) => [id, select.all([jmapAccountId, id]).map(String)]));
}
