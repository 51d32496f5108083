// Mail shaped like a real account's for the replica benchmarks: server-style opaque ids, raw
// headers as the server returns them, and mailboxes whose membership is uncorrelated with time.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { EnvelopeRow, MailboxRow } from '../src/replica/records.js';

export const BIG_SHARE = 0.6;
export const SMALL_SHARE = 0.02;
export const TINY_SHARE = 0.0002;
export const OTHER_MAILBOXES = 20;

/** A server-style opaque id, so that id order says nothing about arrival order. */
export function emailId(n: number): string {
  return `M${createHash('sha1').update(String(n)).digest('hex').slice(0, 23)}`;
}

export function mailboxFor(n: number): string {
  // A fixed pseudo-random spread: membership is uncorrelated with time.
  const roll = (Math.imul(n, 2654435761) >>> 0) / 2 ** 32;
  if (roll < BIG_SHARE) return 'big';
  if (roll < BIG_SHARE + SMALL_SHARE) return 'small';
  if (roll < BIG_SHARE + SMALL_SHARE + TINY_SHARE) return 'tiny';
  return `box${n % OTHER_MAILBOXES}`;
}

function headers(n: number): { name: string; value: string }[] {
  const hop = (i: number) => ({
    name: 'Received',
    value: `from relay${i}.example.net (relay${i}.example.net [192.0.2.${(n + i) % 250}]) by mx.example.test with ESMTPS id ${emailId(n + i)}; Mon, 1 Jan 2024 10:00:00 +0000`,
  });
  return [
    hop(1),
    hop(2),
    hop(3),
    {
      name: 'DKIM-Signature',
      value: `v=1; a=rsa-sha256; d=example.net; s=sel; h=from:to:subject:date; bh=${emailId(n)}; b=${'A'.repeat(340)}`,
    },
    {
      name: 'Authentication-Results',
      value:
        'mx.example.test; spf=pass smtp.mailfrom=example.net; dkim=pass header.d=example.net; dmarc=pass header.from=example.net',
    },
    { name: 'X-Spam-Status', value: `No, score=${(n % 50) / 10} required=5.0` },
    { name: 'Message-ID', value: `<${emailId(n)}@example.net>` },
    { name: 'Subject', value: `Weekly update number ${n}` },
  ];
}

/** An envelope with its raw headers, shaped like the server's message-list answer (about 2.3 KB of file each). */
export function makeEnvelope(n: number): EnvelopeRow {
  return {
    jmapAccountId: 'u1',
    id: emailId(n),
    threadId: `T${n % 40_000}`,
    receivedAt: new Date(Date.UTC(2025, 0, 1) - n * 300_000).toISOString().replace(/\.\d{3}Z$/, 'Z'),
    size: 4000 + (n % 20_000),
    subject: `Weekly update number ${n}`,
    preview:
      `Here is the weekly update with the figures of team ${n % 13} and the plans for the next sprint, `.repeat(
        2,
      ),
    fromJson: JSON.stringify([{ name: `Sender ${n % 311}`, email: `sender${n % 311}@example.net` }]),
    toJson: JSON.stringify([{ name: 'Bench', email: 'bench@example.test' }]),
    ccJson: n % 5 === 0 ? JSON.stringify([{ name: 'Team', email: 'team@example.net' }]) : null,
    blobId: `B${emailId(n)}`,
    hasAttachment: n % 7 === 0,
    keywordsJson: n % 3 === 0 ? '{}' : '{"$seen":true}',
    headersJson: JSON.stringify(headers(n)),
    mailboxIds: [mailboxFor(n)],
  };
}

export function mailboxRow(id: string, total: number): MailboxRow {
  return {
    jmapAccountId: 'u1',
    id,
    name: id,
    parentId: null,
    role: id === 'big' ? 'inbox' : null,
    sortOrder: 0,
    totalEmails: total,
    unreadEmails: 0,
    totalThreads: total,
    unreadThreads: 0,
    myRightsJson: '{"mayReadItems":true}',
    isSubscribed: true,
  };
}

/** Bytes this process has read through read system calls so far (Linux), or undefined. */
export function bytesRead(): number | undefined {
  try {
    const match = /^rchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'));
    return match?.[1] === undefined ? undefined : Number(match[1]);
  } catch {
    return undefined;
  }
}
