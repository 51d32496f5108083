/*
 * Tests fetchJmapSession from discovery to the finished session object. The server is asked at its
 * well-known path, same-origin redirects are followed up to a limit, and the answer is then
 * checked, reduced to known members and given an apiUrl on the configured origin. The tests steer
 * the server through its redirect list, its start options or a session fault, and read its request
 * record to see what was sent. Failures pass through the failure helper, which insists on a
 * JmapIndexError.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { JmapIndexError } from '../../src/jmap/errors.js';
import { jmapRequest } from '../../src/jmap/request.js';
import { fetchJmapSession } from '../../src/jmap/session.js';
import { useJmapServer } from '../support/jmap-server/index.js';

const start = useJmapServer();

/**
 * Fulfilment is mapped to undefined, so a promise that unexpectedly succeeds fails the class check
 * here instead of slipping through.
 */
async function failure(promise: Promise<unknown>): Promise<JmapIndexError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(JmapIndexError);
  return error as JmapIndexError;
}

describe('fetchJmapSession', () => {
  it('discovers at the bare server URL and keeps only the session members the host uses', async () => {
    const server = await start();
    // The three trailing slashes must be cut before the well-known path is added, or the server
    // would record a path with empty segments.
    const session = await fetchJmapSession(`${server.url}///`, server.authHeader);

    expect(server.requests.entries.map((entry) => entry.path)).toEqual(['/.well-known/jmap']);
    // The comparison covers the whole object, so a further member copied from the server's answer
    // would fail it. serverTime differs from run to run and is checked for its type.
    expect(session).toEqual({
      apiUrl: `${server.url}/jmap/api/`,
      username: 'test@example.org',
      primaryAccounts: server.sessionObject().primaryAccounts,
      accounts: server.sessionObject().accounts,
      capabilities: server.sessionObject().capabilities,
      serverTime: expect.any(Number) as number,
    });
  });

  it('follows same-origin redirects, relative or absolute, with the Authorization header', async () => {
    const server = await start();
    // The last target has no leading slash and resolves against the hop before it: session3 seen
    // from /jmap/session2 gives /jmap/session3. Three hops are also the most that is accepted.
    server.sessionRedirects = ['/jmap/session', `${server.url}/jmap/session2`, 'session3'];
    const session = await fetchJmapSession(server.url, server.authHeader);

    expect(session.apiUrl).toBe(`${server.url}/jmap/api/`);
    const hops = server.requests.entries.map((entry) => [entry.path, entry.authorization]);
    expect(hops).toEqual([
      ['/.well-known/jmap', server.authHeader],
      ['/jmap/session', server.authHeader],
      ['/jmap/session2', server.authHeader],
      ['/jmap/session3', server.authHeader],
    ]);
  });

  it('refuses an off-origin redirect before sending anything to the other origin', async () => {
    const server = await start();
    const other = await start();
    server.sessionRedirects = [`${other.url}/.well-known/jmap`];

    const error = await failure(fetchJmapSession(server.url, server.authHeader));
    expect(error.message).toBe(
      `JMAP session redirected off-origin (${other.url}); refusing to send credentials there`,
    );
    expect(error.status).toBe(502);
    // The message alone would not prove the order of events; the untouched counter shows that the
    // origin was compared before any connection was made.
    expect(other.requests.count).toBe(0);
  });

  it('treats another port or scheme on the same host as another origin', async () => {
    const server = await start();
    const other = await start();
    server.sessionRedirects = ['/hop', other.url.replace('http:', 'https:')];

    const error = await failure(fetchJmapSession(server.url, server.authHeader));
    expect(error.message).toContain('redirected off-origin (https://127.0.0.1:');
    expect(other.requests.count).toBe(0);
  });

  it('gives up after three redirects', async () => {
    const server = await start();
    server.sessionRedirects = ['/r1', '/r2', '/r3', '/r4'];

    const error = await failure(fetchJmapSession(server.url, server.authHeader));
    expect(error.message).toBe('Too many redirects fetching the JMAP session');
    // Four requests are the first one plus three followed redirects. The fourth redirect is
    // answered with the error, and /r4 is never asked for.
    expect(server.requests.sessionCount).toBe(4);
  });

  // The rows follow the same status mapping as API calls: 403 turns into 401, 429 is kept, the
  // rest become 502. With "as const" the kind of each fault keeps its literal type, which
  // onSession needs to tell the variants apart.
  it.each([
    [
      'a redirect without Location',
      { kind: 'http', status: 302 },
      502,
      'JMAP session redirect had no Location header',
    ],
    ['401', { kind: 'http', status: 401 }, 401, 'JMAP authentication failed'],
    ['403', { kind: 'http', status: 403 }, 401, 'JMAP authentication failed'],
    ['429', { kind: 'http', status: 429, retryAfter: '5' }, 429, 'JMAP server is rate limiting'],
    ['500', { kind: 'http', status: 500 }, 502, 'JMAP session fetch failed (500)'],
    ['404', { kind: 'http', status: 404 }, 502, 'JMAP session fetch failed (404)'],
    ['a body that is not JSON', { kind: 'brokenJson' }, 502, 'Invalid JMAP session response'],
    ['a dropped connection', { kind: 'disconnect' }, 502, 'JMAP request failed: fetch failed'],
  ] as const)('fails on %s', async (_case, fault, status, message) => {
    const server = await start();
    server.faults.onSession(fault);

    const error = await failure(fetchJmapSession(server.url, server.authHeader));
    expect(error.status).toBe(status);
    expect(error.message.startsWith(message)).toBe(true);
  });

  it('refuses wrong credentials with 401', async () => {
    const server = await start();
    const error = await failure(fetchJmapSession(server.url, 'Bearer wrong'));
    expect([error.status, error.message]).toEqual([401, 'JMAP authentication failed']);
  });

  // An undefined apiUrl disappears when the session is written as JSON, so the first row stands
  // for a missing member. An array is an object to typeof, which is why it has a row of its own.
  it.each([
    ['no apiUrl', (session: Record<string, unknown>) => ({ ...session, apiUrl: undefined })],
    ['a numeric apiUrl', (session: Record<string, unknown>) => ({ ...session, apiUrl: 7 })],
    ['a JSON array', () => []],
  ])('rejects a session with %s', async (_case, rewriteSession) => {
    const server = await start({ rewriteSession });
    const error = await failure(fetchJmapSession(server.url, server.authHeader));
    expect(error.message).toBe('Invalid JMAP session response');
  });

  it('rejects an apiUrl that does not parse', async () => {
    // The value is text and so passes the type check; the unclosed bracket makes URL parsing fail,
    // which has its own message.
    const server = await start({ apiUrl: 'http://[broken/jmap' });
    const error = await failure(fetchJmapSession(server.url, server.authHeader));
    expect(error.message).toBe('JMAP session advertised an unusable apiUrl');
  });

  it('pins a cross-host apiUrl to the configured origin, keeping path and query', async () => {
    // Scheme, host and port 8443 are replaced by those of the configured server, the path
    // /jmap/other/ and the query v=2 stay, and the fragment is dropped. Credentials therefore keep
    // going to the server the user configured.
    const server = await start({ apiUrl: 'https://api.elsewhere.example:8443/jmap/other/?v=2#frag' });
    const session = await fetchJmapSession(server.url, server.authHeader);

    expect(session.apiUrl).toBe(`${server.url}/jmap/other/?v=2`);
    // A real call confirms that the rewritten address is the one requests go to, with the query
    // still attached.
    await jmapRequest(
      session,
      server.authHeader,
      ['urn:ietf:params:jmap:core'],
      [['Core/echo', { a: 1 }, 'x']],
    );
    expect(server.requests.entries.at(-1)).toMatchObject({ kind: 'api', path: '/jmap/other/?v=2' });
  });

  it('resolves a relative apiUrl against the server URL', async () => {
    const server = await start({ apiUrl: '/jmap/' });
    // The apiUrl starts with a slash, so the path reached through this redirect leaves no trace in
    // the result.
    server.sessionRedirects = ['/jmap/session'];
    const session = await fetchJmapSession(server.url, server.authHeader);
    expect(session.apiUrl).toBe(`${server.url}/jmap/`);
  });

  it('drops non-text usernames and non-object members', async () => {
    const server = await start({
      // Each member is wrong in another way: a number for text, an array for an object, and null.
      // The username is left out altogether, while the two maps become empty objects, so code that
      // looks up an account finds nothing instead of failing on null.
      rewriteSession: (session) => ({ ...session, username: 5, primaryAccounts: [], accounts: null }),
    });
    const session = await fetchJmapSession(server.url, server.authHeader);
    expect(session).not.toHaveProperty('username');
    expect(session.primaryAccounts).toEqual({});
    expect(session.accounts).toEqual({});
  });

  it('times out with 504', async () => {
    const server = await start();
    server.faults.onSession({ kind: 'delay', ms: 5_000 });

    const error = await failure(fetchJmapSession(server.url, server.authHeader, { timeoutMs: 100 }));
    expect([error.status, error.message]).toEqual([504, 'JMAP request timed out']);
  });

  it('times out a server that sends headers and then stalls the body', async () => {
    // The response is never ended. Headers and a first piece of JSON arrive at once, so the
    // timeout has to stay in force while the body is read; a timer cleared on the headers would
    // leave this call waiting forever.
    const stalling = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"apiUrl":');
    });
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    const { port } = stalling.address() as AddressInfo;
    try {
      const error = await failure(
        fetchJmapSession(`http://127.0.0.1:${port}`, 'Bearer x', { timeoutMs: 150 }),
      );
      expect([error.status, error.message]).toEqual([504, 'JMAP request timed out']);
    } finally {
      // The stalled response would keep its connection open, so it is cut before the server is
      // closed.
      stalling.closeAllConnections();
      stalling.close();
    }
  });

  it('reports a refused connection as a request failure with its cause', async () => {
    const server = await start();
    const url = server.url;
    // Closing frees the port, and the address noted beforehand now refuses connections. Node's
    // ECONNREFUSED is expected in brackets after the general text.
    await server.close();

    const error = await failure(fetchJmapSession(url, 'Bearer x'));
    expect(error.status).toBe(502);
    expect(error.message).toMatch(/^JMAP request failed: fetch failed \(.*ECONNREFUSED/);
  });

  it('refuses a server URL that is not http or https', async () => {
    // The address parses well as a URL, so the refusal rests on its scheme; no server is needed
    // for it.
    const error = await failure(fetchJmapSession('ftp://example.org', 'Bearer x'));
    expect(error.message).toBe('Invalid JMAP server URL');
  });
});
