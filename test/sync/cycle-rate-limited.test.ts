// A server that answers 429 asked to be left alone for a while: the rest of the cycle asks it
// nothing more, however long the refusal lasts.
import { expect, it } from 'vitest';
import { useJmapServer } from '../support/jmap-server/index.js';
import { cycle, cycleUntilSettled, manualClock, START, useReplicaStoreDir } from './cycle-harness.js';

const startServer = useJmapServer();
// Called for its hooks alone; these tests judge by requests and reports and never open the store.
useReplicaStoreDir();

it('sends one request per cycle while the server keeps answering 429, and settles once it stops', async () => {
  const server = await startServer();
  const account = server.account();
  account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  account.addEmail({ mailboxIds: ['inbox'], receivedAt: new Date(START - 60_000).toISOString() });
  account.addCalendarEvent({ start: '2025-07-01T09:00:00' });
  const clock = manualClock();
  // Syncs mail and the calendar event once while the server is well, so later cycles have several
  // things to ask about and could send more than one request.
  await cycle(server, clock);
  server.faults.onRequest({ kind: 'http', status: 429, retryAfter: '30' }, { times: Infinity });

  for (let n = 0; n < 12; n += 1) {
    // Twenty minutes is well past the 30 seconds asked for, so each cycle is free to try again.
    // The reset makes the count below belong to one cycle.
    clock.advance(20 * 60_000);
    server.requests.reset();
    const report = await cycle(server, clock);
    // Exactly one: none would mean the cycle never checks whether the refusal is over, and two
    // would mean it kept asking after being told to wait.
    expect(server.requests.apiCount).toBe(1);
    expect(report).toMatchObject({ ok: true, unfinishedWork: true });
    expect(report.retryAfterMs).toBeGreaterThanOrEqual(30_000);
  }

  server.faults.clear();
  clock.advance(20 * 60_000);
  expect(await cycle(server, clock)).toMatchObject({ ok: true, unfinishedWork: false, backlog: null });
});

it('holds a rebuild begun after a 429 on the walk to the wait the server asked for', async () => {
  const server = await startServer();
  const account = server.account();
  account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  account.addMailbox({ id: 'archive', name: 'Archive', role: 'archive' });
  for (let n = 0; n < 4; n += 1) {
    const mailbox = n % 2 === 0 ? 'inbox' : 'archive';
    account.addEmail({ mailboxIds: [mailbox], receivedAt: new Date(START - (n + 1) * 60_000).toISOString() });
  }
  // Counts the Email/query calls that filter on a mailbox, which are the pages of the walk. Other
  // queries are left out, so the cycles may still ask for changes during the wait.
  const walkPages = (): number =>
    server.requests.entries
      .flatMap((entry) => entry.methodCalls)
      .filter(([name, args]) => name === 'Email/query' && (args.filter as { inMailbox?: string }).inMailbox)
      .length;
  const clock = manualClock();
  server.faults.onMethod(
    'Email/query',
    { kind: 'http', status: 429, retryAfter: '600' },
    { when: (args) => (args.filter as { inMailbox?: string } | undefined)?.inMailbox !== undefined },
  );
  const refused = await cycle(server, clock);
  expect(refused.retryAfterMs).toBeGreaterThanOrEqual(600_000);
  // The clock has not moved since the refused cycle, so this is the earliest end of its 600 second
  // wait. The three cycles below run one, two and three minutes into it.
  const waitEnd = clock() + 600_000;

  // The change stream is lost: the next cycles queue and begin a rebuild inside the wait.
  account.addEmail({ mailboxIds: ['inbox'], receivedAt: new Date(START).toISOString() });
  account.forgetChanges('Email');
  for (let n = 0; n < 3; n += 1) {
    clock.advance(60_000);
    server.requests.reset();
    const report = await cycle(server, clock);
    expect(walkPages()).toBe(0);
    expect(report.ok).toBe(true);
    // Starting a rebuild must not replace the wait with a shorter one, so the announced retry may
    // not fall before its end.
    expect(report.backlog?.retryAt).toBeGreaterThanOrEqual(waitEnd);
  }

  // Ten more minutes bring the clock to 13 minutes after the refusal, three past the end of the
  // wait.
  clock.advance(600_000);
  const settled = await cycleUntilSettled(server, clock, 5);
  expect(settled).toMatchObject({ ok: true, unfinishedWork: false });
});
