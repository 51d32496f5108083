// What a cycle puts on the wire: which calls travel together in one request, and that a call the
// server refuses inside such a request costs only what it asked for.
import { describe, expect, it } from 'vitest';
import type { RecordedRequest } from '../support/jmap-server/request-log.js';
import { useJmapServer, type JmapTestServer } from '../support/jmap-server/index.js';
import { cycle, DAY_MS, manualClock, START, useReplicaStoreDir, withStore } from './cycle-harness.js';

const startServer = useJmapServer();
const storeDir = useReplicaStoreDir();
const iso = (ms: number): string => new Date(ms).toISOString();

/** An inbox and an archive with a message each. */
async function settledServer(): Promise<JmapTestServer> {
  const server = await startServer();
  const account = server.account();
  account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  account.addMailbox({ id: 'archive', name: 'Archive' });
  account.addEmail({ id: 'm1', mailboxIds: ['inbox'], receivedAt: iso(START - DAY_MS) });
  account.addEmail({ id: 'm2', mailboxIds: ['archive'], receivedAt: iso(START - 2 * DAY_MS) });
  return server;
}

const names = (request: RecordedRequest): string[] => request.methodCalls.map(([name]) => name);
const callIds = (request: RecordedRequest): string[] => request.methodCalls.map(([, , id]) => id);

describe('the change cursors', () => {
  it('ask for their first pages in one request', async () => {
    const server = await settledServer();
    const clock = manualClock();
    await cycle(server, clock);
    server.account().addMailbox({ id: 'later', name: 'Later' });
    server.account().addEmail({ id: 'm3', mailboxIds: ['later'], receivedAt: iso(START) });
    server.requests.reset();

    clock.advance(60_000);
    const report = await cycle(server, clock);
    expect(report).toMatchObject({ ok: true, mailboxesWritten: 1 });
    const asking = server.requests.entries.filter((entry) =>
      names(entry).some((name) => name.endsWith('/changes')),
    );
    expect(asking.map(names)).toEqual([['Email/changes', 'Mailbox/changes']]);
    expect(new Set(callIds(asking[0]!)).size).toBe(2);
    withStore(storeDir(), (store) => {
      expect(store.getCursor({ jmapAccountId: 'a1', type: 'Email' })?.state).toBe(
        server.account().emails.state,
      );
      expect(store.getCursor({ jmapAccountId: 'a1', type: 'Mailbox' })?.state).toBe(
        server.account().mailboxes.state,
      );
    });
  });

  it.each([
    { refused: 'Email/changes', advanced: 'Mailbox' },
    { refused: 'Mailbox/changes', advanced: 'Email' },
  ] as const)('a refused $refused costs only its own cursor', async ({ refused, advanced }) => {
    const server = await settledServer();
    const clock = manualClock();
    await cycle(server, clock);
    server.account().addMailbox({ id: 'later', name: 'Later' });
    server.account().addEmail({ id: 'm3', mailboxIds: ['inbox'], receivedAt: iso(START) });
    server.faults.onMethod(refused, { kind: 'methodError', type: 'serverFail' });

    clock.advance(60_000);
    const report = await cycle(server, clock);
    expect(report.ok).toBe(true);
    expect(report.warnings).toContain(`${refused} ServerTransient: ${refused} failed: serverFail`);
    const failedType = advanced === 'Email' ? 'Mailbox' : 'Email';
    withStore(storeDir(), (store) => {
      const state = (type: 'Email' | 'Mailbox') =>
        type === 'Email' ? server.account().emails.state : server.account().mailboxes.state;
      expect(store.getCursor({ jmapAccountId: 'a1', type: advanced })).toMatchObject({
        state: state(advanced),
        consecutiveFailures: 0,
      });
      const failed = store.getCursor({ jmapAccountId: 'a1', type: failedType });
      expect(failed?.consecutiveFailures).toBe(1);
      expect(failed?.state).not.toBe(state(failedType));
    });
  });
});
