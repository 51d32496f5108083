// The envelope tier: envelope rows with their mailbox membership. The envelope tier never changes
// a body column; `has_body` and `body_bytes` belong to the body tier.
import type { SqlcipherDatabase } from '../storage/binding.js';
import type { EnvelopeMutablePatch, EnvelopeRow } from './records.js';
import { ReplicaStoreError } from './store-errors.js';
import { numberOrZero, uniqueIds } from './store-values.js';

// A replayed page must leave the body columns alone: resetting them would look like missing
// bodies to the backfill and fetch every body of the page again.
export const ENVELOPE_UPSERT_SQL = `INSERT INTO replica_envelope (jmap_account_id, id, thread_id, received_at, size,
    subject, preview, from_json, to_json, cc_json, blob_id, has_attachment, keywords_json, headers_json,
    has_body, body_bytes, cached_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?)
  ON CONFLICT (jmap_account_id, id) DO UPDATE SET
    thread_id = excluded.thread_id, received_at = excluded.received_at, size = excluded.size,
    subject = excluded.subject, preview = excluded.preview, from_json = excluded.from_json,
    to_json = excluded.to_json, cc_json = excluded.cc_json, blob_id = excluded.blob_id,
    has_attachment = excluded.has_attachment, keywords_json = excluded.keywords_json,
    headers_json = excluded.headers_json, cached_at = excluded.cached_at`;
export const MEMBERSHIP_DELETE_SQL =
  'DELETE FROM replica_email_mailbox INDEXED BY replica_email_mailbox_by_email WHERE jmap_account_id = ? AND email_id = ?';
export const MEMBERSHIP_SELECT_SQL =
  'SELECT mailbox_id, received_at FROM replica_email_mailbox INDEXED BY replica_email_mailbox_by_email WHERE jmap_account_id = ? AND email_id = ?';
// Every held envelope of the list, once per mailbox it is in (once with nulls when in none).
const HELD_EMAILS_SQL = `SELECT e.id, m.mailbox_id, m.received_at
  FROM replica_envelope e
  LEFT JOIN replica_email_mailbox m INDEXED BY replica_email_mailbox_by_email
    ON m.jmap_account_id = e.jmap_account_id AND m.email_id = e.id
  WHERE e.jmap_account_id = ? AND e.id IN (SELECT value FROM json_each(?))`;
export const MEMBERSHIP_INSERT_SQL =
  'INSERT INTO replica_email_mailbox (jmap_account_id, email_id, mailbox_id, received_at) VALUES (?, ?, ?, ?)';

/** The parameters of `ENVELOPE_UPSERT_SQL` for one row. */
export function envelopeUpsertParams(row: EnvelopeRow, cachedAt: number): (string | number | null)[] {
  return [
    row.jmapAccountId,
    row.id,
    row.threadId,
    row.receivedAt,
    row.size,
    row.subject,
    row.preview,
    row.fromJson,
    row.toJson,
    row.ccJson,
    row.blobId,
    row.hasAttachment ? 1 : 0,
    row.keywordsJson,
    row.headersJson,
    cachedAt,
  ];
}

interface MembershipStatements {
  db: SqlcipherDatabase;
  remove: ReturnType<SqlcipherDatabase['prepare']>;
  insert: ReturnType<SqlcipherDatabase['prepare']>;
}

function prepareMembership(db: SqlcipherDatabase): MembershipStatements {
  return { db, remove: db.prepare(MEMBERSHIP_DELETE_SQL), insert: db.prepare(MEMBERSHIP_INSERT_SQL) };
}

interface HeldMembership {
  mailboxId: string;
  receivedAt: string;
}

/**
 * Counts of rows a write inserted, applied to the tallies once at its end. Inserts are counted
 * here, where the one write path of envelopes and membership knows them, in one statement per
 * account and mailbox; deletions, which many paths make, are counted by triggers.
 */
class InsertedRows {
  readonly #envelopes = new Map<string, number>();
  readonly #members = new Map<string, { jmapAccountId: string; mailboxId: string; count: number }>();

  envelope(jmapAccountId: string): void {
    this.#envelopes.set(jmapAccountId, (this.#envelopes.get(jmapAccountId) ?? 0) + 1);
  }

  member(jmapAccountId: string, mailboxId: string): void {
    const key = accountKey(jmapAccountId, mailboxId);
    const entry = this.#members.get(key);
    if (entry === undefined) this.#members.set(key, { jmapAccountId, mailboxId, count: 1 });
    else entry.count += 1;
  }

  /** Applies the counts and starts again from none. */
  applyTo(db: SqlcipherDatabase): void {
    const envelopes = db.prepare(
      `INSERT INTO replica_account_tally (jmap_account_id, envelopes) VALUES (?, ?)
       ON CONFLICT (jmap_account_id) DO UPDATE SET envelopes = envelopes + excluded.envelopes`,
    );
    for (const [jmapAccountId, count] of this.#envelopes) envelopes.run([jmapAccountId, count]);
    const members = db.prepare(
      `INSERT INTO replica_mailbox_tally (jmap_account_id, mailbox_id, members) VALUES (?, ?, ?)
       ON CONFLICT (jmap_account_id, mailbox_id) DO UPDATE SET members = members + excluded.members`,
    );
    for (const { jmapAccountId, mailboxId, count } of this.#members.values()) {
      members.run([jmapAccountId, mailboxId, count]);
    }
    this.#envelopes.clear();
    this.#members.clear();
  }
}

// Membership rows carry the envelope's received-at so that a mailbox lists in date order from its
// own index. Rows are rewritten only when they change: a replayed page leaves them alone, which
// keeps re-upserts as cheap as before and leaves the tallies alone. Returns what is held after.
function replaceMembership(
  statements: MembershipStatements,
  inserted: InsertedRows,
  email: { jmapAccountId: string; id: string; receivedAt: string; mailboxIds: readonly string[] },
  held: readonly HeldMembership[],
): HeldMembership[] {
  const { jmapAccountId, id, receivedAt } = email;
  const wanted = uniqueIds(email.mailboxIds);
  const unchanged =
    held.length === wanted.length &&
    held.every((row) => row.receivedAt === receivedAt && wanted.includes(row.mailboxId));
  if (unchanged) return [...held];
  if (held.length > 0) {
    // The deletion's trigger counts down a tally that must already hold this write's inserts.
    inserted.applyTo(statements.db);
    statements.remove.run([jmapAccountId, id]);
  }
  for (const mailboxId of wanted) {
    statements.insert.run([jmapAccountId, id, mailboxId, receivedAt]);
    inserted.member(jmapAccountId, mailboxId);
  }
  return wanted.map((mailboxId) => ({ mailboxId, receivedAt }));
}

export function upsertEnvelopes(
  db: SqlcipherDatabase,
  rows: readonly EnvelopeRow[],
  cachedAt: number,
): number {
  if (rows.length === 0) return 0;
  const upsert = db.prepare(ENVELOPE_UPSERT_SQL);
  const membership = prepareMembership(db);
  const held = heldEmails(db, rows);
  const inserted = new InsertedRows();
  for (const row of rows) {
    upsert.run(envelopeUpsertParams(row, cachedAt));
    const key = accountKey(row.jmapAccountId, row.id);
    const before = held.get(key);
    if (before === undefined) inserted.envelope(row.jmapAccountId);
    // Kept up to date, so that a page naming one email twice compares against its own first write.
    held.set(key, replaceMembership(membership, inserted, row, before ?? []));
  }
  inserted.applyTo(db);
  return rows.length;
}

/** One key for an id within its account (an email or a mailbox). */
const accountKey = (jmapAccountId: string, id: string): string => `${jmapAccountId}\u0000${id}`;

/**
 * The emails of `rows` the replica holds, each with its membership, read in one statement per
 * account: a lookup per email would be a statement per row of every page, new emails included.
 */
function heldEmails(db: SqlcipherDatabase, rows: readonly EnvelopeRow[]): Map<string, HeldMembership[]> {
  const idsByAccount = new Map<string, string[]>();
  for (const row of rows) {
    const ids = idsByAccount.get(row.jmapAccountId);
    if (ids === undefined) idsByAccount.set(row.jmapAccountId, [row.id]);
    else ids.push(row.id);
  }
  const held = new Map<string, HeldMembership[]>();
  const lookup = db.prepare(HELD_EMAILS_SQL);
  for (const [jmapAccountId, ids] of idsByAccount) {
    for (const row of lookup.all([jmapAccountId, JSON.stringify(ids)])) {
      const key = accountKey(jmapAccountId, String(row.id));
      const list = held.get(key) ?? [];
      if (row.mailbox_id !== null) {
        list.push({ mailboxId: String(row.mailbox_id), receivedAt: String(row.received_at) });
      }
      held.set(key, list);
    }
  }
  return held;
}

export function patchEnvelopeMutable(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  id: string,
  patch: EnvelopeMutablePatch,
): boolean {
  const receivedAt = db
    .prepare(
      'UPDATE replica_envelope SET keywords_json = ? WHERE jmap_account_id = ? AND id = ? RETURNING received_at',
      { pluck: true },
    )
    .get([patch.keywordsJson, jmapAccountId, id]);
  // Never give membership to an envelope that is not held.
  if (typeof receivedAt !== 'string') return false;
  const held = db
    .prepare(MEMBERSHIP_SELECT_SQL)
    .all([jmapAccountId, id])
    .map((row) => ({ mailboxId: String(row.mailbox_id), receivedAt: String(row.received_at) }));
  const inserted = new InsertedRows();
  replaceMembership(
    prepareMembership(db),
    inserted,
    { jmapAccountId, id, receivedAt, mailboxIds: patch.mailboxIds },
    held,
  );
  inserted.applyTo(db);
  return true;
}

export function whichEnvelopesExist(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  ids: readonly string[],
): Set<string> {
  const held = new Set<string>();
  if (ids.length === 0) return held;
  const exists = db.prepare('SELECT 1 FROM replica_envelope WHERE jmap_account_id = ? AND id = ?', {
    pluck: true,
  });
  for (const id of ids) if (exists.get([jmapAccountId, id]) !== undefined) held.add(id);
  return held;
}

export function deleteEmails(db: SqlcipherDatabase, jmapAccountId: string, ids: readonly string[]): number {
  if (ids.length === 0) return 0;
  const body = db.prepare('DELETE FROM replica_body WHERE jmap_account_id = ? AND email_id = ?');
  const queue = db.prepare('DELETE FROM replica_body_queue WHERE jmap_account_id = ? AND email_id = ?');
  const membership = db.prepare(MEMBERSHIP_DELETE_SQL);
  const envelope = db.prepare('DELETE FROM replica_envelope WHERE jmap_account_id = ? AND id = ?');
  let deleted = 0;
  for (const id of ids) {
    const params = [jmapAccountId, id];
    body.run(params);
    queue.run(params);
    membership.run(params);
    deleted += envelope.run(params).changes;
  }
  return deleted;
}

function idsWhere(db: SqlcipherDatabase, condition: string, params: (string | number)[]): string[] {
  return db
    .prepare(`SELECT id FROM replica_envelope WHERE jmap_account_id = ? AND ${condition}`, { pluck: true })
    .all(params)
    .map(String);
}

/** Whether any envelope lies below the floor: one index seek. */
export function hasEnvelopesBelow(db: SqlcipherDatabase, jmapAccountId: string, isoFloor: string): boolean {
  return (
    db
      .prepare('SELECT 1 FROM replica_envelope WHERE jmap_account_id = ? AND received_at < ? LIMIT 1', {
        pluck: true,
      })
      .get([jmapAccountId, isoFloor]) !== undefined
  );
}

export function evictEnvelopesBelow(db: SqlcipherDatabase, jmapAccountId: string, isoFloor: string): number {
  return deleteEmails(db, jmapAccountId, idsWhere(db, 'received_at < ?', [jmapAccountId, isoFloor]));
}

export function sweep(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  sweepFloor: string,
  reconcileStampedAt: number | undefined,
  /** Mailboxes the reconcile could not walk: what they hold was not seen, and is not judged. */
  keepMailboxIds: readonly string[] = [],
): number {
  if (typeof reconcileStampedAt !== 'number' || !Number.isFinite(reconcileStampedAt)) {
    throw new ReplicaStoreError('sweep: no reconcileStampedAt pinned; refusing to delete unverified records');
  }
  // The reconcile rewrote every envelope it saw with its stamp: older stamps inside the floor are
  // envelopes the server no longer lists; anything below the floor was never verified.
  const notSeenAgain = idsWhere(db, 'received_at >= ? AND cached_at < ?', [
    jmapAccountId,
    sweepFloor,
    reconcileStampedAt,
  ]);
  const unverifiable = idsWhere(db, 'received_at < ?', [jmapAccountId, sweepFloor]);
  const kept = membersOf(db, jmapAccountId, keepMailboxIds);
  return deleteEmails(
    db,
    jmapAccountId,
    uniqueIds([...notSeenAgain.filter((id) => !kept.has(id)), ...unverifiable]),
  );
}

/**
 * The rest of a rebuild's sweep: of the mail in `mailboxIds` at or after the floor, what was not
 * written again since the rebuild's stamp (neither by the walk of those mailboxes nor by the
 * change stream) is what the server no longer lists there.
 */
export function sweepSetAside(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  mailboxIds: readonly string[],
  sweepFloor: string,
  reconcileStampedAt: number,
): number {
  const members = membersOf(db, jmapAccountId, mailboxIds);
  const notSeenAgain = idsWhere(db, 'received_at >= ? AND cached_at < ?', [
    jmapAccountId,
    sweepFloor,
    reconcileStampedAt,
  ]);
  return deleteEmails(
    db,
    jmapAccountId,
    notSeenAgain.filter((id) => members.has(id)),
  );
}

/**
 * Up to `limit` emails held in `mailboxIds` at or after the floor that nothing wrote since the
 * rebuild's stamp, newest first: what a rebuild finished without could not confirm.
 */
export function unconfirmedSetAside(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  mailboxIds: readonly string[],
  sweepFloor: string,
  reconcileStampedAt: number,
  limit: number,
): string[] {
  if (mailboxIds.length === 0 || limit <= 0) return [];
  return db
    .prepare(
      `SELECT DISTINCT e.id FROM replica_email_mailbox m
       JOIN replica_envelope e ON e.jmap_account_id = m.jmap_account_id AND e.id = m.email_id
       WHERE m.jmap_account_id = ? AND m.mailbox_id IN (SELECT value FROM json_each(?))
         AND m.received_at >= ? AND e.cached_at < ?
       ORDER BY e.received_at DESC LIMIT ?`,
      { pluck: true },
    )
    .all([jmapAccountId, JSON.stringify(mailboxIds), sweepFloor, reconcileStampedAt, limit])
    .map(String);
}

/** The emails held in any of these mailboxes. */
function membersOf(db: SqlcipherDatabase, jmapAccountId: string, mailboxIds: readonly string[]): Set<string> {
  const members = new Set<string>();
  if (mailboxIds.length === 0) return members;
  const select = db.prepare(
    'SELECT email_id FROM replica_email_mailbox WHERE jmap_account_id = ? AND mailbox_id = ?',
    { pluck: true },
  );
  for (const mailboxId of mailboxIds) {
    for (const id of select.all([jmapAccountId, mailboxId])) members.add(String(id));
  }
  return members;
}

function scalar(db: SqlcipherDatabase, sql: string, params: (string | number)[]): number {
  return numberOrZero(db.prepare(sql, { pluck: true }).get(params));
}

export function maxEnvelopeCachedAt(db: SqlcipherDatabase, jmapAccountId: string): number {
  return scalar(db, 'SELECT MAX(cached_at) FROM replica_envelope WHERE jmap_account_id = ?', [jmapAccountId]);
}

export function countEnvelopes(db: SqlcipherDatabase, jmapAccountId: string): number {
  return accountTally(db, jmapAccountId, 'envelopes');
}

/** One of the account's counts that triggers keep with the rows; 0 for an account not held. */
export function accountTally(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  column: 'envelopes' | 'bodies' | 'body_bytes',
): number {
  return scalar(db, `SELECT ${column} FROM replica_account_tally WHERE jmap_account_id = ?`, [jmapAccountId]);
}

// The kept count less the few envelopes below the floor: counting those at or above it would read
// the whole date index of the window on every cycle.
export function countEnvelopesFrom(db: SqlcipherDatabase, jmapAccountId: string, from: string): number {
  return scalar(
    db,
    `SELECT (SELECT envelopes FROM replica_account_tally WHERE jmap_account_id = ?)
          - (SELECT COUNT(*) FROM replica_envelope WHERE jmap_account_id = ? AND received_at < ?)`,
    [jmapAccountId, jmapAccountId, from],
  );
}
