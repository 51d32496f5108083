// The stored header list's own reader against JSON.parse and the fold: where the reader answers,
// its record must be the one the general path gives, and every other text must fall back to it.
import { describe, expect, it } from 'vitest';
import { rowToEnvelope } from '../../src/replica/read/email-object.js';
import { applyHeaders, type EmailObject } from '../../src/replica/read/headers.js';
import { parseJsonColumn } from '../../src/replica/read/json-column.js';
import { foldStoredHeaderList } from '../../src/replica/read/stored-header-list.js';

/** The email object's headers and verdicts as the route builds them from a stored text. */
const viaRoute = (text: string): string =>
  JSON.stringify(rowToEnvelope({ id: 'e1', received_at: 'r', headers_json: text }, []));

/** The same through JSON.parse and the fold alone. */
const viaParse = (text: string): string => {
  // The row's header column is null here, so the stored text reaches the email only through
  // applyHeaders, which fills the object in place.
  const email = rowToEnvelope({ id: 'e1', received_at: 'r', headers_json: null }, []);
  applyHeaders(email, parseJsonColumn(text));
  return JSON.stringify(email);
};

/**
 * JSON.stringify writes name before value with no white space between tokens, which is the form
 * the table below expects the reader to accept. Reordering these two members would make the reader
 * decline the lists built here.
 */
const list = (entries: [string, string][]): string =>
  JSON.stringify(entries.map(([name, value]) => ({ name, value })));

/** A small seeded generator, so that a failing text can be found again. */
function generator(seed: number): () => number {
  // The shift by zero keeps the state an unsigned 32-bit integer, so the quotient lies in [0, 1)
  // and Math.floor(next() * n) is a valid index for a list of n items.
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the exact low 32 bits of the product; a plain multiplication could pass 2 **
    // 53 and lose them.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * The pieces mix characters that JSON.stringify escapes (quote, backslash, control characters, a
 * lone surrogate), ones it leaves raw (U+2028, é, the emoji) and punctuation that could be
 * mistaken for the end of an entry or of the list.
 */
const PIECES = [
  'a',
  'Received',
  '"',
  '\\',
  '\\"',
  '\u0000',
  '\n',
  '\u2028',
  'é',
  '\ud83d\ude00',
  '\ud800',
  ' ',
  ';',
  '}',
  ']',
  ',',
];
/**
 * Two names are special as keys of a plain object: assigning to "__proto__" sets the prototype
 * instead of adding a member, and "2" is enumerated ahead of the other string keys.
 */
const NAMES = ['Received', '__proto__', 'Authentication-Results', 'X-Spam-Status', 'X-Spam-LLM', '', '2'];

const piece = (next: () => number): string => PIECES[Math.floor(next() * PIECES.length)] ?? '';

function randomText(next: () => number, pieces: number): string {
  let text = '';
  for (let i = 0; i < pieces; i += 1) text += piece(next);
  return text;
}

/**
 * The length is 1 to 6, never 0, because the reader is expected to decline an empty list.
 */
function randomList(next: () => number): [string, string][] {
  return Array.from({ length: 1 + Math.floor(next() * 6) }, () => [
    next() < 0.7 ? NAMES[Math.floor(next() * NAMES.length)]! : randomText(next, 3),
    next() < 0.2 ? 'spf=fail smtp.mailfrom=x; dkim=pass' : randomText(next, Math.floor(next() * 8)),
  ]);
}

describe('the stored header list reader', () => {
  it.each([
    [
      'the store form with escapes',
      list([
        ['Subject', 'say "hi" \\ \u0000 \ud800 é'],
        ['X', 'b\\'],
      ]),
      true,
    ],
    [
      'repeated and empty entries, "__proto__"',
      list([
        ['R', '1'],
        ['', 'x'],
        ['R', '2'],
        ['__proto__', 'p'],
        ['E', ''],
      ]),
      true,
    ],
    ['white space around the list', ' [{"name":"a","value":"b"}]', false],
    ['white space inside', '[{"name":"a", "value":"b"}]', false],
    ['members in the other order', '[{"value":"b","name":"a"}]', false],
    ['an extra member', '[{"name":"a","value":"b","x":1}]', false],
    ['a value that is no text', '[{"name":"a","value":1}]', false],
    ['an empty list', '[]', false],
    ['the list cut short', '[{"name":"a","value":"b"}', false],
    ['text after the list', '[{"name":"a","value":"b"}]x', false],
    ['a raw control character', '[{"name":"a","value":"b\tc"}]', false],
    ['an escape JSON does not know', '[{"name":"a","value":"b\\qc"}]', false],
    ['a closing quote that is escaped', '[{"name":"a","value":"b\\"}]', false],
    [
      'an escaped backslash before the closing quote',
      '[{"name":"a","value":"b\\\\"},{"name":"c","value":"d"}]',
      true,
    ],
  ])('%s', (_name, text, read) => {
    // The third column says whether the reader answers by itself; undefined means that it declined
    // and left the text to the general path.
    expect(foldStoredHeaderList(text) !== undefined).toBe(read);
    expect(viaRoute(text)).toBe(viaParse(text));
  });

  it('gives what JSON.parse and the fold give for random lists and their damaged copies', () => {
    const next = generator(20270104);
    for (let round = 0; round < 2000; round += 1) {
      let text = list(randomList(next));
      // Odd rounds damage one UTF-16 unit, dropping it or putting a piece in its place. The result
      // may still be a well-formed list, so this test compares results without asking which path
      // gave them.
      if (round % 2 === 1) {
        const at = Math.floor(next() * text.length);
        text = text.slice(0, at) + (next() < 0.5 ? '' : piece(next)) + text.slice(at + 1);
      }
      expect(viaRoute(text), text).toBe(viaParse(text));
    }
  });

  it('reads every list the store writes without JSON.parse', () => {
    const next = generator(7);
    for (let round = 0; round < 500; round += 1) {
      const entries = randomList(next);
      const text = list(entries);
      const email: EmailObject = {};
      applyHeaders(
        email,
        entries.map(([name, value]) => ({ name, value })),
      );
      // Comparing the JSON texts also checks the order of the members, and a declined list fails
      // because JSON.stringify(undefined) is not a string.
      expect(JSON.stringify(foldStoredHeaderList(text)), text).toBe(JSON.stringify(email.headers));
    }
  });
});
