import { describe, expect, it } from 'vitest';
import { CAP_CORE, CAP_MAIL } from '../../src/jmap/capabilities.js';
import { fetchAllMailboxesPaged } from '../../src/jmap/mailbox-paging.js';
import { jmapRequest } from '../../src/jmap/request.js';
import { fetchJmapSession } from '../../src/jmap/session.js';
import { useJmapServer } from '../support/jmap-server/index.js';

const start = useJmapServer();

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
  it('walks the pages by position until a page comes back empty', async () => {
    const { server, post } = await withMailboxes(7);
    const all = await fetchAllMailboxesPaged(post, server.accountId, ['name'], 3);

    expect(ids(all)).toEqual(['mb0', 'mb1', 'mb2', 'mb3', 'mb4', 'mb5', 'mb6']);
    expect(all[0]).toEqual({ id: 'mb0', name: 'Box 0' });
    expect(server.requests.callsOf('Mailbox/query').map((args) => [args.position, args.limit])).toEqual([
      [0, 3],
      [3, 3],
      [6, 3],
      [7, 3],
    ]);
    expect(server.requests.callsOf('Mailbox/get')[0]).toEqual({
      accountId: server.accountId,
      properties: ['name'],
      '#ids': { resultOf: '0', name: 'Mailbox/query', path: '/ids' },
    });
  });

  it('stops after the second page when the server repeats its first page', async () => {
    const { server, post } = await withMailboxes(7);
    server.faults.onMethod('Mailbox/query', { kind: 'ignorePosition' }, { times: Infinity });

    const all = await fetchAllMailboxesPaged(post, server.accountId, ['name'], 3);
    expect(ids(all)).toEqual(['mb0', 'mb1', 'mb2']);
    expect(server.requests.apiCount).toBe(2);
  });

  it('falls back to one plain Mailbox/get when the query is refused, dropping earlier pages', async () => {
    const { server, post } = await withMailboxes(5);
    server.faults.onMethod(
      'Mailbox/query',
      { kind: 'methodError', type: 'unknownMethod' },
      { when: (args) => args.position === 2 },
    );

    const all = await fetchAllMailboxesPaged(post, server.accountId, ['name'], 2);
    expect(ids(all)).toEqual(['mb0', 'mb1', 'mb2', 'mb3', 'mb4']);
    expect(server.requests.apiCount).toBe(3);
    expect(server.requests.entries.at(-1)?.methodCalls).toEqual([
      ['Mailbox/get', { accountId: server.accountId, properties: ['name'] }, '0'],
    ]);
  });

  it('returns an empty list when the fallback fails too', async () => {
    const { server, post } = await withMailboxes(2);
    server.faults.onMethod('Mailbox/query', { kind: 'omitResponse' });
    server.faults.onMethod('Mailbox/get', { kind: 'methodError', type: 'serverFail' }, { times: 2 });

    expect(await fetchAllMailboxesPaged(post, server.accountId, ['name'])).toEqual([]);
  });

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
    server.faults.onRequest({ kind: 'http', status: 500 });
    await expect(fetchAllMailboxesPaged(post, server.accountId, ['name'])).rejects.toThrow(
      'JMAP request failed (500)',
    );
  });
});
