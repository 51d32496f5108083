/*
 * Checks the pure planning functions behind the coverage walk, with plain values and neither
 * server nor store. The calls mirror one step of the walk: order the uncovered mailboxes, pick a
 * page size from the failure rung, build the next query from a mailbox's stored position, then
 * fold the fetched rows back into that position. The failure and date helpers supply the retry
 * state and the one-millisecond steps which that position logic relies on. Time is passed in as an
 * argument, so results are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import type { MailboxProgressLedger } from '../../../src/replica/records.js';
import {
  advanceMailboxProgress,
  advanceOneMs,
  coverageFailureState,
  coveragePageSize,
  nextMailboxPage,
  orderMailboxes,
  reconcileStamp,
  retreatOneMs,
} from '../../../src/sync/coverage/coverage-plan.js';
import { envelopeRow, progress } from './coverage-harness.js';

/**
 * Written with milliseconds on purpose, while most rows below carry none: comparing the two forms
 * as text would go wrong, so the walk has to compare them as times.
 */
const FLOOR = '2025-01-01T00:00:00.000Z';
const NOW = 1_750_000_000_000;

describe('orderMailboxes', () => {
  const box = (id: string, role: string | null, totalEmails: number | null) => ({ id, role, totalEmails });
  const mailboxes = [
    box('big', null, 900),
    box('unknown', null, null),
    box('small-b', null, 5),
    box('small-a', null, 5),
    box('inbox', 'inbox', 4000),
    box('focus', null, 7000),
    box('done', null, 1),
    box('walking', null, 2),
  ];
  // One mailbox is finished and one is under way, so the ordering can be seen to drop the first
  // and keep the second.
  const ledger: MailboxProgressLedger = {
    done: progress({ covered: true }),
    walking: progress({ cursor: '2025-05-01T00:00:00Z', cursorId: 'x' }),
  };

  // "done" is missing from the result because it is covered. "walking" comes third only through
  // its size of 2, ahead of the two mailboxes of 5; having a position already gives it no
  // priority.
  it('puts the focus mailbox first, then the inbox, then the smallest, unknown sizes last, ties by id', () => {
    expect(orderMailboxes(mailboxes, ledger, 'focus')).toEqual([
      'focus',
      'inbox',
      'walking',
      'small-a',
      'small-b',
      'big',
      'unknown',
    ]);
  });

  it('without a focus the inbox leads', () => {
    expect(orderMailboxes(mailboxes, ledger, null)[0]).toBe('inbox');
  });

  // A plain lookup of "constructor" in an empty object finds the inherited function, which must
  // not pass for stored progress.
  it('treats a ledger member inherited from the object prototype as no entry', () => {
    expect(orderMailboxes([box('constructor', null, 1)], {}, null)).toEqual(['constructor']);
  });
});

// The rungs halve the page from 200 down to 25, and the server limit caps the result: rung 2 with
// a limit of 80 gives 50, rung 1 gives 80. Rungs outside 0 to 3 are clamped, a fractional limit is
// rounded down, and a limit of 0 still yields 1 so that the walk can move.
describe('coveragePageSize', () => {
  it.each([
    [0, undefined, 200],
    [1, undefined, 100],
    [2, undefined, 50],
    [3, undefined, 25],
    [0, 80, 80],
    [1, 80, 80],
    [2, 80, 50],
    [3, 10, 10],
    [0, 0, 1],
    [0, 12.7, 12],
    [9, undefined, 25],
    [-1, undefined, 200],
  ])('rung %s with a server limit of %s gives %s', (rung, limit, expected) => {
    expect(coveragePageSize(rung, limit)).toBe(expected);
  });
});

// With an id the upper bound lies one millisecond above the position, so that the anchor itself is
// inside the result even where before is exclusive; offset 1 then starts right after it. Without
// an id the bound is the stored time itself.
describe('nextMailboxPage', () => {
  it.each([
    [
      'a first page has no upper bound',
      progress(),
      { mailboxId: 'm', after: FLOOR, before: null, limit: 50 },
    ],
    [
      'a walking mailbox anchors on the message at its position, just inside an exclusive before',
      progress({ cursor: '2025-03-01T00:00:00Z', cursorId: 'e7' }),
      {
        mailboxId: 'm',
        after: FLOOR,
        before: '2025-03-01T00:00:00.001Z',
        limit: 50,
        anchor: { anchor: 'e7', anchorOffset: 1 },
      },
    ],
    [
      'a position without an id is asked for by value',
      progress({ cursor: '2025-03-01T00:00:00Z' }),
      { mailboxId: 'm', after: FLOOR, before: '2025-03-01T00:00:00Z', limit: 50 },
    ],
  ])('%s', (_name, entry, expected) => {
    expect(nextMailboxPage('m', entry, FLOOR, 50)).toEqual(expected);
  });

  it('asks nothing for a covered mailbox', () => {
    expect(nextMailboxPage('m', progress({ covered: true }), FLOOR, 50)).toBeUndefined();
  });
});

describe('advanceMailboxProgress', () => {
  // Ids follow the argument order, so the last time given belongs to the highest index; expected
  // cursor ids such as e2 rest on this.
  const rows = (...times: string[]) => times.map((time, index) => envelopeRow(`e${index}`, time));
  const walking = progress({ cursor: '2025-04-01T00:00:00Z', cursorId: 'prev', seen: 10, updatedAt: 1 });

  // The last argument is the number of ids the server listed. Zero is below the limit of 3, so
  // nothing older is left, and a mailbox that never had a position takes the floor as one.
  it('covers a mailbox whose page is empty, at the floor when it had no position', () => {
    expect(advanceMailboxProgress(progress(), [], FLOOR, 3, NOW, 0)).toEqual({
      progress: { cursor: FLOOR, cursorId: null, covered: true, seen: 0, updatedAt: NOW },
    });
    expect(advanceMailboxProgress(walking, [], FLOOR, 3, NOW, 0).progress).toEqual({
      ...walking,
      covered: true,
      updatedAt: NOW,
    });
  });

  it('covers a mailbox whose page is short, positioned at its oldest message', () => {
    const page = rows('2025-03-03T00:00:00Z', '2025-03-01T00:00:00Z');
    expect(advanceMailboxProgress(walking, page, FLOOR, 3, NOW, 2)).toEqual({
      progress: { cursor: '2025-03-01T00:00:00Z', cursorId: 'e1', covered: true, seen: 12, updatedAt: NOW },
    });
  });

  // Three listed ids fill the limit of 3, so older mail may remain and the mailbox stays
  // uncovered; seen goes from 10 to 13.
  it("moves a full page to its oldest time, anchored on the page's last message", () => {
    const page = rows('2025-03-03T00:00:00Z', '2025-03-01T00:00:00Z', '2025-03-01T00:00:00Z');
    expect(advanceMailboxProgress(walking, page, FLOOR, 3, NOW, 3).progress).toEqual({
      cursor: '2025-03-01T00:00:00Z',
      cursorId: 'e2',
      covered: false,
      seen: 13,
      updatedAt: NOW,
    });
  });

  // Reaching the floor drops the id but does not cover the mailbox yet: the next page, asked at
  // the floor, has to come back short first.
  it('stops at the floor when the page reaches it, also when the server writes no milliseconds', () => {
    const page = rows('2025-03-03T00:00:00Z', '2025-02-01T00:00:00Z', '2025-01-01T00:00:00Z');
    expect(advanceMailboxProgress(walking, page, FLOOR, 3, NOW, 3).progress).toEqual({
      cursor: FLOOR,
      cursorId: null,
      covered: false,
      seen: 13,
      updatedAt: NOW,
    });
  });

  // The position has no id and the whole page shares its time, so asking again would return the
  // same page. Stepping to 23:59:59.999 breaks that loop at the cost of possible unread ties,
  // which the gap records.
  it('steps one millisecond below a tie cluster that fills a whole page, and reports the gap', () => {
    const tie = progress({ cursor: '2025-04-01T00:00:00Z', cursorId: null, seen: 10 });
    const page = rows('2025-04-01T00:00:00Z', '2025-04-01T00:00:00Z', '2025-04-01T00:00:00.000Z');
    expect(advanceMailboxProgress(tie, page, FLOOR, 3, NOW, 3)).toEqual({
      progress: {
        cursor: '2025-03-31T23:59:59.999Z',
        cursorId: null,
        covered: false,
        seen: 13,
        updatedAt: NOW,
      },
      gap: { from: '2025-04-01T00:00:00Z', to: '2025-03-31T23:59:59.999Z' },
    });
  });

  it('does not take a full page just below a stepped-over cluster for another tie', () => {
    // As text, "...:59Z" sorts after "...:59.999Z"; in time it is older.
    const below = progress({ cursor: '2025-03-31T23:59:59.999Z' });
    const page = rows('2025-03-31T23:59:59Z', '2025-03-31T23:59:59Z', '2025-03-31T23:59:59Z');
    const { progress: next, gap } = advanceMailboxProgress(below, page, FLOOR, 3, NOW, 3);
    expect(gap).toBeUndefined();
    expect(next).toMatchObject({ cursor: '2025-03-31T23:59:59Z', cursorId: 'e2', covered: false });
  });

  // What decides is whether the last message changed. From "prev" to e2 the walk made progress
  // inside the group; from e2 to e2, or with no id to compare, it made none and has to step over.
  it.each([
    ['an anchored page inside a tie group goes on after its last message', 'prev', 'e2', undefined],
    ['an anchored page that returns the same last message steps over the group', 'e2', null, 'gap'],
    ['a page asked by value inside a tie group steps over it', null, null, 'gap'],
  ])('%s', (_name, cursorId, nextId, gap) => {
    const tie = progress({ cursor: '2025-04-01T00:00:00Z', cursorId });
    const page = rows('2025-04-01T00:00:00Z', '2025-04-01T00:00:00Z', '2025-04-01T00:00:00Z');
    const advance = advanceMailboxProgress(tie, page, FLOOR, 3, NOW, 3);
    expect(advance.progress.cursorId).toBe(nextId);
    expect(advance.gap === undefined ? undefined : 'gap').toBe(gap);
  });

  // Fullness is judged by the 3 ids listed, not by the 2 rows that arrived; otherwise one vanished
  // email would end the walk early.
  it('keeps walking when emails of a full page vanished before their envelopes were fetched', () => {
    const page = rows('2025-03-03T00:00:00Z', '2025-03-02T00:00:00Z');
    expect(advanceMailboxProgress(walking, page, FLOOR, 3, NOW, 3).progress).toMatchObject({
      cursor: '2025-03-02T00:00:00Z',
      covered: false,
    });
    // With no row at all there is no time to move to, so the position stays and only updatedAt
    // changes.
    expect(advanceMailboxProgress(walking, [], FLOOR, 3, NOW, 3).progress).toEqual({
      ...walking,
      updatedAt: NOW,
    });
  });
});

// The rung drops from the second failure in a row and stops at 3. A rate limit counts as a failure
// but leaves the rung alone. The delay of 500 in these cases is raised to the one-second minimum.
describe('coverageFailureState', () => {
  it.each([
    ['a first transient failure keeps the rung', 0, 0, 'ServerTransient', 500, { failures: 1, rung: 0 }],
    [
      'a second transient failure steps the rung down',
      1,
      0,
      'ServerTransient',
      500,
      { failures: 2, rung: 1 },
    ],
    ['a repeated size failure steps it down again', 2, 1, 'RequestLimit', 500, { failures: 3, rung: 2 }],
    ['the smallest rung stays', 5, 3, 'ServerTransient', 500, { failures: 6, rung: 3 }],
    ['a rate limit never shrinks the page', 4, 0, 'RateLimit', 500, { failures: 5, rung: 0 }],
  ] as const)('%s', (_name, previous, rung, cls, delay, expected) => {
    expect(coverageFailureState(previous, rung, cls, NOW, delay)).toEqual({
      ...expected,
      retryAt: NOW + 1000,
    });
  });

  it('waits the backoff delay when it is longer than a second', () => {
    expect(coverageFailureState(0, 0, 'Transport', NOW, 4321).retryAt).toBe(NOW + 4321);
  });
});

describe('date-time steps', () => {
  // Text that does not parse as a date comes back unchanged instead of throwing.
  it.each([
    ['2025-04-01T00:00:00Z', '2025-04-01T00:00:00.001Z', '2025-03-31T23:59:59.999Z'],
    ['2025-04-01T10:20:30.500Z', '2025-04-01T10:20:30.501Z', '2025-04-01T10:20:30.499Z'],
    ['not a date', 'not a date', 'not a date'],
  ])('%s', (iso, later, earlier) => {
    expect(advanceOneMs(iso)).toBe(later);
    expect(retreatOneMs(iso)).toBe(earlier);
  });
});

describe('reconcileStamp', () => {
  // The stamp moves only when it would not exceed the newest one written: 5000 against 5000
  // becomes 5001, while 5000 against 100 stays.
  it('never stamps at or below an envelope already written', () => {
    expect(reconcileStamp(5000, 100)).toBe(5000);
    expect(reconcileStamp(5000, 5000)).toBe(5001);
    expect(reconcileStamp(5000, 0)).toBe(5000);
  });
});
