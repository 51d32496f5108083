/** A pending timer, opaque to its owner: only `clearTimeout` takes it back. */
export type TimerHandle = object | number;

/**
 * The scheduler the subsystem runs on. The host passes the process's own timers; tests pass a
 * virtual clock, so back-offs, deadlines and ping intervals run without waiting.
 */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};
