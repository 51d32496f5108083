// A purge is the user's word that the offline copy must go: a cycle that was running when it came
// must not write anything back afterwards.
import { expect, it, vi } from 'vitest';
import { useJmapServer } from '../support/jmap-server/index.js';
import { cycle, manualClock, START, useReplicaStoreDir, withStore } from './cycle-harness.js';

const startServer = useJmapServer();
const storeDir = useReplicaStoreDir();
it.each(['Email/get', 'Email/query', 'Mailbox/changes'])(
  'a purge while the cycle waits on %s sticks',
  async (method) => {
    const server = await startServer();
    const account = server.account();
    account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
    for (let n = 0; n < 30; n += 1) {
      account.addEmail({
        mailboxIds: ['inbox'],
        receivedAt: new Date(START - 60_000 - n * 3_600_000).toISOString(),
      });
    }
    const clock = manualClock();
    // Changes are asked for only once a replica exists, so this case needs a full cycle first. The
    // other two methods are already called by the very first cycle.
    if (method === 'Mailbox/changes') {
      await cycle(server, clock);
      account.addEmail({ mailboxIds: ['inbox'], receivedAt: new Date(START).toISOString() });
      clock.advance(60_000);
    }
    server.faults.onMethod(method, { kind: 'delay', ms: 150 });
    // Taken before the cycle starts, because the preparing cycle may have called the method
    // already.
    const asked = server.requests.methodCount(method);
    // Left without await on purpose: the purge has to happen while this promise is pending.
    const running = cycle(server, clock);
    // Once the request is counted, the server holds its answer for 150 ms, and the purge below
    // falls between question and answer.
    await vi.waitFor(() => {
      expect(server.requests.methodCount(method)).toBeGreaterThan(asked);
    });
    // The purge goes through a connection of its own, so the running cycle can learn of it only
    // from the store.
    withStore(storeDir(), (store) => {
      store.transaction(() => {
        store.purgeAll();
      });
    });

    const report = await running;
    expect(report.ok).toBe(false);
    withStore(storeDir(), (store) => {
      expect(store.listEnvelopes('a1', undefined, 100, 0).rows).toEqual([]);
      expect(store.listMailboxes('a1')).toEqual([]);
      expect(store.getCoverage('a1')).toBeUndefined();
      // The cycle's own bookkeeping must stay away too, not just the mail; a leftover time would
      // make the purged replica look recently synced.
      expect(store.getFlags(clock()).lastCycleAt).toBeUndefined();
    });

    // The next cycle starts afresh.
    clock.advance(60_000);
    expect(await cycle(server, clock)).toMatchObject({ ok: true, bootstrapped: true });
  },
);
