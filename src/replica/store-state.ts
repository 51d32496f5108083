// The sync-state table: one JSON record per row, so that writing one record can never revert a
// concurrent write of another. Every change re-reads its row and writes it back in the same
// synchronous call, so nothing on this connection comes between the read and the write.
import type { SqlcipherDatabase } from '../storage/binding.js';
import { clampPolicy } from './policy.js';
import {
  CURSOR_TYPES,
  type BacklogRecord,
  type CalendarCursor,
  type CalendarCursorPatch,
  type CoveragePatch,
  type CoverageState,
  type CursorKey,
  type CursorPatch,
  type FlagsPatch,
  type MailboxProgress,
  type MailboxProgressLedger,
  type MailCursor,
  type ReplicaFlags,
  type ReplicaPolicy,
} from './records.js';
import {
  backlogKey,
  calendarCursorKey,
  coverageStateKey,
  cursorStateKey,
  defaultFlags,
  FLAGS_KEY,
  mailboxProgressKey,
  POLICY_KEY,
} from './schema.js';
import {
  asChangesState,
  assertEnumerationCommitment,
  coveragePhaseForCommitment,
  type ChangesState,
  type EnumerationCommitment,
} from './state-tokens.js';
import { ReplicaStoreError } from './store-errors.js';
import { asObject, numberOrNull, parseJson } from './store-values.js';

export type Clock = () => number;

export function readState(db: SqlcipherDatabase, k: string): unknown {
  const row = db.prepare('SELECT v FROM replica_sync_state WHERE k = ?').get([k]);
  return row === undefined ? undefined : parseJson(row.v);
}

export function writeState(db: SqlcipherDatabase, k: string, value: unknown): void {
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) throw new ReplicaStoreError(`writeState: the value for "${k}" has no JSON form`);
  db.prepare(
    'INSERT INTO replica_sync_state (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v',
  ).run([k, text]);
}

export function deleteState(db: SqlcipherDatabase, k: string): void {
  db.prepare('DELETE FROM replica_sync_state WHERE k = ?').run([k]);
}

/** The record under `k`, or undefined when none is stored or the value is not a JSON object. */
function readRecord(db: SqlcipherDatabase, k: string): object | undefined {
  return asObject(readState(db, k));
}

// Policy and flags.

export function getPolicy(db: SqlcipherDatabase): ReplicaPolicy {
  return clampPolicy(readState(db, POLICY_KEY));
}

/** What the status reports of the sync state: the policy, the flags and the account's coverage. */
export interface StatusRecords {
  policy: ReplicaPolicy;
  flags: ReplicaFlags;
  coverage: CoverageState | undefined;
}

const STATUS_RECORDS_SQL = 'SELECT k, v FROM replica_sync_state WHERE k IN (?, ?, ?)';

/**
 * The three records in one statement, each read as its own getter reads it; without an account
 * the coverage key is NULL, which no row matches.
 */
export function getStatusRecords(
  db: SqlcipherDatabase,
  jmapAccountId: string | undefined,
  now: number,
): StatusRecords {
  const coverageKey = jmapAccountId === undefined ? null : coverageStateKey(jmapAccountId);
  const values = new Map<unknown, unknown>();
  for (const row of db.prepare(STATUS_RECORDS_SQL).all([POLICY_KEY, FLAGS_KEY, coverageKey])) {
    values.set(row.k, parseJson(row.v));
  }
  return {
    policy: clampPolicy(values.get(POLICY_KEY)),
    flags: flagsOf(values.get(FLAGS_KEY), now),
    coverage:
      coverageKey === null ? undefined : (asObject(values.get(coverageKey)) as CoverageState | undefined),
  };
}

export function setPolicy(db: SqlcipherDatabase, policy: unknown): void {
  writeState(db, POLICY_KEY, clampPolicy(policy));
}

export function getFlags(db: SqlcipherDatabase, now: number): ReplicaFlags {
  return flagsOf(readState(db, FLAGS_KEY), now);
}

function flagsOf(value: unknown, now: number): ReplicaFlags {
  return (asObject(value) as ReplicaFlags | undefined) ?? defaultFlags(now);
}

export function patchFlags(db: SqlcipherDatabase, now: number, patch: FlagsPatch): void {
  writeState(db, FLAGS_KEY, { ...getFlags(db, now), ...patch });
}

// Mail change cursors and the coverage record that a seed writes with them.

function requireCursorType(key: CursorKey, operation: string): void {
  if (!CURSOR_TYPES.includes(key.type)) {
    throw new ReplicaStoreError(`${operation}: unknown cursor type ${JSON.stringify(key.type)}`);
  }
}

export function getCursor(db: SqlcipherDatabase, key: CursorKey): MailCursor | undefined {
  return readRecord(db, cursorStateKey(key.jmapAccountId, key.type)) as MailCursor | undefined;
}

export function seedCursor(
  db: SqlcipherDatabase,
  key: CursorKey,
  commitment: EnumerationCommitment,
  now: number,
): void {
  const minted = assertEnumerationCommitment(commitment, 'seedCursor');
  requireCursorType(key, 'seedCursor');
  if (minted.jmapAccountId !== key.jmapAccountId) {
    throw new ReplicaStoreError('seedCursor: commitment is for a different JMAP account');
  }
  const cursor: MailCursor = {
    type: key.type,
    jmapAccountId: key.jmapAccountId,
    state: minted.snapshot,
    drainPending: false,
    consecutiveFailures: 0,
    maxChangesRung: 0,
    updatedAt: now,
  };
  writeState(db, cursorStateKey(key.jmapAccountId, key.type), cursor);

  // The cursor only carries changes after the snapshot; this record is the obligation to
  // enumerate everything older. The old floor stays claimed while the old records are readable.
  const previous = getCoverage(db, key.jmapAccountId);
  const coverage: CoverageState = {
    jmapAccountId: key.jmapAccountId,
    phase: coveragePhaseForCommitment(minted),
    coveredFrom: previous?.coveredFrom ?? null,
    scanCursor: null,
    targetFrom: minted.targetFrom,
    sweepFloor: minted.sweepFloor,
    seen: 0,
    consecutiveFailures: 0,
    updatedAt: now,
  };
  if (previous?.gapMarkers !== undefined) coverage.gapMarkers = previous.gapMarkers;
  // A wait still running (a server's Retry-After among them) binds the new walk as it bound the
  // old one: a rebuild begun the next minute must not send the pages the server asked to hold.
  const waitUntil = previous?.coverageNextAttemptAt;
  if (previous !== undefined && waitUntil !== undefined && waitUntil > now) {
    coverage.coverageNextAttemptAt = waitUntil;
    coverage.consecutiveFailures = previous.consecutiveFailures;
  }
  writeState(db, coverageStateKey(key.jmapAccountId), coverage);
}

export function advanceCursor(db: SqlcipherDatabase, clock: Clock, key: CursorKey, next: ChangesState): void {
  const state = asChangesState(next);
  const current = getCursor(db, key);
  if (current === undefined) {
    throw new ReplicaStoreError(
      `advanceCursor: no cursor for ${key.type}/${key.jmapAccountId}; seed it first`,
    );
  }
  writeState(db, cursorStateKey(key.jmapAccountId, key.type), { ...current, state, updatedAt: clock() });
}

export function patchCursor(db: SqlcipherDatabase, clock: Clock, key: CursorKey, patch: CursorPatch): void {
  if ('state' in patch) throw new ReplicaStoreError('patchCursor: state moves only by advanceCursor');
  const current = getCursor(db, key);
  if (current === undefined) return;
  const { type, jmapAccountId, state } = current;
  writeState(db, cursorStateKey(key.jmapAccountId, key.type), {
    ...current,
    ...patch,
    type,
    jmapAccountId,
    state,
    updatedAt: clock(),
  });
}

export function getCoverage(db: SqlcipherDatabase, jmapAccountId: string): CoverageState | undefined {
  return readRecord(db, coverageStateKey(jmapAccountId)) as CoverageState | undefined;
}

export function patchCoverage(
  db: SqlcipherDatabase,
  clock: Clock,
  jmapAccountId: string,
  patch: CoveragePatch,
): void {
  const current = getCoverage(db, jmapAccountId);
  if (current === undefined) return;
  writeState(db, coverageStateKey(jmapAccountId), {
    ...current,
    ...patch,
    jmapAccountId: current.jmapAccountId,
    updatedAt: clock(),
  });
}

// Mailbox progress ledger.

export function getMailboxProgress(db: SqlcipherDatabase, jmapAccountId: string): MailboxProgressLedger {
  return (readRecord(db, mailboxProgressKey(jmapAccountId)) as MailboxProgressLedger | undefined) ?? {};
}

export function setMailboxProgress(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  mailboxId: string,
  progress: MailboxProgress,
): void {
  // A computed key defines an own member even for a server id such as "__proto__".
  const ledger = { ...getMailboxProgress(db, jmapAccountId), [mailboxId]: progress };
  writeState(db, mailboxProgressKey(jmapAccountId), ledger);
}

export function resetMailboxProgress(db: SqlcipherDatabase, jmapAccountId: string): void {
  writeState(db, mailboxProgressKey(jmapAccountId), {});
}

// Backlog: a row exists only while work remains.

export function setBacklog(db: SqlcipherDatabase, jmapAccountId: string, backlog: BacklogRecord): void {
  if (backlog.complete) {
    deleteState(db, backlogKey(jmapAccountId));
    return;
  }
  writeState(db, backlogKey(jmapAccountId), backlog);
}

export function clearBacklog(db: SqlcipherDatabase, jmapAccountId: string): void {
  deleteState(db, backlogKey(jmapAccountId));
}

export function getBacklog(db: SqlcipherDatabase, jmapAccountId: string): BacklogRecord | undefined {
  return readRecord(db, backlogKey(jmapAccountId)) as BacklogRecord | undefined;
}

// Calendar event cursor: its own row, so that it can never overwrite the mail coverage record.

export function getCalendarCursor(db: SqlcipherDatabase, jmapAccountId: string): CalendarCursor | undefined {
  return readRecord(db, calendarCursorKey(jmapAccountId)) as CalendarCursor | undefined;
}

export function seedCalendarCursor(
  db: SqlcipherDatabase,
  commitment: EnumerationCommitment,
  now: number,
): void {
  const minted = assertEnumerationCommitment(commitment, 'seedCalendarCursor');
  const cursor: CalendarCursor = {
    jmapAccountId: minted.jmapAccountId,
    state: minted.snapshot,
    consecutiveFailures: 0,
    fromQueryAt: now,
    updatedAt: now,
  };
  writeState(db, calendarCursorKey(minted.jmapAccountId), cursor);
}

export function advanceCalendarCursor(
  db: SqlcipherDatabase,
  clock: Clock,
  jmapAccountId: string,
  next: ChangesState,
): void {
  const state = asChangesState(next);
  const current = getCalendarCursor(db, jmapAccountId);
  if (current === undefined) {
    throw new ReplicaStoreError(`advanceCalendarCursor: no cursor for ${jmapAccountId}; seed it first`);
  }
  writeState(db, calendarCursorKey(jmapAccountId), { ...current, state, updatedAt: clock() });
}

export function patchCalendarCursor(
  db: SqlcipherDatabase,
  clock: Clock,
  jmapAccountId: string,
  patch: CalendarCursorPatch,
): void {
  if ('state' in patch)
    throw new ReplicaStoreError('patchCalendarCursor: state moves only by advanceCalendarCursor');
  const current = getCalendarCursor(db, jmapAccountId);
  if (current === undefined) return;
  writeState(db, calendarCursorKey(jmapAccountId), {
    ...current,
    ...patch,
    jmapAccountId: current.jmapAccountId,
    state: current.state,
    updatedAt: clock(),
  });
}

export function deleteCalendarCursor(db: SqlcipherDatabase, jmapAccountId: string): void {
  deleteState(db, calendarCursorKey(jmapAccountId));
}

// Snapshot stamps.

export function getStamp(db: SqlcipherDatabase, k: string): number | undefined {
  return numberOrNull(readState(db, k)) ?? undefined;
}

export function setStamp(db: SqlcipherDatabase, k: string, ts: number): void {
  if (!Number.isFinite(ts)) throw new ReplicaStoreError(`setting "${k}": the stamp must be a finite number`);
  writeState(db, k, ts);
}
