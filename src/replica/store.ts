// The one object through which the host, the read path and the sync engine reach the replica
// tables of an account database. Operations open no transaction of their own: every write is
// issued inside the caller's `transaction`, which alone makes a multi-statement write atomic.
import { inTransaction } from '../storage/transaction.js';
import type { SqlcipherDatabase } from '../storage/binding.js';
import { closeQuietly, fileIdentity } from '../storage/connection.js';
import { DatabaseReplacedError } from '../storage/errors.js';
import { isUnreadableDatabaseError, markDamaged } from '../storage/database-faults.js';
import { openEmptyReplica, openReplicaConnection } from './open.js';
import type {
  BacklogRecord,
  BodyCandidate,
  BodyGiveUp,
  BodyGiveUpReason,
  BodyQueueEntry,
  BodySize,
  CalendarCursor,
  CalendarCursorPatch,
  CoveragePatch,
  CoverageState,
  CursorKey,
  CursorPatch,
  EnvelopeMutablePatch,
  EnvelopePage,
  EnvelopeRow,
  FlagsPatch,
  JmapObject,
  MailboxCounts,
  MailboxProgress,
  MailboxProgressLedger,
  MailboxRow,
  MailCursor,
  QueuedBody,
  RawEnvelopeRow,
  ReplicaFlags,
  ReplicaPolicy,
  ReplicaStats,
} from './records.js';
import { CALENDAR_SYNCED_AT_KEY, CONTACTS_SYNCED_AT_KEY, orphanCheckKey } from './schema.js';
import type { ChangesState, EnumerationCommitment } from './state-tokens.js';
import * as bodies from './store-bodies.js';
import * as queue from './store-body-queue.js';
import * as envelopes from './store-envelopes.js';
import { ReplicaPurgedError, ReplicaStoreError } from './store-errors.js';
import * as mailboxes from './store-mailboxes.js';
import * as outbox from './store-outbox.js';
import * as reads from './store-reads.js';
import * as snapshots from './store-snapshots.js';
import * as state from './store-state.js';
import type { Clock } from './store-state.js';
import * as unverified from './store-unverified.js';
import * as wipes from './store-wipes.js';

export type { Clock } from './store-state.js';

/**
 * Settings shared by `open` and `empty`. The clock serves only the methods that take no time of
 * their own, such as `advanceCursor`, `patchCoverage` and `stats`. Methods with a `now` or
 * `cachedAt` argument use the caller's value, so a test with a fixed clock has to pass matching
 * times there too.
 */
export interface ReplicaStoreOptions {
  /** Source of the `updatedAt` stamps and of the current time in `stats`; `Date.now` by default. */
  clock?: Clock;
}

/**
 * Recognizes a promise by its callable `then`, not by its class, so hand-made thenables count as
 * well. The null test has to come before the property read: `typeof null` is 'object', and reading
 * `then` from null would throw.
 */
function isThenable(value: unknown): boolean {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Progress of the search for bodies without an envelope, kept as one state record per account so
 * that the search can go on after a restart.
 */
export interface OrphanCheck {
  /** The last body id the check looked at; null to begin at the first. */
  afterId: string | null;
  /**
   * When the check last ran, as given by the caller of `setOrphanCheck`; this store does not stamp
   * it.
   */
  at: number;
}

/**
 * Hands each operation to a store module together with the connection, and adds what those modules
 * lack: the rule that writes need an open transaction, the purge pin and the check on the file's
 * identity. Reads may run outside a transaction. A caller that decides on a write from something
 * it read should do both inside one `transaction`, or another connection can change the rows in
 * between.
 */
export class ReplicaStore {
  readonly #clock: Clock;
  /**
   * True from just before BEGIN until the commit or rollback is over. The nesting test and
   * `#requireWrite` both rest on it. It belongs to this object, so a transaction begun directly on
   * `db` does not set it, and write methods called there are refused.
   */
  #inTransaction = false;
  /** The purge count this store's writes belong to, once pinned. */
  #generation: string | undefined;

  /** The file this store's connection was opened on, when known: writes check it is still there. */
  readonly #identity: string | undefined;

  /** Use `open`; this wraps a connection that already carries the replica schema. */
  constructor(
    readonly db: SqlcipherDatabase,
    readonly dbPath: string,
    options: ReplicaStoreOptions & { identity?: string } = {},
  ) {
    // The function is kept without the object it came from. A clock that reads `this` must be
    // bound before it is passed in; `Date.now` needs no `this`.
    this.#clock = options.clock ?? Date.now;
    // Stays undefined when the caller gives no identity, as `empty` does; `transaction` then skips
    // its test for a replaced file.
    this.#identity = options.identity;
  }

  static open(
    storeDir: string,
    accountId: string,
    key: Uint8Array,
    options: ReplicaStoreOptions = {},
  ): ReplicaStore {
    const { db, dbPath, identity } = openReplicaConnection(storeDir, accountId, key);
    // The identity comes after the spread, so the one found while opening wins over a property of
    // the same name that a wider options object may carry.
    return new ReplicaStore(db, dbPath, { ...options, identity });
  }

  /** An empty replica in memory, for reading an account that has no database yet. */
  static empty(options: ReplicaStoreOptions = {}): ReplicaStore {
    // There is no file to compare here, so no identity is passed and ':memory:' only fills the
    // place of the path.
    return new ReplicaStore(openEmptyReplica(), ':memory:', options);
  }

  close(): void {
    closeQuietly(this.db);
  }

  /**
   * Ties every later write of this store to the replica as it is now: after a purge through any
   * connection, each transaction of this one fails with `ReplicaPurgedError` before it writes. A
   * long operation (a sync cycle) pins at its start, so a purge during it sticks.
   */
  pinPurgeGeneration(): void {
    // The count is read as text: '0' before the first purge, then '1', '2' and so on. If this
    // store pins '0' and a purge elsewhere writes '1', the next `transaction` sees two different
    // strings and throws. Calling this again pins the new count and lets writes go on.
    this.#generation = wipes.purgeGeneration(this.db);
  }

  /**
   * Runs `fn` inside one immediate transaction and returns its result; an error rolls it back.
   * `fn` must not wait: nothing else may run on the host thread between begin and commit.
   * Transactions do not nest: a nested call fails, and the outer one rolls back with it.
   */
  transaction<T>(fn: () => T): T {
    // This throw comes before the `try`, so the `finally` below does not run for a nested call.
    // Otherwise it would clear the flag while the outer transaction is still open, and the rest of
    // the outer writes would be refused.
    if (this.#inTransaction) {
      throw new ReplicaStoreError(
        'transaction: a transaction is already open on this store; transactions do not nest',
      );
    }
    this.#inTransaction = true;
    try {
      // IMMEDIATE takes SQLite's write lock at the start instead of at the first write. What the
      // checks below read therefore cannot be changed by another connection before the commit.
      return inTransaction(this.db, 'BEGIN IMMEDIATE', () => {
        // Tested inside the transaction on purpose. Checked before BEGIN, a purge could still slip
        // in between, and the writes of `fn` would fill the emptied tables with old data. An
        // unpinned store skips the test.
        if (this.#generation !== undefined && wipes.purgeGeneration(this.db) !== this.#generation) {
          throw new ReplicaPurgedError();
        }
        const result = fn();
        // An async `fn` has already run up to its first wait by now, and the throw rolls back what
        // it wrote so far. Its remaining part would go on later, after this transaction has ended,
        // so it could not share in the commit.
        if (isThenable(result)) {
          throw new ReplicaStoreError(
            'transaction: the function returned a promise; a transaction cannot span a wait',
          );
        }
        // Holding the write lock, so the file cannot be replaced between this look and the commit.
        if (this.#identity !== undefined && fileIdentity(this.dbPath) !== this.#identity) {
          // Thrown inside the transaction so that the work is rolled back. A commit would go to a
          // file that is no longer the one at `dbPath`, and the caller would take lost writes for
          // saved ones.
          throw new DatabaseReplacedError(
            'The offline replica was replaced by another process while this operation ran.',
          );
        }
        return result;
      });
    } catch (error) {
      // Failures of BEGIN and of the commit come through here as well as those of `fn`. Refusals
      // such as `ReplicaPurgedError` do too, which is why `noteFailure` sorts the errors before it
      // marks anything.
      this.noteFailure(error);
      throw error;
    } finally {
      // Cleared after failures as well; a flag left set would make each later call fail as nested.
      this.#inTransaction = false;
    }
  }

  /**
   * Marks the file for repair at the next open when `error` shows it damaged. Writes do so by
   * themselves; a caller that met a failure outside a transaction (a read) hands it here.
   */
  noteFailure(error: unknown): void {
    // Errors that do not point to an unreadable database are passed over. The error is not thrown
    // again here, so a caller that hands one over must still deal with it, as `transaction` does
    // by rethrowing.
    if (isUnreadableDatabaseError(error)) markDamaged(this.dbPath);
  }

  // Every write goes through a transaction: a write in autocommit would commit half of a
  // multi-statement change, and nothing would notice until a crash left it half done.
  #requireWrite(operation: string): void {
    // Called first in each write method, before any SQL runs, so a refused call leaves the
    // database untouched. `operation` serves only to name the method in the message.
    if (!this.#inTransaction) throw new ReplicaStoreError(`${operation}: must run inside transaction`);
  }

  // Raw state access.

  readState(k: string): unknown {
    // The value comes back as `unknown`, because a stored record may be missing or have another
    // shape than expected. Check it field by field, as `getOrphanCheck` does.
    return state.readState(this.db, k);
  }

  /**
   * A record under a new kind of key needs thought about the wipes: `clearRecords` and
   * `forgetJmapAccounts` delete state by listed keys and prefixes, so a key missing from those
   * lists outlives both.
   */
  writeState(k: string, value: unknown): void {
    this.#requireWrite('writeState');
    state.writeState(this.db, k, value);
  }

  // Policy and flags.

  getPolicy(): ReplicaPolicy {
    return state.getPolicy(this.db);
  }

  /**
   * The parameter is `unknown`, so the compiler does not check a policy's shape at the call, and
   * this method passes it on as it is.
   */
  setPolicy(policy: unknown): void {
    this.#requireWrite('setPolicy');
    state.setPolicy(this.db, policy);
  }

  getFlags(now: number): ReplicaFlags {
    return state.getFlags(this.db, now);
  }

  /** The policy, the flags and the account's coverage (none without an account), in one read. */
  getStatusRecords(jmapAccountId: string | undefined, now: number): state.StatusRecords {
    return state.getStatusRecords(this.db, jmapAccountId, now);
  }

  patchFlags(now: number, patch: FlagsPatch): void {
    this.#requireWrite('patchFlags');
    state.patchFlags(this.db, now, patch);
  }

  // Mail change cursors and coverage.

  getCursor(key: CursorKey): MailCursor | undefined {
    return state.getCursor(this.db, key);
  }

  /**
   * Seeding and advancing take different types: a cursor starts from an `EnumerationCommitment`
   * and moves on with a `ChangesState`, so the compiler stops a caller from mixing up the two
   * tokens. Seeding also takes its time from the caller, while `advanceCursor` and `patchCursor`
   * use the store's clock.
   */
  seedCursor(key: CursorKey, commitment: EnumerationCommitment, now: number): void {
    this.#requireWrite('seedCursor');
    state.seedCursor(this.db, key, commitment, now);
  }

  advanceCursor(key: CursorKey, next: ChangesState): void {
    this.#requireWrite('advanceCursor');
    state.advanceCursor(this.db, this.#clock, key, next);
  }

  patchCursor(key: CursorKey, patch: CursorPatch): void {
    this.#requireWrite('patchCursor');
    state.patchCursor(this.db, this.#clock, key, patch);
  }

  getCoverage(jmapAccountId: string): CoverageState | undefined {
    return state.getCoverage(this.db, jmapAccountId);
  }

  patchCoverage(jmapAccountId: string, patch: CoveragePatch): void {
    this.#requireWrite('patchCoverage');
    state.patchCoverage(this.db, this.#clock, jmapAccountId, patch);
  }

  // Mailbox progress ledger and backlog.

  getMailboxProgress(jmapAccountId: string): MailboxProgressLedger {
    return state.getMailboxProgress(this.db, jmapAccountId);
  }

  setMailboxProgress(jmapAccountId: string, mailboxId: string, progress: MailboxProgress): void {
    this.#requireWrite('setMailboxProgress');
    state.setMailboxProgress(this.db, jmapAccountId, mailboxId, progress);
  }

  resetMailboxProgress(jmapAccountId: string): void {
    this.#requireWrite('resetMailboxProgress');
    state.resetMailboxProgress(this.db, jmapAccountId);
  }

  setBacklog(jmapAccountId: string, backlog: BacklogRecord): void {
    this.#requireWrite('setBacklog');
    state.setBacklog(this.db, jmapAccountId, backlog);
  }

  clearBacklog(jmapAccountId: string): void {
    this.#requireWrite('clearBacklog');
    state.clearBacklog(this.db, jmapAccountId);
  }

  getBacklog(jmapAccountId: string): BacklogRecord | undefined {
    return state.getBacklog(this.db, jmapAccountId);
  }

  // Coverage writes awaiting their check against the server.

  getUnverifiedCoverage(jmapAccountId: string): string[] | undefined {
    // An empty array and undefined mean different things. After `addUnverifiedCoverage` with no
    // ids this returns [], a coverage write still waiting for its check; undefined means that none
    // is waiting. Testing only the length would lose that difference.
    return unverified.getUnverifiedCoverage(this.db, jmapAccountId);
  }

  countUnverifiedCoverage(jmapAccountId: string): number {
    // Adds the ids still held in an old record to the row count without looking for repeats. The
    // sum holds because the first write moves the old ids into the table and empties the record
    // within one transaction. A result of 0 does not tell whether a check is due;
    // `getUnverifiedCoverage` does.
    return unverified.countUnverifiedCoverage(this.db, jmapAccountId);
  }

  /**
   * An id that already waits keeps its single row. Starting from nothing, adding ['m1', 'm1']
   * gives a count of 1, and adding ['m1', 'm2'] after that gives 2.
   */
  addUnverifiedCoverage(jmapAccountId: string, ids: readonly string[]): void {
    this.#requireWrite('addUnverifiedCoverage');
    unverified.addUnverifiedCoverage(this.db, jmapAccountId, ids);
  }

  /**
   * Without a record this does nothing. Ids of an old record are moved into the table before the
   * deletes, since the record is dropped when the table holds no row for the account, and unmoved
   * ids would go with it. With 'm1' and 'm2' waiting, settling ['m1'] keeps the record and
   * settling ['m2'] then removes it. An empty list is useful too: it clears the mark of a coverage
   * write that added no ids.
   */
  settleUnverifiedCoverage(jmapAccountId: string, ids: readonly string[]): void {
    this.#requireWrite('settleUnverifiedCoverage');
    unverified.settleUnverifiedCoverage(this.db, jmapAccountId, ids);
  }

  // Calendar event cursor and snapshot stamps.

  getCalendarCursor(jmapAccountId: string): CalendarCursor | undefined {
    return state.getCalendarCursor(this.db, jmapAccountId);
  }

  /**
   * Unlike the other calendar cursor methods this takes no account id; the commitment is the only
   * argument that can tell whose cursor is seeded.
   */
  seedCalendarCursor(commitment: EnumerationCommitment, now: number): void {
    this.#requireWrite('seedCalendarCursor');
    state.seedCalendarCursor(this.db, commitment, now);
  }

  advanceCalendarCursor(jmapAccountId: string, next: ChangesState): void {
    this.#requireWrite('advanceCalendarCursor');
    state.advanceCalendarCursor(this.db, this.#clock, jmapAccountId, next);
  }

  patchCalendarCursor(jmapAccountId: string, patch: CalendarCursorPatch): void {
    this.#requireWrite('patchCalendarCursor');
    state.patchCalendarCursor(this.db, this.#clock, jmapAccountId, patch);
  }

  deleteCalendarCursor(jmapAccountId: string): void {
    this.#requireWrite('deleteCalendarCursor');
    state.deleteCalendarCursor(this.db, jmapAccountId);
  }

  /**
   * One stamp covers the whole database, not one account. A recent value therefore does not prove
   * that a particular account was refreshed.
   */
  getCalendarSyncedAt(): number | undefined {
    return state.getStamp(this.db, CALENDAR_SYNCED_AT_KEY);
  }

  setCalendarSyncedAt(ts: number): void {
    this.#requireWrite('setCalendarSyncedAt');
    state.setStamp(this.db, CALENDAR_SYNCED_AT_KEY, ts);
  }

  /**
   * Shared by all accounts, like the calendar stamp, and removed along with it by
   * `forgetJmapAccounts` and `clearRecords`.
   */
  getContactsSyncedAt(): number | undefined {
    return state.getStamp(this.db, CONTACTS_SYNCED_AT_KEY);
  }

  setContactsSyncedAt(ts: number): void {
    this.#requireWrite('setContactsSyncedAt');
    state.setStamp(this.db, CONTACTS_SYNCED_AT_KEY, ts);
  }

  // Accounts and wipes.

  knownJmapAccountIds(): string[] {
    // Seven record tables are asked in a fixed order, envelopes first. If envelopes hold 'b' and
    // 'd' and mailboxes hold 'a' and 'b', the result is ['b', 'd', 'a'], so the list as a whole is
    // not sorted. An account known only from its sync state is not listed.
    return wipes.knownJmapAccountIds(this.db);
  }

  /** The first of `knownJmapAccountIds`, read without the rest. */
  firstJmapAccountId(): string | undefined {
    // With envelopes for 'b' and 'd' and mailboxes for 'a' and 'b' this gives 'b', though 'a' is
    // lower: the first table with any rows decides. Changing the table order would change which
    // account comes first.
    return wipes.firstJmapAccountId(this.db);
  }

  /** Removes these accounts' records and sync state. */
  forgetJmapAccounts(ids: readonly string[]): void {
    // An empty list returns at once and leaves the shared calendar and contacts stamps alone; any
    // other list removes them, even if its ids have no rows. The purge count does not move, so
    // pinned stores can go on writing.
    this.#requireWrite('forgetJmapAccounts');
    wipes.forgetJmapAccounts(this.db, ids);
  }

  /**
   * Empties the replica tables and raises the purge count in the same transaction, so a rollback
   * undoes both. The count also moves for this store: if it is pinned, its own next transaction
   * fails until `pinPurgeGeneration` is called again.
   */
  purgeAll(): void {
    this.#requireWrite('purgeAll');
    wipes.purgeAll(this.db);
  }

  /**
   * Works across all accounts, and also drops the refresh stamps, calendar cursors, mailbox
   * progress, backlogs and unverified coverage. In contrast to `purgeAll` it leaves the purge
   * count as it is, so a pinned sync cycle can call it and continue.
   */
  clearRecords(): void {
    this.#requireWrite('clearRecords');
    wipes.clearRecords(this.db);
  }

  // Mailboxes.

  upsertMailboxes(rows: readonly MailboxRow[]): number {
    // There is no account argument here, nor in `upsertEnvelopes` and `enqueueBodies`: the rows
    // themselves have to name their account. The delete methods take it separately.
    this.#requireWrite('upsertMailboxes');
    return mailboxes.upsertMailboxes(this.db, rows);
  }

  patchMailboxCounts(jmapAccountId: string, id: string, counts: MailboxCounts): void {
    this.#requireWrite('patchMailboxCounts');
    mailboxes.patchMailboxCounts(this.db, jmapAccountId, id, counts);
  }

  deleteMailboxes(jmapAccountId: string, ids: readonly string[]): number {
    this.#requireWrite('deleteMailboxes');
    return mailboxes.deleteMailboxes(this.db, jmapAccountId, ids);
  }

  listMailboxes(jmapAccountId: string): MailboxRow[] {
    return mailboxes.listMailboxes(this.db, jmapAccountId);
  }

  // Envelopes.

  upsertEnvelopes(rows: readonly EnvelopeRow[], cachedAt: number): number {
    // One `cachedAt` is given for the whole batch, and it comes from the caller, not from the
    // store's clock.
    this.#requireWrite('upsertEnvelopes');
    return envelopes.upsertEnvelopes(this.db, rows, cachedAt);
  }

  patchEnvelopeMutable(jmapAccountId: string, id: string, patch: EnvelopeMutablePatch): boolean {
    this.#requireWrite('patchEnvelopeMutable');
    return envelopes.patchEnvelopeMutable(this.db, jmapAccountId, id, patch);
  }

  whichEnvelopesExist(jmapAccountId: string, ids: readonly string[]): Set<string> {
    return envelopes.whichEnvelopesExist(this.db, jmapAccountId, ids);
  }

  deleteEmails(jmapAccountId: string, ids: readonly string[]): number {
    this.#requireWrite('deleteEmails');
    return envelopes.deleteEmails(this.db, jmapAccountId, ids);
  }

  hasEnvelopesBelow(jmapAccountId: string, isoFloor: string): boolean {
    return envelopes.hasEnvelopesBelow(this.db, jmapAccountId, isoFloor);
  }

  evictEnvelopesBelow(jmapAccountId: string, isoFloor: string): number {
    this.#requireWrite('evictEnvelopesBelow');
    return envelopes.evictEnvelopesBelow(this.db, jmapAccountId, isoFloor);
  }

  sweepSetAside(
    jmapAccountId: string,
    mailboxIds: readonly string[],
    sweepFloor: string,
    reconcileStampedAt: number,
  ): number {
    this.#requireWrite('sweepSetAside');
    return envelopes.sweepSetAside(this.db, jmapAccountId, mailboxIds, sweepFloor, reconcileStampedAt);
  }

  /**
   * Takes the same mailboxes, floor and stamp as `sweepSetAside`, plus a limit, but counts as a
   * read and returns ids. Pass both methods the same values when one is to look at what the other
   * would act on.
   */
  unconfirmedSetAside(
    jmapAccountId: string,
    mailboxIds: readonly string[],
    sweepFloor: string,
    reconcileStampedAt: number,
    limit: number,
  ): string[] {
    return envelopes.unconfirmedSetAside(
      this.db,
      jmapAccountId,
      mailboxIds,
      sweepFloor,
      reconcileStampedAt,
      limit,
    );
  }

  /**
   * `reconcileStampedAt` may be undefined but cannot be left out, so a caller without a stamp has
   * to say so. Leaving out `keepMailboxIds` names no mailbox to keep.
   */
  sweep(
    jmapAccountId: string,
    sweepFloor: string,
    reconcileStampedAt: number | undefined,
    keepMailboxIds: readonly string[] = [],
  ): number {
    this.#requireWrite('sweep');
    return envelopes.sweep(this.db, jmapAccountId, sweepFloor, reconcileStampedAt, keepMailboxIds);
  }

  maxEnvelopeCachedAt(jmapAccountId: string): number {
    return envelopes.maxEnvelopeCachedAt(this.db, jmapAccountId);
  }

  countEnvelopes(jmapAccountId: string): number {
    return envelopes.countEnvelopes(this.db, jmapAccountId);
  }

  countEnvelopesFrom(jmapAccountId: string, from: string): number {
    return envelopes.countEnvelopesFrom(this.db, jmapAccountId, from);
  }

  // Bodies.

  envelopesWithoutBody(jmapAccountId: string, receivedAfter: string, limit: number): BodyCandidate[] {
    return bodies.envelopesWithoutBody(this.db, jmapAccountId, receivedAfter, limit);
  }

  /**
   * The body is passed as JSON text and `getBody` returns text, so turning it into an object and
   * coping with text that does not parse is up to the caller.
   */
  putBodyIfEnvelopeExists(jmapAccountId: string, emailId: string, json: string): boolean {
    this.#requireWrite('putBodyIfEnvelopeExists');
    return bodies.putBodyIfEnvelopeExists(this.db, jmapAccountId, emailId, json);
  }

  whichBodiesExist(jmapAccountId: string, ids: readonly string[]): Set<string> {
    return bodies.whichBodiesExist(this.db, jmapAccountId, ids);
  }

  getBody(jmapAccountId: string, emailId: string): string | undefined {
    return bodies.getBody(this.db, jmapAccountId, emailId);
  }

  deleteBodies(jmapAccountId: string, emailIds: readonly string[]): number {
    this.#requireWrite('deleteBodies');
    return bodies.deleteBodies(this.db, jmapAccountId, emailIds);
  }

  bodyBytesTotal(jmapAccountId: string): number {
    return bodies.bodyBytesTotal(this.db, jmapAccountId);
  }

  countBodies(jmapAccountId: string): number {
    return bodies.countBodies(this.db, jmapAccountId);
  }

  oldestBodies(jmapAccountId: string, limit: number): BodySize[] {
    return bodies.oldestBodies(this.db, jmapAccountId, limit);
  }

  bodiesBelow(jmapAccountId: string, isoFloor: string, limit: number): string[] {
    return bodies.bodiesBelow(this.db, jmapAccountId, isoFloor, limit);
  }

  /**
   * One step of the orphan check. The caller takes `afterId` from `getOrphanCheck`, and has to
   * save the new position through `setOrphanCheck` itself; without that the next run looks at the
   * same slice again.
   */
  orphanBodiesInSlice(jmapAccountId: string, afterId: string | null, span: number): bodies.OrphanSlice {
    return bodies.orphanBodiesInSlice(this.db, jmapAccountId, afterId, span);
  }

  /** Where the check for bodies without an envelope goes on, and when it last ran (0: never). */
  getOrphanCheck(jmapAccountId: string): OrphanCheck {
    const stored = state.readState(this.db, orphanCheckKey(jmapAccountId));
    // An array passes this test too, but it has neither field, so it ends in the same defaults as
    // a missing record.
    const record = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
    // Each field is judged alone: { afterId: 'm7', at: 'x' } gives 'm7' and 0. The finite test
    // matters even for JSON, where a number such as 1e999 parses to Infinity. With both fields
    // unusable the check simply starts over.
    return {
      afterId: typeof record.afterId === 'string' ? record.afterId : null,
      at: typeof record.at === 'number' && Number.isFinite(record.at) ? record.at : 0,
    };
  }

  /**
   * Writes the record as a whole, so the caller gives both fields even when only one has changed.
   */
  setOrphanCheck(jmapAccountId: string, check: OrphanCheck): void {
    this.#requireWrite('setOrphanCheck');
    state.writeState(this.db, orphanCheckKey(jmapAccountId), check);
  }

  // Body queue.

  enqueueBodies(entries: readonly BodyQueueEntry[]): number {
    this.#requireWrite('enqueueBodies');
    return queue.enqueueBodies(this.db, entries);
  }

  /**
   * Treated as a read despite its name: no transaction is required. The outcome of each attempt is
   * reported afterwards through `dequeueBodies`, `deferBodies`, `bumpBodyAttempt` or
   * `markBodyGaveUp`, which do require one.
   */
  takeBodyQueue(jmapAccountId: string, limit: number, now: number): QueuedBody[] {
    return queue.takeBodyQueue(this.db, jmapAccountId, limit, now);
  }

  dequeueBodies(jmapAccountId: string, emailIds: readonly string[]): number {
    this.#requireWrite('dequeueBodies');
    return queue.dequeueBodies(this.db, jmapAccountId, emailIds);
  }

  deferBodies(
    jmapAccountId: string,
    emailIds: readonly string[],
    nextAttemptAt: number,
    lastError: string,
  ): void {
    this.#requireWrite('deferBodies');
    queue.deferBodies(this.db, jmapAccountId, emailIds, nextAttemptAt, lastError);
  }

  bumpBodyAttempt(jmapAccountId: string, emailId: string, nextAttemptAt: number, lastError: string): void {
    this.#requireWrite('bumpBodyAttempt');
    queue.bumpBodyAttempt(this.db, jmapAccountId, emailId, nextAttemptAt, lastError);
  }

  markBodyGaveUp(jmapAccountId: string, entries: readonly BodyGiveUp[]): void {
    this.#requireWrite('markBodyGaveUp');
    queue.markBodyGaveUp(this.db, jmapAccountId, entries);
  }

  listBodyGiveUps(jmapAccountId: string, limit: number): string[] {
    return queue.listBodyGiveUps(this.db, jmapAccountId, limit);
  }

  clearBodyGiveUps(jmapAccountId: string, reason?: BodyGiveUpReason): number {
    this.#requireWrite('clearBodyGiveUps');
    return queue.clearBodyGiveUps(this.db, jmapAccountId, reason);
  }

  countWantedBodies(jmapAccountId: string, now: number): number {
    return queue.countWantedBodies(this.db, jmapAccountId, now);
  }

  /**
   * Every body still wanted, also those waiting on a backoff, the earliest time one is due, and how
   * many of them failed `setAsideAfter` requests or more.
   */
  queuedBodies(
    jmapAccountId: string,
    setAsideAfter: number,
  ): { count: number; setAside: number; nextAttemptAt?: number } {
    return queue.queuedBodies(this.db, jmapAccountId, setAsideAfter);
  }

  // Read path.

  listEnvelopes(
    jmapAccountId: string,
    mailboxId: string | null | undefined,
    limit: number,
    offset: number,
  ): EnvelopePage {
    return reads.listEnvelopes(this.db, jmapAccountId, mailboxId, limit, offset);
  }

  getEnvelopeRaw(jmapAccountId: string, id: string): RawEnvelopeRow | undefined {
    return reads.getEnvelopeRaw(this.db, jmapAccountId, id);
  }

  mailboxIdsFor(jmapAccountId: string, emailId: string): string[] {
    return reads.mailboxIdsFor(this.db, jmapAccountId, emailId);
  }

  mailboxIdsForEmails(jmapAccountId: string, emailIds: readonly string[]): Map<string, string[]> {
    return reads.mailboxIdsForEmails(this.db, jmapAccountId, emailIds);
  }

  /**
   * Takes the current time from the store's clock, where `getFlags` and `countWantedBodies` expect
   * it from the caller.
   */
  stats(jmapAccountId: string): ReplicaStats {
    return reads.stats(this.db, this.dbPath, jmapAccountId, this.#clock());
  }

  // Outbox and id map.

  listOutbox(): string[] {
    return outbox.listOutbox(this.db);
  }

  replaceOutbox(opJson: readonly string[]): void {
    this.#requireWrite('replaceOutbox');
    outbox.replaceOutbox(this.db, opJson);
  }

  /** Which unsent work a replaced damaged file lost, until `replaceOutbox` states it anew. */
  unsentWorkLoss(): outbox.UnsentWorkLoss | undefined {
    return outbox.unsentWorkLoss(this.db);
  }

  getIdMap(clientId: string): string | undefined {
    return outbox.getIdMap(this.db, clientId);
  }

  setIdMap(clientId: string, serverId: string): void {
    this.#requireWrite('setIdMap');
    outbox.setIdMap(this.db, clientId, serverId);
  }

  // Calendar tables.

  clearCalendarData(jmapAccountId: string): void {
    // Removes rows only. The event cursor stays, and would go on from a state whose events are
    // gone, so a caller starting afresh also calls `deleteCalendarCursor` in the same transaction.
    // The refresh stamp stays as well, being shared with other accounts.
    this.#requireWrite('clearCalendarData');
    for (const table of ['replica_calendar', 'replica_calendar_event', 'replica_calendar_task'] as const) {
      snapshots.deleteAccountRows(this.db, table, jmapAccountId);
    }
  }

  upsertCalendars(jmapAccountId: string, calendars: readonly JmapObject[]): number {
    this.#requireWrite('upsertCalendars');
    return snapshots.upsertObjects(this.db, 'replica_calendar', 'upsertCalendars', jmapAccountId, calendars);
  }

  upsertCalendarTasks(jmapAccountId: string, tasks: readonly JmapObject[]): number {
    this.#requireWrite('upsertCalendarTasks');
    return snapshots.upsertObjects(
      this.db,
      'replica_calendar_task',
      'upsertCalendarTasks',
      jmapAccountId,
      tasks,
    );
  }

  /**
   * Events have a function of their own, while calendars and tasks share `upsertObjects`. Their
   * table has a `start` column, by which `readCalendarEvents` sorts.
   */
  upsertCalendarEvents(jmapAccountId: string, events: readonly JmapObject[]): number {
    this.#requireWrite('upsertCalendarEvents');
    return snapshots.upsertCalendarEvents(this.db, jmapAccountId, events);
  }

  deleteCalendarEvents(jmapAccountId: string, ids: readonly string[]): number {
    this.#requireWrite('deleteCalendarEvents');
    return snapshots.deleteCalendarEvents(this.db, jmapAccountId, ids);
  }

  calendarEventsBelow(jmapAccountId: string, startBefore: string, limit: number): string[] {
    return snapshots.calendarEventsBelow(this.db, jmapAccountId, startBefore, limit);
  }

  /**
   * Takes the same arguments as `calendarEventsBelow` but returns the event objects, for callers
   * that need more than the ids.
   */
  calendarEventObjectsBelow(jmapAccountId: string, startBefore: string, limit: number): JmapObject[] {
    return snapshots.calendarEventObjectsBelow(this.db, jmapAccountId, startBefore, limit);
  }

  /**
   * Deleting first is what removes calendars missing from the new list: with A and B stored,
   * passing B and C leaves B and C. An empty list leaves the account without calendars. The number
   * returned is that of the upsert alone. The inner call passes its own write check because the
   * same transaction is still open, and an error there brings the deleted rows back.
   */
  replaceCalendars(jmapAccountId: string, calendars: readonly JmapObject[]): number {
    this.#requireWrite('replaceCalendars');
    snapshots.deleteAccountRows(this.db, 'replica_calendar', jmapAccountId);
    return this.upsertCalendars(jmapAccountId, calendars);
  }

  replaceCalendarTasks(jmapAccountId: string, tasks: readonly JmapObject[]): number {
    this.#requireWrite('replaceCalendarTasks');
    snapshots.deleteAccountRows(this.db, 'replica_calendar_task', jmapAccountId);
    return this.upsertCalendarTasks(jmapAccountId, tasks);
  }

  readCalendars(jmapAccountId: string): JmapObject[] {
    return snapshots.readObjects(this.db, 'replica_calendar', jmapAccountId).sort(snapshots.compareCalendars);
  }

  /**
   * The id settles the order among events with the same start, so repeated reads agree: of two
   * equal starts with ids 'e2' and 'e5', 'e2' comes first.
   */
  readCalendarEvents(jmapAccountId: string): JmapObject[] {
    // Nulls sort first: events without a start come before the others.
    return snapshots.readObjects(
      this.db,
      'replica_calendar_event',
      jmapAccountId,
      'ORDER BY start ASC, id ASC',
    );
  }

  /**
   * No order is asked for here, unlike in the reads of calendars and events; a caller that needs
   * one has to sort.
   */
  readCalendarTasks(jmapAccountId: string): JmapObject[] {
    return snapshots.readObjects(this.db, 'replica_calendar_task', jmapAccountId);
  }

  // Contacts tables.

  clearContactData(jmapAccountId: string): void {
    this.#requireWrite('clearContactData');
    snapshots.deleteAccountRows(this.db, 'replica_address_book', jmapAccountId);
    snapshots.deleteAccountRows(this.db, 'replica_contact', jmapAccountId);
  }

  upsertAddressBooks(jmapAccountId: string, books: readonly JmapObject[]): number {
    this.#requireWrite('upsertAddressBooks');
    return snapshots.upsertObjects(
      this.db,
      'replica_address_book',
      'upsertAddressBooks',
      jmapAccountId,
      books,
    );
  }

  /**
   * Adds or updates the given contacts and leaves the others alone. There is no method to delete
   * single contacts, so a full refresh that should drop vanished ones calls `clearContactData`
   * first, in the same transaction.
   */
  upsertContacts(jmapAccountId: string, contacts: readonly JmapObject[]): number {
    this.#requireWrite('upsertContacts');
    return snapshots.upsertObjects(this.db, 'replica_contact', 'upsertContacts', jmapAccountId, contacts);
  }

  readAddressBooks(jmapAccountId: string): JmapObject[] {
    return snapshots
      .readObjects(this.db, 'replica_address_book', jmapAccountId)
      .sort(snapshots.compareAddressBooks);
  }

  /**
   * Ordered by id, which keeps the list steady between reads but says nothing about names; sorting
   * for display is left to the caller.
   */
  readContacts(jmapAccountId: string): JmapObject[] {
    return snapshots.readObjects(this.db, 'replica_contact', jmapAccountId, 'ORDER BY id ASC');
  }
}
