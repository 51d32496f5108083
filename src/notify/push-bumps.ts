import { UNREAD_BADGE_CAP } from './badge.js';
import type { Cancel, Timers } from '../base/timers.js';

/** After one bump is applied, the next ones wait this long and are applied together. */
export const PUSH_BUMP_INTERVAL_MS = 250;
/**
 * What push may add to the floor between two reports of the page: enough to take an empty badge
 * to "99+"; a busy or hostile topic moves it no further until the page says what is unread.
 */
export const PUSH_BUMPS_PER_REPORT = UNREAD_BADGE_CAP + 1;

export interface PushBumps {
  /** One push message arrived. */
  add: () => void;
  /** The page reported its total: it replaces whatever push added, applied or not. */
  reported: () => void;
}

/**
 * Push bumps of the unread floor, applied at most once per interval: the first at once, the rest
 * of a burst together at the interval's end, so a flood costs a few file writes and paints
 * instead of one each.
 */
export function createPushBumps(deps: { timers: Timers; apply: (by: number) => void }): PushBumps {
  let pending = 0;
  let sinceReport = 0;
  let timer: Cancel | undefined;

  const flush = (): void => {
    const by = pending;
    pending = 0;
    deps.apply(by);
    timer = deps.timers.after(PUSH_BUMP_INTERVAL_MS, () => {
      timer = undefined;
      if (pending > 0) flush();
    });
  };

  return {
    add: () => {
      if (sinceReport >= PUSH_BUMPS_PER_REPORT) return;
      sinceReport += 1;
      pending += 1;
      if (timer === undefined) flush();
    },
    reported: () => {
      pending = 0;
      sinceReport = 0;
    },
  };
}
