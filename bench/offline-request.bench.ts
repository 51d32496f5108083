// One offline mail-list request (`/api/offline/mail?kind=list&limit=50`) on a replica of 100 000
// envelopes, for mailboxes of about 60 000, 2 000 and 20 members. Every request opens and closes
// the encrypted database, so every page it reads is read and decrypted again; beside each figure
// stands that floor: the pages the request read times the cost of reading one cold page. The
// baseline is the store's own listing and membership reads on a fresh connection, without the host.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canonicalAccountId } from '../src/keys/account-id.js';
import { withIndexKey } from '../src/keys/key-provider.js';
import { createKeyService } from '../src/keys/key-service.js';
import { registerOfflineReplicaHost } from '../src/offline/request-host.js';
import type { EnvelopeRow, MailboxRow } from '../src/replica/records.js';
import { ReplicaStore } from '../src/replica/store.js';
import { withReplica } from '../src/replica/with-replica.js';
import { TestSecretStore } from '../test/support/test-secret-store.js';
import { fmt, median, percentile, timeMs, timeMsAsync } from './stats.js';

const TOTAL = 100_000;
const BIG_SHARE = 0.6;
const SMALL_SHARE = 0.02;
const TINY_SHARE = 0.0002;
const OTHER_MAILBOXES = 20;
const BATCH = 2_000;
const SAMPLES = 60;
const BASELINE_SAMPLES = 8;
const PAGE_BYTES = 4096;
const LISTED = ['big', 'small', 'tiny'];
const SESSION = {
  jmapServer: 'https://mail.example.test/jmap',
  authHeader: 'Bearer bench',
  username: 'bench@example.test',
};
const ACCOUNT = canonicalAccountId(SESSION.username, SESSION.jmapServer);

/** A server-style opaque id, so that id order says nothing about arrival order. */
function emailId(n: number): string {
  return `M${createHash('sha1').update(String(n)).digest('hex').slice(0, 23)}`;
}

function mailboxFor(n: number): string {
  // A fixed pseudo-random spread: membership is uncorrelated with time.
  const roll = (Math.imul(n, 2654435761) >>> 0) / 2 ** 32;
  if (roll < BIG_SHARE) return 'big';
  if (roll < BIG_SHARE + SMALL_SHARE) return 'small';
  if (roll < BIG_SHARE + SMALL_SHARE + TINY_SHARE) return 'tiny';
  return `box${n % OTHER_MAILBOXES}`;
}

function headers(n: number): { name: string; value: string }[] {
  const hop = (i: number) => ({
    name: 'Received',
    value: `from relay${i}.example.net (relay${i}.example.net [192.0.2.${(n + i) % 250}]) by mx.example.test with ESMTPS id ${emailId(n + i)}; Mon, 1 Jan 2024 10:00:00 +0000`,
  });
  return [
    hop(1),
    hop(2),
    hop(3),
    {
      name: 'DKIM-Signature',
      value: `v=1; a=rsa-sha256; d=example.net; s=sel; h=from:to:subject:date; bh=${emailId(n)}; b=${'A'.repeat(340)}`,
    },
    {
      name: 'Authentication-Results',
      value:
        'mx.example.test; spf=pass smtp.mailfrom=example.net; dkim=pass header.d=example.net; dmarc=pass header.from=example.net',
    },
    { name: 'X-Spam-Status', value: `No, score=${(n % 50) / 10} required=5.0` },
    { name: 'Message-ID', value: `<${emailId(n)}@example.net>` },
    { name: 'Subject', value: `Weekly update number ${n}` },
  ];
}

/** An envelope with its raw headers, shaped like the server's message-list answer (about 2.3 KB of file each). */
function makeEnvelope(n: number): EnvelopeRow {
  return {
    jmapAccountId: 'u1',
    id: emailId(n),
    threadId: `T${n % 40_000}`,
    receivedAt: new Date(Date.UTC(2025, 0, 1) - n * 300_000).toISOString().replace(/\.\d{3}Z$/, 'Z'),
    size: 4000 + (n % 20_000),
    subject: `Weekly update number ${n}`,
    preview:
      `Here is the weekly update with the figures of team ${n % 13} and the plans for the next sprint, `.repeat(
        2,
      ),
    fromJson: JSON.stringify([{ name: `Sender ${n % 311}`, email: `sender${n % 311}@example.net` }]),
    toJson: JSON.stringify([{ name: 'Bench', email: 'bench@example.test' }]),
    ccJson: n % 5 === 0 ? JSON.stringify([{ name: 'Team', email: 'team@example.net' }]) : null,
    blobId: `B${emailId(n)}`,
    hasAttachment: n % 7 === 0,
    keywordsJson: n % 3 === 0 ? '{}' : '{"$seen":true}',
    headersJson: JSON.stringify(headers(n)),
    mailboxIds: [mailboxFor(n)],
  };
}

function mailboxRow(id: string, total: number): MailboxRow {
  return {
    jmapAccountId: 'u1',
    id,
    name: id,
    parentId: null,
    role: id === 'big' ? 'inbox' : null,
    sortOrder: 0,
    totalEmails: total,
    unreadEmails: 0,
    totalThreads: total,
    unreadThreads: 0,
    myRightsJson: '{"mayReadItems":true}',
    isSubscribed: true,
  };
}

/** Bytes this process has read through read system calls so far (Linux), or undefined. */
function bytesRead(): number | undefined {
  try {
    const match = /^rchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'));
    return match?.[1] === undefined ? undefined : Number(match[1]);
  } catch {
    return undefined;
  }
}

async function seed(): Promise<Map<string, number>> {
  const members = new Map<string, number>();
  await withReplica(ACCOUNT, (store) => {
    // The engine writes newest first, page by page; so does this.
    for (let start = 0; start < TOTAL; start += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, TOTAL - start) }, (_, i) => makeEnvelope(start + i));
      for (const row of rows) members.set(row.mailboxIds[0]!, (members.get(row.mailboxIds[0]!) ?? 0) + 1);
      store.transaction(() => store.upsertEnvelopes(rows, 1));
    }
    store.transaction(() => store.upsertMailboxes([...members].map(([id, total]) => mailboxRow(id, total))));
  });
  return members;
}

interface Figures {
  p50: number;
  p95: number;
  pages: number | undefined;
}

async function measure(request: () => Promise<unknown>, samples = SAMPLES): Promise<Figures> {
  for (let i = 0; i < 3; i += 1) await request();
  const times: number[] = [];
  const pages: number[] = [];
  for (let i = 0; i < samples; i += 1) {
    const before = bytesRead();
    times.push(await timeMsAsync(request));
    const after = bytesRead();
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
      const store = ReplicaStore.open(storeDir, ACCOUNT, key);
      try {
        const before = bytesRead();
        times.push(
          timeMs(() => store.db.prepare('SELECT SUM(length(headers_json)) FROM replica_envelope').get()),
        );
        const after = bytesRead();
        if (before === undefined || after === undefined) return undefined;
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
  return () =>
    withIndexKey(ACCOUNT, (key) => {
      const store = ReplicaStore.open(storeDir, ACCOUNT, key);
      try {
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
    const floor = (pages: number | undefined): string =>
      perPage === undefined || pages === undefined
        ? 'floor n/a'
        : `floor ${fmt(pages, 0)} pages x ${fmt(perPage * 1000, 1)} us = ${fmt(pages * perPage)} ms`;
    const line = (name: string, figures: Figures): string =>
      `  ${name.padEnd(34)} p50 ${fmt(figures.p50).padStart(7)} ms  p95 ${fmt(figures.p95).padStart(7)} ms  ${floor(figures.pages)}`;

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
