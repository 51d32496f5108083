/*
 * Runs the shared recency cases with the process in Berlin time, giving the expected
 * local-midnight bounds as UTC instants.
 */
import { afterAll } from 'vitest';
import { recencySuite } from './recency-cases.js';

// Node reads a changed TZ at once; no date is computed before the tests run.
const previousZone = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  // process.env turns an assigned undefined into the string 'undefined', so a TZ that was unset
  // has to be deleted.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

// Berlin is ahead of UTC, hence the negative offset. March begins at 23:00Z in winter time and
// ends at 22:00Z in summer time.
recencySuite('Europe/Berlin', -60, {
  july15: '2025-07-15T10:00:00Z',
  february10: '2025-02-10T11:00:00Z',
  december15: '2025-12-15T11:00:00Z',
  afterSpringForward: '2025-03-31T10:00:00Z',
  marchFromJuly: ['2025-02-28T23:00:00.000Z', '2025-03-31T22:00:00.000Z'],
  marchFromFebruary: ['2024-02-29T23:00:00.000Z', '2024-03-31T22:00:00.000Z'],
  julyFromJuly: ['2025-06-30T22:00:00.000Z', '2025-07-31T22:00:00.000Z'],
  mayFromJuly: ['2025-04-30T22:00:00.000Z', '2025-05-31T22:00:00.000Z'],
  decemberFromDecember: ['2025-11-30T23:00:00.000Z', '2025-12-31T23:00:00.000Z'],
  todayStart: '2025-07-14T22:00:00.000Z',
  yesterdayStart: '2025-07-13T22:00:00.000Z',
  weekStart: '2025-07-07T22:00:00.000Z',
  monthStart: '2025-06-14T22:00:00.000Z',
  afterSpringForwardYesterday: ['2025-03-29T23:00:00.000Z', '2025-03-30T22:00:00.000Z'],
});
