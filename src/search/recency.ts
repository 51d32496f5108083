import { DAY_MS } from '../base/time.js';
// Full-text ranking has no notion of "latest": a question about the last mail would find mail
// that contains the word "last". This reads, in English and German, whether a question asks for
// recent items or for a month, as a time range in local days and a number of items.

export interface RecencyIntent {
  /** Local midnight of the first day, as ISO 8601 UTC text. */
  since?: string;
  /** Local midnight after the last day, as ISO 8601 UTC text. */
  until?: string;
  limit: number;
}

/** Month names with their numbers (January = 0), tested in this order. */
export const MONTHS: readonly (readonly [string, number])[] = [
  ['january', 0],
  ['february', 1],
  ['march', 2],
  ['april', 3],
  ['may', 4],
  ['june', 5],
  ['july', 6],
  ['august', 7],
  ['september', 8],
  ['october', 9],
  ['november', 10],
  ['december', 11],
  ['januar', 0],
  ['februar', 1],
  ['märz', 2],
  ['maerz', 2],
  ['mai', 4],
  ['juni', 5],
  ['juli', 6],
  ['oktober', 9],
  ['dezember', 11],
];

export const RECENCY_WORDS: readonly string[] = [
  'last',
  'latest',
  'recent',
  'recently',
  'newest',
  'new',
  'today',
  'yesterday',
  'this week',
  'this month',
  'past week',
  'past month',
  'so far',
  'just now',
  'current',
  'letzte',
  'letzten',
  'letzter',
  'neueste',
  'neuesten',
  'neu',
  'heute',
  'gestern',
  'diese woche',
  'diesen monat',
  'kürzlich',
  'zuletzt',
  'aktuell',
];

const WEEK_PHRASES = ['this week', 'past week', 'diese woche', 'letzte woche'];
const MONTH_PHRASES = ['this month', 'past month', 'diesen monat', 'letzten monat'];

// Word boundaries are those of ASCII regular expressions: letters, digits and underscore make
// words, so "märz" ends a word at its "z" but a non-ASCII letter next to a name is a boundary.
function wholeWord(word: string): RegExp {
  return new RegExp(`\\b${word}\\b`);
}

// "may" and "march" are also everyday English words ("may I see the budget", "we march on"):
// they name the month only where the question plainly means a date. That is next to a number
// ("may 5", "3 march", "march 2024"), after a word that introduces a time ("in may", "since
// march", "last may", "im mai"), or alone.
const AMBIGUOUS_MONTHS = new Set(['may', 'march']);
const TIME_WORDS =
  'in|since|from|during|until|till|through|of|last|this|next|early|late|mid|before|after|by|im|seit|bis|vom|ab|anfang|ende';

function monthPattern(name: string): RegExp {
  if (!AMBIGUOUS_MONTHS.has(name)) return wholeWord(name);
  return new RegExp(
    `\\b(?:${TIME_WORDS})\\s+${name}\\b|\\b${name}\\s+\\d|\\d(?:st|nd|rd|th|\\.)?\\s+(?:of\\s+)?${name}\\b|^\\W*${name}\\W*$`,
  );
}

const MONTH_PATTERNS = MONTHS.map(([name, month]) => [monthPattern(name), month] as const);
const TODAY = [wholeWord('today'), wholeWord('heute')];
const YESTERDAY = [wholeWord('yesterday'), wholeWord('gestern')];
// "last", "new" and their like also qualify ordinary things ("last chance", "new tickets",
// "current account"): they ask for recent items only where they qualify an item ("the last mail",
// "new messages from Bob", "letzte Nachricht") or end the question ("what's new?", "aktuell").
// The other recency words ask for recent items wherever they stand.
const QUALIFYING_WORDS = new Set([
  'last',
  'recent',
  'new',
  'current',
  'letzte',
  'letzten',
  'letzter',
  'neu',
  'aktuell',
]);
const ITEM_WORDS =
  'e-?mails?|mails?|messages?|nachricht(?:en)?|post|ones?|things?|stuff|items?|events?|termine?|contacts?|kontakte?|files?|datei(?:en)?|documents?|dokumente?|from|von';
const COUNT_WORDS = '\\d+|few|couple(?:\\s+of)?|unread|ungelesenen?';

function recencyTest(word: string): (text: string) => boolean {
  if (word.includes(' ')) return (text: string) => text.includes(word);
  if (!QUALIFYING_WORDS.has(word)) {
    const pattern = wholeWord(word);
    return (text: string) => pattern.test(text);
  }
  const qualifies = new RegExp(`\\b${word}\\s+(?:(?:${COUNT_WORDS})\\s+)?(?:${ITEM_WORDS})\\b`);
  const endsQuestion = new RegExp(`\\b${word}[\\s\\p{P}]*$`, 'u');
  return (text: string) => qualifies.test(text) || endsQuestion.test(text);
}

const RECENCY_TESTS: readonly ((text: string) => boolean)[] = RECENCY_WORDS.map(recencyTest);

/** A copy of the instant set to local midnight of its day. */
export function startOfDay(d: Date): Date {
  const copy = new Date(d.getTime());
  copy.setHours(0, 0, 0, 0);
  return copy;
}

function daysBefore(now: Date, days: number): string {
  return startOfDay(new Date(now.getTime() - days * DAY_MS)).toISOString();
}

export function detectRecencyIntent(question: unknown, now: Date = new Date()): RecencyIntent | undefined {
  if (typeof question !== 'string') return undefined;
  const text = question.toLowerCase();

  const month = MONTH_PATTERNS.find(([pattern]) => pattern.test(text))?.[1];
  if (month !== undefined) {
    const year = month > now.getMonth() ? now.getFullYear() - 1 : now.getFullYear();
    return {
      since: new Date(year, month, 1).toISOString(),
      // Month 12 of a year is January of the next.
      until: new Date(year, month + 1, 1).toISOString(),
      limit: 40,
    };
  }
  if (TODAY.some((pattern) => pattern.test(text))) {
    return { since: startOfDay(now).toISOString(), limit: 25 };
  }
  if (YESTERDAY.some((pattern) => pattern.test(text))) {
    return { since: daysBefore(now, 1), until: startOfDay(now).toISOString(), limit: 25 };
  }
  if (WEEK_PHRASES.some((phrase) => text.includes(phrase))) return { since: daysBefore(now, 7), limit: 40 };
  if (MONTH_PHRASES.some((phrase) => text.includes(phrase))) return { since: daysBefore(now, 30), limit: 40 };
  if (RECENCY_TESTS.some((test) => test(text))) return { limit: 15 };
  return undefined;
}
