// A slow server must not stretch a cycle far past its deadline: each request is cut at the time
// the cycle has left.
import { expect, it } from 'vitest';
import { BUDGET } from '../../src/sync/cycle-context.js';
import { useJmapServer } from '../support/jmap-server/index.js';
import { cycle, manualClock, START, useReplicaStoreDir } from './cycle-harness.js';

const startServer = useJmapServer();
useReplicaStoreDir();
it('cuts a request that would outlast the cycle, and leaves the late phases for the next cycle', async () => {
  const server = await startServer();
  const account = server.account();
  account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  account.addEmail({ mailboxIds: ['inbox'], receivedAt: new Date(START - 60_000).toISOString() });
  const clock = manualClock();
  await cycle(server, clock);
  account.addEmail({ mailboxIds: ['inbox'], receivedAt: new Date(START).toISOString() });
  clock.advance(20 * 60_000);

  // The cycle's time is nearly gone when the change page arrives, and the fetch it needs is slow.
  server.faults.onMethod(
    'Email/changes',
    { kind: 'rewrite', fn: (answer) => answer },
    {
      when: () => {
        clock.advance(BUDGET.wallClockMs - 500);
        return true;
      },
    },
  );
  server.faults.onMethod('Email/get', { kind: 'delay', ms: 10_000 });
  const startedAt = Date.now();
  const report = await cycle(server, clock);
  expect(Date.now() - startedAt).toBeLessThan(4000);
  expect(report).toMatchObject({ ok: false, unfinishedWork: true, error: 'JMAP request timed out' });

  // Past its deadline, a cycle leaves the calendar and contacts refresh for the next one.
  server.faults.onMethod(
    'Email/changes',
    { kind: 'rewrite', fn: (answer) => answer },
    {
      when: () => {
        clock.advance(BUDGET.wallClockMs + 1);
        return true;
      },
    },
  );
  clock.advance(20 * 60_000);
  const calendars = server.requests.methodCount('Calendar/get');
  expect(await cycle(server, clock)).toMatchObject({ ok: true, unfinishedWork: true });
  expect(server.requests.methodCount('Calendar/get')).toBe(calendars);
});
