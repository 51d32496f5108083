/*
 * Checks the mail calls of the JMAP client against a test server: state capture, changes,
 * mailboxes, email tiers, coverage queries and the window count. Each test starts a server with an
 * inbox and an archive, makes the call, then compares the result with the server's own data and
 * the request log. Counting requests matters as much as the results, because several calls must be
 * batched into one round trip. Refusals and incomplete answers are injected per method and must
 * surface as classified errors. The window count is the exception, as it answers undefined on
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { jmapAccountClient } from '../../../src/jmap/account.js';
import { fetchJmapSession } from '../../../src/jmap/session.js';
import { asChangesState, asSnapshotState } from '../../../src/replica/state-tokens.js';
import { AnchorNotFoundError, ReplicaSyncError } from '../../../src/sync/errors.js';
import {
  BODY_PROPERTIES,
  captureSnapshotStates,
  countEmailsInWindow,
  ENVELOPE_PROPERTIES,
  getEmailChanges,
  getEmails,
  getMailboxChanges,
  getMailboxes,
  MAILBOX_PROPERTIES,
  MUTABLE_PROPERTIES,
  queryCoverageDescending,
  queryCoveragePagesTogether,
} from '../../../src/sync/client/jmap-client.js';
import { useJmapServer, type JmapServerOptions } from '../../support/jmap-server/index.js';

const start = useJmapServer();

/**
 * The mailboxes are added before the session is fetched, in the order inbox, archive. Tests that
 * compare whole mailbox lists depend on that order. The options reach the server unchanged, which
 * is how a test lowers its limits.
 */
async function mailServer(options: JmapServerOptions = {}) {
  const server = await start(options);
  const account = server.account();
  const inbox = account.addMailbox({ id: 'inbox', name: 'Inbox', role: 'inbox' });
  const archive = account.addMailbox({ id: 'archive', name: 'Archive', role: 'archive' });
  const session = await fetchJmapSession(server.url, server.authHeader);
  const jmap = jmapAccountClient(session, server.authHeader, server.accountId);
  return { server, account, inbox, archive, session, jmap, id: server.accountId };
}

/**
 * Resolves to the rejection reason. Both handlers are passed to a single `then`, so the error
 * thrown on unexpected success is not caught by the second one and fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('captureSnapshotStates', () => {
  it('captures both states in one request', async () => {
    const { server, account, jmap, id } = await mailServer();
    account.addEmail();

    const states = await captureSnapshotStates(jmap);
    // The expected states are read from the server's data, so the test doesn't depend on how its
    // tokens look.
    expect(states).toEqual({ mailbox: account.mailboxes.state, email: account.emails.state });
    expect(server.requests.apiCount).toBe(1);
    // Entry 0 of the log is the session fetch, which `apiCount` leaves out. The empty id lists
    // make the server answer with its current state and no objects. Sending both gets in one
    // request keeps the two states close together in time.
    expect(server.requests.entries[1]?.methodCalls).toEqual([
      ['Mailbox/get', { accountId: id, ids: [] }, 'm'],
      ['Email/get', { accountId: id, ids: [] }, 'e'],
    ]);
  });

  it('names the call that failed', async () => {
    const { server, jmap } = await mailServer();
    // The mailbox half still succeeds here, but one state without the other is no use as a
    // starting point, so the whole capture fails and names the get responsible.
    server.faults.onMethod('Email/get', { kind: 'methodError', type: 'serverFail' });
    const error = await failureOf(captureSnapshotStates(jmap));
    expect(error).toMatchObject({
      cls: 'ServerTransient',
      message: 'Email/get (state capture) failed: serverFail',
    });
  });

  it('lets an empty state fail in the state maker', async () => {
    const { server, jmap } = await mailServer();
    // The rest of the answer stays intact, so the failure can come from the state token alone. It
    // is raised where the token is made and is not a classified sync error.
    server.faults.onMethod('Mailbox/get', { kind: 'rewrite', fn: (answer) => ({ ...answer, state: '' }) });
    const error = await failureOf(captureSnapshotStates(jmap));
    expect(error).not.toBeInstanceOf(ReplicaSyncError);
    expect(String(error)).toContain('asSnapshotState');
  });
});

describe('getMailboxChanges and getEmailChanges', () => {
  it('page through the changes with maxChanges', async () => {
    const { account, jmap } = await mailServer();
    const old = account.addEmail();
    // Taken after `old` exists and before the rest, so `old` can appear as updated or destroyed,
    // but not as created.
    const since = asSnapshotState(account.emails.state);
    const first = account.addEmail();
    const second = account.addEmail();
    account.flagEmail(old.id, '$seen');
    account.destroyEmail(second.id);
    account.destroyEmail(old.id);
    const third = account.addEmail();

    // With `maxChanges` at 1 the page ends after the creation of `first`, and its `newState` is an
    // intermediate state, not the current one.
    const page1 = await getEmailChanges(jmap, since, 1);
    expect(page1).toEqual({
      oldState: since,
      newState: expect.any(String) as string,
      hasMoreChanges: true,
      created: [first.id],
      updated: [],
      destroyed: [],
    });
    // Continues from the state of page 1, not from `since`. The remaining range creates and
    // destroys `second`, flags and then destroys `old`, and creates `third`. An id is listed once
    // by its net effect, so `old` appears under destroyed and not under updated.
    const page2 = await getEmailChanges(jmap, page1.newState, 10);
    // An email created and destroyed within one page is left out of it.
    expect(page2).toMatchObject({
      hasMoreChanges: false,
      created: [third.id],
      updated: [],
      destroyed: [old.id],
    });
    expect(page2.newState).toBe(account.emails.state);
  });

  it('reports which mailbox properties changed: counts only, or null', async () => {
    const { server, account, jmap, id } = await mailServer();
    const since = asSnapshotState(account.mailboxes.state);
    // Adding an email alters nothing but the counters of the inbox, so the server can name the
    // four properties. A caller may then fetch just those.
    account.addEmail({ mailboxIds: ['inbox'] });

    const counts = await getMailboxChanges(jmap, since, 50);
    expect(counts.updated).toEqual(['inbox']);
    expect(counts.updatedProperties).toEqual([
      'totalEmails',
      'unreadEmails',
      'totalThreads',
      'unreadThreads',
    ]);

    // A rename goes beyond the counters and is reported with null, which means the mailbox has to
    // be fetched in full.
    account.updateMailbox('archive', { name: 'Old mail' });
    const renamed = await getMailboxChanges(jmap, counts.newState, 50);
    expect(renamed).toMatchObject({ updated: ['archive'], updatedProperties: null });
    expect(server.requests.callsOf('Mailbox/changes')[0]).toEqual({
      accountId: id,
      sinceState: since,
      maxChanges: 50,
    });
  });

  it.each([['a state the server forgot', 'StateInvalid', 'Email/changes failed: cannotCalculateChanges']])(
    'fail classified on %s',
    async (_case, cls, message) => {
      const { account, jmap } = await mailServer();
      const since = asChangesState(account.emails.state);
      account.addEmail();
      account.forgetChanges('Email');
      const error = await failureOf(getEmailChanges(jmap, since, 10));
      expect(error).toMatchObject({ name: 'ReplicaSyncError', cls, message });
    },
  );

  it('treat a missing answer as a ServerTransient failure of unknown type', async () => {
    const { server, jmap } = await mailServer();
    // The answer does arrive, but without its call id it can't be matched to the call. It is
    // treated like a missing one, and as there is no error type to read, the message says
    // "unknown".
    server.faults.onMethod('Mailbox/changes', { kind: 'noCallId' });
    const error = await failureOf(getMailboxChanges(jmap, asChangesState('0'), 10));
    expect(error).toMatchObject({ cls: 'ServerTransient', message: 'Mailbox/changes failed: unknown' });
  });
});

describe('getMailboxes', () => {
  it('gets listed mailboxes, with "id" added to a property list', async () => {
    const { server, jmap, id } = await mailServer();
    const list = await getMailboxes(jmap, ['inbox'], ['totalEmails', 'unreadEmails']);
    expect(list).toEqual([{ id: 'inbox', totalEmails: 0, unreadEmails: 0 }]);
    // The id is appended because the returned objects have to be matched to mailboxes, even when
    // the caller didn't list it.
    expect(server.requests.callsOf('Mailbox/get')[0]?.properties).toEqual([
      'totalEmails',
      'unreadEmails',
      'id',
    ]);

    await getMailboxes(jmap, ['archive']);
    // Without a property list the argument is left out of the request, which in JMAP asks for the
    // server's default properties.
    expect(server.requests.callsOf('Mailbox/get')[1]).toEqual({ accountId: id, ids: ['archive'] });
  });

  it('fails classified when the get is refused', async () => {
    const { server, jmap } = await mailServer();
    server.faults.onMethod('Mailbox/get', { kind: 'methodError', type: 'accountNotFound' });
    const error = await failureOf(getMailboxes(jmap, ['inbox']));
    expect(error).toMatchObject({ cls: 'Fatal', message: 'Mailbox/get failed: accountNotFound' });
  });

  it('pages through every mailbox with the default property list, within the server limit', async () => {
    // Three mailboxes at two per page take two pages, at positions 0 and 2. The page size follows
    // the server's get limit because the ids of a page are fetched with one `Mailbox/get`.
    const { server, account, jmap, id } = await mailServer({ maxObjectsInGet: 2 });
    account.addMailbox({ id: 'extra' });

    const all = await getMailboxes(jmap, null);
    expect(all.map((mailbox) => mailbox.id)).toEqual(['inbox', 'archive', 'extra']);
    expect(server.requests.callsOf('Mailbox/query').map((args) => args.position)).toEqual([0, 2]);
    expect(server.requests.callsOf('Mailbox/query')[0]).toEqual({
      accountId: id,
      position: 0,
      limit: 2,
      calculateTotal: true,
    });
    expect(server.requests.callsOf('Mailbox/get')[0]?.properties).toEqual(MAILBOX_PROPERTIES);
    expect(Object.keys(all[0] ?? {})).toEqual(expect.arrayContaining([...MAILBOX_PROPERTIES]));
  });

  it('fails with a classified error when a server repeats its first page whatever it is asked', async () => {
    const { server, account, jmap } = await mailServer();
    // With inbox and archive that makes 602 mailboxes, more than the 500 of the first page, so a
    // second page is needed and the fault can take effect.
    for (let i = 0; i < 600; i += 1) account.addMailbox();
    server.faults.repeatFirstPage('Mailbox/query');

    const error = await failureOf(getMailboxes(jmap, null, ['name']));
    expect(error).toMatchObject({ name: 'ReplicaSyncError', cls: 'ServerTransient' });
    // The total from the query exposes the gap. Returning the 500 as if they were complete would
    // make the other 102 look deleted to a caller that compares the lists.
    expect((error as Error).message).toContain('stopped after 500 of 602 mailboxes');
    // The first page, its repeat, and the page asked for by anchor.
    expect(server.requests.methodCount('Mailbox/query')).toBe(3);
    expect(server.requests.callsOf('Mailbox/get')[0]?.properties).toEqual(['name', 'id']);
  });

  it('passes the class of a method error inside the paging on', async () => {
    const { server, jmap } = await mailServer();
    server.faults.onMethod('Mailbox/get', { kind: 'methodError', type: 'forbidden' });
    // The get inside the paging loop is refused here. Its own class has to come through, since a
    // `ServerTransient` in its place would invite retries of a call that stays forbidden.
    expect(await failureOf(getMailboxes(jmap, null))).toMatchObject({ cls: 'Fatal' });
  });

  it('falls back to one plain Mailbox/get when Mailbox/query is refused', async () => {
    const { server, jmap, id } = await mailServer();
    server.faults.onMethod('Mailbox/query', { kind: 'methodError', type: 'unknownMethod' });

    const all = await getMailboxes(jmap, null);
    expect(all.map((mailbox) => mailbox.id)).toEqual(['inbox', 'archive']);
    // The call carries no ids, which in JMAP asks for all objects of the type. This path suits
    // servers that have no `Mailbox/query`, at the price of a single unpaged answer.
    expect(server.requests.entries.at(-1)?.methodCalls).toEqual([
      ['Mailbox/get', { accountId: id, properties: MAILBOX_PROPERTIES }, '0'],
    ]);
  });
});

describe('getEmails', () => {
  it('sends nothing for no ids', async () => {
    const { server, jmap } = await mailServer();
    const before = server.requests.count;
    expect(await getEmails(jmap, [], 'body')).toEqual({ list: [], notFound: [] });
    expect(server.requests.count).toBe(before);
  });

  // Each tier stands for a fixed property list. The body tier also asks for the decoded text and
  // HTML values and caps each at 512000 bytes, so that one huge message can't swell the answer
  // without limit.
  it.each([
    ['envelope', { properties: ENVELOPE_PROPERTIES }],
    ['mutable', { properties: MUTABLE_PROPERTIES }],
    [
      'body',
      {
        properties: BODY_PROPERTIES,
        fetchTextBodyValues: true,
        fetchHTMLBodyValues: true,
        fetchAllBodyValues: true,
        maxBodyValueBytes: 512000,
      },
    ],
  ] as const)('asks for the %s tier', async (tier, tierArgs) => {
    const { server, account, jmap, id } = await mailServer();
    const email = account.addEmail({ text: 'hello', html: '<b>hello</b>' });

    const result = await getEmails(jmap, [email.id, 'gone'], tier);
    expect(server.requests.callsOf('Email/get')[0]).toEqual({
      accountId: id,
      ids: [email.id, 'gone'],
      ...tierArgs,
    });
    // An id the server reports as not found is a valid answer and is passed on to the caller,
    // unlike an id it doesn't mention at all.
    expect(result.notFound).toEqual(['gone']);
    // Sorted on both sides, since the order of keys in the answer carries no meaning.
    expect(Object.keys(result.list[0] ?? {}).sort()).toEqual([...tierArgs.properties].sort());
    // The email was given a plain and an HTML text, hence two body values, keyed by part id.
    if (tier === 'body') expect(Object.keys(result.list[0]?.bodyValues as object)).toEqual(['1', '2']);
  });

  it('fails classified on a refused get', async () => {
    const { server, jmap } = await mailServer();
    server.faults.onMethod('Email/get', {
      kind: 'methodError',
      type: 'requestTooLarge',
      description: 'too many ids',
    });
    const error = await failureOf(getEmails(jmap, ['a'], 'envelope'));
    expect(error).toMatchObject({
      cls: 'RequestLimit',
      message: 'Email/get failed: requestTooLarge (too many ids)',
    });
  });
});

describe('getEmails on answers that do not add up', () => {
  // Columns are the case, the rewrite of the answer, whether every id must be accounted for, and
  // the expected error message or list of ids. The second case runs without that demand and still
  // fails, because a `list` of the wrong type is refused regardless. In the third, the extra
  // object is filtered out and the wanted one is kept.
  it.each<[string, (answer: Record<string, unknown>) => Record<string, unknown>, boolean, string | string[]]>(
    [
      [
        'an id in neither list nor notFound, when all must be answered',
        (answer) => ({ ...answer, list: [] }),
        true,
        'Email/get left 1 requested id(s) unanswered',
      ],
      [
        'a list that is not a list',
        (answer) => ({ ...answer, list: { x: 1 } }),
        false,
        'Email/get answered without its list',
      ],
      [
        'an object nobody asked for',
        (answer) => ({
          ...answer,
          list: [...(answer.list as unknown[]), { id: 'intruder', receivedAt: '2025-01-01T00:00:00Z' }],
        }),
        true,
        ['wanted'],
      ],
    ],
  )('%s', async (_case, fn, requireAll, expected) => {
    const { server, account, jmap } = await mailServer();
    account.addEmail({ id: 'wanted' });
    server.faults.onMethod('Email/get', { kind: 'rewrite', fn });
    const outcome = await getEmails(jmap, ['wanted'], 'envelope', requireAll).then(
      (result) => result.list.map((email) => email.id),
      (error: unknown) => error,
    );
    if (Array.isArray(expected)) expect(outcome).toEqual(expected);
    else
      expect(outcome).toMatchObject({ name: 'ReplicaSyncError', cls: 'ServerTransient', message: expected });
  });
});

describe('queryCoverageDescending', () => {
  // Four inbox emails one day apart, plus `x` in the archive. The date of `x` lies between those
  // of e3 and e4, so it would show up in the middle of a page if the mailbox filter were lost.
  async function withTimeline() {
    const fixture = await mailServer();
    const { account } = fixture;
    account.addEmail({ id: 'e1', mailboxIds: ['inbox'], receivedAt: '2025-05-01T10:00:00Z' });
    account.addEmail({ id: 'e2', mailboxIds: ['inbox'], receivedAt: '2025-05-02T10:00:00Z' });
    account.addEmail({ id: 'e3', mailboxIds: ['inbox'], receivedAt: '2025-05-03T10:00:00Z' });
    account.addEmail({ id: 'e4', mailboxIds: ['inbox'], receivedAt: '2025-05-04T10:00:00Z' });
    account.addEmail({ id: 'x', mailboxIds: ['archive'], receivedAt: '2025-05-03T12:00:00Z' });
    return fixture;
  }

  it('queries one mailbox newest first between after and an optional before, with the envelopes', async () => {
    const { server, jmap, id } = await withTimeline();
    const before = server.requests.count;
    const open = await queryCoverageDescending(jmap, {
      mailboxId: 'inbox',
      after: '2025-05-02T00:00:00Z',
      before: null,
      limit: 10,
    });
    // e1 is older than `after` and drops out. The ids and the envelopes must be in the same order,
    // newest first.
    expect([open.ids, open.requestedBefore, open.list.map((email) => email.id)]).toEqual([
      ['e4', 'e3', 'e2'],
      null,
      ['e4', 'e3', 'e2'],
    ]);
    expect(open.list[0]).toMatchObject({ receivedAt: '2025-05-04T10:00:00Z', mailboxIds: { inbox: true } });

    const bounded = await queryCoverageDescending(jmap, {
      mailboxId: 'inbox',
      after: '2025-05-01T00:00:00Z',
      before: '2025-05-03T10:00:00Z',
      limit: 1,
    });
    // `before` is exclusive: e3 was received at exactly that instant and is left out. That leaves
    // e2 and e1, and the limit of 1 keeps the newer one.
    expect([bounded.ids, bounded.requestedBefore]).toEqual([['e2'], '2025-05-03T10:00:00Z']);
    // An open upper end means that the `before` key is missing from the filter, not that it is
    // sent as null. The total is not requested because paging doesn't use it.
    expect(server.requests.callsOf('Email/query')).toEqual([
      {
        accountId: id,
        filter: { inMailbox: 'inbox', after: '2025-05-02T00:00:00Z' },
        sort: [{ property: 'receivedAt', isAscending: false }],
        limit: 10,
        calculateTotal: false,
      },
      {
        accountId: id,
        filter: { inMailbox: 'inbox', after: '2025-05-01T00:00:00Z', before: '2025-05-03T10:00:00Z' },
        sort: [{ property: 'receivedAt', isAscending: false }],
        limit: 1,
        calculateTotal: false,
      },
    ]);
    // One round trip per page: the get takes the query's ids by reference.
    expect(server.requests.count - before).toBe(2);
    expect(server.requests.callsOf('Email/get')[0]).toMatchObject({
      '#ids': { resultOf: 'q', name: 'Email/query', path: '/ids' },
      properties: ENVELOPE_PROPERTIES,
    });
  });

  // Query and get travel together, so the ids may be fine while the envelopes are not. Accepting
  // such a page would mark a stretch of time as covered although an email in it is missing.
  it.each<[string, (server: Awaited<ReturnType<typeof mailServer>>['server']) => void, string]>([
    [
      'its get is refused',
      (s) => {
        s.faults.onMethod('Email/get', { kind: 'methodError', type: 'serverFail' });
      },
      'Email/get failed: serverFail',
    ],
    [
      'its get leaves an id unanswered',
      (s) => {
        s.faults.onMethod('Email/get', {
          kind: 'rewrite',
          // Drops the first of the four envelopes without listing its id under `notFound`, so one
          // id of the query remains unaccounted for.
          fn: (answer) => ({ ...answer, list: (answer.list as unknown[]).slice(1) }),
        });
      },
      'Email/get left 1 requested id(s) unanswered',
    ],
  ])('fails the page as a whole when %s', async (_case, fault, message) => {
    const { server, jmap } = await withTimeline();
    fault(server);
    const error = await failureOf(
      queryCoverageDescending(jmap, {
        mailboxId: 'inbox',
        after: '2025-01-01T00:00:00Z',
        before: null,
        limit: 4,
      }),
    );
    expect(error).toBeInstanceOf(ReplicaSyncError);
    expect(error).toMatchObject({ message });
  });

  it('resumes after an anchor', async () => {
    const { server, jmap } = await withTimeline();
    const page = await queryCoverageDescending(jmap, {
      mailboxId: 'inbox',
      after: '2025-01-01T00:00:00Z',
      before: '2025-05-04T00:00:00Z',
      limit: 2,
      anchor: { anchor: 'e3', anchorOffset: 1 },
    });
    // The window holds e3, e2 and e1, as e4 is newer than `before`. The offset of 1 starts the
    // page just after e3, so the anchor itself is not delivered twice.
    expect(page.ids).toEqual(['e2', 'e1']);
    expect(server.requests.callsOf('Email/query')[0]).toMatchObject({ anchor: 'e3', anchorOffset: 1 });
  });

  it('raises AnchorNotFoundError for a refused anchor', async () => {
    const { jmap } = await withTimeline();
    const error = await failureOf(
      queryCoverageDescending(jmap, {
        mailboxId: 'inbox',
        after: '2025-01-01T00:00:00Z',
        before: null,
        limit: 2,
        anchor: { anchor: 'x', anchorOffset: 1 },
      }),
    );
    expect(error).toBeInstanceOf(AnchorNotFoundError);
    // The two error classes are unrelated on purpose of the contract: a lost anchor says that the
    // position is gone, not that the sync has failed, and a caller can tell them apart by class.
    expect(error).not.toBeInstanceOf(ReplicaSyncError);
    expect(error).toMatchObject({ name: 'AnchorNotFoundError', message: 'Email/query rejected the anchor' });
  });

  it('raises a Fatal ReplicaSyncError for an unsupported sort', async () => {
    const { server, jmap } = await withTimeline();
    server.faults.onMethod('Email/query', { kind: 'methodError', type: 'unsupportedSort' });
    const error = await failureOf(
      queryCoverageDescending(jmap, {
        mailboxId: 'inbox',
        after: '2025-01-01T00:00:00Z',
        before: null,
        limit: 2,
      }),
    );
    expect(error).toBeInstanceOf(ReplicaSyncError);
    // The pages depend on the newest-first order, so there is no fallback to an unsorted query.
    expect(error).toMatchObject({ cls: 'Fatal', message: 'Email/query failed: unsupportedSort' });
  });
});

describe('queryCoveragePagesTogether', () => {
  it('answers each page as asked alone, and a refusal fails only its own page', async () => {
    const { server, account, jmap } = await mailServer();
    account.addMailbox({ id: 'lists', name: 'Lists' });
    account.addEmail({ id: 'i1', mailboxIds: ['inbox'], receivedAt: '2025-05-01T10:00:00Z' });
    account.addEmail({ id: 'i2', mailboxIds: ['inbox'], receivedAt: '2025-05-02T10:00:00Z' });
    account.addEmail({ id: 'a1', mailboxIds: ['archive'], receivedAt: '2025-05-03T10:00:00Z' });
    account.addEmail({ id: 'l1', mailboxIds: ['lists'], receivedAt: '2025-05-04T10:00:00Z' });
    server.faults.onMethod(
      'Email/query',
      { kind: 'methodError', type: 'serverFail' },
      { when: (args) => (args.filter as { inMailbox?: string }).inMailbox === 'lists' },
    );
    const before = server.requests.count;
    // Describes one page of a mailbox. With an anchor the page also gets an upper bound, set later
    // than all the emails here so that it excludes none of them.
    const page = (mailboxId: string, anchor?: string) => ({
      mailboxId,
      after: '2025-01-01T00:00:00Z',
      before: anchor === undefined ? null : '2025-06-01T00:00:00Z',
      limit: 5,
      ...(anchor === undefined ? {} : { anchor: { anchor, anchorOffset: 1 } }),
    });
    // The call returns one promise per page, in the order asked. `allSettled` is needed because
    // two of the four reject, and `Promise.all` would hide the pages that succeeded.
    const outcomes = await Promise.allSettled(
      queryCoveragePagesTogether(jmap, [
        page('inbox'),
        page('archive', 'i1'),
        page('lists'),
        page('inbox', 'i2'),
      ]),
    );
    // Four pages, each with a query and a get, share a single request.
    expect(server.requests.count - before).toBe(1);
    // Page by page: the inbox gives i2 and i1; the archive refuses i1 as an anchor because that
    // email is in the inbox; the query for lists hits the fault; the inbox after i2 leaves i1.
    expect(
      outcomes.map((one) => (one.status === 'fulfilled' ? one.value.ids : (one.reason as unknown))),
    ).toEqual([
      ['i2', 'i1'],
      expect.any(AnchorNotFoundError),
      expect.objectContaining({ name: 'ReplicaSyncError', message: 'Email/query failed: serverFail' }),
      ['i1'],
    ]);
    const fulfilled = outcomes.flatMap((one) => (one.status === 'fulfilled' ? [one.value] : []));
    // The envelopes must belong to their own page, which would fail if the answers of the batch
    // were matched to the wrong query.
    expect(fulfilled.map((one) => one.list.map((email) => email.id))).toEqual([['i2', 'i1'], ['i1']]);
  });
});

describe('countEmailsInWindow', () => {
  it('counts the emails at or after the floor with a one-id query', async () => {
    const { server, account, jmap, id } = await mailServer();
    account.addEmail({ receivedAt: '2025-04-01T00:00:00Z' });
    account.addEmail({ receivedAt: '2025-05-01T00:00:00Z' });
    account.addEmail({ receivedAt: '2025-06-01T00:00:00Z' });

    // The floor is inclusive: the email received at exactly that instant counts, as does the one
    // from June, which makes 2. The number is the query's total, so the limit of 1 merely keeps
    // the answer small.
    expect(await countEmailsInWindow(jmap, '2025-05-01T00:00:00Z')).toBe(2);
    expect(server.requests.callsOf('Email/query')[0]).toEqual({
      accountId: id,
      filter: { after: '2025-05-01T00:00:00Z' },
      limit: 1,
      calculateTotal: true,
    });
  });

  // The count is optional information, so each failure below gives undefined and none rejects.
  // That holds for a bad total, a refused or missing answer, and a failed request alike. A total
  // of "2" is not converted to a number.
  it.each<[string, (server: Awaited<ReturnType<typeof mailServer>>['server']) => void]>([
    [
      'total is left out',
      (s) => {
        s.faults.onMethod('Email/query', { kind: 'rewrite', fn: ({ total: _t, ...rest }) => rest });
      },
    ],
    [
      'total is a string',
      (s) => {
        s.faults.onMethod('Email/query', { kind: 'rewrite', fn: (a) => ({ ...a, total: '2' }) });
      },
    ],
    [
      'the query is refused',
      (s) => {
        s.faults.onMethod('Email/query', { kind: 'methodError', type: 'unsupportedFilter' });
      },
    ],
    [
      'the answer is missing',
      (s) => {
        s.faults.onMethod('Email/query', { kind: 'omitResponse' });
      },
    ],
    [
      'the request fails',
      (s) => {
        s.faults.onRequest({ kind: 'http', status: 503 });
      },
    ],
    [
      'the connection drops',
      (s) => {
        s.faults.onRequest({ kind: 'disconnect' });
      },
    ],
  ])('is absent when %s', async (_case, inject) => {
    const { server, account, jmap } = await mailServer();
    account.addEmail();
    inject(server);
    expect(await countEmailsInWindow(jmap, '2020-01-01T00:00:00Z')).toBeUndefined();
  });
});
