/**
 * Starting a timer hands back the closure that clears it, so callers never hold the handle;
 * clearing one that has already fired does nothing.
 */
export type Cancel = () => void;

/** Timers that never keep the process alive. */
export interface Timers {
  after(ms: number, fn: () => void): Cancel;
  every(ms: number, fn: () => void): Cancel;
}

export const backgroundTimers: Timers = {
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
