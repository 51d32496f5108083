// A rebuild that finished without a mailbox the server kept refusing has not judged that
// mailbox's mail. Once the server answers again and the mailbox is walked on its own, what the
// rebuild would have swept there goes too, before any report says nothing is left.
import { expect, it } from 'vitest';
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

it('sweeps a mailbox a rebuild finished without once its own walk is done', async () => {
  const server = await startServer();
  const account = server.account();
  account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  account.addMailbox({ id: 'broken', name: 'Broken' });
  for (const [id, mailboxId, minutes] of [
    ['in1', 'inbox', 1],
    ['gone', 'broken', 2],
    ['stays', 'broken', 3],
    ['both', 'broken', 4],
  ] as const) {
    account.addEmail({
      id,
      mailboxIds: id === 'both' ? ['broken', 'inbox'] : [mailboxId],
      receivedAt: new Date(START - minutes * MINUTE).toISOString(),
    });
  }
  const clock = manualClock();
  let report = await cycleUntilSettled(server, clock, 6);
  expect(report.backlog).toBeNull();

  // The change stream is lost while a message of the refused mailbox goes away: only a sweep can
  // find it, and the rebuild cannot walk that mailbox.
  account.destroyEmail('gone');
  account.forgetChanges('Email');
  let refusing = true;
  server.faults.onMethod(
    'Email/query',
    { kind: 'methodError', type: 'serverFail' },
    {
      times: Infinity,
      when: (args) => refusing && (args.filter as { inMailbox?: string }).inMailbox === 'broken',
    },
  );
  let setAside = false;
  for (let n = 0; n < 40 && !setAside; n += 1) {
    clock.advance(20 * MINUTE);
    report = await cycle(server, clock);
    setAside = report.warnings.some((warning) => warning.startsWith('rebuild finished without'));
  }
  expect(setAside).toBe(true);

  refusing = false;
  for (let n = 0; n < 10 && !(report.ok && report.backlog === null); n += 1) {
    clock.advance(20 * MINUTE);
    report = await cycle(server, clock);
  }
  expect(report).toMatchObject({ ok: true, backlog: null });
  withStore(storeDir(), (store) => {
    expect(store.whichEnvelopesExist('a1', ['in1', 'gone', 'stays', 'both'])).toEqual(
      new Set(['in1', 'stays', 'both']),
    );
  });
});
