import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { knownJmapAccountIds } from '../../src/replica/read/known-accounts.js';
import { chooseListingPlan, listMailboxPage } from '../../src/replica/read/mailbox-listing.js';
import { readEnvelopePage, readMailboxes, readMessage } from '../../src/replica/read/read-path.js';
import type { EnvelopeRow } from '../../src/replica/records.js';
import { envelope, mailbox, useStores } from './store-fixtures.js';

const MAILBOXES = ['inbox', 'archive', 'lists', 'empty'];

describe('chooseListingPlan', () => {
  it.each([
    // members, all mail, limit, offset, plan
    [60_000, 100_000, 50, 0, 'walk'],
    [2_000, 100_000, 50, 0, 'walk'],
    [20, 100_000, 50, 0, 'drive'],
    [1_000, 100_000, 50, 0, 'drive'],
    [2_000, 100_000, 50, 2_000, 'drive'],
    [20, 0, 50, 0, 'walk'],
    [500, 500, 200, 0, 'walk'],
  ] as const)('%d members of %d, limit %d offset %d: %s', (members, all, limit, offset, plan) => {
    expect(chooseListingPlan(members, all, limit, offset)).toBe(plan);
  });
});

describe('mailbox listing', () => {
  const openStore = useStores();

  it('gives the store listing under either plan', () => {
    const store = openStore();
    const row = fc.record({
      id: fc.stringMatching(/^[a-f0-9]{1,3}$/),
      receivedAt: fc.constantFrom(
        '2024-01-01T00:00:00Z',
        '2024-01-02T00:00:00Z',
        '2024-01-03T00:00:00Z',
        '2024-02-01T00:00:00Z',
      ),
      mailboxIds: fc.subarray(MAILBOXES.slice(0, 3)),
      account: fc.constantFrom('u1', 'u1', 'u2'),
    });
    fc.assert(
      fc.property(
        fc.uniqueArray(row, { selector: (r) => `${r.account}/${r.id}`, maxLength: 60 }),
        fc.constantFrom(...MAILBOXES),
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 0, max: 30 }),
        fc.constantFrom(0, 1e9),
        (rows, mailboxId, limit, offset, allMail) => {
          store.transaction(() => {
            store.purgeAll();
            store.upsertEnvelopes(
              rows.map((r): EnvelopeRow =>
                envelope(r.id, r.receivedAt, { jmapAccountId: r.account, mailboxIds: r.mailboxIds }),
              ),
              1,
            );
            store.upsertMailboxes(MAILBOXES.map((id) => mailbox(id, { totalEmails: allMail })));
          });
          const expected = store.listEnvelopes('u1', mailboxId, limit, offset);
          const actual = listMailboxPage(store.db, 'u1', mailboxId, limit, offset);
          expect(actual.total).toBe(expected.total);
          expect(actual.rows).toEqual(expected.rows);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('reads pages with membership and hasMore at the page boundary', () => {
    const store = openStore();
    const rows = Array.from({ length: 51 }, (_, i) =>
      envelope(`e${String(i).padStart(2, '0')}`, `2024-01-01T00:00:${String(i).padStart(2, '0')}Z`, {
        mailboxIds: i === 50 ? ['archive'] : ['inbox', 'archive'],
      }),
    );
    store.transaction(() => store.upsertEnvelopes(rows, 1));
    const inbox = readEnvelopePage(store, 'u1', 'inbox', 50, 0);
    expect([inbox.total, inbox.emails.length, inbox.hasMore]).toEqual([50, 50, false]);
    const archive = readEnvelopePage(store, 'u1', 'archive', 50, 0);
    expect([archive.total, archive.hasMore]).toEqual([51, true]);
    expect(archive.emails[0]).toMatchObject({ id: 'e50', mailboxIds: { archive: true } });
    expect(Object.keys(archive.emails[1]?.mailboxIds as object).sort()).toEqual(['archive', 'inbox']);
    const all = readEnvelopePage(store, 'u1', undefined, 50, 1);
    expect([all.total, all.emails.length, all.hasMore]).toEqual([51, 50, false]);
  });

  it('reads mailboxes and messages from the store', () => {
    const store = openStore();
    store.transaction(() => {
      store.upsertMailboxes([mailbox('b', { sortOrder: 0 }), mailbox('a', { sortOrder: null })]);
      store.upsertEnvelopes([envelope('e1', '2024-01-01T00:00:00Z')], 1);
    });
    expect(readMailboxes(store, 'u1').map((box) => box.id)).toEqual(['a', 'b']);
    expect(readMessage(store, 'u1', 'nope')).toBeUndefined();
    expect(readMessage(store, 'u1', 'e1')).toMatchObject({
      email: { id: 'e1', mailboxIds: { inbox: true } },
      hasBody: false,
    });
  });
});

describe('knownJmapAccountIds', () => {
  const openStore = useStores();

  it('lists the accounts as the store does: envelopes first, then the other tables in order', () => {
    const store = openStore();
    expect(knownJmapAccountIds(store.db)).toEqual([]);
    store.transaction(() => {
      store.upsertCalendars('cal', [{ id: 'c1' }]);
      store.upsertContacts('book', [{ id: 'p1' }]);
      store.upsertMailboxes([
        mailbox('inbox', { jmapAccountId: 'u9' }),
        mailbox('inbox', { jmapAccountId: 'u1' }),
      ]);
      store.upsertEnvelopes(
        ['u3', 'u1', 'u3', 'u2'].map((account, i) =>
          envelope(`e${i}`, '2024-01-01T00:00:00Z', { jmapAccountId: account }),
        ),
        1,
      );
    });
    expect(knownJmapAccountIds(store.db)).toEqual(store.knownJmapAccountIds());
    expect(knownJmapAccountIds(store.db)).toEqual(['u1', 'u2', 'u3', 'u9', 'cal', 'book']);
  });
});
