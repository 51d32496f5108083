/*
 * Tests for cutting and ordering text where UTF-16 units and code points disagree. Fixed examples
 * name the edge cases, then generated strings check the general rule: a cut never splits a
 * surrogate pair, and the order equals that of the UTF-8 bytes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareText, cutText } from '../../src/base/text.js';

describe('cutText', () => {
  it.each([
    ['a short text', 'abc', 5, 'abc'],
    ['a text of exactly the length', 'abc', 3, 'abc'],
    ['a longer text', 'abcdef', 2, 'ab'],
    ['a cut between the halves of a pair', 'a😀', 2, 'a'],
    ['a cut just after a pair', 'a😀b', 3, 'a😀'],
    ['a cut to nothing', 'abc', 0, ''],
  ])('%s', (_name, text, max, cut) => {
    expect(cutText(text, max)).toBe(cut);
  });

  it('never ends in half a pair and keeps as much as fits', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), fc.nat(60), (text, max) => {
        const cut = cutText(text, max);
        expect(text.startsWith(cut)).toBe(true);
        expect(cut.length).toBeLessThanOrEqual(max);
        // At most one unit is given up, when the limit falls inside a pair: 'a😀' has length 3, and
        // a limit of 2 leaves 'a'.
        expect(cut.length).toBeGreaterThanOrEqual(Math.min(text.length, max) - 1);
        // For an empty cut charCodeAt(-1) is NaN, both comparisons are false and the check passes.
        const last = cut.charCodeAt(cut.length - 1);
        expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
      }),
    );
  });
});

describe('compareText', () => {
  // U+FF5E sorts before U+1F600 by code point (and UTF-8 bytes); by UTF-16 units it sorts after.
  it.each([
    ['equal texts', 'abc', 'abc', 0],
    ['a prefix first', 'ab', 'abc', -1],
    ['by the first difference', 'abd', 'abc', 1],
    ['a character above the surrogates before one beyond U+FFFF', '\uff5e', '😀', -1],
    ['dates as text', '2026-01-05T09:00:00Z', '2025-12-31T23:59:59Z', 1],
  ])('%s', (_name, a, b, order) => {
    expect(compareText(a, b)).toBe(order);
    // Negating 0 gives -0, which toBe tells apart from 0, so "|| 0" turns it back.
    expect(compareText(b, a)).toBe(-order || 0);
  });

  it('orders as the UTF-8 bytes do, which is how the database compares text', () => {
    // Graphemes contain no lone surrogates, which UTF-8 cannot encode and Buffer.from would
    // replace, upsetting the comparison.
    const text = fc.string({ unit: 'grapheme', maxLength: 12 });
    fc.assert(
      fc.property(text, text, (a, b) => {
        const bytes = Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
        expect(compareText(a, b)).toBe(bytes);
      }),
    );
  });
});
