// A mailbox the server refuses for good while the replica is rebuilt must not keep the rebuild
// open: the sweep runs for everything else, the body cap holds meanwhile, and the refused mailbox
// stays on record as the one thing left.
import { expect, it } from 'vitest';
import type { CycleReport } from '../../src/sync/cycle-context.js';
import { useJmapServer, type JmapTestServer, type JsonObject } from '../support/jmap-server/index.js';
import {
  cycle,
  cycleUntilSettled,
  manualClock,
  START,
  useReplicaStoreDir,
  withStore,
} from './cycle-harness.js';

const startServer = useJmapServer();
const storeDir = useReplicaStoreDir();
const MINUTE = 60_000;
const MB = 1_048_576;

/**
 * A 500 fails the whole HTTP request, so any other method calls sent along with the broken
 * mailbox's query are lost as well.
 */
const failRequestsAskingBroken = (server: JmapTestServer): void => {
  server.faults.onRequest(
    { kind: 'http', status: 500 },
    {
      times: Infinity,
      when: (calls) => calls.some(([name, args]) => name === 'Email/query' && asksBroken(args)),
    },
  );
};
/**
 * The optional chaining lets queries without a filter pass as not matching.
 */
const asksBroken = (args: JsonObject): boolean =>
  (args.filter as { inMailbox?: string } | undefined)?.inMailbox === 'broken';

// The two cases fail at different levels: the first refuses a single method call inside a good
// answer, the second loses the entire request.
it.each([
  [
    'refused',
    (server: JmapTestServer): void => {
      server.faults.onMethod(
        'Email/query',
        { kind: 'methodError', type: 'forbidden' },
        { times: Infinity, when: asksBroken },
      );
    },
  ],
  [
    'whose requests fail with a 500',
    (server: JmapTestServer): void => {
      server.faults.onRequest(
        { kind: 'http', status: 500 },
        {
          times: Infinity,
          when: (calls) => calls.some(([name, args]) => name === 'Email/query' && asksBroken(args)),
        },
      );
    },
  ],
])(
  'finishes a rebuild without a mailbox %s for a day, and keeps the cap meanwhile',
  async (_case, breakMailbox) => {
    const server = await startServer();
    const account = server.account();
    account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
    account.addMailbox({ id: 'broken', name: 'Broken' });
    // This message lives only in the mailbox that breaks later. A rebuild cannot see it on the
    // server then, yet must not take that for a deletion.
    account.addEmail({
      id: 'kept',
      mailboxIds: ['broken'],
      receivedAt: new Date(START - MINUTE).toISOString(),
    });
    // The texts repeat a number and a space 140,000 times: 280,000 characters each for 1 to 9 and
    // 420,000 each for 10 to 50. That is 19,740,000 in all, above the 16,777,216 bytes of the
    // later cap.
    for (let n = 1; n <= 50; n += 1) {
      account.addEmail({
        id: `e${String(n).padStart(2, '0')}`,
        mailboxIds: ['inbox'],
        receivedAt: new Date(START - (n + 1) * MINUTE).toISOString(),
        text: `${String(n)} `.repeat(140_000),
      });
    }
    const clock = manualClock();
    const report = await cycleUntilSettled(server, clock, 6);
    expect(report.backlog).toBeNull();
    // Makes sure there is something to evict; with less stored, the cap check in the loop would
    // pass without proving anything.
    expect(withStore(storeDir(), (store) => store.bodyBytesTotal('a1'))).toBeGreaterThan(16 * MB);

    // The change stream is lost while a message goes away, so only a rebuild's sweep can find it;
    // meanwhile the server refuses one mailbox for good.
    account.destroyEmail('e01');
    account.forgetChanges('Email');
    breakMailbox(server);
    const reports: CycleReport[] = [];
    let capLowered = false;
    // A day in steps of ten minutes is 144 cycles. The clock moves before each one, so after the
    // loop it still shows the time of the last cycle.
    for (let elapsed = 0; elapsed < 24 * 60; elapsed += 10) {
      clock.advance(10 * MINUTE);
      // The cap comes down while the rebuild runs.
      const lower: boolean = !capLowered && reports.some((one) => one.reconciled);
      // The smaller policy is passed exactly once, in the cycle after the first that reported
      // reconciled. Later cycles pass none and must still stay under 16 MB.
      reports.push(
        await cycle(
          server,
          clock,
          lower ? { policy: { envelopeDays: 365, bodyDays: 30, maxBodyMB: 16 } } : {},
        ),
      );
      // Set before the check, so the cycle that lowers the cap is already held to it.
      capLowered ||= lower;
      if (capLowered) {
        expect(withStore(storeDir(), (store) => store.bodyBytesTotal('a1'))).toBeLessThanOrEqual(16 * MB);
      }
    }

    // Without such a report the cap would never have been lowered, and the check inside the loop
    // would not have run.
    expect(reports.some((one) => one.reconciled)).toBe(true);
    withStore(storeDir(), (store) => {
      // e01 must be gone because the sweep ran, e02 must remain because the server still has it,
      // and kept must remain because its mailbox could not be walked.
      expect(store.whichEnvelopesExist('a1', ['e01', 'e02', 'kept'])).toEqual(new Set(['e02', 'kept']));
    });
    const last = reports.at(-1) as CycleReport;
    // The refusal lasts to the end, yet the cycle is neither failed nor unfinished and asks for no
    // further resync. Only the backlog names what is missing.
    expect(last).toMatchObject({ ok: true, unfinishedWork: false, resyncRequired: false });
    expect(last.backlog).toMatchObject({ mailboxesRemaining: ['broken'], complete: false });
    expect(last.backlog?.retryAt).toBeGreaterThan(clock());
  },
);

it('walks every other mailbox of a first sync while the requests asking one mailbox fail with a 500 for a day', async () => {
  const server = await startServer();
  const account = server.account();
  for (const id of ['inbox', 'broken', 'other'])
    account.addMailbox({ id, name: id, role: id === 'inbox' ? 'inbox' : null });
  // Ids e01 to e30 alternate between inbox and other, 15 each, so both healthy mailboxes have to
  // be walked to reach the 30 expected below.
  const ids = Array.from({ length: 30 }, (_, n) => `e${String(n + 1).padStart(2, '0')}`);
  ids.forEach((id, n) => {
    account.addEmail({
      id,
      mailboxIds: [n % 2 === 0 ? 'inbox' : 'other'],
      receivedAt: new Date(START - (n + 1) * MINUTE).toISOString(),
    });
  });
  account.addEmail({
    id: 'lost',
    mailboxIds: ['broken'],
    receivedAt: new Date(START - 90 * MINUTE).toISOString(),
  });
  // Set before the first cycle, so the broken mailbox has never been walked when the others are.
  failRequestsAskingBroken(server);

  const clock = manualClock();
  let last: CycleReport | undefined;
  // 48 cycles, half an hour apart, with the fault in place throughout.
  for (let elapsed = 0; elapsed < 24 * 60; elapsed += 30) {
    last = await cycle(server, clock);
    clock.advance(30 * MINUTE);
  }
  // Only the 30 reachable ids are asked about; the message in the broken mailbox is accounted for
  // by the backlog entry instead.
  expect(withStore(storeDir(), (store) => store.whichEnvelopesExist('a1', ids)).size).toBe(30);
  expect(last?.backlog).toMatchObject({ mailboxesRemaining: ['broken'], complete: false });
});
