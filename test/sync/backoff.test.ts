/*
 * Pins the retry delay and the step-down table of batch sizes to exact values. The delay is random
 * below a ceiling that doubles up to a cap, so the tests pass their own `random` to reach both
 * ends and the middle.
 */
import { describe, expect, it } from 'vitest';
import { backoffDelayMs, nextRung, rungValue } from '../../src/sync/backoff.js';

/**
 * Stands for the top of a random range that excludes 1, so rounding down gives the ceiling minus
 * 1.
 */
const almostOne = () => 0.999_999_999;

describe('backoffDelayMs', () => {
  it.each([
    [0, 1000],
    [1, 2000],
    [5, 32000],
    [6, 60000],
    [20, 60000],
    [-4, 1000],
  ])('attempt %i stays below the ceiling %i', (attempt, ceiling) => {
    expect(backoffDelayMs(attempt, { random: almostOne })).toBe(ceiling - 1);
    expect(backoffDelayMs(attempt, { random: () => 0 })).toBe(0);
    expect(backoffDelayMs(attempt, { random: () => 0.5 })).toBe(ceiling / 2);
  });

  it('keeps doubling under a longer cap', () => {
    // 1000 * 2^9 = 512,000 is still under the cap; one attempt later 1,024,000 is cut to 900,000.
    expect(backoffDelayMs(9, { capMs: 900_000, random: almostOne })).toBe(511_999);
    expect(backoffDelayMs(10, { capMs: 900_000, random: almostOne })).toBe(899_999);
    expect(backoffDelayMs(30, { capMs: 900_000, random: almostOne })).toBe(899_999);
  });

  it('honours baseMs and returns whole milliseconds', () => {
    // 300 * 2^2 = 1200, and 1200 * 0.3333 = 399.96 is rounded down to 399.
    expect(backoffDelayMs(2, { baseMs: 300, random: () => 0.3333 })).toBe(399);
    expect(Number.isInteger(backoffDelayMs(3))).toBe(true);
  });
});

describe('rungs', () => {
  it.each([
    [0, undefined, 500],
    [1, undefined, 250],
    [2, undefined, 50],
    [3, undefined, 25],
    [0, 4096, 500],
    [0, 100, 100],
    [1, 100, 100],
    [2, 100, 50],
    [3, 10, 10],
    [0, 0, 1],
    [0, -5, 1],
    [1, Number.NaN, 250],
    [7, undefined, 25],
    [-1, undefined, 500],
  ])('rungValue(%s, %s) is %i', (rung, limit, expected) => {
    // A limit only lowers the value, never below 1, and NaN counts as no limit. Rungs outside 0 to
    // 3 take the nearest end.
    expect(rungValue(rung, limit)).toBe(expected);
  });

  it('nextRung steps down to 3 and stays there', () => {
    expect([0, 1, 2, 3, 9, -2].map(nextRung)).toEqual([1, 2, 3, 3, 3, 1]);
  });
});
