/*
 * Checks keyword search over the offline index and the reindexing that fills it. Most search tests
 * write documents directly into the index under the account's key and then query through the host,
 * so they need no mail server. The reindex route tests start a JMAP server instead, and one of
 * them follows a message from there through the index to a search hit. Between them, the pure
 * helpers that format context blocks and parse reindex requests are tested on plain values.
 */
import { describe, expect, it } from 'vitest';
import { withIndexKey } from '../../src/keys/key-provider.js';
import { contextBlockOf, toContextBlock } from '../../src/offline/context-block.js';
import { buildIndexRequest, reindexAnswer } from '../../src/offline/handlers-reindex.js';
import { parseReindexTargets } from '../../src/offline/reindex-targets.js';
import { MailIndex } from '../../src/search/index-store.js';
import type { IndexDoc } from '../../src/search/types.js';
import { envelope } from '../replica/store-fixtures.js';
import { useJmapServer } from '../support/jmap-server/index.js';
import { ACCOUNT_ID, useHost, type TestHost } from './fixtures.js';

/**
 * Callers must give the type and the id; the rest defaults to empty. The overrides are spread last
 * so that they win over the defaults.
 */
const doc = (over: Partial<IndexDoc> & Pick<IndexDoc, 'contentType' | 'id'>): IndexDoc => ({
  jmapAccountId: 'u1',
  title: '',
  people: '',
  body: '',
  occurredAt: null,
  metadata: {},
  ...over,
});

/**
 * The word invoice occurs in m1, f1 and c1 but not in m2. As m2 is also the newest document, it
 * can turn up for an invoice query only through the recency rule. c1 has no date.
 */
const DOCS: IndexDoc[] = [
  doc({
    contentType: 'mail',
    id: 'm1',
    title: 'Invoice for May',
    people: 'Bob <bob@example.test>',
    body: 'Please pay the invoice.',
    occurredAt: '2024-05-02T08:00:00.000Z',
  }),
  doc({
    contentType: 'mail',
    id: 'm2',
    title: 'Lunch',
    people: 'Cleo',
    body: 'Pizza on Friday?',
    occurredAt: '2024-05-10T12:00:00.000Z',
  }),
  doc({
    contentType: 'file',
    id: 'f1',
    title: 'report.pdf',
    body: 'Quarterly invoice summary',
    occurredAt: '2024-05-05T00:00:00.000Z',
    metadata: { path: '/docs/report.pdf' },
  }),
  doc({
    contentType: 'contact',
    id: 'c1',
    title: 'Ann Example',
    people: 'ann@example.test',
    body: 'Invoice contact at Example',
  }),
];

/**
 * Opens the index on the host's own store directory, so the routes find these documents. The
 * handle is used and closed inside the key callback, and closed even when the write throws, so
 * that none stays open beside the host's.
 */
async function seedIndex(host: TestHost, docs: IndexDoc[]): Promise<void> {
  await withIndexKey(ACCOUNT_ID, (key) => {
    const index = MailIndex.open(host.storeDir, ACCOUNT_ID, key);
    try {
      index.upsert(docs);
    } finally {
      index.close();
    }
  });
}

const search = (host: TestHost, query: string) => host.send('GET', `/api/offline/search?${query}`);
/**
 * Joins type and id so that hits of mixed types can be compared as one flat list. Tests that sort
 * the result leave the ranking open on purpose.
 */
const ids = (body: Record<string, unknown>) =>
  (body.hits as { contentType: string; id: string }[]).map((hit) => `${hit.contentType}:${hit.id}`);

describe('search route', () => {
  const makeHost = useHost();

  it('answers keyword hits with their context block, filtered by type', async () => {
    const host = makeHost();
    await seedIndex(host, DOCS);
    // The encoded spaces around the word are trimmed, as the echoed `query` shows.
    const all = await search(host, 'q=%20invoice%20');
    expect(all.status).toBe(200);
    expect(Object.keys(all.body)).toEqual(['ok', 'query', 'types', 'count', 'hits', 'contextBlock']);
    expect(all.body).toMatchObject({ ok: true, query: 'invoice', types: 'all', count: 3 });
    expect(ids(all.body).sort()).toEqual(['contact:c1', 'file:f1', 'mail:m1']);
    expect(all.body.contextBlock).toBe(contextBlockOf(all.body.hits as never));

    // Names in `types` are trimmed and unknown ones dropped, so the answer lists the two that were
    // applied. Without a filter it says `all` instead of giving a list.
    const filtered = await search(host, 'q=invoice&types=mail,%20bogus%20,contact');
    expect(filtered.body.types).toEqual(['mail', 'contact']);
    expect(ids(filtered.body).sort()).toEqual(['contact:c1', 'mail:m1']);

    expect((await search(host, 'q=invoice&limit=1')).body.count).toBe(1);
    expect((await search(host, `q=${'y'.repeat(512)}`)).body).toMatchObject({
      count: 0,
      hits: [],
      contextBlock: '',
    });
  });

  it('caps the number of hits a page may ask for', async () => {
    const host = makeHost();
    // 130 matches are more than the cap of 100, so the cap and not the supply decides the first
    // count. A limit of 0 or below is raised to 1, and an unreadable one means 20.
    const many = Array.from({ length: 130 }, (_, i) =>
      doc({ contentType: 'mail', id: `bulk${String(i)}`, title: `Invoice ${String(i)}`, body: 'invoice' }),
    );
    await seedIndex(host, many);
    for (const [limit, count] of [
      ['1000000', 100],
      ['0', 1],
      ['-5', 1],
      ['x', 20],
    ] as const) {
      expect((await search(host, `q=invoice&limit=${limit}`)).body.count, limit).toBe(count);
    }
  });

  it('appends the newest documents for a recency question, each document once', async () => {
    // The clock is fixed ten days after the newest document, so the outcome does not depend on the
    // day the test runs.
    const host = makeHost({ now: () => Date.parse('2024-05-20T12:00:00Z') });
    await seedIndex(host, DOCS);
    // The word latest makes this a recency question. The keyword search gives m1 and f1; the
    // newest documents then add m2, which does not contain the word. c1 is kept out by the type
    // filter.
    const answer = await search(host, 'q=latest%20invoice&types=mail,file');
    expect(Object.keys(answer.body)).toEqual([
      'ok',
      'query',
      'types',
      'count',
      'hits',
      'contextBlock',
      'recency',
    ]);
    const found = ids(answer.body);
    // Keyword hits first in their order, then the recency hits not already listed.
    expect(found.slice(0, 2).sort()).toEqual(['file:f1', 'mail:m1']);
    expect(found.slice(2)).toEqual(['mail:m2']);
    expect(answer.body.recency).toEqual({ limit: 15 });

    // A plain search answer has neither `stats` nor `recency`; the members appear only when they
    // apply, and in this order.
    const withStats = await search(host, 'q=yesterday&stats=true');
    expect(Object.keys(withStats.body)).toEqual([
      'ok',
      'query',
      'types',
      'count',
      'hits',
      'contextBlock',
      'stats',
      'recency',
    ]);
  });

  it('marks each mail hit with whether the replica still holds it', async () => {
    const host = makeHost();
    await seedIndex(host, DOCS);
    const flags = async (): Promise<Record<string, unknown>> => {
      // m2 contains pizza but not invoice and is still expected, so one matching word is enough
      // for a hit. Hits that are not mail are expected without a flag, which reads as undefined
      // here.
      const { body } = await search(host, 'q=invoice%20pizza');
      const hits = body.hits as { contentType: string; id: string; inReplica?: unknown }[];
      return Object.fromEntries(hits.map((hit) => [`${hit.contentType}:${hit.id}`, hit.inReplica]));
    };
    // A file the replica has never opened holds no mail.
    expect(await flags()).toEqual({
      'mail:m1': false,
      'mail:m2': false,
      'file:f1': undefined,
      'contact:c1': undefined,
    });
    // The envelopes carry the same ids as the indexed mail, which is what lets a hit be matched to
    // the replica. The index itself is not touched again in this test.
    await host.seed((store) => {
      store.upsertEnvelopes(
        [envelope('m1', '2024-05-02T08:00:00.000Z'), envelope('m2', '2024-05-10T12:00:00.000Z')],
        1,
      );
    });
    expect(await flags()).toMatchObject({ 'mail:m1': true, 'mail:m2': true });
    // Retention evicts the older mail from the replica; the index still finds it, and says so.
    await host.seed((store) => {
      // The cutoff of 5 May falls between m1 (2 May) and m2 (10 May), so just m1 goes.
      store.evictEnvelopesBelow('u1', '2024-05-05T00:00:00.000Z');
    });
    expect(await flags()).toMatchObject({ 'mail:m1': false, 'mail:m2': true });
    // Opening the evicted hit shows what the flag warns about: the message route has no email to
    // give.
    const opened = await host.send('GET', '/api/offline/mail?kind=message&id=m1&jmapAccountId=u1');
    expect(opened.body).toMatchObject({ email: null });
  });

  it('answers a stats-only request without hits', async () => {
    const host = makeHost();
    await seedIndex(host, DOCS);
    const answer = await search(host, 'stats=true');
    // No search text means no hits and no context block, yet the request succeeds. Types without
    // documents get no row, so calendar is missing, and `newest` for mail is the date of m2, the
    // later of the two.
    expect(answer.body).toEqual({
      ok: true,
      query: '',
      types: 'all',
      count: 0,
      hits: [],
      contextBlock: '',
      stats: [
        expect.objectContaining({ contentType: 'contact', count: 1 }),
        expect.objectContaining({ contentType: 'file', count: 1 }),
        expect.objectContaining({ contentType: 'mail', count: 2, newest: '2024-05-10T12:00:00.000Z' }),
      ],
    });
  });
});

describe('context block', () => {
  // The base hit has every member filled; the cases below blank some of them to see which lines
  // disappear.
  const hit = {
    contentType: 'file',
    title: 'report.pdf',
    occurredAt: '2024-05-05T00:00:00.000Z',
    people: 'Dana',
    metadata: { path: '/docs/report.pdf' },
    snippet: 'Quarterly [invoice] summary',
  };

  // Each line after the title depends on its own member: a null date, empty people or an empty
  // snippet drops that line alone. A path that is not a string, such as 7, is left out rather than
  // printed. Labels are not simply the type in capitals: calendar becomes CALENDAR EVENT, and mail
  // becomes EMAIL.
  it.each([
    [
      'every line',
      hit,
      '[FILE] report.pdf\nDate: 2024-05-05T00:00:00.000Z\nPeople: Dana\nPath: /docs/report.pdf\nExcerpt: Quarterly [invoice] summary',
    ],
    [
      'empty members left out',
      { ...hit, contentType: 'contact', occurredAt: null, people: '', metadata: { path: 7 }, snippet: '' },
      '[CONTACT] report.pdf',
    ],
    [
      'calendar label',
      { ...hit, contentType: 'calendar', metadata: {}, people: '', snippet: '' },
      '[CALENDAR EVENT] report.pdf\nDate: 2024-05-05T00:00:00.000Z',
    ],
  ])('%s', (_name, input, expected) => {
    expect(toContextBlock(input)).toBe(expected);
  });

  it('separates blocks by a rule and is empty without hits', () => {
    const mail = {
      ...hit,
      contentType: 'mail',
      title: 'Hi',
      occurredAt: '',
      people: '',
      metadata: {},
      snippet: '',
    };
    // The rule stands only between blocks, so two hits give one rule and no trailing one. The
    // empty date of this hit is treated like a null one.
    expect(contextBlockOf([mail, mail])).toBe('[EMAIL] Hi\n\n---\n\n[EMAIL] Hi');
    expect(contextBlockOf([])).toBe('');
  });
});

describe('reindex request', () => {
  // Pairs a request body with the index request built from it. Unusable input is dropped or
  // replaced, not refused. `prune` needs a real boolean, so the string 'true' leaves it false. A
  // missing window stays missing, null is passed on, and the string '30' becomes 365 because it is
  // not a number. In the id map, 256 characters is the longest id kept, and a type left without
  // usable ids disappears.
  it.each([
    ['nothing', {}, { prune: false }],
    [
      'types kept when content types, catchUp only when true',
      { types: ['mail', 'nope', 7, 'file'], catchUp: 'true' },
      { prune: false, types: ['mail', 'file'] },
    ],
    ['no usable type means every type', { types: ['nope'], catchUp: true }, { prune: true }],
    ['types not a list', { types: 'mail' }, { prune: false }],
    ['window null keeps everything', { windowDays: null }, { prune: false, windowDays: null }],
    ['window 90 stays', { windowDays: 90 }, { prune: false, windowDays: 90 }],
    ['any other window is 365', { windowDays: '30' }, { prune: false, windowDays: 365 }],
    [
      'id maps keep usable ids of content types only',
      {
        ids: {
          mail: ['a', '', 'b', 3, 'x'.repeat(257), 'x'.repeat(256)],
          calendar: [],
          nope: ['z'],
          file: 'f',
        },
        removed: ['mail'],
      },
      { prune: false, ids: { mail: ['a', 'b', 'x'.repeat(256)] } },
    ],
  ])('%s', (_name, body, request) => {
    expect(buildIndexRequest(body)).toEqual(request);
  });

  it('cuts each id list to its first 200 ids', () => {
    const ids = Array.from({ length: 250 }, (_, i) => `id${i}`);
    // Of 250 ids the first 200 stay, in their order; the surplus is cut without an error.
    expect(parseReindexTargets({ contact: ids })).toEqual({ contact: ids.slice(0, 200) });
    // When nothing usable is left the result is undefined rather than an empty map, so the built
    // request has no `ids` member at all.
    expect(parseReindexTargets({ mail: [''] })).toBeUndefined();
    expect(parseReindexTargets(null)).toBeUndefined();
  });

  it('answers with every content type whatever was asked', () => {
    // `types` is the fixed list of what can be indexed, not what this run did: only mail was
    // written and file was skipped, yet all four are named.
    expect(reindexAnswer({ written: { mail: 3 }, skipped: ['file'], errors: [], durationMs: 12 })).toEqual({
      status: 200,
      body: {
        ok: true,
        written: { mail: 3 },
        skipped: ['file'],
        errors: [],
        durationMs: 12,
        types: ['mail', 'calendar', 'contact', 'file'],
      },
    });
  });
});

describe('reindex route', () => {
  const makeHost = useHost();
  const startServer = useJmapServer();

  it('indexes the server mail so that search finds it, listing every content type', async () => {
    const server = await startServer();
    const account = server.account();
    const inbox = account.addMailbox({ name: 'Inbox', role: 'inbox' });
    // Stamped with the current time so that the message lies inside the 30-day window requested
    // below; a fixed date would drop out of it sooner or later. The replace removes the
    // milliseconds, turning an ending like `12.345Z` into `12Z`.
    account.addEmail({
      mailboxIds: [inbox.id],
      subject: 'Budget meeting moved',
      receivedAt: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
    });
    const host = makeHost();
    // Points the host at the test server with its valid credentials. Both requests use this one
    // session, so the search reads what the reindex wrote.
    const session = { jmapServer: server.url, authHeader: server.authHeader, username: 'test@example.org' };
    const reindex = await host.offlineRequest({
      session,
      method: 'POST',
      path: '/api/offline/reindex',
      body: JSON.stringify({ types: ['mail', 'nope'], windowDays: 30 }),
    });
    expect(reindex.status).toBe(200);
    expect(Object.keys(reindex.body)).toEqual(['ok', 'written', 'skipped', 'errors', 'durationMs', 'types']);
    // `nope` is dropped from the request without an entry in `errors`, and the single message on
    // the server accounts for the count of 1.
    expect(reindex.body).toMatchObject({
      ok: true,
      written: { mail: 1 },
      errors: [],
      types: ['mail', 'calendar', 'contact', 'file'],
    });

    const found = await host.offlineRequest({ session, path: '/api/offline/search?q=budget' });
    expect(found.body).toMatchObject({
      count: 1,
      hits: [{ contentType: 'mail', title: 'Budget meeting moved' }],
    });
  });

  it('maps refused credentials to their status', async () => {
    const server = await startServer();
    const host = makeHost();
    // Same server, wrong token. The refusal comes back as a 401 with an error body, not as a 200
    // with the failure listed under `errors`.
    const answer = await host.offlineRequest({
      session: { jmapServer: server.url, authHeader: 'Bearer wrong', username: 'test@example.org' },
      path: '/api/offline/reindex',
    });
    expect(answer).toEqual({ status: 401, body: { error: 'JMAP authentication failed' } });
  });
});
