// Envelope upserts per second through the replica store, against two floors measured in the same
// run: the same statements in a hand-written loop on an encrypted file, and on a plain file.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EnvelopeRow } from '../src/replica/records.js';
import { REPLICA_DDL } from '../src/replica/schema.js';
import {
  ENVELOPE_UPSERT_SQL,
  envelopeUpsertParams,
  MEMBERSHIP_DELETE_SQL,
  MEMBERSHIP_INSERT_SQL,
  MEMBERSHIP_SELECT_SQL,
} from '../src/replica/store-envelopes.js';
import { ReplicaStore } from '../src/replica/store.js';
import { loadSqlcipher, type SqlcipherDatabase } from '../src/storage/binding.js';
import { applyConnectionSettings } from '../src/storage/connection.js';
import { openReplicaConnection } from '../src/replica/open.js';
import { fmt, median, percentile, timeMs } from './stats.js';
import { goal } from './goals.js';

/**
 * 100,000 envelopes in pages of 200 make 500 pages, so each variant yields 500 timing samples.
 */
const TOTAL = 100_000;
const PAGE = 200;
const ACCOUNT = 'bench@mail.example.test';

/**
 * Repeatable filler text: the same seed and count give the same words. The step of 13 shares no
 * factor with the nine words, so nine in a row are all different. For seed 0 the indexes run 0, 4,
 * 8, 3 and so on: "quarterly travel budget invoice".
 */
function words(seed: number, count: number): string {
  const vocabulary = [
    'quarterly',
    'report',
    'meeting',
    'invoice',
    'travel',
    'design',
    'review',
    'update',
    'budget',
  ];
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) out.push(vocabulary[(seed * 7 + i * 13) % vocabulary.length]!);
  return out.join(' ');
}

/** An envelope of about 1.5 KB, shaped like what the server returns for the message list. */
function makeEnvelope(n: number): EnvelopeRow {
  // One envelope per minute. As the id below is the same counter, zero-padded in base 36, ids sort
  // in arrival order here and new rows arrive in ascending key order.
  const received = new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString();
  const person = (name: string) => ({
    name: `${name} ${n % 97}`,
    email: `${name.toLowerCase()}${n % 97}@example.test`,
  });
  // Every field derives from `n`, so each run writes the same rows. Three neighbours share a
  // thread (n = 3, 4 and 5 give T1), and every fourth envelope sits in two mailboxes, which makes
  // 125,000 memberships for the 100,000 envelopes.
  return {
    jmapAccountId: 'u1',
    id: `M${n.toString(36).padStart(8, '0')}`,
    threadId: `T${Math.floor(n / 3).toString(36)}`,
    receivedAt: received,
    size: 4000 + (n % 50_000),
    subject: `Re: ${words(n, 8)} #${n}`,
    preview: `${n} ${words(n + 1, 60)}`.slice(0, 256),
    fromJson: JSON.stringify([person('Sender')]),
    toJson: JSON.stringify([person('Alice'), person('Bob')]),
    ccJson: n % 3 === 0 ? JSON.stringify([person('Carol')]) : null,
    blobId: `G${n.toString(16).padStart(40, 'a')}`,
    hasAttachment: n % 5 === 0,
    keywordsJson: n % 2 === 0 ? '{"$seen":true}' : '{}',
    headersJson: JSON.stringify([
      { name: 'Return-Path', value: `<sender${n % 97}@example.test>` },
      { name: 'Received', value: `from mx${n % 9}.example.test by mail.example.test with ESMTPS id ${n}` },
      { name: 'Received', value: `from relay.example.test by mx${n % 9}.example.test; ${received}` },
      { name: 'Message-ID', value: `<${n}.${n * 31}@mail.example.test>` },
      { name: 'X-Priority', value: String(1 + (n % 5)) },
      {
        name: 'Authentication-Results',
        value: `mail.example.test; spf=pass smtp.mailfrom=example.test; dkim=pass header.d=example.test header.s=s${n % 4}; dmarc=pass header.from=example.test`,
      },
      { name: 'X-Spam-Status', value: `No, score=${(n % 40) / 10} required=5.0 tests=BAYES_00,DKIM_SIGNED` },
      {
        name: 'DKIM-Signature',
        value: `v=1; a=rsa-sha256; c=relaxed/relaxed; d=example.test; s=s${n % 4}; h=from:to:subject:date; bh=${n.toString(36).padStart(43, 'Q')}=; b=${(n * 7919).toString(36).padStart(86, 'Z')}`,
      },
      { name: 'List-Unsubscribe', value: `<https://lists.example.test/unsubscribe/${n.toString(36)}>` },
      {
        name: 'Content-Type',
        value: 'multipart/alternative; boundary="----=_Part_0_123456789.1700000000000"',
      },
    ]),
    mailboxIds: n % 4 === 0 ? ['inbox', `folder-${n % 11}`] : ['inbox'],
  };
}

/** An envelope write's statements, one per row, bound by hand: the floor the store is measured against. */
function rawUpsertPage(db: SqlcipherDatabase, rows: readonly EnvelopeRow[], cachedAt: number): void {
  // One transaction per page, as the store variant also has, so both pay for the same number of
  // commits. IMMEDIATE takes the write lock at the start instead of at the first write.
  db.exec('BEGIN IMMEDIATE');
  // Prepared once per page and reused for its 200 rows, so the cost of preparing is spread over
  // the page.
  const upsert = db.prepare(ENVELOPE_UPSERT_SQL);
  const heldMembership = db.prepare(MEMBERSHIP_SELECT_SQL);
  const removeMembership = db.prepare(MEMBERSHIP_DELETE_SQL);
  const insertMembership = db.prepare(MEMBERSHIP_INSERT_SQL);
  for (const row of rows) {
    upsert.run(envelopeUpsertParams(row, cachedAt));
    // Duplicates must go first, because the check below compares lengths: ['inbox', 'inbox']
    // against one held row would otherwise count as a change.
    const wanted = [...new Set(row.mailboxIds)];
    const held = heldMembership.all([row.jmapAccountId, row.id]);
    // The received date is stored with each membership, so a changed date forces a rewrite even
    // when the mailboxes are the same.
    const unchanged =
      held.length === wanted.length &&
      held.every((m) => m.received_at === row.receivedAt && wanted.includes(String(m.mailbox_id)));
    if (unchanged) continue;
    // A changed set is replaced whole, not patched. In this benchmark each id is written once into
    // a new file, so nothing is held yet: the select is paid for, the delete is skipped and the
    // inserts run.
    if (held.length > 0) removeMembership.run([row.jmapAccountId, row.id]);
    for (const mailboxId of wanted)
      insertMembership.run([row.jmapAccountId, row.id, mailboxId, row.receivedAt]);
  }
  db.exec('COMMIT');
}

type Variant = 'store-encrypted' | 'raw-encrypted' | 'raw-plain';
/**
 * The order matters: directories, targets, samples and rates are all indexed by position here, and
 * the ratios at the end of `run` unpack the rates in this order.
 */
const VARIANTS: readonly Variant[] = ['store-encrypted', 'raw-encrypted', 'raw-plain'];

/** The same binding opened without a key: plain SQLite, with the same settings and schema. */
function openPlain(path: string): SqlcipherDatabase {
  const binding = loadSqlcipher();
  if (binding === undefined) throw new Error('the SQLCipher binding is not available');
  const db = new binding(path);
  applyConnectionSettings(db);
  db.exec(REPLICA_DDL);
  return db;
}

interface Target {
  writePage(rows: readonly EnvelopeRow[]): void;
  close(): void;
}

function openTarget(variant: Variant, dir: string): Target {
  // Each target gets its own random key, which lives only as long as the run; the plain variant
  // ignores it.
  const key = randomBytes(32);
  if (variant === 'store-encrypted') {
    const store = ReplicaStore.open(dir, ACCOUNT, key);
    return {
      // The explicit transaction makes the page one commit, and the timestamp 1 is the same one
      // the raw loop passes.
      writePage: (rows) => store.transaction(() => store.upsertEnvelopes(rows, 1)),
      close: () => {
        store.close();
      },
    };
  }
  const db =
    variant === 'raw-encrypted'
      ? openReplicaConnection(dir, ACCOUNT, key).db
      : openPlain(join(dir, 'plain.db'));
  return {
    writePage: (rows) => {
      rawUpsertPage(db, rows, 1);
    },
    close: () => {
      db.close();
    },
  };
}

export function run(): Promise<void> {
  // All envelopes are built before any timing starts, so generating them costs no variant
  // anything.
  const envelopes = Array.from({ length: TOTAL }, (_, n) => makeEnvelope(n));
  const pages: EnvelopeRow[][] = [];
  for (let i = 0; i < TOTAL; i += PAGE) pages.push(envelopes.slice(i, i + PAGE));
  // Counts characters, which equal bytes because the generated text is plain ASCII. A null cc
  // counts as zero; dates, thread ids and mailbox ids are left out.
  const bytes = envelopes.reduce(
    (sum, e) =>
      sum +
      [e.subject, e.preview, e.fromJson, e.toJson, e.ccJson, e.headersJson, e.keywordsJson, e.blobId, e.id]
        .map((t) => (t ?? '').length)
        .reduce((a, b) => a + b, 0),
    0,
  );
  console.log(
    `${TOTAL} envelopes of about ${fmt(bytes / TOTAL / 1024, 2)} KB in pages of ${PAGE}, into each variant`,
  );

  // All three files are written side by side, page by page in rotating order, so that a slow
  // moment of the machine, or the position within a round, weighs on every variant alike.
  const dirs = VARIANTS.map(() => mkdtempSync(join(tmpdir(), 'zelt-bench-store-')));
  const targets = VARIANTS.map((variant, i) => openTarget(variant, dirs[i]!));
  const pageMs: number[][] = VARIANTS.map(() => []);
  try {
    pages.forEach((page, p) => {
      for (let k = 0; k < VARIANTS.length; k += 1) {
        // Page 0 goes in the order 0, 1, 2, page 1 in the order 1, 2, 0 and page 2 in the order 2,
        // 0, 1.
        const v = (p + k) % VARIANTS.length;
        pageMs[v]!.push(
          timeMs(() => {
            targets[v]!.writePage(page);
          }),
        );
      }
    });
  } finally {
    // Databases are closed before their directories are deleted, also when a write has thrown.
    for (const target of targets) target.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }

  // Throughput over the summed page times, commits included: 2,000 ms in total would give 50,000
  // envelopes/s.
  const rates = pageMs.map((samples) => TOTAL / (samples.reduce((a, b) => a + b, 0) / 1000));
  VARIANTS.forEach((variant, v) => {
    const samples = pageMs[v]!;
    console.log(
      `${variant.padEnd(16)} ${fmt(rates[v]!, 0).padStart(7)} envelopes/s   page of ${PAGE}: median ${fmt(median(samples))} ms, p95 ${fmt(percentile(samples, 95))} ms`,
    );
  });
  const [store, rawEncrypted, rawPlain] = rates as [number, number, number];
  // A ratio of 1 means the store adds nothing to the bare statements; the goal allows it to lose
  // at most 5% of their rate.
  console.log(
    `store / raw-encrypted       ${fmt(store / rawEncrypted)}  ${goal('replica store / raw encrypted upserts', store / rawEncrypted, '>=', 0.95)}`,
  );
  console.log(`raw-plain / raw-encrypted   ${fmt(rawPlain / rawEncrypted)}  (cost of page encryption)`);
  // Nothing above is asynchronous; the promise only fits the `run()` signature that the runner
  // awaits.
  return Promise.resolve();
}
