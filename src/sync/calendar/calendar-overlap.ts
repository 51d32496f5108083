// Whether a calendar event overlaps the calendar window. An event that began before the window
// belongs in it as long as it lasts into it: a two-month event, or a series that still recurs.
// Times are the zone-less local date-times of the window, read as if they were UTC, which orders
// them as the window's texts are ordered.
import type { CalendarWindow } from '../retention.js';

const UNIT_MS = {
  secondly: 1000,
  minutely: 60_000,
  hourly: 3_600_000,
  daily: 86_400_000,
  weekly: 7 * 86_400_000,
  // The longest month and year: an end placed late keeps an event rather than losing it.
  monthly: 31 * 86_400_000,
  yearly: 366 * 86_400_000,
} as const;

type Frequency = keyof typeof UNIT_MS;

/** Milliseconds since the epoch of a local date-time's first 19 characters, or undefined. */
function localMs(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.length < 19) return undefined;
  const ms = Date.parse(`${value.slice(0, 19)}Z`);
  return Number.isFinite(ms) ? ms : undefined;
}

/** A JSCalendar duration ("P1W", "P2DT3H", "PT30M") in milliseconds; anything else is 0. */
export function durationMs(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const match = /^P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+(?:\.\d+)?)S)?)?$/.exec(value);
  if (match === null) return 0;
  // A part that is absent from the text is undefined in the match.
  const parts = match.slice(1) as (string | undefined)[];
  const [weeks = 0, days = 0, hours = 0, minutes = 0, seconds = 0] = parts.map((part) =>
    part === undefined ? 0 : Number(part),
  );
  return (((weeks * 7 + days) * 24 + hours) * 60 + minutes) * 60_000 + seconds * 1000;
}

/**
 * When the last occurrence a recurrence rule allows begins: its `until`, or the start moved on by
 * `count` periods; Infinity for a rule without either. Undefined for a rule that is no object.
 */
function ruleLastStart(rule: unknown, startMs: number): number | undefined {
  if (typeof rule !== 'object' || rule === null) return undefined;
  const { frequency, interval, until, count } = rule as Record<string, unknown>;
  const untilMs = localMs(until);
  if (untilMs !== undefined) return untilMs;
  if (typeof count === 'number' && Number.isFinite(count) && count >= 1) {
    const unit =
      typeof frequency === 'string' && frequency in UNIT_MS ? UNIT_MS[frequency as Frequency] : undefined;
    if (unit === undefined) return Infinity;
    const step = typeof interval === 'number' && interval >= 1 ? interval : 1;
    return startMs + (count - 1) * step * unit;
  }
  return Infinity;
}

/** When the event's last occurrence ends (Infinity for a series without end), or undefined without a start. */
export function calendarEventEndMs(event: Readonly<Record<string, unknown>>): number | undefined {
  const startMs = localMs(event.start);
  if (startMs === undefined) return undefined;
  let lastStart = startMs;
  if (Array.isArray(event.recurrenceRules)) {
    for (const rule of event.recurrenceRules as unknown[]) {
      lastStart = Math.max(lastStart, ruleLastStart(rule, startMs) ?? startMs);
    }
  }
  // Added or moved occurrences are keyed by the time they recur at.
  const overrides = event.recurrenceOverrides;
  if (typeof overrides === 'object' && overrides !== null) {
    for (const key of Object.keys(overrides)) lastStart = Math.max(lastStart, localMs(key) ?? startMs);
  }
  return lastStart + durationMs(event.duration);
}

/**
 * Whether an event overlaps [after, before): it begins before the window ends and its last
 * occurrence ends after the window begins (an event of no duration at `after` counts as inside).
 * An event without a usable start lies outside.
 */
export function calendarEventOverlaps(
  event: Readonly<Record<string, unknown>>,
  window: CalendarWindow,
): boolean {
  const startMs = localMs(event.start);
  const endMs = calendarEventEndMs(event);
  const afterMs = localMs(window.after);
  const beforeMs = localMs(window.before);
  if (startMs === undefined || endMs === undefined || afterMs === undefined || beforeMs === undefined) {
    return false;
  }
  return startMs < beforeMs && (endMs > afterMs || startMs >= afterMs);
}
