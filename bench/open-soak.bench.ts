// Memory outside the JavaScript heap over 50 000 replica operations, as a host in the tray runs
// them over days: once on the account's kept connection, once opening the file for each (as the
// host did before, and as it still does after a connection has been idle); then 50 000 requests
// of the search route, with hit lists of every length up to its cap. Resident set size is
// printed every 10 000 operations; the heap, collected, stays flat in every series.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { canonicalAccountId } from '../src/keys/account-id.js';
import { createKeyService } from '../src/keys/key-service.js';
import { registerDirectKeyProvider, withIndexKey } from '../src/keys/key-provider.js';
import { registerOfflineReplicaHost } from '../src/offline/request-host.js';
import { closeKeptConnections } from '../src/replica/kept-connections.js';
import { withReplica } from '../src/replica/with-replica.js';
import { MailIndex } from '../src/search/index-store.js';
import { STORE_DIR_ENV } from '../src/storage/paths.js';
import { TestSecretStore } from '../test/support/test-secret-store.js';
import { goal } from './goals.js';
import { fmt } from './stats.js';

const OPERATIONS = 50_000;
const STEP = 10_000;
const ACCOUNT = 'soak@example.org@example.org';

const rssMb = (): number => process.memoryUsage().rss / 1_048_576;
// Garbage left uncollected would hide what stays; the collector is asked for without a flag.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Runs the operations and prints the resident set size along them; gives bytes kept per operation. */
async function series(label: string, operation: (done: number) => Promise<unknown>): Promise<number> {
  collect();
  const start = rssMb();
  const points = [`0: ${fmt(start, 1)}`];
  for (let done = 1; done <= OPERATIONS; done += 1) {
    await operation(done);
    if (done % STEP === 0) {
      collect();
      points.push(`${String(done / 1000)}k: ${fmt(rssMb(), 1)}`);
    }
  }
  const growth = ((rssMb() - start) * 1_048_576) / OPERATIONS;
  console.log(`${label.padEnd(24)} RSS MB ${points.join(', ')}  (${fmt(growth, 0)} B per operation)`);
  return growth;
}

export async function run(): Promise<void> {
  const storeDir = mkdtempSync(join(tmpdir(), 'zelt-bench-soak-'));
  const previous = process.env[STORE_DIR_ENV];
  process.env[STORE_DIR_ENV] = storeDir;
  try {
    const keys = createKeyService(new TestSecretStore());
    registerDirectKeyProvider((accountId) => keys.getOrCreateKey(storeDir, accountId));
    await withReplica(ACCOUNT, (store) => {
      store.transaction(() => {
        store.replaceOutbox(['{"op":"send"}']);
      });
    });
    const listOutbox = () => withReplica(ACCOUNT, (store) => store.listOutbox());
    for (let i = 0; i < 2_000; i += 1) await listOutbox();
    const kept = await series('kept connection', listOutbox);
    await series('an open per operation', () => {
      closeKeptConnections();
      return listOutbox();
    });
    // Flat within the noise of a run: well under the binding's own cost of one open.
    console.log(
      `RSS growth, kept connection: ${fmt(kept, 0)} B per operation ${goal('open soak: RSS growth per operation, kept connection', kept, '<', 100, 'B')}`,
    );
    const searched = await searchSeries(storeDir);
    console.log(
      `RSS growth, search route: ${fmt(searched, 0)} B per request ${goal('open soak: RSS growth per search request', searched, '<', 100, 'B')}`,
    );
  } finally {
    closeKeptConnections();
    if (previous === undefined) delete process.env[STORE_DIR_ENV];
    else process.env[STORE_DIR_ENV] = previous;
    rmSync(storeDir, { recursive: true, force: true });
  }
}

const SEARCH_SESSION = {
  jmapServer: 'https://mail.example.test/jmap',
  authHeader: 'Bearer soak',
  username: 'soak@example.test',
};
const SEARCH_DOCS = 300;

/** 50 000 search requests through the route, asking for 1 to 100 hits, some with types and recency. */
async function searchSeries(storeDir: string): Promise<number> {
  const host = registerOfflineReplicaHost(storeDir, { keyService: createKeyService(new TestSecretStore()) });
  const account = canonicalAccountId(SEARCH_SESSION.username, SEARCH_SESSION.jmapServer);
  await withIndexKey(account, (key) => {
    const index = MailIndex.open(storeDir, account, key);
    try {
      index.upsert(
        Array.from({ length: SEARCH_DOCS }, (_, i) => ({
          jmapAccountId: 'u1',
          contentType: i % 4 === 0 ? 'file' : 'mail',
          id: `doc-${String(i)}`,
          title: `Invoice ${String(i)} for the quarter`,
          people: 'Ann <ann@example.test>',
          body: `invoice meeting ${'notes '.repeat(i % 17)}`,
          occurredAt: new Date(Date.UTC(2024, 0, 1 + (i % 300))).toISOString(),
          metadata: {},
        })),
      );
    } finally {
      index.close();
    }
  });
  const questions = ['invoice', 'latest invoice', 'meeting notes'];
  const search = async (done: number): Promise<void> => {
    const q = questions[done % questions.length] ?? 'invoice';
    const types = done % 5 === 0 ? '&types=mail,file' : '';
    const answer = await host.offlineRequest({
      session: SEARCH_SESSION,
      path: `/api/offline/search?q=${encodeURIComponent(q)}&limit=${String(1 + (done % 100))}${types}`,
    });
    if (answer.status !== 200) throw new Error(`search answered ${String(answer.status)}`);
  };
  for (let i = 0; i < 2_000; i += 1) await search(i);
  return series('search route', search);
}
