/*
 * Pins down how far back mail is kept and how that limit reacts to clocks and policy changes. The
 * cases follow the order of the data: a stored policy becomes floors, a floor is compared with the
 * one remembered from the last cycle, the device time is corrected by a server time, and a change
 * of floor becomes an eviction or a rescan. The functions are handed the time and the remembered
 * values as arguments, so the cases share no state and can run in any order. Floors are ISO
 * strings, where a later floor means a narrower window.
 */
import { describe, expect, it } from 'vitest';
import {
  adjustForWindow,
  calendarWindow,
  computeFloors,
  floorMovement,
  guardFloorAgainstClockJump,
  referenceTime,
  UNLIMITED_FROM,
} from '../../src/sync/retention.js';

const DAY = 86_400_000;
const HOUR = 3_600_000;
/**
 * A fixed instant that is passed in wherever a current time is needed, so the expected dates hold
 * on any day and machine.
 */
const NOW = Date.parse('2025-06-30T12:00:00.000Z');
const iso = (ms: number): string => new Date(ms).toISOString();

describe('computeFloors', () => {
  // Zero, a negative number and NaN all mean unlimited. In the row with 30 envelope days and
  // unlimited bodies, the body floor is still pulled up to the envelope floor at 30 days.
  it.each([
    { envelopeDays: 365, bodyDays: 30, envelopeFrom: iso(NOW - 365 * DAY), bodyFrom: iso(NOW - 30 * DAY) },
    { envelopeDays: 0, bodyDays: 0, envelopeFrom: UNLIMITED_FROM, bodyFrom: UNLIMITED_FROM },
    { envelopeDays: 0, bodyDays: 30, envelopeFrom: UNLIMITED_FROM, bodyFrom: iso(NOW - 30 * DAY) },
    // Bodies never reach further back than envelopes, whatever the stored policy says.
    { envelopeDays: 365, bodyDays: 400, envelopeFrom: iso(NOW - 365 * DAY), bodyFrom: iso(NOW - 365 * DAY) },
    { envelopeDays: 30, bodyDays: 0, envelopeFrom: iso(NOW - 30 * DAY), bodyFrom: iso(NOW - 30 * DAY) },
    { envelopeDays: -3, bodyDays: Number.NaN, envelopeFrom: UNLIMITED_FROM, bodyFrom: UNLIMITED_FROM },
  ])(
    'envelopes $envelopeDays d, bodies $bodyDays d',
    ({ envelopeDays, bodyDays, envelopeFrom, bodyFrom }) => {
      const floors = computeFloors({ envelopeDays, bodyDays, maxBodyMB: 250 }, NOW);
      // The size limit counts in units of 1024 * 1024 bytes: 250 * 1,048,576 = 262,144,000.
      expect(floors).toEqual({ envelopeFrom, bodyFrom, maxBodyBytes: 262_144_000 });
    },
  );

  it('writes floors in the full ISO form with milliseconds', () => {
    // The 7 ms added to the time must survive into the string. With one fixed width for every
    // floor, comparing two of them as text gives the same order as comparing them as times.
    expect(computeFloors({ envelopeDays: 1, bodyDays: 1, maxBodyMB: 16 }, NOW + 7).envelopeFrom).toBe(
      '2025-06-29T12:00:00.007Z',
    );
  });

  // Fractions are allowed, but the result is a whole number of bytes: 16.7 * 1,048,576 =
  // 17,511,219.2 becomes 17,511,219. A negative limit becomes 0 rather than a negative size.
  it.each([
    [0, 0],
    [16.7, 17_511_219],
    [-1, 0],
  ])('maxBodyMB %d gives %d bytes', (maxBodyMB, bytes) => {
    expect(computeFloors({ envelopeDays: 1, bodyDays: 1, maxBodyMB }, NOW).maxBodyBytes).toBe(bytes);
  });
});

describe('guardFloorAgainstClockJump', () => {
  const last = iso(NOW - 30 * DAY);
  // Builds a computed floor at a chosen distance from the remembered one; positive values narrow
  // the window, negative values widen it.
  const moved = (ms: number): string => iso(Date.parse(last) + ms);

  // The limit for one step is 25 hours, inclusive. Larger steps pass here for a reason of their
  // own: nothing usable to compare with, or a policy change that explains the jump.
  it.each([
    { name: 'no remembered floor', lastFloor: undefined, computed: moved(100 * HOUR), policyChanged: false },
    { name: 'a 24 h move', lastFloor: last, computed: moved(24 * HOUR), policyChanged: false },
    { name: 'exactly 25 h', lastFloor: last, computed: moved(25 * HOUR), policyChanged: false },
    {
      name: 'a 26 h move with an envelope-days change',
      lastFloor: last,
      computed: moved(26 * HOUR),
      policyChanged: true,
    },
    {
      name: 'an unparsable remembered floor',
      lastFloor: 'yesterday',
      computed: moved(90 * DAY),
      policyChanged: false,
    },
  ])('adopts the computed floor after $name', ({ lastFloor, computed, policyChanged }) => {
    expect(guardFloorAgainstClockJump(computed, lastFloor, { policyChanged })).toEqual({
      envelopeFrom: computed,
      suppressed: false,
      evictionAllowed: true,
      nextLastWindowFloor: computed,
    });
  });

  // The hours in the warning are rounded, so 26.5 h reads as 27h. The floor in force stays the old
  // one, while the computed one is what gets remembered.
  it.each([
    { ms: 26 * HOUR, hours: 26 },
    { ms: 26.5 * HOUR, hours: 27 },
  ])('suppresses a move of $ms ms and names $hours h', ({ ms, hours }) => {
    const computed = moved(ms);
    expect(guardFloorAgainstClockJump(computed, last, { policyChanged: false })).toEqual({
      envelopeFrom: last,
      suppressed: true,
      evictionAllowed: false,
      nextLastWindowFloor: computed,
      warning:
        `retention floor moved ${hours}h in one step (${last} -> ${computed}); ` +
        'treating it as a clock anomaly and refusing to evict or sweep on this basis',
    });
  });

  // The same three-day step is suppressed when it rests on the device clock alone; serverTimed
  // lifts the 25-hour limit.
  it('adopts a move of days computed from the server clock', () => {
    const guard = guardFloorAgainstClockJump(moved(3 * DAY), last, {
      policyChanged: false,
      serverTimed: true,
    });
    expect(guard).toMatchObject({ envelopeFrom: moved(3 * DAY), suppressed: false });
  });

  // A step back of up to five minutes at least is absorbed, so a clock that jitters does not widen
  // the window and narrow it again. In these rows the floor in force and the remembered one stay
  // equal.
  it.each([
    { name: 'seconds back keeps the remembered floor', ms: -4000, floor: last },
    { name: 'five minutes back keeps it too', ms: -300_000, floor: last },
    { name: 'a day back widens the window', ms: -DAY, floor: moved(-DAY) },
    { name: 'seconds forward narrows it', ms: 4000, floor: moved(4000) },
  ])('a small clock step: $name', ({ ms, floor }) => {
    const guard = guardFloorAgainstClockJump(moved(ms), last, { policyChanged: false });
    expect(guard).toMatchObject({ envelopeFrom: floor, suppressed: false, nextLastWindowFloor: floor });
  });

  it('without the server clock, refuses a jump ahead once; the next cycle judges its move from there', () => {
    const jumped = guardFloorAgainstClockJump(moved(3 * DAY), last, { policyChanged: false });
    expect(jumped).toMatchObject({
      suppressed: true,
      envelopeFrom: last,
      nextLastWindowFloor: moved(3 * DAY),
    });
    // The remembered floor already stands at three days ahead, so this step measures one hour, not
    // 73, and is adopted.
    const next = guardFloorAgainstClockJump(moved(3 * DAY + HOUR), jumped.nextLastWindowFloor, {
      policyChanged: false,
    });
    expect(next).toMatchObject({ suppressed: false, envelopeFrom: moved(3 * DAY + HOUR) });
  });

  it('adopts a floor two days back: a wider window evicts nothing', () => {
    expect(guardFloorAgainstClockJump(moved(-2 * DAY), last, { policyChanged: false })).toMatchObject({
      suppressed: false,
      envelopeFrom: moved(-2 * DAY),
    });
  });
});

describe('referenceTime', () => {
  // A difference of 90 s is ignored, one of 10 min is corrected in either direction. A kept offset
  // of one hour stays as it is when the server now differs by 2 s more, which keeps the reference
  // time from wobbling. Without a server time the kept offset still applies, but fromServer is
  // false.
  it.each([
    { name: 'clocks that agree', server: NOW + 90_000, kept: 0, offset: 0, fromServer: true },
    { name: 'a device 10 min ahead', server: NOW - 600_000, kept: 0, offset: -600_000, fromServer: true },
    { name: 'a device an hour behind', server: NOW + HOUR, kept: 0, offset: HOUR, fromServer: true },
    { name: 'a server 2 days ahead', server: NOW + 2 * DAY, kept: 0, offset: 2 * DAY, fromServer: true },
    {
      name: 'the kept offset, seconds off',
      server: NOW + HOUR + 2000,
      kept: HOUR,
      offset: HOUR,
      fromServer: true,
    },
    { name: 'no server time', server: undefined, kept: -600_000, offset: -600_000, fromServer: false },
  ])('$name', ({ server, kept, offset, fromServer }) => {
    expect(referenceTime(NOW, server, kept)).toEqual({ now: NOW + offset, offsetMs: offset, fromServer });
  });
});

describe('floor movement', () => {
  // With no previous floor there is nothing to evict or rescan, so a first run counts as
  // unchanged. Narrowing evicts below the new floor; widening rescans from it.
  it.each([
    [undefined, '2025-01-01T00:00:00.000Z', 'unchanged', {}],
    ['2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z', 'unchanged', {}],
    [
      '2025-01-01T00:00:00.000Z',
      '2025-02-01T00:00:00.000Z',
      'narrowed',
      { evictBelow: '2025-02-01T00:00:00.000Z' },
    ],
    ['2025-02-01T00:00:00.000Z', UNLIMITED_FROM, 'widened', { rescanFrom: UNLIMITED_FROM }],
  ] as const)('%s -> %s is %s', (previous, next, movement, adjustment) => {
    expect(floorMovement(previous, next)).toBe(movement);
    expect(adjustForWindow(movement, next)).toEqual(adjustment);
  });
});

describe('calendarWindow', () => {
  it('starts at the envelope floor when that is within reach', () => {
    // 365 days lie within the reach of 400 days, so the envelope floor sets the start. The end is
    // 400 days ahead of the given time, whatever the floor is.
    const window = calendarWindow(NOW, iso(NOW - 365 * DAY));
    expect(window).toEqual({ after: '2024-06-30T12:00:00', before: '2026-08-04T12:00:00' });
  });

  it('reaches back 400 days with unlimited envelopes', () => {
    expect(calendarWindow(NOW, UNLIMITED_FROM)).toEqual({
      after: '2024-05-26T12:00:00',
      before: '2026-08-04T12:00:00',
    });
  });

  it('drops the fraction and zone, and treats a negative reach as none', () => {
    // A reach of -5 days counts as 0, so both ends fall on the given time, and its 123 ms are cut
    // off.
    const window = calendarWindow(NOW + 123, UNLIMITED_FROM, -5);
    expect(window).toEqual({ after: '2025-06-30T12:00:00', before: '2025-06-30T12:00:00' });
    expect(window.after).toHaveLength(19);
  });
});
