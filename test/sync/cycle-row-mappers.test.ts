/*
 * Checks how JMAP objects are turned into replica rows: emails into envelopes, mailboxes into
 * mailbox rows, and message bodies into one JSON string. The mappers take untyped server data, so
 * much of the checking is about input that is missing, of the wrong type or far too large. A wrong
 * type is never converted; it gives a neutral value, or no row at all where the id or the receive
 * time is unusable. The last group feeds oversized fields through the same envelope mapper and
 * reads a single column back. The tests share no state and can run in any order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EnvelopeRow } from '../../src/replica/records.js';
import { serialiseBody, toEnvelopeRow, toEnvelopeRows, toMailboxRow } from '../../src/sync/row-mappers.js';

describe('toEnvelopeRow', () => {
  it('maps every envelope property of a full email', () => {
    const email = {
      id: 'e1',
      threadId: 't1',
      mailboxIds: { inbox: true, archive: false, work: true },
      keywords: { $seen: true },
      size: 1234,
      receivedAt: '2025-06-01T10:00:00Z',
      from: [{ name: 'A', email: 'a@example.com' }],
      to: [{ email: 'b@example.com' }],
      cc: null,
      subject: 'Hello',
      preview: 'Hi there',
      hasAttachment: true,
      blobId: 'b1',
      headers: [{ name: 'X-Priority', value: '1' }],
    };
    // Mailbox membership becomes a list of the ids set to true, so archive, which is false, is
    // left out. Address lists, keywords and headers are stored as JSON text, and a null cc stays
    // null rather than becoming the string "null".
    expect(toEnvelopeRow('acc', email)).toEqual({
      jmapAccountId: 'acc',
      id: 'e1',
      threadId: 't1',
      receivedAt: '2025-06-01T10:00:00Z',
      size: 1234,
      subject: 'Hello',
      preview: 'Hi there',
      fromJson: '[{"name":"A","email":"a@example.com"}]',
      toJson: '[{"email":"b@example.com"}]',
      ccJson: null,
      blobId: 'b1',
      hasAttachment: true,
      keywordsJson: '{"$seen":true}',
      headersJson: '[{"name":"X-Priority","value":"1"}]',
      mailboxIds: ['inbox', 'work'],
    });
  });

  it('fills what a sparse or ill-typed email lacks with the neutral values', () => {
    // The size '12', the flag 'yes' and the subject 7 are present but of the wrong type, and none
    // is coerced: they give null, false and null. Keywords and mailboxes fall back to empty values
    // instead of null, so readers can parse or loop over them without a check.
    expect(
      toEnvelopeRow('acc', {
        id: 'e2',
        receivedAt: '2025-06-01T10:00:00Z',
        size: '12',
        hasAttachment: 'yes',
        subject: 7,
      }),
    ).toEqual({
      jmapAccountId: 'acc',
      id: 'e2',
      threadId: null,
      receivedAt: '2025-06-01T10:00:00Z',
      size: null,
      subject: null,
      preview: null,
      fromJson: null,
      toJson: null,
      ccJson: null,
      blobId: null,
      hasAttachment: false,
      keywordsJson: '{}',
      headersJson: null,
      mailboxIds: [],
    });
  });

  // An envelope needs a string id and a non-empty string receivedAt. Each row breaks one of these;
  // the first element of a row serves the test title alone.
  it.each([
    ['no receivedAt', { id: 'e' }],
    ['an empty receivedAt', { id: 'e', receivedAt: '' }],
    ['a numeric receivedAt', { id: 'e', receivedAt: 5 }],
    ['no id', { receivedAt: '2025-06-01T10:00:00Z' }],
  ])('is nothing for an email with %s', (_name, email) => {
    expect(toEnvelopeRow('acc', email)).toBeUndefined();
  });

  it('drops unusable emails from a list', () => {
    // The list holds a null, a string and an object without receivedAt before the one usable
    // email. Bad entries are skipped one by one, so they do not cost the good one after them.
    const rows = toEnvelopeRows('acc', [
      null,
      'x',
      { id: 'a' },
      { id: 'b', receivedAt: '2025-01-01T00:00:00Z' },
    ]);
    expect(rows.map((row) => row.id)).toEqual(['b']);
  });
});

describe('toMailboxRow', () => {
  it('prefers the original id and keeps the rights as JSON', () => {
    // Both ids are given with different values, so the expected id 'real' can have come from
    // originalId alone.
    const row = toMailboxRow('acc', {
      id: 'shown',
      originalId: 'real',
      name: 'Inbox',
      parentId: null,
      role: 'inbox',
      sortOrder: 1,
      totalEmails: 10,
      unreadEmails: 2,
      totalThreads: 8,
      unreadThreads: 1,
      myRights: { mayReadItems: true },
      isSubscribed: false,
    });
    expect(row).toEqual({
      jmapAccountId: 'acc',
      id: 'real',
      name: 'Inbox',
      parentId: null,
      role: 'inbox',
      sortOrder: 1,
      totalEmails: 10,
      unreadEmails: 2,
      totalThreads: 8,
      unreadThreads: 1,
      myRightsJson: '{"mayReadItems":true}',
      isSubscribed: false,
    });
  });

  it('stores a mailbox without isSubscribed as subscribed, and without a name as ""', () => {
    // The total '3' is a string and becomes null, the same rule as for emails. A missing
    // isSubscribed counts as true, while the explicit false in the test above is kept.
    expect(toMailboxRow('acc', { id: 'm', totalEmails: '3' })).toMatchObject({
      id: 'm',
      name: '',
      totalEmails: null,
      myRightsJson: null,
      isSubscribed: true,
    });
  });
});

describe('serialiseBody', () => {
  it('keeps the body members in their order and leaves out what the server did not send', () => {
    // The members are given out of order on purpose: headers comes second here and last in the
    // result, so the order is the serialiser's own. The id and subject are not body members and
    // are dropped.
    const json = serialiseBody({
      id: 'e',
      headers: [],
      textBody: [{ partId: '1' }],
      sentAt: '2025-01-01T00:00:00Z',
      bodyValues: { '1': { value: 'hi' } },
      replyTo: null,
      subject: 'not a body member',
    });
    expect(json).toBe(
      '{"sentAt":"2025-01-01T00:00:00Z","replyTo":null,"textBody":[{"partId":"1"}],"bodyValues":{"1":{"value":"hi"}},"headers":[]}',
    );
    // Null and absent mean different things: replyTo was sent as null and stays in the JSON,
    // whereas bcc was never sent and must not appear as a key.
    expect(Object.hasOwn(JSON.parse(json) as object, 'bcc')).toBe(false);
  });
});

describe('envelope text limits', () => {
  // These two fields are the least that yields a row; each case below adds the one field it tests.
  const base = { id: 'm1', receivedAt: '2025-01-01T00:00:00Z' };
  // A case is a title, the fields to add, a reader for one column and the expected value. The
  // address case parses the stored JSON, so a cut through the middle of an entry would throw
  // instead of passing.
  it.each([
    ['a subject', { subject: 's'.repeat(30_000_000) }, (row: EnvelopeRow) => row.subject?.length, 2000],
    ['a preview', { preview: 'p'.repeat(5000) }, (row: EnvelopeRow) => row.preview?.length, 1000],
    [
      'an address list, cut to the entries that fit',
      { to: Array.from({ length: 5000 }, (_, n) => ({ name: `Person ${n}`, email: `p${n}@example.org` })) },
      (row: EnvelopeRow) =>
        (JSON.parse(row.toJson ?? '[]') as unknown[]).length < 5000 && (row.toJson ?? '').length <= 65_536,
      true,
    ],
    [
      'a header list that is no list',
      { headers: { big: 'h'.repeat(70_000) } },
      (row: EnvelopeRow) => row.headersJson,
      null,
    ],
    ['a subject within the limit', { subject: 'Hello' }, (row: EnvelopeRow) => row.subject, 'Hello'],
    [
      'keywords to those set true and of a usable length, in their order',
      { keywords: { custom: true, $seen: true, off: false, odd: 'yes', ['k'.repeat(256)]: true, '': true } },
      (row: EnvelopeRow) => row.keywordsJson,
      '{"custom":true,"$seen":true}',
    ],
    ['keywords that are no object', { keywords: ['$seen'] }, (row: EnvelopeRow) => row.keywordsJson, '{}'],
    [
      'a flood of keywords to the bound, the system keywords kept',
      {
        keywords: {
          ...Object.fromEntries(Array.from({ length: 20_000 }, (_, n) => [`tag${n}`, true])),
          $seen: true,
        },
      },
      (row: EnvelopeRow) => {
        // The 20,000 tags would serialise to several times the 65,536 characters allowed, and
        // $seen comes last, so cutting from the front alone would lose it. Requiring more than
        // 1,000 survivors rules out a mapper that meets the bound by dropping nearly everything.
        const kept = JSON.parse(row.keywordsJson) as Record<string, boolean>;
        return row.keywordsJson.length <= 65_536 && kept.$seen === true && Object.keys(kept).length > 1000;
      },
      true,
    ],
  ])('cuts %s', (_case, fields, read, expected) => {
    vi.stubEnv('LOG_LEVEL', 'error');
    // The cast holds because base supplies a valid id and receivedAt, without which the mapper
    // returns undefined.
    const row = toEnvelopeRow('a1', { ...base, ...fields }) as EnvelopeRow;
    expect(read(row)).toBe(expected);
    vi.unstubAllEnvs();
  });
});
