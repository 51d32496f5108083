/*
 * Checks how the offline host answers requests it turns down and errors raised beneath it. The
 * first group passes whole requests in and compares the whole answer, also confirming that a
 * refusal creates neither a database nor a key file. Valid requests then show that text and paths
 * arrive as meant. The second group maps errors to a status and a body, first by calling the
 * mapping directly and then by making real key access fail. Throughout, the page gets a short text
 * and sometimes a code, while the log gets a line only for status 500.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { errorResponse } from '../../src/offline/error-response.js';
import { indexDbPath, keyFilePath, STORE_DIR_ENV } from '../../src/storage/paths.js';
import { TestSecretStore } from '../support/test-secret-store.js';
import { createKeyService } from '../../src/keys/key-service.js';
import { ACCOUNT_ID, SESSION, useHost } from './fixtures.js';

/**
 * Expected alike for an absent request, a session that is not an object, one without authHeader
 * and one whose username is a number.
 */
const NO_SESSION = { status: 401, body: { error: 'No mail session for this account; sign in again.' } };
/**
 * The code member tells this 503 apart from others, such as "busy" or "no-secure-storage" in the
 * mapping table below.
 */
const NO_BINDING = {
  status: 503,
  body: { error: 'Encrypted local storage is unavailable on this platform.', code: 'no-binding' },
};
const MALFORMED = { status: 400, body: { error: 'Malformed offline request path' } };
/**
 * The parsed path is compared as it stands, so another letter case, a trailing slash or "%6Dail"
 * matches no route. Dot segments are resolved even when escaped: "/api/offline/%2e%2e/mail"
 * becomes "/api/mail", which is not a route either.
 */
const UNKNOWN = { status: 404, body: { error: 'Unknown offline route' } };
/**
 * The path is known but the method is not offered there. A lower-case "patch" gets the same answer
 * as an upper-case method would.
 */
const NOT_ALLOWED = { status: 405, body: { error: 'Method not allowed' } };
/**
 * Refused input carries a text but no code, and toEqual would notice an added one.
 */
const bad = (error: string) => ({ status: 400, body: { error } });
/**
 * Expected for half of a surrogate pair wherever it occurs: in the path, a body value, a member
 * name of the body or the session's user name.
 */
const NOT_WELL_FORMED = bad('Request text must be well-formed Unicode');

/**
 * Without a body argument the member is present but undefined, as in the GET rows.
 */
const withSession = (method: string, path: string, body?: string) => ({
  session: SESSION,
  method,
  path,
  body,
});

// Rows that break two rules at once fix the order of the checks. Without a session the answer is
// 401, even for an unknown path or without a binding. A malformed path gives 400 before the
// binding is considered, and without a binding an unknown path gives 503, not 404.
describe('request checks', () => {
  const makeHost = useHost();

  // Every row is answered before the account's key or database is touched.
  it.each([
    { name: 'no request at all', request: undefined, binding: true, expected: NO_SESSION },
    { name: 'no session, unknown path', request: { path: '/nowhere' }, binding: true, expected: NO_SESSION },
    {
      name: 'no session, no binding',
      request: { path: '/api/offline/mail' },
      binding: false,
      expected: NO_SESSION,
    },
    {
      name: 'username not text',
      request: { session: { ...SESSION, username: 42 }, path: '/api/offline/mail' },
      binding: true,
      expected: NO_SESSION,
    },
    {
      name: 'authHeader missing',
      request: { session: { jmapServer: SESSION.jmapServer, username: SESSION.username } },
      binding: true,
      expected: NO_SESSION,
    },
    { name: 'session not an object', request: { session: 'alice' }, binding: true, expected: NO_SESSION },
    {
      name: 'path the parser rejects',
      request: withSession('GET', '//'),
      binding: true,
      expected: MALFORMED,
    },
    {
      name: 'malformed path before the binding check',
      request: withSession('GET', 'http://[::1/api/offline/mail'),
      binding: false,
      expected: MALFORMED,
    },
    {
      name: 'no binding, a route',
      request: withSession('GET', '/api/offline/mail'),
      binding: false,
      expected: NO_BINDING,
    },
    {
      name: 'no binding, no route',
      request: withSession('GET', '/nowhere'),
      binding: false,
      expected: NO_BINDING,
    },
    {
      name: 'unknown path',
      request: withSession('GET', '/api/offline/nope'),
      binding: true,
      expected: UNKNOWN,
    },
    { name: 'no path', request: { session: SESSION }, binding: true, expected: UNKNOWN },
    {
      name: 'path compared case-sensitively',
      request: withSession('GET', '/api/offline/Mail'),
      binding: true,
      expected: UNKNOWN,
    },
    {
      name: 'trailing slash',
      request: withSession('GET', '/api/offline/mail/'),
      binding: true,
      expected: UNKNOWN,
    },
    {
      name: 'percent escapes stay',
      request: withSession('GET', '/api/offline/%6Dail'),
      binding: true,
      expected: UNKNOWN,
    },
    {
      name: 'dot segments climb out of the routes',
      request: withSession('GET', '/api/offline/%2e%2e/mail'),
      binding: true,
      expected: UNKNOWN,
    },
    {
      name: 'POST on the outbox',
      request: withSession('POST', '/api/offline/outbox'),
      binding: true,
      expected: NOT_ALLOWED,
    },
    {
      name: 'patch on the outbox',
      request: withSession('patch', '/api/offline/outbox'),
      binding: true,
      expected: NOT_ALLOWED,
    },
    {
      name: 'DELETE on the id map',
      request: withSession('DELETE', '/api/offline/idmap'),
      binding: true,
      expected: NOT_ALLOWED,
    },
    {
      name: 'mail kind unknown',
      request: withSession('GET', '/api/offline/mail?kind=threads'),
      binding: true,
      expected: bad('kind must be mailboxes, list or message'),
    },
    {
      name: 'mail kind empty',
      request: withSession('GET', '/api/offline/mail?kind='),
      binding: true,
      expected: bad('kind must be mailboxes, list or message'),
    },
    {
      name: 'calendar kind unknown',
      request: withSession('GET', '/api/offline/calendar?kind=todo'),
      binding: true,
      expected: bad('kind must be calendars, events or tasks'),
    },
    {
      name: 'contacts kind unknown',
      request: withSession('GET', '/api/offline/contacts?kind=Contacts'),
      binding: true,
      expected: bad('kind must be addressbooks or contacts'),
    },
    {
      name: 'search without q',
      request: withSession('GET', '/api/offline/search'),
      binding: true,
      expected: bad('Missing q parameter'),
    },
    {
      name: 'search with blank q',
      request: withSession('GET', '/api/offline/search?q=%20%20%20&stats=TRUE'),
      binding: true,
      expected: bad('Missing q parameter'),
    },
    {
      name: 'search q of 513 characters',
      request: withSession('GET', `/api/offline/search?q=${'x'.repeat(513)}`),
      binding: true,
      expected: bad('Query too long'),
    },
    {
      name: 'outbox ops not an array',
      request: withSession('PUT', '/api/offline/outbox', '{"ops":"[]"}'),
      binding: true,
      expected: bad('ops must be an array'),
    },
    {
      name: 'outbox body not JSON',
      request: withSession('PUT', '/api/offline/outbox', '{ops:['),
      binding: true,
      expected: bad('ops must be an array'),
    },
    {
      name: 'outbox ops holding a number',
      request: withSession('PUT', '/api/offline/outbox', '{"ops":["{}",1]}'),
      binding: true,
      expected: bad('ops must be an array of JSON strings'),
    },
    {
      name: 'id map without clientId',
      request: withSession('GET', '/api/offline/idmap'),
      binding: true,
      expected: bad('clientId is required'),
    },
    {
      name: 'id map clientId of 257 characters',
      request: withSession('GET', `/api/offline/idmap?clientId=${'c'.repeat(257)}`),
      binding: true,
      expected: bad('clientId must be at most 256 characters'),
    },
    {
      name: 'id map put with a clientId of 257 characters',
      request: withSession(
        'PUT',
        '/api/offline/idmap',
        JSON.stringify({ clientId: 'c'.repeat(257), serverId: 's' }),
      ),
      binding: true,
      expected: bad('clientId must be at most 256 characters'),
    },
    {
      name: 'id map put with a serverId of 257 characters',
      request: withSession(
        'PUT',
        '/api/offline/idmap',
        JSON.stringify({ clientId: 'c', serverId: 's'.repeat(257) }),
      ),
      binding: true,
      expected: bad('serverId must be at most 256 characters'),
    },
    {
      name: 'id map put without serverId',
      request: withSession('PUT', '/api/offline/idmap', '{"clientId":"c1"}'),
      binding: true,
      expected: bad('clientId and serverId are required'),
    },
    {
      name: 'id map put with a numeric clientId',
      request: withSession('PUT', '/api/offline/idmap', '{"clientId":7,"serverId":"s"}'),
      binding: true,
      expected: bad('clientId and serverId are required'),
    },
    // Lone surrogates would be stored altered: two such client ids would become one.
    {
      name: 'id map put with a lone surrogate escaped in the JSON',
      request: withSession('PUT', '/api/offline/idmap', '{"clientId":"draft-\\ud800","serverId":"s1"}'),
      binding: true,
      expected: NOT_WELL_FORMED,
    },
    {
      name: 'id map get with a lone surrogate in the path',
      request: withSession('GET', '/api/offline/idmap?clientId=draft-\udbff'),
      binding: true,
      expected: NOT_WELL_FORMED,
    },
    {
      name: 'outbox op with a lone low surrogate deep inside',
      request: withSession(
        'PUT',
        '/api/offline/outbox',
        JSON.stringify({ ops: ['{"subject":"ok"}', 'x\udc00'] }),
      ),
      binding: true,
      expected: NOT_WELL_FORMED,
    },
    {
      // Its UTF-8 form would be the same as that of "ada\udc00": two users, one account's files.
      name: 'a lone surrogate in the session user name',
      request: {
        ...withSession('GET', '/api/offline/status'),
        session: { ...SESSION, username: 'ada\ud800' },
      },
      binding: true,
      expected: NOT_WELL_FORMED,
    },
    {
      name: 'a lone surrogate in a member name of the body',
      request: withSession('PUT', '/api/offline/status', '{"\\ud800":1}'),
      binding: true,
      expected: NOT_WELL_FORMED,
    },
  ])('$name', async ({ request, binding, expected }) => {
    // The binding is supplied as a function, so each row decides what the host is told when it
    // asks.
    const host = makeHost({ bindingAvailable: () => binding });
    // Calls offlineRequest directly, because the rows need to pass broken sessions and even
    // undefined.
    expect(await host.offlineRequest(request)).toEqual(expected);
    // Opening the account's storage would leave files behind. Their absence shows that the request
    // was refused before that point.
    expect(existsSync(indexDbPath(host.storeDir, ACCOUNT_ID))).toBe(false);
    expect(existsSync(keyFilePath(host.storeDir, ACCOUNT_ID))).toBe(false);
    // Refusals caused by the request itself are answered but not logged as errors.
    expect(host.errorLines).toEqual([]);
  });

  it('keeps ids and outbox texts that differ only beyond the basic plane apart, unaltered', async () => {
    const host = makeHost();
    // The first two ids share their high surrogate, D83D, and differ only in the low one, DE00
    // against DE01. The third is the replacement character that damaged text turns into, so a
    // store that altered any of them could merge two ids.
    const ids = ['draft-\u{1F600}', 'draft-\u{1F601}', 'draft-\uFFFD'];
    // Each server id carries the position of its client id, so a merged pair would show up as a
    // repeated or wrong number below.
    for (const [n, clientId] of ids.entries()) {
      expect(
        (await host.send('PUT', '/api/offline/idmap', { clientId, serverId: `s${String(n)}` })).status,
      ).toBe(200);
    }
    // The reads run at the same time, but Promise.all keeps the order of ids, whichever finishes
    // first.
    const mapped = await Promise.all(
      ids.map(
        async (clientId) =>
          (await host.send('GET', `/api/offline/idmap?clientId=${encodeURIComponent(clientId)}`)).body
            .serverId,
      ),
    );
    expect(mapped).toEqual(['s0', 's1', 's2']);
    // Both texts hold the same emoji, written once as a code point and once as its two halves. A
    // complete pair is well formed and must pass the check that refuses lone halves.
    const ops = ['{"subject":"\u{1F600} party"}', '{"subject":"\uD83D\uDE00"}'];
    await host.send('PUT', '/api/offline/outbox', { ops });
    // The operations come back as the same strings in the same order, not as parsed and rewritten
    // JSON.
    expect((await host.send('GET', '/api/offline/outbox')).body.ops).toEqual(ops);
  });

  it('routes the parsed path: dot segments resolve, the method is upper-cased, the first of a repeated name counts', async () => {
    const host = makeHost();
    // "x/.." cancels out before routing, and "get" is accepted as GET. An outbox that was never
    // written reads as an empty list, not as an error.
    expect(await host.send('get', '/api/offline/x/../outbox')).toEqual({
      status: 200,
      body: { ok: true, ops: [] },
    });
    // Only one of the three policy values is sent; the answer has to fill in the other two.
    const put = await host.send('put', '/api/offline/status', '{"envelopeDays":90}');
    expect(put).toEqual({
      status: 200,
      body: { ok: true, policy: { envelopeDays: 90, bodyDays: 30, maxBodyMB: 250 } },
    });
    // A POST without a body returns the policy with the 90 stored before, so it reads the saved
    // value and resets nothing.
    const post = await host.send('POST', '/api/offline/status');
    expect(post.body.policy).toEqual({ envelopeDays: 90, bodyDays: 30, maxBodyMB: 250 });
    // If the last "kind" counted, "bogus" would give a 400. The first one is valid, and with no
    // mailboxes stored the answer is still 200, with available set to false.
    const list = await host.send('GET', '/api/offline/mail?kind=mailboxes&kind=bogus');
    expect(list).toEqual({ status: 200, body: { ok: true, available: false } });
  });
});

describe('error mapping', () => {
  const makeHost = useHost();
  // Builds plain Error objects and only sets their name and extra members. The mapping therefore
  // has to go by those members; a test against a particular error class would not recognize them.
  const named = (name: string, message: string, extra: Record<string, unknown> = {}): Error =>
    Object.assign(new Error(message), { name }, extra);

  // Some errors bring their own status, while others are mapped from their code or cls, such as
  // RateLimit to 429. Messages of the two key file failures are replaced by fixed texts, since the
  // originals hold a local path. An IndexSessionError without a status, a TypeError and a thrown
  // string all end as a 500 that names just the route.
  it.each([
    [named('IndexSessionError', 'not here', { status: 404 }), 404, { error: 'not here' }],
    [
      named('JmapIndexError', 'JMAP authentication failed', { status: 401 }),
      401,
      { error: 'JMAP authentication failed' },
    ],
    [
      named('IndexKeyError', 'no keyring', { code: 'no-secure-storage' }),
      503,
      { error: 'no keyring', code: 'no-secure-storage' },
    ],
    [named('IndexKeyError', 'timed out', { code: 'timeout' }), 500, { error: 'timed out', code: 'timeout' }],
    [named('ReplicaUnavailableError', 'no cipher'), 503, { error: 'no cipher', code: 'unavailable' }],
    [named('ReplicaSyncError', 'expired', { cls: 'Auth' }), 401, { error: 'expired', code: 'Auth' }],
    [
      named('ReplicaSyncError', 'slow down', { cls: 'RateLimit' }),
      429,
      { error: 'slow down', code: 'RateLimit' },
    ],
    [
      named('ReplicaSyncError', 'down', { cls: 'ServerTransient' }),
      503,
      { error: 'down', code: 'ServerTransient' },
    ],
    [named('MailIndexUnavailableError', 'no index'), 503, { error: 'no index', code: 'unavailable' }],
    [named('MailIndexBusyError', 'rebuild later'), 503, { error: 'rebuild later', code: 'busy' }],
    [
      named('KeyServiceError', 'no keyring', { code: 'no-secure-storage' }),
      503,
      { error: 'no keyring', code: 'no-secure-storage' },
    ],
    [
      named('KeyServiceError', 'cannot decrypt /home/ada/.config/keys/k.bin', { code: 'key-unreadable' }),
      500,
      {
        error: 'The stored account key could not be decrypted; it must be recreated.',
        code: 'key-unreadable',
      },
    ],
    [
      named('IndexKeyError', 'EACCES /home/ada/.config/keys/k.bin', { code: 'key-io-failed' }),
      500,
      { error: 'The account key could not be read or stored.', code: 'key-io-failed' },
    ],
    [named('IndexSessionError', 'no status'), 500, { error: '/api/offline/mail failed' }],
    [new TypeError('boom'), 500, { error: '/api/offline/mail failed' }],
    ['a thrown text', 500, { error: '/api/offline/mail failed' }],
  ])('%s', (error, status, body) => {
    const lines: string[] = [];
    expect(errorResponse(error, '/api/offline/mail', (line) => lines.push(line))).toEqual({ status, body });
    // Only a 500 is logged, including those with a code of their own, such as "timeout". A 401,
    // 404, 429 or 503 leaves no line.
    expect(lines).toEqual(status === 500 ? ['offline host: /api/offline/mail failed'] : []);
  });

  // A key file that cannot be read (here a directory in its place) and one that cannot be
  // decrypted: the page learns which, the log gets the path and the system's error.
  it.each([
    [
      'key-io-failed',
      (path: string) => {
        // Reading a directory fails differently from reading an absent file, so the case cannot
        // pass for an account that has no key yet.
        mkdirSync(path, { recursive: true });
      },
      'The account key could not be read or stored.',
    ],
    [
      'key-unreadable',
      (path: string) => {
        // Only the parent directory is created here, so that the next line can put an ordinary
        // file at the key's path.
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, 'not sealed by this secret store');
      },
      'The stored account key could not be decrypted; it must be recreated.',
    ],
  ])('a key file failing with %s names no local path to the page', async (code, spoil, text) => {
    const host = makeHost();
    const keyPath = keyFilePath(host.storeDir, ACCOUNT_ID);
    // Done before the first request, so the account's first use of its key already meets the
    // damaged file.
    spoil(keyPath);
    const answer = await host.send('GET', '/api/offline/outbox');
    expect(answer).toEqual({ status: 500, body: { error: text, code } });
    // The key file lies below the store directory, so finding that directory in the answer would
    // mean a path had reached the page.
    expect(JSON.stringify(answer.body)).not.toContain(host.storeDir);
    // The logged line names the route only. The details travel in the separate error value,
    // checked next.
    expect(host.errorLines.map((entry) => entry.line)).toEqual(['offline host: /api/offline/outbox failed']);
    // The log receives the key service's own error, with its code. If nothing had been logged, the
    // value would be undefined and the match would fail.
    expect(host.errorLines[0]?.error).toMatchObject({ name: 'KeyServiceError', code });
  });

  it('answers a secret store without real protection as unavailable storage', async () => {
    // The secret store reports basic_text as its backend, which the key service declines. Its
    // refusal has to reach the page as a 503 with a code, not as a general failure.
    const secretStore = new TestSecretStore({ backend: 'basic_text' });
    const host = makeHost({ keyService: createKeyService(secretStore) });
    const answer = await host.send('GET', '/api/offline/outbox');
    expect(answer.status).toBe(503);
    // The pattern is tied only to the start of the text, so the advice that follows the backend
    // name may change freely.
    expect(answer.body).toMatchObject({
      code: 'no-secure-storage',
      error: expect.stringMatching(/^No OS keyring is available \(backend: basic_text\)\./),
    });
    // Like the other 503 answers, this is a state of the machine and is not logged as a failure.
    expect(host.errorLines).toEqual([]);
  });

  it('answers 404 when the deployment has no store directory', async () => {
    const host = makeHost();
    // Removed after the host was made, so the setting has to be read when a request arrives, not
    // when the host is built.
    delete process.env[STORE_DIR_ENV];
    expect(await host.send('GET', '/api/offline/outbox')).toEqual({
      status: 404,
      body: { error: 'The offline replica is not enabled in this deployment.' },
    });
    // Search depends on the same setting but reports the local index, not the replica, as not
    // enabled.
    expect(await host.send('GET', '/api/offline/search?q=hello')).toEqual({
      status: 404,
      body: { error: 'The local index is not enabled in this deployment.' },
    });
  });
});
