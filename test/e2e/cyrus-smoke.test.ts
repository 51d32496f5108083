/*
 * Starts one Cyrus server, fills it with a generated corpus of 3000 messages and checks over JMAP
 * that what went in comes back out. The setup order is fixed: seeding needs the running server,
 * and the JMAP client connects once the mail is there. The tests share the server, corpus and
 * client and only read from them, so their order does not matter. Expected values are taken from
 * the corpus object; mailboxes are matched to it by path, and messages by their Message-ID.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildCorpus,
  countsByMailbox,
  TIE_CLUSTER,
  type Corpus,
  type SeedMessage,
} from './support/corpus.js';
import { startCyrus, type CyrusServer } from './support/cyrus-server.js';
import { discoverSession, JmapClient } from './support/jmap.js';
import { seedCorpus } from './support/seed.js';

interface Mailbox {
  id: string;
  name: string;
  parentId: string | null;
  role: string | null;
  totalEmails: number;
}

interface Email {
  id: string;
  mailboxIds: Record<string, boolean>;
  keywords: Record<string, boolean>;
  receivedAt: string;
  subject: string;
  attachments: { name: string | null; type: string }[];
  htmlBody: { type: string }[];
  bodyValues: Record<string, { value: string }>;
  /**
   * Header values are requested under names such as `header:X-Spam-Score:asText`, and the answer
   * uses the same name as its key; null stands for a header the message lacks.
   */
  [header: `header:${string}`]: string | null;
}

let server: CyrusServer;
let corpus: Corpus;
let jmap: JmapClient;

beforeAll(async () => {
  server = await startCyrus();
  corpus = buildCorpus({ now: new Date(), count: 3000 });
  await seedCorpus(server, corpus);
  jmap = await JmapClient.connect(server.baseUrl, server.authHeader);
});

afterAll(async () => {
  await server.stop();
});

async function mailboxes(): Promise<Map<string, Mailbox>> {
  const { list } = await jmap.call<{ list: Mailbox[] }>('Mailbox/get', { ids: null });
  return new Map(list.map((mailbox) => [mailbox.id, mailbox]));
}

/** The IMAP path of a JMAP mailbox, as the corpus names it. */
function imapPath(mailbox: Mailbox, byId: Map<string, Mailbox>): string {
  // The role decides here, so the inbox's display name plays no part. Other paths are built from
  // the root down: `Projects` under `Work` gives `Work/Projects`. A parent id missing from the map
  // ends the path at the mailbox's own name.
  if (mailbox.role === 'inbox') return 'INBOX';
  const parent = mailbox.parentId === null ? undefined : byId.get(mailbox.parentId);
  return parent ? `${imapPath(parent, byId)}/${mailbox.name}` : mailbox.name;
}

async function emailFor(message: SeedMessage, properties: string[]): Promise<Email> {
  const { ids } = await jmap.call<{ ids: string[] }>('Email/query', {
    filter: { header: ['Message-ID', `<${message.messageId}>`] },
  });
  // Exactly one hit is required, also for a message filed in two mailboxes, which JMAP holds as
  // one Email with two mailbox ids. The `list[0]!` below relies on it.
  expect(ids).toHaveLength(1);
  const { list } = await jmap.call<{ list: Email[] }>('Email/get', {
    ids,
    properties,
    fetchTextBodyValues: true,
  });
  return list[0]!;
}

/**
 * Searches the undecoded source, so the predicate has to look for text that stands in plain form
 * there, such as a file name in a header.
 */
function seeded(predicate: (raw: string) => boolean): SeedMessage {
  const message = corpus.messages.find((m) => predicate(m.raw.toString()));
  if (!message) throw new Error('the corpus lacks such a message');
  return message;
}

describe('Cyrus harness', () => {
  it('discovers the session through the well-known redirect and resolves the relative apiUrl', async () => {
    const discovery = await discoverSession(server.baseUrl, server.authHeader);
    expect(discovery.hops.map((hop) => hop.status)).toEqual([301, 200]);
    expect(discovery.hops[1]?.url).toBe(`${server.baseUrl}/jmap`);
    expect(discovery.session.apiUrl).toBe('/jmap/');
    expect(discovery.apiUrl).toBe(`${server.baseUrl}/jmap/`);
    expect(discovery.accountId).toBe(server.username);
  });

  it('holds every seeded mailbox, the nested one under its parent, with the seeded counts', async () => {
    const byId = await mailboxes();
    const counts = new Map([...byId.values()].map((m) => [imapPath(m, byId), m.totalEmails]));
    expect(counts).toEqual(countsByMailbox(corpus));
    const projects = [...byId.values()].find((m) => m.name === 'Projects');
    // A missing or top-level Projects leaves no name on the left side, so the check fails instead
    // of throwing.
    expect(projects?.parentId && byId.get(projects.parentId)?.name).toBe('Work');
  });

  it('finds all mail, the tie cluster and the message in two mailboxes', async () => {
    // The total counts all matches whatever the limit, so one id is enough to fetch. A message in
    // two mailboxes counts once.
    const all = await jmap.call<{ total: number }>('Email/query', { calculateTotal: true, limit: 1 });
    expect(all.total).toBe(corpus.messages.length);

    const byId = await mailboxes();
    const idOf = (path: string): string =>
      [...byId.values()].find((m) => imapPath(m, byId) === path)?.id ?? '';
    const tie = corpus.tieInstant;
    for (const [path, size] of Object.entries(TIE_CLUSTER)) {
      // Asks for the one second starting at the tie instant: `after` includes its bound and
      // `before` excludes it. JMAP dates must leave out a zero fraction, so `10:00:00.000Z` is
      // sent as `10:00:00Z`.
      const { ids } = await jmap.call<{ ids: string[] }>('Email/query', {
        filter: {
          inMailbox: idOf(path),
          after: tie.toISOString().replace('.000', ''),
          before: new Date(tie.getTime() + 1000).toISOString().replace('.000', ''),
        },
        sort: [{ property: 'receivedAt', isAscending: false }],
      });
      expect(ids).toHaveLength(size);
    }

    expect(corpus.sharedMessageIds.length).toBeGreaterThan(0);
    const shared = corpus.messages.find((m) => m.messageId === corpus.sharedMessageIds[0])!;
    const email = await emailFor(shared, ['mailboxIds']);
    expect(Object.keys(email.mailboxIds).sort()).toEqual([idOf('INBOX'), idOf('Work')].sort());
  });

  it('serves decoded bodies, attachments, keywords and the authentication and spam headers', async () => {
    const search = corpus.messages.find((m) => m.messageId === corpus.searchMessageId)!;
    const withWord = await emailFor(search, ['subject', 'bodyValues', 'htmlBody']);
    expect(withWord.subject).toContain(corpus.searchWord);
    expect(
      Object.values(withWord.bodyValues)
        .map((b) => b.value)
        .join(''),
    ).toContain(corpus.searchWord);
    expect(withWord.htmlBody.map((part) => part.type)).toEqual(['text/html']);

    const pdf = await emailFor(
      seeded((raw) => raw.includes('report.pdf')),
      ['attachments'],
    );
    expect(pdf.attachments.map(({ name, type }) => ({ name, type }))).toEqual([
      { name: 'report.pdf', type: 'application/pdf' },
    ]);

    const junk = corpus.messages.find((m) => m.mailboxes[0] === 'Junk' && m.flags.includes('\\Seen'))!;
    const spam = await emailFor(junk, [
      'keywords',
      'header:X-Spam-Status:asText',
      'header:Authentication-Results:asText',
      'header:X-Spam-Score:asText',
    ]);
    expect(spam.keywords.$seen).toBe(true);
    expect(spam['header:X-Spam-Status:asText']).toMatch(/^Yes, score=\d+\.\d required=5\.0/);
    expect(spam['header:Authentication-Results:asText']).toMatch(/^mx\.peer\.example;\tdkim=\w+ header\.d=/);
    // `Number(null)` is 0, so a missing header fails here too.
    expect(Number(spam['header:X-Spam-Score:asText'])).toBeGreaterThanOrEqual(5);
  });
});
