// The JMAP accounts the replica holds. A DISTINCT over a table reads every entry of an index (on a
// replica of 100 000 envelopes about 900 pages, each decrypted again on every request); seeking
// from one account id to the next through the primary key reads a few pages per account instead.
import type { SqlcipherDatabase } from '../../storage/binding.js';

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

const distinctAccountsSql = (table: string): string => `
  WITH RECURSIVE ids(v) AS (
    SELECT (SELECT MIN(jmap_account_id) FROM ${table})
    UNION ALL
    SELECT (SELECT MIN(jmap_account_id) FROM ${table} WHERE jmap_account_id > ids.v) FROM ids
    WHERE ids.v IS NOT NULL
  )
  SELECT v FROM ids WHERE v IS NOT NULL`;

/** Every JMAP account id with rows in the replica, in order of first appearance, without repeats. */
export function knownJmapAccountIds(db: SqlcipherDatabase): string[] {
  const seen = new Set<string>();
  for (const table of ACCOUNT_TABLES) {
    for (const id of db.prepare(distinctAccountsSql(table), { pluck: true }).all()) {
      if (typeof id === 'string') seen.add(id);
    }
  }
  return [...seen];
}
