// One offline mail-list request (`/api/offline/mail?kind=list&limit=50`) on a replica of 100 000
// envelopes, for mailboxes of about 60 000, 2 000 and 20 members. Every request opens and closes
// the encrypted database, so every page it reads is read and decrypted again; beside each figure
// stands that floor: the pages the request read times the cost of reading one cold page. The
// baseline is the store's own listing and membership reads on a fresh connection, without the host.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canonicalAccountId } from '../src/keys/account-id.js';
import { withIndexKey } from '../src/keys/key-provider.js';
import { createKeyService } from '../src/keys/key-service.js';
import { registerOfflineReplicaHost } from '../src/offline/request-host.js';
import { ReplicaStore } from '../src/replica/store.js';
import { withReplica } from '../src/replica/with-replica.js';
import { TestSecretStore } from '../test/support/test-secret-store.js';
import { bytesRead, makeEnvelope, mailboxRow } from './replica-mail.js';
import { fmt, median, percentile, timeMs, timeMsAsync } from './stats.js';

const TOTAL = 100_000;
/**
 * 100 000 rows in batches of 2 000 make 50 transactions in `seed`.
 */
const BATCH = 2_000;
const SAMPLES = 60;
const BASELINE_SAMPLES = 8;
const PAGE_BYTES = 4096;
/**
 * These ids must be ones that `makeEnvelope` assigns. For an id without members the count falls
 * back to 0, and an empty listing makes the run throw.
 */
const LISTED = ['big', 'small', 'tiny'];
const SESSION = {
  jmapServer: 'https://mail.example.test/jmap',
  authHeader: 'Bearer bench',
  username: 'bench@example.test',
};
const ACCOUNT = canonicalAccountId(SESSION.username, SESSION.jmapServer);

async function seed(): Promise<Map<string, number>> {
  const members = new Map<string, number>();
  await withReplica(ACCOUNT, (store) => {
    // The engine writes newest first, page by page; so does this.
    for (let start = 0; start < TOTAL; start += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, TOTAL - start) }, (_, i) => makeEnvelope(start + i));
      // Only the first mailbox of a row is counted, so the totals hold as long as each envelope
      // belongs to one mailbox.
      for (const row of rows) members.set(row.mailboxIds[0]!, (members.get(row.mailboxIds[0]!) ?? 0) + 1);
      store.transaction(() => store.upsertEnvelopes(rows, 1));
    }
    // Mailboxes go in last because their totals are known only once every batch has been counted.
    store.transaction(() => store.upsertMailboxes([...members].map(([id, total]) => mailboxRow(id, total))));
  });
  return members;
}

interface Figures {
  p50: number;
  p95: number;
  /**
   * Undefined when no sample had a reading from `bytesRead`; the printed line then says `floor
   * n/a`.
   */
  pages: number | undefined;
}

async function measure(request: () => Promise<unknown>, samples = SAMPLES): Promise<Figures> {
  // Three untimed calls first, so that one-off costs such as module loading and compilation stay
  // out of the samples.
  for (let i = 0; i < 3; i += 1) await request();
  const times: number[] = [];
  const pages: number[] = [];
  for (let i = 0; i < samples; i += 1) {
    const before = bytesRead();
    times.push(await timeMsAsync(request));
    const after = bytesRead();
    // The counter is read outside the timed call. A difference of 409 600 bytes, for example,
    // counts as 100 pages.
    if (before !== undefined && after !== undefined) pages.push((after - before) / PAGE_BYTES);
  }
  return {
    p50: median(times),
    p95: percentile(times, 95),
    pages: pages.length > 0 ? median(pages) : undefined,
  };
}

/** Milliseconds per cold page: a full scan of the envelope table on a fresh connection. */
async function costPerPage(storeDir: string): Promise<number | undefined> {
  return withIndexKey(ACCOUNT, (key) => {
    const times: number[] = [];
    let pages = 0;
    for (let i = 0; i < 3; i += 1) {
      // A new connection for each pass starts with an empty page cache; on a reused one, later
      // passes could find pages already decrypted. Nothing here clears the operating system's file
      // cache, so cold means cold to SQLite only.
      const store = ReplicaStore.open(storeDir, ACCOUNT, key);
      try {
        const before = bytesRead();
        // Summing over a column's length makes SQLite visit every row, where a bare count could be
        // answered from a smaller index.
        times.push(
          timeMs(() => store.db.prepare('SELECT SUM(length(headers_json)) FROM replica_envelope').get()),
        );
        const after = bytesRead();
        if (before === undefined || after === undefined) return undefined;
        // Overwritten on each pass: the median time of three passes is divided by the page count
        // of the last, which fits because all three scan the same unchanged table.
        pages = (after - before) / PAGE_BYTES;
      } finally {
        store.close();
      }
    }
    return median(times) / pages;
  });
}

/** The store's own listing and membership reads on a fresh connection, without the host around them. */
function storeListing(storeDir: string, mailboxId: string) {
  // Returns a function so that `measure` can repeat it; opening and closing the store fall inside
  // the timed part, as a fresh connection requires.
  return () =>
    withIndexKey(ACCOUNT, (key) => {
      const store = ReplicaStore.open(storeDir, ACCOUNT, key);
      try {
        // Limit 50 from offset 0 matches the `limit=50` of the request this is compared with.
        const { rows } = store.listEnvelopes('u1', mailboxId, 50, 0);
        store.mailboxIdsForEmails(
          'u1',
          rows.map((row) => String(row.id)),
        );
      } finally {
        store.close();
      }
    });
}

export async function run(): Promise<void> {
  const storeDir = mkdtempSync(join(tmpdir(), 'zelt-bench-host-'));
  try {
    // Registration precedes seeding: `seed` names only the account, passing neither directory nor
    // key, and relies on what is set up here.
    const host = registerOfflineReplicaHost(storeDir, {
      keyService: createKeyService(new TestSecretStore()),
    });
    let members = new Map<string, number>();
    const seedMs = await timeMsAsync(async () => {
      members = await seed();
    });
    const sizes = LISTED.map((id) => `${id} ${members.get(id) ?? 0}`).join(', ');
    console.log(`  replica of ${TOTAL} envelopes seeded in ${fmt(seedMs / 1000, 1)} s; members: ${sizes}`);

    const perPage = await costPerPage(storeDir);
    // With 120 pages at 0.005 ms each, this gives 120 pages x 5 us = 0.6 ms.
    const floor = (pages: number | undefined): string =>
      perPage === undefined || pages === undefined
        ? 'floor n/a'
        : `floor ${fmt(pages, 0)} pages x ${fmt(perPage * 1000, 1)} us = ${fmt(pages * perPage)} ms`;
    const line = (name: string, figures: Figures): string =>
      `  ${name.padEnd(34)} p50 ${fmt(figures.p50).padStart(7)} ms  p95 ${fmt(figures.p95).padStart(7)} ms  ${floor(figures.pages)}`;

    // `seed` puts nothing in the outbox, so this request shows roughly the fixed cost that the
    // listings below also carry.
    const outbox = async () => {
      await host.offlineRequest({ session: SESSION, path: '/api/offline/outbox' });
    };
    console.log(line('open, read outbox, close', await measure(outbox)));
    for (const mailboxId of LISTED) {
      const count = members.get(mailboxId) ?? 0;
      const list = async () => {
        const answer = await host.offlineRequest({
          session: SESSION,
          path: `/api/offline/mail?kind=list&limit=50&mailboxId=${mailboxId}`,
        });
        // A failed or empty answer would be quick and pass for a good figure, so it ends the run
        // instead.
        if (answer.status !== 200 || !Array.isArray(answer.body.emails) || answer.body.emails.length === 0) {
          throw new Error(`unexpected answer ${JSON.stringify(answer).slice(0, 200)}`);
        }
      };
      console.log(line(`list ${mailboxId} (${String(count)} members)`, await measure(list)));
      console.log(
        line(`  baseline: store listing`, await measure(storeListing(storeDir, mailboxId), BASELINE_SAMPLES)),
      );
    }
  } finally {
    rmSync(storeDir, { recursive: true, force: true });
  }
}
