// Answers that do not add up, and a server that sends too much: nothing is written from them as
// if they were whole, and the cursor stays where the replica still matches.
import { describe, expect, it } from 'vitest';
import { syncAccount } from '../../src/sync/cycle.js';
import { useJmapServer } from '../support/jmap-server/index.js';
import { cycle, manualClock, START, useReplicaStoreDir, withStore } from './cycle-harness.js';

const startServer = useJmapServer();
const storeDir = useReplicaStoreDir();
/**
 * Sorted ids, so the comparison does not depend on the order in which the store lists two messages
 * with the same receivedAt.
 */
const held = () =>
  withStore(storeDir(), (store) =>
    store
      .listEnvelopes('a1', undefined, 100, 0)
      .rows.map((row) => String(row.id))
      .sort(),
  );

describe('an Email/get answer that leaves a created email out', () => {
  it('keeps the cursor, and the next cycle writes the email', async () => {
    const server = await startServer();
    const account = server.account();
    account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
    account.addEmail({
      id: 'old',
      mailboxIds: ['inbox'],
      receivedAt: new Date(START - 3_600_000).toISOString(),
    });
    const clock = manualClock();
    // This first cycle stores the old message and a starting point, so the two messages added next
    // reach the replica as changes.
    await cycle(server, clock);
    account.addEmail({ id: 'new1', mailboxIds: ['inbox'], receivedAt: new Date(START).toISOString() });
    account.addEmail({ id: 'new2', mailboxIds: ['inbox'], receivedAt: new Date(START).toISOString() });
    server.faults.onMethod('Email/get', {
      kind: 'rewrite',
      // Only the list is shortened and the rest of the answer is passed on as it was, so nothing
      // in the answer accounts for the missing new2.
      fn: (answer) => ({
        ...answer,
        list: (answer.list as { id: string }[]).filter((email) => email.id !== 'new2'),
      }),
    });
    clock.advance(60_000);
    const broken = await cycle(server, clock);
    expect(broken.ok).toBe(false);
    expect(broken).toMatchObject({ errorClass: 'ServerTransient', unfinishedWork: true });

    clock.advance(60_000);
    // The fault is never cleared in this test, so this success relies on it being used up by the
    // cycle before.
    expect(await cycle(server, clock)).toMatchObject({ ok: true });
    // Nothing changed on the server between the two cycles. If the failed one had moved the cursor
    // past both creations, the change stream would not name new2 again.
    expect(held()).toEqual(['new1', 'new2', 'old']);
  });
});

describe('retry hints', () => {
  it('carries a Retry-After of a refused change request into the report', async () => {
    const server = await startServer();
    server.account().addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
    const clock = manualClock();
    await cycle(server, clock);
    server.account().addEmail({ mailboxIds: ['inbox'], receivedAt: new Date(START).toISOString() });
    // Retry-After counts in seconds, while the report counts in milliseconds: '4' has to come out
    // as 4000.
    server.faults.onMethod('Email/changes', { kind: 'http', status: 429, retryAfter: '4' });
    clock.advance(60_000);
    const report = await cycle(server, clock);
    // A refused change request leaves the cycle ok. The unfinished work, the wait and the warning
    // are what tell the caller to come back.
    expect(report).toMatchObject({ ok: true, unfinishedWork: true, retryAfterMs: 4000 });
    expect(report.warnings).toContain('Email/changes RateLimit: JMAP server is rate limiting');
  });
});

describe('credentials in failure texts', () => {
  // Each case builds a session from the server's real URL and hides a marker text in a different
  // part of it: one in the header value, one in the user part of the URL.
  it.each([
    [
      'an Authorization value with a line feed',
      (url: string) => ({ url, auth: 'Bearer s3cr3t-token\nX-Evil: 1' }),
    ],
    [
      'a server URL with a user and password',
      (url: string) => ({
        url: url.replace('http://', 'http://alice:pa55w0rd-secret@'),
        auth: 'Bearer fine',
      }),
    ],
  ])('never carry %s', async (_case, make) => {
    const server = await startServer();
    const { url, auth } = make(server.url);
    // Calls syncAccount directly, because the harness's cycle builds its session from the server's
    // own URL and header. The catch turns the rejection into a value; if the call resolved
    // instead, the instanceof check below would fail on the report.
    const failure = await syncAccount(
      { serverUrl: url, authHeader: auth, username: 'test@example.org', slot: 0, accountId: 'x@example.org' },
      { clock: manualClock() },
    ).catch((error: unknown) => error);
    // JSON.stringify leaves out an Error's message, which is not enumerable, but includes extra
    // enumerable fields. Both texts are joined so that a marker is found in either place.
    const text = `${(failure as Error).message} ${JSON.stringify(failure)}`;
    expect(failure).toBeInstanceOf(Error);
    for (const secret of ['s3cr3t-token', 'pa55w0rd-secret', 'X-Evil']) expect(text).not.toContain(secret);
    // The failure has to come before anything is sent, so the server sees no request at all.
    expect(server.requests.count).toBe(0);
  });
});
