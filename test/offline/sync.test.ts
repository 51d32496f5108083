/*
 * Drives the sync route against a JMAP test server and looks at what it leaves in the replica and
 * on disk. One part syncs until no work is left and then reads the mail back through the offline
 * routes; another checks how request bodies become sync options. The rest follows a session the
 * server refuses: its store must disappear again unless it holds unsent work, while an accepted
 * session keeps its own. In those tests the sequence matters, since each refused sync acts on what
 * the requests before it wrote.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSyncOptions } from '../../src/offline/handlers-sync.js';
import { STORE_LOCK_FILE } from '../../src/storage/store-lock.js';
import { useJmapServer } from '../support/jmap-server/index.js';
import { useHost } from './fixtures.js';

describe('sync route', () => {
  const makeHost = useHost();
  const startServer = useJmapServer();

  it('runs cycles against the server until the replica serves its mail offline', async () => {
    const server = await startServer();
    const account = server.account();
    const inbox = account.addMailbox({ name: 'Inbox', role: 'inbox' });
    const now = Date.now();
    // Message 0 is one hour old and Message 2 three hours, so all of them fall inside the 30-day
    // window and the list below must come back newest first. The replace drops the milliseconds,
    // turning a time that ends in 05.123Z into one that ends in 05Z.
    for (let i = 0; i < 3; i += 1) {
      account.addEmail({
        mailboxIds: [inbox.id],
        subject: `Message ${i}`,
        receivedAt: new Date(now - (i + 1) * 3_600_000).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      });
    }
    const host = makeHost();
    const session = { jmapServer: server.url, authHeader: server.authHeader, username: 'test@example.org' };
    const sync = (body: unknown) =>
      host.offlineRequest({ session, method: 'POST', path: '/api/offline/sync', body: JSON.stringify(body) });

    // bodyDays is larger than envelopeDays here. The status at the end must show it cut to 30,
    // with maxBodyMB filled in as 250.
    const first = await sync({ policy: { envelopeDays: 30, bodyDays: 90 }, forceResync: false });
    expect(first.status).toBe(200);
    expect(first.body.ok).toBe(true);
    expect(first.body.report).toMatchObject({ ok: true });
    let report = first.body.report as { unfinishedWork: boolean };
    // One cycle may stop with work left over, so the sync is repeated. The limit of 10 rounds
    // makes a sync that never finishes fail the check below instead of looping forever.
    for (let round = 0; report.unfinishedWork && round < 10; round += 1) {
      // An empty body must leave the policy from the first call in force; the status check at the
      // end would show it if these rounds had reset it.
      report = (await sync({})).body.report as { unfinishedWork: boolean };
    }
    expect(report.unfinishedWork).toBe(false);

    const ask = (path: string) => host.offlineRequest({ session, path });
    const list = await ask('/api/offline/mail?kind=list');
    expect(list.body).toMatchObject({
      available: true,
      jmapAccountId: server.accountId,
      total: 3,
      hasMore: false,
    });
    expect((list.body.emails as { subject: string }[]).map((email) => email.subject)).toEqual([
      'Message 0',
      'Message 1',
      'Message 2',
    ]);
    const status = await ask('/api/offline/status');
    expect(status.body).toMatchObject({
      policy: { envelopeDays: 30, bodyDays: 30, maxBodyMB: 250 },
      synced: true,
      lastCycleOk: true,
    });
  });

  it('answers a refused session with the server status before any cycle runs', async () => {
    const server = await startServer();
    const host = makeHost();
    const answer = await host.offlineRequest({
      session: { jmapServer: server.url, authHeader: 'Bearer wrong', username: 'test@example.org' },
      path: '/api/offline/sync',
    });
    expect(answer.status).toBe(401);
    expect(typeof answer.body.error).toBe('string');
    // A refused login is an expected answer and must not be written to the host's error log.
    expect(host.errorLines).toEqual([]);
  });

  // Only the boolean true forces a resync, so the string 'true' reads as false. A policy given as
  // an array is ignored and leaves no policy key, while an object is clamped and completed:
  // envelopeDays 5000 becomes 3650 and the other two fields take their defaults.
  it.each([
    [{}, { forceResync: false }],
    [{ forceResync: 'true', policy: [30] }, { forceResync: false }],
    [
      { forceResync: true, policy: { envelopeDays: 5000 } },
      { policy: { envelopeDays: 3650, bodyDays: 30, maxBodyMB: 250 }, forceResync: true },
    ],
  ])('reads the options %j', (body, options) => {
    expect(readSyncOptions(body)).toEqual(options);
  });
});

describe('a first connection the server refuses', () => {
  const makeHost = useHost();
  const startServer = useJmapServer();

  // The store's one lock file names no account and holds nothing.
  function filesOf(storeDir: string): string[] {
    // Either directory may not exist yet, which counts as holding no files.
    return ['index', 'keys'].flatMap((dir) =>
      existsSync(join(storeDir, dir))
        ? readdirSync(join(storeDir, dir))
            .filter((name) => name !== STORE_LOCK_FILE)
            .map((name) => `${dir}/${name}`)
        : [],
    );
  }

  it('leaves nothing on disk, while the accepted session gets its store', async () => {
    const server = await startServer();
    server.account().addMailbox({ name: 'Inbox', role: 'inbox' });
    const host = makeHost();
    // Both the credentials and the user name differ from the accepted session below, so the two
    // sessions belong to separate accounts with separate stores.
    const wrong = {
      jmapServer: server.url,
      authHeader: 'Basic d3Jvbmc6d3Jvbmc=',
      username: 'tset@example.org',
    };
    const ask = (session: typeof wrong, method: string, path: string) =>
      host.offlineRequest({ session, method, path });

    // What a page does while it connects: read the status, the mailboxes, the index, then sync.
    expect((await ask(wrong, 'GET', '/api/offline/status')).body).toMatchObject({ ok: true, synced: false });
    expect((await ask(wrong, 'GET', '/api/offline/mail')).body).toEqual({ ok: true, available: false });
    expect((await ask(wrong, 'GET', '/api/offline/outbox')).body).toEqual({ ok: true, ops: [] });
    expect((await ask(wrong, 'GET', '/api/offline/search?q=hello')).body).toMatchObject({
      ok: true,
      count: 0,
    });
    expect((await ask(wrong, 'POST', '/api/offline/sync')).status).toBe(401);
    // Checked after the reads and the refused sync together, so a file left by any of them would
    // show up.
    expect(filesOf(host.storeDir)).toEqual([]);

    // A store the page wrote nothing into yet goes with the refusal; one holding unsent work stays.
    expect(
      (
        await host.offlineRequest({
          session: wrong,
          method: 'PUT',
          path: '/api/offline/outbox',
          body: '{"ops":[]}',
        })
      ).status,
    ).toBe(200);
    // The PUT above succeeded, but it stored an empty queue. Nothing would be lost with that
    // store, so the refusal removes it.
    expect((await ask(wrong, 'POST', '/api/offline/sync')).status).toBe(401);
    expect(filesOf(host.storeDir)).toEqual([]);
    await host.offlineRequest({
      session: wrong,
      method: 'PUT',
      path: '/api/offline/outbox',
      body: '{"ops":["{}"]}',
    });
    // One queued op is enough to keep the store, whatever its text: the refusal still answers 401,
    // but the op must be readable afterwards.
    expect((await ask(wrong, 'POST', '/api/offline/sync')).status).toBe(401);
    expect((await ask(wrong, 'GET', '/api/offline/outbox')).body).toEqual({ ok: true, ops: ['{}'] });

    const right = { ...wrong, authHeader: server.authHeader, username: 'test@example.org' };
    expect((await ask(right, 'POST', '/api/offline/sync')).status).toBe(200);
    // The earlier refusals must not stand in the way of a valid session on the same host and
    // server.
    expect((await ask(right, 'GET', '/api/offline/status')).body).toMatchObject({ synced: true });
  });
});
