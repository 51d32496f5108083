/*
 * Checks the replica's table definitions, its sync-state key names, what happens to a file stamped
 * with an older version, and the minting of enumeration commitments. The version tests share one
 * pattern: fill a current store, turn the file back by raw SQL, close it, and reopen it with the
 * same directory and key so that opening does the upgrade or rebuild. What is read afterwards
 * shows which tables were emptied and which were carried over.
 */
import { Database } from '@signalapp/sqlcipher';
import { describe, expect, it } from 'vitest';
import {
  backlogKey,
  calendarCursorKey,
  coverageStateKey,
  cursorStateKey,
  mailboxProgressKey,
  REPLICA_DDL,
  REPLICA_RECORD_TABLES,
  REPLICA_SCHEMA_VERSION,
  REPLICA_TABLES,
  REPLICA_VERSION_KEY,
} from '../../src/replica/schema.js';
import {
  asSnapshotState,
  coveragePhaseForCommitment,
  mintEnumerationCommitment,
} from '../../src/replica/state-tokens.js';
import { countRows, envelope, useStores } from './store-fixtures.js';

/**
 * Called at module level because it registers an afterEach hook that closes the stores a test
 * opened, reopened ones included.
 */
const openStore = useStores();

describe('replica schema', () => {
  it('creates every table of both lists plus the outbox and id map, and can run again', () => {
    const db = new Database(':memory:');
    try {
      db.exec(REPLICA_DDL);
      // The second run meets tables that already exist, so a plain CREATE TABLE in the definitions
      // would throw here.
      db.exec(REPLICA_DDL);
      const tables = db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'replica%' ORDER BY name",
          {
            pluck: true,
          },
        )
        .all();
      // The outbox and the id map are in neither exported list, which is why they are added by
      // hand. Both sides are sorted, so the order of the list does not matter here.
      expect(tables).toEqual([...REPLICA_TABLES, 'replica_idmap', 'replica_outbox'].sort());
      // This comparison does depend on order: the record tables must follow the sequence of the
      // full list with only the sync state left out.
      expect(REPLICA_RECORD_TABLES).toEqual(REPLICA_TABLES.filter((t) => t !== 'replica_sync_state'));
    } finally {
      db.close();
    }
  });

  it('names the sync-state keys', () => {
    expect([
      cursorStateKey('u1', 'Email'),
      coverageStateKey('u1'),
      backlogKey('u1'),
      mailboxProgressKey('u1'),
      calendarCursorKey('c1'),
    ]).toEqual(['cursor:u1:Email', 'coverage:u1', 'backlog:u1', 'mailbox-progress:u1', 'calendar-cursor:c1']);
  });

  it('a rebuild from version 2 drops records and sync state but keeps the outbox and id map', () => {
    const store = openStore();
    // One row of each sort goes in: mail with its membership, a policy and flags, then the outbox
    // and id map that have to outlive the rebuild.
    store.transaction(() => {
      store.upsertEnvelopes([envelope('e1', '2024-01-01T00:00:00Z')], 1);
      store.setPolicy({ envelopeDays: 10 });
      store.patchFlags(1, { resyncRequired: true });
      store.replaceOutbox(['{"send":1}', '{"flag":2}']);
      store.setIdMap('c-1', 's-1');
    });
    // Only the stamp is turned back; the tables keep their current layout. The rebuild is
    // therefore triggered by the version alone.
    store.db.prepare('UPDATE meta SET v = ? WHERE k = ?').run(['2', REPLICA_VERSION_KEY]);
    store.close();

    const rebuilt = store.handle.reopen();
    expect(countRows(rebuilt, 'replica_envelope')).toBe(0);
    expect(countRows(rebuilt, 'replica_email_mailbox')).toBe(0);
    expect(countRows(rebuilt, 'replica_sync_state')).toBe(0);
    // The stored 10 days went with the sync state, so the policy reads as the defaults again.
    expect(rebuilt.getPolicy()).toEqual({ envelopeDays: 365, bodyDays: 30, maxBodyMB: 250 });
    expect(rebuilt.listOutbox()).toEqual(['{"send":1}', '{"flag":2}']);
    expect(rebuilt.getIdMap('c-1')).toBe('s-1');
    const version = rebuilt.db
      .prepare('SELECT v FROM meta WHERE k = ?', { pluck: true })
      .get([REPLICA_VERSION_KEY]);
    // The stamp must be current after the rebuild, or the next open would find an old version
    // again and drop the records a second time.
    expect(version).toBe(String(REPLICA_SCHEMA_VERSION));
  });

  // Version 5 counted inserted envelopes and membership rows with triggers; kept, they would now
  // count every insert twice. The upgrade drops them and keeps the mail and the counts.
  it('upgrades a version 5 file in place: the mail and its counts stay, and inserts count once', () => {
    const store = openStore();
    store.transaction(() => {
      store.upsertEnvelopes([envelope('e1', '2024-01-01T00:00:00Z', { mailboxIds: ['inbox'] })], 1);
      store.replaceOutbox(['{"send":1}']);
    });
    // Adds the counting triggers and removes a table, so the upgrade has both something to drop
    // and something to create. The stamp is changed in the same script, before the close.
    store.db.exec(`
      CREATE TRIGGER replica_email_mailbox_added AFTER INSERT ON replica_email_mailbox BEGIN
        INSERT INTO replica_mailbox_tally (jmap_account_id, mailbox_id, members)
          VALUES (NEW.jmap_account_id, NEW.mailbox_id, 1)
          ON CONFLICT (jmap_account_id, mailbox_id) DO UPDATE SET members = members + 1;
      END;
      CREATE TRIGGER replica_envelope_added AFTER INSERT ON replica_envelope BEGIN
        INSERT INTO replica_account_tally (jmap_account_id, envelopes) VALUES (NEW.jmap_account_id, 1)
          ON CONFLICT (jmap_account_id) DO UPDATE SET envelopes = envelopes + 1;
      END;
      DROP TABLE replica_unverified_coverage;
      UPDATE meta SET v = '5' WHERE k = '${REPLICA_VERSION_KEY}';
    `);
    store.close();

    const upgraded = store.handle.reopen();
    expect(upgraded.listOutbox()).toEqual(['{"send":1}']);
    // The envelope written before the upgrade is still counted, so the tally was carried over and
    // not started again from zero.
    expect(upgraded.listEnvelopes('u1', 'inbox', 10, 0).total).toBe(1);
    // If the triggers had survived, this insert would raise the inbox tally from 1 to 3 instead of
    // 2. The coverage call needs the table dropped above, so it fails unless the upgrade created
    // it again.
    upgraded.transaction(() => {
      upgraded.upsertEnvelopes([envelope('e2', '2024-01-02T00:00:00Z', { mailboxIds: ['inbox'] })], 1);
      upgraded.addUnverifiedCoverage('u1', ['e2']);
    });
    expect([upgraded.listEnvelopes('u1', 'inbox', 10, 0).total, upgraded.countEnvelopes('u1')]).toEqual([
      2, 2,
    ]);
    const version = upgraded.db
      .prepare('SELECT v FROM meta WHERE k = ?', { pluck: true })
      .get([REPLICA_VERSION_KEY]);
    expect(version).toBe(String(REPLICA_SCHEMA_VERSION));
  });

  // A file as the previous version left it: membership rows without their received-at, and no
  // tallies. It must be rebuilt, not completed, since the old membership table would stay.
  it('rebuilds a version 3 file, keeping the outbox, the id map and the index', () => {
    const store = openStore();
    store.transaction(() => {
      store.replaceOutbox(['{"send":1}']);
      store.setIdMap('c-1', 's-1');
    });
    // The membership row for e1 is there to be lost, and the doc table plays the part of the index
    // that shares the file. A rebuild that dropped every table would take doc along with the
    // replica tables.
    store.db.exec(`
      DROP TABLE replica_email_mailbox; DROP TABLE replica_mailbox_tally; DROP TABLE replica_account_tally;
      CREATE TABLE replica_email_mailbox (jmap_account_id TEXT NOT NULL, email_id TEXT NOT NULL,
        mailbox_id TEXT NOT NULL, PRIMARY KEY (jmap_account_id, email_id, mailbox_id));
      CREATE INDEX replica_email_mailbox_by_mailbox ON replica_email_mailbox (jmap_account_id, mailbox_id);
      INSERT INTO replica_email_mailbox VALUES ('u1', 'e1', 'inbox');
      CREATE TABLE doc (id TEXT PRIMARY KEY); INSERT INTO doc VALUES ('d1');
      UPDATE meta SET v = '3' WHERE k = '${REPLICA_VERSION_KEY}';
    `);
    store.close();

    const rebuilt = store.handle.reopen();
    expect(countRows(rebuilt, 'replica_email_mailbox')).toBe(0);
    expect(countRows(rebuilt, 'doc')).toBe(1);
    expect(rebuilt.listOutbox()).toEqual(['{"send":1}']);
    expect(rebuilt.getIdMap('c-1')).toBe('s-1');
    // Writing and listing after the rebuild shows that the membership and tally tables have their
    // present shape. Had the narrow three-column table stayed, there would be no received-at
    // column to fill.
    rebuilt.transaction(() => {
      rebuilt.upsertEnvelopes([envelope('e1', '2024-01-01T00:00:00Z', { mailboxIds: ['inbox'] })], 1);
    });
    expect(rebuilt.listEnvelopes('u1', 'inbox', 10, 0).total).toBe(1);
  });
});

describe('enumeration commitments', () => {
  it('start the phase of their kind and are frozen', () => {
    // Both commitments are built from the same fields and differ in kind alone, so the phase can
    // depend on nothing else here.
    const fields = {
      jmapAccountId: 'u1',
      snapshot: asSnapshotState('s1'),
      targetFrom: '2024-01-01T00:00:00Z',
      sweepFloor: '2024-01-01T00:00:00Z',
    };
    const bootstrap = mintEnumerationCommitment({ ...fields, kind: 'bootstrap' });
    const reconcile = mintEnumerationCommitment({ ...fields, kind: 'reconcile' });
    expect([coveragePhaseForCommitment(bootstrap), coveragePhaseForCommitment(reconcile)]).toEqual([
      'scanning',
      'reconciling',
    ]);
    expect(Object.isFrozen(bootstrap)).toBe(true);
  });

  it.each([
    ['an empty account', { jmapAccountId: '' }],
    ['an empty snapshot', { snapshot: '' }],
    ['a missing floor', { sweepFloor: undefined }],
    ['an unknown kind', { kind: 'rebuild' }],
  ])('refuse %s', (_name, override) => {
    // The override is spread last and replaces one valid field, so each case fails for a single
    // reason. An undefined sweepFloor also overwrites the valid date.
    const fields = {
      jmapAccountId: 'u1',
      snapshot: 's1',
      targetFrom: '2024-01-01T00:00:00Z',
      sweepFloor: '2024-01-01T00:00:00Z',
      kind: 'bootstrap',
      ...override,
    };
    // The cast lets malformed fields past the type checker, which leaves the check at run time to
    // throw. The pattern requires the function's name in the message, so an unrelated error would
    // not pass.
    expect(() =>
      mintEnumerationCommitment(fields as Parameters<typeof mintEnumerationCommitment>[0]),
    ).toThrow(/mintEnumerationCommitment/);
  });
});
