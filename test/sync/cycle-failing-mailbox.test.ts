// A mailbox the server keeps refusing must not hold back the mailboxes after it.
import { expect, it } from 'vitest';
import type { CycleReport } from '../../src/sync/cycle-context.js';
import { useJmapServer } from '../support/jmap-server/index.js';
import { cycle, manualClock, START, useReplicaStoreDir, withStore } from './cycle-harness.js';

const startServer = useJmapServer();
const storeDir = useReplicaStoreDir();
// The first two cases stop the walk when it lists the mailbox; the third lets the listing through
// and fails when the envelopes are fetched.
it.each([
  ['forbidden', 'Email/query'],
  ['serverFail', 'Email/query'],
  ['serverFail', 'Email/get'],
])('walks every other mailbox while one keeps failing with %s on %s', async (type, method) => {
  // At 50 objects per get, the 300 messages of the big mailbox need at least six Email/get calls,
  // so its walk is more than one step.
  const server = await startServer({ maxObjectsInGet: 50 });
  const account = server.account();
  account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  account.addMailbox({ id: 'broken', name: 'Broken' });
  account.addMailbox({ id: 'big', name: 'Big' });
  // Message 0 is one minute old and each next one ten minutes older, which makes b0, in the broken
  // mailbox, the newest of all.
  const at = (n: number) => new Date(START - 60_000 - n * 600_000).toISOString();
  account.addEmail({ id: 'b0', mailboxIds: ['broken'], receivedAt: at(0) });
  for (let n = 0; n < 300; n += 1)
    account.addEmail({ id: `g${n}`, mailboxIds: ['big'], receivedAt: at(n + 1) });
  server.faults.onMethod(
    method,
    { kind: 'methodError', type },
    {
      times: Infinity,
      // A query is matched by its mailbox filter. A get names no mailbox, so it is matched by the
      // id b0, and the subject property narrows that to requests for envelope fields.
      when: (args) =>
        method === 'Email/query'
          ? (args.filter as { inMailbox?: string } | undefined)?.inMailbox === 'broken'
          : Array.isArray(args.ids) &&
            args.ids.includes('b0') &&
            Array.isArray(args.properties) &&
            args.properties.includes('subject'),
    },
  );

  const clock = manualClock();
  const reports: CycleReport[] = [];
  for (let n = 0; n < 12; n += 1) {
    reports.push(await cycle(server, clock));
    clock.advance(10 * 60_000);
  }
  const last = reports.at(-1) as CycleReport;
  // The cycle counts as ok although a mailbox is left over; the gap shows in the backlog and in a
  // warning instead.
  expect(last.ok).toBe(true);
  expect(last.backlog).toMatchObject({ mailboxesRemaining: ['broken'] });
  expect(
    reports
      .flatMap((report) => report.warnings)
      .some((text) => text.startsWith('coverage passed over mailbox broken')),
  ).toBe(true);
  withStore(storeDir(), (store) => {
    expect(store.listEnvelopes('a1', 'big', 1000, 0).rows).toHaveLength(300);
  });

  server.faults.clear();
  // Together with the ten minutes added after the last cycle, the next one runs 26 minutes after
  // it. That leaves room for a retry delay on the broken mailbox to run out, and the loop below
  // allows five more cycles.
  clock.advance(16 * 60_000);
  let healed = await cycle(server, clock);
  for (let n = 0; n < 5 && healed.backlog !== null; n += 1) {
    clock.advance(60_000);
    healed = await cycle(server, clock);
  }
  expect(healed).toMatchObject({ ok: true, unfinishedWork: false, backlog: null, coveragePhase: 'complete' });
  withStore(storeDir(), (store) => {
    expect(store.listEnvelopes('a1', 'broken', 10, 0).rows).toHaveLength(1);
  });
});
