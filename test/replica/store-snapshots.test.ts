/*
 * Checks the parts of the store that are written as snapshots or keyed objects: the outbox, the id
 * map, and the calendar and contacts tables. The tests write inside a transaction and read back
 * after it, comparing order and content. Two of them hand over a list with one bad element and
 * expect the rollback to bring back what was stored before. Rows are kept per account, so
 * replacing or clearing one account must leave another as it was.
 */
import { describe, expect, it } from 'vitest';
import { countRows, useStores } from './store-fixtures.js';

const openStore = useStores();

describe('outbox and id map', () => {
  it('replaces the outbox whole, keeping the given order', () => {
    const store = openStore();
    expect(store.listOutbox()).toEqual([]);
    store.transaction(() => {
      store.replaceOutbox(['{"n":3}', '{"n":1}', '{"n":2}']);
    });
    expect(store.listOutbox()).toEqual(['{"n":3}', '{"n":1}', '{"n":2}']);
    store.transaction(() => {
      // The second list is shorter and puts '{"n":2}' first instead of last, so a leftover row or
      // an old position would show.
      store.replaceOutbox(['{"n":2}', '{"n":9}']);
    });
    expect(store.listOutbox()).toEqual(['{"n":2}', '{"n":9}']);
    store.transaction(() => {
      store.replaceOutbox([]);
    });
    expect(store.listOutbox()).toEqual([]);
  });

  it('refuses a non-text operation and keeps the outbox as it was', () => {
    const store = openStore();
    store.transaction(() => {
      store.replaceOutbox(['{"n":1}']);
    });
    // The first element is valid and the second is a number. Whatever was done for the valid one
    // has to be undone with the failure.
    expect(() => {
      store.transaction(() => {
        store.replaceOutbox(['{"n":2}', 5 as unknown as string]);
      });
    }).toThrow(/JSON text/);
    expect(store.listOutbox()).toEqual(['{"n":1}']);
  });

  it('maps a client id to the last server id set for it', () => {
    const store = openStore();
    expect(store.getIdMap('c1')).toBeUndefined();
    store.transaction(() => {
      store.setIdMap('c1', 's1');
      store.setIdMap('c1', 's2');
    });
    expect(store.getIdMap('c1')).toBe('s2');
    expect(countRows(store, 'replica_idmap')).toBe(1);
  });
});

describe('calendar tables', () => {
  it('orders calendars by sort order, then by name where that does not decide', () => {
    const store = openStore();
    store.transaction(() =>
      store.upsertCalendars('cal', [
        { id: 'c2', name: 'two', sortOrder: 2 },
        { id: 'cb', name: 'b', sortOrder: 1 },
        { id: 'ca', name: 'a', sortOrder: 1 },
      ]),
    );
    expect(store.readCalendars('cal').map((c) => c.id)).toEqual(['ca', 'cb', 'c2']);
  });

  it('replaces one account at a time, and reads events by start with missing starts first', () => {
    const store = openStore();
    store.transaction(() => {
      store.upsertCalendars('cal', [{ id: 'old', name: 'Old' }]);
      store.upsertCalendars('other', [{ id: 'keep', name: 'Keep' }]);
      expect(store.replaceCalendars('cal', [{ id: 'new', name: 'New' }])).toBe(1);
      store.upsertCalendarTasks('cal', [{ id: 't-old' }]);
      // The result counts the objects given, not those replaced: one old task, two new ones,
      // result 2.
      expect(store.replaceCalendarTasks('cal', [{ id: 't1', title: 'Do' }, { id: 't2' }])).toBe(2);
      store.upsertCalendarEvents('cal', [
        { id: 'e2', start: '2024-05-02T09:00:00' },
        { id: 'e1', start: '2024-05-01T09:00:00' },
        { id: 'e0', title: 'no start' },
        { id: 'e3', start: '2024-05-01T09:00:00' },
      ]);
      // Upserting e2 again replaces the stored object and moves its start from May to April, which
      // puts it ahead of e1.
      store.upsertCalendarEvents('cal', [{ id: 'e2', start: '2024-04-01T09:00:00', title: 'moved' }]);
    });
    expect(store.readCalendars('cal').map((c) => c.id)).toEqual(['new']);
    expect(store.readCalendars('other').map((c) => c.id)).toEqual(['keep']);
    expect(
      store
        .readCalendarTasks('cal')
        .map((t) => t.id)
        .sort(),
    ).toEqual(['t1', 't2']);
    expect(store.readCalendarEvents('cal').map((e) => e.id)).toEqual(['e0', 'e2', 'e1', 'e3']);
    expect(store.readCalendarEvents('cal')[1]).toEqual({
      id: 'e2',
      start: '2024-04-01T09:00:00',
      title: 'moved',
    });
    // The bound lies one second after the start of e1 and e3, so both are below it. The event
    // without a start is left out, and a limit of 1 keeps the earliest.
    expect(store.calendarEventsBelow('cal', '2024-05-01T09:00:01', 10)).toEqual(['e2', 'e1', 'e3']);
    expect(store.calendarEventsBelow('cal', '2024-05-01T09:00:01', 1)).toEqual(['e2']);

    store.transaction(() => {
      // An id that is not stored adds nothing to the count.
      expect(store.deleteCalendarEvents('cal', ['e1', 'ghost'])).toBe(1);
    });
    store.transaction(() => {
      store.clearCalendarData('cal');
    });
    expect([
      store.readCalendars('cal'),
      store.readCalendarEvents('cal'),
      store.readCalendarTasks('cal'),
    ]).toEqual([[], [], []]);
    expect(store.readCalendars('other')).toHaveLength(1);
  });

  it('refuses an object without an id, rolling back the snapshot', () => {
    const store = openStore();
    store.transaction(() => store.upsertCalendars('cal', [{ id: 'c1' }]));
    expect(() =>
      store.transaction(() =>
        store.replaceCalendars('cal', [{ id: 'c2' }, { name: 'x' } as unknown as { id: string }]),
      ),
    ).toThrow(/no text id/);
    expect(store.readCalendars('cal').map((c) => c.id)).toEqual(['c1']);
  });
});

describe('contacts tables', () => {
  it('orders address books with a missing sort order as 0, contacts by id, skipping unparsable rows', () => {
    const store = openStore();
    store.transaction(() => {
      // The missing sort order of b2 ties with the 0 of b3, and the name decides: alpha before
      // beta.
      store.upsertAddressBooks('card', [
        { id: 'b1', name: 'zeta', sortOrder: 1 },
        { id: 'b2', name: 'beta' },
        { id: 'b3', name: 'alpha', sortOrder: 0 },
        { id: 'b4', name: 'minus', sortOrder: -1 },
      ]);
      store.upsertContacts('card', [{ id: 'p2' }, { id: 'P1' }, { id: 'p1' }]);
    });
    // The broken row goes in by plain SQL. Reads skip it, yet it is still a row, and the count at
    // the end shows that clearing removes it too.
    store.db
      .prepare("INSERT INTO replica_contact (jmap_account_id, id, json) VALUES ('card', 'p0', '{broken')")
      .run();
    expect(store.readAddressBooks('card').map((b) => b.id)).toEqual(['b4', 'b3', 'b2', 'b1']);
    expect(store.readContacts('card').map((c) => c.id)).toEqual(['P1', 'p1', 'p2']);

    store.transaction(() => {
      store.clearContactData('card');
    });
    expect([countRows(store, 'replica_address_book'), countRows(store, 'replica_contact')]).toEqual([0, 0]);
  });
});
