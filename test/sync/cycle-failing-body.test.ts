// A body the server cannot serve, or a link too slow for a full chunk, must not keep the other
// bodies from arriving, however long the fault lasts.
import { expect, it } from 'vitest';
import type { CycleReport } from '../../src/sync/cycle-context.js';
import { useJmapServer, type JmapTestServer, type MethodFault } from '../support/jmap-server/index.js';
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
const MINUTE = 60_000;

/** 30 messages, e01 the newest. */
async function mailbox(): Promise<JmapTestServer> {
  const server = await startServer();
  const account = server.account();
  account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  for (let n = 1; n <= 30; n += 1) {
    account.addEmail({
      id: `e${String(n).padStart(2, '0')}`,
      mailboxIds: ['inbox'],
      receivedAt: new Date(START - n * MINUTE).toISOString(),
      text: `body ${String(n)}`,
    });
  }
  return server;
}

/**
 * Envelopes come through Email/get as well, so the faults below match on this argument and leave
 * the envelope fetch working.
 */
const isBodyFetch = (args: Record<string, unknown>): boolean => args.fetchTextBodyValues === true;

/**
 * Runs cycles ten minutes apart: 24 hours give 144 reports, one hour gives 6. The clock moves
 * after each cycle, so on return it stands ten minutes past the last one.
 */
async function cyclesFor(
  server: JmapTestServer,
  clock: ManualClock,
  hours: number,
  options: Parameters<typeof cycle>[2] = {},
): Promise<CycleReport[]> {
  const reports: CycleReport[] = [];
  for (let elapsed = 0; elapsed < hours * 60; elapsed += 10) {
    reports.push(await cycle(server, clock, options));
    clock.advance(10 * MINUTE);
  }
  return reports;
}

const storedBodies = (): number => withStore(storeDir(), (store) => store.countBodies('a1'));

it.each<[string, MethodFault]>([
  ['HTTP 500', { kind: 'http', status: 500 }],
  ['serverFail', { kind: 'methodError', type: 'serverFail' }],
])('one body answered with %s for a day holds back no other, and is set aside', async (_, fault) => {
  const server = await mailbox();
  // The fault hits any body request that has e01 among its ids, so bodies sharing a chunk with e01
  // fail too. The other 29 can arrive only through requests that leave it out.
  server.faults.onMethod('Email/get', fault, {
    times: Infinity,
    when: (args) => isBodyFetch(args) && (args.ids as string[]).includes('e01'),
  });
  const clock = manualClock();
  const reports = await cyclesFor(server, clock, 24);

  expect(storedBodies()).toBe(29);
  const last = reports.at(-1) as CycleReport;
  // A body set aside still counts as remaining in the backlog, but it must not turn the cycle into
  // a failed or unfinished one.
  expect(last).toMatchObject({ ok: true, unfinishedWork: false });
  expect(last.backlog).toMatchObject({ bodiesRemaining: 1, bodiesSetAside: 1 });
  // The clock is already ten minutes past the last cycle, so the retry must lie beyond the next
  // regular slot too.
  expect(last.backlog?.retryAt).toBeGreaterThan(clock());
  // Tried alone now and then, not in every cycle.
  const askedFor = server.requests
    .callsOf('Email/get')
    .filter((args) => isBodyFetch(args) && (args.ids as string[]).includes('e01')).length;
  // The count includes the early requests that asked for e01 together with other bodies, so 15
  // bounds both the splitting and the lone retries over 144 cycles.
  expect(askedFor).toBeLessThanOrEqual(15);

  server.faults.clear();
  // The jump has to carry the clock past retryAt, because a single cycle is given to fetch the
  // missing body.
  clock.advance(24 * 60 * MINUTE);
  expect(await cycle(server, clock)).toMatchObject({ ok: true, backlog: null });
  expect(storedBodies()).toBe(30);
});

it('a link too slow for a full chunk of bodies gets smaller chunks', async () => {
  const server = await mailbox();
  // More than four bodies in one answer take longer than the request time-out.
  server.faults.onMethod(
    'Email/get',
    { kind: 'delay', ms: 600 },
    { times: Infinity, when: (args) => isBodyFetch(args) && (args.ids as string[]).length > 4 },
  );
  const clock = manualClock();
  // An answer with five or more bodies takes 600 ms against a time-out of 300 ms and is lost,
  // while one with up to four is not delayed. Progress therefore depends on asking for less.
  const reports = await cyclesFor(server, clock, 1, { requestOptions: { timeoutMs: 300 } });

  expect(storedBodies()).toBe(30);
  expect(reports.at(-1)).toMatchObject({ ok: true, unfinishedWork: false, backlog: null });
  withStore(storeDir(), (store) => {
    // The reduced size is read back from the store's flags, so it outlives the cycle that found
    // it.
    expect(store.getFlags(clock()).bodyChunkSize).toBeLessThanOrEqual(4);
  });
});
