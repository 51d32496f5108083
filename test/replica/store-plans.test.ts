// Every statement the store prepares, with the plan SQLite picks for it. An index added for one
// query can capture another (a lookup by account and email turned into a scan of the membership
// index, say), and nothing but the plan shows it.
import { describe, expect, it } from 'vitest';
import {
  asChangesState,
  asSnapshotState,
  mintEnumerationCommitment,
} from '../../src/replica/state-tokens.js';
import type { ReplicaStore } from '../../src/replica/store.js';
import { envelope, mailbox, useStores } from './store-fixtures.js';

const openStore = useStores();
/**
 * The zero padding keeps text order equal to date order: DAY(2) gives '2024-03-02T10:00:00Z',
 * which sorts before DAY(10).
 */
const DAY = (d: number): string => `2024-03-${String(d).padStart(2, '0')}T10:00:00Z`;

/** Calls every operation of the store at least once, writes inside transactions. */
function exerciseEveryOperation(store: ReplicaStore): void {
  // A commitment is bound to one account and seeding refuses it for another, so the mail cursor
  // takes one for 'u1' and the calendar cursor one for 'c1'.
  const commitment = (jmapAccountId: string) =>
    mintEnumerationCommitment({
      jmapAccountId,
      snapshot: asSnapshotState('s1'),
      targetFrom: DAY(1),
      sweepFloor: DAY(1),
      kind: 'bootstrap',
    });
  const email = { jmapAccountId: 'u1', type: 'Email' } as const;
  store.pinPurgeGeneration();
  // The writes share one transaction because they refuse to run outside one. Their results go
  // unchecked here; the calls are made for the SQL they prepare.
  store.transaction(() => {
    store.writeState('k', 1);
    store.setPolicy({});
    store.patchFlags(1, { resyncRequired: true });
    // Seeding has to come first: advanceCursor throws for a cursor that was not seeded, and
    // patchCursor leaves a missing one missing.
    store.seedCursor(email, commitment('u1'), 1);
    store.advanceCursor(email, asChangesState('s2'));
    store.patchCursor(email, { drainPending: true });
    store.patchCoverage('u1', { seen: 1 });
    store.setMailboxProgress('u1', 'inbox', {
      cursor: null,
      cursorId: null,
      covered: false,
      seen: 0,
      updatedAt: 1,
    });
    store.resetMailboxProgress('u1');
    store.setBacklog('u1', {
      jmapAccountId: 'u1',
      recordedAt: 1,
      phase: 'scanning',
      mailboxesCovered: 0,
      mailboxesTotal: 1,
      mailboxesRemaining: [],
      messagesRemaining: null,
      bodiesRemaining: 0,
      cursorsPending: false,
      complete: false,
    });
    store.clearBacklog('u1');
    store.setOrphanCheck('u1', { afterId: 'e1', at: 1 });
    store.addUnverifiedCoverage('u1', ['e1']);
    store.settleUnverifiedCoverage('u1', ['e1']);
    // The same order holds for the calendar cursor. The delete comes last of the four, since an
    // advance after it would find no cursor and throw.
    store.seedCalendarCursor(commitment('c1'), 1);
    store.advanceCalendarCursor('c1', asChangesState('c2'));
    store.patchCalendarCursor('c1', { consecutiveFailures: 1 });
    store.deleteCalendarCursor('c1');
    store.setCalendarSyncedAt(1);
    store.setContactsSyncedAt(1);
    store.upsertMailboxes([mailbox('inbox'), mailbox('archive')]);
    store.patchMailboxCounts('u1', 'inbox', { totalEmails: 2 });
    store.upsertEnvelopes(
      [
        envelope('e1', DAY(1)),
        envelope('e2', DAY(2), { mailboxIds: ['inbox', 'archive'] }),
        envelope('e3', DAY(3)),
      ],
      1,
    );
    store.patchEnvelopeMutable('u1', 'e1', { keywordsJson: '{}', mailboxIds: ['archive'] });
    store.putBodyIfEnvelopeExists('u1', 'e2', '{"bodyValues":{}}');
    store.whichBodiesExist('u1', ['e1', 'e2']);
    store.enqueueBodies([{ jmapAccountId: 'u1', emailId: 'e3', receivedAt: DAY(3), attempts: 0 }]);
    store.bumpBodyAttempt('u1', 'e3', 5, 'timeout');
    store.deferBodies('u1', ['e3'], 6, 'timeout');
    store.markBodyGaveUp('u1', [{ emailId: 'e1', receivedAt: DAY(1), reason: 'notFound' }]);
    store.dequeueBodies('u1', ['e3']);
    // Both forms are called, with and without a reason, so that the SQL of either is gathered. The
    // check for missed operations goes by method name and would not notice if one form were
    // dropped.
    store.clearBodyGiveUps('u1', 'notFound');
    store.clearBodyGiveUps('u1');
    store.deleteBodies('u1', ['e2']);
    store.sweep('u1', DAY(1), 2);
    store.sweepSetAside('u1', ['inbox'], DAY(1), 1);
    store.evictEnvelopesBelow('u1', DAY(1));
    store.deleteEmails('u1', ['e3']);
    store.deleteMailboxes('u1', ['archive']);
    store.replaceOutbox(['{}']);
    store.setIdMap('c', 's');
    store.upsertCalendars('c1', [{ id: 'cal' }]);
    store.upsertCalendarTasks('c1', [{ id: 'task' }]);
    store.upsertCalendarEvents('c1', [{ id: 'ev', start: '2024-03-01T10:00:00' }]);
    store.deleteCalendarEvents('c1', ['ev']);
    store.replaceCalendars('c1', [{ id: 'cal' }]);
    store.replaceCalendarTasks('c1', [{ id: 'task' }]);
    store.clearCalendarData('c1');
    store.upsertAddressBooks('c1', [{ id: 'book' }]);
    store.upsertContacts('c1', [{ id: 'card' }]);
    store.clearContactData('c1');
  });
  // Results are dropped here as well: what counts is the statement behind a read, not the rows it
  // finds.
  store.readState('k');
  store.getPolicy();
  store.getFlags(1);
  store.getStatusRecords('u1', 1);
  store.getCursor(email);
  store.getCoverage('u1');
  store.getMailboxProgress('u1');
  store.getBacklog('u1');
  store.getUnverifiedCoverage('u1');
  store.countUnverifiedCoverage('u1');
  store.getCalendarCursor('c1');
  store.getCalendarSyncedAt();
  store.getContactsSyncedAt();
  store.knownJmapAccountIds();
  store.firstJmapAccountId();
  store.listMailboxes('u1');
  store.whichEnvelopesExist('u1', ['e1']);
  store.maxEnvelopeCachedAt('u1');
  store.unconfirmedSetAside('u1', ['inbox'], DAY(1), 2, 100);
  store.countEnvelopes('u1');
  store.countEnvelopesFrom('u1', DAY(1));
  store.envelopesWithoutBody('u1', DAY(1), 10);
  store.getBody('u1', 'e2');
  store.bodyBytesTotal('u1');
  store.countBodies('u1');
  store.oldestBodies('u1', 10);
  store.bodiesBelow('u1', DAY(2), 10);
  store.orphanBodiesInSlice('u1', null, 10);
  store.getOrphanCheck('u1');
  store.takeBodyQueue('u1', 10, 1);
  store.listBodyGiveUps('u1', 10);
  store.countWantedBodies('u1', 1);
  store.queuedBodies('u1', 5);
  // Called without and with a mailbox, so that the plan for both listings is looked at; the name
  // check would be content with one of them.
  store.listEnvelopes('u1', undefined, 10, 0);
  store.listEnvelopes('u1', 'inbox', 10, 0);
  store.getEnvelopeRaw('u1', 'e1');
  store.mailboxIdsFor('u1', 'e1');
  store.mailboxIdsForEmails('u1', ['e1', 'e2']);
  store.stats('u1');
  store.listOutbox();
  store.getIdMap('c');
  store.unsentWorkLoss();
  store.calendarEventsBelow('c1', '2024-04-01T00:00:00', 10);
  store.calendarEventObjectsBelow('c1', '2024-04-01T00:00:00', 10);
  store.hasEnvelopesBelow('u1', DAY(1));
  store.readCalendars('c1');
  store.readCalendarEvents('c1');
  store.readCalendarTasks('c1');
  store.readAddressBooks('c1');
  store.readContacts('c1');
  // The wipes run last, so that the reads above still have stored rows to work on.
  store.transaction(() => {
    store.forgetJmapAccounts(['u2']);
    store.clearRecords();
    store.purgeAll();
  });
}

// Tables that grow with the mail; a scan of one of them reads the whole replica.
const BIG_TABLES =
  /\bSCAN (?:replica_envelope|replica_email_mailbox|replica_body|replica_body_queue|[embq])\b/;
// A search bounded by nothing but the account walks all of that account's rows just the same.
const WHOLE_ACCOUNT =
  /\bSEARCH (?:replica_envelope|replica_email_mailbox|replica_body|replica_body_queue|[embq]) USING .*\(jmap_account_id=\?\)$/;
// The wipes empty whole tables on purpose; the reconcile's stamp and the orphan search look at
// every row of an account by their nature, and run once per reconcile or retention pass, as does
// forgetting an account the server no longer names.
const WHOLE_TABLE = /^DELETE FROM replica_\w+$/;
/**
 * A match here lets a statement off the whole-account check only; a SCAN of a big table is still
 * reported for it. The last pattern ends at the account condition, so a delete with a further
 * condition is not excused by it.
 */
const ACCOUNT_WALKS = [
  /^SELECT MAX\(cached_at\) FROM replica_envelope/,
  /NOT EXISTS/,
  /^DELETE FROM replica_\w+ WHERE jmap_account_id = \?$/,
];

describe('statement plans', () => {
  it('exercises every operation, and no statement scans a table, or an account, that grows with the mail', () => {
    const store = openStore();
    const prepared = new Set<string>();
    // Kept bound to the database from before the wrapper goes in. The EXPLAIN statements below go
    // through it, so they do not land in the set while that set is being walked.
    const prepare = store.db.prepare.bind(store.db);
    // The wrapper goes in after the store is open, so it sees what the operations prepare from
    // here on. The set keeps one copy of a text that is prepared repeatedly.
    store.db.prepare = (sql: string, options?: object) => {
      prepared.add(sql);
      return prepare(sql, options as never);
    };
    const exec = store.db.exec.bind(store.db);
    store.db.exec = (sql: string) => {
      // Transaction control reads no table, so there is no plan worth checking.
      if (!/^(BEGIN|COMMIT|ROLLBACK)/.test(sql)) prepared.add(sql);
      exec(sql);
    };

    const called = new Set<string>();
    const proto = Object.getPrototypeOf(store) as Record<string, unknown>;
    // The names come from the prototype, so a method added to the store has to be exercised above
    // or this test fails. The four left out are not counted as operations.
    const operations = Object.getOwnPropertyNames(proto).filter(
      (name) => !['constructor', 'close', 'transaction', 'noteFailure'].includes(name),
    );
    const spied = store as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const name of operations) {
      const original = proto[name] as (...args: unknown[]) => unknown;
      // An own property hides the prototype's method. Since the original runs with the store as
      // its receiver, a method called by another one through this is recorded too.
      spied[name] = (...args: unknown[]) => {
        called.add(name);
        return original.apply(store, args);
      };
    }
    exerciseEveryOperation(store);
    expect(operations.filter((name) => !called.has(name))).toEqual([]);

    const scans: string[] = [];
    for (const sql of prepared) {
      // The pattern ends right after the table name, so 'DELETE FROM replica_body' is skipped,
      // while the same delete with a WHERE clause goes on to be checked.
      if (WHOLE_TABLE.test(sql.trim())) continue;
      // One null per placeholder gives the statement the number of values it expects. EXPLAIN
      // QUERY PLAN reports the plan without running the statement, so explaining a delete removes
      // nothing.
      const params = Array.from(sql.matchAll(/\?/g), () => null);
      const plan = prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all(params)
        .map((row) => String(row.detail));
      // A LIMIT bounds the walk, so such statements pass. A detail ending in '(jmap_account_id=?)'
      // is caught, while '(jmap_account_id=? AND email_id=?)' is not, because the pattern wants
      // the bracket closed right after the account.
      const walksAccount =
        !/\bLIMIT\b/.test(sql) &&
        !ACCOUNT_WALKS.some((walk) => walk.test(sql.trim())) &&
        plan.some((detail) => WHOLE_ACCOUNT.test(detail));
      // Neither a LIMIT nor an entry in ACCOUNT_WALKS excuses a scan of a big table.
      if (walksAccount || plan.some((detail) => BIG_TABLES.test(detail))) {
        scans.push(`${sql}\n  ${plan.join('\n  ')}`);
      }
    }
    expect(scans).toEqual([]);
  });
});
