/*
 * Runs first syncs against a test server and checks both how much one cycle may do and what the
 * store holds at the end. The large case repeats cycles on a hand-moved clock until a report shows
 * no unfinished work, collecting each report and the number of coverage pages answered in that
 * cycle. Those records are then compared with the page, query and body limits. The small case
 * starts with no mailboxes at all and adds one after the account already counts as complete.
 */
import { expect, it } from 'vitest';
import type { CycleReport } from '../../src/sync/cycle-context.js';
import { useJmapServer } from '../support/jmap-server/index.js';
import {
  cycle,
  cycleUntilSettled,
  DAY_MS,
  manualClock,
  START,
  useReplicaStoreDir,
  withStore,
} from './cycle-harness.js';

const startServer = useJmapServer();
const storeDir = useReplicaStoreDir();
const MAILBOXES = 10;
const MESSAGES = 2000;
const SPACING_MS = 2 * 3_600_000;

it('bootstraps 2000 messages in 10 mailboxes within the per-cycle budgets', async () => {
  const server = await startServer();
  const account = server.account();
  for (let m = 0; m < MAILBOXES; m += 1) {
    account.addMailbox({ id: `mb${m}`, name: `Folder ${m}`, role: m === 0 ? 'inbox' : null });
  }
  // The remainder spreads the messages evenly, 200 to a mailbox: e00000, e00010, e00020 and so on
  // go to mb0. That equals the largest query limit accepted below, so one page can hold a whole
  // mailbox but, being full, does not show that nothing follows. The oldest message is about 166
  // days old, far outside the 30-day body window.
  for (let n = 0; n < MESSAGES; n += 1) {
    account.addEmail({
      id: `e${String(n).padStart(5, '0')}`,
      mailboxIds: [`mb${n % MAILBOXES}`],
      receivedAt: new Date(START - 60_000 - n * SPACING_MS).toISOString(),
    });
  }
  // A page is a coverage query the server answered (an anchored query it refused is asked again).
  let pagesAnswered = 0;
  // The rewrite hands every answer back unchanged and serves only as a counter. Queries without
  // calculateTotal set to false are left out of the count.
  server.faults.onMethod(
    'Email/query',
    {
      kind: 'rewrite',
      fn: (answer, args) => {
        if (args.calculateTotal === false) pagesAnswered += 1;
        return answer;
      },
    },
    { times: Infinity },
  );
  const clock = manualClock();
  const reports: CycleReport[] = [];
  const coveragePagesPerCycle: number[] = [];
  for (let n = 0; n < 20; n += 1) {
    // The counter restarts with each cycle, so the value pushed after it belongs to that cycle
    // alone.
    pagesAnswered = 0;
    const report = await cycle(server, clock);
    coveragePagesPerCycle.push(pagesAnswered);
    reports.push(report);
    expect(report.ok).toBe(true);
    if (!report.unfinishedWork) break;
    clock.advance(60_000);
  }

  const [first] = reports;
  expect(first).toMatchObject({ bootstrapped: true, coveragePhase: 'scanning', unfinishedWork: true });
  expect(first?.backlog).toMatchObject({ phase: 'scanning', mailboxesTotal: 10, cursorsPending: false });
  // Each of the ten mailboxes needs a full page and an empty one: twenty pages over two cycles.
  expect(coveragePagesPerCycle.slice(0, 2)).toEqual([12, 8]);
  expect(Math.max(...coveragePagesPerCycle)).toBeLessThanOrEqual(12);
  const limits = server.requests.callsOf('Email/query').map((args) => args.limit as number);
  expect(Math.max(...limits)).toBeLessThanOrEqual(200);
  expect(reports.slice(1).every((report) => !report.bootstrapped)).toBe(true);

  const last = reports[reports.length - 1];
  expect(last).toMatchObject({ unfinishedWork: false, coveragePhase: 'complete', backlog: null });
  // Bodies arrive 60 per cycle: the 30-day body window holds 360 messages.
  const inBodyWindow = Math.floor((30 * DAY_MS - 60_000) / SPACING_MS) + 1;
  expect(reports.every((report) => report.bodiesWritten <= 60)).toBe(true);
  // Message 359 is 718 hours and a minute old and falls inside the 720-hour window, while message
  // 360 misses it by a minute, which gives 360 bodies. At 60 a cycle that takes 6 cycles, so
  // bodies must already be downloaded in the first cycle, while the mailboxes are still being
  // scanned.
  expect(reports.length).toBe(Math.ceil(inBodyWindow / 60));
  withStore(storeDir(), (store) => {
    expect(store.countEnvelopes('a1')).toBe(MESSAGES);
    expect(store.countBodies('a1')).toBe(inBodyWindow);
    expect(store.getBacklog('a1')).toBeUndefined();
  });
});

it('reports nothing left for an account without mailboxes, and walks the first one that appears', async () => {
  const server = await startServer();
  const clock = manualClock();
  // With no mailbox to walk, coverage is complete at once. The mailbox added next must therefore
  // reopen an account that had already finished.
  expect(await cycle(server, clock)).toMatchObject({
    ok: true,
    unfinishedWork: false,
    coveragePhase: 'complete',
    backlog: null,
  });

  const account = server.account();
  account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  account.addEmail({
    id: 'first',
    mailboxIds: ['inbox'],
    receivedAt: new Date(START - 60_000).toISOString(),
  });
  clock.advance(60_000);
  const report = await cycleUntilSettled(server, clock, 4);
  expect(report).toMatchObject({ ok: true, coveragePhase: 'complete', backlog: null });
  expect(withStore(storeDir(), (store) => store.whichEnvelopesExist('a1', ['first']).size)).toBe(1);
});
