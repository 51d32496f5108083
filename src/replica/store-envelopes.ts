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
export const MEMBERSHIP_INSERT_SQL =
  'INSERT INTO replica_email_mailbox (jmap_account_id, email_id, mailbox_id, received_at) VALUES (?, ?, ?, ?)';

interface MembershipStatements {
  select: ReturnType<SqlcipherDatabase['prepare']>;
  remove: ReturnType<SqlcipherDatabase['prepare']>;
  insert: ReturnType<SqlcipherDatabase['prepare']>;
  /** For an envelope just inserted; a row left behind by anything else is kept, not doubled. */
  insertNew: ReturnType<SqlcipherDatabase['prepare']>;
}

function prepareMembership(db: SqlcipherDatabase): MembershipStatements {
  return {
    select: db.prepare(MEMBERSHIP_SELECT_SQL),
    remove: db.prepare(MEMBERSHIP_DELETE_SQL),
    insert: db.prepare(MEMBERSHIP_INSERT_SQL),
    insertNew: db.prepare(MEMBERSHIP_INSERT_SQL.replace('INSERT INTO', 'INSERT OR IGNORE INTO')),
  };
}

// Membership rows carry the envelope's received-at so that a mailbox lists in date order from its
// own index. Rows are rewritten only when they change: a replayed page leaves them alone, which
// keeps re-upserts as cheap as before and spares the tally triggers.
function replaceMembership(
  statements: MembershipStatements,
  jmapAccountId: string,
  emailId: string,
  receivedAt: string,
  mailboxIds: readonly string[],
): void {
  const wanted = uniqueIds(mailboxIds);
  const held = statements.select.all([jmapAccountId, emailId]);
  const unchanged =
    held.length === wanted.length &&
    held.every((row) => row.received_at === receivedAt && wanted.includes(String(row.mailbox_id)));
  if (unchanged) return;
  if (held.length > 0) statements.remove.run([jmapAccountId, emailId]);
  for (const mailboxId of wanted) statements.insert.run([jmapAccountId, emailId, mailboxId, receivedAt]);
}

export function upsertEnvelopes(
  db: SqlcipherDatabase,
  rows: readonly EnvelopeRow[],
  cachedAt: number,
): number {
  if (rows.length === 0) return 0;
  const upsert = db.prepare(ENVELOPE_UPSERT_SQL);
  const membership = prepareMembership(db);
  const held = heldEnvelopeKeys(db, rows);
  for (const row of rows) {
    upsert.run([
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
    ]);
    const key = envelopeKey(row.jmapAccountId, row.id);
    if (held.has(key)) {
      replaceMembership(membership, row.jmapAccountId, row.id, row.receivedAt, row.mailboxIds);
    } else {
      // A new envelope has no membership yet: nothing to read or remove first.
      for (const mailboxId of uniqueIds(row.mailboxIds)) {
        membership.insertNew.run([row.jmapAccountId, row.id, mailboxId, row.receivedAt]);
      }
      held.add(key);
    }
  }
  return rows.length;
}

const envelopeKey = (jmapAccountId: string, id: string): string => `${jmapAccountId}\u0000${id}`;

/** The envelopes of `rows` the replica holds already, looked up in one statement per account. */
function heldEnvelopeKeys(db: SqlcipherDatabase, rows: readonly EnvelopeRow[]): Set<string> {
  const idsByAccount = new Map<string, string[]>();
  for (const row of rows) {
    const ids = idsByAccount.get(row.jmapAccountId);
    if (ids === undefined) idsByAccount.set(row.jmapAccountId, [row.id]);
    else ids.push(row.id);
  }
  const held = new Set<string>();
  const lookup = db.prepare(
    'SELECT id FROM replica_envelope WHERE jmap_account_id = ? AND id IN (SELECT value FROM json_each(?))',
    { pluck: true },
  );
  for (const [jmapAccountId, ids] of idsByAccount) {
    for (const id of lookup.all([jmapAccountId, JSON.stringify(ids)])) {
      held.add(envelopeKey(jmapAccountId, String(id)));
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
  replaceMembership(prepareMembership(db), jmapAccountId, id, receivedAt, patch.mailboxIds);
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

export function evictEnvelopesBelow(db: SqlcipherDatabase, jmapAccountId: string, isoFloor: string): number {
  return deleteEmails(db, jmapAccountId, idsWhere(db, 'received_at < ?', [jmapAccountId, isoFloor]));
}

export function sweep(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  sweepFloor: string,
  reconcileStampedAt: number | undefined,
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
  return deleteEmails(db, jmapAccountId, uniqueIds([...notSeenAgain, ...unverifiable]));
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
