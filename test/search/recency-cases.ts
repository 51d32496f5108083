/*
 * Defines recency checks that a test file runs for one time zone, with the clock passed in as a
 * fixed instant. The caller sets TZ first and hands over the UTC instants that local midnights
 * must give there; the questions and limits are the same for each zone. Month, day and week
 * questions are compared with those bounds, while the last table checks questions that give just a
 * limit or no intent.
 */
import { describe, expect, it } from 'vitest';
import { detectRecencyIntent, startOfDay } from '../../src/search/recency.js';

/** Instants and the local-midnight bounds they must give, in UTC, for one time zone. */
export interface ZoneCases {
  /** Local noon on 15 July 2025. */
  july15: string;
  /** Local noon on 10 February 2025. */
  february10: string;
  /** Local noon on 15 December 2025. */
  december15: string;
  /** Local noon on the day after the switch to summer time. */
  afterSpringForward: string;
  /**
   * March 2025: the bounds run from the month's first instant to the first instant of the next
   * month.
   */
  marchFromJuly: [string, string];
  /**
   * March 2024, because in February 2025 that year's March has not begun.
   */
  marchFromFebruary: [string, string];
  /**
   * The running month counts as the latest July, so the upper bound lies after the clock.
   */
  julyFromJuly: [string, string];
  mayFromJuly: [string, string];
  /**
   * The upper bound is midnight on 1 January 2026, so the month's end must carry into the next
   * year.
   */
  decemberFromDecember: [string, string];
  todayStart: string;
  yesterdayStart: string;
  /**
   * Midnight on 8 July, seven days before today, not the start of a calendar week.
   */
  weekStart: string;
  /**
   * Midnight on 15 June, not on the first of the month.
   */
  monthStart: string;
  /** Yesterday's start and today's start, on the day after the switch. */
  afterSpringForwardYesterday: [string, string];
}

const at = (iso: string): Date => new Date(iso);

/**
 * The offset has the sign of getTimezoneOffset, UTC minus local time: -60 for Berlin, 300 for New
 * York.
 */
export function recencySuite(zone: string, januaryOffsetMinutes: number, cases: ZoneCases): void {
  describe(`recency intent in ${zone}`, () => {
    it('runs in that zone', () => {
      // If TZ had not taken effect, the bounds below would fail for a reason hard to see; this
      // names it.
      expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
      expect(at('2025-01-15T12:00:00Z').getTimezoneOffset()).toBe(januaryOffsetMinutes);
    });

    // The second column is a key of `cases` that picks the clock. "3 may" still gives the whole of
    // May.
    it.each([
      ['what came in march', 'july15', cases.marchFromJuly],
      ['was kam im März', 'july15', cases.marchFromJuly],
      ['maerz rechnungen', 'july15', cases.marchFromJuly],
      ['mail from march', 'february10', cases.marchFromFebruary],
      ['trips in july', 'july15', cases.julyFromJuly],
      ['Termine im Juli', 'july15', cases.julyFromJuly],
      ['mails from May', 'july15', cases.mayFromJuly],
      ['invoices of 3 may', 'july15', cases.mayFromJuly],
      ['May 2025 statements', 'july15', cases.mayFromJuly],
      ['may?', 'july15', cases.mayFromJuly],
      ['Rechnungen im Mai', 'july15', cases.mayFromJuly],
      ['bills from december', 'december15', cases.decemberFromDecember],
    ] as const)('%j gives a month', (question, now, [since, until]) => {
      expect(detectRecencyIntent(question, at(cases[now]))).toEqual({ since, until, limit: 40 });
    });

    it.each(['may I see the budget', 'you may want the latest numbers', 'we march on with the plan'])(
      '%j is no question about a month',
      (question) => {
        // Only `since` is checked: "latest" in a question may still give an intent that has just a
        // limit.
        expect(detectRecencyIntent(question, at(cases.july15))?.since).toBeUndefined();
      },
    );

    it('reads days and weeks in local days', () => {
      const now = at(cases.july15);
      expect(detectRecencyIntent('What arrived today?', now)).toEqual({ since: cases.todayStart, limit: 25 });
      expect(detectRecencyIntent('was kam heute', now)).toEqual({ since: cases.todayStart, limit: 25 });
      expect(detectRecencyIntent('mails from yesterday', now)).toEqual({
        since: cases.yesterdayStart,
        until: cases.todayStart,
        limit: 25,
      });
      expect(detectRecencyIntent('gestern', now)).toEqual({
        since: cases.yesterdayStart,
        until: cases.todayStart,
        limit: 25,
      });
      // "this" and "past" give the same span back from today, and it has no upper bound.
      for (const question of [
        'this week',
        'plans for this weekend',
        'past week',
        'diese Woche',
        'letzte Woche',
      ]) {
        expect(detectRecencyIntent(question, now)).toEqual({ since: cases.weekStart, limit: 40 });
      }
      for (const question of ['this month', 'past month', 'diesen Monat', 'letzten Monat']) {
        expect(detectRecencyIntent(question, now)).toEqual({ since: cases.monthStart, limit: 40 });
      }
      // Yesterday had 23 hours here. In Berlin, 24 hours before today's midnight would be 22:00Z
      // on 29 March, an hour before the true start at 23:00Z.
      const [since, until] = cases.afterSpringForwardYesterday;
      expect(detectRecencyIntent('yesterday', at(cases.afterSpringForward))).toEqual({
        since,
        until,
        limit: 25,
      });
      expect(startOfDay(now).toISOString()).toBe(cases.todayStart);
    });

    // "newsletter" and "renewal" contain "new" but must not match, while the hyphen in
    // "latest-invoice" ends a word.
    it.each([
      ['show the newest mail', { limit: 15 }],
      ['what is new', { limit: 15 }],
      ['latest-invoice', { limit: 15 }],
      ['the newsletter', undefined],
      ['renewal notice', undefined],
      ['what did I get just now', { limit: 15 }],
      ['kürzlich erhalten', { limit: 15 }],
      ['aktuell', { limit: 15 }],
      ['invoice from acme', undefined],
      // "last", "new", "recent" and "current" ask for recent items only where they qualify an item
      // or end the question; in everyday phrases they are words like any other.
      ['last chance to register', undefined],
      ['new tickets available', undefined],
      ['current account statement', undefined],
      ['recent changes to the contract', undefined],
      ['the last mail from Bob', { limit: 15 }],
      ['new messages from Ana', { limit: 15 }],
      ['my last 3 emails', { limit: 15 }],
      ['anything recent?', { limit: 15 }],
      ['letzte Nachricht von Ana', { limit: 15 }],
      ['', undefined],
    ])('%j gives %j', (question, intent) => {
      expect(detectRecencyIntent(question, at(cases.july15))).toEqual(intent);
    });
  });
}
