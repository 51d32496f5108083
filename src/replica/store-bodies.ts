// The body tier: a body is written only while its envelope exists, and the envelope's two body
// columns follow every body write and delete.
import type { SqlcipherDatabase } from '../storage/binding.js';
import type { BodyCandidate, BodySize } from './records.js';
import { accountTally } from './store-envelopes.js';
import { numberOrZero } from './store-values.js';

export function envelopesWithoutBody(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  receivedAfter: string,
  limit: number,
): BodyCandidate[] {
  return db
    .prepare(
      `SELECT id, received_at, size FROM replica_envelope
       WHERE jmap_account_id = ? AND has_body = 0 AND received_at >= ?
       ORDER BY received_at DESC LIMIT ?`,
    )
    .all([jmapAccountId, receivedAfter, limit])
    .map((row) => ({
      id: String(row.id),
      receivedAt: String(row.received_at),
      size: numberOrZero(row.size),
    }));
}

// The body takes its received time from its envelope in the same statement, so that no envelope
// (one deleted earlier in the cycle, say) means no row: a body is never stored without one.
const BODY_FROM_ENVELOPE_SQL = `INSERT INTO replica_body (jmap_account_id, email_id, received_at, json, bytes)
  SELECT jmap_account_id, id, received_at, ?, ? FROM replica_envelope WHERE jmap_account_id = ? AND id = ?
  ON CONFLICT (jmap_account_id, email_id) DO UPDATE SET
    received_at = excluded.received_at, json = excluded.json, bytes = excluded.bytes`;

export function putBodyIfEnvelopeExists(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  emailId: string,
  json: string,
): boolean {
  const bytes = Buffer.byteLength(json, 'utf8');
  const written = db.prepare(BODY_FROM_ENVELOPE_SQL).run([json, bytes, jmapAccountId, emailId]).changes;
  if (written === 0) return false;
  db.prepare(
    'UPDATE replica_envelope SET has_body = 1, body_bytes = ? WHERE jmap_account_id = ? AND id = ?',
  ).run([bytes, jmapAccountId, emailId]);
  return true;
}

/** The ids among `ids` whose body is stored, in one statement whatever their number. */
export function whichBodiesExist(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  ids: readonly string[],
): Set<string> {
  if (ids.length === 0) return new Set();
  const stored = db
    .prepare(
      'SELECT email_id FROM replica_body WHERE jmap_account_id = ? AND email_id IN (SELECT value FROM json_each(?))',
      { pluck: true },
    )
    .all([jmapAccountId, JSON.stringify(ids)]);
  return new Set(stored.map(String));
}

export function getBody(db: SqlcipherDatabase, jmapAccountId: string, emailId: string): string | undefined {
  const json = db
    .prepare('SELECT json FROM replica_body WHERE jmap_account_id = ? AND email_id = ?', { pluck: true })
    .get([jmapAccountId, emailId]);
  return typeof json === 'string' ? json : undefined;
}

export function deleteBodies(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  emailIds: readonly string[],
): number {
  if (emailIds.length === 0) return 0;
  const remove = db.prepare('DELETE FROM replica_body WHERE jmap_account_id = ? AND email_id = ?');
  const unmark = db.prepare(
    'UPDATE replica_envelope SET has_body = 0, body_bytes = 0 WHERE jmap_account_id = ? AND id = ?',
  );
  let deleted = 0;
  for (const emailId of emailIds) {
    deleted += remove.run([jmapAccountId, emailId]).changes;
    unmark.run([jmapAccountId, emailId]);
  }
  return deleted;
}

// Both are kept by triggers: summing the sizes would read every body's overflow pages, since
// `bytes` sits after the JSON in the row.
export function bodyBytesTotal(db: SqlcipherDatabase, jmapAccountId: string): number {
  return accountTally(db, jmapAccountId, 'body_bytes');
}

export function countBodies(db: SqlcipherDatabase, jmapAccountId: string): number {
  return accountTally(db, jmapAccountId, 'bodies');
}

export function oldestBodies(db: SqlcipherDatabase, jmapAccountId: string, limit: number): BodySize[] {
  return db
    .prepare(
      `SELECT email_id, bytes FROM replica_body WHERE jmap_account_id = ?
       ORDER BY received_at ASC, email_id ASC LIMIT ?`,
    )
    .all([jmapAccountId, limit])
    .map((row) => ({ emailId: String(row.email_id), bytes: numberOrZero(row.bytes) }));
}

export function bodiesBelow(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  isoFloor: string,
  limit: number,
): string[] {
  return db
    .prepare(
      `SELECT email_id FROM replica_body WHERE jmap_account_id = ? AND received_at < ?
       ORDER BY received_at ASC LIMIT ?`,
      { pluck: true },
    )
    .all([jmapAccountId, isoFloor, limit])
    .map(String);
}

/** One slice of the bodies in id order, after `afterId`: the orphans in it and where it ended. */
export interface OrphanSlice {
  orphans: string[];
  /** The last body id of the slice; null once the slice reached the end. */
  lastId: string | null;
}

/**
 * Looks at up to `span` bodies after `afterId` (null: from the first) for any whose envelope is
 * gone. The triggers make that impossible for every write since they exist; this finds what a
 * file written before them may hold, a bounded slice at a time.
 */
export function orphanBodiesInSlice(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  afterId: string | null,
  span: number,
): OrphanSlice {
  const rows = db
    .prepare(
      `SELECT b.email_id AS id, NOT EXISTS (
         SELECT 1 FROM replica_envelope e WHERE e.jmap_account_id = b.jmap_account_id AND e.id = b.email_id
       ) AS orphan
       FROM replica_body b WHERE b.jmap_account_id = ? AND b.email_id > ? ORDER BY b.email_id LIMIT ?`,
    )
    .all([jmapAccountId, afterId ?? '', span]);
  const last = rows[rows.length - 1];
  return {
    orphans: rows.filter((row) => row.orphan === 1).map((row) => String(row.id)),
    lastId: rows.length < span || last === undefined ? null : String(last.id),
  };
}
