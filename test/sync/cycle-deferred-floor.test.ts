/*
 * Checks that a retention policy narrowed in the middle of a forced rebuild still takes effect. A
 * first run of cycles fills the replica, a forced resync puts coverage into reconciling, and one
 * later cycle carries the narrower policy. The cycles after that pass no policy, so the floor they
 * evict to has to come from that earlier call.
 */
import { expect, it } from 'vitest';
import { computeFloors } from '../../src/sync/retention.js';
import { useJmapServer } from '../support/jmap-server/index.js';
import { cycle, manualClock, START, useReplicaStoreDir, withStore } from './cycle-harness.js';

const startServer = useJmapServer();
const storeDir = useReplicaStoreDir();
it('evicts below a narrower floor that arrived while a rebuild was running', async () => {
  const server = await startServer();
  const account = server.account();
  account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  // Enough mail that a rebuild takes several cycles (12 pages of 200 each).
  for (let n = 0; n < 6000; n += 1) {
    account.addEmail({
      mailboxIds: ['inbox'],
      receivedAt: new Date(START - 60_000 - n * 3_600_000).toISOString(),
    });
  }
  const clock = manualClock();
  for (let n = 0; n < 10; n += 1) {
    const report = await cycle(server, clock);
    clock.advance(60_000);
    if (!report.unfinishedWork) break;
  }

  const rebuild = await cycle(server, clock, { forceResync: true });
  expect(rebuild.coveragePhase).toBe('reconciling');
  clock.advance(60_000);
  const narrowed = { envelopeDays: 30, bodyDays: 7, maxBodyMB: 250 };
  const during = await cycle(server, clock, { policy: narrowed });
  expect(during.coveragePhase).toBe('reconciling');
  withStore(storeDir(), (store) => {
    // A narrower floor needs no new walk: it is applied as an eviction once the rebuild is done.
    expect(store.getCoverage(account.id)).not.toHaveProperty('deferredTargetFrom');
  });
  for (let n = 0; n < 10; n += 1) {
    clock.advance(60_000);
    const report = await cycle(server, clock);
    if (!report.unfinishedWork && report.backlog === null) break;
  }

  const { envelopeFrom } = computeFloors(narrowed, clock());
  withStore(storeDir(), (store) => {
    // The limit of 10,000 is above the 6000 messages added, so no old row can escape the checks by
    // falling off the page.
    const held = store.listEnvelopes(account.id, undefined, 10_000, 0).rows;
    expect(held.filter((row) => String(row.received_at) < envelopeFrom)).toEqual([]);
    // The check above finds rows left below the floor, this one finds rows evicted above it. With
    // one message an hour, 30 days keep roughly 720 of the 6000.
    expect(held).toHaveLength(
      account.emails.all().filter((email) => email.receivedAt >= envelopeFrom).length,
    );
  });
});
