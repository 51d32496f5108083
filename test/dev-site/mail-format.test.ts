import { describe, expect, it } from 'vitest';
import {
  formatAddresses,
  formatAuthentication,
  formatSpam,
  pickBody,
} from '../../dev-site/src/mail-format.js';

describe('a message of the replica as text', () => {
  it('reads the text parts, falls back to the HTML parts, and has no body without values', () => {
    const bodyValues = { '1': { value: 'plain text' }, '2': { value: '<p>html</p>' } };
    expect(pickBody({ textBody: [{ partId: '1' }], htmlBody: [{ partId: '2' }], bodyValues })).toEqual({
      kind: 'text',
      value: 'plain text',
    });
    // An HTML-only message lists its HTML part as the text body too; a part without a value is skipped.
    expect(pickBody({ textBody: [{ partId: '9' }], htmlBody: [{ partId: '2' }], bodyValues })).toEqual({
      kind: 'html',
      value: '<p>html</p>',
    });
    expect(pickBody({ textBody: [{ partId: '1' }] })).toBeUndefined();
  });

  it('shows the verdicts that are known and only those', () => {
    expect(
      formatAuthentication({
        spf: { result: 'softfail', domain: 'example.ru' },
        dkim: { result: 'pass', domain: 'example.ru', selector: 'sel1' },
        iprev: { result: 'pass', ip: '192.0.2.1' },
      }),
    ).toBe('SPF softfail (example.ru) · DKIM pass (example.ru) · IPREV pass (192.0.2.1)');
    expect(formatAuthentication(undefined)).toBe('');
    expect(
      formatSpam({ spamScore: 7.5, spamStatus: 'yes', spamLLM: { verdict: 'SPAM', explanation: 'offer' } }),
    ).toBe('score 7.5 (yes) · classifier SPAM: offer');
    // A score that did not parse as a number is not shown as "NaN".
    expect(formatSpam({ spamScore: Number.NaN, spamStatus: 'ham' })).toBe('');
  });

  it('writes addresses with and without names', () => {
    expect(
      formatAddresses([
        { name: 'Zoë Müller', email: 'zoe@example.de' },
        { email: 'bob@example.com' },
        { name: '' },
      ]),
    ).toBe('Zoë Müller <zoe@example.de>, bob@example.com');
  });
});
