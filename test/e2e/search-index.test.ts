// The local index against a real JMAP server: mail delivered as HTML only, as multipart and in
// other scripts is indexed through the reindex route and found through the search route by the
// words a reader sees, never by its markup.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_MS } from '../../src/base/time.js';
import { startCyrus, type CyrusServer } from './support/cyrus-server.js';
import { ImapClient } from './support/imap.js';
import { openOfflineHost, type OfflineHost } from './support/offline-host.js';

interface Hit {
  title: string;
  snippet: string;
}

/**
 * About 47 kB of CSS (700 lines of 68 characters) ahead of the first visible word, so text
 * extraction has to get past a long style block. Its words must not become searchable.
 */
const STYLE = `<style type="text/css">${'td.hero { font-family: Helvetica, Arial, sans-serif; padding: 0; }\r\n'.repeat(700)}</style>`;

/**
 * The umlauts are written as entities, so a search for "Küchengeräte" matches only if they are
 * decoded. The link carries `utm_source` in its address alone, which a reader doesn't see.
 */
const HTML_ONLY = [
  '<!DOCTYPE html><html><head><meta charset="utf-8">',
  STYLE,
  '</head><body><table role="presentation"><tr><td class="hero">',
  'Neue K&uuml;chenger&auml;te f&uuml;r Ihr Zuhause&nbsp;&ndash; jetzt g&uuml;nstiger',
  '</td></tr></table>',
  '<a href="https://shop.example/?utm_source=newsletter&amp;utm_medium=email">Angebote ansehen</a>',
  '</body></html>',
].join('\r\n');

function encodedWord(text: string): string {
  return `=?UTF-8?B?${Buffer.from(text).toString('base64')}?=`;
}

/**
 * MIME limits base64 lines to 76 characters. `match` gives null for empty input, hence the
 * fallback to an empty list.
 */
function base64Lines(text: string): string {
  return (
    Buffer.from(text)
      .toString('base64')
      .match(/.{1,76}/g) ?? []
  ).join('\r\n');
}

/**
 * The caller's lines continue the header block, so they must include the blank entry that
 * separates headers from body.
 */
function message(id: string, subject: string, date: Date, headersAndBody: string[]): Buffer {
  return Buffer.from(
    [
      `Message-ID: <${id}@search.example>`,
      `Date: ${date.toUTCString()}`,
      'From: Shop <news@shop.example>',
      'To: Test User <test@localhost>',
      `Subject: ${encodedWord(subject)}`,
      'MIME-Version: 1.0',
      ...headersAndBody,
    ].join('\r\n'),
  );
}

const now = new Date();
/**
 * Cut to whole seconds because the Date header carries no fraction; header and delivery time then
 * agree exactly.
 */
const daysAgo = (days: number): Date => new Date(Math.floor((now.getTime() - days * DAY_MS) / 1000) * 1000);

/**
 * Order matters: the message at index i is dated i + 1 days ago, and beforeAll computes the same
 * delivery date from the index.
 */
const MESSAGES = [
  message('html-only', 'Angebote der Woche', daysAgo(1), [
    'Content-Type: text/html; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    base64Lines(HTML_ONLY),
  ]),
  message('multipart', 'Quarterly numbers', daysAgo(2), [
    'Content-Type: multipart/alternative; boundary="b1"',
    '',
    '--b1',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'The quarterly numbers are attached. Revenue grew in the Lisbon office.',
    '--b1',
    'Content-Type: text/html; charset=utf-8',
    '',
    '<html><body><div style="color:#333">The quarterly numbers are attached. Revenue grew in the <b>Lisbon</b> office.</div></body></html>',
    '--b1--',
    '',
  ]),
  message('chinese', '明天的会议', daysAgo(3), [
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    base64Lines('各位同事，明天上午十点开会讨论项目进度，请准时参加。'),
  ]),
  message('japanese', '資料の送付について', daysAgo(4), [
    'Content-Type: text/html; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    base64Lines('<p>お世話になっております。</p><p>会議の資料を送付いたします。</p>'),
  ]),
];

let server: CyrusServer;
let host: OfflineHost;

beforeAll(async () => {
  server = await startCyrus();
  const imap = await ImapClient.connect(server.imapPort, server.username, server.password);
  await imap.append(
    'INBOX',
    MESSAGES.map((raw, i) => ({ raw, flags: [], receivedAt: daysAgo(i + 1) })),
  );
  await imap.logout();
  host = openOfflineHost(server);
});

afterAll(async () => {
  // The host goes first, while the server it was opened on is still running.
  host.dispose();
  await server.stop();
});

async function search(question: string): Promise<Hit[]> {
  const answer = await host.get<{ hits: Hit[] }>(`/api/offline/search?q=${encodeURIComponent(question)}`);
  return answer.hits;
}

describe('the local index on a real server', () => {
  it('indexes the mailbox and finds each mail by its visible words, not by its markup', async () => {
    // The searches below read what this pass writes, so it has to come first. The 4 is the number
    // of entries in MESSAGES.
    const pass = await host.request('POST', '/api/offline/reindex', { catchUp: true });
    expect(pass.status).toBe(200);
    expect(pass.body).toMatchObject({ ok: true, written: { mail: 4 }, errors: [] });

    // The hits cover a different letter case, reversed word order and two-character words inside
    // unspaced text; "会议" stands only in the subject, "项目" only in the body. The empty results are
    // words from styles, attributes and the doctype.
    const cases: [string, string[]][] = [
      ['Küchengeräte', ['Angebote der Woche']],
      ['angebote ansehen', ['Angebote der Woche']],
      ['lisbon revenue', ['Quarterly numbers']],
      ['会议', ['明天的会议']],
      ['项目', ['明天的会议']],
      ['送付', ['資料の送付について']],
      ['font-family', []],
      ['utm_source', []],
      ['helvetica', []],
      ['DOCTYPE', []],
      ['presentation', []],
      ['color', []],
    ];
    for (const [question, titles] of cases) {
      const hits = await search(question);
      // The question is put on both sides so that a failed comparison shows which search went
      // wrong.
      expect({ question, titles: hits.map((hit) => hit.title) }).toEqual({ question, titles });
    }

    const [newsletter] = await search('Küchengeräte');
    // Square brackets mark the matched word. The next check rejects leftover tags and undecoded
    // entities in the snippet.
    expect(newsletter?.snippet).toContain('[Küchengeräte]');
    expect(newsletter?.snippet).not.toMatch(/[<>]|&\w+;/);
  });
});
