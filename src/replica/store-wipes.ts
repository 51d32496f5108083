// The JMAP accounts the replica holds, and the two wipes. Records and every cursor are wiped
// together or not at all: a cursor left behind would claim changes for records that are gone.
import type { SqlcipherDatabase } from '../storage/binding.js';
import { CURSOR_TYPES } from './records.js';
import {
  BACKLOG_PREFIX,
  backlogKey,
  CALENDAR_CURSOR_PREFIX,
  CALENDAR_SYNCED_AT_KEY,
  calendarCursorKey,
  CONTACTS_SYNCED_AT_KEY,
  coverageStateKey,
  cursorStateKey,
  MAILBOX_PROGRESS_PREFIX,
  mailboxProgressKey,
  REPLICA_RECORD_TABLES,
  REPLICA_TABLES,
  UNVERIFIED_COVERAGE_PREFIX,
  unverifiedCoverageKey,
} from './schema.js';

/** The tables that name their JMAP account, in the order their accounts are listed. */
const ACCOUNT_TABLES = [
  'replica_envelope',
  'replica_mailbox',
  'replica_calendar',
  'replica_calendar_event',
  'replica_calendar_task',
  'replica_address_book',
  'replica_contact',
] as const;

// A DISTINCT over a table reads every entry of an index (on a replica of 100 000 envelopes about
// 900 pages, each decrypted again on every request); seeking from one account id to the next
// through the primary key reads a few pages per account instead.
const distinctAccountsSql = (table: string): string => `
  WITH RECURSIVE ids(v) AS (
    SELECT (SELECT MIN(jmap_account_id) FROM ${table})
    UNION ALL
    SELECT (SELECT MIN(jmap_account_id) FROM ${table} WHERE jmap_account_id > ids.v) FROM ids
    WHERE ids.v IS NOT NULL
  )
  SELECT v FROM ids WHERE v IS NOT NULL`;

/** Every JMAP account id with rows in the replica: table by table, each in id order, without repeats. */
export function knownJmapAccountIds(db: SqlcipherDatabase): string[] {
  const seen = new Set<string>();
  for (const table of ACCOUNT_TABLES) {
    for (const id of db.prepare(distinctAccountsSql(table), { pluck: true }).all()) {
      if (typeof id === 'string') seen.add(id);
    }
  }
  return [...seen];
}

// The first of `knownJmapAccountIds` without listing the others: the lowest id of the first table
// that holds any, each table asked with one seek, and the tables after it not at all.
const FIRST_ACCOUNT_SQL = `SELECT COALESCE(${ACCOUNT_TABLES.map(
  (table) => `(SELECT MIN(jmap_account_id) FROM ${table})`,
).join(', ')})`;

/** The first JMAP account id that `knownJmapAccountIds` lists, or undefined when it lists none. */
export function firstJmapAccountId(db: SqlcipherDatabase): string | undefined {
  const id = db.prepare(FIRST_ACCOUNT_SQL, { pluck: true }).get();
  return typeof id === 'string' ? id : undefined;
}

/** The `meta` key counting purges; a connection opened before one sees the count move. */
export const PURGE_GENERATION_KEY = 'replica_purge_generation';

export function purgeAll(db: SqlcipherDatabase): void {
  for (const table of REPLICA_TABLES) db.exec(`DELETE FROM ${table}`);
  db.prepare(
    `INSERT INTO meta (k, v) VALUES (?, '1')
     ON CONFLICT(k) DO UPDATE SET v = CAST(CAST(v AS INTEGER) + 1 AS TEXT)`,
  ).run([PURGE_GENERATION_KEY]);
}

export function purgeGeneration(db: SqlcipherDatabase): string {
  const row = db.prepare('SELECT v FROM meta WHERE k = ?').get([PURGE_GENERATION_KEY]) as
    { v?: unknown } | undefined;
  return typeof row?.v === 'string' ? row.v : '0';
}

export function clearRecords(db: SqlcipherDatabase): void {
  for (const table of REPLICA_RECORD_TABLES) db.exec(`DELETE FROM ${table}`);
  const byKey = db.prepare('DELETE FROM replica_sync_state WHERE k = ?');
  for (const k of [CALENDAR_SYNCED_AT_KEY, CONTACTS_SYNCED_AT_KEY]) byKey.run([k]);
  // An exact prefix test: LIKE would ignore case and treat "_" as a wildcard.
  const byPrefix = db.prepare('DELETE FROM replica_sync_state WHERE substr(k, 1, ?) = ?');
  for (const prefix of [
    CALENDAR_CURSOR_PREFIX,
    MAILBOX_PROGRESS_PREFIX,
    BACKLOG_PREFIX,
    UNVERIFIED_COVERAGE_PREFIX,
  ]) {
    byPrefix.run([prefix.length, prefix]);
  }
}

/**
 * Removes the records and sync state of these JMAP accounts, as when the server gave the same
 * login a new account id. The calendar and contacts refresh stamps go too: they may have been set
 * for an account now gone.
 */
export function forgetJmapAccounts(db: SqlcipherDatabase, ids: readonly string[]): void {
  if (ids.length === 0) return;
  const byKey = db.prepare('DELETE FROM replica_sync_state WHERE k = ?');
  for (const id of ids) {
    for (const table of REPLICA_RECORD_TABLES) {
      db.prepare(`DELETE FROM ${table} WHERE jmap_account_id = ?`).run([id]);
    }
    const keys = [
      ...CURSOR_TYPES.map((type) => cursorStateKey(id, type)),
      coverageStateKey(id),
      backlogKey(id),
      mailboxProgressKey(id),
      unverifiedCoverageKey(id),
      calendarCursorKey(id),
    ];
    for (const key of keys) byKey.run([key]);
  }
  for (const key of [CALENDAR_SYNCED_AT_KEY, CONTACTS_SYNCED_AT_KEY]) byKey.run([key]);
}
