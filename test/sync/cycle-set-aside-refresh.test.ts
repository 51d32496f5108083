// A rebuild that finishes without a mailbox the server refuses for good cannot list that mailbox,
// but the server still answers for its emails by id: what the replica holds there is read again,
// a bounded number per cycle, so that stale flags are mended and destroyed mail goes.
import { expect, it } from 'vitest';
import type { CycleReport } from '../../src/sync/cycle-context.js';
import { SET_ASIDE_REFRESH_LIMIT } from '../../src/sync/coverage/set-aside-refresh.js';
import { useJmapServer } from '../support/jmap-server/index.js';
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
const HELD = SET_ASIDE_REFRESH_LIMIT + 20;
const idAt = (n: number): string => `b${String(n).padStart(3, '0')}`;

function heldKeywords(): Map<string, string> {
  return withStore(storeDir(), (store) => {
    const rows = store.listEnvelopes('a1', undefined, 10_000, 0).rows;
    return new Map(rows.map((row) => [String(row.id), String(row.keywords_json)]));
  });
}

it('reads the held mail of a mailbox refused for good again by id after a lost change feed', async () => {
  // A server that takes fewer ids per get than the engine's own chunk.
  const server = await startServer({ maxObjectsInGet: 20 });
  const account = server.account();
  account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  account.addMailbox({ id: 'broken', name: 'Broken' });
  account.addEmail({ id: 'in1', mailboxIds: ['inbox'], receivedAt: new Date(START - MINUTE).toISOString() });
  for (let n = 0; n < HELD; n += 1) {
    account.addEmail({
      id: idAt(n),
      mailboxIds: ['broken'],
      receivedAt: new Date(START - (n + 2) * MINUTE).toISOString(),
    });
  }
  const clock = manualClock();
  const report = await cycleUntilSettled(server, clock, 6);
  expect(report.backlog).toBeNull();

  // While the change feed is lost, the newest and the oldest of the refused mailbox change their
  // flags or go: only a read by id can tell.
  const [newest, oldest] = [0, HELD - 1];
  account.setKeywords(idAt(newest + 1), ['$seen']);
  account.setKeywords(idAt(oldest - 1), ['$flagged']);
  account.destroyEmail(idAt(newest));
  account.destroyEmail(idAt(oldest));
  account.forgetChanges('Email');
  server.faults.onMethod(
    'Email/query',
    { kind: 'methodError', type: 'forbidden' },
    { times: Infinity, when: (args) => (args.filter as { inMailbox?: string }).inMailbox === 'broken' },
  );

  const reports: CycleReport[] = [];
  for (let n = 0; n < 12 && !reports.some((one) => one.reconciled); n += 1) {
    clock.advance(10 * MINUTE);
    reports.push(await cycle(server, clock));
  }
  expect(reports.some((one) => one.reconciled)).toBe(true);
  for (let n = 0; n < 12; n += 1) {
    clock.advance(10 * MINUTE);
    server.requests.reset();
    reports.push(await cycle(server, clock));
    // Bounded: never more than one cycle's share of envelopes read again by id.
    const ids = server.requests
      .callsOf('Email/get')
      .filter((args) => args.fetchTextBodyValues !== true && Array.isArray(args.ids))
      .flatMap((args) => args.ids as string[]);
    expect(ids.length).toBeLessThanOrEqual(SET_ASIDE_REFRESH_LIMIT);
  }

  const held = heldKeywords();
  expect(held.has(idAt(newest))).toBe(false);
  expect(held.has(idAt(oldest))).toBe(false);
  expect(JSON.parse(held.get(idAt(newest + 1)) ?? '{}')).toEqual({ $seen: true });
  expect(JSON.parse(held.get(idAt(oldest - 1)) ?? '{}')).toEqual({ $flagged: true });
  expect(held.size).toBe(HELD - 2 + 1);
  const last = reports.at(-1) as CycleReport;
  expect(last).toMatchObject({ ok: true, unfinishedWork: false, resyncRequired: false });
  expect(last.backlog).toMatchObject({ mailboxesRemaining: ['broken'] });
});
