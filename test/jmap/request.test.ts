/*
 * Checks how JMAP API calls go out and how their failures are reported. Most tests obtain a
 * session from the test server through connected, register a fault for the next request and
 * compare the error that jmapRequest rejects with. The size tests add a plain HTTP server that
 * streams without end in sight, to show that the cap works during the transfer. The last group
 * calls fetchWithTimeout directly with a transport that always rejects, and looks at what remains
 * of the error text once credentials are taken out.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { CAP_CORE, CAP_MAIL } from '../../src/jmap/capabilities.js';
import { JmapIndexError } from '../../src/jmap/errors.js';
import { fetchWithTimeout } from '../../src/jmap/fetch.js';
import type { HttpFetch } from '../../src/base/http.js';
import { jmapRequest } from '../../src/jmap/request.js';
import { fetchJmapSession } from '../../src/jmap/session.js';
import { useJmapServer, type HttpFault } from '../support/jmap-server/index.js';

const start = useJmapServer();

/**
 * Session discovery finishes before a test registers its faults, so they act on the API request.
 * It also means that the server's record already holds the discovery, and tests reach for the
 * newest entry to see their own request.
 */
async function connected() {
  const server = await start();
  server.account().addMailbox({ name: 'Inbox', role: 'inbox' });
  const session = await fetchJmapSession(server.url, server.authHeader);
  return { server, session };
}

describe('jmapRequest', () => {
  it('posts the request object with the credentials and returns the method responses', async () => {
    const { server, session } = await connected();
    const responses = await jmapRequest(
      session,
      server.authHeader,
      [CAP_CORE, CAP_MAIL],
      [
        ['Mailbox/get', { accountId: server.accountId, ids: [] }, 'm'],
        ['Core/echo', { hello: 'world' }, 'e'],
      ],
    );

    // Asking for an empty list of ids returns no mailbox even though the account has an Inbox. The
    // state is made by the server, so its type is checked and not its value. The answers keep the
    // order of the calls.
    expect(responses).toEqual([
      ['Mailbox/get', { accountId: 'a1', state: expect.any(String) as string, list: [], notFound: [] }, 'm'],
      ['Core/echo', { hello: 'world' }, 'e'],
    ]);
    const sent = server.requests.entries.at(-1);
    expect(sent?.authorization).toBe(server.authHeader);
    expect(sent?.methodCalls.map(([name]) => name)).toEqual(['Mailbox/get', 'Core/echo']);
  });

  it('keeps an answer that lacks its call id, with the id absent', async () => {
    const { server, session } = await connected();
    server.faults.onMethod('Core/echo', { kind: 'noCallId' });
    const responses = await jmapRequest(
      session,
      server.authHeader,
      [CAP_CORE],
      [['Core/echo', { a: 1 }, 'e']],
    );
    expect(responses).toEqual([['Core/echo', { a: 1 }, undefined]]);
  });

  // The third column is the status on the error, not the one the server sent: 403 is reported as
  // 401, 429 stays as it is, and the other failures become 502 with the original number, if there
  // was one, in the text.
  it.each<[string, HttpFault, number, string]>([
    ['401', { kind: 'http', status: 401 }, 401, 'JMAP authentication failed'],
    ['403', { kind: 'http', status: 403 }, 401, 'JMAP authentication failed'],
    ['429', { kind: 'http', status: 429, retryAfter: '3' }, 429, 'JMAP server is rate limiting'],
    ['500', { kind: 'http', status: 500 }, 502, 'JMAP request failed (500)'],
    ['413', { kind: 'http', status: 413 }, 502, 'JMAP request failed (413)'],
    [
      'a redirect',
      { kind: 'http', status: 302, headers: { Location: '/elsewhere' } },
      502,
      'JMAP request failed (302)',
    ],
    ['a body that is not JSON', { kind: 'brokenJson' }, 502, 'Invalid JMAP response envelope'],
    [
      'an envelope without methodResponses',
      { kind: 'http', status: 200, body: '{"sessionState":"1"}' },
      502,
      'Invalid JMAP response envelope',
    ],
    ['a dropped connection', { kind: 'disconnect' }, 502, 'JMAP request failed: fetch failed'],
  ])('maps %s to status %i', async (_case, fault, status, message) => {
    const { server, session } = await connected();
    server.faults.onRequest(fault);

    const error = await jmapRequest(session, server.authHeader, [CAP_CORE], [['Core/echo', {}, 'e']]).catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(JmapIndexError);
    expect((error as JmapIndexError).status).toBe(status);
    // The expected text is compared as a prefix, because a message may go on with details such as
    // the cause of a network failure.
    expect((error as JmapIndexError).message.startsWith(message)).toBe(true);
  });

  it('does not follow a redirect of the API', async () => {
    const { server, session } = await connected();
    // The Location is the server's own API address, so following it would work and go unnoticed in
    // the result. The rejection and the count of one request show that it was not followed; a 307
    // would have repeated the POST with its body.
    server.faults.onRequest({ kind: 'http', status: 307, headers: { Location: `${server.url}/jmap/api/` } });
    await expect(
      jmapRequest(session, server.authHeader, [CAP_CORE], [['Core/echo', {}, 'e']]),
    ).rejects.toThrow('JMAP request failed (307)');
    expect(server.requests.apiCount).toBe(1);
  });

  it('times out with 504 "JMAP request timed out"', async () => {
    const { server, session } = await connected();
    // The delay is fifty times the timeout of 100 ms, so the answer cannot win the race on a slow
    // machine.
    server.faults.onRequest({ kind: 'delay', ms: 5_000 });
    const error = await jmapRequest(session, server.authHeader, [CAP_CORE], [['Core/echo', {}, 'e']], {
      timeoutMs: 100,
    }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ name: 'JmapIndexError', status: 504, message: 'JMAP request timed out' });
  });
});

describe('answer size', () => {
  it('refuses an answer larger than the cap, declared or streamed', async () => {
    const { server, session } = await connected();
    // The body is valid JSON with a proper methodResponses list, which leaves its size of over
    // 5000 bytes as the one reason for refusing it under a cap of 1000.
    server.faults.onRequest({
      kind: 'http',
      status: 200,
      body: `{"methodResponses":[],"pad":"${'x'.repeat(5000)}"}`,
    });
    await expect(
      jmapRequest(session, server.authHeader, [CAP_CORE], [], { maxResponseBytes: 1000 }),
    ).rejects.toMatchObject({
      message: 'JMAP response exceeded 1000 bytes; refused',
      serverStatus: 413,
    });

    // A chunked answer without a length is cut while it streams, not read whole first.
    let written = 0;
    const streaming = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const timer = setInterval(() => {
        // The server stops by itself after about 50 MB, so a client that never hangs up still lets
        // the test come to an end.
        if (res.destroyed || written > 50_000_000) {
          clearInterval(timer);
          res.end();
          return;
        }
        res.write('x'.repeat(65_536));
        written += 65_536;
      }, 1);
    });
    await new Promise<void>((resolve) => streaming.listen(0, '127.0.0.1', resolve));
    const { port } = streaming.address() as AddressInfo;
    try {
      // Everything but the address is kept from the real session, which sends this one call to the
      // streaming server.
      const apiSession = { ...session, apiUrl: `http://127.0.0.1:${port}/api` };
      await expect(
        jmapRequest(apiSession, server.authHeader, [CAP_CORE], [], { maxResponseBytes: 200_000 }),
      ).rejects.toThrow('JMAP response exceeded 200000 bytes; refused');
      // Three chunks of 65,536 bytes make 196,608 and stay under the cap of 200,000; the fourth
      // passes it. The bound is far looser than that, since the server goes on writing into
      // buffers until it notices the closed connection.
      expect(written).toBeLessThan(5_000_000);
    } finally {
      // The callback of close runs once no connection is left, so open ones are ended first;
      // otherwise the await could hang.
      streaming.closeAllConnections();
      await new Promise<void>((resolve) =>
        streaming.close(() => {
          resolve();
        }),
      );
    }
  });
});

describe('failure texts', () => {
  // The host's network stack (the platform's, in the app) may name what it was given in its error.
  const failingWith =
    (message: string): HttpFetch =>
    () =>
      Promise.reject(new Error(message));

  // The injected transport rejects at once, so nothing is sent to the address given. Any such
  // failure has to arrive as a 502, whatever its text, and the caller gets the cleaned message
  // back.
  async function failureText(message: string, authorization: string): Promise<string> {
    const error = await fetchWithTimeout(
      'http://127.0.0.1:9/api',
      { headers: { Authorization: authorization } },
      { http: failingWith(message) },
    ).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ name: 'JmapIndexError', status: 502 });
    return (error as Error).message;
  }

  it('takes out URL credentials and the Authorization value with its pieces', async () => {
    // Columns are the raw error text, the Authorization value and the cleaned text. The second row
    // removes the whole header value as one unit, the third just the part after the scheme word.
    // The last row shows that user info before an "@" goes whatever the URL scheme is, with or
    // without a password.
    const cases: [string, string, string][] = [
      ['to https://ana:pw@host/x', 'Bearer t0ken', 'to https://[redacted]@host/x'],
      ['sent Bearer t0ken-secret', 'Bearer t0ken-secret', 'sent [redacted]'],
      ['token t0ken-secret refused', 'Bearer t0ken-secret', 'token [redacted] refused'],
      ['xhttps://a@b and a://c@d', 'Basic abc', 'xhttps://[redacted]@b and a://[redacted]@d'],
    ];
    for (const [message, authorization, expected] of cases) {
      expect(await failureText(message, authorization)).toBe(`JMAP request failed: ${expected}`);
    }
  });

  it('cleans a long text in one pass, and withholds a text it cannot clean cheaply', async () => {
    // The first text has nothing to remove but is long enough to make a pattern that rescans from
    // every letter very slow. The second combines it with a header of 20,000 pieces: trying each
    // piece against 300,000 letters would take some six billion steps, so the whole text is
    // replaced, including the piece p00042 it contains. The test's limit of 5 seconds turns slow
    // cleaning into a failure.
    const letters = 'a'.repeat(300_000);
    expect(await failureText(letters, 'Bearer t0ken')).toBe(`JMAP request failed: ${letters}`);
    const manyPieces = Array.from({ length: 20_000 }, (_, i) => `p${String(i).padStart(5, '0')}`).join(' ');
    expect(await failureText(`${letters} p00042`, manyPieces)).toBe(
      'JMAP request failed: [details withheld]',
    );
  }, 5_000);
});
