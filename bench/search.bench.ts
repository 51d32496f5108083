// Local index: indexing throughput against a raw loop of the same writes; search latency per
// request (open, search, close) against the bare ranked match of row ids on the same file, and
// against that match with each hit's row and snippet, which every answer needs, at 20 000 and
// 100 000 documents (the large file is built once, by growing the small one); the
// search route itself, through `offlineRequest`, on the same files, beside three floors measured
// interleaved with it: the bare ranked match, the answer's floor (the ranked match and the hits'
// rows and bodies, which every answer must read), and the route's own statements replayed on a
// raw connection; and a search whose 5 000 hits share one score among 20 000 documents, against
// the bare ranked match of that question (also with the hits' rows and snippets) and against
// plain questions on that file.
import { Database } from '@signalapp/sqlcipher';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canonicalAccountId } from '../src/keys/account-id.js';
import { withIndexKey } from '../src/keys/key-provider.js';
import { createKeyService } from '../src/keys/key-service.js';
import { registerOfflineReplicaHost, type OfflineReplicaHost } from '../src/offline/request-host.js';
import { closeKeptConnections } from '../src/replica/kept-connections.js';
import { toFtsMatchQueryAny } from '../src/search/fts-query.js';
import { MailIndex } from '../src/search/index-store.js';
import { CONTENT_TYPES, type IndexDoc } from '../src/search/types.js';
import { loadSqlcipher } from '../src/storage/binding.js';
import { indexDbPath } from '../src/storage/paths.js';
import { TestSecretStore } from '../test/support/test-secret-store.js';
import { recordStatements, replay, type StatementTrace } from './statement-trace.js';
import { fmt, median, percentile, timeMs, timeMsAsync } from './stats.js';
import { goal } from './goals.js';

const BATCH = 200;
const THROUGHPUT_DOCS = 10_000;
const SIZES = [20_000, 100_000];
const QUERIES = 200;
const TIE_DOCS = 20_000;
const TIED = 5_000;
const SESSION = {
  jmapServer: 'https://mail.example.test/jmap',
  authHeader: 'Bearer bench',
  username: 'bench@example.test',
};
const ACCOUNT = canonicalAccountId(SESSION.username, SESSION.jmapServer);
// The account's key as the host's key service makes it, so the route opens the same files.
let KEY = new Uint8Array(32);

// A deterministic word stream with a Zipf-like spread over 20 000 words, so that common words
// match a large share of the documents, as in real mail. Words are six letters with an occasional
// ending, so the prefix match of a question's last word reaches a few forms, as with "meet"*.
type WordSource = ReturnType<typeof wordSource>;

function wordSource(seed: number): {
  word: () => string;
  queryWord: () => string;
  int: (n: number) => number;
} {
  let state = seed;
  const next = (): number => {
    state = (Math.imul(state, 1103515245) + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
  const syllables = 'bdfgklmnprstvz'.split('').flatMap((c) => 'aeiou'.split('').map((v) => c + v));
  const syllable = (n: number): string => syllables[n % syllables.length] ?? 'ka';
  const vocabulary = Array.from({ length: 20_000 }, (_, i) => {
    const n = syllables.length;
    return syllable(Math.floor(i / (n * n))) + syllable(Math.floor(i / n)) + syllable(i);
  });
  const endings = ['', '', '', '', 's', 'ed', 'ing'];
  const rank = (): number =>
    Math.min(vocabulary.length - 1, Math.floor(Math.exp(next() * Math.log(vocabulary.length))) - 1);
  return {
    word: () => (vocabulary[rank()] ?? 'kakaka') + (endings[Math.floor(next() * endings.length)] ?? ''),
    // Questions lose their stop words, so the hundred most common words never reach the query.
    queryWord: () => {
      let r = rank();
      while (r < 100) r = rank();
      return vocabulary[r] ?? 'kakaka';
    },
    int: (n) => Math.floor(next() * n),
  };
}

function makeDocs(start: number, count: number, source: WordSource): IndexDoc[] {
  const words = (n: number): string => Array.from({ length: n }, source.word).join(' ');
  return Array.from({ length: count }, (_, k) => {
    const i = start + k;
    return {
      jmapAccountId: 'A1',
      contentType: CONTENT_TYPES[i % 7 < 4 ? 0 : (i % 7) - 3] ?? 'mail',
      id: `doc-${i}`,
      title: words(3 + source.int(8)),
      people: `Person ${source.word()} <p${i}@example.test>, ${source.word()} <x${source.int(500)}@example.test>`,
      // About 3 KB of text, of varying length.
      body: words(330 + source.int(160)),
      occurredAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
      metadata: { threadId: `t${i}`, hasAttachment: i % 5 === 0 },
    };
  });
}

function rawConnection(dbPath: string): Database {
  const db = new Database(dbPath);
  db.exec(`PRAGMA key = "x'${Buffer.from(KEY).toString('hex')}'"`);
  return db;
}

// The writes every upsert makes, the document row and its full-text row, in a bare loop on a raw
// connection.
function rawUpsert(db: Database, docs: readonly IndexDoc[]): void {
  const writeDoc = db.prepare(
    `INSERT INTO doc (jmap_account_id, content_type, id, occurred_at, indexed_at, title, people, metadata_json, body)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (jmap_account_id, content_type, id) DO UPDATE SET
       title = excluded.title, people = excluded.people, body = excluded.body,
       occurred_at = excluded.occurred_at, metadata_json = excluded.metadata_json, indexed_at = excluded.indexed_at
     RETURNING rowid`,
    { pluck: true },
  );
  const dropText = db.prepare('DELETE FROM doc_fts WHERE rowid = ?');
  const writeText = db.prepare(
    `INSERT INTO doc_fts (rowid, title, people, body, title_alt, people_alt, body_alt)
     VALUES (?, ?, ?, ?, '', '', '')`,
  );
  const now = Date.now();
  db.exec('BEGIN IMMEDIATE');
  for (const doc of docs) {
    const rowid = writeDoc.get([
      doc.jmapAccountId,
      doc.contentType,
      doc.id,
      doc.occurredAt,
      now,
      doc.title,
      doc.people,
      JSON.stringify(doc.metadata),
      doc.body,
    ]) as number;
    dropText.run([rowid]);
    writeText.run([rowid, doc.title, doc.people, doc.body]);
  }
  db.exec('COMMIT');
}

function grow(storeDir: string, from: number, to: number, source: WordSource): void {
  const index = MailIndex.open(storeDir, ACCOUNT, KEY);
  try {
    for (let i = from; i < to; i += BATCH) index.upsert(makeDocs(i, Math.min(BATCH, to - i), source));
  } finally {
    index.close();
  }
}

function measureThroughput(storeDir: string, rawDir: string, source: WordSource): void {
  const index = MailIndex.open(storeDir, ACCOUNT, KEY);
  // The raw file gets the same tables through the same open, then is written by the bare loop.
  MailIndex.open(rawDir, ACCOUNT, KEY).close();
  const raw = rawConnection(indexDbPath(rawDir, ACCOUNT));
  let oursMs = 0;
  let rawMs = 0;
  try {
    for (let i = 0; i < THROUGHPUT_DOCS; i += BATCH) {
      const docs = makeDocs(i, BATCH, source);
      // Alternate which side goes first, so neither always meets a warmer cache.
      if ((i / BATCH) % 2 === 0) {
        oursMs += timeMs(() => index.upsert(docs));
        rawMs += timeMs(() => {
          rawUpsert(raw, docs);
        });
      } else {
        rawMs += timeMs(() => {
          rawUpsert(raw, docs);
        });
        oursMs += timeMs(() => index.upsert(docs));
      }
    }
  } finally {
    index.close();
    raw.close();
  }
  const ours = THROUGHPUT_DOCS / (oursMs / 1000);
  const floor = THROUGHPUT_DOCS / (rawMs / 1000);
  console.log(
    `indexing ${THROUGHPUT_DOCS} docs in batches of ${BATCH}: upsert ${fmt(ours, 0)} docs/s, raw loop ${fmt(floor, 0)} docs/s, ratio ${fmt(ours / floor)}x ${goal('index upserts / raw loop', ours / floor, '>=', 0.9)}`,
  );
}

async function measureSearch(
  host: OfflineReplicaHost,
  storeDir: string,
  size: number,
  source: WordSource,
  goalMs: number,
): Promise<void> {
  const dbPath = indexDbPath(storeDir, ACCOUNT);
  const questions = Array.from({ length: QUERIES }, () =>
    Array.from({ length: 2 + source.int(3) }, source.queryWord).join(' '),
  );
  const ours: number[] = [];
  const floor: number[] = [];
  const snipped: number[] = [];
  const run = (question: string): void => {
    ours.push(
      timeMs(() => {
        const index = MailIndex.open(storeDir, ACCOUNT, KEY);
        try {
          index.search({ query: question, mode: 'any', limit: 20 });
        } finally {
          index.close();
        }
      }),
    );
    floor.push(
      timeMs(() => {
        const db = rawConnection(dbPath);
        db.prepare(
          'SELECT rowid FROM doc_fts WHERE doc_fts MATCH ? ORDER BY bm25(doc_fts, 8.0, 4.0, 1.0) LIMIT 20',
        ).all([toFtsMatchQueryAny(question) ?? '""']);
        db.close();
      }),
    );
    snipped.push(
      timeMs(() => {
        bareMatchWithSnippets(dbPath, question);
      }),
    );
  };
  for (const question of questions.slice(0, 10)) run(question);
  ours.length = 0;
  floor.length = 0;
  snipped.length = 0;
  for (const question of questions) run(question);
  // The search route also takes the stats on every request, and the recency leg on some.
  const index = MailIndex.open(storeDir, ACCOUNT, KEY);
  const statsMs: number[] = [];
  const recentMs: number[] = [];
  try {
    for (let i = 0; i < 20; i += 1) {
      statsMs.push(timeMs(() => index.stats()));
      recentMs.push(timeMs(() => index.recent({ limit: 45, since: '2024-01-02T00:00:00.000Z' })));
    }
  } finally {
    index.close();
  }
  const p95 = percentile(ours, 95);
  const floorP95 = percentile(floor, 95);
  console.log(
    `search at ${size} docs (open, search, close; ${QUERIES} questions of 2-4 words): ` +
      `p50 ${fmt(median(ours))} ms, p95 ${fmt(p95)} ms ${goal(`search at ${size} docs p95`, p95, '<', goalMs, 'ms')}; ` +
      `floor (raw open, bare ranked match of 20 row ids, close) p50 ${fmt(median(floor))} ms, p95 ${fmt(floorP95)} ms; ` +
      `ratio p50 ${fmt(median(ours) / median(floor))}x, p95 ${fmt(p95 / floorP95)}x ${goal(`search at ${size} docs / floor p95`, p95 / floorP95, '<=', 1.3)}`,
  );
  console.log(
    `  the bare match with each hit's row and snippet (raw open, close): ${snippedFigures(ours, snipped)}`,
  );
  console.log(
    `  stats p50 ${fmt(median(statsMs))} ms, recent (45 newest) p50 ${fmt(median(recentMs))} ms, on an open index`,
  );
  await measureRoute(host, storeDir, dbPath, questions);
}

const BARE_MATCH_SQL =
  'SELECT rowid FROM doc_fts WHERE doc_fts MATCH ? ORDER BY bm25(doc_fts, 8.0, 4.0, 1.0, 8.0, 4.0, 1.0) LIMIT 20';

/**
 * The bare ranked match, then what every hit needs besides its place: its row and the snippet of
 * its body, for the 20 hits only; on a fresh raw connection. The snippets are the full-text
 * table's own, which must read the match again to find each hit's terms.
 */
function bareMatchWithSnippets(dbPath: string, question: string): void {
  const match = toFtsMatchQueryAny(question) ?? '""';
  const db = rawConnection(dbPath);
  try {
    const ids = db.prepare(BARE_MATCH_SQL, { pluck: true }).all<number>([match]);
    if (ids.length === 0) return;
    db.prepare(
      `SELECT d.*, snippet(doc_fts, 2, '[', ']', '…', 24) AS snippet FROM doc_fts JOIN doc d ON d.rowid = doc_fts.rowid
       WHERE doc_fts MATCH ? AND +doc_fts.rowid IN (${ids.map(() => '?').join(', ')})`,
    ).all([match, ...ids]);
  } finally {
    db.close();
  }
}

function snippedFigures(ours: number[], snipped: number[]): string {
  return (
    `p50 ${fmt(median(snipped))} ms, p95 ${fmt(percentile(snipped, 95))} ms; ` +
    `ours ${fmt(median(ours) / median(snipped))}x p50, ${fmt(percentile(ours, 95) / percentile(snipped, 95))}x p95 of it`
  );
}

/** The bare ranked match of the question's 20 best row ids on a fresh raw connection. */
function bareMatch(dbPath: string, question: string, readHits: boolean): void {
  const db = rawConnection(dbPath);
  try {
    const ids = db.prepare(BARE_MATCH_SQL, { pluck: true }).all([toFtsMatchQueryAny(question) ?? '""']);
    if (!readHits || ids.length === 0) return;
    // What every answer must read besides the ranking: each hit's row and the body its snippet
    // is cut from.
    db.prepare(
      `SELECT d.*, f.body AS text FROM doc d JOIN doc_fts f ON f.rowid = d.rowid WHERE d.rowid IN (${ids.map(() => '?').join(', ')})`,
    ).all(ids as number[]);
  } finally {
    db.close();
  }
}

async function measureRoute(
  host: OfflineReplicaHost,
  storeDir: string,
  dbPath: string,
  questions: readonly string[],
): Promise<void> {
  const binding = loadSqlcipher();
  if (binding === undefined) throw new Error('the SQLCipher binding is not available');
  // Recorded as the route opens the file, so that the replay has the key and the open's reads; the
  // route itself answers on the account's kept connection.
  const traces: StatementTrace[] = [];
  for (const question of questions) {
    closeKeptConnections();
    traces.push(await recordStatements(binding, () => routeSearch(host, question)));
  }
  const times = {
    route: [] as number[],
    bare: [] as number[],
    answer: [] as number[],
    replayed: [] as number[],
  };
  const open = { ours: [] as number[], floor: [] as number[] };
  for (const [i, question] of questions.entries()) {
    const route = await timeMsAsync(() => routeSearch(host, question));
    const bare = timeMs(() => {
      bareMatch(dbPath, question, false);
    });
    const answer = timeMs(() => {
      bareMatch(dbPath, question, true);
    });
    const replayed = timeMs(() => {
      replay(binding, dbPath, traces[i] ?? []);
    });
    // The open alone: the key, the index's open and close, against a raw open and close.
    const ours = await timeMsAsync(() =>
      withIndexKey(ACCOUNT, (key) => {
        MailIndex.open(storeDir, ACCOUNT, key).close();
      }),
    );
    const floor = timeMs(() => {
      const db = rawConnection(dbPath);
      db.prepare('SELECT count(*) FROM sqlite_master').get();
      db.close();
    });
    if (i < 10) continue;
    times.route.push(route);
    times.bare.push(bare);
    times.answer.push(answer);
    times.replayed.push(replayed);
    open.ours.push(ours);
    open.floor.push(floor);
  }
  const p = (samples: number[]): string =>
    `p50 ${fmt(median(samples))} ms, p95 ${fmt(percentile(samples, 95))} ms`;
  const ratio = (a: number[], b: number[]): string =>
    `${fmt(median(a) / median(b))}x p50, ${fmt(percentile(a, 95) / percentile(b, 95))}x p95`;
  console.log(`  search route (offlineRequest, stats and recency included): ${p(times.route)}`);
  console.log(
    `    floor, bare ranked match of 20 row ids: ${p(times.bare)}; route ${ratio(times.route, times.bare)} ${goal(`search route / bare match p50`, median(times.route) / median(times.bare), '<=', 1.3)}`,
  );
  console.log(
    `    floor, ranked match and the hits' rows and bodies: ${p(times.answer)}; route ${ratio(times.route, times.answer)}`,
  );
  console.log(
    `    floor, the route's own statements on a raw connection: ${p(times.replayed)}; route ${ratio(times.route, times.replayed)}`,
  );
  console.log(
    `    open share: key, open and close ${p(open.ours)} against a raw open and close ${p(open.floor)}; ` +
      `route less its open against the bare match less a raw open: ${fmt((median(times.route) - median(open.ours)) / (median(times.bare) - median(open.floor)))}x p50`,
  );
}

async function routeSearch(host: OfflineReplicaHost, question: string): Promise<void> {
  const answer = await host.offlineRequest({
    session: SESSION,
    path: `/api/offline/search?q=${encodeURIComponent(question)}&limit=20`,
  });
  if (answer.status !== 200) throw new Error(`search route: ${answer.status} ${JSON.stringify(answer.body)}`);
}

/** 20 000 documents, 5 000 of them one identical notification with its own date. */
function buildTieFile(storeDir: string, source: WordSource): void {
  const index = MailIndex.open(storeDir, ACCOUNT, KEY);
  try {
    for (let i = 0; i < TIE_DOCS; i += BATCH) {
      const docs = makeDocs(i, BATCH, source).map((doc, k) =>
        (i + k) % (TIE_DOCS / TIED) === 0
          ? {
              ...doc,
              contentType: 'mail' as const,
              title: 'Build pipeline passed',
              people: 'CI Robot <ci@example.test>',
              body: 'Your pipeline finished successfully. All checks passed. View the run in the dashboard.',
            }
          : doc,
      );
      index.upsert(docs);
    }
  } finally {
    index.close();
  }
}

function measureTies(storeDir: string, source: WordSource): void {
  const searchOnce = (question: string): number =>
    timeMs(() => {
      const index = MailIndex.open(storeDir, ACCOUNT, KEY);
      try {
        index.search({ query: question, mode: 'any', limit: 20 });
      } finally {
        index.close();
      }
    });
  const plainQuestions = Array.from({ length: 100 }, () =>
    Array.from({ length: 2 + source.int(3) }, source.queryWord).join(' '),
  );
  const tied: number[] = [];
  const plain: number[] = [];
  const bare: number[] = [];
  const snipped: number[] = [];
  const dbPath = indexDbPath(storeDir, ACCOUNT);
  for (let i = 0; i < 110; i += 1) {
    const tiedMs = searchOnce('pipeline passed');
    const bareMs = timeMs(() => {
      bareMatch(dbPath, 'pipeline passed', false);
    });
    const snippedMs = timeMs(() => {
      bareMatchWithSnippets(dbPath, 'pipeline passed');
    });
    const plainMs = searchOnce(plainQuestions[i % plainQuestions.length] ?? 'kakaka');
    if (i < 10) continue;
    tied.push(tiedMs);
    bare.push(bareMs);
    snipped.push(snippedMs);
    plain.push(plainMs);
  }
  console.log(
    `search with ${TIED} hits of one score among ${TIE_DOCS} docs: p50 ${fmt(median(tied))} ms, p95 ${fmt(percentile(tied, 95))} ms; ` +
      `floor, bare ranked match of that question p50 ${fmt(median(bare))} ms, p95 ${fmt(percentile(bare, 95))} ms, ratio p50 ${fmt(median(tied) / median(bare))}x, p95 ${fmt(percentile(tied, 95) / percentile(bare, 95))}x ${goal('search of one tied score / bare match p50', median(tied) / median(bare), '<=', 1.3)}; ` +
      `plain questions on that file p50 ${fmt(median(plain))} ms; ratio p50 ${fmt(median(tied) / median(plain))}x`,
  );
  console.log(`  the bare match with each hit's row and snippet: ${snippedFigures(tied, snipped)}`);
}

export async function run(): Promise<void> {
  const storeDir = mkdtempSync(join(tmpdir(), 'bench-search-'));
  const rawDir = mkdtempSync(join(tmpdir(), 'bench-search-raw-'));
  const tieDir = mkdtempSync(join(tmpdir(), 'bench-search-ties-'));
  const source = wordSource(20_240_101);
  const keyService = createKeyService(new TestSecretStore());
  try {
    const host = registerOfflineReplicaHost(storeDir, { keyService });
    KEY = await withIndexKey(ACCOUNT, (key) => Uint8Array.from(key));
    measureThroughput(storeDir, rawDir, source);
    rmSync(rawDir, { recursive: true, force: true });
    let built = THROUGHPUT_DOCS;
    for (const size of SIZES) {
      grow(storeDir, built, size, source);
      built = size;
      await measureSearch(host, storeDir, size, source, size <= 20_000 ? 20 : 60);
    }
    buildTieFile(tieDir, source);
    measureTies(tieDir, source);
  } finally {
    rmSync(storeDir, { recursive: true, force: true });
    rmSync(rawDir, { recursive: true, force: true });
    rmSync(tieDir, { recursive: true, force: true });
  }
}
