/*
 * Checks the helpers that read a JMAP session, pick members out of method results, cut date-times
 * and work out folder paths. No server runs: the session cases share one hand-made object, and the
 * others pass literals inline.
 */
import { describe, expect, it } from 'vitest';
import {
  accountHasCapability,
  accountIdFor,
  CAP_CALENDARS,
  CAP_MAIL,
  hasCapability,
} from '../../src/jmap/capabilities.js';
import { buildFilePaths } from '../../src/jmap/file-paths.js';
import { toLocalDateTime } from '../../src/jmap/index-fetches.js';
import { idsOf, listOf } from '../../src/jmap/results.js';
import type { JmapSession } from '../../src/jmap/session.js';

/**
 * Holds wrong shapes on purpose: an empty string and a number as primary accounts, and a string as
 * an account.
 */
const session: JmapSession = {
  apiUrl: 'https://mail.example/jmap/',
  primaryAccounts: { [CAP_MAIL]: 'a1', [CAP_CALENDARS]: '', 'urn:x:numeric': 7 },
  accounts: {
    a1: { isPersonal: true, accountCapabilities: { [CAP_MAIL]: {} } },
    shared: { isPersonal: false, accountCapabilities: {} },
    odd: 'not an object',
  },
  capabilities: { [CAP_MAIL]: {} },
};

describe('session helpers', () => {
  // Only a non-empty string counts as an account id, so '' and 7 give undefined. So does
  // 'toString', which a plain lookup would find on Object.prototype.
  it.each([
    [CAP_MAIL, 'a1'],
    [CAP_CALENDARS, undefined],
    ['urn:x:numeric', undefined],
    ['toString', undefined],
  ])('accountIdFor %s', (capability, expected) => {
    expect(accountIdFor(session, capability)).toBe(expected);
  });

  it('hasCapability looks at own members only', () => {
    expect(hasCapability(session, CAP_MAIL)).toBe(true);
    expect(hasCapability(session, CAP_CALENDARS)).toBe(false);
    expect(hasCapability(session, 'constructor')).toBe(false);
  });

  // A capability that is not listed counts against a personal account but not against a shared
  // one: CAP_CALENDARS gives false for a1 and true for shared, though neither lists it.
  it.each([
    ['a listed capability', 'a1', CAP_MAIL, true],
    ['an unlisted capability of a personal account', 'a1', CAP_CALENDARS, false],
    ['a shared account', 'shared', CAP_CALENDARS, true],
    ['an account that is not an object', 'odd', CAP_MAIL, false],
    ['an unknown account', 'nobody', CAP_MAIL, false],
    ['an inherited name', '__proto__', CAP_MAIL, false],
  ])('accountHasCapability: %s', (_case, accountId, capability, expected) => {
    expect(accountHasCapability(session, accountId, capability)).toBe(expected);
  });
});

describe('result helpers', () => {
  it('idsOf and listOf keep only well-formed members', () => {
    expect(idsOf({ ids: ['a', 3, null, 'b'] })).toEqual(['a', 'b']);
    expect(idsOf({ ids: 'a' })).toEqual([]);
    expect(idsOf(undefined)).toEqual([]);
    // typeof calls null and [1] objects too, so dropping them takes more than a typeof check.
    expect(listOf({ list: [{ id: 'x' }, 'junk', null, [1]] })).toEqual([{ id: 'x' }]);
    expect(listOf({ list: {} })).toEqual([]);
  });
});

describe('toLocalDateTime', () => {
  // An offset is cut off, not applied: 22:00 at +02:00 stays 22:00 and does not become 20:00.
  it.each([
    ['2025-06-30T22:00:00.000Z', '2025-06-30T22:00:00'],
    ['2025-06-30T22:00:00Z', '2025-06-30T22:00:00'],
    ['2025-06-30T22:00:00.123456', '2025-06-30T22:00:00'],
    ['2025-06-30T22:00:00+02:00', '2025-06-30T22:00:00'],
    ['2025-06-30T22:00:00', '2025-06-30T22:00:00'],
  ])('%s', (iso, local) => {
    expect(toLocalDateTime(iso)).toBe(local);
  });
});

describe('buildFilePaths', () => {
  it('gives each node the path of the folder that holds it', () => {
    // D stands before its parent X, so the result must not depend on input order. A parent that is
    // not in the list ends the path just as null does, which is why orphan and X get ''.
    const paths = buildFilePaths([
      { id: 'A', parentId: null, name: 'A' },
      { id: 'B', parentId: 'A', name: 'B' },
      { id: 'C', parentId: 'B', name: 'C' },
      { id: 'orphan', parentId: 'missing', name: 'orphan' },
      { id: 'D', parentId: 'X', name: 'D' },
      { id: 'X', parentId: 'not-fetched', name: 'X' },
    ]);
    expect(Object.fromEntries(paths)).toEqual({ A: '', B: 'A', C: 'A/B', orphan: '', D: 'X', X: '' });
  });

  it('ends cycles and very deep chains instead of recursing without end', () => {
    const cycle = buildFilePaths([
      { id: 'p', parentId: 'q', name: 'p' },
      { id: 'q', parentId: 'p', name: 'q' },
    ]);
    expect(cycle.size).toBe(2);

    const chain = Array.from({ length: 100 }, (_, i) => ({
      id: `n${i}`,
      parentId: i === 0 ? null : `n${i - 1}`,
      name: `n${i}`,
    }));
    // Reversed, the list starts with n99, the node with the longest climb to the root. Only the
    // end of its path is pinned, so a depth limit may drop the top folders.
    const deepest = buildFilePaths(chain.reverse()).get('n99') ?? '';
    expect(deepest.endsWith('n97/n98')).toBe(true);
  });
});
