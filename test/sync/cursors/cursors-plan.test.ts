/*
 * Feeds hand-written change pages to the functions that turn a JMAP /changes answer into ids to
 * fetch, ids to delete and bodies to queue. No server or store is involved: plain values go in and
 * the returned plan is compared. One rule runs through the id plans: an id gets one treatment per
 * page, destroy ahead of create and create ahead of update.
 */
import { describe, expect, it } from 'vitest';
import {
  bodyQueueEntries,
  normalisePage,
  pageIsEmpty,
  planEmailFetches,
  planMailboxFetches,
  updatedPropertiesAreCountsOnly,
} from '../../../src/sync/cursors/cursors-plan.js';
import { envelopeRow } from '../coverage/coverage-harness.js';

/**
 * Leaves the updatedProperties key out when the argument is undefined but keeps an explicit null,
 * so both ways a server can stay silent are covered.
 */
const page = (
  created: string[],
  updated: string[],
  destroyed: string[],
  updatedProperties?: string[] | null,
) => ({
  created,
  updated,
  destroyed,
  ...(updatedProperties === undefined ? {} : { updatedProperties }),
});

describe('normalisePage', () => {
  // Expected lists run destroyed, created, updated, unlike the argument order of page().
  it.each([
    [
      'repeats are dropped in first-seen order',
      page(['b', 'a', 'b'], ['c', 'c'], ['d', 'd']),
      [['d'], ['b', 'a'], ['c']],
    ],
    [
      'destroy wins over create and update',
      page(['a', 'b'], ['a', 'c'], ['a', 'c']),
      [['a', 'c'], ['b'], []],
    ],
    ['create wins over update', page(['a'], ['a', 'b'], []), [[], ['a'], ['b']]],
    ['an empty page stays empty', page([], [], []), [[], [], []]],
  ])('%s', (_name, input, [destroyed, created, updated]) => {
    expect(normalisePage(input)).toEqual({ destroyed, created, updated });
  });
});

describe('pageIsEmpty', () => {
  it('judges the lists as received', () => {
    expect(pageIsEmpty(page([], [], []))).toBe(true);
    expect(pageIsEmpty(page(['a'], [], ['a']))).toBe(false);
    expect(pageIsEmpty(page([], ['a'], []))).toBe(false);
  });
});

describe('updatedPropertiesAreCountsOnly', () => {
  // False leads to a full fetch, so silence from the server counts as "anything may have changed",
  // and one name outside the four counts is enough.
  it.each([
    [null, false],
    [undefined, false],
    [[], true],
    [['unreadEmails'], true],
    [['totalEmails', 'unreadEmails', 'totalThreads', 'unreadThreads'], true],
    [['unreadEmails', 'name'], false],
  ])('%j gives %s', (value, expected) => {
    expect(updatedPropertiesAreCountsOnly(value)).toBe(expected);
  });
});

describe('planMailboxFetches', () => {
  it('patches only the counts of mailboxes whose counts alone changed', () => {
    expect(planMailboxFetches(page(['n'], ['u1', 'u2'], ['d'], ['unreadEmails']))).toEqual({
      fullFetch: ['n'],
      countFetch: ['u1', 'u2'],
      deletions: ['d'],
    });
  });

  it.each([null, undefined, ['name']])(
    'fetches updated mailboxes in full when the properties are %j',
    (props) => {
      expect(planMailboxFetches(page(['n'], ['u'], [], props))).toEqual({
        fullFetch: ['n', 'u'],
        countFetch: [],
        deletions: [],
      });
    },
  );

  it('never fetches a mailbox that the same page destroyed', () => {
    expect(planMailboxFetches(page(['x'], ['y'], ['x', 'y'], null))).toEqual({
      fullFetch: [],
      countFetch: [],
      deletions: ['x', 'y'],
    });
  });
});

describe('planEmailFetches', () => {
  // 'cd' is created and destroyed, so it is just destroyed; 'c' is a create although it is also
  // updated and already held; 'gone' is destroyed without being in the held set.
  it('sets the updates of emails the replica does not hold apart, and plans each id once', () => {
    const plan = planEmailFetches(
      page(['c', 'cd'], ['c', 'held', 'absent', 'held', 'absent'], ['cd', 'gone']),
      new Set(['held', 'c']),
    );
    expect(plan).toEqual({
      creates: ['c'],
      updates: ['held'],
      unheldUpdates: ['absent'],
      destroys: ['cd', 'gone'],
    });
  });
});

describe('bodyQueueEntries', () => {
  // The floor is inclusive: 'edge' lies exactly on it and is queued.
  it('queues the envelopes at or after the body floor with no attempts', () => {
    const rows = [
      envelopeRow('old', '2025-01-01T00:00:00Z'),
      envelopeRow('edge', '2025-02-01T00:00:00.000Z'),
      envelopeRow('new', '2025-03-01T00:00:00Z'),
    ];
    expect(bodyQueueEntries(rows, '2025-02-01T00:00:00.000Z')).toEqual([
      { emailId: 'edge', jmapAccountId: 'acct', receivedAt: '2025-02-01T00:00:00.000Z', attempts: 0 },
      { emailId: 'new', jmapAccountId: 'acct', receivedAt: '2025-03-01T00:00:00Z', attempts: 0 },
    ]);
  });
});
