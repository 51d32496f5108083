/*
 * Runs the index query and get helpers against a local JMAP server and checks both what they
 * return and what the server recorded of their requests. Each test calls connected() for a server,
 * an account with an inbox and a client for that account, then adds records or faults before it
 * calls the helpers. The recorded requests pin details that the results alone would not show, such
 * as the exact filter or that no request was sent.
 */
import { jmapAccountClient } from '../../src/jmap/account.js';
import { JmapIndexError } from '../../src/jmap/errors.js';
import { describe, expect, it } from 'vitest';
import {
  getCalendarEventsForIndex,
  getContactsForIndex,
  getEmailsForIndex,
  getFilesForIndex,
  queryCalendarEventIds,
  queryContactIds,
  queryFileIds,
  queryRecentEmailIds,
} from '../../src/jmap/index-fetches.js';
import { EMAIL_INDEX_PROPERTIES, FILENODE_INDEX_PROPERTIES } from '../../src/jmap/properties.js';
import { fetchJmapSession } from '../../src/jmap/session.js';
import { useJmapServer } from '../support/jmap-server/index.js';

const start = useJmapServer();

/**
 * The session has to be fetched first, because the client is built from it.
 */
async function connected() {
  const server = await start();
  const account = server.account();
  const inbox = account.addMailbox({ name: 'Inbox', role: 'inbox' });
  const session = await fetchJmapSession(server.url, server.authHeader);
  const client = jmapAccountClient(session, server.authHeader, server.accountId);
  return { server, account, inbox, client };
}

describe('index fetches', () => {
  it('queries recent mail newest first, bounded by after when given', async () => {
    const { server, account, client } = await connected();
    // Added out of date order, so that the expected order can only come from the sort and not from
    // insertion.
    account.addEmail({ id: 'old', receivedAt: '2025-01-01T00:00:00Z' });
    account.addEmail({ id: 'new', receivedAt: '2025-03-01T00:00:00Z' });
    account.addEmail({ id: 'mid', receivedAt: '2025-02-01T00:00:00Z' });

    expect(await queryRecentEmailIds(client, undefined, 10)).toEqual(['new', 'mid', 'old']);
    // 'mid' was received exactly at the bound and is still returned: after is inclusive.
    expect(await queryRecentEmailIds(client, '2025-02-01T00:00:00Z', 10)).toEqual(['new', 'mid']);
    // Comparing the whole list also pins the number of calls: one Email/query for each helper
    // call, with an empty filter when no bound is given.
    expect(server.requests.callsOf('Email/query')).toEqual([
      {
        accountId: client.accountId,
        filter: {},
        sort: [{ property: 'receivedAt', isAscending: false }],
        limit: 10,
        calculateTotal: false,
      },
      {
        accountId: client.accountId,
        filter: { after: '2025-02-01T00:00:00Z' },
        sort: [{ property: 'receivedAt', isAscending: false }],
        limit: 10,
        calculateTotal: false,
      },
    ]);
  });

  it('fetches mail with its body values, cut to the byte limit', async () => {
    const { server, account, client } = await connected();
    account.addEmail({ id: 'm', text: 'plain words here', html: '<p>html words</p>' });

    // The limit of 5 applies to each body value by itself and counts markup as well: 'plain words
    // here' becomes 'plain', and '<p>html words</p>' becomes '<p>ht', cut in the middle of a word.
    const [email] = await getEmailsForIndex(client, ['m'], 5);
    expect(email?.bodyValues).toEqual({
      '1': { value: 'plain', isEncodingProblem: false, isTruncated: true },
      '2': { value: '<p>ht', isEncodingProblem: false, isTruncated: true },
    });
    expect(server.requests.callsOf('Email/get')[0]?.properties).toEqual(EMAIL_INDEX_PROPERTIES);
  });

  it('sends the calendar window as zone-less local date-times with the calendars capability', async () => {
    const { server, account, client } = await connected();
    account.addCalendar({ id: 'cal' });
    account.addCalendarEvent({ id: 'in', start: '2025-06-10T09:00:00' });
    account.addCalendarEvent({ id: 'out', start: '2025-08-10T09:00:00' });

    const ids = await queryCalendarEventIds(
      client,
      '2025-06-01T00:00:00.000Z',
      '2025-07-01T00:00:00.000Z',
      50,
    );
    expect(ids).toEqual(['in']);
    // The window goes in with milliseconds and a Z and must reach the server with neither, in the
    // same form as the start of the events.
    expect(server.requests.callsOf('CalendarEvent/query')[0]?.filter).toEqual({
      after: '2025-06-01T00:00:00',
      before: '2025-07-01T00:00:00',
    });
    const events = await getCalendarEventsForIndex(client, ids);
    expect(events.map((event) => event.id)).toEqual(['in']);
    // The last entry is the request of the get just made, which must carry that one method call
    // and nothing else.
    expect(server.requests.entries.at(-1)?.methodCalls).toHaveLength(1);
  });

  it('lists contacts and files, files under the core capability alone', async () => {
    const { server, account, client } = await connected();
    account.addAddressBook();
    account.addContactCard({ id: 'c1' });
    account.addContactCard({ id: 'c2' });
    account.addFileNode({ id: 'dir', type: null, name: 'Docs' });
    account.addFileNode({ id: 'f', parentId: 'dir', name: 'a.txt' });

    // Two cards exist, so the limit of 1 is what keeps c2 out.
    expect(await queryContactIds(client, 1)).toEqual(['c1']);
    expect((await getContactsForIndex(client, ['c1', 'c2'])).map((card) => card.id)).toEqual(['c1', 'c2']);
    expect(await queryFileIds(client, 10)).toEqual(['dir', 'f']);
    const [, file] = await getFilesForIndex(client, ['dir', 'f']);
    // arrayContaining lets the server return further members, but each property in the index list
    // must be there.
    expect(Object.keys(file ?? {})).toEqual(expect.arrayContaining([...FILENODE_INDEX_PROPERTIES]));

    // The log also holds the contact requests, so entries are picked by the name of their first
    // call. Two must remain: one query and one get.
    const fileRequests = server.requests.entries.filter((entry) =>
      entry.methodCalls[0]?.[0].startsWith('FileNode/'),
    );
    expect(fileRequests).toHaveLength(2);
    expect(server.requests.callsOf('FileNode/query')[0]).toEqual({
      accountId: client.accountId,
      filter: {},
      limit: 10,
      calculateTotal: false,
    });
  });

  it('fails on a method error or a missing answer, and sends nothing for no ids', async () => {
    const { server, client } = await connected();
    // A fault set without a times option is used up by one matching call. The second Email/get
    // further down relies on that to get a normal answer.
    server.faults.onMethod('Email/get', { kind: 'methodError', type: 'serverFail' });
    server.faults.onMethod('ContactCard/query', { kind: 'methodError', type: 'unknownMethod' });
    server.faults.onMethod('ContactCard/get', { kind: 'omitResponse' });

    await expect(getEmailsForIndex(client, ['missing'], 100)).rejects.toEqual(
      new JmapIndexError('Email/get failed: serverFail'),
    );
    await expect(queryContactIds(client, 10)).rejects.toEqual(
      new JmapIndexError('ContactCard/query failed: unknownMethod'),
    );
    // An answer that is left out must not pass for an empty list: it becomes an error with status
    // 502.
    await expect(getContactsForIndex(client, ['c1'])).rejects.toMatchObject({
      message: 'ContactCard/get got no answer',
      status: 502,
    });
    // Ids the server does not know are no failure.
    expect(await getEmailsForIndex(client, ['missing'], 100)).toEqual([]);
    // Read after the calls above, so that the final comparison covers just the four calls with no
    // ids. Each of them must return [] without a round trip.
    const before = server.requests.apiCount;
    expect(await getEmailsForIndex(client, [], 100)).toEqual([]);
    expect(await getCalendarEventsForIndex(client, [])).toEqual([]);
    expect(await getContactsForIndex(client, [])).toEqual([]);
    expect(await getFilesForIndex(client, [])).toEqual([]);
    expect(server.requests.apiCount).toBe(before);
  });

  it('still fails on an HTTP-level failure', async () => {
    const { server, client } = await connected();
    // This fault hits the whole HTTP request instead of one method in it, and the error must keep
    // the HTTP status, here 401, for its caller.
    server.faults.onRequest({ kind: 'http', status: 401 });
    await expect(queryFileIds(client, 10)).rejects.toMatchObject({
      name: 'JmapIndexError',
      status: 401,
    });
  });
});
