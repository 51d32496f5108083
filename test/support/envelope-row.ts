import type { EnvelopeRow } from '../../src/replica/records.js';

/** An envelope row with nothing but its identity and date; tests override what they look at. */
export function bareEnvelopeRow(
  id: string,
  receivedAt: string,
  overrides: Partial<EnvelopeRow> = {},
): EnvelopeRow {
  return {
    jmapAccountId: 'a1',
    id,
    threadId: null,
    receivedAt,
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
    ...overrides,
  };
}
