// The local index's routes on the account's kept connection: a host in the tray answers searches
// for days, and the binding keeps memory for every open and every statement it prepares.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canonicalAccountId } from '../../src/keys/account-id.js';
import { withIndexKey } from '../../src/keys/key-provider.js';
import { closeKeptConnections } from '../../src/replica/kept-connections.js';
import { withAccountConnection } from '../../src/replica/with-replica.js';
import { MailIndex } from '../../src/search/index-store.js';
import type { SqlcipherBinding } from '../../src/storage/binding.js';
import { SQLCIPHER_PACKAGE } from '../../src/storage/binding.js';
import { indexDbPath } from '../../src/storage/paths.js';
import { zeroPage } from '../support/damaged-pages.js';
import { useJmapServer } from '../support/jmap-server/index.js';
import { useHost } from './fixtures.js';

/**
 * The spy works on the prototype, so this has to be the very class from which the stores make
 * their connections.
 */
const { Database } = createRequire(import.meta.url)(SQLCIPHER_PACKAGE) as { Database: SqlcipherBinding };

/** Every statement text prepared from now on, and how many connections were opened (each proves its cipher). */
function watchPrepares(): { texts: () => Set<string>; opens: () => number } {
  // The spy still calls the real method, so the routes work as usual. It records from this call
  // on, and what was prepared earlier does not count.
  const prepare = vi.spyOn(Database.prototype, 'prepare');
  const prepared = () => prepare.mock.calls.map(([sql]) => sql);
  return {
    texts: () => new Set(prepared().filter((sql) => sql !== 'PRAGMA cipher_version')),
    opens: () => prepared().filter((sql) => sql === 'PRAGMA cipher_version').length,
  };
}

describe('the index routes on the kept connection', () => {
  const makeHost = useHost();
  const startServer = useJmapServer();
  afterEach(() => {
    // Takes the spy off the shared prototype again, or it would go on recording in the next test.
    vi.restoreAllMocks();
  });

  it('open the account file once for searches and a reindex, and prepare the same texts for any list length', async () => {
    const server = await startServer();
    const account = server.account();
    const inbox = account.addMailbox({ name: 'Inbox', role: 'inbox' });
    // The time is the present without its milliseconds: `12:00:00.123Z` becomes `12:00:00Z`.
    account.addEmail({
      mailboxIds: [inbox.id],
      subject: 'Budget meeting moved',
      receivedAt: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
    });
    const host = makeHost({ now: () => Date.parse('2024-05-20T12:00:00Z') });
    const session = { jmapServer: server.url, authHeader: server.authHeader, username: 'test@example.org' };
    const accountId = canonicalAccountId(session.username, session.jmapServer);
    await withIndexKey(accountId, (key) => {
      const index = MailIndex.open(host.storeDir, accountId, key);
      // Gives the searches enough to find: of 60 documents the 20 whose number divides by 3 are
      // files and 40 are mail. The days run from 1 to 28 and start over, so number 28 is dated the
      // 1st again.
      index.upsert(
        Array.from({ length: 60 }, (_, i) => ({
          jmapAccountId: 'u1',
          contentType: i % 3 === 0 ? 'file' : 'mail',
          id: `d${String(i)}`,
          title: `Invoice ${String(i)}`,
          people: '',
          body: `invoice ${'word '.repeat(i)}`,
          occurredAt: `2024-05-${String(1 + (i % 28)).padStart(2, '0')}T08:00:00.000Z`,
          metadata: {},
        })),
      );
      // This connection is the test's own and is closed before the routes are used; they work on
      // the kept one.
      index.close();
    });
    // Besides storing an operation, this gets the account's kept connection opened before the
    // watch begins, which is why the number of opens expected below is 0 and not 1.
    await host.seed((store) => {
      store.replaceOutbox(['{"op":"send"}']);
    }, accountId);
    // The query is passed to `expect` as its message, so a failure in the loops says which search
    // it was.
    const ask = async (query: string) => {
      const answer = await host.offlineRequest({ session, path: `/api/offline/search?${query}` });
      expect(answer.status, query).toBe(200);
      return answer.body;
    };
    // Three forms of search for each limit: without types, with a type named twice, and with a
    // single type and the word "latest".
    const round = async (limits: readonly number[]) => {
      for (const limit of limits) {
        await ask(`q=invoice&limit=${String(limit)}`);
        await ask(`q=invoice&limit=${String(limit)}&types=mail,file,mail`);
        await ask(`q=latest%20invoice&limit=${String(limit)}&types=file`);
      }
    };

    const watched = watchPrepares();
    await round([1, 2, 3, 5, 8]);
    const reindex = await host.offlineRequest({
      session,
      method: 'POST',
      path: '/api/offline/reindex',
      body: JSON.stringify({ types: ['mail'], windowDays: 30 }),
    });
    expect(reindex.body).toMatchObject({ written: { mail: 1 }, errors: [] });
    // The mail written by the reindex is found by the next search, although both ran on a
    // connection that stayed open.
    expect((await ask('q=budget')).count).toBe(1);
    const afterFirst = watched.texts();

    // None of these limits was used in the first round. A statement text that depended on the
    // limit, say with one placeholder per result, would appear here as a new text.
    await round([4, 13, 21, 34, 55]);
    expect(watched.opens()).toBe(0);
    expect([...watched.texts()].filter((sql) => !afterFirst.has(sql))).toEqual([]);

    // No statement of the routes reads a table or an index whole: lists are seeks. The scans
    // allowed: the schema and its cookie, the full-text match, the bound list and one row per type.
    const allowed =
      /^SCAN (sqlite_master|pragma_schema_version VIRTUAL|doc_fts VIRTUAL|f VIRTUAL|json_each VIRTUAL|doc_type_count)/;
    // Asks SQLite for the plan of every SELECT seen in the first round. Explaining a statement
    // does not run it, so a null for each `?` will do as its parameters.
    const plans = await withAccountConnection(accountId, ({ db }) =>
      [...afterFirst]
        .filter((sql) => /^\s*SELECT/i.test(sql))
        .flatMap((sql) => {
          const params = Array.from(sql.matchAll(/\?/g), () => null);
          const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`, { persistent: false }).all(params);
          return plan.map((row) => String(row.detail));
        }),
    );
    // A plan line starts with SCAN where SQLite walks through a whole table or index and with
    // SEARCH where it seeks, so what remains here is a scan that is not on the list.
    const scans = plans.filter((detail) => detail.startsWith('SCAN') && !allowed.test(detail));
    expect(scans).toEqual([]);
  });

  it('end a reindex pass on a damaged file, so that the file is marked for repair', async () => {
    const server = await startServer();
    const account = server.account();
    const inbox = account.addMailbox({ name: 'Inbox', role: 'inbox' });
    account.addEmail({ mailboxIds: [inbox.id], subject: 'Budget', receivedAt: new Date().toISOString() });
    const host = makeHost();
    const session = { jmapServer: server.url, authHeader: server.authHeader, username: 'test@example.org' };
    const accountId = canonicalAccountId(session.username, session.jmapServer);
    const reindex = () =>
      host.offlineRequest({
        session,
        method: 'POST',
        path: '/api/offline/reindex',
        body: '{"types":["mail"]}',
      });
    // The first pass creates the file and its rows, and gives the result that the last pass has to
    // reach again.
    expect((await reindex()).body).toMatchObject({ written: { mail: 1 }, errors: [] });
    // Read while the file is whole, as the schema is needed to find where the `doc` table starts.
    const root = await host.read(
      (store) =>
        Number(
          store.db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'doc'", { pluck: true }).get(),
        ),
      accountId,
    );
    closeKeptConnections();
    const dbPath = indexDbPath(host.storeDir, accountId);
    zeroPage(dbPath, root);

    const damaged = await reindex();
    // A reindex can list errors in a normal answer, as the empty `errors` above shows. Damage must
    // not end up there: the pass has to stop with a 503, as other routes do.
    expect([damaged.status, damaged.body.code]).toEqual([503, 'damaged']);
    expect(existsSync(`${dbPath}-damaged`)).toBe(true);
    // The same request then succeeds on the replaced file and writes the mail anew, so nobody has
    // to step in.
    expect((await reindex()).body).toMatchObject({ written: { mail: 1 }, errors: [] });
  });
});
