// Bodies are the heavy part of the replica: each is downloaded once, and not at all when the cap
// leaves no room for it.
import { expect, it } from 'vitest';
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
 * Envelope reads use Email/get too; the fetchTextBodyValues argument tells the body downloads
 * apart. The list grows over the whole test, so a check on one phase has to compare counts taken
 * before and after it.
 */
const bodyFetches = (server: JmapTestServer) =>
  server.requests.callsOf('Email/get').filter((args) => args.fetchTextBodyValues === true);

async function mailServer(): Promise<JmapTestServer> {
  // With at most 20 objects per get, the 80 bodies need four calls or more, so the tests also
  // cover bodies that arrive in several batches.
  const server = await startServer({ maxObjectsInGet: 20 });
  const account = server.account();
  account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  account.addMailbox({ id: 'work', name: 'Work' });
  // Messages lie an hour apart, the oldest 79 hours and one minute before START, so all 80 are
  // well inside the 30-day windows. Even and odd numbers split them 40 and 40 over the two
  // mailboxes.
  for (let n = 0; n < 80; n += 1) {
    account.addEmail({
      mailboxIds: [n % 2 === 0 ? 'inbox' : 'work'],
      receivedAt: new Date(START - 60_000 - n * 3_600_000).toISOString(),
    });
  }
  return server;
}

/**
 * The options go to the first cycle only, so a forced resync is asked for once and not restarted
 * by each later cycle. It gives up after 11 cycles and returns the last report, settled or not, so
 * a caller that depends on the outcome must check it.
 */
async function settle(server: JmapTestServer, clock: ManualClock, options = {}) {
  let report = await cycle(server, clock, options);
  for (let n = 0; n < 10 && (report.unfinishedWork || report.backlog !== null); n += 1) {
    clock.advance(60_000);
    report = await cycle(server, clock);
  }
  return report;
}

it('a rebuild downloads no body that is already stored', async () => {
  const server = await mailServer();
  const clock = manualClock();
  await settle(server, clock, { policy: { envelopeDays: 30, bodyDays: 30, maxBodyMB: 250 } });
  const stored = withStore(storeDir(), (store) => store.countBodies('a1'));
  expect(stored).toBe(80);
  const before = bodyFetches(server).length;

  clock.advance(60_000);
  const rebuilt = await settle(server, clock, { forceResync: true });
  expect(rebuilt).toMatchObject({ ok: true, coveragePhase: 'complete', backlog: null });
  // The stored count alone could not show this: a body fetched again and written over itself would
  // still leave 80.
  expect(bodyFetches(server).length - before).toBe(0);
  expect(withStore(storeDir(), (store) => store.countBodies('a1'))).toBe(80);
});

it('a cap of nothing downloads no body at all, and a cap raised later brings them', async () => {
  const server = await mailServer();
  const clock = manualClock();
  const report = await settle(server, clock, { policy: { envelopeDays: 30, bodyDays: 30, maxBodyMB: 0 } });
  // Bodies the cap shuts out do not count as work left. Otherwise a caller that repeats cycles
  // until nothing is unfinished would never stop.
  expect(report).toMatchObject({ ok: true, unfinishedWork: false, backlog: null, bodiesWritten: 0 });
  expect(bodyFetches(server)).toEqual([]);

  clock.advance(60_000);
  await settle(server, clock, { policy: { envelopeDays: 30, bodyDays: 30, maxBodyMB: 250 } });
  expect(withStore(storeDir(), (store) => store.countBodies('a1'))).toBe(80);
});

it('a cycle that leaves bodies due in the queue says so, and the next ones bring them', async () => {
  const server = await mailServer();
  const clock = manualClock();
  const policy = { envelopeDays: 30, bodyDays: 30, maxBodyMB: 250 };
  await settle(server, clock, { policy });
  // More new mail at once than one cycle downloads bodies for.
  for (let n = 0; n < 70; n += 1) {
    server
      .account()
      .addEmail({ mailboxIds: ['inbox'], receivedAt: new Date(START - n * 1000).toISOString() });
  }
  clock.advance(60_000);
  // A single cycle is run here because settle would carry on until the queue was empty and hide
  // the state in between.
  const first = await cycle(server, clock);
  expect(first).toMatchObject({ ok: true, unfinishedWork: true });
  expect(first.backlog).toMatchObject({ complete: false });
  // The total due is 80 earlier bodies plus 70 new ones, so anything under 150 means some are
  // still waiting.
  expect(withStore(storeDir(), (store) => store.countBodies('a1'))).toBeLessThan(150);

  clock.advance(60_000);
  expect(await settle(server, clock)).toMatchObject({ ok: true, unfinishedWork: false, backlog: null });
  expect(withStore(storeDir(), (store) => store.countBodies('a1'))).toBe(150);
});
