/*
 * Checks the rules an indexing pass builds on, without a server or a store: how far back it looks,
 * how many ids it asks for, which types a session supports and how two hit lists are joined.
 * Clocks, sessions and hits are made by hand, so each result follows from the arguments alone. The
 * stray rule depends on the cap: a query that reached its cap proves nothing about ids it did not
 * return.
 */
import { describe, expect, it } from 'vitest';
import type { JmapSession } from '../../src/jmap/session.js';
import { mergeRecencyHits } from '../../src/search/merge-hits.js';
import { supportedTypes } from '../../src/search/supported-types.js';
import type { IndexHit } from '../../src/search/types.js';
import {
  catchUpCapFor,
  isoDaysFromNow,
  normalizeWindowDays,
  strayIdsAfterCatchUp,
  windowStartIso,
} from '../../src/search/window.js';

const MAIL = 'urn:ietf:params:jmap:mail';
const CALENDARS = 'urn:ietf:params:jmap:calendars';
const CONTACTS = 'urn:ietf:params:jmap:contacts';
const FILES = 'urn:ietf:params:jmap:filenode';

describe('the retention window', () => {
  // null is a valid choice and means no window. Any other value outside 30, 90 and 365 falls back
  // to 365, even the string '30', which is not converted.
  it.each([
    [null, null],
    [30, 30],
    [90, 90],
    [365, 365],
    [45, 365],
    [undefined, 365],
    ['30', 365],
    [Number.NaN, 365],
  ])('reads %j as %j', (raw, days) => {
    expect(normalizeWindowDays(raw)).toBe(days);
  });

  // The caps grow with the days at 500 per 30: 365 * 500 / 30 is 6083.3, cut to 6083. Without a
  // window the cap is a fixed 20,000.
  it.each([
    [30, 500],
    [90, 1500],
    [365, 6083],
    [null, 20_000],
  ] as const)('caps a %j-day window at %j ids', (days, cap) => {
    expect(catchUpCapFor(days)).toBe(cap);
  });

  it('counts days of 86400000 ms back from the clock', () => {
    // Date.UTC counts months from 0, so this is noon on 1 June.
    const now = (): number => Date.UTC(2025, 5, 1, 12);
    expect(windowStartIso(30, now)).toBe('2025-05-02T12:00:00.000Z');
    expect(windowStartIso(null, now)).toBeUndefined();
    expect(isoDaysFromNow(180, now)).toBe('2025-11-28T12:00:00.000Z');
  });

  it('finds strays only after an uncut query', () => {
    const existing = ['a', 'b', 'c'];
    // 1999 ids under a cap of 2000 is a complete answer, so b and c are gone from the server. With
    // 2000 the answer may have been cut, and deleting them could lose live documents.
    expect(strayIdsAfterCatchUp(existing, ['a'], 1999, 2000)).toEqual(['b', 'c']);
    expect(strayIdsAfterCatchUp(existing, ['a'], 2000, 2000)).toEqual([]);
    expect(strayIdsAfterCatchUp(new Set(existing), new Set(['a', 'b', 'c']), 3, 2000)).toEqual([]);
  });
});

describe('supportedTypes', () => {
  const session = (overrides: Partial<JmapSession>): JmapSession => ({
    apiUrl: 'https://mail.example.org/api',
    primaryAccounts: {},
    accounts: {},
    capabilities: {},
    ...overrides,
  });

  it('indexes what the session offers', () => {
    expect(
      supportedTypes(
        session({
          primaryAccounts: { [MAIL]: 'm', [CALENDARS]: 'c', [CONTACTS]: 'b', [FILES]: 'f' },
          capabilities: { [MAIL]: {}, [CALENDARS]: {}, [CONTACTS]: {} },
          accounts: { f: { accountCapabilities: { [FILES]: {} } } },
        }),
      ),
    ).toEqual({
      supported: ['mail', 'calendar', 'contact', 'file'],
      skipped: [],
      accountIds: { mail: 'm', calendar: 'c', contact: 'b', file: 'f' },
    });
  });

  // Calendars have a primary account here but no session capability, so they are skipped. Files
  // have no primary account and fall to the mail account, which lists their capability.
  it('needs the session capability for calendars and contacts, and the account capability for files', () => {
    const result = supportedTypes(
      session({
        primaryAccounts: { [MAIL]: 'm', [CALENDARS]: 'm', [CONTACTS]: 'm' },
        capabilities: { [MAIL]: {}, [CONTACTS]: {} },
        accounts: { m: { isPersonal: true, accountCapabilities: { [MAIL]: {}, [FILES]: {} } } },
      }),
    );
    expect(result).toEqual({
      supported: ['mail', 'contact', 'file'],
      skipped: ['calendar'],
      accountIds: { mail: 'm', contact: 'm', file: 'm' },
    });
  });

  it('skips files in a personal mail account that does not list them', () => {
    const result = supportedTypes(
      session({
        primaryAccounts: { [MAIL]: 'm' },
        accounts: { m: { isPersonal: true, accountCapabilities: {} } },
      }),
    );
    // Mail is not among the skipped types, although the session's capabilities are empty: its
    // primary account is enough.
    expect(result.skipped).toEqual(['calendar', 'contact', 'file']);
  });
});

describe('mergeRecencyHits', () => {
  const hit = (contentType: string, id: string, score = 0): IndexHit => ({
    contentType,
    id,
    jmapAccountId: 'A1',
    title: id,
    people: '',
    occurredAt: null,
    metadata: {},
    score,
    snippet: '',
  });

  // A document is known by type and id together: calendar m2 stays beside mail m2, while the
  // recent copy of mail m1 is dropped and the keyword hit keeps its score of -3.
  it('keeps keyword hits first and adds each other document once', () => {
    const keyword = [hit('mail', 'm1', -3), hit('mail', 'm2', -1)];
    const recent = [hit('mail', 'm3'), hit('mail', 'm1'), hit('calendar', 'm2'), hit('mail', 'm4')];
    expect(mergeRecencyHits(keyword, recent).map((h) => `${h.contentType}:${h.id}:${h.score}`)).toEqual([
      'mail:m1:-3',
      'mail:m2:-1',
      'mail:m3:0',
      'calendar:m2:0',
      'mail:m4:0',
    ]);
  });
});
