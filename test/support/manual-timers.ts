import type { Cancel, Timers } from '../../src/base/timers.js';

interface Entry {
  at: number;
  readonly fn: () => void;
  readonly everyMs?: number;
  cancelled: boolean;
}

/** A clock and timers that move only when the test advances them. */
export class ManualTimers implements Timers {
  private time: number;
  private readonly entries: Entry[] = [];

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  readonly now = (): number => this.time;

  after(ms: number, fn: () => void): Cancel {
    return this.add({ at: this.time + ms, fn, cancelled: false });
  }

  every(ms: number, fn: () => void): Cancel {
    return this.add({ at: this.time + ms, fn, everyMs: ms, cancelled: false });
  }

  /** Timers still waiting to fire. */
  pending(): number {
    return this.entries.filter((entry) => !entry.cancelled).length;
  }

  /** Moves the clock forward, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.entries
        .filter((entry) => !entry.cancelled && entry.at <= end)
        .sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.time = due.at;
      if (due.everyMs === undefined) due.cancelled = true;
      else due.at += due.everyMs;
      due.fn();
    }
    this.time = end;
  }

  private add(entry: Entry): Cancel {
    this.entries.push(entry);
    return () => {
      entry.cancelled = true;
    };
  }
}
