// The local JMAP server is what the sync engine's tests stand on: these checks hold it to the
// protocol behaviour those tests assume.
import { describe, expect, it } from 'vitest';
import { CAP_CALENDARS, CAP_CORE, CAP_MAIL } from '../../src/jmap/capabilities.js';
import { jmapRequest } from '../../src/jmap/request.js';
import { fetchJmapSession } from '../../src/jmap/session.js';
import type { JmapInvocation, JsonObject } from '../../src/jmap/types.js';
import { useJmapServer, type JmapServerOptions } from '../support/jmap-server/index.js';

const start = useJmapServer();

async function mail(options: JmapServerOptions = {}) {
  const server = await start(options);
  const account = server.account();
  account.addMailbox({ id: 'inbox', role: 'inbox' });
  account.addMailbox({ id: 'work' });
  const session = await fetchJmapSession(server.url, server.authHeader);
  const send = (calls: JmapInvocation[], using = [CAP_CORE, CAP_MAIL]) =>
    jmapRequest(session, server.authHeader, using, calls);
  const one = async (name: string, args: JsonObject) => {
    const [response] = await send([[name, { accountId: server.accountId, ...args }, 'x']]);
    return response;
  };
  return { server, account, send, one };
}

describe('local JMAP server', () => {
  it('pages /changes so that the pages together are exactly the changes made', async () => {
    const { account, one } = await mail();
    const before = account.emails.state;
    const ids = Array.from({ length: 7 }, () => account.addEmail().id);
    account.flagEmail(ids[0] ?? '', '$flagged');
    account.destroyEmail(ids[1] ?? '');

    const created = new Set<string>();
    const destroyed = new Set<string>();
    let state = before;
    let pages = 0;
    for (let more = true; more; pages += 1) {
      const [name, args] = (await one('Email/changes', { sinceState: state, maxChanges: 3 })) ?? [];
      expect(name).toBe('Email/changes');
      for (const id of args?.created as string[]) created.add(id);
      for (const id of args?.destroyed as string[]) destroyed.add(id);
      expect((args?.created as string[]).length + (args?.updated as string[]).length).toBeLessThanOrEqual(3);
      state = args?.newState as string;
      more = args?.hasMoreChanges === true;
    }
    expect(pages).toBe(3);
    expect(state).toBe(account.emails.state);
    expect([...created].filter((id) => !destroyed.has(id)).sort()).toEqual(
      ids.filter((id) => id !== ids[1]).sort(),
    );
  });

  it('refuses unknown, future and forgotten states with cannotCalculateChanges', async () => {
    const { account, one } = await mail();
    account.addEmail();
    const old = account.emails.state;
    account.addEmail();
    for (const sinceState of ['bogus', '999']) {
      expect(await one('Email/changes', { sinceState })).toEqual([
        'error',
        { type: 'cannotCalculateChanges' },
        'x',
      ]);
    }
    account.forgetChanges('Email');
    expect((await one('Email/changes', { sinceState: old }))?.[0]).toBe('error');
    expect((await one('Email/changes', { sinceState: account.emails.state }))?.[0]).toBe('Email/changes');
  });

  it('logs mailbox count changes with the emails, and membership loss when a mailbox goes', async () => {
    const { account, one } = await mail();
    const email = account.addEmail({ mailboxIds: ['inbox', 'work'] });
    const lonely = account.addEmail({ mailboxIds: ['work'] });
    const mailboxState = account.mailboxes.state;
    const emailState = account.emails.state;

    account.flagEmail(email.id, '$seen');
    account.destroyMailbox('work');
    const [, mailboxChanges] = (await one('Mailbox/changes', { sinceState: mailboxState })) ?? [];
    expect(mailboxChanges).toMatchObject({
      updated: ['inbox'],
      destroyed: ['work'],
      updatedProperties: ['unreadEmails', 'unreadThreads'],
    });
    const [, emailChanges] = (await one('Email/changes', { sinceState: emailState })) ?? [];
    expect(emailChanges).toMatchObject({ updated: [email.id], destroyed: [lonely.id] });
    expect(account.emails.get(email.id)?.mailboxIds).toEqual({ inbox: true });
  });

  it('queries newest first with ties by id, by position or anchor', async () => {
    const { one, account } = await mail();
    for (const id of ['a', 'b', 'c']) account.addEmail({ id, receivedAt: '2025-05-01T10:00:00Z' });
    account.addEmail({ id: 'newest', receivedAt: '2025-05-02T10:00:00Z' });
    const query = async (args: JsonObject) =>
      (await one('Email/query', { filter: { inMailbox: 'inbox' }, ...args }))?.[1];

    expect(await query({ calculateTotal: true })).toMatchObject({
      ids: ['newest', 'c', 'b', 'a'],
      position: 0,
      total: 4,
    });
    expect(await query({ position: 1, limit: 2 })).toMatchObject({ ids: ['c', 'b'], position: 1 });
    expect(await query({ position: -1 })).toMatchObject({ ids: ['a'], position: 3 });
    expect(await query({ anchor: 'c', anchorOffset: 1, limit: 5 })).toMatchObject({
      ids: ['b', 'a'],
      position: 2,
    });
    expect(await query({ anchor: 'b', anchorOffset: -2, limit: 2 })).toMatchObject({ ids: ['newest', 'c'] });
    expect(await query({ position: 9 })).toMatchObject({ ids: [], position: 4 });
    expect(await query({ anchor: 'missing' })).toEqual({ type: 'anchorNotFound' });
    expect(await query({ sort: [{ property: 'size' }] })).toEqual({ type: 'unsupportedSort' });
    expect(await query({ filter: { text: 'x' } })).toMatchObject({ type: 'unsupportedFilter' });
  });

  it('bounds queries by after (inclusive) and before (exclusive, or inclusive as a quirk)', async () => {
    const { one, account, server } = await mail();
    account.addEmail({ id: 'at', receivedAt: '2025-05-01T10:00:00Z' });
    account.addEmail({ id: 'later', receivedAt: '2025-05-01T10:00:01Z' });
    const ids = async (filter: JsonObject) => (await one('Email/query', { filter }))?.[1].ids;

    expect(await ids({ after: '2025-05-01T10:00:00Z' })).toEqual(['later', 'at']);
    expect(await ids({ before: '2025-05-01T10:00:01Z' })).toEqual(['at']);
    server.quirks.inclusiveBefore = true;
    expect(await ids({ before: '2025-05-01T10:00:01Z' })).toEqual(['later', 'at']);
  });

  it('gets by ids, all, or state only, within maxObjectsInGet', async () => {
    const { one, account } = await mail({ maxObjectsInGet: 2 });
    const first = account.addEmail({ subject: 'Hi' });

    expect(await one('Email/get', { ids: [first.id, 'nope'], properties: ['subject'] })).toEqual([
      'Email/get',
      {
        accountId: 'a1',
        state: account.emails.state,
        list: [{ id: first.id, subject: 'Hi' }],
        notFound: ['nope'],
      },
      'x',
    ]);
    expect((await one('Mailbox/get', { ids: null }))?.[1].list).toHaveLength(2);
    expect((await one('Email/get', { ids: [] }))?.[1]).toMatchObject({
      list: [],
      state: account.emails.state,
    });
    expect((await one('Email/get', { ids: ['a', 'b', 'c'] }))?.[1]).toMatchObject({
      type: 'requestTooLarge',
    });
  });

  it('resolves result references and rejects broken ones', async () => {
    const { send, server } = await mail();
    const accountId = server.accountId;
    const ref = (resultOf: string, name: string, path: string) => ({ resultOf, name, path });
    const responses = await send([
      ['Mailbox/query', { accountId }, 'q'],
      ['Mailbox/get', { accountId, '#ids': ref('q', 'Mailbox/query', '/ids'), properties: ['role'] }, 'g'],
      ['Mailbox/get', { accountId, '#ids': ref('g', 'Mailbox/get', '/list/*/id'), properties: [] }, 'h'],
      ['Mailbox/get', { accountId, '#ids': ref('nope', 'Mailbox/query', '/ids') }, 'i'],
      ['Mailbox/get', { accountId, '#ids': ref('q', 'Mailbox/get', '/ids') }, 'j'],
    ]);
    expect(responses.map(([name, args, id]) => [id, name, args.list ?? args.type])).toEqual([
      ['q', 'Mailbox/query', undefined],
      [
        'g',
        'Mailbox/get',
        [
          { id: 'inbox', role: 'inbox' },
          { id: 'work', role: null },
        ],
      ],
      ['h', 'Mailbox/get', [{ id: 'inbox' }, { id: 'work' }]],
      ['i', 'error', 'invalidResultReference'],
      ['j', 'error', 'invalidResultReference'],
    ]);
  });

  it('checks credentials, capabilities and accounts', async () => {
    const { server, send, one } = await mail();
    const session = await fetchJmapSession(server.url, server.authHeader);
    await expect(
      jmapRequest(session, 'Bearer wrong', [CAP_CORE], [['Core/echo', {}, 'e']]),
    ).rejects.toMatchObject({
      status: 401,
    });
    await expect(send([['Core/echo', {}, 'e']], ['urn:x:unknown'])).rejects.toThrow(
      'JMAP request failed (400)',
    );
    expect((await send([['CalendarEvent/get', { accountId: 'a1', ids: [] }, 'c']]))[0]?.[1]).toMatchObject({
      type: 'unknownMethod',
    });
    expect(
      (
        await send([['CalendarEvent/get', { accountId: 'a1', ids: [] }, 'c']], [CAP_CORE, CAP_CALENDARS])
      )[0]?.[0],
    ).toBe('CalendarEvent/get');
    expect((await one('Mailbox/get', { accountId: 'other' }))?.[1]).toEqual({ type: 'accountNotFound' });
  });

  it('fires faults the given number of times and only when they match', async () => {
    const { server, one } = await mail();
    server.faults.onMethod(
      'Mailbox/get',
      { kind: 'methodError', type: 'serverFail' },
      {
        times: 2,
        when: (args) => Array.isArray(args.ids) && args.ids.length === 0,
      },
    );
    expect((await one('Mailbox/get', { ids: null }))?.[0]).toBe('Mailbox/get');
    expect((await one('Mailbox/get', { ids: [] }))?.[0]).toBe('error');
    expect((await one('Mailbox/get', { ids: [] }))?.[0]).toBe('error');
    expect((await one('Mailbox/get', { ids: [] }))?.[0]).toBe('Mailbox/get');
    expect(server.requests.methodCount('Mailbox/get')).toBe(4);
    server.faults.onMethod('Mailbox/get', { kind: 'methodError', type: 'serverFail' });
    server.faults.clear();
    expect((await one('Mailbox/get', { ids: [] }))?.[0]).toBe('Mailbox/get');
  });

  it('serves several accounts, each primary for its capabilities', async () => {
    const server = await start({
      accounts: [
        { id: 'me', capabilities: [CAP_CORE, CAP_MAIL] },
        { id: 'team', isPersonal: false, capabilities: [CAP_CORE, CAP_MAIL, CAP_CALENDARS] },
      ],
    });
    const session = await fetchJmapSession(server.url, server.authHeader);
    expect(session.primaryAccounts[CAP_MAIL]).toBe('me');
    expect(session.primaryAccounts[CAP_CALENDARS]).toBe('team');
    server.account('team').addCalendarEvent({ id: 'shared-event' });
    const [response] = await jmapRequest(
      session,
      server.authHeader,
      [CAP_CORE, CAP_CALENDARS],
      [['CalendarEvent/get', { accountId: 'team', ids: null }, 'c']],
    );
    expect((response?.[1].list as JsonObject[]).map((event) => event.id)).toEqual(['shared-event']);
  });
});
