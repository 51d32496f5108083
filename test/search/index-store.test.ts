/*
 * Tests writing, searching, listing and counting in MailIndex against a real encrypted database. A
 * document's rows in doc and doc_fts share a row id, drawn from a span for the document's minute;
 * newer minutes have lower ids, so reading matches by row id comes near to newest first. Many
 * cases therefore use identical texts, whose scores tie, and look at the order that dates and row
 * ids give. Some reach through index.db to fill spans or delete rows behind the index's back. A
 * property test compares search with one plain SQL query.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { toFtsMatchQuery, toFtsMatchQueryAny } from '../../src/search/fts-query.js';
import { spanForDate } from '../../src/search/date-rowids.js';
import type { MailIndex } from '../../src/search/index-store.js';
import { CONTENT_TYPES, type IndexDoc } from '../../src/search/types.js';
import { doc, useIndexStore } from './fixtures.js';

const store = useIndexStore();

/**
 * Each document should have one full-text row, so two equal figures show that a write or removal
 * left no text behind in doc_fts.
 */
function counts(index: MailIndex): { docs: number; texts: number } {
  return {
    docs: Number(index.db.prepare('SELECT COUNT(*) FROM doc', { pluck: true }).get()),
    texts: Number(index.db.prepare('SELECT COUNT(*) FROM doc_fts', { pluck: true }).get()),
  };
}

describe('upsert and remove', () => {
  it('replaces a document in place, text and all', () => {
    const index = store.open();
    // The second argument is the clock that fills indexed_at; fixed values let the test tell the
    // two writes apart.
    expect(index.upsert([doc({ id: 'm1', title: 'first version', body: 'apple' })], () => 1000)).toBe(1);
    // The date does not change between the writes, so the row id must not either; search joins the
    // two tables on it.
    const rowid = index.db.prepare("SELECT rowid FROM doc WHERE id = 'm1'", { pluck: true }).get();
    expect(index.upsert([doc({ id: 'm1', title: 'second version', body: 'banana' })], () => 2000)).toBe(1);

    expect(counts(index)).toEqual({ docs: 1, texts: 1 });
    expect(index.db.prepare("SELECT rowid, indexed_at FROM doc WHERE id = 'm1'").get()).toEqual({
      rowid,
      indexed_at: 2000,
    });
    expect(index.search({ query: 'apple' })).toEqual([]);
    expect(index.search({ query: 'banana' }).map((hit) => hit.title)).toEqual(['second version']);
  });

  it('writes nothing for an empty batch and rolls a failing batch back whole', () => {
    const index = store.open();
    expect(index.upsert([])).toBe(0);
    const broken = { ...doc({ id: 'm2' }), title: null } as unknown as IndexDoc;
    // The good document comes first, so a batch written without a transaction would leave it
    // behind when the null title of the second breaks the NOT NULL rule.
    expect(() => index.upsert([doc({ id: 'm1', title: 'kept?' }), broken])).toThrow(/NOT NULL/);
    expect(counts(index)).toEqual({ docs: 0, texts: 0 });
  });

  it('keeps documents of other accounts and types apart', () => {
    const index = store.open();
    index.upsert([
      doc({ id: 'x', title: 'alpha' }),
      doc({ id: 'x', contentType: 'contact', title: 'alpha' }),
      doc({ id: 'x', jmapAccountId: 'A2', title: 'alpha' }),
    ]);
    expect(index.remove('A1', 'mail', ['x', 'not-there'])).toBe(1);
    expect(index.remove('A1', 'mail', [])).toBe(0);
    expect(counts(index)).toEqual({ docs: 2, texts: 2 });
    expect([...index.existingIds('A1', 'contact')]).toEqual(['x']);
    expect(index.existingIds('A1', 'mail').size).toBe(0);
  });

  it("finds a free row id once the end of a date's span is taken, and passes a full span's newcomers to the next", () => {
    const index = store.open();
    const at = '2025-03-01T09:00:00Z';
    const span = spanForDate(at);
    index.upsert([doc({ id: 'first', body: 'daily report', occurredAt: at })]);
    // The span's last row id taken, as after 65 536 writes of this minute.
    index.db.exec(`UPDATE doc SET rowid = ${span.last}; UPDATE doc_fts SET rowid = ${span.last}`);
    index.upsert([doc({ id: 'second', body: 'daily report', occurredAt: at })]);
    index.upsert([doc({ id: 'third', body: 'daily report', occurredAt: at })]);
    // No id of the span is left after its last one, so the newcomers fill the gap at its start, at
    // span.first and span.first + 1.
    const rowids = index.db.prepare('SELECT id, rowid FROM doc ORDER BY id').all();
    expect(rowids).toEqual([
      { id: 'first', rowid: span.last },
      { id: 'second', rowid: span.first },
      { id: 'third', rowid: span.first + 1 },
    ]);
    expect(index.search({ query: 'report' }).map((hit) => hit.id)).toEqual(['second', 'third', 'first']);

    // The ids at span.first, span.first + 1 and span.last are taken, so filling from span.first +
    // 2 to span.last - 1 leaves the span full. The fillers get no full-text row and so cannot turn
    // up in the search below.
    index.db.exec(`
      WITH RECURSIVE n(r) AS (SELECT ${span.first + 2} UNION ALL SELECT r + 1 FROM n WHERE r < ${span.last - 1})
      INSERT INTO doc (rowid, jmap_account_id, content_type, id, occurred_at, indexed_at)
      SELECT r, 'A1', 'mail', 'filler' || r, '${at}', 0 FROM n`);
    const older = '2025-03-01T08:59:00Z';
    const report = 'daily report';
    index.upsert([
      doc({ id: 'undated' }),
      doc({ id: 'fourth', body: report, occurredAt: at }),
      doc({ id: 'older', body: report, occurredAt: older }),
    ]);
    const next = spanForDate(older);
    // Row ids run against time: the minute before begins right after this minute's last id. So
    // fourth spills over into the span of 08:59 and takes its first id, and older, whose own span
    // that is, gets the second.
    expect(next.first).toBe(span.last + 1);
    const placed = index.db
      .prepare("SELECT id, rowid FROM doc WHERE id IN ('fourth', 'older') ORDER BY id")
      .all();
    expect(placed).toEqual([
      { id: 'fourth', rowid: next.first },
      { id: 'older', rowid: next.first + 1 },
    ]);
    // The newcomer of the crowded minute sorts after that minute's documents and before older ones.
    const hits = index.search({ query: 'report', limit: 100_000 }).map((hit) => hit.id);
    expect(hits.slice(-3)).toEqual(['first', 'fourth', 'older']);
    expect(index.existingIds('A1', 'mail').has('undated')).toBe(true);
  });

  it('prunes dated documents of one account and type below the floor', () => {
    const index = store.open();
    index.upsert([
      doc({ id: 'old', occurredAt: '2024-01-01T00:00:00Z', body: 'zebra' }),
      doc({ id: 'edge', occurredAt: '2024-06-01T00:00:00Z' }),
      doc({ id: 'undated' }),
      doc({ id: 'other', jmapAccountId: 'A2', occurredAt: '2024-01-01T00:00:00Z' }),
    ]);
    // The floor is exclusive, so edge, dated exactly on it, stays; a document without a date is
    // never below it. The second call finds nothing left to remove.
    expect(index.pruneOlderThan('A1', 'mail', '2024-06-01T00:00:00Z')).toBe(1);
    expect(index.pruneOlderThan('A1', 'mail', '2024-06-01T00:00:00Z')).toBe(0);
    expect([...index.existingIds('A1', 'mail')].sort()).toEqual(['edge', 'undated']);
    expect(index.search({ query: 'zebra' })).toEqual([]);
  });
});

describe('search', () => {
  it('ranks title over people over body, and builds hits with snippets', () => {
    const index = store.open();
    index.upsert([
      doc({ id: 'body', title: 'Misc', body: 'the invoice is attached', occurredAt: '2025-01-03T00:00:00Z' }),
      doc({ id: 'people', title: 'Hello', people: 'Invoice Desk <billing@example.org>' }),
      doc({
        id: 'title',
        title: 'Invoice 42',
        body: 'Please pay',
        occurredAt: '2025-01-01T00:00:00Z',
        metadata: { threadId: 't1' },
      }),
    ]);
    const hits = index.search({ query: 'what is the invoice', mode: 'any' });
    // In this mode the common words drop out of the question and invoice alone is searched. It
    // stands in a different column of each document, so the order comes from the column weights.
    expect(hits.map((hit) => hit.id)).toEqual(['title', 'people', 'body']);
    expect(hits[0]).toMatchObject({
      contentType: 'mail',
      jmapAccountId: 'A1',
      title: 'Invoice 42',
      people: '',
      occurredAt: '2025-01-01T00:00:00Z',
      metadata: { threadId: 't1' },
      snippet: 'Please pay',
    });
    // FTS5's bm25 gives better matches lower numbers, below zero here, so ascending scores put the
    // best hit first. Snippets are cut from the body even when the match is in the title, which is
    // why the first hit shows Please pay without brackets.
    expect(hits[0]?.score).toBeLessThan(0);
    expect(hits[2]?.snippet).toBe('the [invoice] is attached');
  });

  it('cuts snippets to the clamped number of tokens', () => {
    const index = store.open();
    const words = Array.from({ length: 200 }, (_, i) => `w${i}`);
    words[100] = 'needle';
    index.upsert([doc({ id: 'long', body: words.join(' ') })]);
    const tokensOf = (snippetTokens: number): number =>
      (index.search({ query: 'needle', snippetTokens })[0]?.snippet ?? '')
        .replace(/…/g, '')
        .trim()
        .split(/\s+/).length;
    // Requests are clamped to 4 through 64 tokens: 100 becomes 64 and 1 becomes 4. The needle sits
    // in the middle of 200 words, so the text is cut on both sides.
    expect(tokensOf(100)).toBe(64);
    expect(tokensOf(1)).toBe(4);
    expect(index.search({ query: 'needle' })[0]?.snippet).toMatch(/^….*\[needle\].*…$/);
  });

  it('requires every token in AND mode and any token in OR mode', () => {
    const index = store.open();
    index.upsert([doc({ id: 'both', body: 'red apple' }), doc({ id: 'one', body: 'red car' })]);
    expect(index.search({ query: 'red apple' }).map((hit) => hit.id)).toEqual(['both']);
    expect(index.search({ query: 'red apple', mode: 'all' }).map((hit) => hit.id)).toEqual(['both']);
    expect(
      index
        .search({ query: 'red apple', mode: 'any' })
        .map((hit) => hit.id)
        .sort(),
    ).toEqual(['both', 'one']);
    expect(index.search({ query: '?!', mode: 'any' })).toEqual([]);
  });

  it('filters by content type and clamps the limit', () => {
    const index = store.open();
    index.upsert(
      Array.from({ length: 250 }, (_, i) =>
        doc({ id: `d${i}`, contentType: i % 2 === 0 ? 'mail' : 'file', title: 'report' }),
      ),
    );
    // Limits are clamped to 1 through 200, and an empty type list filters nothing, so the last
    // search returns the default of 20 hits.
    expect(index.search({ query: 'report', limit: 0 })).toHaveLength(1);
    expect(index.search({ query: 'report', limit: 500 })).toHaveLength(200);
    const files = index.search({ query: 'report', limit: 200, types: ['file'] });
    expect(files).toHaveLength(125);
    expect(new Set(files.map((hit) => hit.contentType))).toEqual(new Set(['file']));
    expect(index.search({ query: 'report', types: [] })).toHaveLength(20);
  });

  it('orders equal scores newest first, undated last, also past the first rows read', () => {
    const index = store.open();
    // Fifty identical documents share one score; their dates alone decide.
    const docs = Array.from({ length: 50 }, (_, i) =>
      doc({
        id: `same${i}`,
        body: 'quarterly numbers',
        occurredAt: i % 10 === 0 ? null : `2025-01-${String((i % 28) + 1).padStart(2, '0')}`,
      }),
    );
    // Days run from 1 to 28 and start over at the 29th document, and one document in ten has no
    // date; days 24 to 28 occur once each, so the five newest are certain.
    index.upsert(docs);
    const hits = index.search({ query: 'quarterly', limit: 5 });
    expect(hits.map((hit) => hit.occurredAt)).toEqual([
      '2025-01-28',
      '2025-01-27',
      '2025-01-26',
      '2025-01-25',
      '2025-01-24',
    ]);
    const all = index.search({ query: 'quarterly', limit: 50 });
    expect(all.slice(-5).map((hit) => hit.occurredAt)).toEqual([null, null, null, null, null]);
  });

  // Identical documents tie on score, so their dates alone decide; each case lists the dates in
  // the order written and the ids (their places in that list) expected for the limit.
  it.each([
    ['minutes written oldest first', ['2025-03-01T09:00:00Z', '2025-03-01T09:01:00Z', '2025-03-01T09:02:00Z'], 2, [2, 1]],
    ['seconds of one minute across the cut', ['2025-03-01T09:00:05Z', '2025-03-01T09:00:59Z', '2025-03-01T09:00:30Z', '2025-03-01T08:59:59Z'], 2, [1, 2]],
    ['equal dates keep the order written', ['2025-03-01T09:00:00Z', '2025-03-01T09:00:00Z', '2025-03-01T09:00:00Z'], 2, [0, 1]],
    ['undated after every date', [null, '1850-01-01', null, '2025-03-01T09:00:00Z'], 3, [3, 1, 0]],
    ['forms compared as text', ['2025-03-01T09:00:00', '2025-03-01', '2025-03-01T09:00:00+02:00', '2025-03-01T09:00:00.500Z', '2025-03-01T09:00:00Z'], 3, [4, 3, 2]],
    ['beyond the minutes spelt out', ['2399-01-01T00:00:00Z', '2250-06-01', '1899-12-31T23:59:59Z', 'yesterday', ''], 5, [3, 0, 1, 2, 4]],
  ] as [string, (string | null)[], number, number[]][])(
    'orders tied hits newest first: %s',
    (_, dates, limit, expected) => {
      const index = store.open();
      // Ids are the places in the list. With the seconds 05, 59 and 30 of one minute, row ids
      // follow the writing, so a limit of 2 read by row id alone would give 0 and 1; the whole
      // minute has to be compared to get 1 and 2. Dates compare as text: after the same seconds Z
      // sorts above a point, a point above a plus sign, and yesterday above any digit.
      index.upsert(dates.map((occurredAt, i) => doc({ id: String(i), body: 'build passed', occurredAt })));
      expect(index.search({ query: 'passed', limit }).map((hit) => Number(hit.id))).toEqual(expected);
    },
  ); // prettier-ignore

  it('settles a tie at the cut among the listed types only', () => {
    const index = store.open();
    const seconds = ['10', '50', '20', '40', '30'];
    index.upsert(
      seconds.map((second, i) =>
        doc({
          id: `d${i}`,
          contentType: i % 2 === 0 ? 'file' : 'mail',
          body: 'sync finished',
          occurredAt: `2025-03-01T09:00:${second}Z`,
        }),
      ),
    );
    // Seconds 50 and 40 belong to mails, so among the files the newest are d4 at 30 and d2 at 20;
    // a tie settled before the type filter would lose places to the mails.
    expect(index.search({ query: 'sync', limit: 2, types: ['file'] }).map((hit) => hit.id)).toEqual([
      'd4',
      'd2',
    ]);
  });

  it('fills the limit past tied rows whose documents are gone', () => {
    const index = store.open();
    const minute = ['2025-03-01T09:00:10Z', '2025-03-01T09:00:20Z', '2025-03-01T09:00:30Z'];
    index.upsert(
      [...minute, '2025-03-01T08:00:00Z'].map((occurredAt, i) =>
        doc({ id: `d${i}`, body: 'backup done', occurredAt }),
      ),
    );
    // Deleting from doc alone leaves the full-text rows of d0 and d2 behind. They still match, so
    // counting them towards the limit would end the search before d3, an hour older, was reached.
    index.db.exec("DELETE FROM doc WHERE id IN ('d0', 'd2')");
    expect(index.search({ query: 'backup', limit: 2 }).map((hit) => hit.id)).toEqual(['d1', 'd3']);
  });

  it('moves a document whose date changes to its new place among tied hits', () => {
    const index = store.open();
    const tied = (id: string, occurredAt: string | null): IndexDoc =>
      doc({ id, body: 'standup', occurredAt });
    index.upsert([tied('a', '2025-03-01T09:00:00Z'), tied('b', '2025-03-02T09:00:00Z')]);
    // A new date means another span, so the document has to move to a new row id in both tables;
    // with the old one, b would stay in front.
    index.upsert([tied('a', '2025-03-03T09:00:00Z')]);
    expect(index.search({ query: 'standup', limit: 1 }).map((hit) => hit.id)).toEqual(['a']);
    // One batch may hold the same id twice: the later entry wins, so b ends in February, and the
    // count stays at 2.
    index.upsert([tied('a', null), tied('b', '2025-03-04T09:00:00Z'), tied('b', '2025-02-01T09:00:00Z')]);
    expect(index.search({ query: 'standup' }).map((hit) => [hit.id, hit.occurredAt])).toEqual([
      ['b', '2025-02-01T09:00:00Z'],
      ['a', null],
    ]);
    expect(counts(index)).toEqual({ docs: 2, texts: 2 });
    expect(index.stats()).toMatchObject([{ contentType: 'mail', count: 2 }]);
  });

  it('answers as one query that ranks, dates and snips every matching row would', () => {
    const index = store.open();
    const vocabulary = ['alpha', 'beta', 'gamma', 'delta', 'alphabet'];
    const text = fc.array(fc.constantFrom(...vocabulary), { maxLength: 4 }).map((words) => words.join(' '));
    const corpus = fc.array(
      fc.record({
        title: text,
        people: text,
        body: text,
        contentType: fc.constantFrom(...CONTENT_TYPES),
        // Dates of one minute in several forms, so that ties within one span of row ids occur.
        occurredAt: fc.constantFrom(
          null,
          '2025-01-01',
          '2025-02-01',
          '2025-01-01T00:00:00Z',
          '2025-01-01T00:00:30Z',
          '2025-01-01T00:00:00.500Z',
          '2025-01-01T00:00:00+01:00',
          '1899-01-01',
        ),
      }),
      { maxLength: 40 },
    );
    const question = fc.array(fc.constantFrom(...vocabulary, 'the', 'alp', 'zzz'), {
      minLength: 1,
      maxLength: 3,
    });
    fc.assert(
      fc.property(
        corpus,
        question,
        fc.constantFrom('any', 'all'),
        fc.integer({ min: 1, max: 6 }),
        fc.subarray([...CONTENT_TYPES]),
        // Documents whose full-text row outlives them: no hits, and never in the way of others.
        fc.uniqueArray(fc.nat({ max: 39 }), { maxLength: 3 }),
        (docs, words, mode, limit, types, orphans) => {
          // The runs share one index, so both tables are emptied before each corpus is written.
          index.db.exec('DELETE FROM doc; DELETE FROM doc_fts;');
          index.upsert(docs.map((fields, i) => doc({ id: `d${i}`, ...fields })));
          const drop = index.db.prepare('DELETE FROM doc WHERE id = ?');
          for (const orphan of orphans) drop.run([`d${orphan}`]);
          const query = words.join(' ');
          const match = mode === 'any' ? toFtsMatchQueryAny(query) : toFtsMatchQuery(query);
          const typeFilter =
            types.length > 0 ? `AND d.content_type IN (${types.map(() => '?').join(', ')})` : '';
          // This query defines the right answer: the join drops full-text rows without a document,
          // SQLite sorts null dates last in descending order, and the row id settles what is left.
          // The column weights and snippet arguments have to match those search uses, since scores
          // and snippets are compared exactly.
          const expected = index.db
            .prepare(
              `SELECT d.content_type, d.id, bm25(doc_fts, 8.0, 4.0, 1.0, 8.0, 4.0, 1.0) AS score, snippet(doc_fts, 2, '[', ']', '…', 24) AS snippet
               FROM doc_fts JOIN doc d ON d.rowid = doc_fts.rowid WHERE doc_fts MATCH ? ${typeFilter}
               ORDER BY score, d.occurred_at DESC, doc_fts.rowid LIMIT ?`,
            )
            .all([match ?? '', ...types, limit])
            .map((row) => [row.content_type, row.id, row.score, row.snippet]);
          const actual = index
            .search({ query, mode, limit, types })
            .map((hit) => [hit.contentType, hit.id, hit.score, hit.snippet]);
          expect(actual).toEqual(expected);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('takes any question as plain words, never as query syntax', () => {
    const index = store.open();
    index.upsert([
      doc({
        id: 'm1',
        title: 'NEAR title body',
        people: 'ana@example.org',
        body: 'quote " paren ( star * caf\u00e9',
      }),
    ]);
    const fragment = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 12 }),
      fc.constantFrom(
        '"', '""', '(', ')', '*', '^', ':', 'title:', '{title body}:', 'NEAR', 'NEAR(', 'NEAR/2', 'AND', 'OR',
        'NOT', '+', '-', "'", '@', '.', '\uD800', '\uDFFF', '\u0301', '\u200D', '\uFEFF', 'e\u0301', '\u0000',
      ),
    ); // prettier-ignore
    const question = fc
      .array(fc.tuple(fragment, fc.constantFrom('', ' ', '\t')), { maxLength: 12 })
      .map((parts) => parts.flat().join(''));
    fc.assert(
      fc.property(
        question,
        fc.constantFrom('any', 'all'),
        fc.subarray([...CONTENT_TYPES]),
        (query, mode, types) => {
          // A question that reached FTS5 as syntax could raise an error, which would fail the
          // property; an array is all that is asked of the result.
          const hits = index.search({ query, mode, types });
          expect(Array.isArray(hits)).toBe(true);
        },
      ),
      { numRuns: 1500 },
    );
    // Syntax in a question is searched as words.
    expect(index.search({ query: 'title:NEAR(paren star)', mode: 'all' }).map((hit) => hit.id)).toEqual([
      'm1',
    ]);
  });

  it('reads unreadable metadata as an empty object', () => {
    const index = store.open();
    index.upsert([doc({ id: 'm1', title: 'alpha' }), doc({ id: 'm2', title: 'alpha' })]);
    // The first value cannot be parsed; the second is valid JSON but an array, not an object.
    // Neither may break the search or reach the caller.
    index.db.prepare("UPDATE doc SET metadata_json = 'not json' WHERE id = 'm1'").run();
    index.db.prepare("UPDATE doc SET metadata_json = '[1]' WHERE id = 'm2'").run();
    expect(index.search({ query: 'alpha' }).map((hit) => hit.metadata)).toEqual([{}, {}]);
  });
});

describe('recent and stats', () => {
  it('lists dated documents newest first within inclusive bounds, with score 0', () => {
    const index = store.open();
    index.upsert([
      doc({ id: 'jan', occurredAt: '2025-01-10T00:00:00Z', body: 'x'.repeat(500) }),
      doc({ id: 'feb', occurredAt: '2025-02-10T00:00:00Z', body: 'short' }),
      doc({ id: 'mar', occurredAt: '2025-03-10T00:00:00Z', contentType: 'calendar' }),
      doc({ id: 'card', contentType: 'contact', title: 'Ana' }),
      doc({ id: 'shared', jmapAccountId: 'A0', occurredAt: '2025-02-20T00:00:00Z' }),
    ]);
    expect(index.recent().map((hit) => hit.id)).toEqual(['mar', 'shared', 'feb', 'jan']);
    expect(index.recent({ types: ['contact'] })).toEqual([]);
    expect(
      index.recent({ since: '2025-02-10T00:00:00Z', until: '2025-03-10T00:00:00Z' }).map((hit) => hit.id),
    ).toEqual(['mar', 'shared', 'feb']);
    expect(index.recent({ types: ['mail'], limit: 0 }).map((hit) => hit.id)).toEqual(['shared']);
    const jan = index.recent({ until: '2025-01-31', snippetChars: 10 })[0];
    // Snippet lengths have a floor: 10 becomes 80. At the other end 5000 returns the whole body of
    // 500 characters.
    expect(jan).toMatchObject({ id: 'jan', score: 0, snippet: 'x'.repeat(80) });
    expect(index.recent({ snippetChars: 5000, limit: 4 })[3]?.snippet).toHaveLength(500);
  });

  it('counts per content type', () => {
    const index = store.open();
    expect(index.stats()).toEqual([]);
    index.upsert(
      [doc({ id: 'a', occurredAt: '2025-01-01' }), doc({ id: 'b', occurredAt: '2025-02-01' })],
      () => 5,
    );
    index.upsert([doc({ id: 'c', contentType: 'contact' })], () => 9);
    // Types come in name order, and a type without dated documents has null as newest.
    expect(index.stats()).toEqual([
      { contentType: 'contact', count: 1, newest: null, indexedAt: 9 },
      { contentType: 'mail', count: 2, newest: '2025-02-01', indexedAt: 5 },
    ]);
  });

  it('keeps its counts through rewrites, removals, pruning and several accounts', () => {
    const index = store.open();
    const mail = (id: string, occurredAt: string, jmapAccountId = 'A1'): IndexDoc =>
      doc({ id, occurredAt, jmapAccountId });
    index.upsert([mail('a', '2025-01-01'), mail('b', '2025-02-01'), mail('c', '2025-03-01')], () => 5);
    index.upsert([mail('a', '2025-01-02'), mail('z', '2025-04-01', 'A2')], () => 7);
    index.upsert([doc({ id: 'k', contentType: 'contact' })], () => 8);
    expect(index.remove('A1', 'mail', ['b', 'missing'])).toBe(1);
    expect(index.pruneOlderThan('A1', 'mail', '2025-02-01')).toBe(1);
    expect(index.remove('A1', 'contact', ['k'])).toBe(1);
    // Of the four mails b is removed and a, dated 2 January, is pruned, which leaves c and z. The
    // newest date and the latest indexed time of 7 both come from z in the other account; contact
    // has no documents left and so no entry.
    expect(index.stats()).toEqual([{ contentType: 'mail', count: 2, newest: '2025-04-01', indexedAt: 7 }]);
    // The figures are those a count over every row gives.
    expect(index.db.prepare('SELECT COUNT(*) FROM doc', { pluck: true }).get()).toBe(2);
  });
});
