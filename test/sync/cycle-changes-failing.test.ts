// A bootstrap must finish while the change stream is failing, and settle once it recovers.
import { expect, it } from 'vitest';
import { useJmapServer } from '../support/jmap-server/index.js';
import { cycle, manualClock, START, useReplicaStoreDir, withStore } from './cycle-harness.js';

const startServer = useJmapServer();
const storeDir = useReplicaStoreDir();
it('finishes a bootstrap of more than the check can list while Email/changes keeps failing', async () => {
  const server = await startServer();
  const account = server.account();
  account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  for (let n = 0; n < 5300; n += 1) {
    account.addEmail({
      mailboxIds: ['inbox'],
      receivedAt: new Date(START - 60_000 - n * 3_600_000).toISOString(),
    });
  }
  const policy = { envelopeDays: 365, bodyDays: 1, maxBodyMB: 250 };
  server.faults.onMethod('Email/changes', { kind: 'http', status: 500 }, { times: Infinity });
  const clock = manualClock();
  let report = await cycle(server, clock, { policy });
  for (let n = 0; n < 5 && report.coveragePhase !== 'complete'; n += 1) {
    clock.advance(60_000);
    report = await cycle(server, clock);
  }
  expect(report.coveragePhase).toBe('complete');
  // Changes keep failing: that is work left, honestly reported.
  expect(report.unfinishedWork).toBe(true);

  server.faults.clear();
  account.destroyEmail(account.emails.all()[10]?.id ?? '');
  for (let n = 0; n < 12 && (report.unfinishedWork || report.backlog !== null); n += 1) {
    clock.advance(60_000);
    report = await cycle(server, clock);
  }
  expect(report).toMatchObject({ ok: true, unfinishedWork: false, backlog: null, coveragePhase: 'complete' });
  withStore(storeDir(), (store) => {
    expect(store.listEnvelopes('a1', undefined, 10_000, 0).rows).toHaveLength(5299);
    expect(store.getUnverifiedCoverage('a1') ?? []).toEqual([]);
  });
});

it('tells a caller that follows its reports when to come back while a change page keeps failing', async () => {
  const server = await startServer();
  const account = server.account();
  account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  account.addEmail({ mailboxIds: ['inbox'], receivedAt: new Date(START - 60_000).toISOString() });
  const clock = manualClock();
  await cycle(server, clock);
  server.faults.onMethod('Email/changes', { kind: 'http', status: 500 }, { times: Infinity });
  server.requests.reset();

  // A caller that runs again at once on unfinished work, unless the report says when to come back,
  // for half an hour (or 200 cycles).
  const until = clock() + 30 * 60_000;
  let cycles = 0;
  while (clock() < until && cycles < 200) {
    clock.advance(1000);
    const report = await cycle(server, clock);
    cycles += 1;
    expect(report.unfinishedWork).toBe(true);
    const retryAt = report.backlog?.retryAt;
    expect(report.retryAfterMs !== undefined || (retryAt !== undefined && retryAt > clock())).toBe(true);
    clock.set(Math.max(clock() + (report.retryAfterMs ?? 0), retryAt ?? 0));
  }
  // Backing off (doubling up to 15 minutes), changes were asked for about a dozen times.
  expect(server.requests.methodCount('Email/changes')).toBeLessThanOrEqual(15);
});
