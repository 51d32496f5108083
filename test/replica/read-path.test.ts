/*
 * Fills a real store through its own write methods inside a transaction, then checks what the
 * page, mailbox and message readers return for account u1. Each test opens its own store, so no
 * rows carry over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { readEnvelopePage, readMailboxes, readMessage } from '../../src/replica/read/read-path.js';
import { envelope, mailbox, useStores } from './store-fixtures.js';

describe('read path', () => {
  const openStore = useStores();

  it('reads pages with membership and hasMore at the page boundary', () => {
    const store = openStore();
    // The seconds follow the index, so e50 is the newest row. It is in archive only, which leaves
    // inbox with exactly 50 of the 51.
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
    // Skipping one row and taking 50 reaches row 51, the last one, so hasMore is false although
    // the page is full.
    const all = readEnvelopePage(store, 'u1', undefined, 50, 1);
    expect([all.total, all.emails.length, all.hasMore]).toEqual([51, 50, false]);
  });

  it('reads mailboxes and messages from the store', () => {
    const store = openStore();
    store.transaction(() => {
      store.upsertMailboxes([mailbox('b', { sortOrder: 0 }), mailbox('a', { sortOrder: null })]);
      store.upsertEnvelopes([envelope('e1', '2024-01-01T00:00:00Z')], 1);
    });
    // A null sort order comes before 0, so a precedes b despite being written second.
    expect(readMailboxes(store, 'u1').map((box) => box.id)).toEqual(['a', 'b']);
    expect(readMessage(store, 'u1', 'nope')).toBeUndefined();
    expect(readMessage(store, 'u1', 'e1')).toMatchObject({
      email: { id: 'e1', mailboxIds: { inbox: true } },
      hasBody: false,
    });
  });
});
