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
