// A server that answers 429 asked to be left alone for a while: the rest of the cycle asks it
// nothing more, however long the refusal lasts.
import { expect, it } from 'vitest';
import { useJmapServer } from '../support/jmap-server/index.js';
import { cycle, manualClock, START, useReplicaStoreDir } from './cycle-harness.js';

const startServer = useJmapServer();
useReplicaStoreDir();

it('sends one request per cycle while the server keeps answering 429, and settles once it stops', async () => {
  const server = await startServer();
  const account = server.account();
  account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  account.addEmail({ mailboxIds: ['inbox'], receivedAt: new Date(START - 60_000).toISOString() });
  account.addCalendarEvent({ start: '2025-07-01T09:00:00' });
  const clock = manualClock();
  await cycle(server, clock);
  server.faults.onRequest({ kind: 'http', status: 429, retryAfter: '30' }, { times: Infinity });

  for (let n = 0; n < 12; n += 1) {
    clock.advance(20 * 60_000);
    server.requests.reset();
    const report = await cycle(server, clock);
    expect(server.requests.apiCount).toBe(1);
    expect(report).toMatchObject({ ok: true, unfinishedWork: true });
    expect(report.retryAfterMs).toBeGreaterThanOrEqual(30_000);
  }

  server.faults.clear();
  clock.advance(20 * 60_000);
  expect(await cycle(server, clock)).toMatchObject({ ok: true, unfinishedWork: false, backlog: null });
});

it('keeps the walk waiting for the time a server asked for when a rebuild starts over', async () => {
  const server = await startServer();
  const account = server.account();
  account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  account.addEmail({ mailboxIds: ['inbox'], receivedAt: new Date(START - 60_000).toISOString() });
  const clock = manualClock();
  await cycle(server, clock);

  // A rebuild begins; its Mailbox cursor is lost at once, and its first page is answered 429.
  server.faults.onMethod('Mailbox/changes', { kind: 'methodError', type: 'cannotCalculateChanges' });
  server.faults.onMethod(
    'Email/query',
    { kind: 'http', status: 429, retryAfter: '120' },
    { when: (args) => (args.filter as { inMailbox?: string } | undefined)?.inMailbox !== undefined },
  );
  clock.advance(60_000);
  const throttled = await cycle(server, clock, { forceResync: true });
  expect(throttled).toMatchObject({ ok: true, reconciled: true, retryAfterMs: 120_000 });

  // The lost cursor starts the rebuild over; its walk still waits.
  clock.advance(10_000);
  server.requests.reset();
  const restarted = await cycle(server, clock);
  expect(restarted.reconciled).toBe(true);
  const pages = server.requests
    .callsOf('Email/query')
    .filter((args) => 'inMailbox' in (args.filter as object));
  expect(pages).toEqual([]);
  expect(restarted.warnings).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^coverage is retrying after 1 failure\(s\), not before /),
    ]),
  );

  clock.advance(120_000);
  expect(await cycle(server, clock)).toMatchObject({ ok: true, coveragePhase: 'complete' });
});
