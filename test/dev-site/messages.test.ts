/*
 * Pins the exact wording and the small calculations that the dev-site page shows a person, by
 * giving each helper literal input and comparing the text or value it returns. No server or host
 * process runs: the bridge is an object literal holding just the members a case needs, and failed
 * answers are plain status and body pairs. The groups share no state, so a case can be run, moved
 * or added on its own. Changing a sentence in the messages module means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { callBridge, type ZeltBridge } from '../../dev-site/src/bridge.js';
import {
  basicAuthHeader,
  checkServerAddress,
  describeBacklog,
  describeHitCount,
  describeCycleFailure,
  describeOfflineFailure,
  describeReindex,
  describeWindow,
  indexWindowDays,
  summarizeReport,
  syncProgress,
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
    // The first argument opens the summary, so 'Sync' must give "Sync failed. " and the patterns
    // in the table only have to match the reason that follows.
    const problem = describeOfflineFailure('Sync', answer);
    expect(problem.summary).toMatch(/^Sync failed\. /);
    expect(problem.summary).toMatch(summary);
    // Compared exactly, unlike the summary: status, then the code in parentheses if it is a
    // string, then the error text. In the 418 case the code is the number 7 and there is no error,
    // so the detail is 'HTTP 418: no error message', with the number left out.
    expect(problem.detail).toBe(detail);
  });

  it('a cycle that ran but failed names its class and message', () => {
    expect(describeCycleFailure({ ok: false, errorClass: 'RateLimit', error: 'Too many requests' })).toEqual({
      summary: 'The sync cycle failed. The mail server asks to slow down. Try again later.',
      detail: 'RateLimit: Too many requests',
    });
    // Without an errorClass the word "error" stands before the colon, so the detail still has both
    // halves.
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
    // Two warnings go in but one line comes out, because the number 42 is not a string. Comparing
    // the whole rest of the array also catches any extra line after the warnings.
    expect(lines.slice(2)).toEqual(['Warning: Mailbox Junk: server error, retrying later']);
  });

  it('tells an empty backlog from one whose message count the server did not give', () => {
    // A null backlog means nothing is left. A backlog object whose messagesRemaining is null means
    // there is work of unknown size, so it must print "unknown" and not 0.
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
    // A type with nothing written is still listed ("0 calendar"), and an error in one type does
    // not hide the counts of the others.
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
    // Encoding the characters directly would not do: '€' lies outside Latin-1, where btoa throws,
    // and 'ä' would become one byte instead of two. The row with 'a:b:c' shows that colons in the
    // password pass through unescaped; in Basic credentials the first colon is the separator.
    expect(header).toBe(`Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`);
  });
});

describe('bridge calls as values', () => {
  // The partial type lets a case leave a call out, which is how a run that does not offer it looks
  // to callBridge.
  const bridge = (members: Record<string, unknown>): Partial<ZeltBridge> => members;

  it('answers the value of a call that succeeds', async () => {
    // The value is false on purpose: a falsy answer must still count as a success.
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
        // Throws before any promise exists, so a rejection handler on the returned promise alone
        // would not catch it.
        isOnline: () => {
          throw new Error('cloned value refused');
        },
      }),
      message: /^cloned value refused$/,
    },
  ])('turns $name into a failure with a message', async ({ given, message }) => {
    // The await itself must not reject. The failure has to arrive as a value, or the test stops
    // here.
    const outcome = await callBridge(given, 'isOnline');
    expect(outcome.ok).toBe(false);
    // The expect above does not narrow the union for TypeScript; this condition does, and so gives
    // access to call and message.
    if (!outcome.ok) {
      expect(outcome.call).toBe('isOnline');
      expect(outcome.message).toMatch(message);
    }
  });
});

describe('the server address of the form', () => {
  it.each(['http://127.0.0.1:18080', 'https://mail.example.org/', ' http://[::1]:8080 '])(
    'takes %s',
    (raw) => {
      expect(checkServerAddress(raw)).toEqual({ ok: true, url: raw.trim() });
    },
  );

  // Covers addresses with a scheme other than http or https, text that is no absolute URL, and an
  // http address without a host. The %j in the title puts quotes around the value, so the empty
  // string stays visible.
  it.each([
    'javascript:alert(1)',
    'ftp://127.0.0.1/',
    'file:///etc/passwd',
    'mail.example.org',
    'http://',
    '',
  ])('refuses %j before asking the host', (raw) => {
    const checked = checkServerAddress(raw);
    expect(checked.ok).toBe(false);
    // If the address were accepted, the expression would be false and would not equal the
    // sentence.
    expect(!checked.ok && checked.problem.summary).toBe('This is no JMAP server address.');
  });
});

describe('progress, windows and counts as a person reads them', () => {
  it('counts the first sync from what is held and what the backlog still names', () => {
    // Totals are held plus remaining: 300 + 700 = 1000 messages and 100 + 200 = 300 bodies, hence
    // 400 done of 1300.
    const stats = { envelopes: 300, bodies: 100 };
    expect(syncProgress(stats, { messagesRemaining: 700, bodiesRemaining: 200 })).toEqual({
      done: 400,
      total: 1300,
      text: '300 of 1000 messages and 100 of 300 bodies on this device',
    });
    // Before the server said how many there are, there is no bar to draw.
    expect(syncProgress(stats, { messagesRemaining: null, bodiesRemaining: 5 })).toBeUndefined();
    expect(syncProgress(stats, null)).toBeUndefined();
  });

  // A bodyDays of 0 sets no limit of its own, so bodies follow the envelope window: 30 and 0 reads
  // as 30 days for both, while 0 and 0 reads as everything.
  it.each([
    [{ envelopeDays: 30, bodyDays: 7 }, 'mail of the last 30 days, bodies of the last 7 days'],
    [{ envelopeDays: 30, bodyDays: 0 }, 'mail of the last 30 days, bodies of the last 30 days'],
    [{ envelopeDays: 0, bodyDays: 0 }, 'all mail, all bodies'],
  ])('says the window of %j', (policy, text) => {
    expect(describeWindow(policy)).toBe(text);
  });

  // The third argument, 100, is the count at which the number found stops being exact. 40 is below
  // it and stands as it is, 100 reaches it and reads "100 or more". When shown equals found, the
  // "of" part is dropped.
  it.each([
    [20, 20, '20 hits'],
    [1, 1, '1 hit'],
    [20, 40, '20 of 40 hits'],
    [20, 100, '20 of 100 or more hits'],
  ])('%i shown of %i found: %s', (shown, found, text) => {
    expect(describeHitCount(shown, found, 100)).toBe(text);
  });

  // The envelope window is rounded up to the next index window: 10 gives 30 and 31 gives 90. Null
  // means no limit, both for 400, which is above the largest window here, and for 0, which stands
  // for all mail.
  it.each([
    [10, 30],
    [30, 30],
    [31, 90],
    [365, 365],
    [400, null],
    [0, null],
  ])('indexes mail of an envelope window of %i days with a window of %s', (envelopeDays, days) => {
    expect(indexWindowDays({ envelopeDays })).toBe(days);
  });
});
