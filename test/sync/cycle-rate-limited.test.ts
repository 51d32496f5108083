// A server that answers 429 asked to be left alone for a while: the rest of the cycle asks it
// nothing more, however long the refusal lasts.
import { expect, it } from 'vitest';
import { useJmapServer } from '../support/jmap-server/index.js';
import { cycle, manualClock, START, useReplicaStoreDir } from './cycle-harness.js';

const startServer = useJmapServer();
useReplicaStoreDir();

it('sends one request per cycle while the server keeps answering 429, and settles once it stops', async () => {
  const server = await startServer();
  const account = server.account();
  account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  account.addEmail({ mailboxIds: ['inbox'], receivedAt: new Date(START - 60_000).toISOString() });
  account.addCalendarEvent({ start: '2025-07-01T09:00:00' });
  const clock = manualClock();
  await cycle(server, clock);
  server.faults.onRequest({ kind: 'http', status: 429, retryAfter: '30' }, { times: Infinity });

  for (let n = 0; n < 12; n += 1) {
    clock.advance(20 * 60_000);
    server.requests.reset();
    const report = await cycle(server, clock);
    expect(server.requests.apiCount).toBe(1);
    expect(report).toMatchObject({ ok: true, unfinishedWork: true });
    expect(report.retryAfterMs).toBeGreaterThanOrEqual(30_000);
  }

  server.faults.clear();
  clock.advance(20 * 60_000);
  expect(await cycle(server, clock)).toMatchObject({ ok: true, unfinishedWork: false, backlog: null });
});
