// The one threshold of every host log line: LOG_LEVEL (error, warn, info, debug; info when unset
// or unknown), read for every entry, so that it can be changed while the host runs.

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

const RANK: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };

export function isLevel(name: string): name is LogLevel {
  return Object.hasOwn(RANK, name);
}

/** Whether an entry of `level` is written to the standard streams under the current LOG_LEVEL. */
export function passesLevel(level: LogLevel): boolean {
  const name = (process.env.LOG_LEVEL ?? '').toLowerCase();
  return RANK[level] <= RANK[isLevel(name) ? name : 'info'];
}

/** One line to standard error when `level` passes; never fails its caller. */
export function stderrLine(level: LogLevel, line: string): void {
  if (!passesLevel(level)) return;
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    // A log line is never worth failing the work it describes.
  }
}
