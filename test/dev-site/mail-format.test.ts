/*
 * Tests for the functions that turn a message's stored fields into display text. The common rule
 * is to leave out what is missing or malformed: a body without a value, an attachment that is no
 * object, an address without an email or a score that is not a number yields nothing, and no
 * placeholder or exception.
 */
import { describe, expect, it } from 'vitest';
import {
  formatAddresses,
  formatAuthentication,
  formatSpam,
  listAttachments,
  localDate,
  readBodies,
} from '../../dev-site/src/mail-format.js';

describe('a message of the replica as text', () => {
  const bodyValues = { '1': { value: 'plain text' }, '2': { value: '<p>html</p>' } };
  const text = { partId: '1', type: 'text/plain' };
  const html = { partId: '2', type: 'text/html' };
  it.each([
    ['alternative', { textBody: [text], htmlBody: [html] }, { html: '<p>html</p>', text: 'plain text' }],
    // JMAP lists an HTML-only message's HTML part as its text body too: that is no plain text.
    ['HTML only', { textBody: [html], htmlBody: [html] }, { html: '<p>html</p>' }],
    ['text only', { textBody: [text], htmlBody: [text] }, { text: 'plain text' }],
    ['a part without a value', { textBody: [{ partId: '9', type: 'text/plain' }], htmlBody: [] }, {}],
  ])('reads the bodies of a message: %s', (_case, parts, expected) => {
    // toEqual treats a property set to undefined like an absent one, so either form of a missing
    // body passes.
    expect(readBodies({ ...parts, bodyValues })).toEqual(expected);
  });

  it('lists attachments with a name, type and size, naming the unnamed', () => {
    // The fallback name uses the position in the list counted from 1, so the second entry becomes
    // 'attachment 2'. The bare string is dropped.
    expect(
      listAttachments({
        attachments: [
          { name: 'report.pdf', type: 'application/pdf', size: 12_345 },
          { type: 'image/png' },
          'no part',
        ],
      }),
    ).toEqual([
      { name: 'report.pdf', type: 'application/pdf', size: 12_345 },
      { name: 'attachment 2', type: 'image/png', size: undefined },
    ]);
  });

  it('writes received-at times in the reader’s zone: the time for today, else the date too', () => {
    // Months count from 0, so 4 is May. Building the dates from local parts makes the expected
    // times hold in whatever zone the test runs.
    const now = new Date(2026, 4, 22, 18, 0);
    const today = new Date(2026, 4, 22, 9, 30).toISOString();
    const earlier = new Date(2026, 0, 3, 9, 30).toISOString();
    expect(localDate(today, now, 'en-GB')).toBe('09:30');
    expect(localDate(earlier, now, 'en-GB')).toBe('3 Jan 2026, 09:30');
    // Text that does not parse as a date comes back unchanged, so the locale can be left out here.
    expect(localDate('not a date', now)).toBe('not a date');
  });

  it('shows the verdicts that are known and only those', () => {
    // Brackets hold the domain for SPF and DKIM but the address for IPREV; the DKIM selector is
    // not shown.
    expect(
      formatAuthentication({
        spf: { result: 'softfail', domain: 'example.ru' },
        dkim: { result: 'pass', domain: 'example.ru', selector: 'sel1' },
        iprev: { result: 'pass', ip: '192.0.2.1' },
      }),
    ).toBe('SPF softfail (example.ru) · DKIM pass (example.ru) · IPREV pass (192.0.2.1)');
    expect(formatAuthentication(undefined)).toBe('');
    // The status is tied to the score: in the second case 'ham' disappears along with the unusable
    // number.
    expect(
      formatSpam({ spamScore: 7.5, spamStatus: 'yes', spamLLM: { verdict: 'SPAM', explanation: 'offer' } }),
    ).toBe('score 7.5 (yes) · classifier SPAM: offer');
    // A score that did not parse as a number is not shown as "NaN".
    expect(formatSpam({ spamScore: Number.NaN, spamStatus: 'ham' })).toBe('');
  });

  it('writes addresses with and without names', () => {
    // The entry with an empty name and no email is skipped and leaves no stray comma behind.
    expect(
      formatAddresses([
        { name: 'Zoë Müller', email: 'zoe@example.de' },
        { email: 'bob@example.com' },
        { name: '' },
      ]),
    ).toBe('Zoë Müller <zoe@example.de>, bob@example.com');
  });
});
