/*
 * Answers JMAP query calls from an account's stored records. Each exported query checks its
 * filter, builds an ordered list of ids and passes it to one shared paging step, whose result is
 * spread into the answer beside the collection's state. Ordering has to be finished before paging,
 * because positions, anchors and totals all refer to the full matching list. Arguments that fail a
 * check raise a MethodError, which the dispatcher turns into an error answer for that call.
 */
import type { AccountModel, EmailRecord } from './account.js';
import type { JsonObject } from './collection.js';
import { MethodError } from './method-error.js';

export interface QueryQuirks {
  /** Treat `before` as inclusive (receivedAt <= before), as some real servers do. */
  inclusiveBefore: boolean;
}

/** Email/query: filter, sort by receivedAt (ties by id, descending, whatever the direction), then the window. */
export function queryEmails(account: AccountModel, args: JsonObject, quirks: QueryQuirks): JsonObject {
  const matches = emailFilter(account, args.filter, quirks);
  const ascending = receivedAtDirection(args.sort);
  const ids = account.emails
    .all()
    .filter(matches)
    .sort((a, b) => {
      const byTime = Date.parse(a.receivedAt) - Date.parse(b.receivedAt);
      if (byTime !== 0) return ascending ? byTime : -byTime;
      // Equal times put the larger id first, so "b" precedes "a" in both directions and paging
      // stays repeatable.
      return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
    })
    .map((email) => email.id);
  return {
    accountId: account.id,
    queryState: account.emails.state,
    canCalculateChanges: false,
    ...window(ids, args),
  };
}

/** CalendarEvent/query: events overlapping [after, before), bounds as zone-less local date-times. */
export function queryCalendarEvents(account: AccountModel, args: JsonObject): JsonObject {
  const filter = objectOrEmpty(args.filter, 'filter');
  for (const key of Object.keys(filter)) {
    if (key !== 'after' && key !== 'before') throw new MethodError('unsupportedFilter', `filter/${key}`);
  }
  // Bounds in any other form (with a zone, with fractions) are disregarded, as the real server does.
  const after = localDateTime(filter.after);
  const before = localDateTime(filter.before);
  const events = account.calendarEvents
    .all()
    .filter((event) => {
      // Nineteen characters cover YYYY-MM-DDTHH:MM:SS; at that fixed width string order is time
      // order, so the comparisons below need no parsing.
      const start = typeof event.start === 'string' ? event.start.slice(0, 19) : undefined;
      if (start === undefined) return false;
      if (before !== undefined && start >= before) return false;
      // A series without an end recurs into every window after its start.
      if (after === undefined || openEndedSeries(event.recurrenceRules)) return true;
      // An event from 09:00 with PT1H ends at 10:00 and is left out when after is 10:00, as the
      // end is exclusive.
      return eventEnd(start, event.duration) > after;
    })
    .sort((a, b) => String(a.start).localeCompare(String(b.start)) || a.id.localeCompare(b.id));
  return {
    accountId: account.id,
    queryState: account.calendarEvents.state,
    canCalculateChanges: false,
    ...window(
      events.map((event) => event.id),
      args,
    ),
  };
}

/** Any other `/query`: objects in creation order; only an empty filter is understood. */
export function queryInCreationOrder(account: AccountModel, type: string, args: JsonObject): JsonObject {
  const filter = objectOrEmpty(args.filter, 'filter');
  const first = Object.keys(filter)[0];
  if (first !== undefined) throw new MethodError('unsupportedFilter', `filter/${first}`);
  const collection = account.collection(type);
  if (collection === undefined) throw new MethodError('unknownMethod');
  return {
    accountId: account.id,
    queryState: collection.state,
    canCalculateChanges: false,
    ...window(
      collection.all().map((object) => object.id),
      args,
    ),
  };
}

/** position / anchor / anchorOffset / limit / calculateTotal over a sorted id list (RFC 8620 section 5.5). */
function window(ids: string[], args: JsonObject): JsonObject {
  const total = ids.length;
  let position: number;
  if (args.anchor !== undefined && args.anchor !== null) {
    if (typeof args.anchor !== 'string') throw new MethodError('invalidArguments', 'anchor');
    const index = ids.indexOf(args.anchor);
    if (index < 0) throw new MethodError('anchorNotFound');
    // Index 2 with anchorOffset -5 gives -3, raised to 0 so the page starts at the first id.
    position = Math.max(0, index + integer(args.anchorOffset, 'anchorOffset', 0));
  } else {
    const asked = integer(args.position, 'position', 0);
    // A negative position counts from the end: -3 of 10 ids starts at 7, and -20 starts at 0.
    position = asked < 0 ? Math.max(0, total + asked) : asked;
  }
  // A start past the end becomes the total, giving an empty page instead of an error.
  position = Math.min(position, total);
  // A limit of 0 is valid and returns no ids; missing or null means no limit.
  const limit = args.limit === undefined || args.limit === null ? undefined : integer(args.limit, 'limit', 0);
  if (limit !== undefined && limit < 0) throw new MethodError('invalidArguments', 'limit');
  const page = ids.slice(position, limit === undefined ? undefined : position + limit);
  return { position, ids: page, ...(args.calculateTotal === true ? { total } : {}) };
}

/**
 * Turns the filter into one predicate by collecting a test per key. Values are validated here, up
 * front, so a bad filter fails even when the account holds no emails.
 */
function emailFilter(
  account: AccountModel,
  raw: unknown,
  quirks: QueryQuirks,
): (email: EmailRecord) => boolean {
  const filter = objectOrEmpty(raw, 'filter');
  const tests: ((email: EmailRecord) => boolean)[] = [];
  for (const [key, value] of Object.entries(filter)) {
    switch (key) {
      case 'inMailbox': {
        if (typeof value !== 'string' || !account.mailboxes.has(value)) {
          throw new MethodError('invalidArguments', 'filter/inMailbox');
        }
        tests.push((email) => value in email.mailboxIds);
        break;
      }
      case 'after': {
        const bound = utcDate(value, 'filter/after');
        tests.push((email) => Date.parse(email.receivedAt) >= bound);
        break;
      }
      case 'before': {
        const bound = utcDate(value, 'filter/before');
        tests.push((email) =>
          quirks.inclusiveBefore
            ? Date.parse(email.receivedAt) <= bound
            : Date.parse(email.receivedAt) < bound,
        );
        break;
      }
      case 'hasKeyword':
      case 'notKeyword': {
        if (typeof value !== 'string') throw new MethodError('invalidArguments', `filter/${key}`);
        const wanted = key === 'hasKeyword';
        // The in operator binds tighter than ===, so presence is compared with what is wanted; the
        // keyword's stored value is not looked at.
        tests.push((email) => value in email.keywords === wanted);
        break;
      }
      default:
        throw new MethodError('unsupportedFilter', `filter/${key}`);
    }
  }
  // With no tests collected, every() returns true, so an empty filter matches all emails.
  return (email) => tests.every((test) => test(email));
}

/**
 * Returns true for ascending. No sort or an empty one means newest first, while a receivedAt
 * comparator without isAscending sorts oldest first. A second comparator is refused rather than
 * ignored.
 */
function receivedAtDirection(sort: unknown): boolean {
  if (sort === undefined || sort === null) return false;
  if (!Array.isArray(sort)) throw new MethodError('invalidArguments', 'sort');
  if (sort.length === 0) return false;
  const [first, ...rest] = sort as unknown[];
  const comparator = first as JsonObject | null;
  if (
    rest.length > 0 ||
    comparator === null ||
    typeof comparator !== 'object' ||
    comparator.property !== 'receivedAt'
  ) {
    throw new MethodError('unsupportedSort');
  }
  return comparator.isAscending !== false;
}

function objectOrEmpty(value: unknown, name: string): JsonObject {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new MethodError('invalidArguments', name);
  return value as JsonObject;
}

function integer(value: unknown, name: string, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new MethodError('invalidArguments', name);
  return value;
}

function utcDate(value: unknown, name: string): number {
  // A string without a final Z becomes NaN, so wrong type, missing zone and unparsable date share
  // one rejection.
  const parsed = typeof value === 'string' && /Z$/.test(value) ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(parsed)) throw new MethodError('invalidArguments', name);
  return parsed;
}

/**
 * Returns undefined instead of throwing, which the calendar query reads as no bound on that side.
 */
function localDateTime(value: unknown): string | undefined {
  return typeof value === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/.test(value) ? value : undefined;
}

/** The local end of an event: start plus its ISO 8601 duration (days, hours, minutes, seconds). */
function openEndedSeries(rules: unknown): boolean {
  // One rule with neither until nor count is enough to make the series open-ended; anything but an
  // array counts as no rules.
  return (
    Array.isArray(rules) &&
    rules.some(
      (rule) => typeof rule === 'object' && rule !== null && !('until' in rule) && !('count' in rule),
    )
  );
}

/**
 * An absent or unreadable duration adds nothing, so the end equals the start.
 */
function eventEnd(start: string, duration: unknown): string {
  const match =
    typeof duration === 'string'
      ? /^P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?)?$/.exec(duration)
      : null;
  const [weeks, days, hours, minutes, seconds] = (match?.slice(1) ?? []).map((part: string | undefined) =>
    Number(part ?? 0),
  );
  // P1W2DT3H gives 9 days, then 219 hours, then 788,400,000 ms.
  const ms =
    ((((weeks ?? 0) * 7 + (days ?? 0)) * 24 + (hours ?? 0)) * 60 + (minutes ?? 0)) * 60_000 +
    (seconds ?? 0) * 1000;
  // The added Z makes parsing and printing both use UTC, so the host's time zone cannot shift the
  // local time.
  return new Date(Date.parse(`${start}Z`) + ms).toISOString().slice(0, 19);
}
