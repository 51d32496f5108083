import { describe, expect, it } from 'vitest';
import { redactForLog } from '../../src/auth/diagnostics.js';

describe('redactForLog', () => {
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
    ['Bearer eyJhbGciOi.eyJzdWIi.c2lnbmF0dXJl here', 'Bearer [redacted] here'],
    ['line one\n\tline two', 'line one line two'],
  ])('%s', (input, expected) => {
    expect(redactForLog(input)).toBe(expected);
  });

  it('cuts long answers to 200 characters', () => {
    expect(redactForLog('x'.repeat(500))).toBe(`${'x'.repeat(200)}…`);
  });
});
