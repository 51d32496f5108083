// One header too large for the envelope's header list must hide only itself.
import { expect, it } from 'vitest';
import { useJmapServer } from '../support/jmap-server/index.js';
import { cycle, manualClock, START, useReplicaStoreDir, withStore } from './cycle-harness.js';

const startServer = useJmapServer();
const storeDir = useReplicaStoreDir();

it('keeps every header that fits when the first alone passes the bound', async () => {
  const server = await startServer();
  const account = server.account();
  account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  const small = [
    { name: 'From', value: 'Ann <ann@example.org>' },
    { name: 'Subject', value: 'Hello' },
    { name: 'Date', value: 'Mon, 30 Jun 2025 11:00:00 +0000' },
    { name: 'X-Spam-Verdict', value: 'clean' },
  ];
  // The first value is 65,536 characters and has to be dropped. The last is 40,000 and has to
  // stay, which shows that dropping one header neither ends the list nor uses up room for those
  // after it.
  account.addEmail({
    id: 'm1',
    mailboxIds: ['inbox'],
    receivedAt: new Date(START - 60_000).toISOString(),
    headers: [
      { name: 'X-Junk', value: 'j'.repeat(64 * 1024) },
      ...small,
      { name: 'X-Big', value: 'b'.repeat(40_000) },
    ],
  });
  await cycle(server, manualClock());
  const stored = withStore(storeDir(), (store) => store.getEnvelopeRaw('a1', 'm1')?.headers_json);
  // toEqual also compares array order, so the headers that stay must keep the order they had in
  // the message.
  expect(JSON.parse(String(stored))).toEqual([...small, { name: 'X-Big', value: 'b'.repeat(40_000) }]);
});
