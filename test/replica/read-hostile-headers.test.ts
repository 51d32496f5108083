// Headers come from whoever sends the user mail, and every list parses them again on every read.
// Each parser must cost time in proportion to the header's length, whatever the header holds.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseAuthenticationResults } from '../../src/replica/read/authentication-results.js';
import { applyHeaders } from '../../src/replica/read/headers.js';
import { parseSpamLLM, parseSpamScore } from '../../src/replica/read/spam.js';
import { foldStoredHeaderList } from '../../src/replica/read/stored-header-list.js';

const KIB = 1024;
const HOSTILE_LENGTH = 256 * KIB;
// A linear parser stays within a small factor of a harmless header of the same length; the
// quadratic one measured over a thousand times slower at this length.
const MAX_RATIO = 25;

/** `unit` repeated to about `length` characters. */
const fill = (unit: string, length = HOSTILE_LENGTH): string => unit.repeat(Math.ceil(length / unit.length));

/** The least of a few runs, in milliseconds: the parse's own cost, without a stray collection. */
function fastestMs(fn: () => void): number {
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < 5; run += 1) {
    const start = process.hrtime.bigint();
    fn();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return best;
}

const headerList = (name: string, values: string[]) => values.map((value) => ({ name, value }));

// Each hostile header beside a harmless one of the same length and the same number of entries,
// so that the ratio measures the trap and not the size of the answer.
const CASES: { parser: string; trap: string; hostile: () => void; harmless: () => void }[] = [
  {
    parser: 'Authentication-Results',
    trap: 'SPF comments left open',
    hostile: () => parseAuthenticationResults(fill('spf=pass (')),
    harmless: () => parseAuthenticationResults(fill('spf=pass()')),
  },
  {
    parser: 'Authentication-Results',
    trap: 'SPF results followed by long blanks',
    hostile: () => parseAuthenticationResults(fill(`spf=pass${' '.repeat(200)}`)),
    harmless: () => parseAuthenticationResults(fill(`spf=pass${'x'.repeat(200)}`)),
  },
  {
    parser: 'Authentication-Results',
    trap: 'one DKIM, DMARC and iprev entry with endless values',
    hostile: () =>
      parseAuthenticationResults(
        `dkim=pass header.d=${fill('d')} dmarc=pass header.from=${fill('f')} iprev=pass policy.iprev=${fill('1.')}`,
      ),
    harmless: () => parseAuthenticationResults(`x ${fill('d')} ${fill('f')} ${fill('1.')}`),
  },
  {
    parser: 'Authentication-Results',
    trap: 'method names without results',
    hostile: () => parseAuthenticationResults(fill('dkim= dmarc= iprev= spf= ')),
    harmless: () => parseAuthenticationResults(fill('dkim_ dmarc_ iprev_ spf_ ')),
  },
  {
    parser: 'spam score',
    trap: 'a status word and blanks without a score',
    hostile: () => parseSpamScore(`Yes,${fill(' ')}x`),
    harmless: () => parseSpamScore(`Yes,${fill('x')}x`),
  },
  {
    parser: 'spam score',
    trap: 'the word score again and again, never followed by a number',
    hostile: () => parseSpamScore(fill('score=   ')),
    harmless: () => parseSpamScore(fill('scorx=   ')),
  },
  {
    parser: 'spam LLM verdict',
    trap: 'a parenthesis that never closes at the end',
    hostile: () => parseSpamLLM(`SPAM (${fill(') x')}`),
    harmless: () => parseSpamLLM(`SPAM (${fill('x x')})`),
  },
  {
    parser: 'header record',
    trap: 'five repeated 100 KiB Authentication-Results, joined before parsing',
    hostile: () => {
      applyHeaders(
        {},
        headerList('Authentication-Results', Array<string>(5).fill(fill('spf=fail (', 100 * KIB))),
      );
    },
    harmless: () => {
      applyHeaders(
        {},
        headerList('Authentication-Results', Array<string>(5).fill(fill('spf=fail()', 100 * KIB))),
      );
    },
  },
  {
    parser: 'stored header list',
    trap: 'a value of escaped quotes, each closing quote searched for again',
    hostile: () => foldStoredHeaderList(JSON.stringify([{ name: 'Subject', value: fill('"') }])),
    harmless: () => foldStoredHeaderList(JSON.stringify([{ name: 'Subject', value: fill('\n') }])),
  },
];

describe('read-path parsers against hostile headers', () => {
  it.each(CASES)('$parser, $trap: linear in the header length', ({ hostile, harmless }) => {
    const ratio = fastestMs(hostile) / Math.max(fastestMs(harmless), 0.05);
    expect(ratio).toBeLessThan(MAX_RATIO);
  });

  // The pattern the scanner replaced, kept here as the meaning of an SPF entry.
  const REFERENCE_SPF = /spf=(\w+)(?:\s+\([^)]*\))?(?:\s+smtp\.(mailfrom|helo)=([^\s;]+))?/g;
  const referenceEntries = (header: string) =>
    [...header.matchAll(REFERENCE_SPF)].map((match) => ({
      result: match[1],
      ...(match[2] === undefined ? {} : { identity: match[2], domain: match[3] }),
    }));

  it('reads the same SPF entries as the pattern it replaced', () => {
    const token = fc.constantFrom(
      'spf=',
      'pass',
      'fail',
      ' ',
      '\t',
      '(',
      ')',
      'x',
      ';',
      'smtp.',
      'mailfrom',
      'helo',
      '=',
      'a.example',
      'spf=softfail',
    );
    fc.assert(
      fc.property(fc.array(token, { maxLength: 40 }), (tokens) => {
        const header = tokens.join('');
        const expected = referenceEntries(header);
        const spf = parseAuthenticationResults(header).spf;
        if (expected.length === 0) expect(spf).toBeUndefined();
        else if (expected.length === 1) expect(spf).not.toHaveProperty('all');
        else expect(spf?.all).toEqual(expected);
      }),
      { numRuns: 2000 },
    );
  });
});
