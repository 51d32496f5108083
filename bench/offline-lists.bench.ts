// The four offline reads that the page makes most, on 100 000 envelopes, each on a fresh
// connection as the host opens one per request: a page of 50 of a mailbox of 60 000 members, of
// one of 2 000, of all mail, and the status figures. Beside each stands the same request on the
// previous schema (built here: membership without received-at, no tallies) with the reads that
// schema had, in the same run and on the same mail. Then upsert throughput and file size of both.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rowToEnvelope } from '../src/replica/read/email-object.js';
import { readEnvelopePage } from '../src/replica/read/read-path.js';
import type { EnvelopeRow, RawEnvelopeRow } from '../src/replica/records.js';
import { REPLICA_DDL } from '../src/replica/schema.js';
import { ENVELOPE_UPSERT_SQL, envelopeUpsertParams } from '../src/replica/store-envelopes.js';
import { ReplicaStore } from '../src/replica/store.js';
import { loadSqlcipher, type SqlcipherDatabase } from '../src/storage/binding.js';
import { applyConnectionSettings, connectEncrypted, META_DDL } from '../src/storage/connection.js';
import { dbSiblings } from '../src/storage/paths.js';
import { emailId, mailboxRow, makeEnvelope } from './replica-mail.js';
import { fmt, median, percentile, timeMs } from './stats.js';

const TOTAL = 100_000;
/**
 * Rows per transaction: the first write takes 200 batches for each schema and the replay 40.
 */
const BATCH = 500;
const BODIES = 5_000;
const REPLAYED = 20_000;
const SAMPLES = 40;
const PAGE = 50;

// The previous schema, as files written before this version hold it.
const NEW_MEMBERSHIP = REPLICA_DDL.slice(
  REPLICA_DDL.indexOf('CREATE TABLE IF NOT EXISTS replica_email_mailbox'),
  REPLICA_DDL.indexOf('CREATE TABLE IF NOT EXISTS replica_body ('),
);
const OLD_MEMBERSHIP = `CREATE TABLE IF NOT EXISTS replica_email_mailbox (
  jmap_account_id TEXT NOT NULL,
  email_id TEXT NOT NULL,
  mailbox_id TEXT NOT NULL,
  PRIMARY KEY (jmap_account_id, email_id, mailbox_id)
);
CREATE INDEX IF NOT EXISTS replica_email_mailbox_by_mailbox
  ON replica_email_mailbox (jmap_account_id, mailbox_id);
`;
/**
 * Keeps the current tables up to the mailbox tally, drops all that follows, and swaps the
 * membership part for the old one. This relies on the wording and order of the statements in
 * REPLICA_DDL: the membership table comes directly before the body table, and the tally after
 * both. The searched texts must change along with that schema.
 */
const OLD_DDL = REPLICA_DDL.slice(
  0,
  REPLICA_DDL.indexOf('CREATE TABLE IF NOT EXISTS replica_mailbox_tally'),
).replace(NEW_MEMBERSHIP, OLD_MEMBERSHIP);

type Schema = 'old' | 'new';
/**
 * The order matters: the variants, their connections and their answers are arrays that share it,
 * with the old schema at index 0 and the new one at index 1.
 */
const SCHEMAS: readonly Schema[] = ['old', 'new'];

/**
 * One database file under test. The random key is held in memory and not written down, so the file
 * can be opened during this run but not after it.
 */
interface Variant {
  schema: Schema;
  dir: string;
  dbPath: string;
  key: Buffer;
}

/**
 * Opens the file with its key and applies the connection settings. Both schemas go through here,
 * so the cost of opening is in both sides' request times.
 */
function connect(variant: Variant): SqlcipherDatabase {
  const binding = loadSqlcipher();
  if (binding === undefined) throw new Error('the SQLCipher binding is not available');
  const db = connectEncrypted(
    variant.dbPath,
    variant.key,
    (file) => new Error(`no cipher for ${file}`),
    binding,
  );
  applyConnectionSettings(db);
  return db;
}

/**
 * Makes an empty database in a temporary directory of its own and closes it again, so the writes
 * and reads that follow start from connections they open themselves.
 */
function create(schema: Schema): Variant {
  const dir = mkdtempSync(join(tmpdir(), `zelt-bench-lists-${schema}-`));
  const variant = { schema, dir, dbPath: join(dir, 'index', 'account.db'), key: randomBytes(32) };
  const db = connect(variant);
  db.exec(schema === 'old' ? OLD_DDL : REPLICA_DDL);
  db.exec(META_DDL);
  db.close();
  return variant;
}

// The previous schema's writes: membership deleted and inserted again on every upsert.
function oldUpsert(db: SqlcipherDatabase, rows: readonly EnvelopeRow[]): void {
  const upsert = db.prepare(ENVELOPE_UPSERT_SQL);
  const remove = db.prepare('DELETE FROM replica_email_mailbox WHERE jmap_account_id = ? AND email_id = ?');
  const insert = db.prepare(
    'INSERT INTO replica_email_mailbox (jmap_account_id, email_id, mailbox_id) VALUES (?, ?, ?)',
  );
  for (const row of rows) {
    // The envelope is written first, then its old memberships are removed and the current ones
    // inserted. The Set drops repeated mailbox ids, since a second insert of the same id would
    // break the table's primary key.
    upsert.run(envelopeUpsertParams(row, 1));
    remove.run([row.jmapAccountId, row.id]);
    for (const mailboxId of new Set(row.mailboxIds)) insert.run([row.jmapAccountId, row.id, mailboxId]);
  }
}

/** Writes one batch in one transaction through the schema's own write path. */
function writeBatch(variant: Variant, db: SqlcipherDatabase, rows: readonly EnvelopeRow[]): void {
  if (variant.schema === 'old') {
    // Takes the write lock at the start and commits the whole batch at once, so the old path pays
    // for one commit per batch, as the new path does with its single transaction.
    db.exec('BEGIN IMMEDIATE');
    oldUpsert(db, rows);
    db.exec('COMMIT');
    return;
  }
  // The store wraps the connection that stays open between batches, so it is not closed here.
  const store = new ReplicaStore(db, variant.dbPath);
  store.transaction(() => store.upsertEnvelopes(rows, 1));
}

/**
 * The repeated sentence has 42 characters, so 240 copies make 10080 bytes, and a body comes to
 * roughly 10 KiB.
 */
function bodyJson(n: number): string {
  return JSON.stringify({
    textBody: [{ partId: '1', type: 'text/plain' }],
    bodyValues: {
      1: {
        value: `Body of message ${String(n)}. ${'The figures and the plans for the sprint. '.repeat(240)}`,
      },
    },
  });
}

// The previous schema's reads, as that version ran them.
const OLD_PLAN_SQL = {
  walk: `SELECT e.* FROM replica_envelope e INDEXED BY replica_envelope_received
    WHERE e.jmap_account_id = ? AND EXISTS (
      SELECT 1 FROM replica_email_mailbox m
      WHERE m.jmap_account_id = e.jmap_account_id AND m.email_id = e.id AND m.mailbox_id = ?)
    ORDER BY e.received_at DESC, e.id DESC LIMIT ? OFFSET ?`,
  drive: `SELECT e.* FROM replica_email_mailbox m INDEXED BY replica_email_mailbox_by_mailbox
    CROSS JOIN replica_envelope e ON e.jmap_account_id = m.jmap_account_id AND e.id = m.email_id
    WHERE m.jmap_account_id = ? AND m.mailbox_id = ?
    ORDER BY e.received_at DESC, e.id DESC LIMIT ? OFFSET ?`,
};

/**
 * Without a mailbox it reads the newest envelopes directly. With one it first estimates which of
 * two plans reads fewer rows. In both cases it then fetches the mailbox ids of each row, because
 * rowToEnvelope needs them.
 */
function oldListPage(db: SqlcipherDatabase, mailboxId: string | undefined): { ids: string[]; total: number } {
  let rows: RawEnvelopeRow[];
  let total: number;
  if (mailboxId === undefined) {
    rows = db
      .prepare(
        'SELECT * FROM replica_envelope WHERE jmap_account_id = ? ORDER BY received_at DESC, id DESC LIMIT ? OFFSET ?',
      )
      .all(['u1', PAGE, 0]);
    total = Number(
      db
        .prepare('SELECT COUNT(*) FROM replica_envelope WHERE jmap_account_id = ?', { pluck: true })
        .get(['u1']),
    );
  } else {
    total = Number(
      db
        .prepare('SELECT COUNT(*) FROM replica_email_mailbox WHERE jmap_account_id = ? AND mailbox_id = ?', {
          pluck: true,
        })
        .get(['u1', mailboxId]),
    );
    // Estimates the account's size from the mailbox totals, which is cheaper than counting the
    // envelopes. Mail that sits in several mailboxes is counted several times.
    const allMail = Number(
      db
        .prepare('SELECT COALESCE(SUM(total_emails), 0) FROM replica_mailbox WHERE jmap_account_id = ?', {
          pluck: true,
        })
        .get(['u1']),
    );
    // Keeps the estimate from falling below the mailbox's own count, for instance when no mailbox
    // totals are stored.
    const all = Math.max(allMail, total);
    // The walk goes through all mail from the newest and stops once the page is full, so it reads
    // about PAGE * all / total rows if the members are spread evenly. With 100000 in all and 60000
    // members that is about 83 rows, with 1000 members 5000. An empty mailbox divides by zero, and
    // the minimum caps the result at all.
    const walked = Math.min(all, (PAGE * all) / total);
    // Driving from the membership reads and sorts all members, and each is counted double. With
    // 100000 in all, 1000 members give 2000 < 5000 and choose drive, while 2000 members give 4000
    // against 2500 and choose walk.
    const plan = 2 * total < walked ? 'drive' : 'walk';
    rows = db.prepare(OLD_PLAN_SQL[plan]).all(['u1', mailboxId, PAGE, 0]);
  }
  // Prepared once and run for each row of the page, so a full page adds 50 small queries.
  const membership = db.prepare(
    'SELECT mailbox_id FROM replica_email_mailbox WHERE jmap_account_id = ? AND email_id = ?',
    {
      pluck: true,
    },
  );
  const emails = rows.map((row) => rowToEnvelope(row, membership.all(['u1', String(row.id)]).map(String)));
  return { ids: emails.map((email) => String(email.id)), total };
}

/**
 * Computes the figures by counting rows at the time of the request. The keys must stand in the
 * same order as in newStatus, because run compares the two answers as JSON text.
 */
function oldStatus(db: SqlcipherDatabase, dbPath: string): unknown {
  const store = new ReplicaStore(db, dbPath);
  const scalar = (sql: string) => db.prepare(sql, { pluck: true }).get(['u1']);
  const range = db
    .prepare(
      'SELECT MAX(received_at) AS newest, MIN(received_at) AS oldest FROM replica_envelope WHERE jmap_account_id = ?',
    )
    .get(['u1']);
  return {
    accounts: store.knownJmapAccountIds(),
    policy: store.getPolicy(),
    flags: store.getFlags(1),
    coverage: store.getCoverage('u1') ?? null,
    mailboxes: scalar('SELECT COUNT(*) FROM replica_mailbox WHERE jmap_account_id = ?'),
    envelopes: scalar('SELECT COUNT(*) FROM replica_envelope WHERE jmap_account_id = ?'),
    bodies: scalar('SELECT COUNT(*) FROM replica_body WHERE jmap_account_id = ?'),
    bodyBytes: scalar('SELECT COALESCE(SUM(bytes), 0) FROM replica_body WHERE jmap_account_id = ?'),
    wantedBodies: store.countWantedBodies('u1', 1),
    giveUps: scalar('SELECT COUNT(*) FROM replica_body_queue WHERE jmap_account_id = ? AND gave_up = 1'),
    newest: range?.newest,
    oldest: range?.oldest,
    fileBytes: fileBytes(dbPath),
  };
}

/**
 * Takes the counts from the store's stats in one call and lays them out in the key order of
 * oldStatus. Inside this function fileBytes is the figure from stats and hides the helper of the
 * same name.
 */
function newStatus(db: SqlcipherDatabase, dbPath: string): unknown {
  const store = new ReplicaStore(db, dbPath);
  const { mailboxes, envelopes, bodies, bodyBytes, wantedBodies, giveUps, newest, oldest, fileBytes } =
    store.stats('u1');
  return {
    accounts: store.knownJmapAccountIds(),
    policy: store.getPolicy(),
    flags: store.getFlags(1),
    coverage: store.getCoverage('u1') ?? null,
    mailboxes,
    envelopes,
    bodies,
    bodyBytes,
    wantedBodies,
    giveUps,
    newest,
    oldest,
    fileBytes,
  };
}

/**
 * Reduces the page to its ids and total, the same shape as oldListPage returns, so the two answers
 * can be compared as text.
 */
function newListPage(db: SqlcipherDatabase, dbPath: string, mailboxId: string | undefined) {
  const page = readEnvelopePage(new ReplicaStore(db, dbPath), 'u1', mailboxId, PAGE, 0);
  return { ids: page.emails.map((email) => String(email.id)), total: page.total };
}

/**
 * Adds up the sizes of the paths that dbSiblings lists for the database. A path that can't be
 * read, such as one that doesn't exist, adds nothing.
 */
function fileBytes(dbPath: string): number {
  return dbSiblings(dbPath).reduce((sum, path) => {
    try {
      return sum + statSync(path).size;
    } catch {
      return sum;
    }
  }, 0);
}

type Request = (variant: Variant) => unknown;

/**
 * Wraps a read so that opening, reading and closing all fall inside the caller's timing. Each
 * request thus starts with an empty connection cache, though the system's file cache may still be
 * warm. The connection is closed even when the read throws.
 */
function onFreshConnection(read: (db: SqlcipherDatabase, dbPath: string) => unknown): Request {
  return (variant) => {
    const db = connect(variant);
    try {
      return read(db, variant.dbPath);
    } finally {
      db.close();
    }
  };
}

/**
 * Pairs the same page request for both schemas, so a row of the table can't compare two different
 * mailboxes.
 */
const listing = (mailboxId: string | undefined): Record<Schema, Request> => ({
  old: onFreshConnection((db) => oldListPage(db, mailboxId)),
  new: onFreshConnection((db, dbPath) => newListPage(db, dbPath, mailboxId)),
});

/**
 * The names label the table's rows, but "status figures" is also compared in run to leave out the
 * file size, so the two strings must stay equal.
 */
const REQUESTS: [string, Record<Schema, Request>][] = [
  ['mailbox of ~60 000, page of 50', listing('big')],
  ['mailbox of ~2 000, page of 50', listing('small')],
  ['all mail, page of 50', listing(undefined)],
  [
    'status figures',
    {
      old: onFreshConnection((db, dbPath) => oldStatus(db, dbPath)),
      new: onFreshConnection((db, dbPath) => newStatus(db, dbPath)),
    },
  ],
];

export function run(): Promise<void> {
  const variants = SCHEMAS.map(create);
  try {
    // All rows are generated before any timing, and both schemas are given the same objects.
    const envelopes = Array.from({ length: TOTAL }, (_, n) => makeEnvelope(n));
    const members = new Map<string, number>();
    // A message in two mailboxes counts once in each, so the sum can exceed the number of
    // envelopes. These counts become the mailbox totals that the old plan choice reads.
    for (const row of envelopes) for (const id of row.mailboxIds) members.set(id, (members.get(id) ?? 0) + 1);

    // Both files are written batch by batch in alternating order, so that a slow moment of the
    // machine weighs on both alike.
    const insertMs: Record<Schema, number> = { old: 0, new: 0 };
    const replayMs: Record<Schema, number> = { old: 0, new: 0 };
    // One connection per variant at the same index, kept open through all writes, so opening is
    // not part of the upsert times.
    const connections = variants.map(connect);
    for (let start = 0, round = 0; start < TOTAL; start += BATCH, round += 1) {
      const rows = envelopes.slice(start, start + BATCH);
      for (let k = 0; k < variants.length; k += 1) {
        // Swaps which schema goes first: round 0 visits index 0 then 1, round 1 visits 1 then 0.
        const v = (round + k) % variants.length;
        const variant = variants[v]!;
        insertMs[variant.schema] += timeMs(() => {
          writeBatch(variant, connections[v]!, rows);
        });
      }
    }
    // The engine replays pages it has seen (a reconcile rewrites every envelope with its stamp).
    for (let start = 0, round = 0; start < REPLAYED; start += BATCH, round += 1) {
      const rows = envelopes.slice(start, start + BATCH);
      for (let k = 0; k < variants.length; k += 1) {
        const v = (round + k) % variants.length;
        const variant = variants[v]!;
        // The rows are unchanged from the first write, so this times the cost of rewriting mail
        // already held. The old path still deletes and reinserts each membership here.
        replayMs[variant.schema] += timeMs(() => {
          writeBatch(variant, connections[v]!, rows);
        });
      }
    }
    // Bodies and mailboxes are written the same way under both schemas (the old one has no
    // triggers to keep tallies).
    variants.forEach((variant, v) => {
      // Runs after the envelopes are in place and outside the timings. The bodies belong to the
      // first 5000 messages, and the mailbox totals come from the counts taken above.
      const store = new ReplicaStore(connections[v]!, variant.dbPath);
      store.transaction(() => {
        for (let n = 0; n < BODIES; n += 1) store.putBodyIfEnvelopeExists('u1', emailId(n), bodyJson(n));
        store.upsertMailboxes([...members].map(([id, total]) => mailboxRow(id, total)));
      });
      // The write side is finished before the timed reads open their own connections.
      store.close();
    });

    console.log(
      `  ${TOTAL} envelopes (${SCHEMAS.join(' and ')} schema side by side), ${BODIES} bodies of ${fmt(Buffer.byteLength(bodyJson(1)) / 1024, 1)} KiB; members: big ${String(members.get('big'))}, small ${String(members.get('small'))}`,
    );

    console.log(
      `  ${'request (fresh connection each)'.padEnd(34)}   old p50    p95 |  new p50    p95 | new/old p50`,
    );
    for (const [name, request] of REQUESTS) {
      // Runs each request once per schema before the samples. The results serve for the
      // comparison, and the run itself is an untimed warm-up.
      const answers = variants.map((variant) => JSON.stringify(request[variant.schema](variant)));
      // The two files differ in size by design, so that figure is cut from the status text before
      // comparing.
      const comparable =
        name === 'status figures' ? answers.map((a) => a.replace(/"fileBytes":\d+/, '')) : answers;
      // Stops the bench on any difference, since a time ratio means little when the two sides
      // return different results.
      if (comparable[0] !== comparable[1]) throw new Error(`${name}: the two schemas answer differently`);
      const times: Record<Schema, number[]> = { old: [], new: [] };
      for (let i = 0; i < SAMPLES; i += 1) {
        for (let k = 0; k < variants.length; k += 1) {
          // Alternates the order from sample to sample, so neither schema benefits from regularly
          // running second.
          const variant = variants[(i + k) % variants.length]!;
          times[variant.schema].push(timeMs(() => request[variant.schema](variant)));
        }
      }
      const cell = (samples: number[]) =>
        `${fmt(median(samples)).padStart(7)} ${fmt(percentile(samples, 95)).padStart(6)}`;
      // This ratio divides times, so a value below 1 means the new schema answers faster: medians
      // of 2 ms new and 4 ms old print 0.50.
      console.log(
        `  ${name.padEnd(34)} ${cell(times.old)} | ${cell(times.new)} | ${fmt(median(times.new) / median(times.old)).padStart(6)}`,
      );
    }
    console.log('  answers of both schemas identical for every request (status: all but the file size)');

    const rate = (ms: number, count: number) => count / (ms / 1000);
    // The last ratio compares rates, so the times are divided the other way round: 8000 ms old and
    // 4000 ms new print 2.00, and here a value above 1 favours the new schema.
    const line = (label: string, ms: Record<Schema, number>, count: number) =>
      `  ${label.padEnd(34)} old ${fmt(rate(ms.old, count), 0).padStart(6)}/s  new ${fmt(rate(ms.new, count), 0).padStart(6)}/s  new/old ${fmt(ms.old / ms.new)}`;
    console.log(line(`upserts, first write (${String(TOTAL)})`, insertMs, TOTAL));
    console.log(line(`upserts, replayed (${String(REPLAYED)})`, replayMs, REPLAYED));
    // Measured after the writing stores are closed, so the sizes include the replayed envelopes,
    // the bodies and the mailboxes.
    const [oldSize, newSize] = variants.map((variant) => fileBytes(variant.dbPath)) as [number, number];
    console.log(
      `  ${'file size'.padEnd(34)} old ${fmt(oldSize / 2 ** 20, 1)} MiB  new ${fmt(newSize / 2 ** 20, 1)} MiB  new/old ${fmt(newSize / oldSize)}`,
    );
  } finally {
    // Removes both temporary directories, also when a request or the comparison threw.
    for (const variant of variants) rmSync(variant.dir, { recursive: true, force: true });
  }
  // All the work above is synchronous. The resolved promise gives this bench the same return type
  // as the asynchronous ones.
  return Promise.resolve();
}
