/*
 * Covers the path from raw header values to the verdicts on an email. The first three groups test
 * the parsers alone, each taking one header text and returning a small result, or an empty object
 * or undefined when nothing is found. The last group tests applyHeaders, which folds headers into
 * a record on the email and derives the same verdicts from it. The email passed in is changed in
 * place, so the state it already holds matters between calls.
 */
import { describe, expect, it } from 'vitest';
import { parseAuthenticationResults } from '../../src/replica/read/authentication-results.js';
import { applyHeaders, type EmailObject } from '../../src/replica/read/headers.js';
import { parseSpamLLM, parseSpamScore } from '../../src/replica/read/spam.js';

describe('parseAuthenticationResults', () => {
  // The rows fix which SPF entry becomes the primary one. A mailfrom entry is preferred over helo,
  // even when helo comes first, but a worse failure of another identity takes over: mailfrom pass
  // with helo permerror gives permerror and h.example. The list in all keeps header order and
  // appears only with two or more entries.
  it.each([
    {
      name: 'softfail for mailfrom beats a later helo pass',
      header:
        'mx.example; spf=softfail (sender not permitted) smtp.mailfrom=bad.example; spf=pass smtp.helo=mx.bad.example',
      spf: {
        result: 'softfail',
        domain: 'bad.example',
        all: [
          { result: 'softfail', identity: 'mailfrom', domain: 'bad.example' },
          { result: 'pass', identity: 'helo', domain: 'mx.bad.example' },
        ],
      },
    },
    {
      name: 'a helo pass first, then a mailfrom fail',
      header: 'mx; spf=pass smtp.helo=a.example; spf=fail smtp.mailfrom=b.example',
      spf: {
        result: 'fail',
        domain: 'b.example',
        all: [
          { result: 'pass', identity: 'helo', domain: 'a.example' },
          { result: 'fail', identity: 'mailfrom', domain: 'b.example' },
        ],
      },
    },
    {
      name: 'a worse failure of another identity replaces a passing mailfrom',
      header: 'mx; spf=pass smtp.mailfrom=a.example; spf=permerror smtp.helo=h.example',
      spf: {
        result: 'permerror',
        domain: 'h.example',
        all: [
          { result: 'pass', identity: 'mailfrom', domain: 'a.example' },
          { result: 'permerror', identity: 'helo', domain: 'h.example' },
        ],
      },
    },
    {
      name: 'neutral is no failure, so it never replaces the primary',
      header: 'mx; spf=pass smtp.mailfrom=a.example; spf=neutral smtp.helo=h.example',
      spf: {
        result: 'pass',
        domain: 'a.example',
        all: [
          { result: 'pass', identity: 'mailfrom', domain: 'a.example' },
          { result: 'neutral', identity: 'helo', domain: 'h.example' },
        ],
      },
    },
    {
      name: 'a single pass has no list; an unknown result ranks lowest',
      header: 'mx; spf=pass (ok) smtp.mailfrom=a.example',
      spf: { result: 'pass', domain: 'a.example' },
    },
    {
      name: 'no identity: no domain',
      header: 'mx; spf=weird',
      spf: { result: 'weird' },
    },
  ])('SPF: $name', ({ header, spf }) => {
    // Only the SPF part is compared. toEqual treats a member set to undefined like a missing one,
    // so the rows without domain or all accept both.
    expect(parseAuthenticationResults(header).spf).toEqual(spf);
  });

  // The DMARC entry follows its semicolon without a blank and must still be found. As the header
  // names no SPF result, the expected object has no spf member.
  it('reads DKIM, DMARC and iprev with their optional parts', () => {
    expect(
      parseAuthenticationResults(
        'mx.example; dkim=pass header.d=example.org header.s=sel1;dmarc=pass header.from=example.org policy.dmarc=reject; iprev=pass policy.iprev=192.0.2.1',
      ),
    ).toEqual({
      dkim: { result: 'pass', domain: 'example.org', selector: 'sel1' },
      dmarc: { result: 'pass', domain: 'example.org', policy: 'reject' },
      iprev: { result: 'pass', ip: '192.0.2.1' },
    });
  });

  // The optional parts are read in a fixed order, domain before selector. With header.s first, the
  // domain counts as absent, s2 is taken, and the header.d behind it is no longer looked at.
  it('takes a selector that comes before the domain, and no domain', () => {
    expect(parseAuthenticationResults('dkim=fail header.s=s2 header.d=x.example').dkim).toEqual({
      result: 'fail',
      selector: 's2',
    });
  });

  it('matches method names case-sensitively and finds nothing in unrelated text', () => {
    expect(parseAuthenticationResults('mx; SPF=pass DKIM=pass')).toEqual({});
    expect(parseAuthenticationResults('')).toEqual({});
  });
});

describe('parseSpamScore', () => {
  // A leading yes, no, ham or spam gives the status in lower case, whatever the score. Without
  // such a word the score decides: 6.1 is spam, while 5 is still ham. "Yesscore=9" has no separate
  // status word, so 9 makes it spam. A lone minus gives NaN, which exceeds no limit and so reads
  // as ham. A number without the word score, as in "5.0", gives undefined.
  it.each([
    ['Yes, score=7.5 required=5.0', { score: 7.5, status: 'yes' }],
    ['no score=-0.1', { score: -0.1, status: 'no' }],
    ['HAM, score=1.2.3', { score: 1.2, status: 'ham' }],
    ['spam score=-', { score: Number.NaN, status: 'spam' }],
    ['Score: 6.1', { score: 6.1, status: 'spam' }],
    ['default: False [5.00 / 15.00]; SCORE=5', { score: 5, status: 'ham' }],
    ['score=-', { score: Number.NaN, status: 'ham' }],
    ['5.0', undefined],
    ['Yesscore=9', { score: 9, status: 'spam' }],
    ['', undefined],
  ])('%j', (header, expected) => {
    // toEqual counts NaN as equal to NaN, which the rows with a lone minus depend on.
    expect(parseSpamScore(header)).toEqual(expected);
  });
});

describe('parseSpamLLM', () => {
  // The reason runs to the last closing parenthesis, which must end the trimmed text. So
  // "newsletter (weekly)" keeps its inner pair, while trailing words, an empty reason or an
  // unknown verdict give undefined.
  it.each([
    ['spam ( phishing link )', { verdict: 'SPAM', explanation: 'phishing link' }],
    ['  Legitimate(newsletter (weekly))  ', { verdict: 'LEGITIMATE', explanation: 'newsletter (weekly)' }],
    ['SUSPICIOUS (odd\nsender)', { verdict: 'SUSPICIOUS', explanation: 'odd\nsender' }],
    ['SPAM', undefined],
    ['SPAM ()', undefined],
    ['SPAM (reason) trailing', undefined],
    ['MAYBE (reason)', undefined],
  ])('%j', (header, expected) => {
    expect(parseSpamLLM(header)).toEqual(expected);
  });
});

describe('applyHeaders', () => {
  // The first Received is stored as a plain string, the second turns it into a list and the third
  // is appended. The name keeps the place where it was first seen.
  it('folds a header list, repeated names into lists, skipping empty names and values', () => {
    const email: EmailObject = {};
    applyHeaders(email, [
      { name: 'Received', value: 'a' },
      { name: 'Subject', value: 'Hi' },
      { name: 'Received', value: 'b' },
      { name: '', value: 'x' },
      { name: 'X-Empty', value: '' },
      { name: 'Received', value: 'c' },
      'not a header',
    ]);
    expect(email).toEqual({ headers: { Received: ['a', 'b', 'c'], Subject: 'Hi' } });
  });

  // Plain assignment to __proto__ would call the inherited setter, which ignores a string, and the
  // header would vanish. Hence the two checks: the prototype is unchanged and the name is an own
  // member.
  it('keeps a header named __proto__ as an ordinary member', () => {
    const email: EmailObject = {};
    applyHeaders(email, [{ name: '__proto__', value: 'v' }]);
    const headers = email.headers as Record<string, unknown>;
    expect(Object.getPrototypeOf(headers)).toBe(Object.prototype);
    expect(Object.hasOwn(headers, '__proto__')).toBe(true);
  });

  // SPF comes from the first Authentication-Results and DKIM from the second, so both must reach
  // the parser. "5.0" lacks the word score, so X-Spam-Score yields nothing and X-Spam-Status is
  // used; its 7.5 wins over the 1 from X-Rspamd-Score.
  it('derives the verdicts, joining repeated Authentication-Results', () => {
    const email: EmailObject = {};
    applyHeaders(email, [
      { name: 'Authentication-Results', value: 'mx; spf=pass smtp.mailfrom=a.example' },
      { name: 'Authentication-Results', value: 'mx2; dkim=pass header.d=a.example' },
      { name: 'X-Spam-Score', value: '5.0' },
      { name: 'X-Spam-Status', value: '  Yes, score=7.5 required=5.0 ' },
      { name: 'X-Rspamd-Score', value: 'score=1' },
      { name: 'X-Spam-LLM', value: 'spam (bad link)' },
    ]);
    expect(email).toMatchObject({
      authenticationResults: {
        spf: { result: 'pass', domain: 'a.example' },
        dkim: { result: 'pass', domain: 'a.example' },
      },
      spamScore: 7.5,
      spamStatus: 'yes',
      spamLLM: { verdict: 'SPAM', explanation: 'bad link' },
    });
  });

  it('takes an object as the record itself and matches names exactly', () => {
    const email: EmailObject = {};
    // The lower-case name is kept in the record but gives no verdict, so its 9 is ignored. Of a
    // repeated spam header the first value counts, here 2.
    applyHeaders(email, { 'x-spam-score': 'score=9', 'X-Spam-Result': ['score=2', 'score=8'] });
    expect(email).toEqual({
      headers: { 'x-spam-score': 'score=9', 'X-Spam-Result': ['score=2', 'score=8'] },
      spamScore: 2,
      spamStatus: 'ham',
    });
  });

  it('leaves the email alone without headers, and keeps earlier verdicts the new headers lack', () => {
    const email: EmailObject = { spamScore: 9, spamStatus: 'spam' };
    applyHeaders(email, null);
    applyHeaders(email, 'Subject: x');
    expect(email).toEqual({ spamScore: 9, spamStatus: 'spam' });
    // Verdicts are overwritten only when the new headers supply them. applyBodyRecord depends on
    // this when a body's headers lack the spam headers of the envelope.
    applyHeaders(email, [{ name: 'Subject', value: 'x' }]);
    expect(email).toEqual({ spamScore: 9, spamStatus: 'spam', headers: { Subject: 'x' } });
  });
});
