// The mailbox list that an enumeration starts from is taken for every mailbox there is: walked,
// and used to prune rows the server no longer has. Part of a list must never pass for all of it.
import { describe, expect, it } from 'vitest';
import { useJmapServer, type JmapTestServer } from '../support/jmap-server/index.js';
import {
  cycle,
  manualClock,
  START,
  useReplicaStoreDir,
  withStore,
  type ManualClock,
} from './cycle-harness.js';

const startServer = useJmapServer();
const storeDir = useReplicaStoreDir();
/**
 * Builds 25 mailboxes, the inbox and box01 to box24, with one message each. At 10 objects per get,
 * reading them all takes at least three calls, so a partial list is a real possibility.
 */
async function manyMailboxes(): Promise<JmapTestServer> {
  const server = await startServer({ maxObjectsInGet: 10 });
  const account = server.account();
  account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  for (let n = 1; n < 25; n += 1) account.addMailbox({ id: `box${String(n).padStart(2, '0')}` });
  account.mailboxes.all().forEach((mailbox, index) => {
    account.addEmail({
      id: `m-${mailbox.id}`,
      mailboxIds: [mailbox.id],
      receivedAt: new Date(START - (index + 1) * 3_600_000).toISOString(),
    });
  });
  return server;
}

/**
 * Runs up to eleven cycles, a minute apart, and stops at the first that reports no unfinished
 * work. If none does, the last report is returned and the caller's expectation fails on it.
 */
async function settle(server: JmapTestServer, clock: ManualClock) {
  let report = await cycle(server, clock);
  for (let n = 0; n < 10 && report.unfinishedWork; n += 1) {
    clock.advance(60_000);
    report = await cycle(server, clock);
  }
  return report;
}

const counts = () =>
  withStore(storeDir(), (store) => ({
    mailboxes: store.listMailboxes('a1').length,
    envelopes: store.listEnvelopes('a1', undefined, 1000, 0).rows.length,
  }));

describe('an incomplete mailbox list', () => {
  it('bootstraps a server that ignores position, with more mailboxes than one get takes', async () => {
    const server = await manyMailboxes();
    // The fault stays on for the whole run, so the list has to become complete even though asking
    // for a later position never helps.
    server.faults.onMethod('Mailbox/query', { kind: 'ignorePosition' }, { times: Infinity });
    expect(await settle(server, manualClock())).toMatchObject({ ok: true, coveragePhase: 'complete' });
    expect(counts()).toEqual({ mailboxes: 25, envelopes: 25 });
  });

  it('fails the bootstrap of a server that fails a later page, and it starts whole once the list is', async () => {
    const server = await manyMailboxes();
    server.faults.onMethod(
      'Mailbox/query',
      { kind: 'methodError', type: 'serverFail' },
      { times: Infinity, when: (args) => args.position !== 0 },
    );
    const clock = manualClock();
    const failed = await cycle(server, clock);
    expect(failed).toMatchObject({ ok: false, errorClass: 'ServerTransient', unfinishedWork: true });
    // Not even the mailboxes of the page that did arrive may be stored, since a later cycle could
    // take them for the full list.
    expect(counts()).toEqual({ mailboxes: 0, envelopes: 0 });

    server.faults.clear();
    clock.advance(60_000);
    expect(await settle(server, clock)).toMatchObject({ ok: true, coveragePhase: 'complete' });
    expect(counts()).toEqual({ mailboxes: 25, envelopes: 25 });
  });

  it('prunes nothing and sweeps nothing when a rebuild meets a partial list', async () => {
    const server = await manyMailboxes();
    const clock = manualClock();
    // Fills the replica completely first, so there are 25 mailboxes and 25 envelopes that a wrong
    // prune could remove.
    await settle(server, clock);
    server.faults.onMethod(
      'Mailbox/query',
      { kind: 'methodError', type: 'serverFail' },
      { times: Infinity, when: (args) => args.position !== 0 },
    );
    for (let n = 0; n < 3; n += 1) {
      clock.advance(60_000);
      // Only the first cycle asks for the resync. The two after it must still fail on the partial
      // list, which shows that the rebuild stays pending and is not dropped after one failure.
      const report = await cycle(server, clock, { forceResync: n === 0 });
      expect(report).toMatchObject({ ok: false, unfinishedWork: true });
    }
    // A prune based on the first page alone would have lowered both numbers.
    expect(counts()).toEqual({ mailboxes: 25, envelopes: 25 });
  });
});
