// A rebuild held back by the daily budget must not hold new mail back with it.
import { expect, it } from 'vitest';
import { useJmapServer } from '../support/jmap-server/index.js';
import { cycle, manualClock, START, useReplicaStoreDir, withStore } from './cycle-harness.js';

const startServer = useJmapServer();
const storeDir = useReplicaStoreDir();
it('brings the newest mail and its flags while the rebuild is throttled, and says work is left', async () => {
  const server = await startServer();
  const account = server.account();
  account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  account.addMailbox({ id: 'work', name: 'Work' });
  account.addEmail({
    id: 'old',
    mailboxIds: ['inbox'],
    receivedAt: new Date(START - 3_600_000).toISOString(),
  });
  const clock = manualClock();
  // The first cycle stores 'old' without flags, so the $seen found at the end must have come from
  // a later cycle.
  await cycle(server, clock);

  // Four rebuilds were spent today, and the change log is lost once more.
  withStore(storeDir(), (store) => {
    store.transaction(() => {
      // The window opens at the current clock time with its four rebuilds spent. The two minutes
      // that pass below stay well inside the 24 hours, so the count is still in force when a
      // rebuild is wanted.
      store.patchFlags(clock(), { reconcilesInWindow: 4, reconcileWindowStartedAt: clock() });
    });
  });
  account.flagEmail('old', '$seen');
  // The log is forgotten after the flag is set, so the change feed can no longer report that flag;
  // it has to be read from the message itself.
  account.forgetChanges('Email');
  account.addEmail({ id: 'new-inbox', mailboxIds: ['inbox'], receivedAt: new Date(START).toISOString() });
  account.addEmail({ id: 'new-work', mailboxIds: ['work'], receivedAt: new Date(START).toISOString() });
  clock.advance(60_000);
  await cycle(server, clock);
  clock.advance(60_000);
  // The report examined is that of the second cycle after the loss.
  const throttled = await cycle(server, clock);

  expect(throttled.warnings).toContain('reconcile throttled: more than 4 rebuilds in the last 24h');
  expect(throttled.backlog).not.toBeNull();
  withStore(storeDir(), (store) => {
    const held = store
      .listEnvelopes('a1', undefined, 10, 0)
      .rows.map((row) => String(row.id))
      .sort();
    expect(held).toEqual(['new-inbox', 'new-work', 'old']);
    expect(JSON.parse(String(store.getEnvelopeRaw('a1', 'old')?.keywords_json))).toEqual({ $seen: true });
  });
});
