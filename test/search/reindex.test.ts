/*
 * Runs whole indexing passes against a JMAP test server and checks both the requests sent and what
 * ends up in the store on disk. A test fills a server, derives an index session from its address,
 * calls runIndex and then opens the store again through withIndex. The store directory, its
 * environment variable and the key provider are set up anew before each test, and a pass needs
 * them in place. Later groups cover failing batches, server limits and how long a pass may hold
 * the event loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JmapIndexError } from '../../src/jmap/errors.js';
import { buildIndexSession, type IndexSession } from '../../src/keys/account-id.js';
import { IndexSessionError } from '../../src/keys/errors.js';
import { registerDirectKeyProvider } from '../../src/keys/key-provider.js';
import { createKeyService } from '../../src/keys/key-service.js';
import { MailIndex } from '../../src/search/index-store.js';
import { runIndex, type IndexRequest } from '../../src/search/reindex.js';
import { STORE_DIR_ENV } from '../../src/storage/paths.js';
import { useJmapServer, type JmapServerOptions, type JmapTestServer } from '../support/jmap-server/index.js';
import { useTempDir } from '../support/temp-dir.js';
import { TestSecretStore } from '../support/test-secret-store.js';

const startServer = useJmapServer();
const tempDir = useTempDir('zelt-reindex-');
/**
 * Noon on 1 June 2025, as months count from 0. The fixture dates below are chosen around this
 * instant.
 */
const NOW = Date.UTC(2025, 5, 1, 12);
const now = (): number => NOW;
let storeDir: string;
let stdout: { mock: { calls: unknown[][] } };

beforeEach(() => {
  // The pass logs one line at its end; the tests read it here instead of printing it.
  vi.stubEnv('LOG_LEVEL', 'info');
  // Returning true tells writers that the stream took the data, so none of them waits for a drain.
  stdout = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  storeDir = tempDir();
  process.env[STORE_DIR_ENV] = storeDir;
  const keys = createKeyService(new TestSecretStore());
  // The provider reads `storeDir` when it is called, so it follows the directory of the current
  // test.
  registerDirectKeyProvider((accountId) => keys.getOrCreateKey(storeDir, accountId));
});

afterEach(() => {
  // This variable was assigned directly, not stubbed, so unstubAllEnvs would leave it set.
  delete process.env[STORE_DIR_ENV];
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/**
 * Builds the account most tests share. With no options in the request, a pass at NOW writes two of
 * the three mails and one of the two events; the remaining mail and event lie outside the time
 * window.
 */
async function serverWithData(options: JmapServerOptions = {}): Promise<JmapTestServer> {
  const server = await startServer(options);
  const account = server.account();
  account.addMailbox({ name: 'Inbox', role: 'inbox' });
  account.addEmail({
    id: 'm-invoice',
    subject: 'Invoice 2025-17',
    receivedAt: '2025-05-20T08:00:00Z',
    from: [{ name: 'Billing Desk', email: 'billing@acme.example' }],
    text: 'Please find the invoice for May attached.',
  });
  // Without a text part, the words can reach the index only through the HTML.
  account.addEmail({
    id: 'm-html',
    subject: 'Newsletter',
    receivedAt: '2025-05-25T08:00:00Z',
    text: null,
    html: '<p>Garden <b>tulips</b> are in bloom</p>',
  });
  // More than a year before NOW: only the pass with `windowDays: null` writes it.
  account.addEmail({ id: 'm-old', subject: 'Ancient minutes', receivedAt: '2024-01-05T08:00:00Z' });
  account.addCalendar({ id: 'cal1' });
  account.addCalendarEvent({
    id: 'ev-review',
    title: 'Budget review',
    start: '2025-06-10T09:00:00',
    locations: { l1: { name: 'Room Orca' } },
  });
  // Lies after 28 November 2025, the calendar bound 180 days ahead of NOW.
  account.addCalendarEvent({ id: 'ev-far', title: 'Far future', start: '2026-06-10T09:00:00' });
  account.addAddressBook({ id: 'ab1' });
  account.addContactCard({
    id: 'c-ana',
    name: { full: 'Ana Lima' },
    phones: { p1: { number: '+49 30 55501' } },
  });
  account.addContactCard({ id: 'c-bo', name: { full: 'Bo Berg' } });
  account.addFileNode({ id: 'f-dir', name: 'Contracts', type: 'd' });
  // The upper-case extension checks that a search for "pdf" ignores case. The parent's name
  // becomes the file's path.
  account.addFileNode({ id: 'f-lease', name: 'Lease.PDF', parentId: 'f-dir', type: 'application/pdf' });
  return server;
}

/**
 * The part of `username` before the @ must agree with the user the server's session names, or
 * runIndex refuses with 409.
 */
function sessionFor(server: JmapTestServer, username = 'test@example.org'): IndexSession {
  return buildIndexSession(server.url, server.authHeader, username, 0);
}

/**
 * Opens the store with a key from a new key service, which must equal the key the pass got from
 * the provider, or the data could not be read. `work` has to be synchronous: the index closes as
 * soon as it returns, before a returned promise would settle.
 */
function withIndex<T>(indexSession: IndexSession, work: (index: MailIndex) => T): T {
  const keys = createKeyService(new TestSecretStore());
  const index = MailIndex.open(
    storeDir,
    indexSession.accountId,
    keys.getOrCreateKey(storeDir, indexSession.accountId),
  );
  try {
    return work(index);
  } finally {
    index.close();
  }
}

/**
 * Sorted, so that the expectations do not depend on the order in which the store returns ids.
 */
const ids = (index: MailIndex, type: string): string[] => [...index.existingIds('a1', type)].sort();
/**
 * With mode 'any' one matching word is enough: "contracts pdf" also finds the folder, which has
 * only the first word.
 */
const found = (index: MailIndex, query: string): string[] =>
  index.search({ query, mode: 'any' }).map((hit) => `${hit.contentType}:${hit.id}`);

describe('runIndex', () => {
  it('indexes every type, then applies a targeted update and a removal', async () => {
    const server = await serverWithData();
    const indexSession = sessionFor(server);
    process.env.LOG_FORMAT = 'json';
    const result = await runIndex(indexSession, {}, { now });
    delete process.env.LOG_FORMAT;

    expect(result).toMatchObject({
      accountId: indexSession.accountId,
      written: { mail: 2, calendar: 1, contact: 2, file: 2 },
      skipped: [],
      errors: [],
    });
    // Other lines may be written to stdout too, so the summary is picked by its text.
    const logged = stdout.mock.calls
      .map(([line]) => String(line))
      .find((line) => line.includes('pass complete'));
    // `written` is itself a JSON string inside the line, not a nested object. If no line was
    // found, '{}' lets the comparison fail with a readable difference.
    expect(JSON.parse(logged ?? '{}')).toMatchObject({
      level: 'info',
      message: 'mail-index: pass complete',
      slot: 0,
      written: '{"mail":2,"calendar":1,"contact":2,"file":2}',
      skipped: 'none',
      errors: 0,
    });
    // Bodies come from body values, HTML turned into text.
    expect(server.requests.callsOf('Email/get')[0]).toMatchObject({
      fetchTextBodyValues: true,
      fetchHTMLBodyValues: true,
    });
    withIndex(indexSession, (index) => {
      expect(found(index, 'invoice attached')).toEqual(['mail:m-invoice']);
      expect(found(index, 'tulips')).toEqual(['mail:m-html']);
      expect(found(index, 'orca')).toEqual(['calendar:ev-review']);
      expect(found(index, '55501')).toEqual(['contact:c-ana']);
      // A file is found by the folder it lies in, and by its extension.
      expect(found(index, 'contracts pdf').sort()).toEqual(['file:f-dir', 'file:f-lease']);
      expect(index.search({ query: 'lease' })[0]?.metadata).toMatchObject({
        path: 'Contracts',
        mimeType: 'application/pdf',
      });
    });

    server.account().updateContactCard('c-bo', { name: { full: 'Bo Renamed' } });
    server.account().destroyEmail('m-html');
    // Clears the record of the first pass, so the counts below belong to the targeted one alone.
    server.requests.reset();
    // Given ids are fetched directly, without a query, and `removed` names what to delete.
    const update: IndexRequest = {
      types: ['contact', 'mail'],
      ids: { contact: ['c-bo'], mail: ['m-invoice'] },
      removed: { mail: ['m-html'] },
    };
    const targeted = await runIndex(indexSession, update, { now });
    expect(targeted.written).toEqual({ contact: 1, mail: 1 });
    expect(server.requests.methodCount('Email/query')).toBe(0);
    expect(server.requests.callsOf('ContactCard/get')).toEqual([expect.objectContaining({ ids: ['c-bo'] })]);
    withIndex(indexSession, (index) => {
      expect(found(index, 'renamed')).toEqual(['contact:c-bo']);
      // The old name must no longer match: an update replaces the indexed words and does not add
      // to them.
      expect(found(index, 'berg')).toEqual([]);
      expect(found(index, 'tulips')).toEqual([]);
      // c-ana was not among the given ids and still stays: a targeted pass must not take unnamed
      // documents for vanished ones.
      expect(ids(index, 'contact')).toEqual(['c-ana', 'c-bo']);
    });
  });

  it('removes vanished contacts and files after a full query, and prunes mail by the window', async () => {
    const server = await serverWithData();
    const indexSession = sessionFor(server);
    // Without a window the mail query has an empty filter, so m-old is indexed too and the second
    // pass has something to prune.
    await runIndex(indexSession, { windowDays: null }, { now });
    withIndex(indexSession, (index) => {
      expect(ids(index, 'mail')).toEqual(['m-html', 'm-invoice', 'm-old']);
    });
    expect(server.requests.callsOf('Email/query')[0]).toMatchObject({ filter: {}, limit: 20_000 });

    server.account().destroyContactCard('c-ana');
    server.account().destroyEmail('m-invoice');
    server.requests.reset();
    await runIndex(indexSession, { prune: true, windowDays: 30 }, { now });
    expect(server.requests.callsOf('Email/query')[0]).toMatchObject({
      filter: { after: '2025-05-02T12:00:00.000Z' },
      limit: 500,
    });
    // Calendar bounds carry no Z, unlike the mail filter. They reach 30 days back and 180 days
    // ahead of NOW.
    expect(server.requests.callsOf('CalendarEvent/query')[0]).toMatchObject({
      filter: { after: '2025-05-02T12:00:00', before: '2025-11-28T12:00:00' },
      limit: 500,
    });
    withIndex(indexSession, (index) => {
      // One id came back under a cap of 500, so the query was complete and c-ana counts as
      // vanished.
      expect(ids(index, 'contact')).toEqual(['c-bo']);
      // Vanished mail goes only through `removed`; old mail goes with the window.
      expect(ids(index, 'mail')).toEqual(['m-html', 'm-invoice']);
    });
  });

  it('records a failing type and goes on with the others', async () => {
    const server = await serverWithData();
    server.faults.onMethod('ContactCard/query', { kind: 'http', status: 500 });
    const result = await runIndex(sessionFor(server), {}, { now });
    // A failed type has no entry in `written`, and files, which come after contacts, are still
    // indexed.
    expect(result.written).toEqual({ mail: 2, calendar: 1, file: 2 });
    expect(result.errors).toEqual([{ contentType: 'contact', message: 'JMAP request failed (500)' }]);
  });

  it('ends the pass on refused credentials, keeping what was written', async () => {
    const server = await serverWithData();
    const indexSession = sessionFor(server);
    // Types run in the order mail, calendar, contact, file, so a 401 here comes after mail is
    // stored and before contacts are queried.
    server.faults.onMethod('CalendarEvent/get', { kind: 'http', status: 401 });
    const failure = runIndex(indexSession, {}, { now });
    // Both expectations await the same promise, so the pass runs once.
    await expect(failure).rejects.toBeInstanceOf(JmapIndexError);
    await expect(failure).rejects.toMatchObject({ status: 401, message: 'JMAP authentication failed' });
    expect(server.requests.methodCount('ContactCard/query')).toBe(0);
    withIndex(indexSession, (index) => {
      expect(ids(index, 'mail')).toEqual(['m-html', 'm-invoice']);
    });
  });

  it('skips what the server does not offer', async () => {
    const server = await serverWithData({
      capabilities: {
        'urn:ietf:params:jmap:filenode': undefined,
        'urn:ietf:params:jmap:calendars': undefined,
      },
    });
    const result = await runIndex(sessionFor(server), { types: ['file'] }, { now });
    // Only files were asked for, yet calendars are listed too: `skipped` tells what the session
    // does not offer, whatever the request names.
    expect(result).toMatchObject({ written: {}, skipped: ['calendar', 'file'], errors: [] });
  });

  it('refuses without a store directory, before any request', async () => {
    const server = await serverWithData();
    delete process.env[STORE_DIR_ENV];
    await expect(runIndex(sessionFor(server), {})).rejects.toEqual(
      new IndexSessionError('The local index is not enabled in this deployment.', 404),
    );
    // `count` covers the session request as well, so the refusal comes before the server is
    // contacted at all.
    expect(server.requests.count).toBe(0);
  });

  // Only the part before the @ is compared: "test" at another host passes, "other" does not.
  it.each([
    ['another user', 'other@example.org', 'refused'],
    ['the same login name at another host', 'test@elsewhere.example', 'accepted'],
  ])('guards against a session of %s', async (_, sessionUser, outcome) => {
    const server = await serverWithData({
      rewriteSession: (session) => ({ ...session, username: sessionUser }),
    });
    const pass = runIndex(sessionFor(server), { types: ['contact'] }, { now });
    if (outcome === 'refused') {
      await expect(pass).rejects.toEqual(
        new IndexSessionError(
          'The JMAP session belongs to a different account than the request cookie.',
          409,
        ),
      );
      // The session had to be read to learn its user, so only the API calls are expected to be
      // zero.
      expect(server.requests.apiCount).toBe(0);
    } else {
      await expect(pass).resolves.toMatchObject({ written: { contact: 2 } });
    }
  });
});

describe('runIndex against a server that fails or limits', () => {
  async function serverWithContacts(count: number, options: JmapServerOptions = {}): Promise<JmapTestServer> {
    const server = await startServer(options);
    const account = server.account();
    account.addAddressBook({ id: 'ab1' });
    for (let i = 0; i < count; i += 1) account.addContactCard({ id: `c${i}`, name: { full: `Person ${i}` } });
    return server;
  }

  it('keeps every contact when one batch fails, and records the failure', async () => {
    const server = await serverWithContacts(150);
    const indexSession = sessionFor(server);
    await runIndex(indexSession, { types: ['contact'] }, { now });
    withIndex(indexSession, (index) => {
      expect(ids(index, 'contact')).toHaveLength(150);
    });

    // Only the get fails; the query still returns the ids. Contacts that could not be fetched must
    // not be treated as vanished, or one server error would empty the index.
    server.faults.onMethod('ContactCard/get', { kind: 'methodError', type: 'serverFail' });
    const failed = await runIndex(indexSession, { types: ['contact'] }, { now });
    expect(failed.errors).toEqual([
      { contentType: 'contact', message: 'ContactCard/get failed: serverFail' },
    ]);
    expect(failed.written).toEqual({});
    withIndex(indexSession, (index) => {
      expect(ids(index, 'contact')).toHaveLength(150);
    });
  });

  it("fetches in batches the server's maxObjectsInGet allows", async () => {
    const server = await serverWithContacts(120, { maxObjectsInGet: 50 });
    const indexSession = sessionFor(server);
    const result = await runIndex(indexSession, { types: ['contact'] }, { now });
    expect(result).toMatchObject({ written: { contact: 120 }, errors: [] });
    const batches = server.requests.callsOf('ContactCard/get').map((call) => (call.ids as unknown[]).length);
    // 120 ids with at most 50 per call make two full batches and a rest of 20.
    expect(batches).toEqual([50, 50, 20]);
  });

  it('writes each batch of mail before it fetches the next', async () => {
    const server = await startServer();
    const account = server.account();
    account.addMailbox({ name: 'Inbox', role: 'inbox' });
    for (let i = 0; i < 60; i += 1) {
      // Days run from 01 to 28 and then start over, so each date is valid and inside the window.
      const day = String(1 + (i % 28)).padStart(2, '0');
      account.addEmail({ id: `m${i}`, subject: `Note ${i}`, receivedAt: `2025-05-${day}T08:00:00Z` });
    }
    const indexSession = sessionFor(server);
    // The third batch fails: the two before it are in the index already.
    server.faults.onMethod(
      'Email/get',
      { kind: 'http', status: 503 },
      { when: () => server.requests.methodCount('Email/get') > 2 },
    );
    const result = await runIndex(indexSession, { types: ['mail'] }, { now });
    expect(result.errors).toEqual([{ contentType: 'mail', message: 'JMAP request failed (503)' }]);
    // Mail is fetched 25 at a time: two batches make 50, and the last 10 of the 60 are lost with
    // the third request.
    withIndex(indexSession, (index) => {
      expect(ids(index, 'mail')).toHaveLength(50);
    });
  });
});

describe('runIndex over large CJK mail', () => {
  // One Chinese and one Japanese clause, used in turn, so each language gets 15 of the 30 mails.
  const CLAUSES = [
    '我们明天下午三点在会议室开会，讨论项目的进度和下个季度的预算安排。',
    '明日の午後三時に会議室で打ち合わせを行います。資料の送付をお願いします。',
  ];
  const MAILS = 30;

  async function serverWithCjkMail(): Promise<JmapTestServer> {
    const server = await startServer();
    const account = server.account();
    account.addMailbox({ name: 'Inbox', role: 'inbox' });
    for (let i = 0; i < MAILS; i += 1) {
      // The index is 0 or 1, so the fallback never applies; it satisfies the type of an array
      // access.
      const clause = CLAUSES[i % 2] ?? '';
      // The clause is repeated until the text has at least 6000 characters, which makes splitting
      // it into words costly.
      account.addEmail({
        id: `m${i}`,
        subject: `周报 ${i}`,
        receivedAt: `2025-05-${String(1 + (i % 28)).padStart(2, '0')}T08:00:00Z`,
        text: clause.repeat(Math.ceil(6000 / clause.length)),
      });
    }
    return server;
  }

  it('gives the event loop back within the slice budget plus one document, and finds every mail', async () => {
    const server = await serverWithCjkMail();
    const indexSession = sessionFor(server);
    // The pass reads its clock once per document and once when a slice starts, so each reading
    // stands for one document's work: a slice of three documents has run past a 25 ms budget.
    const STEP_MS = 10;
    const BUDGET_MS = 25;
    let virtual = 0;
    // With a slice starting at 10, its documents read 20, 30 and 40. After the third, 30 ms have
    // passed, more than the 25 allowed, and the slice ends.
    const clock = (): number => (virtual += STEP_MS);

    // A second connection counts the documents written at every turn of the event loop in which
    // the pass ran: a slice writes what it prepared before it gives the loop back.
    const keys = createKeyService(new TestSecretStore());
    const key = keys.getOrCreateKey(storeDir, indexSession.accountId);
    const reader = MailIndex.open(storeDir, indexSession.accountId, key);
    // `pluck` makes get() return the bare count instead of a row object.
    const count = reader.db.prepare('SELECT COUNT(*) FROM doc', { pluck: true });
    const perSlice: number[] = [];
    let seen = 0;
    let lastClock = virtual;
    let ticking = true;
    // Records how many documents were added since the last look. Turns without new ones are left
    // out, so an entry is the yield of one slice.
    const tally = (): void => {
      const total = Number(count.get());
      if (total !== seen) perSlice.push(total - seen);
      seen = total;
    };
    const tick = (): void => {
      if (!ticking) return;
      // The virtual clock moves only when the pass reads it, so an unchanged value means that no
      // slice ran since the last turn.
      if (virtual !== lastClock) {
        lastClock = virtual;
        tally();
      }
      // Queues itself again for the next turn, so it takes turns with the pass until `ticking` is
      // cleared.
      setImmediate(tick);
    };
    setImmediate(tick);
    try {
      // Two clocks are passed: `now` fixes the date window, `pacing.now` measures the slices.
      const result = await runIndex(
        indexSession,
        { types: ['mail'] },
        { now, pacing: { budgetMs: BUDGET_MS, now: clock } },
      );
      expect(result).toMatchObject({ written: { mail: MAILS }, errors: [] });
      // Catches documents written after the last tick, before the reader closes.
      tally();
    } finally {
      // Cleared before the close, so that a tick still queued returns without querying a closed
      // connection.
      ticking = false;
      reader.close();
    }
    // 25 / 10 rounded up is 3: the budget allows two documents, and the one that crosses it is
    // finished.
    expect(Math.max(...perSlice)).toBe(Math.ceil(BUDGET_MS / STEP_MS));
    // The sum shows that the tally saw each of the 30 writes, so the maximum above leaves none
    // out.
    expect(perSlice.reduce((sum, n) => sum + n, 0)).toBe(MAILS);

    withIndex(indexSession, (index) => {
      // The limit of 50 lies above the 30 mails, so it cannot hide surplus hits.
      const hits = (query: string): number => index.search({ query, limit: 50 }).length;
      // Each query has words from one of the two clauses only: 会议 is written 会議 in the Japanese
      // text and does not match there.
      expect([hits('会议'), hits('送付'), hits('预算 安排'), hits('打ち合わせ')]).toEqual([15, 15, 15, 15]);
    });
  });
});
