/*
 * Runs fetchAllMailboxesPaged against a test JMAP server and checks both the list it returns and
 * the requests the server recorded. A test fills the account through withMailboxes, hands the
 * returned post function to the pager, and may register a fault on the server in between. A page
 * is one API request holding a Mailbox/query and a Mailbox/get that takes its ids from that query.
 * The result is the full list or an error, never part of the list; a query refused on the first
 * page leads to one plain Mailbox/get instead.
 */
import { describe, expect, it } from 'vitest';
import { CAP_CORE, CAP_MAIL } from '../../src/jmap/capabilities.js';
import { JmapMethodError } from '../../src/jmap/errors.js';
import { fetchAllMailboxesPaged } from '../../src/jmap/mailbox-paging.js';
import { jmapRequest } from '../../src/jmap/request.js';
import { fetchJmapSession } from '../../src/jmap/session.js';
import { useJmapServer, type JmapTestServer } from '../support/jmap-server/index.js';

const start = useJmapServer();

/**
 * Ids count up from mb0 in the order they are added, which lets the tests write expected lists and
 * page borders by hand. The returned post is bound to the session and credentials, so the pager
 * sees nothing but a function from calls to answers.
 */
async function withMailboxes(count: number) {
  const server = await start();
  for (let i = 0; i < count; i += 1) server.account().addMailbox({ id: `mb${i}`, name: `Box ${i}` });
  const session = await fetchJmapSession(server.url, server.authHeader);
  const post = (calls: Parameters<typeof jmapRequest>[3]) =>
    jmapRequest(session, server.authHeader, [CAP_CORE, CAP_MAIL], calls);
  return { server, post };
}

const ids = (list: { id?: unknown }[]) => list.map((mailbox) => mailbox.id);

describe('fetchAllMailboxesPaged', () => {
  it('walks the pages by position until the total is reached', async () => {
    const { server, post } = await withMailboxes(7);
    const all = await fetchAllMailboxesPaged(post, server.accountId, ['name'], 3);

    expect(ids(all)).toEqual(['mb0', 'mb1', 'mb2', 'mb3', 'mb4', 'mb5', 'mb6']);
    expect(all[0]).toEqual({ id: 'mb0', name: 'Box 0' });
    // With 7 mailboxes and a limit of 3 the pages hold 3, 3 and 1. After the third the total of 7
    // is reached, so no fourth query is sent to find an empty page.
    expect(server.requests.callsOf('Mailbox/query').map((args) => [args.position, args.limit])).toEqual([
      [0, 3],
      [3, 3],
      [6, 3],
    ]);
    expect(server.requests.callsOf('Mailbox/query')[0]?.calculateTotal).toBe(true);
    expect(server.requests.callsOf('Mailbox/get')[0]).toEqual({
      accountId: server.accountId,
      properties: ['name'],
      '#ids': { resultOf: '0', name: 'Mailbox/query', path: '/ids' },
    });
  });

  it('without a total, walks until a short page', async () => {
    const { server, post } = await withMailboxes(7);
    // Removing the total from every query answer leaves the page length as the sign to stop: 3, 3,
    // then 1, which is below the limit of 3. Hence three API requests and all 7 mailboxes.
    server.faults.onMethod(
      'Mailbox/query',
      { kind: 'rewrite', fn: ({ total: _, ...rest }) => rest },
      { times: Infinity },
    );
    expect(ids(await fetchAllMailboxesPaged(post, server.accountId, ['name'], 3))).toHaveLength(7);
    expect(server.requests.apiCount).toBe(3);
  });

  it.each<[string, (server: JmapTestServer) => void, RegExp]>([
    [
      'a server that repeats its first page whatever it is asked',
      (server) => {
        // A repeated page adds no new mailbox, so the walk is stuck at 3 of 7 and must end in an
        // error instead of looping.
        server.faults.repeatFirstPage('Mailbox/query');
      },
      /stopped after 3 of 7 mailboxes/,
    ],
    [
      'a query that fails on a later page',
      (server) => {
        // Position 3 is the second page. The first has already succeeded, so there is no fallback
        // to a plain get here, and the three mailboxes collected so far are given up.
        server.faults.onMethod(
          'Mailbox/query',
          { kind: 'methodError', type: 'serverFail' },
          { when: (args) => args.position === 3 },
        );
      },
      /^Mailbox\/query failed: serverFail/,
    ],
    [
      'a get that fails on a later page',
      (server) => {
        server.faults.onMethod(
          'Mailbox/get',
          { kind: 'methodError', type: 'forbidden' },
          {
            // The pager sends a back-reference, not ids, so this condition matches on the ids
            // resolved from it; mb3 opens the second page.
            when: (args) => Array.isArray(args.ids) && args.ids.includes('mb3'),
          },
        );
      },
      /^Mailbox\/get failed: forbidden/,
    ],
    [
      'a get that leaves a listed mailbox out',
      (server) => {
        server.faults.onMethod('Mailbox/get', {
          kind: 'rewrite',
          // The query still lists mb0 while the get leaves it out, and that difference of one is
          // what the message counts.
          fn: (answer) => ({ ...answer, list: (answer.list as unknown[]).slice(1) }),
        });
      },
      /1 listed mailbox\(es\) went unanswered/,
    ],
  ])('fails rather than return part of the list: %s', async (_case, arrange, message) => {
    const { server, post } = await withMailboxes(7);
    arrange(server);
    // Turning the rejection into a value allows checks on both class and message; a call that
    // succeeded would yield an array and fail the class check.
    const error = await fetchAllMailboxesPaged(post, server.accountId, ['name'], 3).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(JmapMethodError);
    expect((error as Error).message).toMatch(message);
  });

  it('pages a server that ignores position by anchor', async () => {
    const { server, post } = await withMailboxes(7);
    server.faults.onMethod('Mailbox/query', { kind: 'ignorePosition' }, { times: Infinity });
    const all = await fetchAllMailboxesPaged(post, server.accountId, ['name'], 3);
    expect(ids(all)).toEqual(['mb0', 'mb1', 'mb2', 'mb3', 'mb4', 'mb5', 'mb6']);
    // The first page, its repeat, then two pages by anchor.
    expect(server.requests.callsOf('Mailbox/query').map((args) => args.anchor ?? args.position)).toEqual([
      0,
      3,
      'mb2',
      'mb5',
    ]);
  });

  it('falls back to one plain Mailbox/get when the query is refused on the first page', async () => {
    const { server, post } = await withMailboxes(5);
    server.faults.onMethod('Mailbox/query', { kind: 'methodError', type: 'unknownMethod' });

    const all = await fetchAllMailboxesPaged(post, server.accountId, ['name'], 2);
    expect(ids(all)).toEqual(['mb0', 'mb1', 'mb2', 'mb3', 'mb4']);
    expect(server.requests.apiCount).toBe(2);
    // The fallback names no ids, which in JMAP asks for all mailboxes, so the page limit of 2
    // plays no part in it. The two API requests are the refused page and this one.
    expect(server.requests.entries.at(-1)?.methodCalls).toEqual([
      ['Mailbox/get', { accountId: server.accountId, properties: ['name'] }, '0'],
    ]);
  });

  it('fails when the fallback fails too', async () => {
    const { server, post } = await withMailboxes(2);
    server.faults.onMethod('Mailbox/query', { kind: 'omitResponse' });
    // The first request already carries a Mailbox/get beside its query, so the fault is set for
    // two calls to cover that one and the fallback's.
    server.faults.onMethod('Mailbox/get', { kind: 'methodError', type: 'serverFail' }, { times: 2 });

    await expect(fetchAllMailboxesPaged(post, server.accountId, ['name'])).rejects.toThrow(
      'Mailbox/get failed: serverFail',
    );
  });

  // The fraction goes first: 2.7 becomes 2, while 0.4 becomes 0 and then counts as unset, giving
  // 500 like undefined and NaN. A negative limit is raised to 1 instead of taking the default.
  it.each([
    [undefined, 500],
    [0, 500],
    [Number.NaN, 500],
    [2.7, 2],
    [0.4, 500],
    [-3, 1],
  ])('uses a page size of %s -> %i', async (limit, pageSize) => {
    const { server, post } = await withMailboxes(1);
    await fetchAllMailboxesPaged(post, server.accountId, ['name'], limit);
    expect(server.requests.callsOf('Mailbox/query')[0]?.limit).toBe(pageSize);
  });

  it('passes an HTTP-level failure on', async () => {
    const { server, post } = await withMailboxes(1);
    // This fault hits the request as a whole, not one method, so the error reaches the caller as
    // jmapRequest raised it.
    server.faults.onRequest({ kind: 'http', status: 500 });
    await expect(fetchAllMailboxesPaged(post, server.accountId, ['name'])).rejects.toThrow(
      'JMAP request failed (500)',
    );
  });
});
