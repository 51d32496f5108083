/*
 * Checks that countOlderThan finds how many held messages lie before a cut time, and that it gets
 * there with few reads. The fake account serves one message per request from a newest-first list
 * and counts the requests, so a test can bound the cost as well as the result.
 */
import { describe, expect, it } from 'vitest';
import type { Account } from '../../dev-site/src/account.js';
import { countOlderThan } from '../../dev-site/src/retention-count.js';

/** An account whose replica holds messages received at these times, answered newest first. */
function accountWith(times: readonly string[]): Account & { reads: number } {
  // Copied first because sort works in place. ISO times in UTC with one format sort as text in
  // time order, so reversing gives newest first.
  const sorted = [...times].sort().reverse();
  const account = {
    reads: 0,
    request: (_action: string, _method: string, _route: string, query: Record<string, unknown> = {}) => {
      account.reads += 1;
      const offset = Number(query.offset);
      // At most one message per request, whatever else the query asks for. An offset past the end
      // gives an empty list while total stays the full count.
      const emails = sorted
        .slice(offset, offset + 1)
        .map((receivedAt, i) => ({ id: `m${offset + i}`, receivedAt }));
      return Promise.resolve({
        ok: true as const,
        body: { available: sorted.length > 0, total: sorted.length, emails },
      });
    },
  };
  return account;
}

/**
 * Date.UTC carries days over month ends: days(-1) is 31 December 2025 and days(36) is 6 February
 * 2026.
 */
const days = (n: number): string => new Date(Date.UTC(2026, 0, 1 + n)).toISOString();

describe('how many messages a shorter envelope window removes', () => {
  const held = Array.from({ length: 37 }, (_, i) => days(i));
  // Messages sit at days 0 to 36. A cut at day 10 leaves days 0 to 9 older, so 10; a cut twelve
  // hours later also takes day 10, so 11.
  it.each([
    ['none older', days(-1), 0],
    ['all older', days(100), 37],
    // The message received at the cut itself stays: only older ones go.
    ['a message at the cut', days(10), 10],
    ['between two', new Date(Date.UTC(2026, 0, 11, 12)).toISOString(), 11],
  ])('%s', async (_case, before, older) => {
    const account = accountWith(held);
    await expect(countOlderThan(account, before)).resolves.toEqual({ ok: true, older });
    // A binary search over the newest-first list, not a walk through it.
    expect(account.reads).toBeLessThanOrEqual(8);
  });

  it('answers 0 for an empty replica and passes a failed read on', async () => {
    await expect(countOlderThan(accountWith([]), days(5))).resolves.toEqual({ ok: true, older: 0 });
    const failing: Account = {
      request: () =>
        Promise.resolve({ ok: false as const, problem: { summary: 'Reading failed.', detail: 'HTTP 503' } }),
    };
    await expect(countOlderThan(failing, days(5))).resolves.toEqual({
      ok: false,
      problem: { summary: 'Reading failed.', detail: 'HTTP 503' },
    });
  });
});
