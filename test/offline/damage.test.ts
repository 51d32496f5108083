// A file damaged after it was opened: the damage is answered recognisably, and the next open
// replaces the file, keeping the unsent outbox and the id map where they can still be read.
import { closeSync, existsSync, openSync, writeSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { withIndexKey } from '../../src/keys/key-provider.js';
import { closeKeptConnections } from '../../src/replica/kept-connections.js';
import { indexDbPath } from '../../src/storage/paths.js';
import { cutFile, leafPageHolding, zeroPage } from '../support/damaged-pages.js';
import { envelope, mailbox } from '../replica/store-fixtures.js';
import { ACCOUNT_ID, useHost, type TestHost } from './fixtures.js';

/**
 * The byte offset in `zeroRootPage` is a multiple of this, so it has to equal the page size of the
 * replica file; with another value the zeroes would fall across parts of two pages.
 */
const PAGE = 4096;
const LIST = '/api/offline/mail?kind=list&mailboxId=inbox';

/** A replica with enough mail for the envelope table to span pages of its own, plus unsent work. */
async function seedReplica(host: TestHost): Promise<void> {
  await host.seed((store) => {
    store.upsertMailboxes([mailbox('inbox')]);
    // The subjects alone come to 300 × 300 = 90,000 characters, about 22 pages of 4096 bytes. The
    // root page therefore holds links to other pages rather than the rows themselves, and zeroing
    // it cuts off the whole table.
    store.upsertEnvelopes(
      Array.from({ length: 300 }, (_, i) =>
        envelope(`e${String(i)}`, '2024-01-01T00:00:00Z', { subject: 'x'.repeat(300) }),
      ),
      1,
    );
    // `unsentWork` expects exactly these two operations, in this order, and the server id stored
    // for `draft-1`. A change here has to be carried over to the expectations below.
    store.replaceOutbox(['{"op":"send","id":"draft-1"}', '{"op":"flag","id":"m-2"}']);
    store.setIdMap('draft-1', 'M-server-1');
  });
}

/** Zeroes the root page of a table, as a bad sector or a torn write would, once no connection is open. */
async function zeroRootPage(host: TestHost, table: string): Promise<void> {
  // The page number comes from the schema and has to be read while the file is still whole;
  // `pluck` makes `get` return the bare value instead of a row object.
  const root = await host.read((store) =>
    Number(
      store.db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?', { pluck: true }).get([table]),
    ),
  );
  // As after a restart: a kept connection's page cache would still hold the page as it was.
  closeKeptConnections();
  // `r+` writes into the existing file in place. Opening with `w` would truncate it, and the test
  // would then meet an empty file instead of one bad page.
  const fd = openSync(indexDbPath(host.storeDir, ACCOUNT_ID), 'r+');
  try {
    // SQLite counts pages from 1, so page 5 starts at byte (5 - 1) × 4096 = 16384. Without the
    // subtraction the page after the intended one would be wiped.
    writeSync(fd, Buffer.alloc(PAGE), 0, PAGE, (root - 1) * PAGE);
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads the unsent work through the routes, as the page does, and folds it into one array so that
 * a single `toEqual` covers status, operations and mapping. The outbox request goes first, so
 * where a file is still waiting to be replaced, it is this request that meets it.
 */
async function unsentWork(host: TestHost): Promise<unknown[]> {
  const outbox = await host.send('GET', '/api/offline/outbox');
  const idmap = await host.send('GET', '/api/offline/idmap?clientId=draft-1');
  return [outbox.status, outbox.body.ops, idmap.body.serverId];
}

describe('a replica damaged after it was opened', () => {
  // Called in the describe body because `useHost` registers an `afterEach` hook; the function it
  // returns then makes a fresh host inside each test.
  const makeHost = useHost();

  it('answers 503 "damaged" once, then reads an empty replica that kept the unsent work', async () => {
    const host = makeHost();
    await seedReplica(host);
    await zeroRootPage(host, 'replica_envelope');

    // The list has to read the envelope table, so this is the request that runs into the zeroed
    // page. Opening the file did not reveal it.
    const damaged = await host.send('GET', LIST);
    expect(damaged).toEqual({
      status: 503,
      body: { error: 'The offline replica is damaged; it is rebuilt on the next request.', code: 'damaged' },
    });
    // The answer goes to the page, so it must not give away where the store lies on disk; the
    // console line checked next names the route and no folder either.
    expect(JSON.stringify(damaged.body)).not.toContain(host.storeDir);
    expect(host.errorLines.map((entry) => entry.line)).toEqual(['offline host: /api/offline/mail failed']);
    // The `-damaged` file beside the database is there after the failing request and gone after
    // the following one: the first request records the damage, the second acts on it.
    expect(existsSync(`${indexDbPath(host.storeDir, ACCOUNT_ID)}-damaged`)).toBe(true);

    // The request that replaces the file also gets its normal answer. `available: false` with
    // status 200 tells the page that there is no mail to show yet, which is not an error.
    expect(await host.send('GET', LIST)).toEqual({ status: 200, body: { ok: true, available: false } });
    expect(await unsentWork(host)).toEqual([
      200,
      ['{"op":"send","id":"draft-1"}', '{"op":"flag","id":"m-2"}'],
      'M-server-1',
    ]);
    expect(existsSync(`${indexDbPath(host.storeDir, ACCOUNT_ID)}-damaged`)).toBe(false);
    // The rebuilt file takes new mail as any other.
    await seedReplica(host);
    // Seeding again and counting 300 rows shows that the new file has a working envelope table,
    // not just the two tables that were carried over.
    expect((await host.send('GET', LIST)).body.total).toBe(300);
  });

  it('purges a file too damaged to empty by replacing it, and the purge answers success', async () => {
    const host = makeHost();
    await seedReplica(host);
    await zeroRootPage(host, 'replica_envelope');

    // No request has met the damage before this one, so the purge has to cope with it on its own:
    // it answers 200 at once, where the list route above answered 503 first.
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

  /** A search answers from the replaced file, and the unsent work came through the replacement. */
  async function expectSearchOnReplacedFile(host: ReturnType<typeof makeHost>): Promise<void> {
    // The count of 0 and the status are checked together: an empty result is the right answer of a
    // fresh file, while a 503 would mean that the search was stopped by the old one.
    const search = await host.send('GET', '/api/offline/search?q=anything');
    expect([search.status, search.body.count]).toEqual([200, 0]);
    expect(existsSync(`${indexDbPath(host.storeDir, ACCOUNT_ID)}-damaged`)).toBe(false);
    expect(await unsentWork(host)).toEqual([
      200,
      ['{"op":"send","id":"draft-1"}', '{"op":"flag","id":"m-2"}'],
      'M-server-1',
    ]);
  }

  it('replaces a file damaged at its open for a search, as for any route, keeping the unsent work', async () => {
    const host = makeHost();
    await seedReplica(host);
    // The open reads `meta`; the outbox and the id map can still be read.
    await zeroRootPage(host, 'meta');

    // The search is the first request after the damage and still has to answer 200. Damage met at
    // the open is dealt with before the route runs, so there is no 503 to wait out here.
    await expectSearchOnReplacedFile(host);
  });

  it('replaces a file that one route found damaged at the next route, a search too', async () => {
    const host = makeHost();
    await seedReplica(host);
    await zeroRootPage(host, 'replica_envelope');
    // Sets the scene through another route: the list gets the 503, and the search after it has to
    // find the file already replaced.
    expect((await host.send('GET', LIST)).body.code).toBe('damaged');

    await expectSearchOnReplacedFile(host);
  });

  it('keeps the id map when the outbox itself is what was damaged', async () => {
    const host = makeHost();
    await seedReplica(host);
    // Replaces the two seeded operations with 200 of more than 200 characters, over 40,000
    // characters or about ten pages. Two short rows could sit in the root page itself; with this
    // many, the root is what leads to the rows, so zeroing it puts the whole outbox out of reach.
    await host.seed((store) => {
      store.replaceOutbox(
        Array.from({ length: 200 }, (_, i) => JSON.stringify({ op: 'send', n: i, pad: 'p'.repeat(200) })),
      );
    });
    await zeroRootPage(host, 'replica_outbox');

    expect((await host.send('GET', '/api/offline/outbox')).body.code).toBe('damaged');
    // The outbox comes back empty but with status 200, and the mapping is intact: each table is
    // saved on its own, so losing one does not cost the other.
    expect(await unsentWork(host)).toEqual([200, [], 'M-server-1']);
  });
});

describe('unsent work in a file that is replaced', () => {
  const makeHost = useHost();
  // At some 130 rows to a leaf page, 3000 rows spread over about 23 leaves, which leaves plenty of
  // whole pages on both sides of the one damaged in the middle.
  const ROWS = 3000;

  async function seedUnsentWork(host: TestHost): Promise<void> {
    await host.seed((store) => {
      // `n` records the position in the outbox, so that later checks can tell which rows survived
      // and whether their order did.
      store.replaceOutbox(Array.from({ length: ROWS }, (_, n) => JSON.stringify({ op: 'send', n })));
      for (let n = 0; n < ROWS; n += 1) store.setIdMap(`client-${String(n)}`, `server-${String(n)}`);
    });
  }

  // Hands out a copy of the key, so that it stays usable after the callback has returned, whatever
  // becomes of the buffer the callback was given.
  async function accountKey(): Promise<Buffer> {
    return withIndexKey(ACCOUNT_ID, (key) => Buffer.from(key));
  }

  // Counts in the database itself because the id map route answers for one client id at a time. It
  // opens the replica like a request does, so call it after the damage has been answered.
  async function keptIdMap(host: TestHost): Promise<number> {
    return host.read((store) =>
      Number(store.db.prepare('SELECT count(*) FROM replica_idmap', { pluck: true }).get()),
    );
  }

  // Turns the operations of an answer back into their positions, in the order received. Anything
  // but an array of JSON texts throws here and fails the test.
  const sequence = (ops: unknown): number[] =>
    (ops as string[]).map((op) => (JSON.parse(op) as { n: number }).n);

  // In both cases the marker sits in row 1500, the middle of the table, so that there are rows to
  // rescue before and after the hole. `damagedRead` has to be a request that reads that very row,
  // or the damage would go unnoticed.
  it.each([
    {
      table: 'the id map',
      marker: 'server-1500',
      damagedRead: '/api/offline/idmap?clientId=client-1500',
      lost: { outbox: false, idMap: true },
    },
    {
      table: 'the outbox',
      marker: '"n":1500}',
      damagedRead: '/api/offline/outbox',
      lost: { outbox: true, idMap: false },
    },
  ])(
    'keeps every row of $table around a damaged page, from both ends, and says unsent work was lost',
    async ({ marker, damagedRead, lost }) => {
      const host = makeHost();
      await seedUnsentWork(host);
      const dbPath = indexDbPath(host.storeDir, ACCOUNT_ID);
      closeKeptConnections();
      // The page is looked up by its content, which takes the account's key since the file is
      // encrypted. The connections are closed beforehand so that the next request reads the
      // changed page from disk and not from a cache.
      zeroPage(dbPath, leafPageHolding(dbPath, await accountKey(), marker));

      expect((await host.send('GET', damagedRead)).body.code).toBe('damaged');
      const outbox = await host.send('GET', '/api/offline/outbox');
      expect([outbox.status, outbox.body.unsentWorkLost]).toEqual([200, lost]);
      // Outbox count first, id map count second. When the outbox was hit, `kept[0]` is the table
      // with the hole and `kept[1]` the whole one; for the id map it is the other way round.
      const kept = [sequence(outbox.body.ops).length, await keptIdMap(host)];
      // One leaf page holds some 130 of these short rows: only those are lost.
      const [lostTable, wholeTable] = lost.outbox ? [kept[0]!, kept[1]!] : [kept[1]!, kept[0]!];
      expect(wholeTable).toBe(ROWS);
      // Losing about 130 rows leaves about 2870, within the bounds of 2800 and 3000. The upper
      // bound matters too: a count of 3000 would mean that no row had been hit and the test had
      // proved nothing.
      expect(lostTable).toBeGreaterThan(ROWS - 200);
      expect(lostTable).toBeLessThan(ROWS);
      // Both ends and their order survive.
      const ops = sequence(outbox.body.ops);
      // Positions must rise strictly but may skip: 10, 11, 140 passes, while a repeated or swapped
      // row fails. That fits a rescue that reads from both ends and must still put the rows back
      // in their old order.
      expect([ops[0], ops.at(-1), ops.every((n, i) => i === 0 || n > ops[i - 1]!)]).toEqual([
        0,
        ROWS - 1,
        true,
      ]);
      // These are the first row and the last, 2999 being `ROWS - 1`. The loss is reported with
      // each of these answers too, so a page that asks for a mapping learns of it as well.
      for (const clientId of ['client-0', 'client-2999']) {
        const mapped = await host.send('GET', `/api/offline/idmap?clientId=${clientId}`);
        expect(mapped.body).toMatchObject({
          serverId: clientId.replace('client', 'server'),
          unsentWorkLost: lost,
        });
      }

      // Once the page has stated its outbox anew, the loss is behind it.
      await host.send('PUT', '/api/offline/outbox', { ops: ['{"op":"again"}'] });
      // Compares the whole body, so an `unsentWorkLost` that was still reported would fail here.
      expect((await host.send('GET', '/api/offline/outbox')).body).toEqual({
        ok: true,
        ops: ['{"op":"again"}'],
      });
    },
  );

  // Two depths of cut, half of the file and a tenth of it, with the same result expected for the
  // unsent work.
  it.each([0.5, 0.9])(
    'keeps the whole outbox and id map of a file cut to %d of its length',
    async (fraction) => {
      const host = makeHost();
      await seedUnsentWork(host);
      // Mail written after the unsent work fills the end of the file, where a cut falls.
      await host.seed((store) => {
        store.upsertMailboxes([mailbox('inbox')]);
        // 2000 subjects of 300 characters make 600,000 characters, against roughly 130,000 for the
        // outbox and the id map together. The unsent work thus lies well inside the first half of
        // the file and survives even the cut to 0.5.
        store.upsertEnvelopes(
          Array.from({ length: 2000 }, (_, i) =>
            envelope(`e${String(i)}`, '2024-01-01T00:00:00Z', { subject: 'x'.repeat(300) }),
          ),
          1,
        );
      });
      closeKeptConnections();
      cutFile(indexDbPath(host.storeDir, ACCOUNT_ID), fraction);

      // The first request after the cut already answers 200, without a 503 before it, and reports
      // no loss since nothing unsent was cut off.
      const outbox = await host.send('GET', '/api/offline/outbox');
      expect([outbox.status, sequence(outbox.body.ops).length, outbox.body.unsentWorkLost]).toEqual([
        200,
        ROWS,
        undefined,
      ]);
      expect(await keptIdMap(host)).toBe(ROWS);
      // Shows that the file really was replaced: the mail is gone, although part of it was still
      // in the remaining half.
      expect((await host.send('GET', LIST)).body).toEqual({ ok: true, available: false });
    },
  );
});
