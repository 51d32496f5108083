import type { Cancel, Clock, Timers } from '../../../src/base/timers.js';

interface Pending {
  id: number;
  at: number;
  callback: () => void;
  /** Set for a repeating timer: it is due again this long after it fired. */
  everyMs?: number;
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

  after(ms: number, callback: () => void): Cancel {
    return this.schedule({ id: this.nextId++, at: this.current + ms, callback });
  }

  every(ms: number, callback: () => void): Cancel {
    return this.schedule({ id: this.nextId++, at: this.current + ms, callback, everyMs: ms });
  }

  private schedule(timer: Pending): Cancel {
    this.pending.set(timer.id, timer);
    this.requested.push(timer.at - this.current);
    return () => {
      this.pending.delete(timer.id);
    };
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
      this.current = due.at;
      if (due.everyMs === undefined) this.pending.delete(due.id);
      else due.at += due.everyMs;
      due.callback();
    }
    this.current = end;
  }
}
