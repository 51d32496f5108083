// The server may give the same login a new account id: reads and the status then serve the new
// account, and the old account's copy goes.
import { expect, it } from 'vitest';
import { buildIndexSession } from '../../src/keys/account-id.js';
import { syncAccount } from '../../src/sync/cycle.js';
import { useHost } from '../offline/fixtures.js';
import { useJmapServer, type JsonObject } from '../support/jmap-server/index.js';
import { halfRandom, manualClock, START } from './cycle-harness.js';

const startHost = useHost();
const startServer = useJmapServer();

it('serves the new account after the account id changes at the same login and host', async () => {
  // The session rewrite reads this variable at the time it runs, so assigning it later moves the
  // login to another account without restarting the server.
  let primary = 'a1';
  const server = await startServer({
    accounts: [{ id: 'a1' }, { id: 'b7' }],
    // The keys of primaryAccounts stay as the server wrote them and only the id behind each one
    // changes. The rest of the session is copied as it is, so the switch is the one difference the
    // client sees.
    rewriteSession: (session) => {
      const primaryAccounts = session.primaryAccounts as Record<string, string>;
      return {
        ...session,
        primaryAccounts: Object.fromEntries(Object.keys(primaryAccounts).map((name) => [name, primary])),
      };
    },
  });
  // Ids carry the account's own id as a prefix, so an answer holding b7-ev can only have come from
  // b7.
  for (const [id, subject] of [
    ['a1', 'old account'],
    ['b7', 'new account'],
  ] as const) {
    const account = server.account(id);
    account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
    account.addEmail({
      id: `${id}-m`,
      mailboxIds: ['inbox'],
      subject,
      receivedAt: new Date(START - 60_000).toISOString(),
    });
    account.addCalendarEvent({ id: `${id}-ev`, start: '2025-07-01T09:00:00' });
  }
  const clock = manualClock();
  server.clock = clock;
  const host = startHost();
  const mail = { jmapServer: server.url, authHeader: server.authHeader, username: 'alice@example.org' };
  // Each call builds its session from the same url, credentials and user name, so nothing on the
  // client side tells the second sync that the account changed.
  const sync = () =>
    syncAccount(buildIndexSession(mail.jmapServer, mail.authHeader, mail.username, 0), {
      clock,
      random: halfRandom,
    });
  const read = async (path: string) =>
    (await host.offlineRequest({ session: mail, method: 'GET', path })).body as JsonObject;

  // This sync has to run before the switch: it stores the copy of a1 that the second sync must
  // then remove.
  await sync();
  expect(await read('/api/offline/mail?kind=mailboxes')).toMatchObject({ jmapAccountId: 'a1' });

  primary = 'b7';
  clock.advance(20 * 60_000);
  const report = await sync();
  expect(report.ok).toBe(true);
  expect(await read('/api/offline/mail?kind=mailboxes')).toMatchObject({ jmapAccountId: 'b7' });
  expect(await read('/api/offline/calendar?kind=events')).toMatchObject({
    jmapAccountId: 'b7',
    events: [expect.objectContaining({ id: 'b7-ev' })],
  });
  const status = await read('/api/offline/status');
  // Each account holds one message, so a count of 2 here would mean the old account's copy was
  // still included.
  expect(status.stats).toMatchObject({ envelopes: 1 });
  expect(report.warnings).toContain(
    'removed the offline copy of account(s) a1, which the server no longer names',
  );
  // Nothing of the old account is left to ask for.
  expect(await read('/api/offline/mail?kind=mailboxes&jmapAccountId=a1')).toMatchObject({
    jmapAccountId: 'b7',
  });
});
