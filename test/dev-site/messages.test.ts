import { describe, expect, it } from 'vitest';
import { callBridge, type ZeltBridge } from '../../dev-site/src/bridge.js';
import {
  basicAuthHeader,
  describeBacklog,
  describeCycleFailure,
  describeOfflineFailure,
  describeReindex,
  summarizeReport,
} from '../../dev-site/src/messages.js';

describe('what the page says about a failed offline answer', () => {
  it.each([
    {
      name: 'a refused password',
      answer: { status: 401, body: { error: 'JMAP authentication failed' } },
      summary: /refused the user name or password/,
      detail: 'HTTP 401: JMAP authentication failed',
    },
    {
      name: 'a server that is down',
      answer: { status: 503, body: { error: 'fetch failed', code: 'Transport' } },
      summary: /could not be reached/,
      detail: 'HTTP 503 (Transport): fetch failed',
    },
    {
      name: 'no secure store for the key (basic_text)',
      answer: {
        status: 503,
        body: { error: 'No OS keyring is available (backend: basic_text).', code: 'no-secure-storage' },
      },
      summary: /Offline features are unavailable.*"basic_text"/,
      detail: 'HTTP 503 (no-secure-storage): No OS keyring is available (backend: basic_text).',
    },
    {
      name: 'a missing SQLCipher binding',
      answer: { status: 503, body: { error: 'Encrypted local storage is unavailable.', code: 'no-binding' } },
      summary: /encrypted storage library could not be loaded/,
      detail: 'HTTP 503 (no-binding): Encrypted local storage is unavailable.',
    },
    {
      name: 'an internal failure of the host',
      answer: { status: 500, body: { error: '/api/offline/sync failed' } },
      summary: /host could not complete/,
      detail: 'HTTP 500: /api/offline/sync failed',
    },
    {
      name: 'an answer without a message or a known code',
      answer: { status: 418, body: { code: 7 } },
      summary: /host refused the request/,
      detail: 'HTTP 418: no error message',
    },
  ])('$name', ({ answer, summary, detail }) => {
    const problem = describeOfflineFailure('Sync', answer);
    expect(problem.summary).toMatch(/^Sync failed\. /);
    expect(problem.summary).toMatch(summary);
    expect(problem.detail).toBe(detail);
  });

  it('a cycle that ran but failed names its class and message', () => {
    expect(describeCycleFailure({ ok: false, errorClass: 'RateLimit', error: 'Too many requests' })).toEqual({
      summary: 'The sync cycle failed. The mail server asks to slow down. Try again later.',
      detail: 'RateLimit: Too many requests',
    });
    expect(describeCycleFailure({ ok: false, error: 'disk I/O error' }).detail).toBe('error: disk I/O error');
  });
});

describe('reports, backlog and reindex as lines', () => {
  it('names what a cycle wrote and every warning, and whether work remains', () => {
    const lines = summarizeReport({
      ok: true,
      unfinishedWork: true,
      coveragePhase: 'scanning',
      envelopesWritten: 500,
      bodiesWritten: 12,
      durationMs: 830,
      warnings: ['Mailbox Junk: server error, retrying later', 42],
    });
    expect(lines[0]).toBe('Cycle finished in 830 ms; coverage scanning; work remains.');
    expect(lines[1]).toContain('500 envelopes, 12 bodies');
    expect(lines.slice(2)).toEqual(['Warning: Mailbox Junk: server error, retrying later']);
  });

  it('tells an empty backlog from one whose message count the server did not give', () => {
    expect(describeBacklog(null)).toBe('Backlog: none, the replica is up to date.');
    expect(
      describeBacklog({
        phase: 'scanning',
        mailboxesCovered: 3,
        mailboxesTotal: 10,
        messagesRemaining: null,
        bodiesRemaining: 4,
        cursorsPending: true,
      }),
    ).toBe(
      'Backlog: phase scanning, 3 of 10 mailboxes covered, messages to fetch unknown, 4 bodies to fetch, changes pending.',
    );
  });

  it('lists reindex errors beside what was written', () => {
    expect(
      describeReindex({
        written: { mail: 40, calendar: 0 },
        skipped: ['file'],
        errors: [{ contentType: 'contact', message: 'HTTP 400 unknownCapability' }],
        durationMs: 120,
      }),
    ).toBe(
      'Reindexed in 120 ms: 40 mail, 0 calendar. Skipped: file. Errors: contact: HTTP 400 unknownCapability.',
    );
  });
});

describe('the app password header', () => {
  it.each([
    ['test', 'test-password'],
    ['zoë', 'pässwörd €'],
    ['user@example.org', 'a:b:c'],
  ])('carries %s and its password as UTF-8 bytes', (user, password) => {
    const header = basicAuthHeader(user, password);
    expect(header).toBe(`Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`);
  });
});

describe('bridge calls as values', () => {
  const bridge = (members: Record<string, unknown>): Partial<ZeltBridge> => members;

  it('answers the value of a call that succeeds', async () => {
    const outcome = await callBridge(bridge({ isOnline: () => Promise.resolve(false) }), 'isOnline');
    expect(outcome).toEqual({ ok: true, value: false });
  });

  it.each([
    { name: 'a page without the bridge', given: undefined, message: /window\.zelt is missing/ },
    { name: 'a call this run does not offer', given: bridge({}), message: /does not offer this call/ },
    {
      name: 'a call the host fails',
      given: bridge({ isOnline: () => Promise.reject(new Error("No handler registered for 'isOnline'")) }),
      message: /^No handler registered for 'isOnline'$/,
    },
    {
      name: 'a call that throws before answering',
      given: bridge({
        isOnline: () => {
          throw new Error('cloned value refused');
        },
      }),
      message: /^cloned value refused$/,
    },
  ])('turns $name into a failure with a message', async ({ given, message }) => {
    const outcome = await callBridge(given, 'isOnline');
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) {
      expect(outcome.call).toBe('isOnline');
      expect(outcome.message).toMatch(message);
    }
  });
});
