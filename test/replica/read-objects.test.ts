/*
 * Checks how stored rows become the mailbox and email objects handed to readers. Mailbox rows go
 * through rowToMailbox, which fills in missing counts and narrows the stored rights. Email rows go
 * through rowToEnvelope first, and applyBodyRecord then adds the body to that same object, so the
 * envelope has to be built before the body is laid over it. Damaged JSON columns are expected to
 * give fallback values and not to throw.
 */
import { describe, expect, it } from 'vitest';
import { applyBodyRecord, rowToEnvelope } from '../../src/replica/read/email-object.js';
import type { MailboxRow } from '../../src/replica/records.js';
import { DEFAULT_RIGHTS, rowToMailbox } from '../../src/replica/read/mailbox-object.js';

/**
 * Starts with every nullable column at null, so a test shows the fallback for each column it does
 * not set.
 */
const mailboxRow = (over: Partial<MailboxRow> = {}): MailboxRow => ({
  jmapAccountId: 'A',
  id: 'mb1',
  name: 'Inbox',
  parentId: null,
  role: null,
  sortOrder: null,
  totalEmails: null,
  unreadEmails: null,
  totalThreads: null,
  unreadThreads: null,
  myRightsJson: null,
  isSubscribed: true,
  ...over,
});

/**
 * The one other outcome the rights table expects: the defaults with reading denied.
 */
const NO_RIGHTS = { ...DEFAULT_RIGHTS, mayReadItems: false };

describe('rowToMailbox', () => {
  it('reads null counts as 0 and leaves out a null parent and role', () => {
    expect(rowToMailbox(mailboxRow())).toEqual({
      id: 'mb1',
      name: 'Inbox',
      sortOrder: 0,
      totalEmails: 0,
      unreadEmails: 0,
      totalThreads: 0,
      unreadThreads: 0,
      myRights: DEFAULT_RIGHTS,
      isSubscribed: true,
    });
  });

  it('keeps members in the JMAP order with parent and role', () => {
    const mailbox = rowToMailbox(
      mailboxRow({ parentId: 'p', role: 'inbox', sortOrder: 3, totalEmails: 9, isSubscribed: false }),
    );
    // The full key list is compared because toMatchObject and toEqual do not look at member order.
    expect(Object.keys(mailbox)).toEqual([
      'id',
      'name',
      'parentId',
      'role',
      'sortOrder',
      'totalEmails',
      'unreadEmails',
      'totalThreads',
      'unreadThreads',
      'myRights',
      'isSubscribed',
    ]);
    // isSubscribed is not compared here; only its place in the key list is.
    expect(mailbox).toMatchObject({ parentId: 'p', role: 'inbox', sortOrder: 3, totalEmails: 9 });
  });

  // Only mayReadItems is taken over from the stored rights; the others stay at their defaults. So
  // a stored mayDelete of true changes nothing in the "read denied" row, and the full server
  // rights end up equal to DEFAULT_RIGHTS. Null, empty, unparsable or non-object text gives the
  // defaults unchanged.
  it.each([
    ['no stored rights', null, DEFAULT_RIGHTS],
    ['empty text', '', DEFAULT_RIGHTS],
    ['unparsable', '{oops', DEFAULT_RIGHTS],
    ['not an object', '[true]', DEFAULT_RIGHTS],
    ['read denied', '{"mayReadItems":false,"mayDelete":true}', NO_RIGHTS],
    ['full server rights', '{"mayReadItems":true,"mayAddItems":true,"maySubmit":true}', DEFAULT_RIGHTS],
  ])('rights: %s', (_name, myRightsJson, expected) => {
    expect(rowToMailbox(mailboxRow({ myRightsJson })).myRights).toEqual(expected);
  });

  it('leaves mayReadItems out when the stored rights lack it', () => {
    const rights = rowToMailbox(mailboxRow({ myRightsJson: '{"mayDelete":true}' })).myRights;
    // Uses hasOwn because a comparison with toEqual would also accept a member that is present but
    // undefined. Valid rights that lack mayReadItems are not the same case as missing rights,
    // where the default applies.
    expect(Object.hasOwn(rights, 'mayReadItems')).toBe(false);
    expect(rights.mayDelete).toBe(false);
  });
});

describe('rowToEnvelope', () => {
  it('builds the email object with its members in order', () => {
    const email = rowToEnvelope(
      {
        id: 'e1',
        thread_id: 't1',
        received_at: '2024-05-01T10:00:00Z',
        size: 1234,
        subject: 'Hello',
        preview: 'Hi there',
        from_json: '[{"name":"A","email":"a@example.org"}]',
        to_json: '[{"email":"b@example.org"}]',
        cc_json: null,
        blob_id: 'B1',
        has_attachment: 1,
        keywords_json: '{"$seen":true}',
        headers_json: '[{"name":"X-Spam-Status","value":"No, score=0.1"}]',
      },
      ['m2', 'm1'],
    );
    // The spam members are not columns of the row. They are derived from headers_json while the
    // envelope is built: "No, score=0.1" gives 0.1 and "no".
    expect(email).toEqual({
      id: 'e1',
      threadId: 't1',
      mailboxIds: { m2: true, m1: true },
      keywords: { $seen: true },
      size: 1234,
      receivedAt: '2024-05-01T10:00:00Z',
      from: [{ name: 'A', email: 'a@example.org' }],
      to: [{ email: 'b@example.org' }],
      subject: 'Hello',
      preview: 'Hi there',
      hasAttachment: true,
      blobId: 'B1',
      headers: { 'X-Spam-Status': 'No, score=0.1' },
      spamScore: 0.1,
      spamStatus: 'no',
    });
    // toEqual above ignores order, so the leading members are checked separately.
    expect(Object.keys(email).slice(0, 6)).toEqual([
      'id',
      'threadId',
      'mailboxIds',
      'keywords',
      'size',
      'receivedAt',
    ]);
  });

  // A null thread id falls back to the email's own id, so the email forms its own thread. Keywords
  // stored as a list are valid JSON but no object, and become an empty record. The columns for
  // preview, cc and blob id are absent altogether, which must be accepted like null.
  it('falls back leniently on missing and damaged columns', () => {
    expect(
      rowToEnvelope(
        {
          id: 'e2',
          thread_id: null,
          received_at: '2024-05-01T10:00:00Z',
          size: null,
          subject: null,
          from_json: '{not json',
          to_json: 'null',
          has_attachment: 0,
          keywords_json: '[1]',
          headers_json: '',
        },
        [],
      ),
    ).toEqual({
      id: 'e2',
      threadId: 'e2',
      mailboxIds: {},
      keywords: {},
      size: 0,
      receivedAt: '2024-05-01T10:00:00Z',
      hasAttachment: false,
    });
  });
});

describe('applyBodyRecord', () => {
  it('copies the body members after the envelope and refines the headers', () => {
    // Only id and received_at accompany the headers, so this also shows how little of a row is
    // enough.
    const email = rowToEnvelope(
      { id: 'e1', received_at: 'r', headers_json: '[{"name":"X-Spam-Score","value":"score=9"}]' },
      [],
    );
    const hasBody = applyBodyRecord(
      email,
      JSON.stringify({
        textBody: [{ partId: '1' }],
        bodyValues: { '1': { value: 'Hello' } },
        headers: [{ name: 'X-Spam-LLM', value: 'LEGITIMATE (fine)' }],
        unrelated: true,
      }),
    );
    expect(hasBody).toBe(true);
    // The score 9 came from the envelope and outlives the body's headers, which carry only the LLM
    // verdict.
    expect(email).toMatchObject({
      textBody: [{ partId: '1' }],
      bodyValues: { '1': { value: 'Hello' } },
      headers: { 'X-Spam-LLM': 'LEGITIMATE (fine)' },
      spamScore: 9,
      spamLLM: { verdict: 'LEGITIMATE', explanation: 'fine' },
    });
    expect(email).not.toHaveProperty('unrelated');
    // A body member that the record lacks must not appear on the email as an undefined member.
    expect(email).not.toHaveProperty('htmlBody');
  });

  // The result depends on bodyValues having at least one entry: a textBody alone does not count as
  // a body. A record that cannot be parsed gives false as well, so callers need not catch an error
  // for it.
  it.each([
    ['empty body values', '{"bodyValues":{}}'],
    ['no body values', '{"textBody":[]}'],
    ['unparsable record', '{broken'],
  ])('%s read as no body', (_name, json) => {
    expect(applyBodyRecord({ id: 'x' }, json)).toBe(false);
  });
});
