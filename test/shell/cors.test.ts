/*
 * Feeds received responses to `corsRewrite` and checks whether it leaves them alone (`undefined`)
 * or returns replacement headers, with a status line as well for a preflight. A response qualifies
 * only if the app's page made the request and the URL's origin is on the allowed list. Each case
 * starts from one qualifying response and overrides a few of its fields.
 */
import { describe, expect, it } from 'vitest';
import type { ReceivedResponse } from '../../src/platform/platform.js';
import { corsRewrite } from '../../src/shell/cors.js';

const POLICY = {
  pageOrigin: 'zeltapp://app',
  allowedOrigins: ['https://jmap.example.com', 'https://mail.example.com'],
};

/**
 * A response that qualifies for rewriting. The spread is shallow: a case that passes `headers`
 * replaces the whole set, so it starts without the content type and credentials headers. Header
 * names differ in case on purpose, as servers send them.
 */
function response(overrides: Partial<ReceivedResponse> = {}): ReceivedResponse {
  return {
    url: 'https://jmap.example.com/jmap/',
    method: 'POST',
    initiatorOrigin: 'zeltapp://app',
    statusCode: 200,
    headers: {
      'Content-Type': ['application/json'],
      'access-control-allow-origin': ['https://mail.example.com'],
      'Access-Control-Allow-Credentials': ['true'],
    },
    ...overrides,
  };
}

describe('the cross-origin answers for the page', () => {
  // Each row spoils one field of the qualifying response, so that field alone explains the
  // refusal. Origins are compared whole: port 8443 or plain http on an allowed host is another
  // origin.
  it.each<[string, Partial<ReceivedResponse>]>([
    ['a request the page did not make', { initiatorOrigin: 'https://mail.example.com' }],
    ['the runtime’s own request', { initiatorOrigin: undefined }],
    ['an origin outside the allowed ones', { url: 'https://tracker.example/x' }],
    ['an allowed host on another port', { url: 'https://jmap.example.com:8443/jmap/' }],
    ['an allowed host over plain http', { url: 'http://jmap.example.com/jmap/' }],
    ['no URL at all', { url: 'not a url' }],
  ])('leaves %s alone', (_case, overrides) => {
    expect(corsRewrite(response(overrides), POLICY)).toBeUndefined();
  });

  it('replaces the server’s allowed origin by the page’s, keeps the rest and varies on Origin', () => {
    // The server's lower-case `access-control-allow-origin` must go, not stay beside the new
    // header: two allowed origins in one answer make the browser reject it.
    expect(corsRewrite(response(), POLICY)).toEqual({
      headers: {
        'Content-Type': ['application/json'],
        'Access-Control-Allow-Credentials': ['true'],
        'Access-Control-Allow-Origin': ['zeltapp://app'],
        Vary: ['Origin'],
      },
    });
    // An existing `vary` is extended under the name `Vary`. In the next case `origin` already
    // counts as `Origin` whatever its case, so nothing is appended.
    const varied = corsRewrite(response({ headers: { vary: ['Accept-Encoding'] } }), POLICY);
    expect(varied?.headers).toEqual({
      'Access-Control-Allow-Origin': ['zeltapp://app'],
      Vary: ['Accept-Encoding, Origin'],
    });
    const already = corsRewrite(response({ headers: { Vary: ['origin'] } }), POLICY);
    expect(already?.headers.Vary).toEqual(['origin']);
  });

  it('makes a preflight succeed whatever the server answered, with Authorization always allowed', () => {
    // Servers answer OPTIONS to a discovery address with a redirect, or refuse it without credentials.
    for (const [statusCode, headers] of [
      [301, { Location: ['/jmap'] }],
      [401, { 'WWW-Authenticate': ['Basic'] }],
    ] as const) {
      // A browser fails a preflight on a redirect or an error status, so the status line is
      // replaced along with the headers.
      const answer = corsRewrite(response({ method: 'OPTIONS', statusCode, headers }), POLICY);
      expect(answer?.statusLine).toBe('HTTP/1.1 204 No Content');
      expect(answer?.headers).toMatchObject({
        'Access-Control-Allow-Origin': ['zeltapp://app'],
        'Access-Control-Allow-Headers': ['Authorization, Content-Type, Accept'],
        'Access-Control-Allow-Methods': ['GET, POST, PUT, PATCH, DELETE'],
        'Access-Control-Max-Age': ['600'],
      });
    }
    // The server's own lists are kept and only missing entries appended. `*` does not cover
    // `Authorization` in a browser, so that is still named. The age is replaced instead of merged:
    // 86400 becomes 600.
    const listed = corsRewrite(
      response({
        method: 'OPTIONS',
        headers: {
          'Access-Control-Allow-Headers': ['*', 'X-Request-Id'],
          'access-control-allow-methods': ['GET, POST, QUERY'],
          'access-control-max-age': ['86400'],
          vary: ['Origin'],
        },
      }),
      POLICY,
    );
    expect(listed?.headers).toEqual({
      vary: ['Origin'],
      'Access-Control-Allow-Origin': ['zeltapp://app'],
      'Access-Control-Allow-Headers': ['*, X-Request-Id, Authorization, Content-Type, Accept'],
      'Access-Control-Allow-Methods': ['GET, POST, QUERY, PUT, PATCH, DELETE'],
      'Access-Control-Max-Age': ['600'],
    });
  });
});
