/*
 * Checks how date texts map to minutes and how those minutes map to spans of row ids that run from
 * the newest date to the oldest. A property over near-date texts covers the ordering, a table pins
 * exact minutes, and the last test checks the ends of the range and the way back from a row id to
 * its span.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareText } from '../../src/base/text.js';
import { minuteFloor, spanForDate, spanOfRowid } from '../../src/search/date-rowids.js';

// Texts made of the pieces of dates and a few others, so that near misses of the minute form
// (a month 13, a missing part, a letter in place of a digit) are common.
const dateLike = fc
  .array(
    fc.constantFrom(
      '1899', '1900', '2025', '2199', '2200', '20a5', '-', '-00', '-01', '-12', '-13', '-31', '-32',
      'T', 'T00', 'T23', 'T24', ':', ':00', ':59', ':60', 'Z', '.5', '+01:00', ' ', '9', 'é', '\u{1F600}',
    ),
    { maxLength: 7 },
  )
  .map((parts) => parts.join('')); // prettier-ignore

describe('row id spans of dates', () => {
  it('never gives a later text a later span: newer dates take lower row ids', () => {
    fc.assert(
      fc.property(dateLike, dateLike, (a, b) => {
        // Equal and reversed pairs are dropped. Two different texts may still share a span, hence
        // the comparison that allows equality.
        fc.pre(compareText(a, b) < 0);
        expect(spanForDate(a).first).toBeGreaterThanOrEqual(spanForDate(b).first);
      }),
      { numRuns: 5000 },
    );
  });

  // Every month takes 31 days of 1440 minutes, so "1900-02" gives 31 * 1440 - 1 = 44639. The minus
  // one arises because a shortened text sorts before its own first minute. Texts before 1900 give
  // -1, and later ones stop at the last minute of 2199.
  it.each([
    ['1900-01-01T00:00', 0],
    ['1900-01-01T00:00:59.999Z', 0],
    ['1900-01-01T00:01', 1],
    ['1900-01-01T01:00', 60],
    ['1900-01-02', 1439],
    ['1900-02', 31 * 1440 - 1],
    ['1901', 12 * 31 * 1440 - 1],
    ['1899-12-31T23:59:59Z', -1],
    ['', -1],
    ['2199-12-31T23:59', 300 * 12 * 31 * 1440 - 1],
    ['9999', 300 * 12 * 31 * 1440 - 1],
  ])('places %j at minute %i', (text, place) => {
    expect(minuteFloor(text)).toBe(place);
  });

  it('keeps spans apart, undated above every dated one', () => {
    const newest = spanForDate('2199-12-31T23:59:00Z');
    const oldest = spanForDate('1800-01-01');
    const undated = spanForDate(null);
    expect(newest.first).toBe(0);
    expect(oldest.first).toBeGreaterThan(spanForDate('1900-01-01T00:00:00Z').last);
    expect(undated.first).toBe(oldest.last + 1);
    expect(undated.last).toBe(Number.MAX_SAFE_INTEGER);
    // Both ends of a span must lead back to that same span.
    for (const span of [newest, oldest, undated]) {
      expect(spanOfRowid(span.first)).toEqual(span);
      expect(spanOfRowid(span.last)).toEqual(span);
    }
  });
});
