import type { Clock, TimerHandle, Timers } from '../../../src/notify/timers.js';

interface Pending {
  id: number;
  at: number;
  callback: () => void;
}

/**
 * A clock and a scheduler on virtual time. Timers fire only when the test advances time, in
 * the order they are due; every delay asked for is recorded, so a test can read back-offs.
 */
export class VirtualTime implements Clock, Timers {
  private current: number;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  /** Every delay that was scheduled, in order. */
  readonly requested: number[] = [];

  constructor(start = Date.UTC(2026, 0, 5, 9, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): number {
    const id = this.nextId++;
    this.pending.set(id, { id, at: this.current + ms, callback });
    this.requested.push(ms);
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    if (typeof handle === 'number') this.pending.delete(handle);
  }

  /** Time left on each pending timer, soonest first. */
  pendingDelays(): number[] {
    return [...this.pending.values()].sort((a, b) => a.at - b.at).map((timer) => timer.at - this.current);
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      const due = [...this.pending.values()]
        .filter((timer) => timer.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (due === undefined) break;
      this.pending.delete(due.id);
      this.current = due.at;
      due.callback();
    }
    this.current = end;
  }
}
