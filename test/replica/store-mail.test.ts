/*
 * Exercises the mail side of the store: mailboxes, envelopes, bodies, the body download queue,
 * listings and statistics. Writes made through store methods run inside store.transaction, and raw
 * SQL on the store's connection is used to plant odd rows or to look at columns the methods do not
 * return. Several figures, such as totals per mailbox, are kept as tallies beside the rows, so the
 * tests check counts after replays, deletions and evictions as well as after inserts. The last
 * test compares listings with plain reference queries after random writes.
 */
import { statSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { EnvelopeRow } from '../../src/replica/records.js';
import { dbSiblings } from '../../src/storage/paths.js';
import type { ReplicaStore } from '../../src/replica/store.js';
import { countRows, envelope, mailbox, useStores } from './store-fixtures.js';

const openStore = useStores();
/**
 * The day is padded to two digits so that text order equals date order; unpadded, day 9 would sort
 * after day 10.
 */
const DAY = (d: number): string => `2024-03-${String(d).padStart(2, '0')}T10:00:00Z`;

/**
 * With pluck, rows come back as bare values of the first column, which can be compared with a flat
 * array.
 */
function column(store: ReplicaStore, sql: string, params: (string | number)[] = []): unknown[] {
  return store.db.prepare(sql, { pluck: true }).all(params);
}

describe('list arguments', () => {
  it('an empty list returns at once without touching the database', () => {
    const store = openStore();
    // The spy is set after the store is open, so statements prepared while opening are not counted
    // against the calls below.
    const prepare = vi.spyOn(store.db, 'prepare');
    store.transaction(() => {
      expect([
        store.upsertMailboxes([]),
        store.deleteMailboxes('u1', []),
        store.upsertEnvelopes([], 1),
        store.whichEnvelopesExist('u1', []).size,
        store.mailboxIdsForEmails('u1', []).size,
        store.deleteEmails('u1', []),
        store.deleteBodies('u1', []),
        store.enqueueBodies([]),
        store.dequeueBodies('u1', []),
        store.upsertCalendars('c', []),
        store.upsertCalendarEvents('c', []),
        store.deleteCalendarEvents('c', []),
        store.upsertContacts('c', []),
      ]).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
      store.markBodyGaveUp('u1', []);
    });
    expect(prepare).not.toHaveBeenCalled();
  });
});

describe('mailboxes', () => {
  it('upserts, patches counts in place, deletes rows only and lists in sort order', () => {
    const store = openStore();
    store.transaction(() => {
      store.upsertMailboxes([
        mailbox('m-a', { name: 'apple', sortOrder: 0 }),
        mailbox('m-b', { name: 'Banana', sortOrder: 0, role: 'inbox' }),
        mailbox('m-n', {
          name: 'zulu',
          sortOrder: null,
          isSubscribed: false,
          myRightsJson: '{"mayReadItems":true}',
        }),
        mailbox('m-2', { name: 'two', sortOrder: 2, parentId: 'm-a' }),
      ]);
      // A second upsert overwrites the whole row: the null parent replaces m-a and does not count
      // as a field left out.
      store.upsertMailboxes([mailbox('m-2', { name: 'two renamed', sortOrder: 1, parentId: null })]);
      // Only the named counts change, so m-a keeps 0 for both thread counts. The patch for an
      // unknown id must not create a mailbox, and an empty patch must not fail; the row count of 4
      // below confirms the first.
      store.patchMailboxCounts('u1', 'm-a', { totalEmails: 10, unreadEmails: 3 });
      store.patchMailboxCounts('u1', 'missing', { totalEmails: 1 });
      store.patchMailboxCounts('u1', 'm-b', {});
      store.upsertEnvelopes([envelope('e1', DAY(1), { mailboxIds: ['m-b'] })], 1);
    });
    const listed = store.listMailboxes('u1');
    // Null sort order first; equal sort orders by byte order of the name ("B" before "a").
    expect(listed.map((m) => m.id)).toEqual(['m-n', 'm-b', 'm-a', 'm-2']);
    expect(listed[0]).toMatchObject({
      isSubscribed: false,
      myRightsJson: '{"mayReadItems":true}',
      sortOrder: null,
    });
    expect(listed[2]).toMatchObject({ totalEmails: 10, unreadEmails: 3, totalThreads: 0, unreadThreads: 0 });
    expect(listed[3]).toMatchObject({ name: 'two renamed', sortOrder: 1, parentId: null });
    expect(countRows(store, 'replica_mailbox')).toBe(4);

    store.transaction(() => {
      // The result counts rows actually removed, so the unknown id adds nothing.
      expect(store.deleteMailboxes('u1', ['m-b', 'nope'])).toBe(1);
    });
    // Deleting a mailbox leaves the membership rows that name it, as well as the mail. An email
    // can therefore still list a mailbox that no longer has a row.
    expect(store.mailboxIdsFor('u1', 'e1')).toEqual(['m-b']);
    expect(store.countEnvelopes('u1')).toBe(1);
  });

  it('reads odd stored values leniently', () => {
    const store = openStore();
    // Goes round the store's own writer, which would not produce such a row: blobs where text
    // belongs and a word where a number belongs. SQLite accepts these values.
    store.db
      .prepare(
        `INSERT INTO replica_mailbox (jmap_account_id, id, name, sort_order, total_emails, role, is_subscribed)
         VALUES ('u1', 'x', X'00', 'abc', NULL, X'01', NULL)`,
      )
      .run();
    // Each unusable value falls back to a default instead of throwing: an empty name, null for the
    // numbers and the role, and subscribed when the flag is null.
    expect(store.listMailboxes('u1')[0]).toMatchObject({
      name: '',
      sortOrder: null,
      totalEmails: null,
      role: null,
      isSubscribed: true,
    });
  });
});

describe('envelopes', () => {
  it('a replayed page keeps body columns, moves cached_at and replaces membership', () => {
    const store = openStore();
    // Naming inbox twice must not break the insert or leave a second membership row.
    const page = [envelope('e1', DAY(1), { mailboxIds: ['inbox', 'work', 'inbox'] }), envelope('e2', DAY(2))];
    store.transaction(() => {
      store.upsertEnvelopes(page, 100);
      store.putBodyIfEnvelopeExists('u1', 'e1', '{"bodyValues":{"1":{"value":"hé"}}}');
    });
    // The replayed page knows nothing of bodies, so the upsert has to leave has_body and
    // body_bytes alone. Replacing the whole row would lose track of a body that is still stored.
    store.transaction(() =>
      store.upsertEnvelopes([{ ...page[0]!, subject: 'new', mailboxIds: ['work'] }, page[1]!], 200),
    );
    const e1 = store.getEnvelopeRaw('u1', 'e1');
    // The JSON has 35 characters, and the é takes two bytes in UTF-8, which gives 36.
    expect(e1).toMatchObject({ has_body: 1, body_bytes: 36, cached_at: 200, subject: 'new' });
    expect(store.getEnvelopeRaw('u1', 'e2')).toMatchObject({ has_body: 0, body_bytes: 0, cached_at: 200 });
    expect(store.getBody('u1', 'e1')).toBe('{"bodyValues":{"1":{"value":"hé"}}}');
    expect(store.mailboxIdsFor('u1', 'e1')).toEqual(['work']);
    expect(store.maxEnvelopeCachedAt('u1')).toBe(200);
    // An account without envelopes yields 0, not null.
    expect(store.maxEnvelopeCachedAt('nobody')).toBe(0);
  });

  it('gives a page that names one email twice, or mixes accounts, the membership of the last copy', () => {
    const store = openStore();
    store.transaction(() => {
      store.upsertEnvelopes([envelope('held', DAY(1), { mailboxIds: ['inbox'] })], 1);
    });
    // Within one page, new appears twice for u1 and once for u2. The last u1 copy must win over
    // the first, while the u2 copy must not disturb it, since an email is identified by account
    // and id together.
    store.transaction(() =>
      store.upsertEnvelopes(
        [
          envelope('new', DAY(2), { mailboxIds: ['inbox', 'work'] }),
          envelope('held', DAY(1), { mailboxIds: ['work'] }),
          envelope('new', DAY(3), { mailboxIds: ['archive'] }),
          envelope('new', DAY(4), { jmapAccountId: 'u2', mailboxIds: ['inbox'] }),
        ],
        2,
      ),
    );
    expect(
      [
        ['u1', 'new'],
        ['u1', 'held'],
        ['u2', 'new'],
      ].map(([account, id]) => store.mailboxIdsFor(account!, id!)),
    ).toEqual([['archive'], ['work'], ['inbox']]);
    // The date comes from the last copy too, and the archive listing shows the email once.
    expect(store.listEnvelopes('u1', 'archive', 10, 0).rows.map((row) => row.received_at)).toEqual([DAY(3)]);
    // Four rows were passed but u1 holds two envelopes, new and held. A tally raised for each row
    // passed in would read too high.
    expect([store.countEnvelopes('u1'), store.countEnvelopes('u2')]).toEqual([2, 1]);
  });

  it('patches keywords and membership only of envelopes it holds', () => {
    const store = openStore();
    store.transaction(() => store.upsertEnvelopes([envelope('e1', DAY(1))], 1));
    store.transaction(() => {
      // For an envelope not held, the patch reports false and must write no membership either;
      // otherwise a mailbox would count mail that has no row.
      expect(store.patchEnvelopeMutable('u1', 'ghost', { keywordsJson: '{}', mailboxIds: ['inbox'] })).toBe(
        false,
      );
      expect(
        store.patchEnvelopeMutable('u1', 'e1', { keywordsJson: '{"$flagged":true}', mailboxIds: ['a', 'b'] }),
      ).toBe(true);
    });
    expect(store.mailboxIdsFor('u1', 'ghost')).toEqual([]);
    expect(store.mailboxIdsFor('u1', 'e1').sort()).toEqual(['a', 'b']);
    expect(store.getEnvelopeRaw('u1', 'e1')?.keywords_json).toBe('{"$flagged":true}');
    expect(store.whichEnvelopesExist('u1', ['e1', 'ghost'])).toEqual(new Set(['e1']));
  });

  it('deleteEmails removes body, queue row and membership with the envelope', () => {
    const store = openStore();
    store.transaction(() => {
      // The u2 envelope has the same date as e2, so the eviction further down would take it as
      // well if it were not limited to one account.
      store.upsertEnvelopes(
        [envelope('e1', DAY(1)), envelope('e2', DAY(2)), envelope('x', DAY(2), { jmapAccountId: 'u2' })],
        1,
      );
      store.putBodyIfEnvelopeExists('u1', 'e1', '{}');
      store.enqueueBodies([{ jmapAccountId: 'u1', emailId: 'e1', receivedAt: DAY(1), attempts: 0 }]);
    });
    store.transaction(() => {
      // Only e1 is counted; ghost never existed.
      expect(store.deleteEmails('u1', ['e1', 'ghost'])).toBe(1);
    });
    expect(store.getBody('u1', 'e1')).toBeUndefined();
    expect(countRows(store, 'replica_body_queue')).toBe(0);
    expect(store.mailboxIdsFor('u1', 'e1')).toEqual([]);
    expect(store.countEnvelopes('u1')).toBe(1);
    store.transaction(() => {
      // Of u1's mail only e2 from day 2 is left, and it lies below the day 3 floor.
      expect(store.evictEnvelopesBelow('u1', DAY(3))).toBe(1);
    });
    expect(store.countEnvelopes('u2')).toBe(1);
  });

  it('eviction takes everything received before the floor, down to the millisecond, and keeps the floor itself', () => {
    const store = openStore();
    const floor = '2024-03-05T10:00:00.000Z';
    store.transaction(() => {
      // The dates all carry milliseconds, so comparing them as text gives their order in time. The
      // first two lie below the floor, which gives the count of 2.
      store.upsertEnvelopes(
        [
          envelope('a-second-before', '2024-03-05T09:59:59.000Z'),
          envelope('a-moment-before', '2024-03-05T09:59:59.999Z'),
          envelope('at-the-floor', floor),
          envelope('after', '2024-03-05T10:00:00.001Z'),
        ],
        1,
      );
    });
    store.transaction(() => {
      expect(store.evictEnvelopesBelow('u1', floor)).toBe(2);
    });
    expect(column(store, "SELECT id FROM replica_envelope WHERE jmap_account_id = 'u1' ORDER BY id")).toEqual(
      ['after', 'at-the-floor'],
    );
  });

  it('sweep refuses without a pinned stamp and deletes nothing', () => {
    const store = openStore();
    store.transaction(() => store.upsertEnvelopes([envelope('old', DAY(1))], 1));
    // The error has to come out through the transaction, and the envelope must still be there
    // afterwards. With no stamp there is no way to tell mail seen by the reconcile from mail it
    // missed.
    expect(() => store.transaction(() => store.sweep('u1', DAY(5), undefined))).toThrow(
      'sweep: no reconcileStampedAt pinned; refusing to delete unverified records',
    );
    expect(store.countEnvelopes('u1')).toBe(1);
  });

  it('sweep deletes what is below the floor and what the reconcile did not see again', () => {
    const store = openStore();
    store.transaction(() => {
      // The sweep uses floor day 5 and stamp 500. The first row is fresh but below the floor, so
      // it goes; the second equals both limits and stays, which shows that both comparisons are
      // strict.
      store.upsertEnvelopes([envelope('below-fresh', DAY(1)), envelope('at-floor-fresh', DAY(5))], 500);
      // Stamp 499 is one short of 500, so above-stale goes despite its late date. The other row
      // fails both tests but is counted once, which brings the total to 3.
      store.upsertEnvelopes([envelope('above-stale', DAY(9)), envelope('below-stale', DAY(2))], 499);
      store.upsertEnvelopes([envelope('above-fresh', DAY(8))], 501);
      // Old by date and by stamp, this row would be swept if the account were not part of the
      // condition.
      store.upsertEnvelopes([envelope('other-account', DAY(1), { jmapAccountId: 'u2' })], 1);
    });
    store.transaction(() => {
      expect(store.sweep('u1', DAY(5), 500)).toBe(3);
    });
    expect(column(store, "SELECT id FROM replica_envelope WHERE jmap_account_id = 'u1' ORDER BY id")).toEqual(
      ['above-fresh', 'at-floor-fresh'],
    );
    expect(store.countEnvelopes('u2')).toBe(1);
    // Days 8 and 5 are left. Counting from day 6 finds one, and counting from day 5 finds two
    // because the start is inclusive.
    expect([DAY(6), DAY(5), DAY(1)].map((from) => store.countEnvelopesFrom('u1', from))).toEqual([1, 2, 2]);
    expect(store.countEnvelopesFrom('not-held', DAY(1))).toBe(0);
  });
});

describe('bodies', () => {
  it('stores a body only while its envelope exists, measuring UTF-8 bytes', () => {
    const store = openStore();
    store.transaction(() => store.upsertEnvelopes([envelope('e1', DAY(1)), envelope('e2', DAY(2))], 1));
    // Removes e2 before its body is stored, as when a download finishes after the email was
    // deleted.
    store.transaction(() => store.deleteEmails('u1', ['e2']));
    store.transaction(() => {
      expect(store.putBodyIfEnvelopeExists('u1', 'e2', '{}')).toBe(false);
      expect(store.putBodyIfEnvelopeExists('u1', 'e1', '"€"')).toBe(true);
      // The second body replaces the first. It measures 8 bytes, two quotes and twice three for
      // the euro sign, and the total is 8 as well, not 13 with the first body's 5.
      expect(store.putBodyIfEnvelopeExists('u1', 'e1', '"€€"')).toBe(true);
    });
    expect(store.getBody('u1', 'e2')).toBeUndefined();
    expect(store.getBody('u1', 'e1')).toBe('"€€"');
    expect(store.getEnvelopeRaw('u1', 'e1')).toMatchObject({ has_body: 1, body_bytes: 8 });
    expect([store.countBodies('u1'), store.bodyBytesTotal('u1'), store.bodyBytesTotal('u2')]).toEqual([
      1, 8, 0,
    ]);
    // The caller passes no date with a body, so this one was copied from the envelope. It lets
    // bodies be ordered by age.
    expect(column(store, 'SELECT received_at FROM replica_body')).toEqual([DAY(1)]);
  });

  it('serves the backfill, age shedding, floor and orphan reads', () => {
    const store = openStore();
    store.transaction(() => {
      // Gives e1 to e3 sizes of 100 to 300 and leaves e4's size null, to see how the backfill
      // reads an unknown size.
      store.upsertEnvelopes(
        [1, 2, 3, 4].map((d) => envelope(`e${d}`, DAY(d), { size: d === 4 ? null : d * 100 })),
        1,
      );
      // Shares day 3 with e3, so the reads below have a tie to settle.
      store.upsertEnvelopes([envelope('e0', DAY(3))], 1);
      // Stored out of date order, so a sorted result cannot come from insertion order. Each of
      // these bodies is 11 bytes long.
      for (const id of ['e3', 'e0', 'e1']) store.putBodyIfEnvelopeExists('u1', id, `{"id":"${id}"}`);
    });
    // Newest first, with the floor day included: e2 sits exactly on it. The null size of e4 is
    // reported as 0.
    expect(store.envelopesWithoutBody('u1', DAY(2), 10)).toEqual([
      { id: 'e4', receivedAt: DAY(4), size: 0 },
      { id: 'e2', receivedAt: DAY(2), size: 200 },
    ]);
    // Without the limit this would again return e4 and e2, since e1 already has its body.
    expect(store.envelopesWithoutBody('u1', DAY(1), 1)).toHaveLength(1);
    // Oldest first, so that shedding can start with the oldest mail. On equal dates the lower id
    // comes first, here e0 before e3.
    expect(store.oldestBodies('u1', 10)).toEqual([
      { emailId: 'e1', bytes: 11 },
      { emailId: 'e0', bytes: 11 },
      { emailId: 'e3', bytes: 11 },
    ]);
    // The bound is exclusive, so e0 and e3 on day 3 are not listed.
    expect(store.bodiesBelow('u1', DAY(3), 10)).toEqual(['e1']);

    // However an envelope goes, its body goes with it, and no body is stored without one.
    store.db.exec("DELETE FROM replica_envelope WHERE id = 'e3'");
    expect(store.getBody('u1', 'e3')).toBeUndefined();
    expect(store.countBodies('u1')).toBe(2);
    // The insert bypasses the store's methods, so the refusal comes from the database itself.
    expect(() =>
      store.db
        .prepare(
          'INSERT INTO replica_body (jmap_account_id, email_id, received_at, json, bytes) VALUES (?, ?, ?, ?, ?)',
        )
        .run(['u1', 'gone', DAY(1), '{}', 2]),
    ).toThrow(/no envelope/);
    // Two bodies do not fill a slice of 10, so lastId is null and the walk is over. A full slice
    // returns its last id to continue from, even when nothing follows, as with e1 below.
    expect(store.orphanBodiesInSlice('u1', null, 10)).toEqual({ orphans: [], lastId: null });
    // A slice ends where it was told to, and the next goes on after it.
    expect(store.orphanBodiesInSlice('u1', null, 1)).toEqual({ orphans: [], lastId: 'e0' });
    expect(store.orphanBodiesInSlice('u1', 'e0', 1)).toEqual({ orphans: [], lastId: 'e1' });

    store.transaction(() => {
      // e2 never had a body, so two are removed.
      expect(store.deleteBodies('u1', ['e0', 'e1', 'e2'])).toBe(2);
    });
    // Deleting a body resets the columns on its envelope. Otherwise has_body would stay 1, and the
    // email would not be offered for download again. The four envelopes left are e0, e1, e2 and
    // e4.
    expect(store.getEnvelopeRaw('u1', 'e0')).toMatchObject({ has_body: 0, body_bytes: 0 });
    expect(store.countEnvelopes('u1')).toBe(4);
  });
});

describe('body queue', () => {
  const entry = (emailId: string, receivedAt: string, attempts = 0) => ({
    jmapAccountId: 'u1',
    emailId,
    receivedAt,
    attempts,
  });

  it('never resets attempts or revives a give-up on enqueue', () => {
    const store = openStore();
    store.transaction(() => {
      expect(store.enqueueBodies([entry('busy', DAY(1), 3), entry('dead', DAY(2))])).toBe(2);
      store.markBodyGaveUp('u1', [{ emailId: 'dead', receivedAt: DAY(2), reason: 'notFound' }]);
    });
    store.transaction(() => {
      // Only new is inserted and counted. The entries for busy and dead carry 0 attempts, which
      // must not replace the 3 already recorded or undo the give-up.
      expect(store.enqueueBodies([entry('busy', DAY(1)), entry('dead', DAY(2)), entry('new', DAY(3))])).toBe(
        1,
      );
    });
    // The given-up row is not handed out, though it stays in the table so that later enqueues run
    // into it.
    const rows = store.takeBodyQueue('u1', 10, 0);
    expect(rows.map((r) => [r.emailId, r.attempts])).toEqual([
      ['new', 0],
      ['busy', 3],
    ]);
    expect(store.listBodyGiveUps('u1', 10)).toEqual(['dead']);
  });

  it('takes the wanted rows newest first and backs off failed ones', () => {
    const store = openStore();
    store.transaction(() => {
      store.enqueueBodies([entry('a', DAY(1)), entry('b', DAY(2)), entry('c', DAY(3))]);
      // The error text is 450 characters long so that the cut to 400 shows below.
      store.bumpBodyAttempt('u1', 'b', 1000, 'x'.repeat(450));
      // A bump for an id that is not queued must not create a row; the count of 3 further down
      // confirms it.
      store.bumpBodyAttempt('u1', 'ghost', 1000, 'nothing happens');
    });
    // b may not be tried before 1000. At 999 it is held back, and at exactly 1000 it is due again
    // in its place by date.
    expect(store.takeBodyQueue('u1', 10, 999).map((r) => r.emailId)).toEqual(['c', 'a']);
    expect(store.takeBodyQueue('u1', 1, 999).map((r) => r.emailId)).toEqual(['c']);
    const due = store.takeBodyQueue('u1', 10, 1000);
    expect(due.map((r) => r.emailId)).toEqual(['c', 'b', 'a']);
    expect(due[1]).toEqual({
      emailId: 'b',
      jmapAccountId: 'u1',
      receivedAt: DAY(2),
      attempts: 1,
      lastError: 'x'.repeat(400),
      nextAttemptAt: 1000,
      gaveUp: false,
    });
    // A row that has not failed leaves the key out instead of returning it as null.
    expect(due[0]).not.toHaveProperty('lastError');
    // The count applies the same due time as the take, so the two agree on either side of 1000.
    expect([store.countWantedBodies('u1', 999), store.countWantedBodies('u1', 1000)]).toEqual([2, 3]);
    expect(countRows(store, 'replica_body_queue')).toBe(3);
    store.transaction(() => {
      expect(store.dequeueBodies('u1', ['a', 'ghost'])).toBe(1);
    });
  });

  it('marks give-ups durably, keeping attempts, and clears them by reason', () => {
    const store = openStore();
    store.transaction(() => {
      store.enqueueBodies([entry('tried', DAY(1), 2)]);
      // Raises the attempts from 2 to 3 and sets an error and a retry time, both of which the
      // give-up then has to clear.
      store.bumpBodyAttempt('u1', 'tried', 5000, 'first failure');
      // Only tried is in the queue; the other two get rows of their own so that the give-up is
      // remembered. For tried, the day 9 date is ignored and the queued day 1 is kept.
      store.markBodyGaveUp('u1', [
        { emailId: 'tried', receivedAt: DAY(9), reason: 'attempts' },
        { emailId: 'gone', receivedAt: DAY(2), reason: 'notFound', lastError: 'y'.repeat(401) },
        { emailId: 'big', receivedAt: DAY(3), reason: 'shed-by-cap' },
      ]);
    });
    const raw = store.db.prepare('SELECT * FROM replica_body_queue WHERE email_id = ?').get(['tried']);
    expect(raw).toMatchObject({
      attempts: 3,
      received_at: DAY(1),
      gave_up: 1,
      gave_up_reason: 'attempts',
      last_error: null,
      next_attempt_at: null,
    });
    expect(
      String(
        store.db
          .prepare("SELECT last_error FROM replica_body_queue WHERE email_id = 'gone'", { pluck: true })
          .get(),
      ),
    ).toHaveLength(400);
    // The time is far beyond the retry time used above, so these rows are left out because they
    // were given up, not because they are waiting.
    expect(store.countWantedBodies('u1', 1e15)).toBe(0);
    expect(store.takeBodyQueue('u1', 10, 1e15)).toEqual([]);

    // Clearing by reason removes only big, and a call without a reason removes the remaining two.
    // The rows are deleted, so these emails can be enqueued afresh.
    store.transaction(() => {
      expect(store.clearBodyGiveUps('u1', 'shed-by-cap')).toBe(1);
    });
    expect(store.listBodyGiveUps('u1', 10).sort()).toEqual(['gone', 'tried']);
    store.transaction(() => {
      expect(store.clearBodyGiveUps('u1')).toBe(2);
    });
    expect(countRows(store, 'replica_body_queue')).toBe(0);
  });
});

describe('read path and stats', () => {
  it('pages envelopes newest first, with ties by descending id', () => {
    const store = openStore();
    // a and b share a date to force a tie, and d is the newest but belongs to no mailbox, so it
    // can appear only in the listing of the whole account.
    store.transaction(() =>
      store.upsertEnvelopes(
        [
          envelope('a', DAY(5), { mailboxIds: ['inbox'] }),
          envelope('b', DAY(5), { mailboxIds: ['inbox', 'work'] }),
          envelope('c', DAY(1), { mailboxIds: ['work'] }),
          envelope('d', DAY(9), { mailboxIds: [] }),
        ],
        1,
      ),
    );
    const ids = (page: { rows: Record<string, unknown>[] }) => page.rows.map((r) => r.id);
    const all = store.listEnvelopes('u1', undefined, 10, 0);
    expect([ids(all), all.total]).toEqual([['d', 'b', 'a', 'c'], 4]);
    // Null means no mailbox filter, just like undefined. Skipping d and taking two gives b and a.
    expect(ids(store.listEnvelopes('u1', null, 2, 1))).toEqual(['b', 'a']);
    const work = store.listEnvelopes('u1', 'work', 10, 0);
    expect([ids(work), work.total]).toEqual([['b', 'c'], 2]);
    // Past the end there are no rows, but the total is still reported, so it cannot be taken from
    // the page itself.
    expect(store.listEnvelopes('u1', 'inbox', 10, 50)).toEqual({ rows: [], total: 2 });
    expect(Object.keys(all.rows[0]!)).toContain('keywords_json');
    expect(store.getEnvelopeRaw('u1', 'nope')).toBeUndefined();
    // Each id asked for gets an entry, with an empty list when there is no membership, so callers
    // need not tell an unfiled email from an unknown one.
    expect(store.mailboxIdsForEmails('u1', ['b', 'd', 'ghost'])).toEqual(
      new Map([
        ['b', ['inbox', 'work']],
        ['d', []],
        ['ghost', []],
      ]),
    );
  });

  it('reports size and freshness figures', () => {
    // The store reads the time through this closure, so assigning to the variable later moves its
    // clock.
    let clock = 0;
    const store = openStore(() => clock);
    expect(store.stats('u1')).toMatchObject({ envelopes: 0, newest: null, oldest: null });
    store.transaction(() => {
      store.upsertMailboxes([mailbox('inbox'), mailbox('work')]);
      store.upsertEnvelopes([envelope('e1', DAY(1)), envelope('e2', DAY(7)), envelope('e3', DAY(3))], 1);
      store.putBodyIfEnvelopeExists('u1', 'e2', '12345');
      // e1 is not due before 50, while e3 has no retry time and is due at once. That gives one
      // wanted body at clock 10 and two at 50.
      store.enqueueBodies([
        { jmapAccountId: 'u1', emailId: 'e1', receivedAt: DAY(1), attempts: 0, nextAttemptAt: 50 },
        { jmapAccountId: 'u1', emailId: 'e3', receivedAt: DAY(3), attempts: 0 },
      ]);
      // A give-up needs no envelope, and it is counted apart from the wanted bodies.
      store.markBodyGaveUp('u1', [{ emailId: 'e9', receivedAt: DAY(1), reason: 'notFound' }]);
    });
    clock = 10;
    const figures = store.stats('u1');
    // Adds up the database file and its siblings. A sibling that does not exist makes statSync
    // throw and counts as nothing. No write happens between the stats call and this sum, so the
    // two sizes have to match.
    const onDisk = dbSiblings(store.dbPath).reduce((sum, path) => {
      try {
        return sum + statSync(path).size;
      } catch {
        return sum;
      }
    }, 0);
    expect(figures).toEqual({
      mailboxes: 2,
      envelopes: 3,
      bodies: 1,
      bodyBytes: 5,
      wantedBodies: 1,
      giveUps: 1,
      newest: DAY(7),
      oldest: DAY(1),
      fileBytes: onDisk,
    });
    expect(figures.fileBytes).toBeGreaterThan(0);
    clock = 50;
    expect(store.stats('u1').wantedBodies).toBe(2);
  });
});

describe('mailbox listing', () => {
  // The generators draw from the first three only, so the last one stays without mail and checks
  // an empty listing.
  const MAILBOXES = ['inbox', 'archive', 'lists', 'empty'];
  // The meaning of a page, written without regard to cost.
  const REFERENCE_ROWS = `SELECT e.* FROM replica_envelope e
    JOIN replica_email_mailbox m ON m.jmap_account_id = e.jmap_account_id AND m.email_id = e.id
    WHERE e.jmap_account_id = ? AND m.mailbox_id = ?
    ORDER BY e.received_at DESC, e.id DESC LIMIT ? OFFSET ?`;
  const REFERENCE_TOTAL = `SELECT COUNT(*) FROM replica_envelope e
    JOIN replica_email_mailbox m ON m.jmap_account_id = e.jmap_account_id AND m.email_id = e.id
    WHERE e.jmap_account_id = ? AND m.mailbox_id = ?`;
  const REFERENCE_ALL_ROWS = `SELECT * FROM replica_envelope WHERE jmap_account_id = ?
    ORDER BY received_at DESC, id DESC LIMIT ? OFFSET ?`;
  const REFERENCE_ALL_TOTAL = 'SELECT COUNT(*) FROM replica_envelope WHERE jmap_account_id = ?';

  // Rounds of writes on one store, so that the kept tallies and membership dates have to follow
  // upserts that move mail, mutable patches, deletions and evictions, not only fresh inserts.
  it('gives the reference page and total after any mix of writes, ties on received-at included', () => {
    // Shared by the 150 runs, which is why each run begins with a purge.
    const store = openStore();
    // At most 272 ids and four dates make repeated emails and equal dates likely. Listing u1 twice
    // gives it about two thirds of the rows.
    const row = fc.record({
      id: fc.stringMatching(/^[a-f0-9]{1,2}$/),
      receivedAt: fc.constantFrom(DAY(1), DAY(2), DAY(3), '2024-04-01T10:00:00Z'),
      mailboxIds: fc.subarray(MAILBOXES.slice(0, 3)),
      account: fc.constantFrom('u1', 'u1', 'u2'),
    });
    // Patches and deletions draw ids without regard to what was written, so they also meet emails
    // that are not there, which must leave the tallies unchanged.
    const write = fc.oneof(
      fc.record({ kind: fc.constant('upsert' as const), rows: fc.array(row, { maxLength: 25 }) }),
      fc.record({
        kind: fc.constant('patch' as const),
        id: fc.stringMatching(/^[a-f0-9]{1,2}$/),
        mailboxIds: fc.subarray(MAILBOXES.slice(0, 3)),
      }),
      fc.record({
        kind: fc.constant('delete' as const),
        ids: fc.array(fc.stringMatching(/^[a-f0-9]{1,2}$/)),
      }),
      fc.record({ kind: fc.constant('evict' as const), floor: fc.constantFrom(DAY(2), DAY(3)) }),
    );
    fc.assert(
      fc.property(
        fc.array(write, { minLength: 1, maxLength: 6 }),
        fc.constantFrom(...MAILBOXES, undefined),
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 0, max: 30 }),
        (writes, mailboxId, limit, offset) => {
          // The purge and the writes share one transaction, so a run starts empty and the listing
          // below sees only its own sequence. That also keeps a shrunk counterexample repeatable.
          store.transaction(() => {
            store.purgeAll();
            for (const step of writes) {
              if (step.kind === 'upsert') {
                // A repeated id may move an email to another date or other mailboxes, so the
                // copied date in the membership rows and both tallies have to follow.
                store.upsertEnvelopes(
                  step.rows.map((r): EnvelopeRow =>
                    envelope(r.id, r.receivedAt, { jmapAccountId: r.account, mailboxIds: r.mailboxIds }),
                  ),
                  1,
                );
              } else if (step.kind === 'patch') {
                // Patches, deletions and evictions touch u1 only, so the u2 count at the end shows
                // whether one of them reached the wrong account.
                store.patchEnvelopeMutable('u1', step.id, {
                  keywordsJson: '{}',
                  mailboxIds: step.mailboxIds,
                });
              } else if (step.kind === 'delete') {
                store.deleteEmails('u1', step.ids);
              } else {
                store.evictEnvelopesBelow('u1', step.floor);
              }
            }
          });
          const actual = store.listEnvelopes('u1', mailboxId, limit, offset);
          // Without a mailbox the reference skips the membership join, so emails filed nowhere are
          // counted too.
          const [rowsSql, totalSql, params] =
            mailboxId === undefined
              ? [REFERENCE_ALL_ROWS, REFERENCE_ALL_TOTAL, ['u1']]
              : [REFERENCE_ROWS, REFERENCE_TOTAL, ['u1', mailboxId]];
          // The reference counts the rows themselves, so a tally that drifted during the writes
          // shows up as a difference here.
          expect(actual.total).toBe(Number(store.db.prepare(totalSql, { pluck: true }).get(params)));
          // Compares whole rows in order, which covers the ties on received-at. The limit and
          // offset go last, matching the placeholders in both reference queries.
          expect(actual.rows).toEqual(store.db.prepare(rowsSql).all([...params, limit, offset]));
          expect(store.countEnvelopes('u2')).toBe(
            Number(store.db.prepare(REFERENCE_ALL_TOTAL, { pluck: true }).get(['u2'])),
          );
        },
      ),
      { numRuns: 150 },
    );
  });
});
