// A store that cannot grow (a full disk) ends the cycle with a report that says what happened and
// when to come back.
import { expect, it } from 'vitest';
import { closeKeptConnections } from '../../src/replica/kept-connections.js';
import { withReplica } from '../../src/replica/with-replica.js';
import { useJmapServer } from '../support/jmap-server/index.js';
import { ACCOUNT_ID, cycle, manualClock, START, useReplicaStoreDir, withStore } from './cycle-harness.js';

const startServer = useJmapServer();
const storeDir = useReplicaStoreDir();

it('reports a full disk with a class and a time to come back, and goes on once there is room', async () => {
  const server = await startServer();
  const account = server.account();
  account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  account.addEmail({ mailboxIds: ['inbox'], receivedAt: new Date(START - 60_000).toISOString() });
  const clock = manualClock();
  await cycle(server, clock);
  for (let n = 0; n < 200; n += 1) {
    account.addEmail({
      mailboxIds: ['inbox'],
      receivedAt: new Date(START - n * 60_000).toISOString(),
      text: 'x'.repeat(4000),
    });
  }

  // The file may not grow past the pages it has: SQLite answers as it does on a full disk. The
  // cap holds on the account's kept connection, which the next cycle uses.
  await withReplica(ACCOUNT_ID, (store) => {
    const pages = Number(store.db.prepare('PRAGMA page_count', { pluck: true }).get([]));
    store.db.exec(`PRAGMA max_page_count = ${String(pages)}`);
  });
  clock.advance(60_000);
  const report = await cycle(server, clock);
  expect(report).toMatchObject({ ok: false, errorClass: 'ServerTransient', unfinishedWork: true });
  expect(report.error).toMatch(/full/);
  expect(report.retryAfterMs).toBeGreaterThanOrEqual(60_000);

  // Room again: a connection opened afresh has no cap.
  closeKeptConnections();
  clock.advance(60_000);
  let healed = await cycle(server, clock);
  for (let n = 0; n < 5 && healed.backlog !== null; n += 1) {
    clock.advance(60_000);
    healed = await cycle(server, clock);
  }
  expect(healed).toMatchObject({ ok: true, backlog: null });
  expect(withStore(storeDir(), (store) => store.countEnvelopes('a1'))).toBe(201);
});
