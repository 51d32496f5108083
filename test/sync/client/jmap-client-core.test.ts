/*
 * Covers the layer under the typed JMAP calls: sending a request, finding the answer to a call,
 * turning failures into a classified `ReplicaSyncError`, and reading server limits and change
 * pages from untyped JSON. The transport tests go through a test server, with the fault registered
 * after the session fetch so that it hits the API request. The parsing tests hand literal objects
 * to the functions. The shared theme is that malformed server data is either normalised or fails
 * in a predictable way.
 */
import { describe, expect, it } from 'vitest';
import { CAP_CALENDARS, CAP_CORE, CAP_MAIL } from '../../../src/jmap/capabilities.js';
import { jmapAccountClient, serverLimits } from '../../../src/jmap/account.js';
import { fetchJmapSession, type JmapSession } from '../../../src/jmap/session.js';
import { ReplicaSyncError } from '../../../src/sync/errors.js';
import {
  call,
  callCalendar,
  findResponse,
  parseChangesPage,
  raiseMethodError,
} from '../../../src/sync/client/jmap-client.js';
import { useJmapServer, type HttpFault } from '../../support/jmap-server/index.js';

const start = useJmapServer();

async function connected() {
  const server = await start();
  const session = await fetchJmapSession(server.url, server.authHeader);
  return { server, session };
}

/**
 * Returns what `fn` throws, so that a test can check several of its properties. The final throw
 * stands outside the try block; inside it, the catch would swallow it and return it as if `fn` had
 * thrown.
 */
function thrown(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  throw new Error('expected a throw');
}

describe('call and callCalendar', () => {
  it('send with the mail or the calendars capability', async () => {
    const { server, session } = await connected();
    // Both helpers send the same echo call, so the `using` lists below can differ only through the
    // helper chosen.
    await call(jmapAccountClient(session, server.authHeader, 'a1'), [['Core/echo', {}, 'a']]);
    await callCalendar(jmapAccountClient(session, server.authHeader, 'a1'), [['Core/echo', {}, 'b']]);
    expect(server.requests.entries.slice(-2).map((entry) => entry.using)).toEqual([
      [CAP_CORE, CAP_MAIL],
      [CAP_CORE, CAP_CALENDARS],
    ]);
  });

  // Columns are the case, the fault, the expected class, the start of the message and the retry
  // hint in milliseconds. A `Retry-After` of 7 is in seconds and gives 7000. The date form is
  // measured against the response's own `Date` header: 10:02 less 10:00 is 120000 ms, whatever the
  // clock of the machine says.
  it.each<[string, HttpFault, string, string, number | undefined]>([
    ['401', { kind: 'http', status: 401 }, 'Auth', 'JMAP authentication failed', undefined],
    ['403', { kind: 'http', status: 403 }, 'Auth', 'JMAP authentication failed', undefined],
    [
      '429',
      { kind: 'http', status: 429, retryAfter: '7' },
      'RateLimit',
      'JMAP server is rate limiting',
      7000,
    ],
    [
      '503 with a Retry-After date',
      {
        kind: 'http',
        status: 503,
        headers: { Date: 'Wed, 01 Jan 2025 10:00:00 GMT' },
        retryAfter: 'Wed, 01 Jan 2025 10:02:00 GMT',
      },
      'ServerTransient',
      'JMAP request failed (503)',
      120_000,
    ],
    ['500', { kind: 'http', status: 500 }, 'ServerTransient', 'JMAP request failed (500)', undefined],
    [
      '413, a request too large',
      { kind: 'http', status: 413 },
      'RequestLimit',
      'JMAP request failed (413)',
      undefined,
    ],
    [
      'a dropped connection',
      { kind: 'disconnect' },
      'ServerTransient',
      'JMAP request failed: fetch failed',
      undefined,
    ],
    [
      'an unreadable envelope',
      { kind: 'brokenJson' },
      'ServerTransient',
      'Invalid JMAP response envelope',
      undefined,
    ],
  ])(
    'turn %s into a classified ReplicaSyncError with its retry hint',
    async (_case, fault, cls, message, hint) => {
      const { server, session } = await connected();
      server.faults.onRequest(fault);
      const error = await call(jmapAccountClient(session, server.authHeader, 'a1'), [
        ['Core/echo', {}, 'a'],
      ]).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ReplicaSyncError);
      expect((error as ReplicaSyncError).cls).toBe(cls);
      // Compared by prefix, so that detail following the fixed part of a message doesn't break the
      // test.
      expect((error as ReplicaSyncError).message.startsWith(message)).toBe(true);
      expect((error as ReplicaSyncError).retryAfterMs).toBe(hint);
    },
  );

  it('report a time-out as ServerTransient with the request function message', async () => {
    const { server, session } = await connected();
    // The answer would take 5 seconds while the client gives up after 100 ms, a gap wide enough
    // that a slow machine doesn't change the result.
    server.faults.onRequest({ kind: 'delay', ms: 5_000 });
    const error = await callCalendar(
      jmapAccountClient(session, server.authHeader, 'a1', { timeoutMs: 100 }),
      [['Core/echo', {}, 'a']],
    ).catch((e: unknown) => e);
    expect(error).toMatchObject({
      name: 'ReplicaSyncError',
      cls: 'ServerTransient',
      message: 'JMAP request timed out',
    });
  });
});

describe('findResponse and raiseMethodError', () => {
  it('findResponse takes the first answer with the call id', () => {
    // The first entry has no call id and must be skipped. Two entries carry "g", and the earlier
    // one, the error, has to win.
    const responses: Parameters<typeof findResponse>[0] = [
      ['Email/get', { n: 1 }, undefined],
      ['error', { type: 'serverFail' }, 'g'],
      ['Email/get', { n: 2 }, 'g'],
    ];
    expect(findResponse(responses, 'g')).toEqual({ name: 'error', args: { type: 'serverFail' } });
    expect(findResponse(responses, 'x')).toBeUndefined();
  });

  // The arguments come from the server and may hold anything. A type that is missing or not a
  // string is reported as "unknown" and classed as `ServerTransient`, and a description that is
  // not a string is dropped.
  it.each([
    [{ type: 'cannotCalculateChanges' }, 'Email/changes failed: cannotCalculateChanges', 'StateInvalid'],
    [
      { type: 'unsupportedSort', description: 'no sort on size' },
      'Email/changes failed: unsupportedSort (no sort on size)',
      'Fatal',
    ],
    [{}, 'Email/changes failed: unknown', 'ServerTransient'],
    [{ type: 42, description: ['x'] }, 'Email/changes failed: unknown', 'ServerTransient'],
    [{ type: 'tooLarge' }, 'Email/changes failed: tooLarge', 'RequestLimit'],
  ])('raiseMethodError(%j)', (args, message, cls) => {
    const error = thrown(() => raiseMethodError(args, 'Email/changes'));
    expect(error).toBeInstanceOf(ReplicaSyncError);
    expect(error).toMatchObject({ message, cls });
  });
});

describe('serverLimits', () => {
  // Builds the smallest session with the given core capability. For undefined the key is left out
  // entirely, which is how a server that doesn't advertise it looks.
  const withCore = (core: unknown): JmapSession => ({
    apiUrl: 'https://x/',
    primaryAccounts: {},
    accounts: {},
    capabilities: core === undefined ? {} : { [CAP_CORE]: core },
  });

  // A limit is used if it is a finite number, rounded down and raised to at least 1, so 40.7 gives
  // 40 and 0 gives 1. A limit of 0 taken literally would leave no room for any id in a get.
  // Everything else counts as not advertised.
  it.each([
    ['a number', { maxObjectsInGet: 256 }, 256],
    ['a missing capability', undefined, undefined],
    ['a capability that is not an object', 'yes', undefined],
    ['a non-numeric value', { maxObjectsInGet: '256' }, undefined],
    ['an infinite value', { maxObjectsInGet: Number.POSITIVE_INFINITY }, undefined],
    ['a fraction', { maxObjectsInGet: 40.7 }, 40],
    ['a value below 1', { maxObjectsInGet: 0 }, 1],
  ])('maxObjectsInGet with %s', (_case, core, expected) => {
    expect(serverLimits(withCore(core)).maxObjectsInGet).toBe(expected);
  });

  it('reads the server limit from a discovered session', async () => {
    const server = await start({ maxObjectsInGet: 40 });
    // The test sets the first value alone; the other two are what the test server advertises by
    // default.
    expect(serverLimits(await fetchJmapSession(server.url, server.authHeader))).toEqual({
      maxObjectsInGet: 40,
      maxConcurrentRequests: 4,
      maxCallsInRequest: 16,
    });
  });
});

describe('parseChangesPage', () => {
  const base = { oldState: '1', newState: '2' };

  // Just the literal `true` counts as more changes, so "yes" becomes false. Entries that are not
  // strings are dropped from an id list, and a value that is not a list becomes an empty one.
  it('normalises ids and the hasMoreChanges flag', () => {
    expect(
      parseChangesPage({
        ...base,
        hasMoreChanges: 'yes',
        created: ['a', 7, 'b'],
        updated: 'c',
        destroyed: null,
      }),
    ).toEqual({
      oldState: '1',
      newState: '2',
      hasMoreChanges: false,
      created: ['a', 'b'],
      updated: [],
      destroyed: [],
    });
    expect(parseChangesPage({ ...base, hasMoreChanges: true }).hasMoreChanges).toBe(true);
  });

  // Null and absent must stay distinct from a list. In JMAP a null here means that properties
  // beyond the listed counts may have changed, so folding it into an empty list would hide
  // changes.
  it.each([
    ['null stays null', null, null],
    ['a list keeps its strings', ['unreadEmails', 3, 'totalEmails'], ['unreadEmails', 'totalEmails']],
    ['anything else is absent', 'unreadEmails', undefined],
  ])('updatedProperties: %s', (_case, updatedProperties, expected) => {
    expect(parseChangesPage({ ...base, updatedProperties }).updatedProperties).toEqual(expected);
  });

  it('leaves updatedProperties out when the server did', () => {
    // `toEqual` treats a key holding undefined like a missing one, so the absence of the key is
    // checked explicitly.
    expect(parseChangesPage(base)).not.toHaveProperty('updatedProperties');
  });

  // A page without usable states can't be followed up. The error comes from the token constructor,
  // not from the method error path, and carries no error class.
  it.each([
    ['a missing oldState', { newState: '2' }],
    ['an empty newState', { oldState: '1', newState: '' }],
  ])('fails in the state maker on %s, not with a ReplicaSyncError', (_case, args) => {
    const error = thrown(() => parseChangesPage(args));
    expect(error).not.toBeInstanceOf(ReplicaSyncError);
    expect(String(error)).toContain('asChangesState');
  });
});
