/*
 * Turns a date, a count and a seed into complete mail messages. Drafts with mailboxes and received
 * dates are made first, then sorted by date, then written out one by one as headers and a MIME
 * body. Replies depend on that sort, as a parent is picked from the messages already written. All
 * random choices draw from one generator, so adding, dropping or moving a single draw changes
 * everything generated after it. Text is assembled as strings with CRLF line ends and becomes
 * bytes only at the end.
 */
import { DAY_MS } from '../../../src/base/time.js';
/**
 * A deterministic mail corpus for the end-to-end server: mailboxes with a
 * nested one and a non-ASCII one, plain, HTML and multipart bodies,
 * attachments and inline images, replies that form threads, authentication
 * and spam headers, a cluster of messages that share one received instant,
 * and messages that sit in two mailboxes. Dates are relative to `now`, so
 * retention windows cut through the corpus the same way on every run.
 */

export interface SeedMessage {
  /** Message-ID without angle brackets. */
  messageId: string;
  /** IMAP mailbox names; more than one when the same bytes are in several. */
  mailboxes: readonly string[];
  flags: readonly string[];
  /**
   * Also the time in the topmost Received header of incoming mail; the Date header may lie up to
   * 899 seconds earlier.
   */
  receivedAt: Date;
  raw: Buffer;
}

export interface Corpus {
  /** Mailboxes to create, parents first; INBOX and the special-use ones exist already. */
  createMailboxes: readonly string[];
  /**
   * Sorted by `receivedAt`, oldest first.
   */
  messages: readonly SeedMessage[];
  /** The instant shared by the tie cluster (whole seconds, UTC). */
  tieInstant: Date;
  /** A word that occurs in exactly one message, and that message's Message-ID. */
  searchWord: string;
  searchMessageId: string;
  /** Message-IDs of the messages that are in both INBOX and Work. */
  sharedMessageIds: readonly string[];
}

export const TIE_CLUSTER = { INBOX: 40, Work: 2 } as const;
const SHARED_COUNT = 10;
const SPAN_DAYS = 540;

const CREATED = ['Work', 'Work/Projects', 'Lists', 'Reçus'] as const;
/**
 * Relative weights, not percentages: they add up to 98.6, so INBOX gets 48 / 98.6, or roughly 49
 * %, of the drawn messages.
 */
const WEIGHTS: readonly [string, number][] = [
  ['INBOX', 48],
  ['Archive', 17],
  ['Work', 9],
  ['Work/Projects', 5],
  ['Lists', 9],
  ['Sent', 4],
  ['Junk', 3.5],
  ['Trash', 2.5],
  ['Drafts', 0.6],
];
/**
 * "Reçus" has no entry in WEIGHTS, so it holds exactly this many messages whatever count is asked
 * for.
 */
const FIXED_RECUS = 5;

const ME = { name: 'Test User', email: 'test@localhost' };
const PEOPLE = [
  { name: 'Alice Example', email: 'alice@example.org' },
  { name: 'Bob Builder', email: 'bob@example.com' },
  { name: 'Zoë Müller', email: 'zoe@example.de' },
  { name: 'Ivan Petrov', email: 'ivan@example.ru' },
  { name: 'Chloé Dubois', email: 'chloe@example.fr' },
  { name: 'Kenji Sato', email: 'kenji@example.jp' },
  { name: 'Maria Garcia', email: 'maria@example.es' },
  { name: 'Ops Robot', email: 'robot@ops.example.net' },
];
const TOPICS = ['budget', 'roadmap', 'release', 'invoice', 'meeting', 'server', 'résumé', 'Grüße', 'design'];
const NOUNS = ['notes', 'agenda', 'draft', 'question', 'update', 'review', 'plan', 'report', 'follow-up'];
const WORDS = [
  'replica',
  'gamma',
  'notes',
  'meeting',
  'schedule',
  'déjà',
  'vu',
  'café',
  'naïve',
  'quarterly',
  'numbers',
  'coffee',
  'deadline',
  'Straße',
  'ticket',
  'deploy',
  'window',
  'thanks',
  'please',
  'review',
  'tomorrow',
];
const ZONES = ['+0000', '+0100', '+0200', '-0500', '-0800', '+0530', '+0900'];

// 1×1 PNG; a minimal PDF.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n%%EOF\n');

type Shape = 'text' | 'alternative' | 'html' | 'attachment' | 'pdf' | 'inline';

/**
 * What is settled about a message before its bytes exist. A forced word also fixes the body shape
 * to multipart/alternative.
 */
interface Draft {
  mailboxes: string[];
  receivedAt: Date;
  forcedSubject?: string;
  forcedWord?: string;
}

/**
 * The fixed drafts come to 58 (42 in the tie cluster, 10 shared, 5 in "Reçus", 1 for the search
 * word), so a smaller `count` still yields 58 messages.
 */
export function buildCorpus(options: { now: Date; count: number; seed?: number }): Corpus {
  const random = mulberry32(options.seed ?? 1);
  // The generator stays below 1, so the index is within the list. The list must not be empty, as
  // the cast would hide an undefined.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  // Whole seconds, since the dates written into the headers carry no fraction.
  const now = Math.floor(options.now.getTime() / 1000) * 1000;

  // Fixed at 09:30 UTC on the calendar day 20 days back. Depending on the time of `now`, that lies
  // between about 19.6 and 20.6 days ago, well within the 30 days that count as recent for flags.
  const tieDay = new Date(now - 20 * DAY_MS);
  const tieInstant = new Date(
    Date.UTC(tieDay.getUTCFullYear(), tieDay.getUTCMonth(), tieDay.getUTCDate(), 9, 30, 0),
  );
  // Between one hour and 540 days and one hour before `now`, so no message is dated in the future.
  const randomDate = (): Date => new Date(now - 3_600_000 - Math.floor(random() * SPAN_DAYS * 86_400) * 1000);

  const drafts: Draft[] = [];
  for (const [mailbox, size] of Object.entries(TIE_CLUSTER)) {
    for (let i = 0; i < size; i++) drafts.push({ mailboxes: [mailbox], receivedAt: tieInstant });
  }
  for (let i = 0; i < SHARED_COUNT; i++)
    drafts.push({ mailboxes: ['INBOX', 'Work'], receivedAt: randomDate() });
  for (let i = 0; i < FIXED_RECUS; i++) drafts.push({ mailboxes: ['Reçus'], receivedAt: randomDate() });
  const searchWord = 'quokkaflux';
  drafts.push({
    mailboxes: ['INBOX'],
    receivedAt: new Date(now - 3 * DAY_MS),
    forcedSubject: `Budget for the ${searchWord} rollout`,
    forcedWord: searchWord,
  });
  const totalWeight = WEIGHTS.reduce((sum, [, weight]) => sum + weight, 0);
  while (drafts.length < options.count) {
    let roll = random() * totalWeight;
    // Weighted draw: the callback takes each weight off `roll` until it drops below zero. A roll
    // of 60 leaves 12 after INBOX (48) and -5 after Archive (17), so Archive is chosen.
    const entry = WEIGHTS.find(([, weight]) => (roll -= weight) < 0) ?? WEIGHTS[0];
    drafts.push({ mailboxes: [entry?.[0] ?? 'INBOX'], receivedAt: randomDate() });
  }
  // From here on the index follows time, so `seed.0` is the oldest message. The sort is stable:
  // messages sharing the tie instant keep the order in which they were pushed.
  drafts.sort((a, b) => a.receivedAt.getTime() - b.receivedAt.getTime());

  const messages: SeedMessage[] = [];
  const threadable: { messageId: string; subject: string; references: string[] }[] = [];
  drafts.forEach((draft, index) => {
    // For a message in two mailboxes the first one decides its headers and flags.
    const mailbox = draft.mailboxes[0] ?? 'INBOX';
    const messageId = `seed.${index}@peer.example`;
    const outgoing = mailbox === 'Sent' || mailbox === 'Drafts';
    const correspondent = pick(PEOPLE);
    const from = outgoing ? ME : correspondent;
    const to = outgoing ? correspondent : ME;

    // About one message in five replies to an earlier one, from whatever mailbox. The first
    // message has no candidates and makes no draw here.
    const parent = threadable.length > 0 && random() < 0.2 ? pick(threadable) : undefined;
    // The old "Re: " is stripped first, so a reply to a reply still has a single prefix.
    const subject =
      draft.forcedSubject ??
      (parent ? `Re: ${parent.subject.replace(/^Re: /, '')}` : `${cap(pick(TOPICS))} ${pick(NOUNS)}`);
    // The parent's whole chain plus the parent itself: if B answered A, a reply to B lists A, then
    // B.
    const references = parent ? [...parent.references, parent.messageId] : [];
    threadable.push({ messageId, subject, references });

    const sentAt = new Date(draft.receivedAt.getTime() - Math.floor(random() * 900) * 1000);
    const headers: string[] = [];
    // Mail from the user never came in through a relay, so it gets no trace, authentication or
    // spam headers.
    if (!outgoing) {
      headers.push(
        `Return-Path: <${from.email}>`,
        `Received: from mx.peer.example by localhost; ${rfc5322Date(draft.receivedAt, '+0000')}`,
        `Received: from mail.${domainOf(from.email)} by mx.peer.example; ${rfc5322Date(sentAt, '+0000')}`,
        ...authAndSpamHeaders(mailbox, domainOf(from.email), random),
      );
    }
    if (mailbox === 'Lists') headers.push('List-Id: Developers <dev.lists.example>');
    headers.push(
      `Message-ID: <${messageId}>`,
      ...(parent
        ? [`In-Reply-To: <${parent.messageId}>`, `References: ${references.map((id) => `<${id}>`).join(' ')}`]
        : []),
      `Date: ${rfc5322Date(sentAt, pick(ZONES))}`,
      `From: ${address(from)}`,
      `To: ${address(to)}`,
      ...(random() < 0.15 ? [`Cc: ${address(pick(PEOPLE))}`] : []),
      `Subject: ${encodeWord(subject)}`,
      'MIME-Version: 1.0',
    );

    // 12 to 51 words. The lower bound leaves room for the forced word at position 5.
    const words = Array.from({ length: 12 + Math.floor(random() * 40) }, () => pick(WORDS));
    if (draft.forcedWord) words.splice(5, 0, draft.forcedWord);
    const text = `Hello,\n\n${words.join(' ')}.\n\nRegards,\n${from.name}\n`;
    // Repeated entries act as weights: three in seven for text, three in seven for alternative,
    // one in seven for html.
    const shapes: Shape[] = ['text', 'text', 'text', 'alternative', 'alternative', 'alternative', 'html'];
    const shape: Shape = draft.forcedWord
      ? 'alternative'
      : random() < 0.15
        ? pick(['attachment', 'pdf', 'inline'] as const)
        : pick(shapes);
    // A single CRLF is right here: the body string begins with its own Content-Type header and
    // brings the blank line that ends the header block.
    const raw = `${headers.join('\r\n')}\r\n${mimeBody(shape, text, index)}`;

    messages.push({
      messageId,
      mailboxes: draft.mailboxes,
      flags: flagsFor(mailbox, draft.receivedAt.getTime() > now - 30 * DAY_MS, random),
      receivedAt: draft.receivedAt,
      raw: Buffer.from(raw, 'utf8'),
    });
  });

  return {
    createMailboxes: CREATED,
    messages,
    tieInstant,
    searchWord,
    searchMessageId: messages.find((m) => m.raw.includes(searchWord))?.messageId ?? '',
    sharedMessageIds: messages.filter((m) => m.mailboxes.length > 1).map((m) => m.messageId),
  };
}

/** How many messages each IMAP mailbox holds once the corpus is seeded. */
export function countsByMailbox(corpus: Corpus): Map<string, number> {
  // A message in two mailboxes counts in both, so the counts add up to more than the number of
  // messages.
  const counts = new Map<string, number>();
  for (const message of corpus.messages) {
    for (const mailbox of message.mailboxes) counts.set(mailbox, (counts.get(mailbox) ?? 0) + 1);
  }
  return counts;
}

function authAndSpamHeaders(mailbox: string, domain: string, random: () => number): string[] {
  const junk = mailbox === 'Junk';
  // Junk never passes SPF here, so its DMARC result below is always "fail". Other mail is neutral
  // in about 5 % of cases.
  const spf = junk ? (random() < 0.5 ? 'softfail' : 'fail') : random() < 0.05 ? 'neutral' : 'pass';
  const dkim = junk && random() < 0.6 ? 'fail' : 'pass';
  const dmarc = spf === 'pass' && dkim === 'pass' ? 'pass' : 'fail';
  // Junk scores 5.0 to 15.0, at or above the 5.0 named in the status header; other mail scores
  // -4.0 to 0.
  const score = junk ? 5 + Math.round(random() * 100) / 10 : -Math.round(random() * 40) / 10;
  const headers = [
    `Authentication-Results: mx.peer.example;\r\n\tdkim=${dkim} header.d=${domain} header.s=sel1;\r\n\t` +
      `spf=${spf} smtp.mailfrom=${domain};\r\n\tdmarc=${dmarc} header.from=${domain}`,
    `X-Spam-Status: ${junk ? 'Yes' : 'No'}, score=${score.toFixed(1)} required=5.0 tests=BAYES_00,\r\n\tDKIM_SIGNED autolearn=ham`,
    `X-Spam-Score: ${score.toFixed(1)}`,
  ];
  if (random() < 0.1) {
    headers.push(
      junk ? 'X-Spam-LLM: SPAM (unsolicited offer)' : 'X-Spam-LLM: LEGITIMATE ( routine correspondence )',
    );
  }
  return headers;
}

function flagsFor(mailbox: string, recent: boolean, random: () => number): string[] {
  const flags: string[] = [];
  const alwaysSeen = ['Sent', 'Drafts', 'Archive', 'Trash'].includes(mailbox);
  // Mailboxes in `alwaysSeen` skip the draw. Elsewhere 40 % of recent and 80 % of older messages
  // are marked read.
  if (alwaysSeen || random() < (recent ? 0.4 : 0.8)) flags.push('\\Seen');
  if (mailbox === 'Drafts') flags.push('\\Draft');
  if (random() < 0.05) flags.push('\\Flagged');
  // The draw stands on the left, so it is made for drafts too; swapping the operands would shift
  // the random stream.
  if (random() < 0.1 && mailbox !== 'Drafts') flags.push('\\Answered');
  if (random() < 0.03) flags.push('$label1');
  return flags;
}

/**
 * Returns a complete MIME entity, its content headers included, so the same builders serve for a
 * whole message body and for a part nested in a multipart.
 */
function mimeBody(shape: Shape, text: string, index: number): string {
  // "=_" cannot occur in quoted-printable or base64 output, so no encoded part can contain a
  // boundary. The level keeps a nested multipart apart from its parent.
  const boundary = (level: number): string => `=_seed_${index}_${level}`;
  // Blank lines have to become paragraphs before single newlines become `<br>`. The text isn't
  // escaped, so names and words must stay free of "<" and "&".
  const html = `<html><body><p>${text.trim().replace(/\n\n/g, '</p><p>').replace(/\n/g, '<br>')}</p></body></html>`;
  const textPart = (t: string): string =>
    `Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n${quotedPrintable(t)}`;
  const htmlPart = (h: string): string =>
    `Content-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: base64\r\n\r\n${base64Lines(Buffer.from(h))}`;
  const multipart = (subtype: string, level: number, parts: string[]): string =>
    `Content-Type: multipart/${subtype}; boundary="${boundary(level)}"\r\n\r\n` +
    parts.map((part) => `--${boundary(level)}\r\n${part}\r\n`).join('') +
    `--${boundary(level)}--\r\n`;
  const file = (type: string, name: string, bytes: Buffer, disposition: string, cid?: string): string =>
    `Content-Type: ${type}; name="${name}"\r\nContent-Transfer-Encoding: base64\r\n` +
    `Content-Disposition: ${disposition}; filename="${name}"\r\n` +
    (cid ? `Content-ID: <${cid}>\r\n` : '') +
    `\r\n${base64Lines(bytes)}`;

  switch (shape) {
    case 'text':
      return textPart(text);
    case 'html':
      return htmlPart(html);
    case 'alternative':
      return multipart('alternative', 0, [textPart(text), htmlPart(html)]);
    case 'attachment':
      return multipart('mixed', 0, [textPart(text), file('image/png', 'pixel.png', PNG, 'attachment')]);
    case 'pdf':
      // The text and HTML versions form an inner multipart of their own, so that the PDF is an
      // attachment beside them and not a third alternative.
      return multipart('mixed', 0, [
        multipart('alternative', 1, [textPart(text), htmlPart(html)]),
        file('application/pdf', 'report.pdf', PDF, 'attachment'),
      ]);
    case 'inline': {
      // The HTML refers to this id without angle brackets, while the Content-ID header wraps it in
      // them; both must come from the same value.
      const cid = `logo.${index}@peer.example`;
      const withImage = html.replace('</body>', `<img src="cid:${cid}"></body>`);
      return multipart('related', 0, [
        htmlPart(withImage),
        file('image/png', 'logo.png', PNG, 'inline', cid),
      ]);
    }
  }
}

function quotedPrintable(text: string): string {
  const lines = text.replace(/\n/g, '\r\n').split('\r\n');
  return lines
    .map((line) => {
      let encoded = '';
      // Works on UTF-8 bytes, not characters: "é" becomes =C3=A9. The equals sign is escaped too,
      // as it introduces an escape.
      for (const byte of Buffer.from(line, 'utf8')) {
        encoded +=
          byte === 0x3d || byte > 0x7e
            ? `=${byte.toString(16).toUpperCase().padStart(2, '0')}`
            : String.fromCharCode(byte);
      }
      const wrapped: string[] = [];
      // 75 characters plus the trailing "=" make 76, the longest line quoted-printable allows.
      while (encoded.length > 75) {
        let cut = 75;
        // Never split an =XX escape.
        const escape = encoded.lastIndexOf('=', cut - 1);
        // With the cut at 75, an escape starting at 73 or 74 would be torn, so the cut moves back
        // to its "=". One starting at 72 ends at 74 and still fits.
        if (escape > cut - 3) cut = escape;
        // The "=" at the line end is a soft break, which decoders remove together with the line
        // break.
        wrapped.push(`${encoded.slice(0, cut)}=`);
        encoded = encoded.slice(cut);
      }
      wrapped.push(encoded);
      return wrapped.join('\r\n');
    })
    .join('\r\n');
}

function base64Lines(bytes: Buffer): string {
  return (bytes.toString('base64').match(/.{1,76}/g) ?? []).join('\r\n');
}

/**
 * Printable ASCII stays as it is; other text goes whole into one encoded word, which suits the
 * short names and subjects used here.
 */
function encodeWord(text: string): string {
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text).toString('base64')}?=`;
}

/**
 * Names are not quoted, so those in PEOPLE must not contain commas or other characters special in
 * an address.
 */
function address(person: { name: string; email: string }): string {
  return `${encodeWord(person.name)} <${person.email}>`;
}

function domainOf(email: string): string {
  return email.slice(email.indexOf('@') + 1);
}

function cap(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** RFC 5322 date of `date` as seen in the zone `zone` ("+0530"). */
function rfc5322Date(date: Date, zone: string): string {
  const sign = zone.startsWith('-') ? -1 : 1;
  // "+0530" gives 5 * 60 + 30 = 330 minutes, "-0800" gives -480.
  const offsetMin = sign * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(3, 5)));
  // Shifts the instant so that the UTC getters below read the zone's wall clock: 22:00 UTC in
  // "+0530" prints as 03:30 of the next day, with the weekday moved along.
  const local = new Date(date.getTime() + offsetMin * 60_000);
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${DAYS[local.getUTCDay()] ?? ''}, ${local.getUTCDate()} ${MONTHS[local.getUTCMonth()] ?? ''} ` +
    `${local.getUTCFullYear()} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:` +
    `${two(local.getUTCSeconds())} ${zone}`
  );
}

/**
 * The mulberry32 generator: the same seed gives the same sequence, and its whole state is one
 * 32-bit number held in the closure.
 */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies modulo 2^32. A plain product could exceed what a double holds exactly
    // and lose its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, so the result is at least 0 and always below 1, which the
    // index in `pick` relies on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
