// The page reads the calendar and contacts copies through the offline request host; what a sync
// cycle stored must come back there, keyed by the JMAP account of each capability.
import { describe, expect, it } from 'vitest';
import { buildIndexSession } from '../../../src/keys/account-id.js';
import { syncAccount } from '../../../src/sync/cycle.js';
import { useHost } from '../../offline/fixtures.js';
import { useJmapServer } from '../../support/jmap-server/index.js';
import { halfRandom, manualClock } from '../cycle-harness.js';

const startHost = useHost();
const startServer = useJmapServer();

const CORE = 'urn:ietf:params:jmap:core';

describe('calendar and contacts read routes after a cycle', () => {
  it('return what the cycle stored', async () => {
    // Mail and calendars in one account, contacts in another.
    const server = await startServer({
      accounts: [
        { id: 'a1', capabilities: [CORE, 'urn:ietf:params:jmap:mail', 'urn:ietf:params:jmap:calendars'] },
        { id: 'c1', capabilities: [CORE, 'urn:ietf:params:jmap:contacts'] },
      ],
    });
    const mailAccount = server.account('a1');
    mailAccount.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
    mailAccount.addEmail({ id: 'm1', receivedAt: '2025-06-29T08:00:00Z' });
    // Added in the reverse of their `sortOrder`, so the expected home, work order cannot come from
    // insertion order.
    mailAccount.addCalendar({ id: 'work', name: 'Work', sortOrder: 2, myRights: { mayWriteOwn: true } });
    mailAccount.addCalendar({ id: 'home', name: 'Home', sortOrder: 1 });
    // The later event is added first, for the same reason: the read has to order events by start.
    mailAccount.addCalendarEvent({ id: 'later', title: 'Review', start: '2025-08-01T09:00:00' });
    mailAccount.addCalendarEvent({ id: 'sooner', title: 'Stand-up', start: '2025-07-01T09:00:00' });
    mailAccount.addCalendarTask({ id: 't1', title: 'File taxes' });
    const contactsAccount = server.account('c1');
    contactsAccount.addAddressBook({ id: 'book', name: 'Friends' });
    // Also added in reverse, p2 before p1, so the expected list shows that the read sorts the
    // cards.
    contactsAccount.addContactCard({ id: 'p2', name: { full: 'Bea' } });
    contactsAccount.addContactCard({ id: 'p1', name: { full: 'Al' } });

    const clock = manualClock();
    server.clock = clock;
    const host = startHost();
    // The same server address, authorization header and user name feed both the sync session and
    // the read requests. If they differed, the reads would not be asking for the account that the
    // cycle filled.
    const mail = { jmapServer: server.url, authHeader: server.authHeader, username: 'alice@example.org' };
    const report = await syncAccount(buildIndexSession(mail.jmapServer, mail.authHeader, mail.username, 0), {
      clock,
      random: halfRandom,
    });
    // A first cycle holds no calendar cursor, so the full query and its warning are normal here.
    // The array must match in length too, so no other phase may add a warning.
    expect(report).toMatchObject({
      ok: true,
      warnings: ['calendar re-queried in full (no usable delta state)'],
    });

    const read = async (path: string) =>
      (await host.offlineRequest({ session: mail, method: 'GET', path })).body;
    // With neither `kind` nor an account in the path, the route answers with the calendars of a1.
    // `isVisible` and `isSubscribed` appear although the setup above did not pass them.
    expect(await read('/api/offline/calendar')).toEqual({
      ok: true,
      available: true,
      empty: false,
      jmapAccountId: 'a1',
      calendars: [
        { id: 'home', name: 'Home', sortOrder: 1, isVisible: true, isSubscribed: true },
        {
          id: 'work',
          name: 'Work',
          sortOrder: 2,
          isVisible: true,
          isSubscribed: true,
          myRights: { mayWriteOwn: true },
        },
      ],
    });
    const { events } = await read('/api/offline/calendar?kind=events');
    // Compared with the server's own objects, so a property lost or altered between fetch, storage
    // and read would fail here.
    expect(events).toEqual([
      mailAccount.calendarEvents.get('sooner'),
      mailAccount.calendarEvents.get('later'),
    ]);
    expect((await read('/api/offline/calendar?kind=tasks')).tasks).toEqual([
      { '@type': 'Task', id: 't1', title: 'File taxes' },
    ]);
    // Contacts live in the second JMAP account, so the path names c1, and the answer repeats the
    // account it was read from.
    expect(await read('/api/offline/contacts?kind=contacts&jmapAccountId=c1')).toEqual({
      ok: true,
      available: true,
      empty: false,
      jmapAccountId: 'c1',
      contacts: [contactsAccount.contactCards.get('p1'), contactsAccount.contactCards.get('p2')],
    });
    // `isDefault` was not passed when the book was added, yet it is part of what the route
    // returns.
    expect((await read('/api/offline/contacts?kind=addressbooks&jmapAccountId=c1')).addressBooks).toEqual([
      { id: 'book', name: 'Friends', isDefault: true },
    ]);
  });
});
