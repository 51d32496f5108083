/*
 * Runs the shared recency cases with the process in New York time, west of UTC, where local
 * midnight falls later than UTC midnight.
 */
import { afterAll } from 'vitest';
import { recencySuite } from './recency-cases.js';

// Node reads a changed TZ at once; no date is computed before the tests run.
const previousZone = process.env.TZ;
process.env.TZ = 'America/New_York';
afterAll(() => {
  // Assigning undefined would leave the string 'undefined' in TZ, so an unset variable is deleted
  // instead.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

// Local midnight is 05:00Z in winter and 04:00Z in summer. The switch is on 9 March, so that day
// lasts 23 hours.
recencySuite('America/New_York', 300, {
  july15: '2025-07-15T16:00:00Z',
  february10: '2025-02-10T17:00:00Z',
  december15: '2025-12-15T17:00:00Z',
  afterSpringForward: '2025-03-10T16:00:00Z',
  marchFromJuly: ['2025-03-01T05:00:00.000Z', '2025-04-01T04:00:00.000Z'],
  marchFromFebruary: ['2024-03-01T05:00:00.000Z', '2024-04-01T04:00:00.000Z'],
  julyFromJuly: ['2025-07-01T04:00:00.000Z', '2025-08-01T04:00:00.000Z'],
  mayFromJuly: ['2025-05-01T04:00:00.000Z', '2025-06-01T04:00:00.000Z'],
  decemberFromDecember: ['2025-12-01T05:00:00.000Z', '2026-01-01T05:00:00.000Z'],
  todayStart: '2025-07-15T04:00:00.000Z',
  yesterdayStart: '2025-07-14T04:00:00.000Z',
  weekStart: '2025-07-08T04:00:00.000Z',
  monthStart: '2025-06-15T04:00:00.000Z',
  afterSpringForwardYesterday: ['2025-03-09T05:00:00.000Z', '2025-03-10T04:00:00.000Z'],
});
