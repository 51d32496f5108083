/*
 * Table-driven checks of the decisions behind a calendar refresh, run on plain values without
 * server or store. They follow the order of a refresh: whether one is due, whether to ask for a
 * delta or query the window, whether a changes page continues from the held state, and which ids
 * to fetch or destroy. The last group settles which events belong to the window at all, from
 * start, duration, recurrence rules and overrides. Time enters as an argument, so each case is an
 * offset from one fixed instant.
 */
import { calendarEventOverlaps } from '../../../src/sync/calendar/calendar-overlap.js';
import { describe, expect, it } from 'vitest';
import type { CalendarCursor } from '../../../src/replica/records.js';
import type { ChangesState } from '../../../src/replica/state-tokens.js';
import {
  calendarEventPath,
  partitionCalendarEvents,
  planCalendarDelta,
  refreshDue,
  resolveCalendarChanges,
} from '../../../src/sync/calendar/calendar-contacts-plan.js';
import type { ChangesPage } from '../../../src/sync/client/jmap-client.js';

const NOW = 1_750_000_000_000;
const DAY = 86_400_000;
/**
 * Half-open: a start equal to `after` is inside, one equal to `before` is outside. Both bounds are
 * 19-character date-times without a zone, the form that event starts are compared in.
 */
const WINDOW = { after: '2025-01-01T00:00:00', before: '2026-01-01T00:00:00' };

/**
 * A live cursor by default, meaning one without `invalidatedAt`. Cases add the invalidation fields
 * they need, and the spread comes last so that they win.
 */
const cursor = (fields: Partial<CalendarCursor> = {}): CalendarCursor => ({
  jmapAccountId: 'a1',
  state: 's1',
  consecutiveFailures: 0,
  fromQueryAt: NOW - DAY,
  updatedAt: NOW - DAY,
  ...fields,
});

/**
 * Only `oldState` matters to the cases below. The id lists stay empty because choosing a page does
 * not depend on its contents.
 */
const page = (oldState: string, newState = 'next'): ChangesPage => ({
  oldState: oldState as ChangesState,
  newState: newState as ChangesState,
  hasMoreChanges: false,
  created: [],
  updated: [],
  destroyed: [],
});

describe('refreshDue', () => {
  it.each([
    ['never refreshed', undefined, true],
    ['10 minutes after the last refresh', NOW - 600_000, false],
    ['exactly 15 minutes after', NOW - 900_000, true],
    ['20 minutes after', NOW - 1_200_000, true],
    ['a stamp in the future (the clock went back)', NOW + 3_600_000, true],
  ])('%s', (_case, syncedAt, due) => {
    // The interval is inclusive: 900,000 ms elapsed is due, 600,000 is not. A future stamp gives a
    // negative age, which a plain comparison would read as "not due" until the clock caught up, so
    // it has to count as due.
    expect(refreshDue(syncedAt, NOW, 900_000)).toBe(due);
  });
});

describe('calendarEventPath', () => {
  it.each([
    ['no cursor', undefined, 'query'],
    ['a live cursor', cursor(), 'changes'],
    [
      'unsupported 24 hours ago: a re-probe',
      cursor({ invalidatedAt: NOW - DAY, invalidatedReason: 'unsupported' }),
      'changes',
    ],
    [
      'unsupported an hour ago',
      cursor({ invalidatedAt: NOW - 3_600_000, invalidatedReason: 'unsupported' }),
      'query',
    ],
    [
      'state expired long ago',
      cursor({ invalidatedAt: NOW - 10 * DAY, invalidatedReason: 'cannotCalculateChanges' }),
      'query',
    ],
    [
      'oldState mismatch long ago',
      cursor({ invalidatedAt: NOW - 10 * DAY, invalidatedReason: 'oldStateMismatch' }),
      'query',
    ],
  ] as const)('%s', (_case, given, path) => {
    // Age matters only for `unsupported`, which is probed again once a full day has passed, the
    // exact 24 hours included. A lost or mismatched state cannot recover by waiting, so ten days
    // later it still needs a query.
    expect(calendarEventPath(given, NOW)).toBe(path);
  });
});

describe('resolveCalendarChanges', () => {
  it('takes the original page when it continues from the held state', () => {
    const original = page('s1');
    expect(resolveCalendarChanges(original, 's1')).toEqual({ page: original, reissued: false });
  });

  it('asks for a re-issue, then takes it only when it continues from the held state', () => {
    const original = page('other');
    // The third argument tells the two rounds apart. Without it a mismatch asks for a second
    // request; with it a further mismatch is final.
    expect(resolveCalendarChanges(original, 's1')).toEqual({ page: undefined, reason: 'reissueRequired' });
    const good = page('s1');
    expect(resolveCalendarChanges(original, 's1', good)).toEqual({ page: good, reissued: true });
    expect(resolveCalendarChanges(original, 's1', page('other'))).toEqual({
      page: undefined,
      reason: 'oldStateMismatch',
    });
  });
});

describe('planCalendarDelta', () => {
  it('fetches created then updated ids, without repeats, and lets a destroy win', () => {
    // c1 is listed three times but fetched once, at its first place. x was created and y updated,
    // yet both were also destroyed, so neither is fetched.
    expect(
      planCalendarDelta({
        created: ['c1', 'c1', 'x'],
        updated: ['u1', 'c1', 'x', 'y'],
        destroyed: ['x', 'y'],
      }),
    ).toEqual({ fetch: ['c1', 'u1'], destroy: ['x', 'y'] });
  });
});

describe('calendarEventOverlaps', () => {
  // Without `until` or `count` the series has no end, so any start before the upper bound reaches
  // the window.
  const weekly = (extra: Record<string, unknown> = {}) => [{ frequency: 'weekly', ...extra }];
  it.each([
    ['at the lower bound', { start: '2025-01-01T00:00:00' }, true],
    ['just before the lower bound, no duration', { start: '2024-12-31T23:59:59' }, false],
    ['just before the upper bound', { start: '2025-12-31T23:59:59' }, true],
    ['at the upper bound', { start: '2026-01-01T00:00:00' }, false],
    [
      'with a zone and fraction, judged on its first 19 characters',
      { start: '2025-06-01T10:00:00.5Z' },
      true,
    ],
    ['two months begun 40 days before', { start: '2024-11-22T09:00:00', duration: 'P60D' }, true],
    ['an hour that ended before', { start: '2024-12-31T09:00:00', duration: 'PT1H' }, false],
    [
      'a weekly series begun two years before',
      { start: '2023-01-02T09:00:00', recurrenceRules: weekly() },
      true,
    ],
    [
      'a series that ended before',
      { start: '2023-01-02T09:00:00', recurrenceRules: weekly({ until: '2024-06-01T00:00:00' }) },
      false,
    ],
    [
      'a series whose count reaches the window',
      { start: '2024-12-02T09:00:00', duration: 'PT1H', recurrenceRules: weekly({ count: 10 }) },
      true,
    ],
    [
      'a series whose count ends before',
      { start: '2024-10-07T09:00:00', duration: 'PT1H', recurrenceRules: weekly({ count: 3 }) },
      false,
    ],
    [
      'an added occurrence inside',
      { start: '2024-06-03T09:00:00', recurrenceOverrides: { '2025-02-03T09:00:00': {} } },
      true,
    ],
    ['an empty start', { start: '' }, false],
    ['no start', {}, false],
    ['a start that is no text', { start: 20250601 }, false],
  ])('%s', (_case, event, inside) => {
    // Worked ends: P60D from 22 November 2024 runs to 21 January 2025, inside. Ten weekly
    // occurrences from 2 December reach 3 February, inside; three from 7 October stop on 21
    // October, outside.
    expect(calendarEventOverlaps(event, WINDOW)).toBe(inside);
  });

  it('partitions a list into the events inside and the ids of the rest', () => {
    const events = [
      { id: 'in', start: '2025-03-01T09:00:00' },
      { id: 'late', start: '2026-02-01T09:00:00' },
      { id: 'none' },
    ];
    // Events inside come back whole, ready to store, while the rest are reduced to ids for
    // deletion. An event without a start lands among the rest instead of being dropped silently.
    expect(partitionCalendarEvents(events, WINDOW)).toEqual({
      inside: [events[0]],
      outside: ['late', 'none'],
    });
  });
});
