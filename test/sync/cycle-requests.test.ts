// What a cycle puts on the wire: which calls travel together in one request, and that a call the
// server refuses inside such a request costs only what it asked for.
import { describe, expect, it } from 'vitest';
import type { RecordedRequest } from '../support/jmap-server/request-log.js';
import { useJmapServer, type JmapTestServer } from '../support/jmap-server/index.js';
import { cycle, DAY_MS, manualClock, START, useReplicaStoreDir, withStore } from './cycle-harness.js';

const startServer = useJmapServer();
const storeDir = useReplicaStoreDir();
const iso = (ms: number): string => new Date(ms).toISOString();

/** An inbox and an archive with a message each. */
async function settledServer(): Promise<JmapTestServer> {
  const server = await startServer();
  const account = server.account();
  account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  account.addMailbox({ id: 'archive', name: 'Archive' });
  account.addEmail({ id: 'm1', mailboxIds: ['inbox'], receivedAt: iso(START - DAY_MS) });
  account.addEmail({ id: 'm2', mailboxIds: ['archive'], receivedAt: iso(START - 2 * DAY_MS) });
  return server;
}

/**
 * A recorded call is a triple of method name, arguments and call id, as JMAP sends it, so this
 * helper takes the first element and callIds the third.
 */
const names = (request: RecordedRequest): string[] => request.methodCalls.map(([name]) => name);
const callIds = (request: RecordedRequest): string[] => request.methodCalls.map(([, , id]) => id);

describe('the change cursors', () => {
  it('ask for their first pages in one request', async () => {
    const server = await settledServer();
    const clock = manualClock();
    // This first cycle brings both cursors up to date. JMAP change calls ask for what happened
    // since a known state, so the second cycle needs these stored states before it can ask.
    await cycle(server, clock);
    server.account().addMailbox({ id: 'later', name: 'Later' });
    server.account().addEmail({ id: 'm3', mailboxIds: ['later'], receivedAt: iso(START) });
    server.requests.reset();

    clock.advance(60_000);
    const report = await cycle(server, clock);
    expect(report).toMatchObject({ ok: true, mailboxesWritten: 1 });
    const asking = server.requests.entries.filter((entry) =>
      names(entry).some((name) => name.endsWith('/changes')),
    );
    // One inner array means one request carried both calls; two requests would give two arrays.
    // The comparison also fixes the order, Email before Mailbox.
    expect(asking.map(names)).toEqual([['Email/changes', 'Mailbox/changes']]);
    // Answers in a JMAP batch are matched to calls by id, so two calls sharing an id could not be
    // told apart.
    expect(new Set(callIds(asking[0]!)).size).toBe(2);
    withStore(storeDir(), (store) => {
      expect(store.getCursor({ jmapAccountId: 'a1', type: 'Email' })?.state).toBe(
        server.account().emails.state,
      );
      expect(store.getCursor({ jmapAccountId: 'a1', type: 'Mailbox' })?.state).toBe(
        server.account().mailboxes.state,
      );
    });
  });

  it.each([
    { refused: 'Email/changes', advanced: 'Mailbox' },
    { refused: 'Mailbox/changes', advanced: 'Email' },
  ] as const)('a refused $refused costs only its own cursor', async ({ refused, advanced }) => {
    const server = await settledServer();
    const clock = manualClock();
    await cycle(server, clock);
    server.account().addMailbox({ id: 'later', name: 'Later' });
    server.account().addEmail({ id: 'm3', mailboxIds: ['inbox'], receivedAt: iso(START) });
    // The fault is set after the first cycle, so both cursors already hold a state. The mailbox
    // and the email added just before move both server states on, which gives each cursor
    // something to catch up with.
    server.faults.onMethod(refused, { kind: 'methodError', type: 'serverFail' });

    clock.advance(60_000);
    const report = await cycle(server, clock);
    expect(report.ok).toBe(true);
    // The cycle stays ok although one call was refused; the refusal shows up as a warning that
    // names the method, and as a failure counted on that cursor.
    expect(report.warnings).toContain(`${refused} ServerTransient: ${refused} failed: serverFail`);
    const failedType = advanced === 'Email' ? 'Mailbox' : 'Email';
    withStore(storeDir(), (store) => {
      const state = (type: 'Email' | 'Mailbox') =>
        type === 'Email' ? server.account().emails.state : server.account().mailboxes.state;
      expect(store.getCursor({ jmapAccountId: 'a1', type: advanced })).toMatchObject({
        state: state(advanced),
        consecutiveFailures: 0,
      });
      const failed = store.getCursor({ jmapAccountId: 'a1', type: failedType });
      expect(failed?.consecutiveFailures).toBe(1);
      // The server's state for this type moved before the refused call, so a cursor equal to it
      // would have skipped a change it never read. Staying behind lets a later cycle ask for that
      // change again.
      expect(failed?.state).not.toBe(state(failedType));
    });
  });
});

const MAILBOXES = ['inbox', 'mb1', 'mb2', 'mb3', 'mb4', 'mb5', 'mb6', 'mb7'];

/** Eight mailboxes of 50 messages each; pages of 20 (the server's `maxObjectsInGet`), 3 per mailbox. */
async function walkedServer(
  limits: { maxConcurrentRequests?: number; maxCallsInRequest?: number } = {},
  { latency = true } = {},
) {
  const server = await startServer({
    maxObjectsInGet: 20,
    // The limits are written over the core capability of the session the client reads. An empty
    // limits object changes nothing, so the test server's own values stand.
    rewriteSession: (session) => {
      const capabilities = session.capabilities as Record<string, Record<string, unknown>>;
      Object.assign(capabilities['urn:ietf:params:jmap:core']!, limits);
      return session;
    },
  });
  const account = server.account();
  for (const id of MAILBOXES) {
    account.addMailbox({ id, name: id, role: id === 'inbox' ? 'inbox' : null });
  }
  // Messages go round the mailboxes in turn, an hour apart: n = 0 and n = 8 both land in the
  // inbox, eight hours from each other. The 400 messages give each mailbox 50, which is pages of
  // 20, 20 and 10.
  for (let n = 0; n < 50 * MAILBOXES.length; n += 1) {
    account.addEmail({
      mailboxIds: [MAILBOXES[n % MAILBOXES.length]!],
      receivedAt: iso(START - 60_000 - n * 3_600_000),
    });
  }
  // Each request takes a moment, as across a link, so that requests overlap. (A request fault of
  // a test takes the place of this one.)
  if (latency) server.faults.onRequest({ kind: 'delay', ms: 15 }, { times: Number.POSITIVE_INFINITY });
  return server;
}

/** The mailbox each coverage page of a request asks for, in the request's order. */
const pagesOf = (request: RecordedRequest): string[] =>
  request.methodCalls.flatMap(([name, args]) => {
    // Only queries filtered by mailbox count as coverage pages. Other calls, and queries without
    // inMailbox, yield an empty array that flatMap drops, so the length of the result is the
    // number of pages.
    const mailboxId = (args.filter as { inMailbox?: string } | undefined)?.inMailbox;
    return name === 'Email/query' && mailboxId !== undefined ? [mailboxId] : [];
  });

/** Counts the coverage requests on their way at once. */
function countingHttp() {
  let open = 0;
  const seen = { most: 0 };
  const http = async (input: string | URL, init?: RequestInit): Promise<Response> => {
    // The request is recognised by its serialised body, because this wrapper sits below the JMAP
    // layer and sees just a string.
    const isPage = typeof init?.body === 'string' && init.body.includes('"inMailbox"');
    // The count goes up before the fetch is awaited, so requests that overlap are counted
    // together. With two already open, a third makes open 3 and raises most to 3.
    if (isPage) seen.most = Math.max(seen.most, ++open);
    try {
      return await fetch(input, init);
    } finally {
      // Being in finally, the decrement also runs when the fetch throws; otherwise a failed
      // request would count as open for the rest of the test.
      if (isPage) open -= 1;
    }
  };
  // The seen object is shared with the closure, so the caller reads the peak after the cycle has
  // run. A plain number returned here would stay 0.
  return { http, seen };
}

describe('the coverage walk', () => {
  // A page costs two calls, a query and a get, so maxCallsInRequest 4 allows 2 pages per request.
  // A limit of 50 calls would have room for 25, yet the bound stays at 4. In the rows that set
  // maxConcurrentRequests, atOnce is one below it: 2 gives 1 and 8 gives 7.
  it.each([
    { limits: {}, perRequest: 4, atOnce: 3 },
    { limits: { maxConcurrentRequests: 2, maxCallsInRequest: 4 }, perRequest: 2, atOnce: 1 },
    { limits: { maxConcurrentRequests: 8, maxCallsInRequest: 50 }, perRequest: 4, atOnce: 7 },
  ])(
    'asks several mailboxes their pages in one request, within the limits $limits',
    async ({ limits, perRequest, atOnce }) => {
      const server = await walkedServer(limits);
      const { http, seen } = countingHttp();
      const report = await cycle(server, manualClock(), { requestOptions: { http } });
      // Twelve pages of 20 make 240 envelopes. No page comes up short, because a mailbox of 50
      // still fills its second page.
      expect(report).toMatchObject({ ok: true, envelopesWritten: 12 * 20 });

      const requests = server.requests.entries.filter((entry) => pagesOf(entry).length > 0);
      const pages = requests.flatMap(pagesOf);
      // The budget of 12 pages: every mailbox one, then the first four in the walk's order a second.
      expect(pages.sort()).toEqual([...MAILBOXES, 'inbox', 'mb1', 'mb2', 'mb3'].sort());
      // Twelve pages in fewer than twelve requests proves that some were sent together; the checks
      // below bound how many.
      expect(requests.length).toBeLessThan(pages.length);
      const most = Math.max(...requests.map((entry) => pagesOf(entry).length));
      expect(most).toBeGreaterThan(1);
      expect(most).toBeLessThanOrEqual(perRequest);
      expect(seen.most).toBeLessThanOrEqual(atOnce);
      for (const request of requests) {
        // Each page is its query and the get of that query's ids, by reference.
        const calls = request.methodCalls;
        expect(new Set(calls.map(([, , id]) => id)).size).toBe(calls.length);
        // Calls come in pairs, so the index moves by two: the query at an even position and its
        // get right after it.
        for (let index = 0; index < calls.length; index += 2) {
          const [queryName, , queryId] = calls[index]!;
          const [getName, getArgs] = calls[index + 1]!;
          expect([queryName, getName]).toEqual(['Email/query', 'Email/get']);
          // The get names the query's call id instead of listing ids, so the server fills them in
          // within the same request. Pointing at another pair's query would fetch the wrong
          // mailbox's messages.
          expect(getArgs['#ids']).toEqual({ resultOf: queryId, name: 'Email/query', path: '/ids' });
        }
      }
      withStore(storeDir(), (store) => {
        const ledger = store.getMailboxProgress('a1');
        // The ledger agrees with the pages: two pages make 40 seen and one makes 20, and 4 × 40 +
        // 4 × 20 is the 240 envelopes written.
        expect(MAILBOXES.map((id) => ledger[id]?.seen)).toEqual([40, 40, 40, 40, 20, 20, 20, 20]);
      });
    },
  );

  it.each([
    {
      refusal: 'a method error',
      fault: { kind: 'methodError', type: 'serverFail' } as const,
      walkBacksOff: false,
    },
    { refusal: 'a failed request', fault: { kind: 'http', status: 500 } as const, walkBacksOff: true },
  ])('one mailbox refused by $refusal among pages asked together', async ({ fault, walkBacksOff }) => {
    const server = await walkedServer({}, { latency: false });
    server.faults.onMethod('Email/query', fault, {
      times: Number.POSITIVE_INFINITY,
      // The condition looks at the arguments of each query, so the fault strikes mb2's page and
      // not the queries of the mailboxes that share its request.
      when: (args) => (args.filter as { inMailbox?: string } | undefined)?.inMailbox === 'mb2',
    });
    const report = await cycle(server, manualClock());
    expect(report.ok).toBe(true);
    const carrying = server.requests.entries.filter((entry) => pagesOf(entry).includes('mb2'));
    // The one-element array is the point here: exactly one request carried mb2, so the refused
    // page was not asked for again within the cycle. The number of pages in it is left open.
    expect(carrying.map((entry) => pagesOf(entry).length)).toEqual([expect.any(Number)]);
    // Without company in the request, the test would say nothing about what a refusal costs the
    // neighbours.
    expect(pagesOf(carrying[0]!).length).toBeGreaterThan(1);
    withStore(storeDir(), (store) => {
      const ledger = store.getMailboxProgress('a1');
      const coverage = store.getCoverage('a1');
      if (walkBacksOff) {
        // Today's rule for a failed request: the whole walk waits.
        expect(coverage).toMatchObject({ consecutiveFailures: 1, coverageNextAttemptAt: expect.any(Number) });
        expect(report.warnings).toEqual(
          expect.arrayContaining([expect.stringMatching(/^coverage failed \(ServerTransient\) 1x/)]),
        );
      } else {
        // The refused mailbox alone waits; every other mailbox got its pages.
        expect(ledger.mb2).toMatchObject({ failures: 1, retryAt: expect.any(Number), cursor: null });
        expect(coverage?.consecutiveFailures).toBe(0);
        expect(coverage?.coverageNextAttemptAt).toBeUndefined();
        expect(MAILBOXES.filter((id) => id !== 'mb2').map((id) => (ledger[id]?.seen ?? 0) > 0)).toEqual(
          Array<boolean>(7).fill(true),
        );
        // This is 220 envelopes, one page of 20 short of the 240 the walk writes when nothing is
        // refused.
        expect(report.envelopesWritten).toBe(11 * 20);
      }
    });
  });

  it('keeps the later time a server asks for on a request sent beside the one that failed first', async () => {
    const server = await walkedServer({}, { latency: false });
    const throttle = (mailboxId: string, seconds: string): void => {
      server.faults.onMethod(
        'Email/query',
        { kind: 'http', status: 429, retryAfter: seconds },
        { when: (args) => (args.filter as { inMailbox?: string } | undefined)?.inMailbox === mailboxId },
      );
    };
    // The inbox's page is read first; the other request is on its way beside it.
    throttle('inbox', '1');
    // The two waits differ widely, 1 s and 120 s, so the result shows which one was kept. Taking
    // the first failure alone would give a retryAfterMs of 1,000.
    throttle('mb7', '120');
    const clock = manualClock();
    const report = await cycle(server, clock);
    expect(report.ok).toBe(true);
    expect(report.retryAfterMs).toBe(120_000);
    withStore(storeDir(), (store) => {
      // The stored time has to honour the longer wait too, not just the report, because it is what
      // the next cycle finds in the store.
      expect(store.getCoverage('a1')?.coverageNextAttemptAt).toBeGreaterThanOrEqual(START + 120_000);
    });
  });
});
