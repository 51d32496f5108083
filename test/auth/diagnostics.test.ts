/*
 * Fixes how `redactForLog` turns a server's answer into one short log line: credentials are
 * replaced, line breaks and tabs become single spaces, and long text is cut. The table compares
 * whole outputs, so it settles what must stay readable as well as what must go. The later tests
 * bound the length and the running time on large input.
 */
import { describe, expect, it } from 'vitest';
import { redactForLog } from '../../src/auth/diagnostics.js';

describe('redactForLog', () => {
  // In the first row the token holds an escaped quote, so the value has to be read past it or
  // `quoted` would stay in the log. Names match in any case and inside longer names, as
  // `x_refresh_token_y` shows, yet `stated` is kept although it begins with `state`.
  it.each([
    [
      '{"error":"invalid_grant","refresh_token":"rt-\\"quoted"}',
      '{"error":"invalid_grant","refresh_token":"[redacted]"}',
    ],
    [
      '{ "access_token" : "at", "id_token":"x" }',
      '{ "access_token" : "[redacted]", "id_token":"[redacted]" }',
    ],
    [
      'zeltmailplus://auth/callback?code=c0de&state=st4te&x=1',
      'zeltmailplus://auth/callback?code=[redacted]&state=[redacted]&x=1',
    ],
    [
      '{"error":"invalid_client","client_secret":"cs1","Device_Token":"dt1","password":"pw1","token_type":"DPoP"}',
      '{"error":"invalid_client","client_secret":"[redacted]","Device_Token":"[redacted]","password":"[redacted]","token_type":"[redacted]"}',
    ],
    [
      'error=bad&Password=pw2&x_refresh_token_y=rt2&stated=kept',
      'error=bad&Password=[redacted]&x_refresh_token_y=[redacted]&stated=kept',
    ],
    ['Bearer eyJhbGciOi.eyJzdWIi.c2lnbmF0dXJl here', 'Bearer [redacted] here'],
    ['line one\n\tline two', 'line one line two'],
    // Echo shapes: YAML-like members, headers quoted in a body, secrets inside a description.
    [
      'error: invalid_grant\nrefresh_token: rt-yaml-1\naccess_token: "at-yaml-2"',
      'error: invalid_grant refresh_token: [redacted] access_token: [redacted]',
    ],
    [
      'you sent Authorization: Bearer opaque-at-3 and X-Auth-Token: xt-4',
      'you sent Authorization: [redacted] [redacted] and X-Auth-Token: [redacted]',
    ],
    ['echo: Basic YWRhOnB3 / DPoP opaque.proof.5', 'echo: Basic [redacted] / DPoP [redacted]'],
    [
      '{"error":"invalid_grant","error_description":"refresh token rt-desc-6 was revoked"}',
      '{"error":"invalid_grant","error_description":"[redacted]"}',
    ],
    [
      'SAMLResponse=PHNhbWw6&ticket=ST-7&assertion=as-8&session_state=ss-9&scope=openid',
      'SAMLResponse=[redacted]&ticket=[redacted]&assertion=[redacted]&session_state=[redacted]&scope=openid',
    ],
  ])('%s', (input, expected) => {
    expect(redactForLog(input)).toBe(expected);
  });

  it('cuts long answers to 200 characters', () => {
    // The ellipsis comes on top of the limit: 500 characters become 200 plus one.
    expect(redactForLog('x'.repeat(500))).toBe(`${'x'.repeat(200)}…`);
  });
});

describe('redactForLog on hostile answers', () => {
  // Every token and completion answer passes through here, up to the 1 MiB read limit. A pattern
  // that fails after scanning a long run from each of many starts is quadratic: 240 KB of "eyJ-"
  // held the event loop for 18 s. The bound is far above what the linear form takes.
  it('takes linear time on many starts of a token that never completes', () => {
    // 400,000 characters with a possible token start at every fourth one and no dot to complete
    // any of them.
    const hostile = `{"error":"x","error_description":"${'eyJ-'.repeat(100_000)}"}`;
    const started = performance.now();
    expect(redactForLog(hostile)).toBe('{"error":"x","error_description":"[redacted]"}');
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('takes linear time on long runs of names that never reach a colon or a credential', () => {
    // Each input is 600,000 characters long. Only the time is checked, since what remains of such
    // text does not matter here.
    for (const hostile of ['a-'.repeat(300_000), 'tok '.repeat(150_000), 'Bearer'.repeat(100_000)]) {
      const started = performance.now();
      redactForLog(hostile);
      expect(performance.now() - started).toBeLessThan(2000);
    }
  });

  it('redacts a JWT-looking value even when its dots are missing or cut', () => {
    // Two segments and one dot, where a complete signed token has three and two.
    expect(redactForLog('token eyJhbGciOi.eyJzdWIi')).toBe('token [redacted]');
  });
});
