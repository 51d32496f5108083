/** Stops a timer; calling it again, or after the timer ran, does nothing. */
export type Cancel = () => void;

/**
 * The scheduler the host's subsystems run on. The host passes the process's own timers, which
 * never keep the process alive; tests pass a virtual clock, so back-offs and deadlines run
 * without waiting.
 */
export interface Timers {
  after(ms: number, fn: () => void): Cancel;
  every(ms: number, fn: () => void): Cancel;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export const systemTimers: Timers = {
  after(ms, fn) {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return () => {
      clearTimeout(handle);
    };
  },
  every(ms, fn) {
    const handle = setInterval(fn, ms);
    handle.unref();
    return () => {
      clearInterval(handle);
    };
  },
};
