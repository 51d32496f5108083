// Coverage writes awaiting their check against the server. The ids live in a table of their own,
// one row each: a page of the walk adds its new ids and the check removes them chunk by chunk,
// without reading and rewriting a list of thousands on every page. The sync-state record under
// "coverage-unverified:{jmapAccountId}" marks that coverage wrote since the last check (also when
// it added nothing); a record from before the table carries its ids itself, and they count until a
// write moves them into the table.
import type { SqlcipherDatabase } from '../storage/binding.js';
import type { UnverifiedCoverage } from './records.js';
import { unverifiedCoverageKey } from './schema.js';
import { deleteState, readState, writeState } from './store-state.js';
import { asObject, numberOrZero } from './store-values.js';

interface Marker {
  /** Ids of a record written before the table existed. */
  legacyIds: string[];
}

function readMarker(db: SqlcipherDatabase, jmapAccountId: string): Marker | undefined {
  const record = asObject(readState(db, unverifiedCoverageKey(jmapAccountId))) as
    Partial<UnverifiedCoverage> | undefined;
  if (record === undefined) return undefined;
  const ids = Array.isArray(record.ids) ? record.ids : [];
  return { legacyIds: ids.filter((id): id is string => typeof id === 'string') };
}

function tableIds(db: SqlcipherDatabase, jmapAccountId: string): string[] {
  return db
    .prepare('SELECT email_id FROM replica_unverified_coverage WHERE jmap_account_id = ?', { pluck: true })
    .all([jmapAccountId])
    .map(String);
}

function tableCount(db: SqlcipherDatabase, jmapAccountId: string): number {
  return numberOrZero(
    db
      .prepare('SELECT COUNT(*) FROM replica_unverified_coverage WHERE jmap_account_id = ?', { pluck: true })
      .get([jmapAccountId]),
  );
}

function insertIds(db: SqlcipherDatabase, jmapAccountId: string, ids: readonly string[]): void {
  const insert = db.prepare(
    'INSERT OR IGNORE INTO replica_unverified_coverage (jmap_account_id, email_id) VALUES (?, ?)',
  );
  for (const id of ids) insert.run([jmapAccountId, id]);
}

function writeMarker(db: SqlcipherDatabase, jmapAccountId: string): void {
  const record: UnverifiedCoverage = { jmapAccountId, ids: [] };
  writeState(db, unverifiedCoverageKey(jmapAccountId), record);
}

/** The unverified ids, or undefined when coverage has written nothing since the last check. */
export function getUnverifiedCoverage(db: SqlcipherDatabase, jmapAccountId: string): string[] | undefined {
  const marker = readMarker(db, jmapAccountId);
  if (marker === undefined) return undefined;
  return [...new Set([...marker.legacyIds, ...tableIds(db, jmapAccountId)])];
}

/** How many ids wait for the check (0 also when nothing was written since the last one). */
export function countUnverifiedCoverage(db: SqlcipherDatabase, jmapAccountId: string): number {
  const marker = readMarker(db, jmapAccountId);
  if (marker === undefined) return 0;
  return marker.legacyIds.length + tableCount(db, jmapAccountId);
}

/** Adds ids, creating the record even for none: the record itself marks a coverage write. */
export function addUnverifiedCoverage(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  ids: readonly string[],
): void {
  const marker = readMarker(db, jmapAccountId);
  if (marker === undefined || marker.legacyIds.length > 0) {
    insertIds(db, jmapAccountId, marker?.legacyIds ?? []);
    writeMarker(db, jmapAccountId);
  }
  insertIds(db, jmapAccountId, ids);
}

/** Removes checked ids; the record goes once none is left. */
export function settleUnverifiedCoverage(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  ids: readonly string[],
): void {
  const marker = readMarker(db, jmapAccountId);
  if (marker === undefined) return;
  if (marker.legacyIds.length > 0) {
    insertIds(db, jmapAccountId, marker.legacyIds);
    writeMarker(db, jmapAccountId);
  }
  const remove = db.prepare(
    'DELETE FROM replica_unverified_coverage WHERE jmap_account_id = ? AND email_id = ?',
  );
  for (const id of ids) remove.run([jmapAccountId, id]);
  if (tableCount(db, jmapAccountId) === 0) deleteState(db, unverifiedCoverageKey(jmapAccountId));
}
