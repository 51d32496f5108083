// A file damaged after it was opened: the damage is answered recognisably, and the next open
// replaces the file, keeping the unsent outbox and the id map where they can still be read.
import { closeSync, existsSync, openSync, writeSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { indexDbPath } from '../../src/storage/paths.js';
import { envelope, mailbox } from '../replica/store-fixtures.js';
import { ACCOUNT_ID, useHost, type TestHost } from './fixtures.js';

const PAGE = 4096;
const LIST = '/api/offline/mail?kind=list&mailboxId=inbox';

/** A replica with enough mail for the envelope table to span pages of its own, plus unsent work. */
async function seedReplica(host: TestHost): Promise<void> {
  await host.seed((store) => {
    store.upsertMailboxes([mailbox('inbox')]);
    store.upsertEnvelopes(
      Array.from({ length: 300 }, (_, i) =>
        envelope(`e${String(i)}`, '2024-01-01T00:00:00Z', { subject: 'x'.repeat(300) }),
      ),
      1,
    );
    store.replaceOutbox(['{"op":"send","id":"draft-1"}', '{"op":"flag","id":"m-2"}']);
    store.setIdMap('draft-1', 'M-server-1');
  });
}

/** Zeroes the root page of a table, as a bad sector or a torn write would, once no connection is open. */
async function zeroRootPage(host: TestHost, table: string): Promise<void> {
  const root = await host.read((store) =>
    Number(
      store.db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?', { pluck: true }).get([table]),
    ),
  );
  const fd = openSync(indexDbPath(host.storeDir, ACCOUNT_ID), 'r+');
  try {
    writeSync(fd, Buffer.alloc(PAGE), 0, PAGE, (root - 1) * PAGE);
  } finally {
    closeSync(fd);
  }
}

async function unsentWork(host: TestHost): Promise<unknown[]> {
  const outbox = await host.send('GET', '/api/offline/outbox');
  const idmap = await host.send('GET', '/api/offline/idmap?clientId=draft-1');
  return [outbox.status, outbox.body.ops, idmap.body.serverId];
}

describe('a replica damaged after it was opened', () => {
  const makeHost = useHost();

  it('answers 503 "damaged" once, then reads an empty replica that kept the unsent work', async () => {
    const host = makeHost();
    await seedReplica(host);
    await zeroRootPage(host, 'replica_envelope');

    const damaged = await host.send('GET', LIST);
    expect(damaged).toEqual({
      status: 503,
      body: { error: 'The offline replica is damaged; it is rebuilt on the next request.', code: 'damaged' },
    });
    expect(JSON.stringify(damaged.body)).not.toContain(host.storeDir);
    expect(host.errorLines.map((entry) => entry.line)).toEqual(['offline host: /api/offline/mail failed']);
    expect(existsSync(`${indexDbPath(host.storeDir, ACCOUNT_ID)}-damaged`)).toBe(true);

    expect(await host.send('GET', LIST)).toEqual({ status: 200, body: { ok: true, available: false } });
    expect(await unsentWork(host)).toEqual([
      200,
      ['{"op":"send","id":"draft-1"}', '{"op":"flag","id":"m-2"}'],
      'M-server-1',
    ]);
    expect(existsSync(`${indexDbPath(host.storeDir, ACCOUNT_ID)}-damaged`)).toBe(false);
    // The rebuilt file takes new mail as any other.
    await seedReplica(host);
    expect((await host.send('GET', LIST)).body.total).toBe(300);
  });

  it('purges a file too damaged to empty by replacing it, and the purge answers success', async () => {
    const host = makeHost();
    await seedReplica(host);
    await zeroRootPage(host, 'replica_envelope');

    expect(await host.send('DELETE', '/api/offline/status')).toEqual({
      status: 200,
      body: { ok: true, purged: true },
    });
    expect((await host.send('GET', '/api/offline/status')).body.synced).toBe(false);
    expect(await unsentWork(host)).toEqual([
      200,
      ['{"op":"send","id":"draft-1"}', '{"op":"flag","id":"m-2"}'],
      'M-server-1',
    ]);
  });

  it('answers a search on a file damaged at its open with "damaged", and the next request keeps the unsent work', async () => {
    const host = makeHost();
    await seedReplica(host);
    // The open of either reads `meta`; the outbox and the id map can still be read.
    await zeroRootPage(host, 'meta');

    const search = await host.send('GET', '/api/offline/search?q=anything');
    expect([search.status, search.body.code]).toEqual([503, 'damaged']);
    expect(existsSync(`${indexDbPath(host.storeDir, ACCOUNT_ID)}-damaged`)).toBe(true);

    const again = await host.send('GET', '/api/offline/search?q=anything');
    expect([again.status, again.body.count]).toEqual([200, 0]);
    expect(await unsentWork(host)).toEqual([
      200,
      ['{"op":"send","id":"draft-1"}', '{"op":"flag","id":"m-2"}'],
      'M-server-1',
    ]);
  });

  it('keeps the id map when the outbox itself is what was damaged', async () => {
    const host = makeHost();
    await seedReplica(host);
    await host.seed((store) => {
      store.replaceOutbox(
        Array.from({ length: 200 }, (_, i) => JSON.stringify({ op: 'send', n: i, pad: 'p'.repeat(200) })),
      );
    });
    await zeroRootPage(host, 'replica_outbox');

    expect((await host.send('GET', '/api/offline/outbox')).body.code).toBe('damaged');
    expect(await unsentWork(host)).toEqual([200, [], 'M-server-1']);
  });
});
