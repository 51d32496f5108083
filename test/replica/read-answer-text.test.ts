// The email objects' exact JSON text, member order and escapes included: the page receives these
// objects as they are built, so a rewrite of the mapping must leave every byte of them as it is.
// Each expected object is written in the order its members must come in.
import { describe, expect, it } from 'vitest';
import { applyBodyRecord, rowToEnvelope, type EnvelopeColumns } from '../../src/replica/read/email-object.js';

/**
 * Mixes characters that JSON.stringify escapes (quotes, the backslash, a lone surrogate, the null
 * character) with ones it writes as they are (U+2028 and the closing script tag). A serializer
 * with different escaping rules would change the text and fail the comparison.
 */
const HOSTILE = 'a "quoted" \\ back\u2028slash </script> \ud800 \u0000';

/**
 * Gives the text form of the headers_json column. A list of pairs is needed because an object
 * could not hold a repeated name such as Received, nor keep a numeric name in its place.
 */
const headerList = (entries: [string, string][]): string =>
  JSON.stringify(entries.map(([name, value]) => ({ name, value })));

/**
 * A row with every column filled except headers_json, so its email object has no headers and no
 * verdicts. Cases spread it and override only the columns they are about.
 */
const BASE: EnvelopeColumns = {
  id: 'e1',
  thread_id: 't1',
  received_at: '2024-05-01T10:00:00Z',
  size: 1234,
  subject: 'Hello',
  preview: 'Hi there',
  from_json: '[{"name":"A","email":"a@example.org"}]',
  to_json: '[{"email":"b@example.org"}]',
  cc_json: '[{"email":"c@example.org"}]',
  blob_id: 'B1',
  has_attachment: 1,
  keywords_json: '{"$seen":true,"$flagged":true}',
  headers_json: null,
};

/**
 * What BASE yields for mailbox m1, with the members in output order. Overriding a member after
 * spreading this object keeps its position, while new members such as headers land behind blobId,
 * which is where the mapping must put them too.
 */
const ENVELOPE_HEAD = {
  id: 'e1',
  threadId: 't1',
  mailboxIds: { m1: true },
  keywords: { $seen: true, $flagged: true },
  size: 1234,
  receivedAt: '2024-05-01T10:00:00Z',
  from: [{ name: 'A', email: 'a@example.org' }],
  to: [{ email: 'b@example.org' }],
  cc: [{ email: 'c@example.org' }],
  subject: 'Hello',
  preview: 'Hi there',
  hasAttachment: true,
  blobId: 'B1',
};

/**
 * JavaScript puts integer-like keys first in ascending order, so mailboxes m2, 10, __proto__, m1,
 * 2 come out as 2, 10, m2, __proto__, m1. Object.fromEntries is used because __proto__ in an
 * object literal would set the prototype. X-Spam-Score outranks X-Spam-Status wherever they stand
 * in the list, hence score 1 and not 7.5. In the record case "4.2" lacks the word score, so the
 * first X-Rspamd-Score value, -1.5, is taken. A thread id that is no string falls back to the
 * email id, here "7". A cc of undefined stands for no member, since JSON.stringify drops it.
 */
const CASES: { name: string; row: EnvelopeColumns; mailboxIds: string[]; expected: object }[] = [
  {
    name: 'every member, headers folded in first-seen order, every verdict',
    row: {
      ...BASE,
      subject: HOSTILE,
      headers_json: headerList([
        ['Received', 'r1'],
        ['X-Spam-LLM', ' suspicious ( odd (link) ) '],
        [
          'Authentication-Results',
          'mx; spf=pass smtp.helo=h.example; spf=softfail (x) smtp.mailfrom=m.example; iprev=pass policy.iprev=192.0.2.1',
        ],
        ['Received', 'r2'],
        ['2', 'numeric name'],
        ['__proto__', 'p'],
        [
          'Authentication-Results',
          'mx2; dmarc=fail header.from=m.example policy.dmarc=reject; dkim=fail header.d=m.example header.s=s1',
        ],
        ['X-Spam-Status', 'Yes, score=7.5 required=5.0'],
        ['Received', 'r3'],
        ['Subject', HOSTILE],
        ['X-Spam-Score', 'score=1'],
        ['', 'no name'],
        ['X-Empty', ''],
      ]),
    },
    mailboxIds: ['m2', '10', '__proto__', 'm1', '2'],
    expected: {
      ...ENVELOPE_HEAD,
      mailboxIds: Object.fromEntries(['2', '10', 'm2', '__proto__', 'm1'].map((id) => [id, true])),
      subject: HOSTILE,
      headers: Object.fromEntries([
        ['2', 'numeric name'],
        ['Received', ['r1', 'r2', 'r3']],
        ['X-Spam-LLM', ' suspicious ( odd (link) ) '],
        [
          'Authentication-Results',
          [
            'mx; spf=pass smtp.helo=h.example; spf=softfail (x) smtp.mailfrom=m.example; iprev=pass policy.iprev=192.0.2.1',
            'mx2; dmarc=fail header.from=m.example policy.dmarc=reject; dkim=fail header.d=m.example header.s=s1',
          ],
        ],
        ['__proto__', 'p'],
        ['X-Spam-Status', 'Yes, score=7.5 required=5.0'],
        ['Subject', HOSTILE],
        ['X-Spam-Score', 'score=1'],
      ]),
      authenticationResults: {
        spf: {
          result: 'softfail',
          domain: 'm.example',
          all: [
            { result: 'pass', identity: 'helo', domain: 'h.example' },
            { result: 'softfail', identity: 'mailfrom', domain: 'm.example' },
          ],
        },
        dkim: { result: 'fail', domain: 'm.example', selector: 's1' },
        dmarc: { result: 'fail', domain: 'm.example', policy: 'reject' },
        iprev: { result: 'pass', ip: '192.0.2.1' },
      },
      spamScore: 1,
      spamStatus: 'ham',
      spamLLM: { verdict: 'SUSPICIOUS', explanation: 'odd (link)' },
    },
  },
  {
    name: 'headers stored as a record, a later spam name, a verdict without its reason',
    row: {
      ...BASE,
      headers_json: JSON.stringify({
        'X-Spam-Score': '4.2',
        'X-Rspamd-Score': ['score: -1.5', 'score=9'],
        'X-Spam-LLM': 'spam',
        'authentication-results': 'spf=fail',
      }),
    },
    mailboxIds: ['m1'],
    expected: {
      ...ENVELOPE_HEAD,
      headers: {
        'X-Spam-Score': '4.2',
        'X-Rspamd-Score': ['score: -1.5', 'score=9'],
        'X-Spam-LLM': 'spam',
        'authentication-results': 'spf=fail',
      },
      spamScore: -1.5,
      spamStatus: 'ham',
    },
  },
  {
    name: 'damaged and missing columns, header entries of the wrong kinds',
    row: {
      id: 7,
      thread_id: 3,
      received_at: 1714557600,
      size: '12',
      subject: null,
      preview: 5,
      from_json: '{not json',
      to_json: 'null',
      cc_json: '',
      blob_id: 9,
      has_attachment: null,
      keywords_json: '[1]',
      headers_json:
        '[{"name":"Authentication-Results","value":""},{"name":"X-Spam-Status","value":"   "},{"name":"A","value":1},null,"x",["y"]]',
    },
    mailboxIds: [],
    expected: {
      id: '7',
      threadId: '7',
      mailboxIds: {},
      keywords: {},
      size: 0,
      receivedAt: '1714557600',
      hasAttachment: true,
      headers: { 'X-Spam-Status': '   ' },
    },
  },
  {
    name: 'empty keywords, no cc, a header list of empty entries only',
    row: { ...BASE, keywords_json: '{}', cc_json: null, headers_json: '[{"name":"","value":""}]' },
    mailboxIds: ['m1'],
    expected: { ...ENVELOPE_HEAD, keywords: {}, cc: undefined, headers: {} },
  },
  {
    name: 'keywords that are no object, headers that are neither list nor record',
    row: { ...BASE, keywords_json: 'true', headers_json: '"Subject: x"' },
    mailboxIds: ['m1'],
    expected: { ...ENVELOPE_HEAD, keywords: {} },
  },
];

describe('email objects as text', () => {
  it.each(CASES)('$name', ({ row, mailboxIds, expected }) => {
    // Both sides are compared as text because toEqual would accept the members in a different
    // order and would treat an undefined member as a missing one.
    expect(JSON.stringify(rowToEnvelope(row, mailboxIds))).toBe(JSON.stringify(expected));
  });

  // Uses an envelope and a body record that both carry headers, to separate what the body replaces
  // from what survives of the envelope.
  it('lays the body record over the envelope: body members after it, headers replaced in place', () => {
    const email = rowToEnvelope(
      {
        ...BASE,
        headers_json: headerList([
          ['Authentication-Results', 'mx; dkim=pass header.d=a.example'],
          ['X-Spam-Status', 'No, score=0.1'],
          ['Subject', 'env'],
        ]),
      },
      ['m1'],
    );
    // bodyValues stands before textBody here, yet the expected text has textBody first: the output
    // order is fixed by the mapping and not by the record. The member extra is not one the mapping
    // knows, so it must not reach the email.
    const body = {
      sentAt: 's',
      headers: [
        { name: 'X-Spam-LLM', value: 'LEGITIMATE (fine)' },
        { name: 'Subject', value: 'body' },
        { name: 'Subject', value: HOSTILE },
      ],
      bodyValues: { 1: { value: HOSTILE } },
      textBody: [{ partId: '1' }],
      extra: 'dropped',
    };
    // The email is changed in place, and the result only tells whether a body was found. It is
    // true here because bodyValues has an entry.
    expect(applyBodyRecord(email, JSON.stringify(body))).toBe(true);
    // The body's headers replace the envelope's as a whole, so the old Subject "env" is gone, yet
    // the member keeps its place behind blobId. The DKIM result and the score 0.1 stay although
    // their headers went, because the new headers hold nothing to overwrite them. spamLLM comes
    // last: it is new, and it is added after the body members.
    expect(JSON.stringify(email)).toBe(
      JSON.stringify({
        ...ENVELOPE_HEAD,
        headers: { 'X-Spam-LLM': 'LEGITIMATE (fine)', Subject: ['body', HOSTILE] },
        authenticationResults: { dkim: { result: 'pass', domain: 'a.example' } },
        spamScore: 0.1,
        spamStatus: 'no',
        sentAt: 's',
        textBody: [{ partId: '1' }],
        bodyValues: { 1: { value: HOSTILE } },
        spamLLM: { verdict: 'LEGITIMATE', explanation: 'fine' },
      }),
    );
  });
});
